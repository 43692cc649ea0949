// The system-wide keyboard and mouse hook, and where each of its events goes: the trigger that
// opens the picker, the double tap of Ctrl that starts pointing, the front-application question,
// and the clicks that close the picker or the capsule's panels. The hook observes and never
// consumes an event.
//
// The hook package is loaded only when the hook starts, so a machine that refuses it still gets the
// tray and the chords. On Linux its start ends the whole process when no X display answers, so the
// display is tried first in a short-lived child process.
import { spawnSync } from "node:child_process";
import { build, charFor, nameFor, type KeyCodeTable, type KeyEvent } from "./keymap";
import { systemClock, type Clock } from "../platform/clock";
import type { Bounds, Point, Shell } from "../platform/shell";
import { pointInBounds, shouldOpen } from "../front/surface-core";
import { createTrigger, type Trigger, type TriggerMode } from "./trigger-core";
import pickCore, { type DoubleTap, type TapEvent } from "../vendor/qz-pick-core";
import type { ForegroundReader } from "../front/ports";
import { messageOf } from "../platform/error-message";

export interface HookKeyEvent {
  keycode: number;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export interface HookMouseEvent {
  x: number;
  y: number;
  button?: unknown;
}

/** What the routing needs of a hook facility; the real one wraps uiohook-napi. */
export interface HookFacility {
  /** The facility's key-code table (key names to physical key codes). */
  readonly keycodes: KeyCodeTable;
  on(event: "keydown" | "keyup", listener: (e: HookKeyEvent) => void): void;
  on(event: "mousedown" | "mousemove", listener: (e: HookMouseEvent) => void): void;
  /** Throws when the system refuses the hook. */
  start(): void;
  stop(): void;
}

export interface HookDeps {
  shell: Pick<Shell, "screenToDip">;
  clock?: Clock;
  /** The front-application reader, or null before start-up has made it. */
  foreground: () => ForegroundReader | null;
  deferInBrowsers: () => boolean;
  openPicker: (mode: TriggerMode, query: string) => void;
  hidePicker: () => void;
  /** The query message to the picker page, shown or not. */
  sendQuery: (query: string, typed: number) => void;
  /** The picker window's bounds while it is visible, else null. */
  visiblePickerBounds: () => Bounds | null;
  /** Whether pointing is on. */
  isPointing: () => boolean;
  startElementPick: () => void;
  onPickClick: (point: Point) => void;
  onPickMove: (point: Point) => void;
  closeOnOutsideClick: (point: Point) => void;
  /** Loads the hook facility; throws when it cannot. Defaults to uiohook-napi. */
  loadFacility?: () => HookFacility;
  /** Console lines for developers. */
  log?: (line: string) => void;
}

export interface HookController {
  /** Installs the hook; false when it cannot. A refused hook is not tried again. */
  startHook(): boolean;
  /** Stops the hook when it runs, ignoring any error. */
  stopHook(): void;
  /** Whether `startHook` succeeded (and the hook was not stopped since). */
  readonly on: boolean;
  /** The one trigger, made by `startHook`; null before. */
  readonly trigger: Trigger | null;
  readonly doubleTap: DoubleTap | null;
  /** Whether the hook has seen a modifier key (Ctrl, Shift, Alt, Meta) go down and not yet up. */
  modifiersHeld(): boolean;
}

/** Whether the hook watches the keys, and whether it has seen a modifier go down and not up. */
export interface ModifierWatch {
  watching(): boolean;
  held(): boolean;
}

/** The modifier keys, by their names in the hook's key-code table. */
const MODIFIER_KEYS = ["Ctrl", "CtrlRight", "Shift", "ShiftRight", "Alt", "AltRight", "Meta", "MetaRight"] as const;

/** A point in physical pixels to device-independent units, where the platform can convert it. */
export function hookPointToDip(shell: Pick<Shell, "screenToDip">, point: Point): Point {
  if (!shell.screenToDip) return point;
  try {
    const p = shell.screenToDip(point);
    if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) return { x: p.x, y: p.y };
  } catch {
    /* used unconverted */
  }
  return point;
}

export function createHook(deps: HookDeps): HookController {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? ((line: string) => console.error(line));
  let facility: HookFacility | null = null;
  let attempted = false;
  let on = false;
  let trigger: Trigger | null = null;
  let doubleTap: DoubleTap | null = null;
  let table: KeyCodeTable = {};

  const isCtrl = (keycode: number): boolean => keycode === table.Ctrl || keycode === table.CtrlRight;
  // Modifiers down now, so that a chord's own keys can be waited out before keys are sent.
  const held = new Set<number>();
  const isModifier = (keycode: number): boolean => MODIFIER_KEYS.some((name) => table[name] === keycode);
  /** A key-up missed (the hook started with a key down, or lost one) is mended by the flags of a later event. */
  const reconcile = (e: HookKeyEvent): void => {
    const flags: [boolean, readonly string[]][] = [
      [!!e.ctrlKey, ["Ctrl", "CtrlRight"]], [!!e.shiftKey, ["Shift", "ShiftRight"]],
      [!!e.altKey, ["Alt", "AltRight"]], [!!e.metaKey, ["Meta", "MetaRight"]],
    ];
    for (const [down, names] of flags) if (!down) for (const n of names) held.delete(table[n] as number);
  };
  const frontApp = (): string => deps.foreground()?.current() ?? "";
  const askFront = (): void => { deps.foreground()?.ask(); };
  const opens = (): boolean => shouldOpen({ foreground: frontApp(), deferInBrowsers: deps.deferInBrowsers() }).open;

  const keyDown = (e: HookKeyEvent): void => {
    if (isModifier(e.keycode)) held.add(e.keycode);
    else reconcile(e);
    if (!trigger || !doubleTap) return;
    const ctrl = isCtrl(e.keycode);
    const tap: TapEvent = {
      key: ctrl ? "Control" : "other",
      ctrlKey: !!e.ctrlKey, altKey: !!e.altKey, metaKey: !!e.metaKey, shiftKey: !!e.shiftKey,
    };
    const tapped = doubleTap.feed(tap, clock.now());
    if (ctrl && !tapped && !e.altKey && !e.metaKey && !e.shiftKey) askFront();
    if (tapped) {
      if (opens()) deps.startElementPick();
      return;
    }
    const event: KeyEvent = {
      keycode: e.keycode,
      shiftKey: !!e.shiftKey, ctrlKey: !!e.ctrlKey, altKey: !!e.altKey, metaKey: !!e.metaKey,
      name: nameFor(table, e.keycode),
    };
    const result = trigger.feed(event);
    if (trigger.state.pending) askFront();
    switch (result.action) {
      case "open":
        if (opens()) deps.openPicker(result.mode, "");
        return;
      case "query":
        deps.sendQuery(result.query, result.typed);
        return;
      case "close":
        deps.hidePicker();
        return;
      default:
        return;
    }
  };

  const keyUp = (e: HookKeyEvent): void => {
    if (isModifier(e.keycode)) held.delete(e.keycode);
    else reconcile(e);
    if (doubleTap && isCtrl(e.keycode)) doubleTap.release("Control");
  };

  const mouseDown = (e: HookMouseEvent): void => {
    const raw: Point = { x: e.x, y: e.y };
    if (deps.isPointing()) {
      deps.onPickClick(raw);
      return;
    }
    const point = hookPointToDip(deps.shell, raw);
    deps.closeOnOutsideClick(point);
    const bounds = deps.visiblePickerBounds();
    if (bounds && !pointInBounds(point, bounds)) deps.hidePicker();
  };

  const mouseMove = (e: HookMouseEvent): void => {
    if (deps.isPointing()) deps.onPickMove({ x: e.x, y: e.y });
  };

  // An error in one event's work must never escape into the hook's native callback.
  const guarded = <E>(name: string, fn: (e: E) => void) => (e: E): void => {
    try { fn(e); } catch (err) { log(`Kelvora: ${name} handling failed — ${messageOf(err)}`); }
  };

  const startHook = (): boolean => {
    if (attempted) return on;
    attempted = true;
    let loaded: HookFacility;
    try {
      loaded = (deps.loadFacility ?? loadUiohook)();
    } catch (err) {
      log(`Kelvora: keyboard hook unavailable — ${messageOf(err)}`);
      return false;
    }
    table = loaded.keycodes ?? {};
    build(table);
    trigger = createTrigger(charFor);
    doubleTap = pickCore.createDoubleTap("Control");
    loaded.on("keyup", guarded("key-up", keyUp));
    loaded.on("keydown", guarded("key-down", keyDown));
    loaded.on("mousedown", guarded("mouse-down", mouseDown));
    loaded.on("mousemove", guarded("mouse-move", mouseMove));
    try {
      loaded.start();
    } catch (err) {
      log(`Kelvora: keyboard hook refused — ${messageOf(err)}`);
      return false;
    }
    facility = loaded;
    on = true;
    return true;
  };

  const stopHook = (): void => {
    if (!on || !facility) return;
    on = false;
    try { facility.stop(); } catch { /* stopping anyway */ }
  };

  return {
    startHook,
    stopHook,
    get on() { return on; },
    get trigger() { return trigger; },
    get doubleTap() { return doubleTap; },
    modifiersHeld: () => on && held.size > 0,
  };
}

// ---- The real hook ------------------------------------------------------------------------------

interface Uiohook {
  uIOhook: {
    on(event: string, listener: (e: never) => void): unknown;
    start(): void;
    stop(): void;
  };
  UiohookKey: Record<string, number>;
}

/** How long the display check may take before the hook counts as refused. */
export const DISPLAY_CHECK_TIMEOUT_MS = 8000;

const PROBE = [
  "const { uIOhook } = require(process.argv[1]);",
  "uIOhook.start();",
  "setTimeout(() => { try { uIOhook.stop(); } catch {} process.stdout.write('ok', () => process.exit(0)); }, 30);",
].join("\n");

/**
 * On Linux, whether the hook can start on this display, tried in a child process: the hook's
 * start ends the process that makes it when no X display answers. Throws with the reason when not.
 */
export function checkDisplay(modulePath: string, env: NodeJS.ProcessEnv = process.env, timeoutMs = DISPLAY_CHECK_TIMEOUT_MS): void {
  if (!env.DISPLAY) throw new Error("no X display to watch (DISPLAY is not set)");
  const r = spawnSync(process.execPath, ["-e", PROBE, modulePath], {
    env: { ...env, ELECTRON_RUN_AS_NODE: "1" },
    stdio: ["ignore", "pipe", "pipe"],
    timeout: timeoutMs,
    killSignal: "SIGKILL",
    encoding: "utf8",
    windowsHide: true,
  });
  const timedOut = r.signal === "SIGKILL" || (r.error as NodeJS.ErrnoException | undefined)?.code === "ETIMEDOUT";
  if (r.error && !timedOut) throw new Error(`the display check could not run (${r.error.message})`);
  if (r.status === 0 && r.stdout === "ok") return;
  const detail = (r.stderr || "").trim().split("\n").filter(Boolean).pop();
  const why = timedOut ? "it did not answer in time" : detail || `exit ${r.status ?? r.signal}`;
  throw new Error(`the display ${env.DISPLAY} did not accept the hook (${why})`);
}

/**
 * uiohook-napi as a hook facility. Loading throws when the package or its binary is missing, and
 * on Linux when no X display accepts the hook: its native library opens the display as it loads
 * (and its start ends the process without one), so the display is tried first in a child process.
 */
export function loadUiohook(): HookFacility {
  const modulePath = require.resolve("uiohook-napi");
  if (process.platform === "linux") checkDisplay(modulePath);
  const lib = require(modulePath) as Uiohook;
  if (!lib || !lib.uIOhook || !lib.UiohookKey) throw new Error("the hook package is incomplete");
  const hook = lib.uIOhook;
  return {
    keycodes: Object.freeze({ ...lib.UiohookKey }),
    on: (event: string, listener: (e: never) => void) => { hook.on(event, listener); },
    start: () => hook.start(),
    stop: () => hook.stop(),
  } as HookFacility;
}

const LOADS = "try { require(process.argv[1]); process.stdout.write('ok'); } catch (e) { process.stdout.write(String(e && e.message)); }";

/**
 * Whether the hook package loads in this build, tried in a child process: loading its native
 * library where no display answers spoils the exit of the process that loaded it.
 */
export function canLoadHook(): boolean {
  let modulePath: string;
  try { modulePath = require.resolve("uiohook-napi"); } catch { return false; }
  const r = spawnSync(process.execPath, ["-e", LOADS, modulePath], {
    env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
    stdio: ["ignore", "pipe", "ignore"],
    timeout: DISPLAY_CHECK_TIMEOUT_MS,
    killSignal: "SIGKILL",
    encoding: "utf8",
    windowsHide: true,
  });
  return r.stdout === "ok";
}
