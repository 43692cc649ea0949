// How the tray, the chords, the capsule and the command box reach the drop window and the bucket.
import type { PickPreview } from "../pages/drop/protocol";
import { notBuiltNotice } from "../platform/not-built";
import type { DropRead } from "../vendor/qz-drop-core";

/** The drop window's two modes: a drop target, or the bucket panel of kept items. */
export type DropMode = "drop" | "panel";

export interface DropWindow {
  /** Opens the drop window in its drop mode, or as the bucket panel. */
  openDropWindow(mode?: DropMode): void;
  /** Hides the drop window when it is shown. */
  closeDropWindow(): void;
  /** Whether the bucket panel is shown. */
  panelShown(): boolean;
  /** The bucket snapshot run: draws the panel, writes its PNG to `path` and ends the process. */
  takeSnapshot(path: string): Promise<void>;
  /** After a pick has reopened the window: holds its reading as the pending drop and shows it. */
  holdPick(read: DropRead, preview: PickPreview): void;
}

export interface Bucket {
  /** Reads the bucket mirror once, at start. */
  loadBucket(): void;
}

export function nullDropWindow(log: (line: string) => void, end: () => void): DropWindow {
  const say = notBuiltNotice("the drop window", log);
  return {
    openDropWindow: () => say(),
    closeDropWindow: () => {},
    panelShown: () => false,
    takeSnapshot: async () => { say(); end(); },
    holdPick: () => {},
  };
}

export function nullBucket(): Bucket {
  return { loadBucket: () => {} };
}
