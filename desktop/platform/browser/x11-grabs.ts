// Global shortcuts on X11 the way the desktop takes them: a passive key grab on the root window,
// so that the focused application never sees the key, and another program's grab of the same
// chord is refused with BadAccess. The pointer and the screen's size come over the same
// connection.
//
// The shell port answers `registerShortcut` and `cursorPoint` at once, while the X protocol
// answers later. So the connection lives in a worker thread, and each call that needs the
// server's answer waits for it (a round trip on a local socket takes about a millisecond),
// bounded so that a server that stopped answering cannot hold the program.
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from "node:worker_threads";

// ---- Chords -----------------------------------------------------------------------------------

/** X modifier bits. */
export const MOD = { shift: 0x01, lock: 0x02, control: 0x04, alt: 0x08, numLock: 0x10, super: 0x40 } as const;

/** Caps Lock and Num Lock change the state a key arrives with, so each chord is grabbed with them too. */
export const LOCK_VARIANTS = [0, MOD.lock, MOD.numLock, MOD.lock | MOD.numLock] as const;

const KEYSYMS: Readonly<Record<string, number>> = {
  Enter: 0xff0d, Return: 0xff0d, Escape: 0xff1b, Esc: 0xff1b, Tab: 0xff09, Backspace: 0xff08,
  Delete: 0xffff, Insert: 0xff63, Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56,
  Up: 0xff52, Down: 0xff54, Left: 0xff51, Right: 0xff53, Space: 0x20, Plus: 0x2b,
};

export interface X11Chord {
  keysym: number;
  /** The modifier bits the chord is held with (no lock bits). */
  modifiers: number;
}

/** An accelerator ("CommandOrControl+Shift+;", "Enter") as a keysym and modifiers, or null. */
export function parseChord(accelerator: string): X11Chord | null {
  if (typeof accelerator !== "string" || accelerator === "") return null;
  // "+" alone, or as the last key ("Ctrl++"), names the plus key.
  const parts = accelerator.endsWith("++") ? [...accelerator.slice(0, -2).split("+"), "Plus"] : accelerator === "+" ? ["Plus"] : accelerator.split("+");
  const key = parts.pop() ?? "";
  let modifiers = 0;
  for (const m of parts) {
    if (m === "CommandOrControl" || m === "CmdOrCtrl" || m === "Control" || m === "Ctrl") modifiers |= MOD.control;
    else if (m === "Shift") modifiers |= MOD.shift;
    else if (m === "Alt" || m === "Option" || m === "AltGr") modifiers |= MOD.alt;
    else if (m === "Super" || m === "Meta" || m === "Command" || m === "Cmd") modifiers |= MOD.super;
    else return null;
  }
  let keysym: number | undefined;
  if (Object.prototype.hasOwnProperty.call(KEYSYMS, key)) keysym = KEYSYMS[key];
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  else if (key.length === 1) {
    const c = key.charCodeAt(0);
    // Letters by their lower-case keysym; digits and ASCII punctuation are their own keysyms.
    if (c >= 0x41 && c <= 0x5a) keysym = c + 0x20;
    else if (c > 0x20 && c < 0x7f) keysym = c;
  }
  return keysym === undefined ? null : { keysym, modifiers };
}

/**
 * The keycode that produces `keysym` unshifted (else in any column), from a keyboard mapping
 * that starts at `minKeycode`; or null.
 */
export function keycodeFor(keysym: number, mapping: readonly (readonly number[])[], minKeycode: number): number | null {
  let any: number | null = null;
  for (let i = 0; i < mapping.length; i++) {
    const row = mapping[i];
    if (row[0] === keysym) return minKeycode + i;
    if (any === null && row.includes(keysym)) any = minKeycode + i;
  }
  return any;
}

/** The state of a key event with the lock bits and the pointer buttons left out. */
export const chordState = (state: number): number => state & 0xff & ~(MOD.lock | MOD.numLock);

// ---- The connection ---------------------------------------------------------------------------

export type GrabAnswer = "ok" | "taken" | "unknown" | "failed";

export interface X11Desk {
  /** Grabs the chord with its lock variants. "taken": another client holds it; nothing is kept. */
  grab(accelerator: string): GrabAnswer;
  /** Ends the chord's grab; the server has done so when this returns. */
  ungrab(accelerator: string): void;
  /** The pointer on the root window, or null when the server does not answer. */
  pointer(): { x: number; y: number } | null;
  /** The root window's size, or null when the server does not answer. */
  screenSize(): { width: number; height: number } | null;
  /** Called with the accelerator of a grabbed chord at each of its key presses. */
  onChord(listener: (accelerator: string) => void): void;
  /** Called once when the connection is lost. */
  onLost(listener: (reason: string) => void): void;
  close(): void;
}

export interface X11DeskOptions {
  /** The display to connect to (DISPLAY's form). */
  display: string;
  /** How long the connection may take to be ready. */
  connectWithinMs?: number;
  /** How long one answer of the server may take. */
  answerWithinMs?: number;
}

/** The worker's side; sent to the worker as source text, so it must use nothing from this module. */
function deskWorker(require: NodeRequire): void {
  const { parentPort, workerData } = require("node:worker_threads") as typeof import("node:worker_threads");
  const data = workerData as { x11: string; display: string; port: MessagePort; flag: Int32Array };
  const x11 = require(data.x11) as {
    createClient(o: { display: string }, cb: (err: Error | null, display: X11Display) => void): { on(e: string, l: (err: Error) => void): void };
  };
  interface X11Error extends Error { error?: number }
  interface X11Client {
    on(event: "event", l: (ev: { name: string; keycode: number; buttons: number }) => void): void;
    on(event: "error" | "close" | "end", l: (err?: Error) => void): void;
    GrabKey(w: number, owner: number, mods: number, key: number, pm: number, km: number, cb: (err: X11Error | null) => boolean): void;
    UngrabKey(w: number, key: number, mods: number): void;
    GetInputFocus(cb: (err: Error | null) => void): void;
    QueryPointer(w: number, cb: (err: Error | null, p: { rootX: number; rootY: number }) => void): void;
    GetGeometry(w: number, cb: (err: Error | null, g: { width: number; height: number }) => void): void;
    GetKeyboardMapping(start: number, n: number, cb: (err: Error | null, map: number[][]) => void): void;
  }
  interface X11Display { client: X11Client; screen: { root: number }[]; min_keycode: number; max_keycode: number }
  const parent = parentPort!;
  const BAD_ACCESS = 10;
  const answer = (id: number, value: unknown): void => {
    data.port.postMessage({ id, value });
    Atomics.store(data.flag, 0, id);
    Atomics.notify(data.flag, 0);
  };
  const connection = x11.createClient({ display: data.display }, (err, display) => {
    if (err) { parent.postMessage({ kind: "lost", reason: err.message }); return; }
    const X = display.client;
    const root = display.screen[0].root;
    X.on("event", (ev) => { if (ev.name === "KeyPress") parent.postMessage({ kind: "key", keycode: ev.keycode, state: ev.buttons }); });
    X.on("close", () => parent.postMessage({ kind: "lost", reason: "the display closed the connection" }));
    X.GetKeyboardMapping(display.min_keycode, display.max_keycode - display.min_keycode + 1, (e, mapping) => {
      if (e) { parent.postMessage({ kind: "lost", reason: e.message }); return; }
      parent.postMessage({ kind: "ready", minKeycode: display.min_keycode, mapping });
    });
    data.port.on("message", (m: { id: number; op: string; keycode: number; modifiers: number[] }) => {
      if (m.op === "grab") {
        let left = m.modifiers.length;
        const granted: number[] = [];
        let taken = false;
        let failed = false;
        for (const mods of m.modifiers) {
          X.GrabKey(root, 1, mods, m.keycode, 1, 1, (e) => {
            if (!e) granted.push(mods);
            else if (e.error === BAD_ACCESS) taken = true;
            else failed = true;
            if (--left === 0) {
              // All or nothing: a chord held in part would act only with some lock states.
              if (taken || failed) for (const g of granted) X.UngrabKey(root, m.keycode, g);
              X.GetInputFocus(() => answer(m.id, taken ? "taken" : failed ? "failed" : "ok"));
            }
            // The refusal is answered here; it is not the connection's error.
            return true;
          });
        }
      } else if (m.op === "ungrab") {
        for (const mods of m.modifiers) X.UngrabKey(root, m.keycode, mods);
        X.GetInputFocus(() => answer(m.id, "ok"));
      } else if (m.op === "pointer") {
        X.QueryPointer(root, (e, p) => answer(m.id, e ? null : { x: p.rootX, y: p.rootY }));
      } else if (m.op === "size") {
        X.GetGeometry(root, (e, g) => answer(m.id, e ? null : { width: g.width, height: g.height }));
      }
    });
  });
  connection.on("error", (err: X11Error) => {
    // An X error of some request is no loss of the connection; a socket's error is.
    if (typeof err.error !== "number") parent.postMessage({ kind: "lost", reason: err.message });
  });
}

/** Connects to the display; rejects with a plain reason when it does not answer in time. */
export function openX11Desk(options: X11DeskOptions): Promise<X11Desk> {
  const connectWithinMs = options.connectWithinMs ?? 5000;
  const answerWithinMs = options.answerWithinMs ?? 2000;
  let x11Path: string;
  try {
    x11Path = require.resolve("x11");
  } catch {
    return Promise.reject(new Error("the x11 package is not installed (a development dependency: run npm install)"));
  }
  const { port1, port2 } = new MessageChannel();
  const flag = new Int32Array(new SharedArrayBuffer(4));
  // esbuild, when it keeps function names, wraps functions in a __name helper the worker lacks.
  const source = `const __name = (f) => f;\n(${deskWorker.toString()})(require);`;
  const worker = new Worker(source, {
    eval: true,
    workerData: { x11: x11Path, display: options.display, port: port2, flag },
    transferList: [port2],
  });
  worker.unref();

  let seq = 0;
  let alive = true;
  let mapping: number[][] = [];
  let minKeycode = 8;
  const grabbed = new Map<string, { keycode: number; modifiers: number }>();
  const chordListeners: ((accelerator: string) => void)[] = [];
  const lostListeners: ((reason: string) => void)[] = [];

  const lose = (reason: string): void => {
    if (!alive) return;
    alive = false;
    grabbed.clear();
    for (const l of lostListeners.splice(0)) l(reason);
    void worker.terminate().catch(() => undefined);
  };

  /** Asks the worker and waits for its answer; null when none came in time. */
  const call = (op: string, extra: Record<string, unknown> = {}): unknown => {
    if (!alive) return null;
    const id = ++seq;
    // The worker posts its answer, then changes the flag: a change seen here means an answer waits.
    let seen = Atomics.load(flag, 0);
    port1.postMessage({ id, op, ...extra });
    const deadline = Date.now() + answerWithinMs;
    for (;;) {
      // Answers to calls that ran out of time earlier are read and thrown away here.
      for (let m = receiveMessageOnPort(port1); m; m = receiveMessageOnPort(port1)) {
        const reply = m.message as { id: number; value: unknown };
        if (reply.id === id) return reply.value;
      }
      const left = deadline - Date.now();
      if (left <= 0) return null;
      Atomics.wait(flag, 0, seen, left);
      seen = Atomics.load(flag, 0);
    }
  };

  const modifierSets = (modifiers: number): number[] => LOCK_VARIANTS.map((l) => modifiers | l);

  const desk: X11Desk = {
    grab: (accelerator) => {
      if (!alive) return "failed";
      if (grabbed.has(accelerator)) return "ok";
      const chord = parseChord(accelerator);
      const keycode = chord ? keycodeFor(chord.keysym, mapping, minKeycode) : null;
      if (!chord || keycode === null) return "unknown";
      const answer = call("grab", { keycode, modifiers: modifierSets(chord.modifiers) });
      if (answer === "ok") grabbed.set(accelerator, { keycode, modifiers: chord.modifiers });
      return answer === "ok" || answer === "taken" ? answer : "failed";
    },
    ungrab: (accelerator) => {
      const g = grabbed.get(accelerator);
      if (!g) return;
      grabbed.delete(accelerator);
      call("ungrab", { keycode: g.keycode, modifiers: modifierSets(g.modifiers) });
    },
    pointer: () => call("pointer") as { x: number; y: number } | null,
    screenSize: () => call("size") as { width: number; height: number } | null,
    onChord: (l) => { chordListeners.push(l); },
    onLost: (l) => { if (alive) lostListeners.push(l); else l("the display connection is closed"); },
    close: () => {
      if (!alive) return;
      alive = false;
      grabbed.clear();
      void worker.terminate().catch(() => undefined);
    },
  };

  return new Promise<X11Desk>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      lose("no answer");
      reject(new Error(`the display ${options.display} did not answer within ${connectWithinMs} ms`));
    }, connectWithinMs);
    worker.on("error", (err) => {
      if (!settled) { settled = true; clearTimeout(timer); reject(err); }
      lose(err.message);
    });
    worker.on("exit", () => lose("the display connection ended"));
    worker.on("message", (m: { kind: string; reason?: string; keycode?: number; state?: number; minKeycode?: number; mapping?: number[][] }) => {
      if (m.kind === "ready") {
        mapping = m.mapping ?? [];
        minKeycode = m.minKeycode ?? 8;
        if (!settled) { settled = true; clearTimeout(timer); resolve(desk); }
      } else if (m.kind === "lost") {
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          reject(new Error(`the display ${options.display} could not be reached (${m.reason ?? "no reason given"})`));
        }
        lose(m.reason ?? "the display connection ended");
      } else if (m.kind === "key") {
        const state = chordState(m.state ?? 0);
        for (const [accelerator, g] of grabbed) {
          if (g.keycode !== m.keycode || g.modifiers !== state) continue;
          for (const l of chordListeners) l(accelerator);
        }
      }
    });
  });
}
