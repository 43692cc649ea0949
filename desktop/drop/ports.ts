// How the tray, the chords, the capsule and the command box reach the drop window and the bucket.
import type { PickPreview } from "../pages/drop/protocol";

export type { PickPreview };
import type { SnapshotSubject } from "../platform/page-window";
import type { Bounds } from "../platform/shell";
import type { DropRead } from "../vendor/qz-drop-core";

/** The drop window's two modes: a drop target, or the bucket panel of kept items. */
export type DropMode = "drop" | "panel";

export interface DropWindow {
  /** Opens the drop window in its drop mode, or as the bucket panel. */
  openDropWindow(mode?: DropMode): void;
  /**
   * Hides the drop window when it is shown. `handBack: false` keeps the program active: the
   * capsule closes the panel while its own window and menu stay in use.
   */
  closeDropWindow(options?: { handBack?: boolean }): void;
  /** The bucket panel's bounds (window units) while the drop window shows it, else null. */
  panelBounds(): Bounds | null;
  /**
   * Holds a picked element's read as the pending drop and sends the page its preview (after the
   * open message when the page is still loading). Called right after `openDropWindow("drop")`.
   */
  holdPick(read: DropRead, preview: PickPreview): void;
  /** What the bucket snapshot shows and captures: the drop window as the bucket panel. */
  snapshot(): SnapshotSubject;
}

export interface Bucket {
  /** Reads the bucket mirror once, at start. */
  loadBucket(): void;
}
