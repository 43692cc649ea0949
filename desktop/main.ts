// The tray process: what it makes at start, in which order, the four global chords, how the user
// learns that the program runs (or why ## will not open it), the sync schedule, and quit.
// The program has no main window; closing windows never quits, the tray keeps it alive.
import {
  CARRY_HOTKEY, DROP_HOTKEY, HOTKEY, PICK_HOTKEY, carryKeyLabel, dropKeyLabel, pickerKeyLabel,
} from "./app/chords";
import { createForegroundReader as defaultForegroundReader, type ForegroundReader } from "./front/foreground";
import { hookKeyTable } from "./keyboard/hook-keys";
import { canLoadHook, createHook as defaultCreateHook, type HookController, type HookDeps, type HookFacility } from "./keyboard/hook";
import { createHub as defaultCreateHub, type Hub, type HubDeps } from "./hub/hub";
import { createInserter, type Inserter } from "./picker/insert";
import { createPlanRunner } from "./keyboard/run-steps";
import { createClipboardLock } from "./platform/clipboard-exchange";
import { runAudioProbe, takeSnapshot, type SnapshotKind } from "./app/diagnostics";
import { composeFeatures, type Features } from "./app/features";
import { commandCheck } from "./app/command-check";
import { createEntityStore, logoUrl, type EntityStore } from "./store/list";
import {
  createPickerController as defaultCreatePickerController, type PickerController, type PickerDeps,
} from "./picker/picker";
import { findComposerPlacement } from "./picker/placement";
import { systemClock, type Clock, type TimerHandle } from "./platform/clock";
import type { Platform, Shell } from "./platform/shell";
import { readArgs, selfCheck as defaultSelfCheck, readSwitches as readCheckSwitches, type SelfCheckDeps, type Switches as CheckSwitches } from "./app/self-check";
import { SETTINGS_RESET_TITLE, createSettingsStore, settingsResetBody, type SettingsStore } from "./store/settings";
import { createTrayController, type TrayController } from "./app/tray";
import { sweepStaleTemps } from "./platform/write-file";
import { messageOf } from "./platform/error-message";


/** Every six hours while signed in since launch. */
export const SYNC_INTERVAL_MS = 21_600_000;

// ---- Switches -----------------------------------------------------------------------------------

export interface Switches extends CheckSwitches {
  /** The first snapshot asked for, in the order dock, bucket panel, capsule; or null. */
  snapshot: { kind: SnapshotKind; path: string } | null;
}

const SNAPSHOT_SWITCHES: readonly [SnapshotKind, string][] = [
  ["dock", "dock-snapshot"],
  ["bucket", "bucket-snapshot"],
  ["capsule", "capsule-snapshot"],
];

function readSwitches(argv: readonly string[]): Switches {
  const paths = readArgs(argv, Object.fromEntries(SNAPSHOT_SWITCHES.map(([, name]) => [name, "string"])));
  let snapshot: Switches["snapshot"] = null;
  for (const [kind, name] of SNAPSHOT_SWITCHES) {
    const path = paths[name];
    if (typeof path === "string" && path !== "") { snapshot = { kind, path }; break; }
  }
  return { ...readCheckSwitches(argv), snapshot };
}

// ---- Notifications ------------------------------------------------------------------------------

/** A notify bound to a shell: shows where the platform supports notifications, never fails. */
function notifier(shell: Shell): (title: string, body: string) => void {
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

function runningLine(hookOn: boolean): string {
  return `Kelvora desktop is running — type ## or #/ in any text box${hookOn ? "" : " (hook unavailable; use the tray icon)"}.`;
}

// ---- The application ----------------------------------------------------------------------------

export interface AppOptions {
  clock?: Clock;
  /** The command line; the shell's arguments by default. */
  argv?: readonly string[];
  createHub?: (deps: HubDeps) => Hub;
  createPickerController?: (deps: PickerDeps) => PickerController;
  createHook?: (deps: HookDeps) => HookController;
  /** The hook facility, for tests that feed events without the real hook. */
  loadHookFacility?: () => HookFacility;
  createForegroundReader?: (platform: Platform) => ForegroundReader;
  /** Stand-ins for some of the features (tests); the rest are this build's own. */
  features?: Partial<Features>;
  selfCheck?: (deps: SelfCheckDeps) => Promise<void>;
  /** Diagnostics that replace the ordinary start-up. */
  runAudioProbe?: (shell: Shell) => void;
  takeSnapshot?: (kind: SnapshotKind, path: string) => void | Promise<void>;
  /** Console lines (information and warnings). */
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export type ChordName = "picker" | "carry" | "drop" | "pick";

export interface App {
  readonly shell: Shell;
  readonly switches: Switches;
  readonly settings: SettingsStore;
  readonly list: EntityStore;
  readonly picker: PickerController;
  readonly inserter: Inserter;
  readonly tray: TrayController;
  readonly features: Features;
  readonly hook: HookController;
  readonly hub: Hub | null;
  readonly foreground: ForegroundReader | null;
  readonly hookOn: boolean;
  readonly syncTimer: TimerHandle | null;
  /** Which chords registered. */
  readonly chords: Readonly<Record<ChordName, boolean>>;
  /** Shows the greeting once (signed in) or at every start (signed out). */
  welcomeOnce(): void;
}

/**
 * Makes the program's long-lived objects, registers the lifecycle handlers, waits for the shell
 * to be ready and runs the start-up.
 */
export async function startApp(shell: Shell, options: AppOptions = {}): Promise<App> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const switches = readSwitches(options.argv ?? shell.argv());
  const say = notifier(shell);

  // ---- State, made once --------------------------------------------------------------------
  let hub: Hub | null = null;
  let foreground: ForegroundReader | null = null;
  let hookOn = false;
  let syncTimer: TimerHandle | null = null;
  const chords: Record<ChordName, boolean> = { picker: false, carry: false, drop: false, pick: false };

  const hasDevice = (): boolean => !!hub?.loadDevice();
  const settings = createSettingsStore(shell);
  const list = createEntityStore({ shell, hasDevice, clock });
  const heldList = () => ({ entities: list.state.entities, carried: list.state.carried, freshness: list.freshness() });
  // A list that a sync, an import or a reload changed goes to the picker's page ahead of the open.
  list.onChange(() => picker.listChanged(heldList()));

  const hook = (options.createHook ?? defaultCreateHook)({
    shell,
    clock,
    foreground: () => foreground,
    deferInBrowsers: () => settings.values.deferInBrowsers,
    openPicker: (mode, query) => picker.openPicker(mode, query, [], { fromTrigger: true }),
    hidePicker: () => picker.hidePicker(),
    sendQuery: (query, typed) => picker.sendQuery(query, typed),
    visiblePickerBounds: () => {
      const w = picker.window();
      return w && !w.isDestroyed() && w.isVisible() ? w.getBounds() : null;
    },
    isPointing: () => features.pointing.isPointing(),
    startElementPick: () => features.pointing.startElementPick(),
    onPickClick: (p) => features.pointing.onPickClick(p),
    onPickMove: (p) => features.pointing.onPickMove(p),
    closeOnOutsideClick: (p) => features.capsule.closeOnOutsideClick(p),
    loadFacility: options.loadHookFacility,
    log: warn,
  });

  const picker = (options.createPickerController ?? defaultCreatePickerController)({
    shell,
    clock,
    loadEntities: () => {
      list.loadEntities();
      return heldList();
    },
    logoUrl: () => logoUrl(shell),
    notify: say,
    selfCheck: { on: switches.selfCheck, show: switches.show },
    trigger: () => hook.trigger,
    findComposerPlacement: () => findComposerPlacement({
      shell,
      reader: () => features.elementReader.readerForPicking(),
      anchor: switches.selfCheck && switches.show ? switches.anchor : null,
    }),
  });

  // One clipboard exchange at a time across the program: picks, captures and primers.
  const clipboard = createClipboardLock(shell, clock);

  // Every plan goes through one runner, which says once why macOS refused the keystrokes.
  const runPlan = createPlanRunner({ notify: say, log: warn });

  const inserter = createInserter({
    shell,
    clock,
    picker,
    notify: say,
    runSteps: runPlan,
    selfCheck: switches.selfCheck,
    resume: () => features.resume.resumeIntoFocused(),
    carry: () => features.carry.carrySelection(),
    setDestination: async (projectId) => (hub ? hub.setDestination(projectId) : false),
    destinationWait: () => features.carry.destinationWait(),
    clipboard,
  });

  const tray = createTrayController({
    shell,
    hub: () => hub,
    list,
    settings,
    notify: say,
    openPicker: (mode) => picker.openPicker(mode, ""),
    openDropWindow: () => features.dropWindow.openDropWindow("drop"),
    toggleDock: () => features.dock.toggleDock(),
    showCapsule: () => {
      const w = features.capsule.capsuleWindow();
      if (w && !w.isDestroyed()) w.showInactive();
      else features.capsule.createCapsule();
    },
    carrySelection: () => features.carry.carrySelection(),
    resumeIntoFocused: () => features.resume.resumeIntoFocused(),
    log: warn,
  });

  const features: Features = {
    ...composeFeatures({
      shell, clock, hub: () => hub, picker, inserter, list, settings, notify: say,
      features: () => features, log: warn, foreground: () => foreground,
      modifiers: { watching: () => hook.on, held: () => hook.modifiersHeld() },
      clipboard,
      runSteps: runPlan,
      selfCheck: { on: switches.selfCheck, show: switches.show },
    }),
    ...options.features,
  };

  const welcomeOnce = (): void => {
    if (!shell.notificationsSupported()) return;
    const signedIn = hasDevice();
    if (signedIn) {
      if (settings.values.welcomed) return;
      settings.values.welcomed = true;
      settings.save();
    }
    say(GREETING_TITLE, greetingBody(signedIn, shell.platform));
  };

  // ---- Lifecycle handlers ------------------------------------------------------------------
  let quitting = false;
  shell.onAllWindowsClosed(() => { /* the tray keeps the process alive */ });
  shell.onWillQuit(() => {
    if (quitting) return;
    quitting = true;
    try { picker.releaseKeys(); } catch { /* quitting anyway */ }
    try { foreground?.stop(); } catch { /* quitting anyway */ }
    try { hub?.cancelPending(); } catch { /* quitting anyway */ }
    if (syncTimer != null) { clock.clearInterval(syncTimer); syncTimer = null; }
    try { shell.unregisterAllShortcuts(); } catch { /* quitting anyway */ }
    if (hookOn) hook.stopHook();
  });

  const app: App = {
    shell, switches, settings, list, picker, inserter, tray, features, hook,
    get hub() { return hub; },
    get foreground() { return foreground; },
    get hookOn() { return hookOn; },
    get syncTimer() { return syncTimer; },
    chords,
    welcomeOnce,
  };

  // One program per user and user-data folder. The diagnostic runs neither take the lock nor need
  // it; an ordinary second start touches nothing of the first's (its control line, its grabs, its
  // files), says so in one line and ends, and the first shows where it is.
  const diagnostic = switches.audioProbe || !!switches.snapshot || switches.selfCheck;
  let started = false;
  if (!diagnostic) {
    const first = await shell.requestSingleInstance(() => {
      if (!started || quitting) return;
      if (shell.notificationsSupported()) say(GREETING_TITLE, greetingBody(hasDevice(), shell.platform));
    });
    if (!first) {
      log(ALREADY_RUNNING);
      shell.exit(0);
      return app;
    }
  }

  await shell.whenReady();

  // ---- The start-up, in one turn of the event loop ------------------------------------------
  if (switches.audioProbe) {
    (options.runAudioProbe ?? ((s: Shell) => runAudioProbe({ shell: s, clock })))(shell);
    return app;
  }

  // Temporary files of saves that a crash cut short. A diagnostic run may run beside the program,
  // whose files are not its to remove.
  if (!diagnostic) sweepStaleTemps(shell.userDataDir(), clock.now());

  hub = (options.createHub ?? defaultCreateHub)({
    userDataDir: shell.userDataDir(),
    openExternal: (url) => shell.openExternal(url),
    modelsPolicy: () => settings.values.aiForMemory,
    secrets: shell.protectedStorage,
    clock,
  });

  if (!diagnostic) {
    try { features.resume.sweepOldPrimers(); } catch (err) { warn(`Kelvora: could not sweep old primers — ${messageOf(err)}`); }
  }
  try { features.bucket.loadBucket(); } catch (err) { warn(`Kelvora: could not read the bucket — ${messageOf(err)}`); }
  list.loadEntities();
  settings.load();

  if (switches.snapshot) {
    const { kind, path } = switches.snapshot;
    Promise.resolve((options.takeSnapshot ?? ((k, p) => takeSnapshot(features, k, p)))(kind, path)).catch((err: unknown) => {
      console.error(`Kelvora: the ${kind} snapshot failed — ${messageOf(err)}`);
      shell.exit(1);
    });
    return app;
  }

  if (switches.selfCheck) {
    picker.createPicker();
    const run = options.selfCheck ?? defaultSelfCheck;
    run({
      shell, clock, switches, picker,
      record: () => inserter.record(),
      canLoadHook,
      warmReader: () => warmReader(features),
      commandCheck: () => commandCheck({ shell, clock, show: switches.show, commandBox: features.commandBox }),
    }).catch((err: unknown) => {
      console.error(`Kelvora: self-check failed — ${messageOf(err)}`);
      shell.exit(1);
    });
    return app;
  }

  // Only a normal start moves the old file aside: the diagnostic runs leave the user's files alone.
  const keptSettings = settings.keepUnreadable(clock.now());
  if (keptSettings) say(SETTINGS_RESET_TITLE, settingsResetBody(keptSettings));
  settings.applyOpenAtLogin();
  tray.buildTray();
  picker.createPicker();
  // The list read at start goes to the page while it loads, so that the first open is as quick.
  picker.listChanged(heldList());
  hookOn = hook.startHook();
  foreground = (options.createForegroundReader ?? ((p: Platform) => defaultForegroundReader(p)))(shell.platform);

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
  chords.picker = register(HOTKEY, () => picker.openPicker("entity", ""));
  chords.carry = register(CARRY_HOTKEY, () => features.carry.carrySelection());
  chords.drop = register(DROP_HOTKEY, () => features.dropWindow.openDropWindow("drop"));
  chords.pick = register(PICK_HOTKEY, () => features.pointing.startElementPick());

  if (!chords.pick) {
    say("Kelvora — the pointing shortcut is taken",
      "Another application owns that chord. Use the Point button in the drop window instead.");
  }
  if (!chords.drop) {
    say("Kelvora — the drop shortcut is taken",
      `${dropKeyLabel(shell.platform)} belongs to another application on this machine. Open the drop window from the tray instead.`);
  }
  if (!chords.carry) {
    warn(`Kelvora: ${CARRY_HOTKEY} is taken by another app.`);
    say("Kelvora — the carry shortcut is taken",
      `${carryKeyLabel(shell.platform)} belongs to another application on this machine. Carry from the tray menu, or type #/carry in the Kelvora picker.`);
  }

  if (!hookOn) {
    tray.tray()?.setToolTip(hookRefusedTooltip(shell.platform));
    say(HOOK_REFUSED_TITLE, hookRefusedBody(shell.platform));
  } else if (!chords.picker) {
    tray.tray()?.setToolTip(pickerChordTakenTooltip(shell.platform));
  } else {
    welcomeOnce();
  }

  try { features.capsule.createCapsule(); } catch (err) { warn(`Kelvora: could not show the capsule — ${messageOf(err)}`); }
  try { features.capsule.watchForBrowsers(); } catch (err) { warn(`Kelvora: could not watch for browsers — ${messageOf(err)}`); }

  if (shell.platform === "win32") void warmReader(features);

  log(runningLine(hookOn));

  if (hasDevice()) {
    const quietSync = (): void => { tray.syncNow(true).catch(() => { /* quiet syncs say nothing */ }); };
    quietSync();
    syncTimer = clock.setInterval(quietSync, SYNC_INTERVAL_MS);
  }

  shell.onActivate(() => { if (!picker.window()) picker.createPicker(); });
  started = true;
  return app;
}

/** Starts the accessibility helper and asks it once for the focused box; the answer is dropped. */
async function warmReader(features: Features): Promise<void> {
  try {
    const reader = features.elementReader.readerForPicking();
    if (!reader) return;
    if (await reader.whenReady()) await reader.focused();
  } catch {
    /* the picker opens by the pointer until the reader answers */
  }
}

// ---- The program's entry --------------------------------------------------------------------

function chooseShell(): Shell {
  // Each adapter is loaded only in its own world: Electron's needs the Electron runtime.
  if (process.versions.electron) {
    return (require("./platform/electron-shell") as typeof import("./platform/electron-shell")).createElectronShell();
  }
  // The browser shell watches shortcuts through the hook where it cannot grab keys: it takes the
  // hook's key table from here, as platform code reaches into no feature.
  let hookKeys: Record<string, number> | undefined;
  try { hookKeys = { ...hookKeyTable() }; } catch { hookKeys = undefined; }
  return (require("./platform/browser-shell") as typeof import("./platform/browser-shell")).createBrowserShell({ hookKeys, quitOnSignals: true });
}

if (require.main === module) {
  const shell = chooseShell();
  startApp(shell).catch((err: unknown) => {
    console.error(`Kelvora: start-up failed — ${messageOf(err)}`);
    shell.exit(1);
  });
}
