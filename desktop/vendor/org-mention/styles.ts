// Stylesheets of the glass surfaces, written for a shadow root:
//   GLASS_CSS  the panel (`vk-glass`) with its two themes and the entity row;
//   POPUP_CSS  GLASS_CSS followed by the floating entity list;
//   CMD_CSS    the verb list, reading the glass variables of an enclosing `vk-glass` panel;
//   BAR_CSS    the command bar, meant to follow GLASS_CSS.
// A panel takes the theme named by its `data-vk-theme` attribute ("light" or "dark"); without
// one it follows the operating system's colour scheme.

const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, Cantarell, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

// The highest stacking level a page allows.
const TOP = "2147483647";

/**
 * Bare declarations with no selector or braces, pasted into the base .vk-glass rule, so these are
 * the values a panel has when no light rule matches. The closing semicolon matters, because
 * GLASS_CSS continues with more declarations right after it. Some colours are one colour at two
 * strengths and must change together: --vk-glass at 0.9 is --vk-solid (#181c26 is 24, 28, 38),
 * --vk-on is the accent at 16% (#4b8dff is 75, 141, 255), and --vk-sub is the text colour at 62%.
 * The color-scheme line makes native parts such as scrollbars and form controls draw dark too.
 */
const DARK_VARS = `
  --vk-fg: #eef2fa;
  --vk-sub: rgba(238, 242, 250, 0.62);
  --vk-line: rgba(255, 255, 255, 0.09);
  --vk-chip: rgba(255, 255, 255, 0.06);
  --vk-chipb: rgba(255, 255, 255, 0.12);
  --vk-on: rgba(75, 141, 255, 0.16);
  --vk-accent: #4b8dff;
  --vk-danger: #ff6369;
  --vk-glass: rgba(24, 28, 38, 0.9);
  --vk-solid: #181c26;
  --vk-shadow: 0 18px 48px rgba(0, 0, 0, 0.45), 0 2px 8px rgba(0, 0, 0, 0.3);
  color-scheme: dark;`;

/**
 * Has to redefine each name that DARK_VARS sets: the dark block stays in force underneath, so a
 * variable added only there would keep its dark value in a light panel. GLASS_CSS pastes this
 * block twice, once for the system preference and once for the explicit attribute, and sharing one
 * constant keeps the two light looks identical. The same pairings hold as in the dark set: --vk-on
 * is the accent at 9% (#1660f2 is 22, 96, 242), while --vk-sub, --vk-line, the chips and the
 * shadow are all tints of the text colour 14, 21, 38.
 */
const LIGHT_VARS = `
  --vk-fg: #0e1526;
  --vk-sub: rgba(14, 21, 38, 0.6);
  --vk-line: rgba(14, 21, 38, 0.09);
  --vk-chip: rgba(14, 21, 38, 0.045);
  --vk-chipb: rgba(14, 21, 38, 0.1);
  --vk-on: rgba(22, 96, 242, 0.09);
  --vk-accent: #1660f2;
  --vk-danger: #e5484d;
  --vk-glass: rgba(255, 255, 255, 0.9);
  --vk-solid: #ffffff;
  --vk-shadow: 0 18px 44px rgba(14, 21, 38, 0.16), 0 2px 8px rgba(14, 21, 38, 0.08);
  color-scheme: light;`;

/**
 * Setting all to initial stops inherited page styles, such as colour and line height, from
 * entering the shadow root. The font family must come after it in the rule, or it would be reset
 * as well. Custom properties are not touched by all, so --vk variables set further out still reach
 * the content. The family is repeated on every element because buttons and text areas do not
 * inherit the font by default. With border-box, a row of width 100% and 10px side padding stays
 * inside its panel. The universal selector has no specificity, so class rules win wherever this
 * block is placed.
 */
const HOST_RESET = `
:host { all: initial; font-family: ${FONT}; }
*, *::before, *::after { box-sizing: border-box; font-family: ${FONT}; }
`;

/**
 * The theme is settled by the cascade. The base rule sets dark values; the two light rules each
 * carry one more condition, so they outrank it. With a light system and no attribute, the media
 * rule applies; with "dark" its :not() excludes the panel; with "light" on a dark system the last
 * rule applies. Line icons get their stroke from the svg rule, which skips .vk-logo because brand
 * marks would otherwise inherit an outline. The plate background needs !important to beat the
 * inline colour that rows.ts puts on each tile. The min-width of 0 lets long labels shrink to an
 * ellipsis.
 */
export const GLASS_CSS = `
.vk-glass {${DARK_VARS}
  color: var(--vk-fg);
  background: var(--vk-glass);
  -webkit-backdrop-filter: blur(20px) saturate(1.4);
  backdrop-filter: blur(20px) saturate(1.4);
  border: 1px solid var(--vk-line);
  border-radius: 14px;
  box-shadow: var(--vk-shadow);
  overflow: hidden;
  isolation: isolate;
  font-size: 13.5px;
  line-height: 1.35;
  text-align: left;
}
@media (prefers-color-scheme: light) {
  .vk-glass:not([data-vk-theme="dark"]) {${LIGHT_VARS}
  }
}
.vk-glass[data-vk-theme="light"] {${LIGHT_VARS}
}

.vk-anim { animation: vk-in 160ms cubic-bezier(0.2, 0.8, 0.2, 1) backwards; }
@keyframes vk-in {
  from { opacity: 0; translate: 0 6px; }
  to { opacity: 1; translate: 0 0; }
}
@media (prefers-reduced-motion: reduce) {
  .vk-anim { animation: none; }
}

.vk-glass svg:not(.vk-logo) {
  fill: none;
  stroke: currentColor;
  stroke-width: 1.8;
  stroke-linecap: round;
  stroke-linejoin: round;
}

.vk-row {
  display: flex;
  align-items: center;
  gap: 10px;
  width: 100%;
  margin: 0;
  padding: 7px 10px;
  border: 0;
  border-radius: 9px;
  background: transparent;
  color: inherit;
  font: inherit;
  text-align: left;
  cursor: pointer;
}
.vk-row:hover { background: var(--vk-chip); }
.vk-row.on { background: var(--vk-on); }

.vk-tile {
  flex: none;
  display: grid;
  place-items: center;
  width: 26px;
  height: 26px;
  border-radius: 7px;
  overflow: hidden;
  color: #ffffff;
  font-size: 12.5px;
  font-weight: 700;
  line-height: 1;
}
.vk-tile.vk-plate { background: var(--vk-chip) !important; }
.vk-plate img, .vk-plate svg {
  display: block;
  width: 18px;
  height: 18px;
  max-width: 100%;
  max-height: 100%;
  object-fit: contain;
}

.vk-body {
  flex: 1 1 auto;
  min-width: 0;
  display: flex;
  align-items: baseline;
  gap: 8px;
  overflow: hidden;
}
.vk-label {
  flex: 0 1 auto;
  min-width: 0;
  color: var(--vk-fg);
  font-weight: 600;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
.vk-sub {
  flex: 1 1 auto;
  min-width: 0;
  color: var(--vk-sub);
  font-size: 12px;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}

.vk-badge {
  flex: none;
  height: 17px;
  padding: 0 7px;
  border-radius: 999px;
  font-size: 9.5px;
  font-weight: 700;
  line-height: 17px;
  letter-spacing: 0.06em;
  text-transform: uppercase;
  white-space: nowrap;
}

.vk-kind {
  flex: none;
  display: grid;
  place-items: center;
  width: 26px;
  height: 26px;
  border-radius: 7px;
  background: var(--vk-chip);
  color: var(--vk-sub);
}
.vk-kind svg { width: 15px; height: 15px; }

.vk-div { height: 1px; margin: 4px 0; border: 0; background: var(--vk-line); }

.vk-hint {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 4px 6px;
  padding: 8px 12px;
  border-top: 1px solid var(--vk-line);
  color: var(--vk-sub);
  font-size: 11px;
}
.vk-hint b, .vk-hint strong { color: var(--vk-fg); }
`;

/**
 * The reset can follow GLASS_CSS without undoing it, but the notice rules rely on specificity:
 * .vk-row.vk-notice:hover outranks .vk-row:hover, so a notice does not light up like a choice.
 * Notices also undo the one-line ellipsis, letting a long message wrap in full. Width is 520px on
 * a 1000px viewport and 460px on a 500px one; below about 348px the 320px minimum takes over. The
 * list is 348px high at most in a 600px window and never exceeds 420px. Section headers stick to
 * the top of .scroll, and their z-index keeps them above the rows passing beneath.
 */
export const POPUP_CSS =
  GLASS_CSS +
  HOST_RESET +
  `
.box {
  position: fixed;
  z-index: ${TOP};
  width: min(520px, 92vw);
  min-width: 320px;
}
.scroll {
  max-height: min(58vh, 420px);
  overflow-x: hidden;
  overflow-y: auto;
  overscroll-behavior: contain;
  padding: 4px;
  scrollbar-width: thin;
  scrollbar-color: var(--vk-chipb) transparent;
}

.vk-sec {
  position: sticky;
  top: 0;
  z-index: 2;
  padding: 8px 10px 4px;
  background: var(--vk-glass);
  color: var(--vk-sub);
  font-size: 10.5px;
  font-weight: 700;
  letter-spacing: 0.07em;
  text-transform: uppercase;
}

.vk-row.vk-notice { cursor: default; }
.vk-row.vk-notice:hover { background: transparent; }
.vk-notice .vk-body {
  flex-direction: column;
  align-items: flex-start;
  gap: 2px;
}
.vk-notice .vk-sub {
  white-space: normal;
  overflow: visible;
  text-overflow: clip;
  overflow-wrap: anywhere;
  word-break: break-word;
}
`;

/**
 * No --vk variable is defined here, and no var() has a fallback, so outside a glass panel the text
 * colours are simply inherited and the row highlights turn transparent. Nor is any svg stroke set:
 * the chevron and verb glyphs take their line style from the svg rule of GLASS_CSS, which must
 * apply in the same root. The .box and .scroll names are shared with POPUP_CSS; if both sheets
 * were loaded together, the later sizes would win but the popup's min-width and padding would
 * remain. A disabled row loses its hover tint unless it is also the selected one.
 */
export const CMD_CSS =
  HOST_RESET +
  `
.box {
  position: fixed;
  z-index: ${TOP};
  width: min(440px, 94vw);
}
.scroll {
  max-height: min(52vh, 392px);
  overflow-x: hidden;
  overflow-y: auto;
}

.cmd-cap { padding: 8px 12px 4px; color: var(--vk-sub); font-size: 11px; }

.cmd-row {
  display: flex;
  align-items: center;
  gap: 10px;
  width: 100%;
  margin: 0;
  padding: 7px 10px;
  border: 0;
  border-radius: 9px;
  background: transparent;
  color: inherit;
  font: inherit;
  text-align: left;
  cursor: pointer;
}
.cmd-row:hover { background: var(--vk-chip); }
.cmd-row.on { background: var(--vk-on); }
.cmd-row:disabled { cursor: default; opacity: 0.5; }
.cmd-row:disabled:not(.on):hover { background: transparent; }

.cmd-tile {
  flex: none;
  display: grid;
  place-items: center;
  width: 26px;
  height: 26px;
  border-radius: 7px;
  overflow: hidden;
}
.cmd-tile svg { width: 16px; height: 16px; }
.cmd-tile .vkicon {
  width: 100%;
  height: 100%;
  border-radius: inherit;
  background: none;
}

.cmd-name {
  flex: none;
  color: var(--vk-fg);
  font-weight: 600;
  white-space: nowrap;
}
.cmd-hint {
  flex: 1 1 auto;
  min-width: 0;
  color: var(--vk-sub);
  font-size: 12.5px;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}

.cmd-body {
  flex: 1 1 auto;
  min-width: 0;
  display: flex;
  flex-direction: column;
  gap: 1px;
}
.cmd-title {
  min-width: 0;
  color: var(--vk-fg);
  font-weight: 600;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
.cmd-sub {
  display: flex;
  align-items: center;
  gap: 6px;
  min-width: 0;
  color: var(--vk-sub);
  font-size: 12px;
  white-space: nowrap;
  overflow: hidden;
}
.cmd-fit { color: var(--vk-accent); font-weight: 600; }

.cmd-kbd {
  flex: none;
  display: inline-block;
  padding: 1px 5px;
  border: 1px solid var(--vk-chipb);
  border-radius: 5px;
  color: var(--vk-sub);
  font-size: 10.5px;
  line-height: 14px;
  white-space: nowrap;
}
.cmd-row.on .cmd-kbd { color: var(--vk-accent); border-color: var(--vk-accent); }

.cmd-go {
  flex: none;
  display: grid;
  place-items: center;
  width: 16px;
  height: 16px;
  color: var(--vk-sub);
  opacity: 0.45;
}
.cmd-go svg { width: 16px; height: 16px; }
.cmd-row.on .cmd-go { color: var(--vk-accent); opacity: 1; }

.cmd-sep { display: none !important; }

.cmd-foot {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 4px 6px;
  padding: 8px 12px;
  border-top: 1px solid var(--vk-line);
  color: var(--vk-sub);
  font-size: 11px;
}
.cmd-foot .cmd-kbd { padding: 0; border: 0; }
.cmd-dot { opacity: 0.5; }
.cmd-spark { display: none !important; }
`;

/**
 * Order matters for .vk-row.vk-danger: it has the same specificity as .vk-row:hover and
 * .vk-row.on, so it keeps its red ground only by coming after GLASS_CSS. The scrim sits at
 * 2147483646, one below the bar, and although transparent it still receives clicks made outside
 * the bar. Icon buttons start hidden; the has-text class on .bar shows .send and hides .kesc in
 * the same step. The text area grows to 120px, a little over five lines of 22px, and then scrolls.
 * An icon's data-letter is drawn only while it holds no img or svg.
 */
export const BAR_CSS =
  HOST_RESET +
  `
.bar {
  position: fixed;
  top: 18vh;
  left: 0;
  right: 0;
  margin: 0 auto;
  z-index: ${TOP};
  width: min(600px, 92vw);
}
.scrim {
  position: fixed;
  inset: 0;
  z-index: ${Number(TOP) - 1};
  background: transparent;
}

.irow {
  display: flex;
  align-items: center;
  gap: 10px;
  min-height: 54px;
  padding: 10px 14px;
}
.logo {
  flex: none;
  display: grid;
  place-items: center;
  width: 22px;
  height: 22px;
}
.logo img, .logo svg {
  display: block;
  width: 100%;
  height: 100%;
  pointer-events: none;
}
.input-content {
  flex: 1 1 auto;
  min-width: 0;
  display: flex;
  flex-direction: column;
  gap: 6px;
}
.input-top {
  display: flex;
  align-items: center;
  gap: 8px;
  min-width: 0;
}
.ta {
  flex: 1 1 auto;
  display: block;
  width: 100%;
  min-width: 0;
  min-height: 22px;
  max-height: 120px;
  margin: 0;
  padding: 0;
  border: 0;
  outline: none;
  resize: none;
  overflow-y: auto;
  background: transparent;
  color: var(--vk-fg);
  font-size: 15px;
  line-height: 22px;
}
.ta::placeholder { color: var(--vk-sub); opacity: 1; }

.kesc {
  flex: none;
  padding: 1px 6px;
  border: 1px solid var(--vk-chipb);
  border-radius: 5px;
  color: var(--vk-sub);
  font-size: 11px;
  line-height: 16px;
}
.iconbtn {
  display: none;
  flex: none;
  place-items: center;
  width: 30px;
  height: 30px;
  padding: 0;
  border: 0;
  border-radius: 50%;
  background: transparent;
  color: inherit;
  cursor: pointer;
}
.iconbtn svg { width: 16px; height: 16px; }
.send { background: var(--vk-accent); color: #ffffff; }
.send:disabled { opacity: 0.45; cursor: default; }
.bar.has-text .send { display: grid; }
.bar.has-text .kesc { display: none; }

.pins {
  display: flex;
  flex-wrap: wrap;
  gap: 6px;
  min-width: 0;
}
.pins:not(:has(.pin)), .pins-row:not(:has(.pin)) { display: none; }
.pin {
  display: inline-flex;
  align-items: center;
  gap: 5px;
  max-width: 240px;
  height: 24px;
  padding: 0 3px 0 4px;
  border: 1px solid var(--vk-line);
  border-radius: 7px;
  background: var(--vk-chip);
  color: var(--vk-fg);
  font-size: 12.5px;
  transition: background-color 120ms ease, opacity 120ms ease;
}
.pin-logo, .pin-plate, .pin-letter {
  flex: none;
  display: grid;
  place-items: center;
  width: 16px;
  height: 16px;
  border-radius: 4px;
  overflow: hidden;
}
.pin-plate { background: var(--vk-chip); }
.pin-letter { color: #ffffff; font-size: 10px; font-weight: 700; line-height: 1; }
.pin-logo img, .pin-logo svg, .pin-plate img, .pin-plate svg { width: 12px; height: 12px; object-fit: contain; }
.pin-label {
  min-width: 0;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
.pin-badge {
  flex: none;
  color: var(--vk-sub);
  font-size: 9px;
  font-weight: 700;
  letter-spacing: 0.05em;
  text-transform: uppercase;
}
.pin button {
  flex: none;
  display: grid;
  place-items: center;
  width: 16px;
  height: 16px;
  padding: 0;
  border: 0;
  border-radius: 4px;
  background: transparent;
  color: var(--vk-sub);
  cursor: pointer;
  transition: background-color 120ms ease, color 120ms ease;
}
.pin button:hover { background: var(--vk-chipb); color: var(--vk-fg); }

.suggest { padding: 6px; border-top: 1px solid var(--vk-line); }
.sgrow {
  display: flex;
  align-items: center;
  gap: 10px;
  width: 100%;
  margin: 0;
  padding: 8px 10px;
  border: 0;
  border-radius: 9px;
  background: var(--vk-on);
  color: inherit;
  font: inherit;
  text-align: left;
  cursor: pointer;
}
.sgbody {
  flex: 1 1 auto;
  min-width: 0;
  display: flex;
  flex-direction: column;
  gap: 1px;
}
.sgtitle, .sgsub {
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
.sgtitle { color: var(--vk-fg); font-weight: 600; }
.sgsub { color: var(--vk-sub); font-size: 12px; }
.sgverb {
  flex: none;
  padding: 2px 8px;
  border-radius: 999px;
  background: var(--vk-chipb);
  color: var(--vk-fg);
  font-size: 11px;
  font-weight: 600;
}
.sgkey { flex: none; color: var(--vk-accent); font-size: 11px; font-weight: 600; }

.vkicon {
  flex: none;
  display: inline-grid;
  place-items: center;
  width: 16px;
  height: 16px;
  border-radius: 4px;
  overflow: hidden;
  vertical-align: -3px;
  background: var(--vk-chip);
  color: var(--vk-fg);
  font-size: 10px;
  font-weight: 700;
  line-height: 1;
}
.vkicon img, .vkicon svg { display: block; width: 100%; height: 100%; object-fit: contain; }
.vkicon[data-letter]:not(:has(img, svg))::before { content: attr(data-letter); }
.vkhop { flex: none; margin: 0 2px; color: var(--vk-sub); font-size: 11px; }
.vk-trail {
  display: flex;
  align-items: center;
  gap: 5px;
  min-width: 0;
  overflow: hidden;
  white-space: nowrap;
}
.vk-trail > :not(.vkicon):not(.vkhop) {
  min-width: 0;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}

.sug {
  max-height: 300px;
  padding: 4px 6px;
  border-top: 1px solid var(--vk-line);
  overflow-x: hidden;
  overflow-y: auto;
  overscroll-behavior: contain;
}
.vk-cap {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 8px;
  padding: 6px 10px 4px;
  color: var(--vk-sub);
  font-size: 11px;
}
.result {
  max-height: 44vh;
  padding: 12px 16px;
  border-top: 1px solid var(--vk-line);
  overflow-y: auto;
  color: var(--vk-fg);
  line-height: 1.5;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
}
.result a { color: var(--vk-accent); }
.muted { color: var(--vk-sub); }

.vk-del {
  flex: none;
  display: grid;
  place-items: center;
  width: 22px;
  height: 22px;
  margin-left: auto;
  padding: 0;
  border: 0;
  border-radius: 6px;
  background: transparent;
  color: var(--vk-sub);
  opacity: 0;
  cursor: pointer;
  transition: opacity 120ms ease, color 120ms ease;
}
.vk-row:hover .vk-del, .vk-row.on .vk-del { opacity: 0.5; }
.vk-row .vk-del:hover, .vk-del:hover { opacity: 1; color: var(--vk-danger); }
.vk-row.vk-danger {
  background: color-mix(in srgb, var(--vk-danger) 12%, transparent);
  box-shadow: inset 0 0 0 1px var(--vk-danger);
}
.vk-row.vk-danger .vk-label, .vk-row.vk-danger .vk-del { color: var(--vk-danger); }
.vk-row.vk-danger .vk-del { opacity: 1; }

.vk-hint .vk-note { color: var(--vk-fg); }

@media (prefers-reduced-motion: reduce) {
  .pin, .pin button, .vk-del { transition: none; }
}
`;
