// The diagnostic runs that replace the ordinary start-up: the system-audio probe and the window
// snapshots. Each ends the process by itself.
import type { Features } from "./features";

export type SnapshotKind = "dock" | "bucket" | "capsule";

export { runAudioProbe } from "./audio-probe";

/** A window snapshot run, through the port of the window it draws. */
export function takeSnapshot(features: Features, kind: SnapshotKind, path: string): Promise<void> {
  if (kind === "dock") return features.dock.takeSnapshot(path);
  if (kind === "capsule") return features.capsule.takeSnapshot(path);
  return features.dropWindow.takeSnapshot(path);
}
