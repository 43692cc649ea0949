// How the tray reaches the dock of live coding-agent sessions.

export interface Dock {
  /** Makes the dock when there is none; hides it when shown, else shows it. */
  toggleDock(): void;
  /** The dock snapshot run: draws the dock, writes its PNG to `path` and ends the process. */
  takeSnapshot(path: string): Promise<void>;
}
