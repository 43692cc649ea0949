// The picker page's drawing: what the model decides, put into a shadow root with the mention
// core's rows and stylesheets. It has no text field and never takes the focus; the trigger and
// query are typed into the user's own box and reach the page as messages. Text from the list is
// always set as text.
//
// Rows are drawn at most as many as are shown (80 in the entity list) and kept between redraws,
// keyed by the entity's place in its list, so a keystroke builds only the rows it has not drawn
// before; moving the highlight changes two rows' classes and redraws nothing.
import { createPickerModel, type Answer, type DrawItem, type Footer, type Highlight } from "./model";
import {
  ARRIVAL_MARK,
  PAGE_GLOBALS,
  type IdeMentionsCore,
  type KezCaptureCore,
  type MainMessage,
  type OrgMentionCore,
  type PickerBridge,
} from "./protocol";

/** The anchored list's height until a layout sets it. */
const DEFAULT_MAX_H = 438;
/**
 * Entity rows kept for drawing again, from earlier drawings of the same list; beyond this many
 * they are let go before the next drawing. (Carried rows are all drawn anyway, so all are kept.)
 */
const ROWS_KEPT = 2000;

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
/* The label is the last part of a row to give way: the subtitle shrinks first, down to nothing. */
.scroll > .vk-row:not(.vk-notice) .vk-label { flex: 0 0 auto; max-width: 100%; }
/* Past the first screenful, a row out of view is not laid out at all (rows are 40 px high), so
   thousands of carried rows cost little more than the ones in view. The rows of the first
   screenful are drawn as they are, so what an open shows is there at once, for the pointer too. */
.scroll > .vk-row:not(.vk-notice):nth-child(n+13), .scroll > .cmd-row:nth-child(n+13) {
  content-visibility: auto; contain-intrinsic-size: auto 40px;
}
`;

(function start(): void {
  const g = window as unknown as Record<string, unknown>;
  const org = g[PAGE_GLOBALS.org] as OrgMentionCore | undefined;
  const ide = g[PAGE_GLOBALS.ide] as IdeMentionsCore | undefined;
  const capture = g[PAGE_GLOBALS.capture] as KezCaptureCore | undefined;
  const kelvora = g[PAGE_GLOBALS.bridge] as PickerBridge | undefined;
  const hostEl = document.getElementById("host");
  if (!org || !hostEl) {
    console.error("Kelvora: the picker page is missing its mention core");
    return;
  }
  const core = org;
  const collator = new Intl.Collator();
  const model = createPickerModel({
    rankEntities: ide?.rankEntities,
    verbsForAgentChat: ide?.verbsForAgentChat,
    kindMeta: core.kindMeta,
    compare: collator.compare,
  });

  // ---- The drawn structure ----------------------------------------------------------------
  const root = hostEl.shadowRoot ?? hostEl.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = core.POPUP_CSS + core.CMD_CSS + PAGE_CSS;
  const panel = document.createElement("div");
  panel.className = "box vk-glass vk-anim";
  panel.setAttribute("data-vk-theme", "light");
  const wrap = document.createElement("div");
  wrap.className = "wrap";
  const echo = document.createElement("div");
  echo.className = "echo";
  const echoText = document.createElement("b");
  const caret = document.createElement("span");
  caret.className = "car";
  const count = document.createElement("span");
  count.className = "count";
  echo.append(echoText, caret, count);
  const list = document.createElement("div");
  list.className = "scroll";
  wrap.append(echo, list);
  panel.appendChild(wrap);
  root.append(style, panel);

  // ---- Rows -------------------------------------------------------------------------------
  /** The hit each pickable row stands for in the present drawing. */
  const hitOf = new WeakMap<Element, number>();
  /** The present drawing's pickable rows, by hit. */
  let drawnRows: (HTMLElement | undefined)[] = [];
  /** Everything the present drawing put in the list, in order. */
  let drawnEls: HTMLElement[] = [];
  let keptVersion = -1;
  let entityRows = new Map<number, HTMLElement>();
  let carriedRows = new Map<number, HTMLElement>();
  let footer: { el: HTMLElement; key: string } | null = null;

  function pickable(el: HTMLElement): HTMLElement {
    el.addEventListener("mousedown", (e) => {
      e.preventDefault();
      const hit = hitOf.get(el);
      if (hit !== undefined) answer(model.press(hit));
    });
    el.addEventListener("mouseenter", () => hoverTo(el));
    // A pointer that starts moving inside the row it rested on also takes that row.
    el.addEventListener("mousemove", (e) => {
      model.pointer(e.movementX, e.movementY);
      hoverTo(el);
    });
    return el;
  }

  function keptRow(rows: Map<number, HTMLElement>, key: number, build: () => HTMLElement): HTMLElement {
    let row = rows.get(key);
    if (!row) {
      row = pickable(build());
      rows.set(key, row);
    }
    return row;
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

  function foot(): HTMLElement {
    const f: Footer = model.footer();
    const key = JSON.stringify(f);
    if (footer && footer.key === key) return footer.el;
    const el = core.cmdFooterEl(f.pairs, f.logoUrl);
    if (f.age) {
      const age = document.createElement("span");
      age.className = f.age.className;
      age.textContent = f.age.text;
      el.appendChild(age);
    }
    footer = { el, key };
    return el;
  }

  /** The rest of the last drawing's elements (headers, verb rows, notices), by what they show. */
  let lastDrawing = new Map<string, HTMLElement>();
  let thisDrawing = new Map<string, HTMLElement>();

  /** An element the last drawing showed alike, or a new one. */
  function again(key: string, build: () => HTMLElement): HTMLElement {
    let n = 0;
    while (thisDrawing.has(`${key}\u0000${n}`)) n++;
    const k = `${key}\u0000${n}`;
    const el = lastDrawing.get(k) ?? build();
    thisDrawing.set(k, el);
    return el;
  }

  function element(item: DrawItem): HTMLElement {
    switch (item.type) {
      case "header": return again(`h${item.text}`, () => core.sectionHeaderEl(item.text));
      case "entity": return keptRow(entityRows, item.key, () => core.entityRowEl(item.entity));
      case "carried": return keptRow(carriedRows, item.key, () => core.entityRowEl(item.thread));
      case "verb": return again(`v${item.row.verb}\u0000${item.row.hint}`, () => {
        const mark = capture ? capture.verbMark(item.markVerb) : undefined;
        return pickable(core.verbRowEl(item.row, mark ? { mark } : {}));
      });
      case "dest": return again(`d${item.hit}\u0000${item.label}\u0000${item.hint}`, () => pickable(core.verbRowEl({ verb: item.label, hint: item.hint })));
      case "sep": return again("s", () => {
        const sep = document.createElement("div");
        sep.className = "cmd-sep";
        return sep;
      });
      case "notice": return again(`n${item.label}\u0000${item.sub}`, () => notice(item.label, item.sub));
      case "foot": return foot();
    }
  }

  // ---- Drawing ----------------------------------------------------------------------------
  function render(): void {
    if (keptVersion !== model.listVersion) {
      keptVersion = model.listVersion;
      entityRows = new Map();
      carriedRows = new Map();
    }
    if (entityRows.size > ROWS_KEPT) entityRows = new Map();
    const view = model.view();
    echoText.textContent = view.echo;
    count.textContent = view.count;
    for (const row of drawnRows) row?.classList.remove("on");
    drawnRows = [];
    const els: HTMLElement[] = [];
    thisDrawing = new Map();
    for (const item of view.items) {
      const el = element(item);
      if ("hit" in item) {
        hitOf.set(el, item.hit);
        drawnRows[item.hit] = el;
      }
      els.push(el);
    }
    drawnRows[view.index]?.classList.add("on");
    // The same elements in the same order (an unchanged list opened again) stay where they are.
    if (els.length !== drawnEls.length || els.some((el, i) => el !== drawnEls[i])) {
      const fragment = document.createDocumentFragment();
      for (const el of els) fragment.appendChild(el);
      list.replaceChildren(fragment);
    }
    drawnEls = els;
    lastDrawing = thisDrawing;
    showHighlight();
    reportSize();
  }

  function showHighlight(): void {
    const on = list.querySelector(".on");
    if (on && typeof (on as HTMLElement).scrollIntoView === "function") (on as HTMLElement).scrollIntoView({ block: "nearest" });
  }


  /** The highlight moved: two rows change class, nothing is drawn again. */
  function moved(change: Highlight | null): void {
    if (!change) return;
    drawnRows[change.from]?.classList.remove("on");
    drawnRows[change.to]?.classList.add("on");
    showHighlight();
    reportSize();
  }

  function hoverTo(el: HTMLElement): void {
    const hit = hitOf.get(el);
    if (hit !== undefined && drawnRows[hit] === el) moved(model.hover(hit));
  }

  // ---- Picking ----------------------------------------------------------------------------
  function answer(a: Answer | null): void {
    if (!a || !kelvora) return;
    if (a.type === "destination") {
      void kelvora.destination(a.projectId).catch(() => undefined);
      return;
    }
    const r = a.request;
    void kelvora.pick(r.text, r.typed, r.send, r.verb).catch(() => undefined);
  }

  // ---- Size reports (only while the window sits over a text box) ---------------------------
  let sizeFrame = 0;
  function reportSize(): void {
    if (!model.anchored || !kelvora || sizeFrame) return;
    const bridge = kelvora;
    sizeFrame = requestAnimationFrame(() => {
      sizeFrame = 0;
      if (!model.anchored) return;
      bridge.size(Math.ceil(panel.getBoundingClientRect().height));
    });
  }

  function applyLayout(layout: unknown): void {
    const change = model.layout(layout);
    panel.classList.toggle("anch", change.anchored);
    if (change.maxHeight !== null) panel.style.setProperty("--vk-max-h", `${change.maxHeight}px`);
  }

  // ---- Messages ---------------------------------------------------------------------------
  document.addEventListener("mousemove", (e) => model.pointer(e.movementX, e.movementY));

  if (!kelvora) {
    console.error("Kelvora: the picker page has no bridge");
    render();
    return;
  }

  /** When each message arrives, for measuring what follows it; only the latest is kept. */
  const arrived = (message: MainMessage): void => {
    const name = ARRIVAL_MARK(message);
    performance.clearMarks(name);
    performance.mark(name);
  };

  kelvora.onOpen((payload) => {
    arrived("open");
    model.open(payload);
    panel.classList.remove("anch");
    render();
  });

  kelvora.onQuery((q, typed) => {
    arrived("query");
    model.setQuery(q, typed);
    render();
  });

  kelvora.onMove((delta) => {
    arrived("move");
    moved(model.move(delta));
  });

  kelvora.onAccept(() => {
    arrived("accept");
    answer(model.accept());
  });

  // A changed list, handed ahead while the picker is hidden: made ready, nothing drawn (the last
  // drawing stays until the open that brings it).
  kelvora.onList((list) => {
    arrived("list");
    model.prepare(list);
  });

  kelvora.onLayout((layout) => {
    arrived("layout");
    applyLayout(layout);
    reportSize();
  });

  render();
})();
