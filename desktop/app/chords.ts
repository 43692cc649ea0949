// The four global chords, fixed, and the labels that teach them.
import type { Platform } from "../platform/shell";

/** Opens the picker in entity mode. */
export const HOTKEY = "CommandOrControl+Shift+;";
/** Carries the selection. */
export const CARRY_HOTKEY = "CommandOrControl+Shift+'";
/** Opens the drop window. */
export const DROP_HOTKEY = "CommandOrControl+Shift+.";
/** Starts pointing at an on-screen element. */
export const PICK_HOTKEY = "CommandOrControl+Shift+,";

/** A chord as the user reads it: "Cmd" on macOS, "Ctrl" elsewhere. */
export function chordLabel(chord: string, platform: Platform | string): string {
  return chord.replace(/CommandOrControl/g, platform === "darwin" ? "Cmd" : "Ctrl");
}

export const pickerKeyLabel = (platform: Platform | string): string => chordLabel(HOTKEY, platform);
export const carryKeyLabel = (platform: Platform | string): string => chordLabel(CARRY_HOTKEY, platform);
export const dropKeyLabel = (platform: Platform | string): string => chordLabel(DROP_HOTKEY, platform);
