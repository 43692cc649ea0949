// How the tray, the chords and the picker reach carrying and resuming.
import { notBuiltNotice } from "../platform/not-built";

/** Reads the front application's selection and carries it to the Hub. */
export interface Carry {
  carrySelection(): Promise<void>;
}

/** Brings the latest carried work into the front application as a primer. */
export interface Resume {
  resumeIntoFocused(): Promise<void>;
  /** Removes primer files older than six hours; run once at start. */
  sweepOldPrimers(): void;
}

export function nullCarry(log: (line: string) => void): Carry {
  const say = notBuiltNotice("carrying the selection", log);
  return { carrySelection: async () => say() };
}

export function nullResume(log: (line: string) => void): Resume {
  const say = notBuiltNotice("resuming carried work", log);
  return { resumeIntoFocused: async () => say(), sweepOldPrimers: () => {} };
}
