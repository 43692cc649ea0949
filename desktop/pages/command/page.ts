// The command box page: one text box, the offer under it, the "/" menu of verbs and the answer
// area, drawn from the mention core's bar stylesheet. It takes the focus (the person opened it
// with a click) and reports its height so that the window fits the bar. Text from the Hub and
// from the open record is always set as text.
import {
  applyFrame, enterAction, logoAddress, menuFor, moveMenu, offerShown, openState, pickedText, send, TEXTS,
  type CommandState, type FrameEffect, type Shown,
} from "./model";
import { BAR_MAX_H, BRIDGE_NAME, type CommandBridge, type CommandVerb } from "./protocol";

interface OrgMentionCore {
  GLASS_CSS: string;
  BAR_CSS: string;
}

/** The text box's height range; past the top it scrolls. */
const TA_MIN = 22;
const TA_MAX = 120;

// The bar fills its window, which the main process sizes and places, rather than floating at a
// fixed place over a page; and it is opaque, as the window cannot blur what lies behind it.
const PAGE_CSS = `
.bar.vk-glass {
  position: relative; top: auto; left: auto; right: auto; margin: 0;
  width: auto; z-index: auto;
  background: var(--vk-solid);
  -webkit-backdrop-filter: none; backdrop-filter: none;
}
/* The answer's room comes from the tallest bar the window may take, not from 44 % of this window:
   the window follows the bar, so that share of it would hold a long answer to a strip. */
.bar.vk-glass { display: flex; flex-direction: column; max-height: ${BAR_MAX_H}px; }
.bar.vk-glass > * { flex: none; }
.bar.vk-glass > .result { flex: 0 1 auto; min-height: 0; max-height: none; }
[hidden] { display: none !important; }
.sug .vk-body { flex-direction: column; align-items: stretch; gap: 1px; }
.sug .vk-label, .sug .vk-sub { flex: none; }
.sgrow { cursor: pointer; }
`;

const SVG_NS = "http://www.w3.org/2000/svg";

function upArrow(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2.2");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", "M12 19V5M5 12l7-7 7 7");
  svg.appendChild(path);
  return svg;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

(function start(): void {
  const g = window as unknown as Record<string, unknown>;
  const org = g.__VK_ORG_MENTION_CORE as OrgMentionCore | undefined;
  const cmd = g[BRIDGE_NAME] as CommandBridge | undefined;
  const hostEl = document.getElementById("host");
  if (!org || !hostEl) {
    console.error("Kelvora: the command page is missing its mention core");
    return;
  }

  // ---- The drawn structure ----------------------------------------------------------------
  const root = hostEl.shadowRoot ?? hostEl.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = org.GLASS_CSS + org.BAR_CSS + PAGE_CSS;

  const bar = el("div", "bar vk-glass vk-anim");
  bar.setAttribute("data-vk-theme", "light");
  const irow = el("div", "irow");
  const logo = el("div", "logo");
  const content = el("div", "input-content");
  const top = el("div", "input-top");
  const ta = el("textarea", "ta");
  ta.rows = 1;
  ta.placeholder = "Ask Kelvora, or / for commands";
  ta.spellcheck = false;
  top.appendChild(ta);
  content.appendChild(top);
  const kesc = el("span", "kesc", "esc");
  kesc.setAttribute("aria-hidden", "true");
  const sendBtn = el("button", "iconbtn send");
  sendBtn.type = "button";
  sendBtn.title = "Send";
  sendBtn.setAttribute("aria-label", "Send");
  sendBtn.appendChild(upArrow());
  irow.append(logo, content, kesc, sendBtn);
  const suggest = el("div", "suggest");
  const sug = el("div", "sug");
  const result = el("div", "result");
  suggest.hidden = true;
  sug.hidden = true;
  result.hidden = true;
  bar.append(irow, suggest, sug, result);
  root.append(style, bar);

  let state: CommandState = openState({});

  // ---- Fitting and size reports -------------------------------------------------------------
  function fit(): void {
    // Measured from its content at the least height, then held within the range.
    ta.style.height = `${TA_MIN}px`;
    const want = ta.scrollHeight;
    const h = Math.min(Math.max(want, TA_MIN), TA_MAX);
    ta.style.height = `${h}px`;
    ta.style.overflowY = want > TA_MAX ? "auto" : "hidden";
  }

  // The bar's layout height. Its entrance animation moves it by a transform, and a transformed
  // box measures a hair off (56.000004 would round up to 57), so the box's own computed height is
  // read instead (the bar is sized border-box, so that is its whole height).
  function barHeight(): number {
    const h = parseFloat(getComputedStyle(bar).height);
    return Number.isFinite(h) ? h : bar.offsetHeight;
  }

  // Layout is read here and only here, once per frame however many pieces of an answer came in it.
  let sizeFrame = 0;
  let toAnswerEnd = false;
  function reportSize(): void {
    if (!cmd || sizeFrame) return;
    sizeFrame = requestAnimationFrame(() => {
      sizeFrame = 0;
      fit();
      if (toAnswerEnd) {
        toAnswerEnd = false;
        // The pieces added since the last frame become one text again.
        if (result.childNodes.length > 1) result.normalize();
        result.scrollTop = result.scrollHeight;
      }
      cmd.size(Math.ceil(barHeight()));
    });
  }

  // ---- Drawing -----------------------------------------------------------------------------
  function drawOffer(): void {
    const offer = state.offer;
    if (!offer || !offerShown(state, ta.value)) {
      suggest.hidden = true;
      suggest.replaceChildren();
      return;
    }
    const row = el("button", "sgrow");
    row.type = "button";
    const body = el("span", "sgbody");
    body.append(el("span", "sgtitle", offer.title), el("span", "sgsub", offer.detail));
    const key = el("span", "sgkey", "↵");
    key.setAttribute("aria-hidden", "true");
    row.append(el("span", "sgverb", offer.verb), body, key);
    row.addEventListener("mousedown", (e) => {
      e.preventDefault();
      runVerb(offer.verb);
    });
    suggest.replaceChildren(row);
    suggest.hidden = false;
  }

  function drawMenu(): void {
    const menu = state.menu;
    if (!menu) {
      sug.hidden = true;
      sug.replaceChildren();
      return;
    }
    const rows = menu.hits.map((verb, i) => {
      const row = el("div", i === menu.index ? "vk-row on" : "vk-row");
      const body = el("span", "vk-body");
      body.append(el("span", "vk-label", `${verb.verb} — ${verb.label}`), el("span", "vk-sub", verb.hint));
      row.appendChild(body);
      row.addEventListener("mousedown", (e) => {
        e.preventDefault();
        pick(verb);
      });
      return row;
    });
    sug.replaceChildren(...rows);
    sug.hidden = false;
    const on = sug.querySelector(".on");
    if (on && typeof (on as HTMLElement).scrollIntoView === "function") (on as HTMLElement).scrollIntoView({ block: "nearest" });
  }

  function show(shown: Shown): void {
    state.showing = true;
    result.className = shown.muted ? "result muted" : "result";
    result.textContent = shown.text;
    result.hidden = false;
    toAnswerEnd = true;
    drawOffer();
    reportSize();
  }

  /** A piece of the answer on show, added as text: nothing drawn before it is set again. */
  function append(text: string): void {
    result.append(text);
    toAnswerEnd = true;
    reportSize();
  }

  function setEnabled(on: boolean): void {
    ta.disabled = !on;
    sendBtn.disabled = !on;
  }

  // ---- Changes of the text box ------------------------------------------------------------
  function changed(): void {
    fit();
    bar.classList.toggle("has-text", ta.value.trim() !== "");
    state.menu = menuFor(state.verbs, ta.value, state.menu);
    drawMenu();
    drawOffer();
    reportSize();
  }

  function setText(text: string): void {
    ta.value = text;
    ta.setSelectionRange(text.length, text.length);
    changed();
  }

  function pick(verb: CommandVerb): void {
    setText(pickedText(verb));
    ta.focus();
  }

  function runVerb(verb: string): void {
    if (cmd) void cmd.run({ verb }).catch(() => undefined);
  }

  function sendText(): void {
    const action = send(state, ta.value);
    switch (action.kind) {
      case "none":
        return;
      case "run":
        runVerb(action.verb);
        return;
      case "signed-out":
        show({ text: TEXTS.signedOut, muted: true });
        return;
      case "ask":
        setEnabled(false);
        show({ text: TEXTS.thinking, muted: true });
        if (cmd) {
          const asked = state;
          void cmd.ask(action.request).catch(() => {
            // The bridge itself failed: the exchange cannot finish by its frames.
            if (state === asked) after(applyFrame(state, { kind: "error", status: 0 }));
          });
        }
        return;
    }
  }

  function after(effect: FrameEffect): void {
    if (effect.show) show(effect.show);
    if (effect.append) append(effect.append);
    if (effect.finished) {
      setEnabled(true);
      if (effect.finished.clear) setText("");
      ta.focus();
      reportSize();
    }
  }

  // A window that took the reported height may lay the bar out anew (its width follows the
  // window's): report again until the two agree.
  window.addEventListener("resize", () => reportSize());

  // ---- Keys ---------------------------------------------------------------------------------
  ta.addEventListener("input", () => changed());
  ta.addEventListener("keydown", (e) => {
    if (e.isComposing) return;
    switch (e.key) {
      case "ArrowDown":
      case "ArrowUp":
        if (!state.menu) return;
        e.preventDefault();
        state.menu = moveMenu(state.menu, e.key === "ArrowDown" ? 1 : -1);
        drawMenu();
        return;
      case "Tab":
        if (!state.menu) return;
        e.preventDefault();
        pick(state.menu.hits[state.menu.index]);
        return;
      case "Enter": {
        if (e.shiftKey) return;
        e.preventDefault();
        const action = enterAction(state, ta.value);
        if (action.kind === "pick") pick(action.verb);
        else if (action.kind === "run") runVerb(action.verb);
        else sendText();
        return;
      }
    }
  });
  // Escape closes the box also while a question is being answered and the text box is disabled.
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || e.isComposing) return;
    e.preventDefault();
    if (cmd) void cmd.close().catch(() => undefined);
  });
  sendBtn.addEventListener("mousedown", (e) => e.preventDefault());
  sendBtn.addEventListener("click", () => sendText());

  // ---- Messages -----------------------------------------------------------------------------
  if (!cmd) {
    console.error("Kelvora: the command page has no bridge");
    return;
  }

  cmd.onOpen((payload) => {
    state = openState(payload);
    const address = logoAddress(payload);
    if (address) {
      const img = document.createElement("img");
      img.alt = "Kelvora";
      // Set as the element's property, so that nothing in the address reads as markup.
      img.src = address;
      logo.replaceChildren(img);
    } else {
      logo.replaceChildren();
    }
    setEnabled(true);
    ta.value = "";
    result.hidden = true;
    result.textContent = "";
    result.className = "result";
    changed();
    ta.focus();
  });

  cmd.onFrame((frame) => after(applyFrame(state, frame)));
})();
