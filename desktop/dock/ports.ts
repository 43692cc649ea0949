// How the tray reaches the dock of live coding-agent sessions.
import { notBuiltNotice } from "../platform/not-built";
import type { SnapshotSubject } from "../platform/page-window";

export interface Dock {
  /** Makes the dock when there is none; hides it when shown, else shows it. */
  toggleDock(): void;
  /** What the dock snapshot shows and captures. */
  snapshot(): SnapshotSubject;
}

export function nullDock(log: (line: string) => void, end: () => void): Dock {
  const say = notBuiltNotice("the dock", log);
  return { toggleDock: () => say(), snapshot: () => ({ what: "dock", open: async () => { say(); end(); return null; } }) };
}
