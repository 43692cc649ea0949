// Where the overlay's tag goes and what it says.
import { TAG_GAP, TAG_MAX_CHARS, type OverlayRect } from "./protocol";

/** The tag's text: the role ("Element" when empty), then "\u00a0·\u00a0" and the label when there is one. */
export function tagParts(role: string, label: string): { role: string; rest: string } {
  return { role: role || "Element", rest: label ? `\u00a0·\u00a0${label}` : "" };
}

/**
 * The tag's top-left corner for an outline, a tag size and the window's width: left on the
 * outline's left, kept 6 inside the window's sides; above the outline by 6, or inside it near its
 * top when above would come within 6 of the window's top.
 */
export function tagPlace(rect: OverlayRect, tagW: number, tagH: number, windowW: number): { left: number; top: number } {
  const left = Math.max(TAG_GAP, Math.min(rect.x, windowW - TAG_GAP - tagW));
  const above = rect.y - TAG_GAP - tagH;
  return { left, top: above < TAG_GAP ? rect.y + TAG_GAP : above };
}

export { TAG_MAX_CHARS };
