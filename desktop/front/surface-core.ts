// Where the program stays silent: while a web browser is in front, the browser extension draws its
// own picker for the same keystrokes, so the desktop leaves them to it. Also the point-in-window
// test used by the clicks that close a panel. Pure.

import type { Bounds, Point } from "../platform/shell";

export type { Bounds, Point };

export interface SurfaceVerdict {
  open: boolean;
  reason: "ok" | "deferToExtension";
}

/** Process names (after normalisation) that mean a web browser is in front. */
export const BROWSERS: readonly string[] = Object.freeze([
  "chrome", "msedge", "firefox", "brave", "opera", "opera_gx", "vivaldi", "arc", "safari", "chromium",
  "librewolf", "waterfox", "zen", "thorium",
  // The display names macOS reports.
  "google chrome", "microsoft edge", "firefox developer edition", "brave browser", "arc browser",
]);

const BROWSER_SET: ReadonlySet<string> = new Set(BROWSERS);

export function isBrowser(name: unknown): boolean {
  let n = (name == null ? "" : String(name)).trim().toLowerCase();
  if (n === "") return false;
  if (n.endsWith(".exe")) n = n.slice(0, -4);
  return BROWSER_SET.has(n);
}

export function shouldOpen(input?: { foreground?: unknown; deferInBrowsers?: unknown } | null): SurfaceVerdict {
  if (input && input.deferInBrowsers !== false && isBrowser(input.foreground)) {
    return { open: false, reason: "deferToExtension" };
  }
  return { open: true, reason: "ok" };
}

/** Edges included: a point on the right or bottom edge is inside. */
export function pointInBounds(point: Point | null | undefined, bounds: Bounds | null | undefined): boolean {
  if (!point || !bounds) return false;
  return point.x >= bounds.x && point.x <= bounds.x + bounds.width
    && point.y >= bounds.y && point.y <= bounds.y + bounds.height;
}
