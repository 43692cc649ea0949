// How the capsule's mark and the self-check reach the command box.
import type { ShellWindow } from "../platform/shell";
import { notBuiltNotice } from "../platform/not-built";

export interface CommandBox {
  /** Opens the command box. */
  openCommand(): void;
  /** Makes the command window (the command check watches its page from the start); null when there is none in this build. */
  createCommandWindow(): ShellWindow | null;
  /** The command window, or null when there is none. */
  commandWindow(): ShellWindow | null;
}

export function nullCommandBox(log: (line: string) => void): CommandBox {
  const say = notBuiltNotice("the command box", log);
  return {
    openCommand: () => say(),
    createCommandWindow: () => { say(); return null; },
    commandWindow: () => null,
  };
}
