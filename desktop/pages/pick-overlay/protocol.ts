// The pick overlay has no bridge: the main process drives it one way, by running a call to the
// page's `__vkPick` object with a record serialised as JSON.

export interface OverlayRect { x: number; y: number; w: number; h: number }

/** What the overlay draws: the element's outline in window units, its role and its label. */
export interface OverlayDraw {
  rect: OverlayRect;
  role: string;
  label: string;
}

export interface VkPick {
  /** Draws the outline and the tag; a record without `rect` hides instead. */
  show(draw: Partial<OverlayDraw> | null | undefined): void;
  /** Hides the outline and the tag (the hint stays). */
  hide(): void;
}

/** The tag's widest text, in characters, before it is cut with an ellipsis. */
export const TAG_MAX_CHARS = 44;
/** The tag keeps this far from the window's edges and from the outline. */
export const TAG_GAP = 6;

/** The script that runs `show` with a record: JSON only, never names pasted into script text. */
export const showCall = (draw: OverlayDraw): string =>
  `void (window.__vkPick && window.__vkPick.show(${JSON.stringify(draw)}))`;
export const HIDE_CALL = "void (window.__vkPick && window.__vkPick.hide())";
