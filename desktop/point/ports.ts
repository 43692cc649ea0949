// How the chords and the hook reach pointing at on-screen elements, and how the picker and the
// start-up reach the accessibility reader.
import type { Point } from "../platform/shell";
import type { ElementReader } from "./element-reader";

export interface PointingStart {
  /** Runs when pointing cannot start, before the notification says why (the drop window shows itself again). */
  onRefused?: () => void;
}

export interface Pointing {
  /** Whether pointing is on: the hook then routes clicks and moves here. */
  isPointing(): boolean;
  startElementPick(options?: PointingStart): void;
  /** A click while pointing, in physical pixels. */
  onPickClick(point: Point): void;
  /** A pointer move while pointing, in physical pixels. */
  onPickMove(point: Point): void;
}

/** The accessibility reader as the picker's placement and the start-up's warm-up use it. */
export type ElementReaderLike = Pick<ElementReader, "whenReady" | "focused">;

export interface ElementReaderPort {
  /** The one accessibility reader (Windows only), or null. */
  readerForPicking(): ElementReader | null;
}
