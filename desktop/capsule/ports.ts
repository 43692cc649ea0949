// How the start-up, the tray and the hook reach the capsule at the screen's edge.
import type { SnapshotSubject } from "../platform/page-window";
import type { Point, ShellWindow } from "../platform/shell";

/** The strip at the right of the capsule window that holds the rail, in window units; the bucket panel stands clear of it. */
export const CAPSULE_RAIL_W = 64;

export interface Capsule {
  /** Makes the capsule window and shows it unless a browser is in front. */
  createCapsule(): void;
  /** The capsule window, or null when there is none. */
  capsuleWindow(): ShellWindow | null;
  /** Starts the check for a browser in front. */
  watchForBrowsers(): void;
  /** Closes the capsule's menu and the bucket panel on a click outside them (window units). */
  closeOnOutsideClick(point: Point): void;
  /** What the capsule snapshot shows and captures: the capsule with its menu open. */
  snapshot(): SnapshotSubject;
}
