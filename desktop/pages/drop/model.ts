// The drop page's decisions, apart from the document: what a drop carries, what the kept list's
// labels read, and how tall the bucket panel wants to be.
import type { DragPayload, DropMode, DroppedFile } from "./protocol";
import type { DropCore } from "../../vendor/qz-drop-core";

export const MAX_FILES = 20;

export const TEXTS = {
  idle: "Nothing dropped yet.",
  reading: "Reading…",
  noTypes: "That drop carried no data at all. Some sources (a browser TAB, a canvas object) move a\u00a0window rather than offering data — drag a link, or the padlock left of the address bar.",
  nothingUsable: "Nothing usable in that drop — it carried no link, text or file.",
  unreadable: "That drop could not be read.",
  droppedItem: "Dropped item",
  pickedElement: "Picked element",
  picked: "Picked. Keep it, or carry it now.",
  carrying: "Carrying…",
  carried: "Carried.",
  notCarried: "That could not be carried.",
  kept: "Kept.",
  notKept: "That could not be kept.",
  carryingBucket: "Carrying the bucket…",
  cleared: "Cleared.",
  pointing: "Click what you want to carry…",
  nothingKept: "Nothing kept yet.",
  copying: "Copying…",
  copied: "On your clipboard.",
  notCopied: "That could not be copied.",
  keptHeading: "Collected for later",
  item: "Item",
} as const;

/** The part of a DataTransfer that a drop is read from. */
export interface DataTransferLike {
  readonly types?: ArrayLike<string> | null;
  getData(format: string): string;
  readonly files?: ArrayLike<{ name?: unknown; size?: unknown; type?: unknown }> | null;
}

/** The drop core's bounds, which the page applies before anything crosses to the main process. */
export type PayloadBounds = Pick<DropCore, "MAX_TEXT" | "MAX_HTML" | "MAX_TYPES" | "parseUriList">;

const cutText = (text: string, max: number): string => {
  if (text.length <= max) return text;
  // Never half a surrogate pair at the end.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
};

/**
 * Copies a drop out of its DataTransfer, which exists only during the drop event. A step that
 * fails leaves what was copied before it; contents and paths of files are never touched.
 *
 * The drag types go as far as the core's count of them, each cut to its text bound. Each drag
 * type's data is cut to what the drop core reads of it (plain text and markup to the core's
 * bounds, a URI list to the entries the core takes), so a drop of any size sends the main
 * process only what it would read; the main process reads the payload through the core again.
 * A URI list is looked at for no more than the core's markup bound.
 */
export function buildPayload(dt: DataTransferLike | null | undefined, bounds: PayloadBounds): DragPayload {
  const payload: DragPayload = { types: [], uriList: "", text: "", html: "", files: [] };
  if (!dt) return payload;
  const get = (format: string): string => {
    const v = dt.getData(format);
    return typeof v === "string" ? v : "";
  };
  try {
    const types = dt.types ?? [];
    for (let i = 0; i < types.length && payload.types.length < bounds.MAX_TYPES; i++) payload.types.push(cutText(String(types[i]), bounds.MAX_TEXT));
    payload.uriList = bounds.parseUriList(cutText(get("text/uri-list"), bounds.MAX_HTML)).join("\n");
    payload.text = cutText(get("text/plain") || get("text"), bounds.MAX_TEXT);
    payload.html = cutText(get("text/html"), bounds.MAX_HTML);
    const files = dt.files ?? [];
    for (let i = 0; i < files.length && payload.files.length < MAX_FILES; i++) {
      const f = files[i];
      const file: DroppedFile = {
        name: typeof f.name === "string" ? f.name : "",
        size: typeof f.size === "number" ? f.size : 0,
        type: typeof f.type === "string" ? f.type : "",
      };
      payload.files.push(file);
    }
  } catch {
    /* keep what was copied */
  }
  return payload;
}

export interface KeptView {
  count: number;
  badge: string;
  badgeOn: boolean;
  hasKept: boolean;
  carryAllHidden: boolean;
  carryAllLabel: string;
  heading: string;
  primaryLabel: string;
  countText: string;
}

/** The kept list's labels for n rows in a mode, with the summary the answer gave (if any). */
export function keptView(n: number, mode: DropMode, summary?: string): KeptView {
  const panel = mode === "panel";
  return {
    count: n,
    badge: String(n),
    badgeOn: n > 0,
    hasKept: n > 0,
    carryAllHidden: n === 0,
    carryAllLabel: n > 1 ? `Carry all ${n}` : "Carry kept",
    heading: panel ? TEXTS.keptHeading : summary || TEXTS.keptHeading,
    primaryLabel: panel ? "Add all to message" : n > 1 ? `Carry all ${n}` : "Carry it",
    countText: n === 1 ? "1 item" : n > 1 ? `${n} items` : "",
  };
}

/** Measured heights of the bucket panel's parts; null for a part that is not displayed. */
export interface PanelParts {
  head: number | null;
  empty: number | null;
  foot: number | null;
  rows: readonly number[];
}

/** The height the bucket panel asks for: its padding, its displayed parts and its rows. */
export function wantedHeight(parts: PanelParts): number {
  const up = (h: number | null): number => (h == null ? 0 : Math.ceil(h));
  let total = 14 + up(parts.head) + up(parts.empty) + up(parts.foot);
  for (const r of parts.rows) total += Math.ceil(r);
  if (parts.rows.length > 0) total += 12;
  return total;
}

/** The text a found row's preview box shows; empty means no box. */
export function previewText(preview: unknown): string {
  return typeof preview === "string" ? preview.trim() : "";
}

export const textOr = (value: unknown, fallback: string): string =>
  typeof value === "string" && value !== "" ? value : fallback;
