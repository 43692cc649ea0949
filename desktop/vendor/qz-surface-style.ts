// The surface look shared by the drop window, its bucket panel, the dock and the browser
// extension's bucket: sixteen tokens, the component classes that read them, and the bucket glyph.
// Held as text so a shadow root (":host") or a page's style element (":root") can take it.

const TOKENS = [
  "--vk-bg: #16171a;",
  "--vk-panel: #1e2024;",
  "--vk-edge: #2e3138;",
  "--vk-ink: #e8e9ec;",
  "--vk-dim: #9aa0aa;",
  "--vk-accent: #4b8dff;",
  "--vk-on-accent: #ffffff;",
  "--vk-warn: #d9a441;",
  "--vk-fs-lg: 18px;",
  "--vk-fs-md: 14px;",
  "--vk-fs-sm: 11px;",
  "--vk-radius: 9px;",
  "--vk-radius-sm: 6px;",
  "--vk-gap: 8px;",
  "--vk-shadow: 0 10px 30px rgba(0, 0, 0, 0.45);",
  '--vk-font: system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Ubuntu, Cantarell, "Helvetica Neue", sans-serif;',
].join("\n");

const PRIMITIVES = `.vk-panel {
  background: var(--vk-panel);
  border: 1px solid var(--vk-edge);
  border-radius: var(--vk-radius);
  box-shadow: var(--vk-shadow);
  color: var(--vk-ink);
}
.vk-head {
  margin: 0;
  font-size: var(--vk-fs-sm);
  font-weight: 600;
  text-transform: uppercase;
  letter-spacing: 0.08em;
  color: var(--vk-dim);
}
.vk-title {
  margin: 0;
  font-size: var(--vk-fs-lg);
  font-weight: 600;
  letter-spacing: -0.01em;
}
.vk-sub {
  font-size: var(--vk-fs-sm);
  color: var(--vk-dim);
}
.vk-row {
  display: flex;
  align-items: center;
  gap: var(--vk-gap);
  min-width: 0;
  padding: 6px var(--vk-gap);
  border-radius: var(--vk-radius-sm);
}
.vk-row:hover {
  background: rgba(255, 255, 255, 0.04);
}
.vk-row-body {
  display: flex;
  flex-direction: column;
  flex: 1 1 auto;
  min-width: 0;
  gap: 2px;
}
.vk-row .vk-name {
  color: var(--vk-ink);
  font-size: var(--vk-fs-md);
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
.vk-row-meta {
  font-size: var(--vk-fs-sm);
  color: var(--vk-dim);
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
.vk-x {
  flex: 0 0 auto;
  padding: 2px 6px;
  border: 0;
  border-radius: var(--vk-radius-sm);
  background: transparent;
  color: var(--vk-dim);
  font: inherit;
  font-size: var(--vk-fs-md);
  line-height: 1;
  cursor: pointer;
}
.vk-x:hover {
  color: #ef4444;
}
.vk-btn {
  padding: 6px 12px;
  border: 1px solid var(--vk-edge);
  border-radius: var(--vk-radius-sm);
  background: var(--vk-panel);
  color: var(--vk-ink);
  font-family: var(--vk-font);
  font-size: var(--vk-fs-md);
  line-height: 1.2;
  cursor: pointer;
}
.vk-btn:hover:not(:disabled) {
  border-color: var(--vk-dim);
}
.vk-btn.vk-btn--primary,
.vk-btn.vk-btn--primary:hover:not(:disabled) {
  background: var(--vk-accent);
  border-color: var(--vk-accent);
  color: var(--vk-on-accent);
  font-weight: 600;
}
.vk-btn:disabled {
  opacity: 0.45;
  cursor: default;
}
.vk-bucket {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 6px;
  padding: 6px 12px;
  border: 1px solid var(--vk-edge);
  border-radius: 999px;
  background: var(--vk-panel);
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35);
  color: var(--vk-ink);
  cursor: pointer;
}
.vk-bucket svg {
  width: 18px;
  height: 18px;
  flex: 0 0 auto;
  fill: none;
  stroke: #c8ccd4;
  stroke-width: 2;
  stroke-linecap: round;
  stroke-linejoin: round;
}
.vk-bucket:hover {
  background: #282b31;
}
.vk-bucket:hover svg {
  stroke: #ffffff;
}
.vk-bucket.vk-over {
  background: color-mix(in srgb, var(--vk-accent) 20%, var(--vk-panel));
  border-color: var(--vk-accent);
  box-shadow: 0 0 0 3px color-mix(in srgb, var(--vk-accent) 40%, transparent);
  transform: scale(1.06);
}
.vk-count {
  display: none;
  box-sizing: border-box;
  min-width: 18px;
  height: 18px;
  padding: 0 5px;
  border-radius: 999px;
  background: var(--vk-accent);
  color: var(--vk-on-accent);
  font-size: var(--vk-fs-sm);
  font-weight: 700;
  line-height: 18px;
  text-align: center;
}
.vk-count.vk-on {
  display: inline-block;
}
.vk-row-icon,
.vk-row-icon-placeholder {
  flex: 0 0 auto;
  box-sizing: border-box;
  width: 28px;
  height: 28px;
  border-radius: var(--vk-radius-sm);
  background: var(--vk-edge);
  overflow: hidden;
}
.vk-row-icon {
  object-fit: contain;
}
.vk-row-icon img {
  display: block;
  width: 100%;
  height: 100%;
  object-fit: contain;
}
.vk-row-icon-placeholder {
  display: flex;
  align-items: center;
  justify-content: center;
  color: var(--vk-dim);
  font-size: var(--vk-fs-md);
  font-weight: 700;
  text-transform: uppercase;
}
`;

// An inbox tray: a rounded rectangle crossed low down by a line that dips in the middle.
// No colours or stroke of its own: the .vk-bucket rules draw it.
const BUCKET_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">' +
  '<rect x="3" y="4" width="18" height="16" rx="3"/>' +
  '<path d="M3 13h5l1.5 2.5h5L16 13h5"/>' +
  "</svg>";

/** The whole sheet: the tokens on `rootSelector` (":root" when absent or empty), then the components. */
function css(rootSelector?: string | null): string {
  const root = typeof rootSelector === "string" && rootSelector !== "" ? rootSelector : ":root";
  const tokens = TOKENS.split("\n").map((line) => `  ${line}`).join("\n");
  return `${root} {\n${tokens}\n}\n${PRIMITIVES}`;
}

const core = { css, TOKENS, PRIMITIVES, BUCKET_SVG };

export type SurfaceStyle = typeof core;

// Published on whatever global object there is: a window, a worker, or the main process.
const g: any =
  typeof globalThis !== "undefined" ? globalThis
  : typeof window !== "undefined" ? window
  : typeof self !== "undefined" ? self
  : undefined;
if (g) g.__VK_SURFACE_STYLE = core;

export default core;
