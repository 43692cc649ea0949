// The tray process: what it makes at start, in which order, and quit. The program has no main
// window; closing windows never quits, the tray keeps it alive.
import { commandCheck } from "./app/command-check";
import { readSwitches, runAudioProbe, takeSnapshot } from "./app/diagnostics";
import { composeProgram } from "./app/features";
import { selfCheck as defaultSelfCheck } from "./app/self-check";
import {
  ALREADY_RUNNING, attempt, greetings, notifier, registerChords, runningLine, startSync, tellHowToReach,
  onQuit, warmReader, type App, type AppOptions, type StartState,
} from "./app/startup";
import { createForegroundReader as defaultForegroundReader } from "./front/foreground";
import { createHub as defaultCreateHub } from "./hub/hub";
import { canLoadHook } from "./keyboard/hook";
import { hookKeyTable } from "./keyboard/hook-keys";
import { systemClock } from "./platform/clock";
import type { Platform, Shell } from "./platform/shell";
import { sweepStaleTemps } from "./platform/write-file";
import { messageOf } from "./platform/error-message";
import { SETTINGS_RESET_TITLE, settingsResetBody } from "./store/settings";

export type { App, AppOptions };

/** Makes the program, registers the lifecycle handlers, waits for the shell to be ready and starts. */
export async function startApp(shell: Shell, options: AppOptions = {}): Promise<App> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const switches = readSwitches(options.argv ?? shell.argv());
  const say = notifier(shell);

  const state: StartState = {
    hub: null, foreground: null, hookOn: false, syncTimer: null, started: false, quitting: false,
    chords: { picker: false, carry: false, drop: false, pick: false },
  };
  const hasDevice = (): boolean => !!state.hub?.loadDevice();
  const program = composeProgram({
    shell, clock, switches, notify: say, log: warn, hub: () => state.hub, foreground: () => state.foreground,
    createPickerController: options.createPickerController, createHook: options.createHook,
    loadHookFacility: options.loadHookFacility, features: options.features,
  });
  const { settings, list, picker, inserter, tray, features, hook } = program;
  const { welcomeOnce, greetAgain } = greetings({ shell, settings, hasDevice, say });
  onQuit(shell, clock, state, program);
  const app: App = {
    ...program, shell, switches, welcomeOnce,
    get hub() { return state.hub; },
    get foreground() { return state.foreground; },
    get hookOn() { return state.hookOn; },
    get syncTimer() { return state.syncTimer; },
    get chords() { return state.chords; },
  };

  // One program per user and user-data folder. The diagnostic runs neither take the lock nor need
  // it; an ordinary second start touches nothing of the first's (its control line, its grabs, its
  // files), says so in one line and ends, and the first shows where it is.
  const diagnostic = switches.audioProbe || !!switches.snapshot || switches.selfCheck;
  if (!diagnostic && !(await shell.requestSingleInstance(() => { if (state.started && !state.quitting) greetAgain(); }))) {
    log(ALREADY_RUNNING);
    shell.exit(0);
    return app;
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
  state.hub = (options.createHub ?? defaultCreateHub)({
    userDataDir: shell.userDataDir(), openExternal: (url) => shell.openExternal(url),
    modelsPolicy: () => settings.values.aiForMemory, secrets: shell.protectedStorage, clock,
  });
  if (!diagnostic) attempt(warn, "sweep old primers", () => features.resume.sweepOldPrimers());
  attempt(warn, "read the bucket", () => features.bucket.loadBucket());
  list.loadEntities();
  settings.load();

  const fail = (what: string) => (err: unknown): void => { console.error(`Kelvora: ${what} — ${messageOf(err)}`); shell.exit(1); };
  if (switches.snapshot) {
    const { kind, path } = switches.snapshot;
    const run = options.takeSnapshot ?? ((k, p) => takeSnapshot({ shell, clock, log: warn }, features, k, p));
    Promise.resolve(run(kind, path)).catch(fail(`the ${kind} snapshot failed`));
    return app;
  }
  if (switches.selfCheck) {
    picker.createPicker();
    void (options.selfCheck ?? defaultSelfCheck)({
      shell, clock, switches, picker, canLoadHook,
      record: () => inserter.record(),
      warmReader: () => warmReader(features),
      commandCheck: () => commandCheck({ shell, clock, show: switches.show, commandBox: features.commandBox }),
    }).catch(fail("self-check failed"));
    return app;
  }

  // Only a normal start moves the old file aside: the diagnostic runs leave the user's files alone.
  const keptSettings = settings.keepUnreadable(clock.now());
  if (keptSettings) say(SETTINGS_RESET_TITLE, settingsResetBody(keptSettings));
  settings.applyOpenAtLogin();
  tray.buildTray();
  picker.createPicker();
  // The list read at start goes to the page while it loads, so that the first open is as quick.
  picker.listChanged(program.pickerList());
  state.hookOn = hook.startHook();
  state.foreground = (options.createForegroundReader ?? ((p: Platform) => defaultForegroundReader(p)))(shell.platform);
  state.chords = registerChords(shell, picker, features, warn);
  tellHowToReach({ shell, say, warn, tray, hookOn: state.hookOn, chords: state.chords, welcomeOnce });
  attempt(warn, "show the capsule", () => features.capsule.createCapsule());
  attempt(warn, "watch for browsers", () => features.capsule.watchForBrowsers());
  if (shell.platform === "win32") void warmReader(features);
  log(runningLine(state.hookOn));
  state.syncTimer = startSync(clock, tray, hasDevice());
  shell.onActivate(() => { if (!picker.window()) picker.createPicker(); });
  state.started = true;
  return app;
}

function chooseShell(): Shell {
  // Each adapter is loaded only in its own world: Electron's needs the Electron runtime.
  if (process.versions.electron) {
    return (require("./platform/electron/electron-shell") as typeof import("./platform/electron/electron-shell")).createElectronShell();
  }
  // The browser shell watches shortcuts through the hook where it cannot grab keys: it takes the
  // hook's key table from here, as platform code reaches into no feature.
  let hookKeys: Record<string, number> | undefined;
  try { hookKeys = { ...hookKeyTable() }; } catch { hookKeys = undefined; }
  return (require("./platform/browser/browser-shell") as typeof import("./platform/browser/browser-shell")).createBrowserShell({ hookKeys, quitOnSignals: true });
}

// True only when this module is the program's entry, so importing `startApp` from elsewhere starts
// nothing.
if (require.main === module) {
  const shell = chooseShell();
  // Also catches a failure before the shell is ready; the process then ends with status 1 instead
  // of staying alive without a tray.
  startApp(shell).catch((err: unknown) => {
    console.error(`Kelvora: start-up failed — ${messageOf(err)}`);
    shell.exit(1);
  });
}
