// The picker page: ranks the list for the mode and draws it with the mention core's rows. It has
// no text field and never takes the focus; the trigger and query are typed into the user's own
// box and reach the page as messages. Text from the list is always set as text.
import type { DestinationRow, Entity, PickerLayout, PickerOpenPayload } from "../../picker/picker";

type HintPair = readonly [string, string];
interface VerbMark { hue: string; glyph: string }
interface VerbRow { verb: string; label: string; hint: string; mark?: VerbMark }

interface OrgMentionCore {
  POPUP_CSS: string;
  CMD_CSS: string;
  kindMeta(kind: unknown): { color: string; badge: string };
  sectionHeaderEl(text: string): HTMLElement;
  entityRowEl(hit: unknown, options?: { on?: boolean }): HTMLElement;
  verbRowEl(row: unknown, options?: { on?: boolean; mark?: VerbMark | null }): HTMLElement;
  cmdFooterEl(pairs: readonly HintPair[], logoUrl?: string): HTMLElement;
}
interface IdeMentionsCore {
  rankEntities(entities: readonly Entity[], query: string): Entity[];
  verbsForAgentChat(query: string): VerbRow[];
}
interface KezCaptureCore { verbMark(verb: string): VerbMark }

interface KelvoraBridge {
  onOpen(listener: (payload: Partial<PickerOpenPayload>) => void): void;
  onQuery(listener: (query: unknown, typed: unknown) => void): void;
  onMove(listener: (delta: unknown) => void): void;
  onAccept(listener: () => void): void;
  onLayout(listener: (layout: Partial<PickerLayout>) => void): void;
  size(height: number): void;
  pick(text: string, typed: number, send: boolean, verb: string | null): Promise<unknown>;
  destination(projectId: string | null): Promise<unknown>;
  close(): Promise<unknown>;
}

type Hit =
  | { type: "entity"; entity: Entity }
  | { type: "verb"; row: VerbRow }
  | { type: "carried"; thread: Entity }
  | { type: "dest"; dest: DestinationRow };

const TRIGGER_LEN = 2;
const MODE_ENTITY = "entity";
const MODE_VERB = "verb";
const MODE_DEST = "destination";
/** The entity list draws this many hits at most; the echo counts them all. */
const MAX_DRAWN = 80;
/** Rankings kept within one open, for the queries typed since it. */
const RANKINGS_KEPT = 64;
/** The anchored list's height until a layout sets it. */
const DEFAULT_MAX_H = 438;

const PAGE_CSS = `
.box.vk-glass {
  position: absolute; top: 0; right: 0; bottom: 0; left: 0;
  width: auto; min-width: 0; max-width: none; z-index: auto;
  display: flex; flex-direction: column;
  background: var(--vk-solid);
  -webkit-backdrop-filter: none; backdrop-filter: none;
}
.wrap { flex: 1 1 auto; min-height: 0; display: flex; flex-direction: column; }
.echo {
  flex: none; display: flex; align-items: center; gap: 1px;
  padding: 10px 14px; border-bottom: 1px solid var(--vk-line);
  color: var(--vk-fg); white-space: nowrap; overflow: hidden;
}
.echo b { font-weight: 700; overflow: hidden; text-overflow: ellipsis; }
.car {
  flex: none; display: inline-block; width: 2px; height: 1.15em; margin-left: 1px;
  background: var(--vk-accent); animation: vk-caret 1.1s steps(1, end) infinite;
}
@keyframes vk-caret { 50% { visibility: hidden; } }
@media (prefers-reduced-motion: reduce) { .car { animation: none; } }
.count { margin-left: auto; padding-left: 12px; color: var(--vk-sub); font-size: 12px; }
.box .scroll { flex: 1 1 auto; min-height: 0; max-height: none; }
.cmd-foot .fresh, .cmd-foot .stale { margin-left: auto; }
.cmd-foot .fresh { opacity: 0.7; }
.cmd-foot .stale { color: #f0b429; }
.box.anch { bottom: auto; }
.box.anch .wrap { flex: none; }
.box.anch .scroll { flex: none; max-height: var(--vk-max-h, ${DEFAULT_MAX_H}px); }
.box.anch .echo { display: none; }
`;

(function start(): void {
  const g = window as unknown as Record<string, unknown>;
  const org = g.__VK_ORG_MENTION_CORE as OrgMentionCore | undefined;
  const ide = g.__VK_IDE_MENTIONS_CORE as IdeMentionsCore | undefined;
  const capture = g.__VK_KEZ_CAPTURE_CORE as KezCaptureCore | undefined;
  const kelvora = g.kelvora as KelvoraBridge | undefined;
  const hostEl = document.getElementById("host");
  if (!org || !hostEl) {
    console.error("Kelvora: the picker page is missing its mention core");
    return;
  }
  const collator = new Intl.Collator();

  // ---- Page state -------------------------------------------------------------------------
  let entities: Entity[] = [];
  let carried: Entity[] = [];
  let freshness = "";
  let logoUrl = "";
  let mode: string = MODE_ENTITY;
  let destinations: DestinationRow[] = [];
  let query = "";
  let typed = TRIGGER_LEN;
  let hits: Hit[] = [];
  let index = 0;
  let anchored = false;
  let pointerMoved = false;

  // ---- The drawn structure ----------------------------------------------------------------
  const root = hostEl.shadowRoot ?? hostEl.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = org.POPUP_CSS + org.CMD_CSS + PAGE_CSS;
  const panel = document.createElement("div");
  panel.className = "box vk-glass vk-anim";
  panel.setAttribute("data-vk-theme", "light");
  const wrap = document.createElement("div");
  wrap.className = "wrap";
  const echo = document.createElement("div");
  echo.className = "echo";
  const list = document.createElement("div");
  list.className = "scroll";
  wrap.append(echo, list);
  panel.appendChild(wrap);
  root.append(style, panel);

  const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));
  const rows = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === "object") as T[]) : []);

  // ---- Ranking ----------------------------------------------------------------------------
  // What depends on the open alone is worked out once per open: the badge of each kind, the
  // browsing order and the ranking of each query (the ranking depends on the list and the query
  // alone), so that moving the highlight, hovering or typing a query again does not rank again.
  let badges = new Map<unknown, string>();
  let browseHits: Hit[] | null = null;
  /** This open's rankings so far, by the query trimmed and lower-cased, as the ranking reads it. */
  let ranked = new Map<string, Hit[]>();
  const badgeOf = (kind: unknown): string => {
    let badge = badges.get(kind);
    if (badge === undefined) {
      badge = org!.kindMeta(kind).badge;
      badges.set(kind, badge);
    }
    return badge;
  };

  function forgetRanking(): void {
    badges = new Map();
    browseHits = null;
    ranked = new Map();
  }

  /** The browsing order: by the kind's badge, then by label, both under the page's collation. */
  function browse(): Hit[] {
    if (browseHits) return browseHits;
    const byLabel = ide ? ide.rankEntities(entities, "") : [];
    // The ranking already orders by label (equal labels in list order), so a stable grouping by
    // badge keeps that order inside each group; badges that collate equal share one group.
    const groups: { badge: string; rows: Entity[] }[] = [];
    const groupOf = new Map<string, { badge: string; rows: Entity[] }>();
    for (const e of byLabel) {
      const badge = badgeOf(e.kind);
      let group = groupOf.get(badge);
      if (!group) {
        group = groups.find((g) => collator.compare(g.badge, badge) === 0);
        if (!group) {
          group = { badge, rows: [] };
          groups.push(group);
        }
        groupOf.set(badge, group);
      }
      group.rows.push(e);
    }
    groups.sort((a, b) => collator.compare(a.badge, b.badge));
    const out: Hit[] = [];
    for (const g of groups) for (const entity of g.rows) out.push({ type: "entity", entity });
    browseHits = out;
    return out;
  }

  function rankQuery(): Hit[] {
    const q = query.trim().toLowerCase();
    const known = ranked.get(q);
    if (known) return known;
    const hits: Hit[] = (ide ? ide.rankEntities(entities, query) : []).map((entity) => ({ type: "entity", entity }));
    if (ranked.size >= RANKINGS_KEPT) ranked.clear();
    ranked.set(q, hits);
    return hits;
  }

  function rank(): Hit[] {
    const q = query.trim().toLowerCase();
    if (mode === MODE_DEST) {
      return destinations
        .filter((d) => q === "" || text(d.label).toLowerCase().includes(q))
        .map((dest) => ({ type: "dest", dest }));
    }
    if (mode === MODE_VERB) {
      const verbs: Hit[] = (ide ? ide.verbsForAgentChat(query) : []).map((row) => ({ type: "verb", row }));
      const threads: Hit[] = carried
        .filter((t) => q === "" || `${text(t.label)} ${text(t.subtitle)}`.toLowerCase().includes(q))
        .map((thread) => ({ type: "carried", thread }));
      return verbs.concat(threads);
    }
    // Browsing (the query as it arrived is empty): grouped by the kind's badge, then by label.
    if (query === "") return browse();
    return rankQuery();
  }

  const lastDrawn = (): number => (mode === MODE_ENTITY ? Math.min(hits.length, MAX_DRAWN) : hits.length) - 1;

  // ---- Drawing ----------------------------------------------------------------------------
  function render(): void {
    hits = rank();
    const last = lastDrawn();
    if (index > last) index = Math.max(last, 0);
    if (index < 0) index = 0;
    renderEcho();
    list.replaceChildren();
    if (!hits.length) {
      renderEmpty();
      reportSize();
      return;
    }
    if (mode === MODE_DEST) renderDestinations();
    else if (mode === MODE_VERB) renderVerbs();
    else renderEntities();
    const on = list.querySelector(".on");
    if (on && typeof (on as HTMLElement).scrollIntoView === "function") (on as HTMLElement).scrollIntoView({ block: "nearest" });
    reportSize();
  }

  function renderEcho(): void {
    const typedText = document.createElement("b");
    typedText.textContent = (mode === MODE_ENTITY ? "##" : mode === MODE_VERB ? "#/" : "") + query;
    const caret = document.createElement("span");
    caret.className = "car";
    const count = document.createElement("span");
    count.className = "count";
    count.textContent = hits.length === 1 ? "1 match" : `${hits.length} matches`;
    echo.replaceChildren(typedText, caret, count);
  }

  function pickable(el: HTMLElement, i: number): HTMLElement {
    el.addEventListener("mousedown", (e) => {
      e.preventDefault();
      index = i;
      accept();
    });
    el.addEventListener("mouseenter", () => hoverTo(i));
    // A pointer that starts moving inside the row it rested on also takes that row.
    el.addEventListener("mousemove", (e) => {
      if (e.movementX !== 0 || e.movementY !== 0) pointerMoved = true;
      hoverTo(i);
    });
    return el;
  }

  function renderEntities(): void {
    const browsing = query === "";
    let lastBadge: string | null = null;
    const drawn = Math.min(hits.length, MAX_DRAWN);
    for (let i = 0; i < drawn; i++) {
      const hit = hits[i] as Extract<Hit, { type: "entity" }>;
      if (browsing) {
        const badge = badgeOf(hit.entity.kind);
        if (badge !== lastBadge) list.appendChild(org!.sectionHeaderEl(badge));
        lastBadge = badge;
      }
      list.appendChild(pickable(org!.entityRowEl(hit.entity, { on: i === index }), i));
    }
    list.appendChild(foot());
  }

  function renderDestinations(): void {
    hits.forEach((hit, i) => {
      const dest = (hit as Extract<Hit, { type: "dest" }>).dest;
      const row = org!.verbRowEl({ verb: text(dest.label), hint: text(dest.hint) }, { on: i === index });
      list.appendChild(pickable(row, i));
    });
  }

  function renderVerbs(): void {
    let prevVerb = false;
    let header = false;
    hits.forEach((hit, i) => {
      if (hit.type === "verb") {
        if (prevVerb) {
          const sep = document.createElement("div");
          sep.className = "cmd-sep";
          list.appendChild(sep);
        }
        const mark = capture ? capture.verbMark(hit.row.verb.replace(/^#/, "")) : undefined;
        list.appendChild(pickable(org!.verbRowEl(hit.row, mark ? { on: i === index, mark } : { on: i === index }), i));
        prevVerb = true;
        return;
      }
      prevVerb = false;
      if (hit.type !== "carried") return;
      if (!header) {
        list.appendChild(org!.sectionHeaderEl("Recently carried"));
        header = true;
      }
      list.appendChild(pickable(org!.entityRowEl(hit.thread, { on: i === index }), i));
    });
    if (!carried.length) list.appendChild(carriedNotice());
    list.appendChild(foot());
  }

  function notice(label: string, sub: string): HTMLElement {
    const row = document.createElement("div");
    row.className = "vk-row vk-notice";
    const body = document.createElement("span");
    body.className = "vk-body";
    const l = document.createElement("span");
    l.className = "vk-label";
    l.textContent = label;
    const s = document.createElement("span");
    s.className = "vk-sub";
    s.textContent = sub;
    body.append(l, s);
    row.appendChild(body);
    return row;
  }

  function carriedNotice(): HTMLElement {
    if (!entities.length) {
      return notice(
        "Nothing carried yet — not signed in",
        "Right-click the Kelvora tray icon and choose “Sign in to Kelvora” to sync your work.",
      );
    }
    return notice("Nothing carried yet", "Use #/carry in a chat to bring a conversation here, then #/resume picks it up anywhere.");
  }

  function renderEmpty(): void {
    if (mode === MODE_ENTITY && !entities.length) {
      list.appendChild(notice("No entities yet — not signed in", "Right-click the Kelvora tray icon and choose “Sign in to Kelvora”."));
    } else {
      const sub = freshness !== "" && !freshness.includes("today")
        ? `The list is ${freshness} — a newer entity would not be in it yet.`
        : "Backspace to widen it.";
      list.appendChild(notice(`Nothing matches “${query}”`, sub));
    }
    list.appendChild(foot());
  }

  function foot(): HTMLElement {
    const pairs: HintPair[] = mode === MODE_VERB
      ? [["↑↓", "move"], ["Enter", "run it"], ["Esc", "close"]]
      : [["↑↓", "move"], ["Enter", "insert the reference"], ["Esc", "close"]];
    const footer = org!.cmdFooterEl(pairs, logoUrl);
    if (freshness !== "") {
      const age = document.createElement("span");
      age.className = freshness.includes("today") || freshness.includes("yesterday") ? "fresh" : "stale";
      age.textContent = freshness;
      footer.appendChild(age);
    }
    return footer;
  }

  // ---- Picking ----------------------------------------------------------------------------
  function accept(): void {
    const hit = hits[index];
    if (!hit || !kelvora) return;
    if (hit.type === "dest") {
      const id = hit.dest.id;
      void kelvora.destination(id == null || id === "" ? null : text(id)).catch(() => undefined);
      return;
    }
    const send = mode === MODE_VERB;
    let pickText: string;
    let verb: string | null = null;
    if (hit.type === "verb") { pickText = `${hit.row.verb} `; verb = hit.row.verb; }
    else if (hit.type === "carried") pickText = `#/resume ${text(hit.thread.ref)} `;
    else pickText = `${text(hit.entity.ref)} `;
    void kelvora.pick(pickText, typed, send, verb).catch(() => undefined);
  }

  function hoverTo(i: number): void {
    if (!pointerMoved || i === index) return;
    index = i;
    render();
  }

  // ---- Size reports (only while the window sits over a text box) ---------------------------
  let sizeFrame = 0;
  function reportSize(): void {
    if (!anchored || !kelvora || sizeFrame) return;
    sizeFrame = requestAnimationFrame(() => {
      sizeFrame = 0;
      if (!anchored) return;
      kelvora.size(Math.ceil(panel.getBoundingClientRect().height));
    });
  }

  function setAnchored(on: boolean, maxHeight?: unknown): void {
    anchored = on;
    panel.classList.toggle("anch", on);
    if (on && typeof maxHeight === "number" && maxHeight > 0) {
      panel.style.setProperty("--vk-max-h", `${Math.max(80, maxHeight - 2)}px`);
    }
  }

  // ---- Messages ---------------------------------------------------------------------------
  document.addEventListener("mousemove", (e) => {
    if (e.movementX !== 0 || e.movementY !== 0) pointerMoved = true;
  });

  if (!kelvora) {
    console.error("Kelvora: the picker page has no bridge");
    render();
    return;
  }

  kelvora.onOpen((payload) => {
    const p = payload && typeof payload === "object" ? payload : {};
    entities = rows<Entity>(p.entities);
    carried = rows<Entity>(p.carried);
    freshness = text(p.freshness);
    logoUrl = text(p.logoUrl);
    destinations = rows<DestinationRow>(p.destinations);
    query = text(p.query);
    mode = p.mode === MODE_VERB || p.mode === MODE_DEST ? p.mode : MODE_ENTITY;
    typed = typeof p.typed === "number" && Number.isFinite(p.typed) ? p.typed : TRIGGER_LEN + query.length;
    index = 0;
    pointerMoved = false;
    forgetRanking();
    setAnchored(false);
    render();
  });

  kelvora.onQuery((q, count) => {
    query = text(q);
    typed = typeof count === "number" && Number.isFinite(count) ? count : TRIGGER_LEN + query.length;
    index = 0;
    render();
  });

  kelvora.onMove((delta) => {
    const d = typeof delta === "number" && Number.isFinite(delta) ? Math.sign(delta) : 0;
    index = Math.min(Math.max(index + d, 0), Math.max(lastDrawn(), 0));
    render();
  });

  kelvora.onAccept(() => accept());

  kelvora.onLayout((layout) => {
    const l = layout && typeof layout === "object" ? layout : {};
    setAnchored(l.anchored === true, l.maxHeight);
    reportSize();
  });

  render();
})();
