// Where the picker's list sits over a focused text box: the box in window units, the side of
// the box the list takes, how tall it may grow, and the window's bounds for a list height.
// Pure: it takes the element and the work area and answers numbers.
import type { Bounds } from "../platform/shell";

export interface Rect { x: number; y: number; w: number; h: number }

export interface AnchorPlacement {
  side: "above" | "below";
  /** Left edge and width of the list itself, without the window's clear border. */
  x: number;
  width: number;
  /** The tallest the list may grow. */
  maxHeight: number;
  /** The y at which the list meets the box. */
  edge: number;
}

/** The focused element as the accessibility helper reports it (only its rectangle is read). */
export interface FocusedElement { rect?: Rect | null }

/** Space left free between the list and the box. */
export const GAP = 6;
/** The window's clear border on each side, which holds the list's shadow. */
export const PAD = 12;
/** The list never comes closer than this to the work area's edge. */
export const EDGE = 8;
export const MIN_W = 380;
export const MAX_W = 860;
export const MAX_H = 440;
/** With less room than this above the box, below is tried. */
export const MIN_ROOM = 200;
const MIN_COMPOSER_W = 120;
const MIN_COMPOSER_H = 16;
/** A focused element taller than this share of the work area is a document, not a box. */
export const MAX_COMPOSER_SHARE = 0.45;
const MIN_MAX_H = 120;
const MIN_LIST_H = 40;

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/** The element's rectangle in device-independent pixels, or null when it is no usable box. */
export function composerRect(element: FocusedElement | null | undefined, scale: number, area?: Bounds | null): Rect | null {
  const r = element?.rect;
  if (!r) return null;
  // A side that is no number (text, null, NaN) is no box, and would put the window nowhere.
  if (![r.x, r.y, r.w, r.h].every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  const s = typeof scale === "number" && scale > 0 ? scale : 1;
  const box: Rect = { x: r.x / s, y: r.y / s, w: r.w / s, h: r.h / s };
  if (!(box.w >= MIN_COMPOSER_W && box.h >= MIN_COMPOSER_H)) return null;
  if (area) {
    if (box.h > area.height * MAX_COMPOSER_SHARE) return null;
    const right = area.x + area.width;
    const bottom = area.y + area.height;
    if (box.x + box.w <= area.x || box.x >= right || box.y + box.h <= area.y || box.y >= bottom) return null;
  }
  return box;
}

/** Which side of the box the list takes, where it starts and how tall it may grow. */
export function placement(box: Rect, area: Bounds): AnchorPlacement {
  let width = clamp(Math.round(box.w), MIN_W, MAX_W);
  width = Math.min(width, Math.max(MIN_W, area.width - 2 * EDGE));
  const x = Math.max(Math.min(Math.round(box.x), area.x + area.width - EDGE - width), area.x + EDGE);
  const above = box.y - GAP - area.y - EDGE;
  const below = area.y + area.height - (box.y + box.h) - GAP - EDGE;
  const side = above >= MIN_ROOM || above >= below ? "above" : "below";
  const room = side === "above" ? above : below;
  const maxHeight = clamp(Math.floor(room), MIN_MAX_H, MAX_H);
  const edge = side === "above" ? Math.round(box.y - GAP) : Math.round(box.y + box.h + GAP);
  return { side, x, width, maxHeight, edge };
}

/** The window's bounds for a list of the given height, growing away from the box. */
export function windowBounds(p: AnchorPlacement, listHeight: number): Bounds {
  const given = typeof listHeight === "number" && !Number.isNaN(listHeight) ? Math.ceil(listHeight) : 0;
  const h = clamp(given, MIN_LIST_H, p.maxHeight);
  const width = p.width + 2 * PAD;
  const height = h + 2 * PAD;
  const y = p.side === "above" ? p.edge + PAD - height : p.edge - PAD;
  return { x: Math.round(p.x - PAD), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}
