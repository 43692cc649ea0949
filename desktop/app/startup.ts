// The pieces of the start-up that main.ts runs in order: what the program is given and answers,
// how the user learns that it runs (or why ## will not open it), the four global chords, the sync
// schedule and quit.
import type { ForegroundReader } from "../front/foreground";
import type { Hub, HubDeps } from "../hub/hub";
import type { PickerController } from "../picker/picker";
import type { Clock, TimerHandle } from "../platform/clock";
import { messageOf } from "../platform/error-message";
import type { Platform, Shell } from "../platform/shell";
import type { SettingsStore } from "../store/settings";
import { CARRY_HOTKEY, DROP_HOTKEY, HOTKEY, PICK_HOTKEY, carryKeyLabel, dropKeyLabel, pickerKeyLabel } from "./chords";
import type { SnapshotKind, Switches } from "./diagnostics";
import type { Features, Program, ProgramContext } from "./features";
import type { SelfCheckDeps } from "./self-check";
import type { TrayController } from "./tray";

/** Every six hours while signed in since launch. */
export const SYNC_INTERVAL_MS = 21_600_000;

// ---- The application ----------------------------------------------------------------------------

export interface AppOptions extends Pick<ProgramContext, "createPickerController" | "createHook" | "loadHookFacility" | "features"> {
  clock?: Clock;
  /** The command line; the shell's arguments by default. */
  argv?: readonly string[];
  createHub?: (deps: HubDeps) => Hub;
  createForegroundReader?: (platform: Platform) => ForegroundReader;
  selfCheck?: (deps: SelfCheckDeps) => Promise<void>;
  /** Diagnostics that replace the ordinary start-up. */
  runAudioProbe?: (shell: Shell) => void;
  takeSnapshot?: (kind: SnapshotKind, path: string) => void | Promise<void>;
  /** Console lines (information and warnings). */
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface App extends Program {
  readonly shell: Shell;
  readonly switches: Switches;
  readonly hub: Hub | null;
  readonly foreground: ForegroundReader | null;
  readonly hookOn: boolean;
  readonly syncTimer: TimerHandle | null;
  /** Which chords registered. */
  readonly chords: Readonly<Record<ChordName, boolean>>;
  /** Shows the greeting once (signed in) or at every start (signed out). */
  welcomeOnce(): void;
}

/** Runs one step of the start-up; a step that fails is said in one line and the start-up goes on. */
export function attempt(warn: (line: string) => void, what: string, step: () => void): void {
  try { step(); } catch (err) { warn(`Kelvora: could not ${what} — ${messageOf(err)}`); }
}

// ---- Notifications ------------------------------------------------------------------------------

/** A notify bound to a shell: shows where the platform supports notifications, never fails. */
export function notifier(shell: Shell): (title: string, body: string) => void {
  return (title, body) => {
    try {
      if (shell.notificationsSupported()) shell.notify(title, body);
    } catch {
      /* a notification that cannot be shown is not the caller's problem */
    }
  };
}

// ---- Texts --------------------------------------------------------------------------------------

const GREETING_TITLE = "Kelvora is running in the system tray";
export const ALREADY_RUNNING = "Kelvora is already running.";
const HOOK_REFUSED_TITLE = "Kelvora is running, but ## will not open it";

function greetingBody(signedIn: boolean, platform: Platform): string {
  const label = pickerKeyLabel(platform);
  return signedIn
    ? `Type ## in any text box to mention something from your organization, or #/ to run a verb. ${label} opens it too.`
    : "Sign in to sync your organization and your carried context — right-click the tray icon and choose "
      + `"Sign in to Kelvora". Until then ## opens a starter list and #/resume has nothing to pick up. (${label} works anywhere.)`;
}

function hookRefusedTooltip(platform: Platform): string {
  return `Kelvora — ## is not being watched. Use the tray, or ${pickerKeyLabel(platform)}.`;
}

function hookRefusedBody(platform: Platform): string {
  return platform === "darwin"
    ? "Grant Accessibility in System Settings → Privacy & Security, then restart Kelvora."
    : "The keyboard hook was refused. The tray icon and the hotkey still work.";
}

function pickerChordTakenTooltip(platform: Platform): string {
  return `Kelvora — type ## or #/ anywhere. (${pickerKeyLabel(platform)} is taken by another app.)`;
}

export function runningLine(hookOn: boolean): string {
  return `Kelvora desktop is running — type ## or #/ in any text box${hookOn ? "" : " (hook unavailable; use the tray icon)"}.`;
}

/** What the start-up makes as it goes; what was made before reads it when called. */
export interface StartState {
  hub: Hub | null;
  foreground: ForegroundReader | null;
  hookOn: boolean;
  syncTimer: TimerHandle | null;
  chords: Record<ChordName, boolean>;
  /** Set once the ordinary start-up has run, and once quit has begun. */
  started: boolean;
  quitting: boolean;
}

/**
 * Closing every window never quits: the tray keeps the process alive. Quit gives back the keys,
 * stops the reader, cancels a pending sign-in, clears the sync timer, unregisters the shortcuts
 * and stops the hook, once.
 */
export function onQuit(shell: Shell, clock: Clock, state: StartState, program: Pick<Program, "picker" | "hook">): void {
  shell.onAllWindowsClosed(() => { /* the tray keeps the process alive */ });
  shell.onWillQuit(() => {
    if (state.quitting) return;
    state.quitting = true;
    try { program.picker.releaseKeys(); } catch { /* quitting anyway */ }
    try { state.foreground?.stop(); } catch { /* quitting anyway */ }
    try { state.hub?.cancelPending(); } catch { /* quitting anyway */ }
    if (state.syncTimer != null) { clock.clearInterval(state.syncTimer); state.syncTimer = null; }
    try { shell.unregisterAllShortcuts(); } catch { /* quitting anyway */ }
    if (state.hookOn) program.hook.stopHook();
  });
}

// ---- The greeting -------------------------------------------------------------------------------

export interface Greetings {
  /** Shows the greeting once (signed in) or at every start (signed out). */
  welcomeOnce(): void;
  /** Shows the greeting again, welcomed or not: a later start found this program running. */
  greetAgain(): void;
}

export function greetings(deps: {
  shell: Shell; settings: SettingsStore; hasDevice: () => boolean; say: (title: string, body: string) => void;
}): Greetings {
  const { shell, settings, say } = deps;
  return {
    welcomeOnce() {
      if (!shell.notificationsSupported()) return;
      const signedIn = deps.hasDevice();
      if (signedIn) {
        if (settings.values.welcomed) return;
        settings.values.welcomed = true;
        settings.save();
      }
      say(GREETING_TITLE, greetingBody(signedIn, shell.platform));
    },
    greetAgain() {
      if (shell.notificationsSupported()) say(GREETING_TITLE, greetingBody(deps.hasDevice(), shell.platform));
    },
  };
}

// ---- The chords ---------------------------------------------------------------------------------

export type ChordName = "picker" | "carry" | "drop" | "pick";

/** Registers the four chords; answers which of them registered. */
export function registerChords(
  shell: Shell,
  picker: Pick<PickerController, "openPicker">,
  features: Pick<Features, "carry" | "dropWindow" | "pointing">,
  warn: (line: string) => void,
): Record<ChordName, boolean> {
  const register = (accelerator: string, action: () => unknown): boolean => {
    try {
      return shell.registerShortcut(accelerator, () => {
        try {
          Promise.resolve(action()).catch((err: unknown) => warn(`Kelvora: ${accelerator} failed — ${messageOf(err)}`));
        } catch (err) {
          warn(`Kelvora: ${accelerator} failed — ${messageOf(err)}`);
        }
      });
    } catch {
      return false;
    }
  };
  return {
    picker: register(HOTKEY, () => picker.openPicker("entity", "")),
    carry: register(CARRY_HOTKEY, () => features.carry.carrySelection()),
    drop: register(DROP_HOTKEY, () => features.dropWindow.openDropWindow("drop")),
    pick: register(PICK_HOTKEY, () => features.pointing.startElementPick()),
  };
}

/**
 * Says which chords another application holds, then how the picker opens: the hook refused, its
 * chord taken, or else the greeting.
 */
export function tellHowToReach(deps: {
  shell: Shell;
  say: (title: string, body: string) => void;
  warn: (line: string) => void;
  tray: Pick<TrayController, "tray">;
  hookOn: boolean;
  chords: Readonly<Record<ChordName, boolean>>;
  welcomeOnce: () => void;
}): void {
  const { shell, say, chords } = deps;
  if (!chords.pick) {
    say("Kelvora — the pointing shortcut is taken",
      "Another application owns that chord. Use the Point button in the drop window instead.");
  }
  if (!chords.drop) {
    say("Kelvora — the drop shortcut is taken",
      `${dropKeyLabel(shell.platform)} belongs to another application on this machine. Open the drop window from the tray instead.`);
  }
  if (!chords.carry) {
    deps.warn(`Kelvora: ${CARRY_HOTKEY} is taken by another app.`);
    say("Kelvora — the carry shortcut is taken",
      `${carryKeyLabel(shell.platform)} belongs to another application on this machine. Carry from the tray menu, or type #/carry in the Kelvora picker.`);
  }

  if (!deps.hookOn) {
    deps.tray.tray()?.setToolTip(hookRefusedTooltip(shell.platform));
    say(HOOK_REFUSED_TITLE, hookRefusedBody(shell.platform));
  } else if (!chords.picker) {
    deps.tray.tray()?.setToolTip(pickerChordTakenTooltip(shell.platform));
  } else {
    deps.welcomeOnce();
  }
}

// ---- The sync schedule --------------------------------------------------------------------------

/** Signed in at start: a quiet sync now and every six hours. Answers the timer, or null. */
export function startSync(clock: Clock, tray: Pick<TrayController, "syncNow">, signedIn: boolean): TimerHandle | null {
  if (!signedIn) return null;
  const quietSync = (): void => { tray.syncNow(true).catch(() => { /* quiet syncs say nothing */ }); };
  quietSync();
  return clock.setInterval(quietSync, SYNC_INTERVAL_MS);
}

/** Starts the accessibility helper and asks it once for the focused box; the answer is dropped. */
export async function warmReader(features: Pick<Features, "elementReader">): Promise<void> {
  try {
    const reader = features.elementReader.readerForPicking();
    if (!reader) return;
    if (await reader.whenReady()) await reader.focused();
  } catch {
    /* the picker opens by the pointer until the reader answers */
  }
}
