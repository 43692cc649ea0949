// How the tray reaches the dock of live coding-agent sessions.
import { notBuiltNotice } from "../platform/not-built";

export interface Dock {
  /** Makes the dock when there is none; hides it when shown, else shows it. */
  toggleDock(): void;
  /** The dock snapshot run: draws the dock, writes its PNG to `path` and ends the process. */
  takeSnapshot(path: string): Promise<void>;
}

export function nullDock(log: (line: string) => void, end: () => void): Dock {
  const say = notBuiltNotice("the dock", log);
  return { toggleDock: () => say(), takeSnapshot: async () => { say(); end(); } };
}
