// How the capsule's mark and the self-check reach the command box.
import type { ShellWindow } from "../platform/shell";

export interface CommandBox {
  /** Opens the command box. */
  openCommand(): void;
  /** Makes the command window (the command check watches its page from the start); null when there is none in this build. */
  createCommandWindow(): ShellWindow | null;
  /** The command window, or null when there is none. */
  commandWindow(): ShellWindow | null;
}
