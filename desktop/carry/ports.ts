// How the tray, the chords and the picker reach carrying and resuming.

/** What an application's last resume drew on, sent with its next carry. */
export interface LineageField {
  resumedFrom: string[];
}

/** Reads the front application's selection and carries it to the Hub. */
export interface Carry {
  carrySelection(): Promise<void>;
  /** The lineage of an application (as the front-application reader names it), or null. */
  lineageFor(tool: string): LineageField | null;
}

/**
 * How a primer was placed: attached as a file, pasted, left on the clipboard; or false: pasting,
 * when the paste keystroke could not be sent (the text is on the clipboard), and staging, when the
 * clipboard could not be written (nothing is on it).
 */
export type PlacementResult = "attached" | "pasted" | "staged" | false;

/** Brings the latest carried work into the front application as a primer. */
export interface Resume {
  resumeIntoFocused(): Promise<void>;
  /** Removes primer files older than six hours; run once at start. */
  sweepOldPrimers(): void;
  /** Places a text: pasted into the front application, or staged on the clipboard when `paste` is false (false when it could not be). */
  placePrimer(primer: string, paste?: boolean): Promise<PlacementResult>;
}
