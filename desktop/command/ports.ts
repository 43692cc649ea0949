// How the capsule's mark and the self-check reach the command box.
import { notBuiltNotice } from "../platform/not-built";

export interface CommandBox {
  /** Opens the command box. */
  openCommand(): void;
}

export function nullCommandBox(log: (line: string) => void): CommandBox {
  const say = notBuiltNotice("the command box", log);
  return { openCommand: () => say() };
}
