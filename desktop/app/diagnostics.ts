// The diagnostic runs that replace the ordinary start-up: the system-audio probe and the window
// snapshots. Each ends the process by itself.
import type { Features } from "./features";
import { captureSnapshot, type SnapshotRun } from "./snapshot";

export type SnapshotKind = "dock" | "bucket" | "capsule";

export { runAudioProbe } from "./audio-probe";

/** A window snapshot run, of what the port of the window it draws offers. */
export function takeSnapshot(
  run: Omit<SnapshotRun, "path">, features: Pick<Features, "dock" | "capsule" | "dropWindow">, kind: SnapshotKind, path: string,
): Promise<void> {
  const port = kind === "dock" ? features.dock : kind === "capsule" ? features.capsule : features.dropWindow;
  return captureSnapshot({ ...run, path }, port.snapshot());
}
