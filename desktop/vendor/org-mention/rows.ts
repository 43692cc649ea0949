// Row builders of the pickers: each takes plain data and returns a new, detached element. Text
// from lists and the Hub is always set as text; the only markup placed is this core's own (brand
// marks, kind glyphs, an escaped initial) and a verb mark's glyph, copied shape by shape.
import { badgeStyle, hexA, kindMeta, textOf } from "./palette";
import { kindGlyph, tileInner, type HitLike } from "./tiles";

/** A key caption and what it does, in that order: ["Enter", "insert the reference"]. */
export type HintPair = readonly [caption: string, words: string];

export interface VerbMark {
  /** "#rrggbb" */
  hue: string;
  /** The inner markup of a 24 by 24 line icon. */
  glyph: string;
}

export interface VerbRowLike {
  verb?: unknown;
  label?: unknown;
  hint?: unknown;
  mark?: VerbMark | null;
}

export interface EntityRowOptions {
  on?: boolean;
  iconUrl?: string;
  onIconFail?: () => void;
}

export interface VerbRowOptions {
  on?: boolean;
  disabled?: boolean;
  mark?: VerbMark | null;
}

const SVG_NS = "http://www.w3.org/2000/svg";
const DEFAULT_VERB_HUE = "#7c6cff";
const CHEVRON = "M9 18l6-6-6-6";

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function lineIcon(): SVGSVGElement {
  const icon = document.createElementNS(SVG_NS, "svg");
  icon.setAttribute("viewBox", "0 0 24 24");
  icon.setAttribute("aria-hidden", "true");
  icon.setAttribute("focusable", "false");
  return icon;
}

// ---- Key caps, headers and legends --------------------------------------------------------------

export function kbdEl(caption?: unknown): HTMLSpanElement {
  return el("span", "cmd-kbd", textOf(caption));
}

export function sectionHeaderEl(text?: unknown): HTMLDivElement {
  return el("div", "vk-sec", textOf(text));
}

function appendPairs(parent: HTMLElement, pairs: unknown): void {
  if (!Array.isArray(pairs)) return;
  pairs.forEach((pair: unknown, i: number) => {
    const [caption, words] = Array.isArray(pair) ? pair : [];
    if (i > 0) parent.appendChild(el("span", "cmd-dot", "\u00b7"));
    parent.appendChild(kbdEl(caption));
    parent.appendChild(el("span", undefined, textOf(words)));
  });
}

export function hintEl(pairs?: ReadonlyArray<HintPair>): HTMLDivElement {
  const hint = el("div", "vk-hint");
  appendPairs(hint, pairs);
  return hint;
}

// ---- Entity rows --------------------------------------------------------------------------------

// Markup parsed once and then copied: a list places the same few marks, glyphs and initials over
// and over, and copying parsed nodes is far cheaper than parsing the same text again. Each copy
// is parsed as the element's own markup would be, in an element of the same kind.
const PARSED_KEPT = 512;
const parsed = new Map<string, DocumentFragment>();

function setMarkup(target: HTMLElement, html: string): void {
  const key = target.localName + ">" + html;
  let nodes = parsed.get(key);
  if (!nodes || nodes.ownerDocument !== target.ownerDocument) {
    const holder = target.ownerDocument.createElement(target.localName);
    holder.innerHTML = html;
    nodes = target.ownerDocument.createDocumentFragment();
    nodes.append(...Array.from(holder.childNodes));
    if (parsed.size >= PARSED_KEPT) parsed.clear();
    parsed.set(key, nodes);
  }
  target.replaceChildren(nodes.cloneNode(true));
}

function drawTile(tile: HTMLSpanElement, hit: unknown): void {
  const spec = tileInner(hit);
  tile.className = spec.plate ? "vk-tile vk-plate" : "vk-tile";
  tile.style.backgroundColor = spec.bg;
  // The tile's markup is a built-in brand mark or one escaped letter.
  setMarkup(tile, spec.html);
}

function read(hit: unknown, name: keyof HitLike): string {
  return hit && typeof hit === "object" ? textOf((hit as HitLike)[name]) : "";
}

export function entityRowEl(hit?: unknown, options?: EntityRowOptions): HTMLButtonElement {
  const opts = options ?? {};
  const row = el("button", opts.on ? "vk-row on" : "vk-row");
  row.type = "button";

  const tile = el("span");
  const iconUrl = typeof opts.iconUrl === "string" ? opts.iconUrl : "";
  if (iconUrl) {
    tile.className = "vk-tile vk-plate";
    tile.style.backgroundColor = "#fff";
    const img = el("img");
    img.alt = "";
    img.decoding = "async";
    let failed = false;
    img.addEventListener("error", () => {
      if (failed) return;
      failed = true;
      try {
        if (typeof opts.onIconFail === "function") opts.onIconFail();
      } catch {
        // The caller's failure does not keep the tile from being drawn.
      }
      drawTile(tile, hit);
    });
    img.src = iconUrl;
    tile.appendChild(img);
  } else {
    drawTile(tile, hit);
  }
  row.appendChild(tile);

  const body = el("span", "vk-body");
  body.appendChild(el("span", "vk-label", read(hit, "label")));
  const subtitle = read(hit, "subtitle");
  if (subtitle !== "") body.appendChild(el("span", "vk-sub", subtitle));
  row.appendChild(body);

  const kind = hit && typeof hit === "object" ? (hit as HitLike).kind : undefined;
  const badge = el("span", "vk-badge", kindMeta(kind).badge);
  const style = badgeStyle(kind);
  badge.style.color = style.color;
  badge.style.backgroundColor = style.bg;
  row.appendChild(badge);

  const glyph = el("span", "vk-kind");
  setMarkup(glyph, kindGlyph(kind));
  row.appendChild(glyph);
  return row;
}

// ---- Verb rows ----------------------------------------------------------------------------------

// The shapes and drawing attributes a mark's glyph may use. A glyph is parsed in an inert
// document and copied element by element, so no handler, link or foreign element can come along.
const GLYPH_ELEMENTS = new Set(["g", "path", "circle", "ellipse", "line", "polyline", "polygon", "rect"]);
const GLYPH_ATTRS = new Set([
  "d", "cx", "cy", "r", "rx", "ry", "x", "y", "x1", "y1", "x2", "y2", "width", "height", "points",
  "transform", "fill", "fill-opacity", "fill-rule", "clip-rule", "stroke", "stroke-width", "stroke-opacity",
  "stroke-linecap", "stroke-linejoin", "stroke-dasharray", "stroke-dashoffset", "stroke-miterlimit",
  "opacity", "pathLength", "vector-effect",
]);

function copyShapes(from: Element, to: Element): void {
  for (const child of Array.from(from.children)) {
    if (child.namespaceURI !== SVG_NS || !GLYPH_ELEMENTS.has(child.localName)) continue;
    const copy = document.createElementNS(SVG_NS, child.localName);
    for (const attr of Array.from(child.attributes)) {
      if (attr.namespaceURI !== null || !GLYPH_ATTRS.has(attr.name) || /url\s*\(/i.test(attr.value)) continue;
      copy.setAttribute(attr.name, attr.value);
    }
    copyShapes(child, copy);
    to.appendChild(copy);
  }
}

function fillGlyph(icon: SVGSVGElement, glyph: string): void {
  if (glyph === "" || typeof DOMParser === "undefined") return;
  try {
    const parsed = new DOMParser().parseFromString(`<svg xmlns="${SVG_NS}">${glyph}</svg>`, "image/svg+xml");
    const root = parsed.documentElement;
    if (!root || root.namespaceURI !== SVG_NS || root.localName !== "svg") return;
    copyShapes(root, icon);
  } catch {
    // A glyph that does not parse draws an empty tile.
  }
}

export function cmdTileEl(hue?: unknown, glyph?: unknown): HTMLSpanElement {
  const tile = el("span", "cmd-tile");
  const color = textOf(hue);
  tile.style.backgroundColor = hexA(color, 0.14);
  tile.style.color = color;
  const icon = lineIcon();
  fillGlyph(icon, textOf(glyph));
  tile.appendChild(icon);
  return tile;
}

function isMark(value: unknown): value is VerbMark {
  return !!value && typeof value === "object";
}

export function verbRowEl(verbRow?: VerbRowLike | null, options?: VerbRowOptions): HTMLButtonElement {
  const rowData: VerbRowLike = verbRow && typeof verbRow === "object" ? verbRow : {};
  const opts = options ?? {};
  const row = el("button", opts.on ? "cmd-row on" : "cmd-row");
  row.type = "button";
  if (opts.disabled) row.disabled = true;

  const mark = isMark(opts.mark) ? opts.mark : isMark(rowData.mark) ? rowData.mark : null;
  const hue = mark && textOf(mark.hue) !== "" ? mark.hue : DEFAULT_VERB_HUE;
  row.appendChild(cmdTileEl(hue, mark ? mark.glyph : ""));
  row.appendChild(el("span", "cmd-name", textOf(rowData.verb)));
  row.appendChild(el("span", "cmd-hint", textOf(rowData.hint)));

  const go = el("span", "cmd-go");
  const chevron = lineIcon();
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", CHEVRON);
  chevron.appendChild(path);
  go.appendChild(chevron);
  row.appendChild(go);
  return row;
}

// ---- The list footer ----------------------------------------------------------------------------

export function cmdFooterEl(pairs?: ReadonlyArray<HintPair>, logoUrl?: unknown): HTMLDivElement {
  const foot = el("div", "cmd-foot");
  const spark = el("span", "cmd-spark");
  const url = typeof logoUrl === "string" ? logoUrl : "";
  if (url !== "") {
    const img = el("img");
    img.alt = "Kelvora";
    img.src = url;
    spark.appendChild(img);
  }
  foot.appendChild(spark);
  appendPairs(foot, pairs);
  return foot;
}
