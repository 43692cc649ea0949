// The diagnostic runs that replace the ordinary start-up, and the switches that ask for them: the
// system-audio probe and the window snapshots. Each ends the process by itself.
import type { Features } from "./features";
import { readArgs, readSwitches as readCheckSwitches, type Switches as CheckSwitches } from "./self-check";
import { captureSnapshot, type SnapshotRun } from "./snapshot";

export type SnapshotKind = "dock" | "bucket" | "capsule";

export interface Switches extends CheckSwitches {
  /** The first snapshot asked for, in the order dock, bucket panel, capsule; or null. */
  snapshot: { kind: SnapshotKind; path: string } | null;
}

const SNAPSHOT_SWITCHES: readonly [SnapshotKind, string][] = [
  ["dock", "dock-snapshot"],
  ["bucket", "bucket-snapshot"],
  ["capsule", "capsule-snapshot"],
];

/** The command line's switches: the self-check's, and the first snapshot asked for. */
export function readSwitches(argv: readonly string[]): Switches {
  const paths = readArgs(argv, Object.fromEntries(SNAPSHOT_SWITCHES.map(([, name]) => [name, "string"])));
  let snapshot: Switches["snapshot"] = null;
  for (const [kind, name] of SNAPSHOT_SWITCHES) {
    const path = paths[name];
    if (typeof path === "string" && path !== "") { snapshot = { kind, path }; break; }
  }
  return { ...readCheckSwitches(argv), snapshot };
}

export { runAudioProbe } from "./audio-probe";

/** A window snapshot run, of what the port of the window it draws offers. */
export function takeSnapshot(
  run: Omit<SnapshotRun, "path">, features: Pick<Features, "dock" | "capsule" | "dropWindow">, kind: SnapshotKind, path: string,
): Promise<void> {
  const port = kind === "dock" ? features.dock : kind === "capsule" ? features.capsule : features.dropWindow;
  return captureSnapshot({ ...run, path }, port.snapshot());
}
