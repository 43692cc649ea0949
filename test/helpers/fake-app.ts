// Pieces for running the whole start-up against the FakeShell: a Hub that answers from memory, a
// hook facility fed by hand, a front-application reader and carrying features that record calls.
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HookFacility } from "../../desktop/keyboard/hook";
import { hookKeyTable } from "../../desktop/keyboard/hook-keys";
import type { Device, Hub, ListResult, SignInResult } from "../../desktop/hub/hub";
import type { KeyCodeTable } from "../../desktop/keyboard/keymap";
import type { Features } from "../../desktop/app/features";
import { startApp, type App, type AppOptions } from "../../desktop/main";
import type { Platform } from "../../desktop/platform/shell";
import { FakeShell, fakeProtectedStorage, type ShellEvent } from "./fake-shell";
import { hubFrom } from "./hub-part";

/**
 * Built once when this module loads and shared as the default `keycodes` of each FakeFacility, so
 * the key codes a test passes to `key` can be taken from the same table the program reads.
 */
export const KEYS = hookKeyTable();

/**
 * Plays the keyboard hook without touching the real keyboard. In `runApp` its `record` writes into
 * the shell's own event list, so hook starts and stops can be checked for order against windows,
 * shortcuts and Hub calls.
 */
export class FakeFacility extends EventEmitter implements HookFacility {
  stopped = 0;
  constructor(private record: (e: ShellEvent) => void, private refuse: Error | null = null, readonly keycodes: KeyCodeTable = KEYS) { super(); }
  start(): void {
    // Recorded before the refusal is thrown, so a start that fails still leaves a `hook-start`
    // event, with `ok: false`.
    this.record({ kind: "hook-start", ok: !this.refuse });
    if (this.refuse) throw this.refuse;
  }
  /**
   * Counts and records, but detaches no listeners: a `key` sent after `stop` still reaches whoever
   * is subscribed.
   */
  stop(): void { this.stopped++; this.record({ kind: "hook-stop" }); }
  /**
   * The flags are spread last and so override the defaults: `key(k, { shiftKey: true })` emits a
   * keydown with shift true and ctrl, alt and meta false. Listeners run before `key` returns.
   */
  key(keycode: number, flags: { shiftKey?: boolean; ctrlKey?: boolean } = {}): void {
    this.emit("keydown", { keycode, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...flags });
  }
}

/** The Hub calls that FakeHub answers. */
export type FakeHubCalls = "loadDevice" | "fetchList" | "signIn" | "signOut" | "cancelPending" | "hubOrigin" | "setDestination";

/** A Hub that answers from memory; `device` decides whether the program is signed in. */
export class FakeHub {
  device: Device | null = null;
  /**
   * Tab-separated, one entry per line after the `#synced` line. The space before each line break
   * belongs to the last field, so a test that compares it must keep it.
   */
  listText = "#synced\t2025-06-01T00:00:00Z\nAtlas\tproject\tp1\t@Atlas \nBeta\tteam\tt1\t@Beta \nGamma\tperson\tu1\t@Gamma \n";
  /**
   * When set, it takes the place of both the signed-in check and `listText`. It receives the hub,
   * so an answer can also change the hub's state, or stay pending to hold a fetch open.
   */
  listAnswer: ((hub: FakeHub) => ListResult | Promise<ListResult>) | null = null;
  signInAnswer: () => Promise<SignInResult> = async () => ({ ok: true, label: "Kelvora Desktop on test" });
  signOutAnswer = true;
  fetches = 0;
  cancels = 0;
  signIns = 0;
  origin = "https://hub.example";
  constructor(private record: (e: ShellEvent) => void = () => {}) {}
  loadDevice = (): Device | null => this.device;
  /**
   * Counts and records before choosing an answer, so refused fetches show too. `listAnswer` goes
   * first; without it a null `device` gives the unauthorized refusal, and otherwise `listText` is
   * returned.
   */
  fetchList = async (): Promise<ListResult> => {
    this.fetches++;
    this.record({ kind: "fetch-list" });
    if (this.listAnswer) return this.listAnswer(this);
    if (!this.device) return { ok: false, reason: "not signed in", unauthorized: true };
    return { ok: true, text: this.listText };
  };
  /**
   * The attempt is counted at once, but `device` is set after the answer arrives and only if it is
   * ok. While `signInAnswer` is pending or after it fails, `loadDevice` still gives the earlier
   * value.
   */
  signIn = async (): Promise<SignInResult> => {
    this.signIns++;
    const r = await this.signInAnswer();
    if (r.ok) this.device = { token: "kvd_x".padEnd(24, "x"), label: r.label, hub: this.origin, pairedAt: "" };
    return r;
  };
  /**
   * With `signOutAnswer` false the device stays, so the hub goes on answering as signed in.
   */
  signOut = (): boolean => {
    if (this.signOutAnswer) this.device = null;
    return this.signOutAnswer;
  };
  cancelPending = (): void => { this.cancels++; this.record({ kind: "cancel-pending" }); };
  hubOrigin = (): string => this.origin;
  setDestination = async (_projectId?: string | null): Promise<boolean> => true;
  /**
   * `satisfies` makes the compiler check the calls listed in FakeHubCalls against the real Hub
   * type. They are arrow properties bound to this object, so fields a test changes later still
   * steer their answers.
   */
  asHub(): Hub { return hubFrom(this satisfies Pick<Hub, FakeHubCalls>); }
}

export const signedInDevice = (label = "Work laptop"): Device =>
  ({ token: "kvd_" + "a".repeat(24), label, hub: "https://hub.example", pairedAt: "2025-01-01T00:00:00Z" });

/** Carrying features that record each call as a shell event, by operation name. */
export type RecordingFeatures = Features & { calls: string[] };

export function recordingFeatures(record: (e: ShellEvent) => void): RecordingFeatures {
  const calls: string[] = [];
  // `call(name)` only builds a recorder; nothing is noted until the result is called. That is why
  // the async members below write `call("...")()`, while the plain ones pass the recorder itself.
  const call = (name: string) => (): void => { calls.push(name); record({ kind: "feature", name }); };
  const features: Features = {
    carry: { carrySelection: async () => call("carrySelection")(), lineageFor: () => null },
    resume: {
      resumeIntoFocused: async () => call("resumeIntoFocused")(), sweepOldPrimers: call("sweepOldPrimers"),
      placePrimer: async () => { call("placePrimer")(); return false; },
    },
    dropWindow: { openDropWindow: call("openDropWindow"), closeDropWindow: call("closeDropWindow"), panelBounds: () => null, holdPick: call("holdPick"), snapshot: () => ({ what: "bucket panel", open: async () => { call("takeSnapshot")(); return null; } }) },
    bucket: { loadBucket: call("loadBucket") },
    dock: { toggleDock: call("toggleDock"), snapshot: () => ({ what: "dock", open: async () => { call("takeSnapshot")(); return null; } }) },
    capsule: {
      createCapsule: call("createCapsule"), capsuleWindow: () => null, watchForBrowsers: call("watchForBrowsers"),
      closeOnOutsideClick: call("closeOnOutsideClick"), snapshot: () => ({ what: "capsule", open: async () => { call("takeSnapshot")(); return null; } }),
    },
    commandBox: { openCommand: call("openCommand"), createCommandWindow: () => { call("createCommandWindow")(); return null; }, commandWindow: () => null },
    pointing: { isPointing: () => false, startElementPick: call("startElementPick"), onPickClick: call("onPickClick"), onPickMove: call("onPickMove") },
    elementReader: { readerForPicking: () => null },
  };
  // The spread copies the features but keeps the same `calls` array that the recorders push to, so
  // it goes on filling after this returns.
  return { ...features, calls };
}

export interface AppSetup {
  platform?: Platform;
  signedIn?: boolean;
  hookRefused?: boolean;
  taken?: string[];
  notifications?: boolean;
  packaged?: boolean;
  /** Whether the shell can protect a token (it can unless told). */
  protectedStorage?: boolean;
  argv?: string[];
  /** Another program holds the one-instance lock of the user-data folder. */
  anotherRunning?: boolean;
  /** Files to place before the start: relative to the user-data folder. */
  userFiles?: Record<string, string>;
  /**
   * Spread last into the `startApp` options, so an entry here replaces the default fake of the
   * same name, and the matching field of Running may then record nothing.
   */
  options?: Partial<AppOptions>;
  /** Sets the Hub up before the start. */
  hub?: (hub: FakeHub) => void;
  /** Runs once the files are placed, just before the start: the user-data folder and the run's time. */
  beforeStart?: (dir: string, now: number) => void;
}

export interface Running {
  app: App;
  shell: FakeShell;
  hub: FakeHub;
  facility: FakeFacility;
  features: RecordingFeatures;
  foreground: { asks: number; stops: number };
  logs: string[];
  warnings: string[];
  dir: string;
}

/**
 * Each run gets a fresh user-data folder, which is not removed here. Files, hub state and
 * `beforeStart` are all in place before `startApp` runs, so the program finds them on its first
 * read.
 */
export async function runApp(setup: AppSetup = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-app-"));
  const shell = new FakeShell({
    platform: setup.platform ?? "linux",
    userDataDir: dir,
    notifications: setup.notifications ?? true,
    takenShortcuts: setup.taken ?? [],
    packaged: setup.packaged ?? false,
    argv: setup.argv ?? [],
    anotherRunning: setup.anotherRunning ?? false,
  });
  if (setup.protectedStorage === false) shell.protectedStorage = fakeProtectedStorage(false);
  // Hub, hook, features and foreground reader all append to the shell's list, giving one ordered
  // log across every fake.
  const record = (e: ShellEvent): void => { shell.events.push(e); };
  mkdirSync(dir, { recursive: true });
  // Creates no subfolders: a name such as `a/b.json` throws unless `beforeStart`-style preparation
  // is not needed because `a` already exists.
  for (const [name, text] of Object.entries(setup.userFiles ?? {})) writeFileSync(join(dir, name), text);
  const hub = new FakeHub(record);
  if (setup.signedIn) hub.device = signedInDevice();
  setup.hub?.(hub);
  setup.beforeStart?.(dir, shell.clock.now());
  const facility = new FakeFacility(record, setup.hookRefused ? new Error("the display :99 did not accept the hook") : null);
  const features = recordingFeatures(record);
  const foreground = { asks: 0, stops: 0 };
  const logs: string[] = [];
  const warnings: string[] = [];
  const app = await startApp(shell, {
    clock: shell.clock,
    createHub: () => { record({ kind: "hub" }); return hub.asHub(); },
    loadHookFacility: () => facility,
    createForegroundReader: () => {
      record({ kind: "foreground" });
      // `ask` is only counted, whereas `stop` is counted and also logged, so its place in the
      // shutdown order can be checked.
      return { ask: () => { foreground.asks++; }, current: () => "", stop: () => { foreground.stops++; record({ kind: "foreground-stop" }); } };
    },
    features,
    log: (l) => logs.push(l),
    warn: (l) => warnings.push(l),
    ...setup.options,
  });
  return { app, shell, hub, facility, features, foreground, logs, warnings, dir };
}
