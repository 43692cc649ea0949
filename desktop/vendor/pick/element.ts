// Choosing the element a person pointed at, and turning it into a drop payload with a Markdown
// block that lets the element be rebuilt. Pure: the page layer reads the page and hands us data.

import { cutUnits, fenceFor, numberOr, roundHalfUp, textOf } from "./text";

/** Units of an element's own text kept in the payload. */
export const MAX_TEXT = 8000;
/** The least text length of a whole element; shorter text marks a fragment. */
export const MIN_TEXT = 12;
/** An element covering more of the viewport than this is the page itself, not an item on it. */
export const MAX_VIEWPORT_SHARE = 0.55;
/** Units of cleaned markup kept in the element block. */
export const MAX_MARKUP = 3000;

const MAX_HEADING = 200;
const MAX_LABEL_HEADING = 48;
const MAX_STYLE_VALUE = 160;
const CHARS_PER_WORD = 5.5;

/** The computed style properties printed in an element block, in print order. */
export const CAPTURED_STYLES: readonly string[] = Object.freeze([
  "display", "position", "flex-direction", "justify-content", "align-items", "gap",
  "grid-template-columns", "width", "height", "padding", "margin", "box-sizing",
  "background-color", "color", "border", "border-radius", "box-shadow", "opacity",
  "font-family", "font-size", "font-weight", "line-height", "letter-spacing", "text-align",
  "text-transform", "cursor", "overflow", "transition",
]);

const MEANINGFUL_TAGS: ReadonlySet<string> = new Set([
  "article", "li", "tr", "section", "blockquote", "figure", "form", "fieldset",
]);
const MEANINGFUL_ROLES: ReadonlySet<string> = new Set([
  "article", "listitem", "row", "treeitem", "option", "gridcell", "note", "alert",
]);

// Computed values that mean nothing was set.
const STYLE_DEFAULTS: ReadonlySet<string> = new Set([
  "none", "normal", "auto", "0px", "static", "visible", "rgba(0, 0, 0, 0)", "transparent",
  "0px 0px", "none 0s ease 0s", "start", "baseline", "stretch", "",
]);
const ONLY_ZERO_LENGTHS = /^0px(?:\s*0px)*$/;

const PICKED_TYPE = "kelvora/picked";
const PAYLOAD_TYPES: readonly string[] = ["text/plain", "text/uri-list", PICKED_TYPE];

const TRUNCATION_LINE = "_Markup truncated — the element is larger than this._";

export interface PickCandidate {
  tag?: string;
  role?: string;
  textLength?: number;
  hasHeading?: boolean;
  hasTestId?: boolean;
  hasLink?: boolean;
  viewportShare?: number;
  depth?: number;
}

export interface PickFields {
  text?: string;
  heading?: string;
  href?: string;
  pageUrl?: string;
  html?: string;
  styles?: Record<string, unknown>;
  rect?: { width?: number; height?: number };
  tag?: string;
  textLength?: number;
}

export interface DroppedFile {
  name: string;
  size: number;
  type: string;
}

export interface DragPayload {
  types: string[];
  uriList: string;
  text: string;
  html: string;
  files: DroppedFile[];
}

export interface CleanedMarkup {
  markup: string;
  truncated: boolean;
}

const recordOf = <T extends object>(value: unknown): Partial<T> =>
  value !== null && typeof value === "object" ? (value as Partial<T>) : {};

/** How good an answer this element is to what was meant; higher is better. */
export function score(candidate?: PickCandidate | null): number {
  const c = recordOf<PickCandidate>(candidate);
  const textLength = numberOr(c.textLength, 0);
  const share = numberOr(c.viewportShare, 0);
  const depth = numberOr(c.depth, 0);
  let s = 0;
  if (textLength < MIN_TEXT) s -= 40;
  else if (textLength < 40) s += 5;
  else if (textLength < 1200) s += 20;
  else s += 4;
  if (share > MAX_VIEWPORT_SHARE) s -= 60;
  else if (share > 0.3) s -= 10;
  if (MEANINGFUL_TAGS.has(textOf(c.tag).toLowerCase())) s += 25;
  if (MEANINGFUL_ROLES.has(textOf(c.role).toLowerCase())) s += 25;
  if (c.hasHeading) s += 18;
  if (c.hasTestId) s += 22;
  if (c.hasLink) s += 8;
  s -= 3 * depth;
  return s;
}

/** The index of the element to take: the node under the pointer first, its ancestors after. */
export function chooseTarget(chain?: readonly (PickCandidate | null | undefined)[] | null): number {
  if (!Array.isArray(chain) || chain.length === 0) return -1;
  let best = 0;
  let bestScore = -Infinity;
  for (let i = 0; i < chain.length; i++) {
    // The position in the chain is the depth; a depth the element carries is ignored.
    const s = score({ ...recordOf<PickCandidate>(chain[i]), depth: i });
    if (s > bestScore) {
      best = i;
      bestScore = s;
    }
  }
  return best;
}

/** The choice widened (delta above 0) or narrowed (any other delta) by one, kept in the chain. */
export function stepTarget(index?: number | null, chainLength?: number | null, delta?: number | null): number {
  const length = numberOr(chainLength, 0);
  if (length <= 0) return 0;
  const moved = numberOr(index, 0) + (typeof delta === "number" && delta > 0 ? 1 : -1);
  return Math.min(Math.max(moved, 0), length - 1);
}

/** What is shown over the element about to be taken. */
export function pickLabel(fields?: PickFields | null): string {
  const f = recordOf<PickFields>(fields);
  const words = Math.max(0, roundHalfUp(numberOr(f.textLength, 0) / CHARS_PER_WORD));
  const heading = textOf(f.heading);
  const tag = textOf(f.tag).toLowerCase();
  const subject = heading !== "" ? cutUnits(heading, MAX_LABEL_HEADING) : tag !== "" ? tag : "element";
  if (words <= 0) return subject;
  return `${subject} · ${words} ${words === 1 ? "word" : "words"}`;
}

/**
 * Spaces and tabs standing right before a line feed removed. Done line by line from the end of
 * each line: a pattern would rescan a long run of blanks from each of its positions when no line
 * feed follows it, and an element's text is the page's, of any length.
 */
function dropBlanksBeforeLineFeeds(text: string): string {
  const lines = text.split("\n");
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i];
    let end = line.length;
    while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) end--;
    if (end < line.length) lines[i] = line.slice(0, end);
  }
  return lines.join("\n");
}

function tidyText(raw: unknown): string {
  const text = dropBlanksBeforeLineFeeds(textOf(raw).replace(/\r/g, ""))
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return cutUnits(text, MAX_TEXT);
}

/** The picked element as a drop payload of exactly the shape a drag produces. */
export function payloadFrom(fields?: PickFields | null): DragPayload {
  const f = recordOf<PickFields>(fields);
  let text = tidyText(f.text);
  const heading = cutUnits(textOf(f.heading).trim(), MAX_HEADING);
  if (heading !== "" && !text.startsWith(heading)) text = `${heading}\n${text}`;

  const links: string[] = [];
  const href = textOf(f.href).trim();
  if (href !== "") links.push(href);
  const pageUrl = textOf(f.pageUrl).trim();
  if (pageUrl !== "" && pageUrl !== links[0]) links.push(pageUrl);

  const block = uiSpec(f);
  if (block !== "") text = text !== "" ? `${text}\n\n${block}` : block;

  return { types: [...PAYLOAD_TYPES], uriList: links.join("\n"), text, html: "", files: [] };
}

/** The Markdown block that makes the element rebuildable, or the empty text. */
export function uiSpec(fields?: PickFields | null): string {
  const f = recordOf<PickFields>(fields);
  const { markup, truncated } = cleanMarkup(f.html);
  const styles = styleLines(f.styles);
  if (markup === "" && styles.length === 0) return "";

  const lines = ["## The element"];
  const rect = recordOf<{ width: number; height: number }>(f.rect);
  const width = numberOr(rect.width, 0);
  if (width !== 0) {
    const height = numberOr(rect.height, 0);
    lines.push("", `Rendered at ${roundHalfUp(width)} × ${roundHalfUp(height)} px.`);
  }
  if (styles.length > 0) {
    // The fence outgrows any backtick run inside, so page content cannot close it.
    const fence = fenceFor(styles.join("\n"));
    lines.push("", `${fence}css`, ...styles, fence);
  }
  if (markup !== "") {
    const fence = fenceFor(markup);
    lines.push("", `${fence}html`, markup, fence);
    if (truncated) lines.push(TRUNCATION_LINE);
  }
  return lines.join("\n");
}

/** The computed styles worth printing, one "property: value" line each, in print order. */
export function styleLines(styles?: Record<string, unknown> | null): string[] {
  const map = recordOf<Record<string, unknown>>(styles);
  const out: string[] = [];
  for (const prop of CAPTURED_STYLES) {
    if (!Object.prototype.hasOwnProperty.call(map, prop)) continue;
    const raw = (map as Record<string, unknown>)[prop];
    if (raw === undefined || raw === null) continue;
    const value = textOf(raw).trim();
    if (STYLE_DEFAULTS.has(value) || ONLY_ZERO_LENGTHS.test(value)) continue;
    out.push(`${prop}: ${cutUnits(value, MAX_STYLE_VALUE)}`);
  }
  return out;
}

const BLANK = "[ \\t\\n\\r\\f\\v]";
const SCRIPT_OPEN = /<script/gi;
const SCRIPT_CLOSE = /<\/script>/gi;
const STYLE_OPEN = /<style/gi;
const STYLE_CLOSE = /<\/style>/gi;
const EVENT_HANDLER = new RegExp(`${BLANK}on[a-z]+="[^"]*"`, "gi");
const LONG_DATA_ADDRESS = new RegExp(`(${BLANK})(src|href)="data:[^"]{40,}"`, "gi");
const BLANKS_BETWEEN_TAGS = new RegExp(`>${BLANK}+<`, "g");
const BLANK_RUN = new RegExp(`${BLANK}{2,}`, "g");

/**
 * Each element from its opening text to the nearest following closing tag becomes `empty`, in one
 * forward scan: once an opening has no closing tag after it, no later one has either, so the scan
 * stops there instead of searching the rest of the markup again from every later opening.
 */
function emptyElements(s: string, open: RegExp, close: RegExp, empty: string): string {
  const parts: string[] = [];
  let last = 0;
  open.lastIndex = 0;
  for (let m = open.exec(s); m; m = open.exec(s)) {
    close.lastIndex = m.index + m[0].length;
    if (!close.exec(s)) break;
    parts.push(s.slice(last, m.index), empty);
    last = close.lastIndex;
    open.lastIndex = last;
  }
  if (!parts.length) return s;
  parts.push(s.slice(last));
  return parts.join("");
}

/**
 * The element's markup without script and style bodies, handlers or long data addresses.
 * An emptied script or style element is written with its end tag: in HTML "<script/>" would
 * open an element that swallows everything after it when the markup is rebuilt.
 */
export function cleanMarkup(html?: string | null): CleanedMarkup {
  const withoutBodies = emptyElements(
    emptyElements(textOf(html), SCRIPT_OPEN, SCRIPT_CLOSE, "<script></script>"),
    STYLE_OPEN,
    STYLE_CLOSE,
    "<style></style>",
  );
  const cleaned = withoutBodies
    .replace(EVENT_HANDLER, "")
    .replace(LONG_DATA_ADDRESS, '$1$2="data:…"')
    .replace(BLANKS_BETWEEN_TAGS, "><")
    .replace(BLANK_RUN, " ")
    .trim();
  if (cleaned.length <= MAX_MARKUP) return { markup: cleaned, truncated: false };
  return { markup: cutUnits(cleaned, MAX_MARKUP), truncated: true };
}
