// What the accessibility helper's answers mean: a reply line parsed into an element, whether an
// element is worth outlining, what to call it, the record a picked element becomes (the same
// shape a drop produces), its outline in window units, and when a hover is worth asking again.
// Pure: the element reader does the talking, pointing does the drawing.
import type { Point } from "../platform/shell";

/** An element covering more of the screen than this is the surface things sit on. */
export const MAX_SCREEN_SHARE = 0.62;
/** An unnamed container larger than this share stands for the window, not for one thing in it. */
export const VAGUE_MAX_SHARE = 0.25;
/** An element narrower or lower than this (pixels) is smaller than its own outline. */
export const MIN_EDGE = 8;
/** The most of an element's text that is kept (16-bit units). */
export const MAX_TEXT = 2000;
/** A label longer than this is cut, with "…". */
export const MAX_LABEL = 120;
/** How far (pixels, along either axis) the pointer must move before the hover asks again. */
export const HOVER_DISTANCE = 6;

/** Roles that are furniture rather than things. */
const VAGUE: ReadonlySet<string> = new Set(["Pane", "Group", "Custom", "Window", "TitleBar", "ToolBar", "Unknown"]);

export interface Rect { x: number; y: number; w: number; h: number }

export interface UiElement {
  kind: "element";
  name: string;
  role: string;
  className: string;
  pid: number;
  rect: Rect;
  value?: string;
  ancestors: string[];
}

export type ElementReply =
  | { kind: "ready" }
  | { kind: "fatal"; reason: string }
  | { kind: "miss"; reason: string }
  | UiElement;

/** A picked element as the record a drop produces. */
export interface PickedElement {
  title: string;
  summary: string;
  url: "";
  text: string;
  source: "desktop-pick";
  app: string;
  role: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const asText = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));
const whole = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);

/** Cuts to `max` units without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end);
}

/** A label cut to 119 units and "…" when longer than 120. */
function cutLabel(text: string): string {
  return text.length > MAX_LABEL ? `${cut(text, MAX_LABEL - 1)}…` : text;
}

/**
 * Names trimmed, empty ones skipped, and a name that equals, is contained in or contains one
 * already kept dropped: a chain that repeats itself ("Agent" in "Agent Conversation") reads once.
 */
function dedupeNames(names: readonly string[]): string[] {
  const kept: string[] = [];
  for (const raw of names) {
    const name = raw.trim();
    if (name === "") continue;
    if (kept.some((k) => k.includes(name) || name.includes(k))) continue;
    kept.push(name);
  }
  return kept;
}

/** One reply line, or null for a blank line, text that is not JSON, or JSON that is not an object. */
export function parseReply(line: string): ElementReply | null {
  const text = typeof line === "string" ? line.trim() : "";
  if (text === "") return null;
  let r: unknown;
  try { r = JSON.parse(text); } catch { return null; }
  if (!isRecord(r)) return null;
  if (r.ready) return { kind: "ready" };
  if (typeof r.fatal === "string" && r.fatal !== "") return { kind: "fatal", reason: r.fatal };
  if (r.ok !== true) return { kind: "miss", reason: asText(r.e) };
  const el: UiElement = {
    kind: "element",
    name: asText(r.n),
    role: asText(r.t) || "Unknown",
    className: asText(r.k),
    pid: whole(r.p),
    rect: { x: whole(r.x), y: whole(r.y), w: whole(r.w), h: whole(r.h) },
    ancestors: Array.isArray(r.a) ? dedupeNames(r.a.map(asText)) : [],
  };
  if ("v" in r) el.value = cut(asText(r.v), MAX_TEXT);
  return el;
}

const isElement = (el: unknown): el is UiElement => isRecord(el) && el.kind === "element" && isRecord(el.rect);

/** Whether to outline the element, on a screen of `screenW` by `screenH` in the element's pixels. */
export function isPickable(el: UiElement | null | undefined, screenW?: number, screenH?: number): boolean {
  if (!isElement(el)) return false;
  const { w, h } = el.rect;
  if (!(w >= MIN_EDGE && h >= MIN_EDGE)) return false;
  const screen = typeof screenW === "number" && typeof screenH === "number" && screenW > 0 && screenH > 0 ? screenW * screenH : 0;
  if (screen > 0) {
    const share = (w * h) / screen;
    if (share > MAX_SCREEN_SHARE) return false;
    if (VAGUE.has(el.role) && el.name.trim() === "" && !(el.value ?? "").trim() && share > VAGUE_MAX_SHARE) return false;
  }
  return true;
}

/** What to call the element: its name, else its text, else its role and first ancestor. */
export function label(el: UiElement): string {
  if (el.name.trim() !== "") return cutLabel(el.name);
  const text = (el.value ?? "").replace(/\s+/g, " ").trim();
  if (text !== "") return cutLabel(text);
  const first = el.ancestors[0];
  return first ? `${el.role} — ${first}` : el.role;
}

/** The record a picked element becomes, or null for anything but an element. */
export function toPayload(el: UiElement | null | undefined, app?: string): PickedElement | null {
  if (!isElement(el)) return null;
  const title = label(el) || "Picked element";
  const appName = typeof app === "string" ? app : "";
  const places = dedupeNames([appName, ...el.ancestors]).filter((p) => !title.includes(p));
  const summary = [el.role, ...places].filter((p) => p !== "").join(" · ");
  return { title, summary, url: "", text: cut(el.value ?? "", MAX_TEXT), source: "desktop-pick", app: appName, role: el.role };
}

/** The outline to draw, in window units: the bounds divided by the scale, halves rounded up. */
export function outlineFor(el: UiElement | null | undefined, scale: number): Rect | null {
  if (!isElement(el)) return null;
  const s = typeof scale === "number" && Number.isFinite(scale) && scale > 0 ? scale : 1;
  const { x, y, w, h } = el.rect;
  return { x: Math.round(x / s), y: Math.round(y / s), w: Math.round(w / s), h: Math.round(h / s) };
}

/** Whether the pointer moved far enough along either axis to ask again. */
export function movedEnough(last: Point | null | undefined, next: Point | null | undefined, distance = HOVER_DISTANCE): boolean {
  if (!last || !next) return true;
  return Math.abs(next.x - last.x) >= distance || Math.abs(next.y - last.y) >= distance;
}
