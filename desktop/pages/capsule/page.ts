// The capsule page: the rail at the screen's edge, its sliver, and the Follow menu. The window is
// click-through until the page asks to take the pointer, which it does only while the pointer is
// on the rail or the open menu, or while the menu is open.
import { POLL_MS, actionFailure, clipBox, menuItems, railBox, wantsPointer, type MenuIcon, type MenuItem } from "./model";
import type { CapsuleState, DrawnBox, KelvoraCapsule } from "./protocol";

const bridge = (globalThis as unknown as { kelvoraCapsule: KelvoraCapsule }).kelvoraCapsule;
/**
 * The cast hides a possible null. Elements with these ids must exist before this script runs,
 * because the lines below append to some of them at load.
 */
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

const dock = $("dock");
const rail = $("rail");
const menu = $("menu");
const mark = $("mark");
const follow = $("follow");
const bucket = $("bucket");

// The program's own line icons; no outside text ever goes into markup.
const SVG_OPEN = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">';
const ICONS: Record<MenuIcon | "follow" | "tray", string> = {
  person: `${SVG_OPEN}<circle cx="12" cy="8" r="4"/><path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6"/></svg>`,
  folder: `${SVG_OPEN}<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/></svg>`,
  check: `${SVG_OPEN}<path d="M5 12.5l4.5 4.5L19 7.5"/></svg>`,
  square: `${SVG_OPEN}<rect x="6" y="6" width="12" height="12" rx="2"/></svg>`,
  link: `${SVG_OPEN}<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/></svg>`,
  follow: `${SVG_OPEN}<path d="M4 12h12"/><path d="M12 6l6 6-6 6"/><path d="M20 5v14"/></svg>`,
  tray: `${SVG_OPEN}<path d="M3 13l3-8h12l3 8"/><path d="M3 13v5a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1v-5h-5a4 4 0 0 1-8 0z"/></svg>`,
};

const icon = (name: keyof typeof ICONS, cls: string): HTMLElement => {
  const span = document.createElement("span");
  span.className = cls;
  span.innerHTML = ICONS[name];
  return span;
};

follow.append(icon("follow", "r-icon"));
bucket.append(icon("tray", "r-icon"));

/**
 * Null until the first usable answer arrives; menuItems then gives the signed-out menu.
 */
let last: CapsuleState | null = null;
let menuOpen = false;
let overDock = false;
/**
 * Holds one failure message for the next drawMenu, which shows it and clears it.
 */
let failure: string | null = null;

function drawItem(item: MenuItem): HTMLElement {
  if (item.type === "sep") { const d = document.createElement("div"); d.className = "m-sep"; return d; }
  if (item.type === "msg") { const d = document.createElement("div"); d.className = "m-msg"; d.textContent = item.text; return d; }
  if (item.type === "head") {
    const d = document.createElement("div");
    d.className = "m-head";
    // The trailing blank parts the text from the bold name, as in "Following into " and then the
    // project's name.
    d.textContent = item.bold ? `${item.text} ` : item.text;
    if (item.bold) { const b = document.createElement("b"); b.textContent = item.bold; d.append(b); }
    return d;
  }
  const b = document.createElement("button");
  b.type = "button";
  b.setAttribute("role", "menuitem");
  // Empty parts are filtered out: an active row without a tone gets "m-row is-active", a plain one
  // just "m-row".
  b.className = ["m-row", item.active ? "is-active" : "", item.tone ?? ""].filter(Boolean).join(" ");
  const textBox = document.createElement("span");
  textBox.className = "m-text";
  const name = document.createElement("span");
  name.className = "m-name";
  name.textContent = item.name;
  textBox.append(name);
  if (item.second) { const s = document.createElement("span"); s.className = "m-second"; s.textContent = item.second; textBox.append(s); }
  b.append(icon(item.icon, "m-icon"), textBox);
  const aside = document.createElement("span");
  aside.className = "m-aside";
  if (item.check) aside.append(icon("check", "m-check"));
  b.append(aside);
  const action = item.action;
  b.addEventListener("click", () => {
    if (action.kind === "none") return;
    const ask = action.kind === "follow" ? bridge.follow(action.projectId, action.justMe) : bridge.link(action.repo, action.projectId);
    // A rejected call becomes null, which actionFailure words as no answer from Kelvora. A success
    // changes nothing locally: refresh fetches the new state, and apply redraws the menu if it is
    // still open.
    void ask.catch(() => null).then((answer) => {
      const message = actionFailure(answer);
      if (message) { failure = message; drawMenu(); return; }
      return refresh();
    });
  });
  return b;
}

function drawMenu(): void {
  const items: HTMLElement[] = [];
  if (failure) { const d = document.createElement("div"); d.className = "m-msg"; d.textContent = failure; items.push(d); }
  for (const item of menuItems(last)) items.push(drawItem(item));
  // A failure message lasts until the menu is next drawn.
  failure = null;
  menu.replaceChildren(...items);
  reportShape();
}

// On Linux the window takes the pointer only inside the boxes the page draws: the rail as it
// stands (the sliver, or out) and the menu while it is open. They are told again whenever they
// change, and only then.
let toldShape = "";
const boxOf = (e: Element): DrawnBox => {
  const r = e.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
};
function reportShape(): void {
  const w = window.innerWidth;
  const h = window.innerHeight;
  // A slide is a transition on the rail; asking for it also brings the styles up to date.
  const sliding = rail.getAnimations().some((a) => a.playState === "running");
  const drawn = [railBox(boxOf(rail), rail.offsetLeft, sliding, w)];
  if (menuOpen) drawn.push(boxOf(menu));
  const boxes = drawn.map((b) => clipBox(b, w, h)).filter((b): b is DrawnBox => b !== null);
  const key = JSON.stringify(boxes);
  if (key === toldShape) return;
  toldShape = key;
  bridge.shape(boxes);
}

/**
 * Reads both flags, so callers must update menuOpen or overDock first.
 */
function setPointer(): void { void bridge.interactive(wantsPointer(menuOpen, overDock)); }

function setMenu(open: boolean): void {
  menuOpen = open;
  menu.classList.toggle("is-open", open);
  dock.classList.toggle("is-out", open || overDock);
  follow.setAttribute("aria-expanded", open ? "true" : "false");
  setPointer();
  void bridge.menu(open);
  if (open) drawMenu();
  reportShape();
}

function apply(state: CapsuleState): void {
  last = state;
  // The logo is added once; later polls find the img and leave it alone.
  if (!mark.querySelector("img") && typeof state.logo === "string" && state.logo !== "") {
    const img = document.createElement("img");
    img.alt = "";
    img.src = state.logo;
    mark.append(img);
  }
  follow.classList.toggle("is-on", !!state.following);
  // A closed menu needs no redraw here, since setMenu draws it from the last state on opening.
  if (menuOpen) drawMenu();
}

async function refresh(): Promise<void> {
  try {
    const state = await bridge.state();
    // The rows check keeps a malformed answer out of the last state, because menuItems reads
    // rows.length.
    if (state && typeof state === "object" && Array.isArray(state.rows)) apply(state);
  } catch {
    /* the last state stays */
  }
}

const enter = (): void => {
  if (overDock) return;
  overDock = true;
  dock.classList.add("is-out");
  setPointer();
  reportShape();
};
const leave = (): void => {
  overDock = false;
  if (!menuOpen) { dock.classList.remove("is-out"); setPointer(); reportShape(); }
};
for (const target of [rail, menu]) {
  target.addEventListener("pointerenter", enter);
  target.addEventListener("pointerleave", (e) => {
    const to = (e as PointerEvent).relatedTarget as Node | null;
    if (to && (rail.contains(to) || menu.contains(to))) return;
    leave();
  });
}
// A leave of the rail can be missed when the pointer goes straight off the window; leaving the
// document hands the pointer back all the same.
document.documentElement.addEventListener("pointerleave", () => { if (overDock) leave(); });

mark.addEventListener("click", () => { if (menuOpen) setMenu(false); void bridge.openCommands(); });
follow.addEventListener("click", () => setMenu(!menuOpen));
bucket.addEventListener("click", () => { if (menuOpen) setMenu(false); void bridge.openBucket(); });
// Presses inside the rail or menu are left to the click handlers there; a press elsewhere in the
// page closes the menu.
document.addEventListener("mousedown", (e) => {
  if (!menuOpen) return;
  const t = e.target as Node | null;
  if (t && (rail.contains(t) || menu.contains(t))) return;
  setMenu(false);
});
// The guard skips a close request when nothing is open; otherwise setMenu also reports the closing
// back through bridge.menu(false).
bridge.onClose(() => { if (menuOpen) setMenu(false); });

rail.addEventListener("transitionend", reportShape);
rail.addEventListener("transitioncancel", reportShape);
window.addEventListener("resize", reportShape);

reportShape();
void refresh();
setInterval(() => { void refresh(); }, POLL_MS);
