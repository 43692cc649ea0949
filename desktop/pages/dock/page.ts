// The dock page: draws the state the main process answers, every 5 s and after each action.
// Everything from the file or the Hub is set as text.
import {
  CHOOSE_PROMPT, LINK_TOOLTIP, POLL_MS, STATE_FAILED, followAction, followButtonLabel, followSentence, linkSentence,
  projectChoice, projectsKey, rowsLead, statusAfterState, type StatusLine,
} from "./model";
import type { DockRow, DockState, KelvoraDock } from "./protocol";

/**
 * Keeps the page in step with the main process by asking: refresh fetches the state, checks its
 * shape and hands it to draw, which updates the project list, the button and the rows and settles
 * the status line last. The first load, the timer and each finished action all pass through
 * refresh; its flag tells a poll from an action, and only a poll may replace an action's held
 * sentence. Clicks are decided from the last state drawn, not from a fresh one.
 */
const bridge = (globalThis as unknown as { kelvoraDock: KelvoraDock }).kelvoraDock;
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

const select = $<HTMLSelectElement>("projects");
const followButton = $<HTMLButtonElement>("follow");
const rowsList = $<HTMLUListElement>("rows");
const statusEl = $<HTMLDivElement>("status");

let last: DockState | null = null;
/**
 * Null differs from every key, even that of an empty list, so the first draw always fills in the
 * prompt.
 */
let shownProjects: string | null = null;
let status: StatusLine = { text: "", held: false };

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
};

/**
 * Text and record change together, because statusAfterState decides the next line from the record.
 */
function setStatus(next: StatusLine): void {
  status = next;
  statusEl.textContent = next.text;
}

/**
 * The options are rebuilt only when the list changed, so a poll leaves an open list alone. The
 * choice is read first because replacing the options loses it; a chosen project no longer listed
 * falls back to the prompt.
 */
function drawProjects(state: DockState): void {
  const key = projectsKey(state.projects);
  const chosen = select.value;
  if (key !== shownProjects) {
    shownProjects = key;
    select.replaceChildren();
    const prompt = el("option", undefined, CHOOSE_PROMPT);
    prompt.value = "";
    select.append(prompt);
    for (const p of state.projects) {
      const o = el("option", undefined, p.name);
      o.value = p.id;
      select.append(o);
    }
  }
  select.value = projectChoice(state, chosen);
}

function drawRow(row: DockRow): HTMLLIElement {
  const li = el("li", "row");
  const lines = [el("div", "folder", row.folder), el("div", "repo", row.repo), el("div", "filed", `→ ${row.filed || "a linked project"}`)];
  // A line cut at the dock's edge is there whole in its tooltip.
  for (const line of lines) line.title = line.textContent ?? "";
  li.append(...lines);
  if (row.offer) {
    const offer = row.offer;
    const b = el("button", undefined, `Link to ${offer.projectName}`);
    b.type = "button";
    b.title = LINK_TOOLTIP;
    b.addEventListener("click", () => {
      // Nothing here enables the button again: the next successful draw replaces the whole row.
      b.disabled = true;
      void bridge.link(row.repo, offer.projectId)
        .catch(() => null)
        .then((answer) => {
          setStatus({ text: linkSentence(answer, row.folder, offer.projectName), held: true });
          return refresh(false);
        });
    });
    li.append(b);
  }
  return li;
}

function draw(state: DockState, fromPoll: boolean): void {
  last = state;
  drawProjects(state);
  followButton.textContent = followButtonLabel(state);
  const items: HTMLLIElement[] = [];
  const lead = rowsLead(state);
  if (lead) items.push(el("li", "lead", lead));
  for (const row of state.rows) items.push(drawRow(row));
  rowsList.replaceChildren(...items);
  setStatus(statusAfterState(status, state, fromPoll));
}

async function refresh(fromPoll: boolean): Promise<void> {
  let state: DockState;
  try {
    state = await bridge.state();
    // Thrown inside the try so that a malformed answer ends like a failed call: the rows and the
    // last state stay as they were.
    if (!state || typeof state !== "object" || !Array.isArray(state.rows)) throw new Error("no state");
  } catch {
    setStatus({ text: STATE_FAILED, held: false });
    return;
  }
  draw(state, fromPoll);
}

followButton.addEventListener("click", () => {
  const action = followAction(last, select.value);
  if (action.kind === "refuse") { setStatus({ text: action.message, held: true }); return; }
  const ask = action.kind === "stop" ? bridge.follow(null) : bridge.follow(action.projectId);
  void ask.catch(() => null).then((answer) => {
    // Null means success, and the refresh then supplies whatever the line should say.
    const sentence = followSentence(answer);
    if (sentence) setStatus({ text: sentence, held: true });
    return refresh(false);
  });
});

$<HTMLButtonElement>("close").addEventListener("click", () => { void bridge.close(); });

void bridge.surfaceCss().then((css) => { if (typeof css === "string") $<HTMLStyleElement>("surface").textContent = css; }, () => undefined);
void refresh(true);
setInterval(() => { void refresh(true); }, POLL_MS);
