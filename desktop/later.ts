// The carrying features that the start-up, the tray and the hook reach: carry, resume, the drop
// window, the bucket, the dock, the capsule, pointing and the accessibility reader. Until each is
// built, it answers here as the least that lets the program run: nothing happens, nothing is read.
// Each member keeps the name and the shape its caller uses, so a real one takes its place as is.
import type { Point, Shell, ShellWindow } from "./platform/shell";

/** The accessibility reader as the start-up warms it. */
export interface ElementReaderLike {
  whenReady(): Promise<boolean>;
  focused(): Promise<unknown>;
}

export interface Features {
  /** Removes primer files older than six hours. */
  sweepOldPrimers(): void;
  /** Reads the bucket mirror once, at start. */
  loadBucket(): void;
  /** Makes the capsule window and shows it unless a browser is in front. */
  createCapsule(): void;
  /** The capsule window, or null when there is none. */
  capsuleWindow(): ShellWindow | null;
  /** Starts the capsule's check for a browser in front. */
  watchForBrowsers(): void;
  /** Closes the capsule's menu and the bucket panel on a click outside them (window units). */
  closeOnOutsideClick(point: Point): void;
  /** The one accessibility reader (Windows only), or null. */
  readerForPicking(): ElementReaderLike | null;
  /** Carries the front application's selection. */
  carrySelection(): Promise<void>;
  /** Brings the latest carried work into the front application. */
  resumeIntoFocused(): Promise<void>;
  /** Opens the drop window in its drop mode, or as the bucket panel. */
  openDropWindow(mode?: "drop" | "panel"): void;
  /** Makes the dock when there is none; hides it when shown, else shows it. */
  toggleDock(): void;
  /** Whether pointing is on. */
  isPicking(): boolean;
  startElementPick(): void;
  onPickClick(point: Point): void;
  onPickMove(point: Point): void;
}

export function createFeatures(): Features {
  return {
    sweepOldPrimers: () => {},
    loadBucket: () => {},
    createCapsule: () => {},
    capsuleWindow: () => null,
    watchForBrowsers: () => {},
    closeOnOutsideClick: () => {},
    readerForPicking: () => null,
    carrySelection: async () => {},
    resumeIntoFocused: async () => {},
    openDropWindow: () => {},
    toggleDock: () => {},
    isPicking: () => false,
    startElementPick: () => {},
    onPickClick: () => {},
    onPickMove: () => {},
  };
}

export type SnapshotKind = "dock" | "bucket" | "capsule";

/** The system-audio probe run: until it is built, says so and ends the process. */
export function runAudioProbe(shell: Shell): void {
  console.error("Kelvora: the audio probe is not part of this build");
  shell.exit(1);
}

/** A window snapshot run: until the windows are built, says so and quits. */
export function takeSnapshot(shell: Shell, kind: SnapshotKind, _path: string): void {
  console.error(`Kelvora: the ${kind} snapshot is not part of this build`);
  shell.quit();
}
