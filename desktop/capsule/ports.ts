// How the start-up, the tray and the hook reach the capsule at the screen's edge.
import type { Point, ShellWindow } from "../platform/shell";
import { notBuiltNotice } from "../platform/not-built";
import type { SnapshotSubject } from "../platform/page-window";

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

export function nullCapsule(log: (line: string) => void, end: () => void): Capsule {
  const say = notBuiltNotice("the capsule", log);
  return {
    createCapsule: () => say(),
    capsuleWindow: () => null,
    watchForBrowsers: () => {},
    closeOnOutsideClick: () => {},
    snapshot: () => ({ what: "capsule", open: async () => { say(); end(); return null; } }),
  };
}
