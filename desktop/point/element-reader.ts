// The element reader: keeps the accessibility helper (`uia-serve.ps1`, run by Windows PowerShell)
// running and speaks its line protocol. Replies are matched to requests only by their order, so
// exactly one request is outstanding at a time; hovers are superseded (the newest position wins)
// while a deep read or the focused-element question is never dropped for one. Every request is
// answered exactly once and never as a failure: no answer is null.
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import type { Clock, TimerHandle } from "../platform/clock";
import { systemClock } from "../platform/clock";
import { createHelperProcess, type HelperProcess, type SpawnFn } from "../platform/helper-process";
import { POWERSHELL, programPath } from "../platform/programs";
import { parseReply, type UiElement } from "./element-core";

/** A request not answered within this is given up, and the helper stopped. */
export const REPLY_TIMEOUT_MS = 4000;
/** A helper that has not said it is ready within this is stopped; the next request starts a fresh one. */
export const READY_TIMEOUT_MS = 8000;
/** After "quit", the helper is killed this much later whether or not it has ended. */
export const KILL_DELAY_MS = 250;
export const HELPER_SCRIPT = "uia-serve.ps1";
/**
 * Helpers that end before their ready line this many times in a row make the reader unavailable
 * until the program starts again: a policy that blocks the script (AllSigned outranks the
 * command line's Bypass; Constrained Language Mode) would otherwise start a PowerShell at every `##`.
 */
export const MAX_DEATHS_BEFORE_READY = 3;
export const HELPER_CANNOT_START = "the helper could not start";

export type UnavailableReason = "" | "missing-script" | "spawn-failed" | string;

export interface ElementReader {
  start(): void;
  stop(): void;
  hit(x: number, y: number): Promise<UiElement | null>;
  read(x: number, y: number): Promise<UiElement | null>;
  focused(): Promise<UiElement | null>;
  whenReady(): Promise<boolean>;
  isRunning(): boolean;
  isUnavailable(): boolean;
  unavailableReason(): UnavailableReason;
  scriptPath(): string;
}

export interface ElementReaderOptions {
  scriptPath?: string;
  spawn?: SpawnFn;
  onLog?: (line: string) => void;
  clock?: Clock;
  /** Passed to the helper, so it never reports an element of this program's own windows. */
  ownPid?: number;
  /** Where the main module lies, for the default script path. */
  appDir?: string;
}

/**
 * The helper script's path beside the main module. Inside a packed archive another process cannot
 * open the file, so the same path under the unpacked folder kept beside the archive is used when
 * that file exists.
 */
export function resolveScriptPath(appDir: string, exists: (p: string) => boolean = existsSync): string {
  const packed = join(appDir, HELPER_SCRIPT);
  const marker = `${sep}app.asar${sep}`;
  const at = packed.indexOf(marker);
  if (at >= 0) {
    const unpacked = `${packed.slice(0, at)}${sep}app.asar.unpacked${sep}${packed.slice(at + marker.length)}`;
    if (exists(unpacked)) return unpacked;
  }
  return packed;
}

type Kind = "hit" | "read" | "focus";
interface Pending { kind: Kind; line: string; resolve: (el: UiElement | null) => void }

export function createElementReader(options: ElementReaderOptions = {}): ElementReader {
  const clock = options.clock ?? systemClock;
  const log = (line: string): void => { try { options.onLog?.(line); } catch { /* never worth a crash */ } };
  const path = options.scriptPath ?? resolveScriptPath(options.appDir ?? process.cwd());
  const helper: HelperProcess = createHelperProcess({
    command: programPath(POWERSHELL, process.env),
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", path, String(options.ownPid ?? process.pid)],
    name: "element helper",
    spawn: options.spawn,
    clock,
    // The reader decides when to start again: the next request after a stop or an end.
    backoff: null,
    onLog: log,
  });

  let ready = false;
  let unavailable: UnavailableReason = "";
  // Helpers in a row that ended before their ready line; a ready line starts the count again.
  let deathsBeforeReady = 0;
  let outstanding: Pending | null = null;
  let replyTimer: TimerHandle | null = null;
  let readyTimer: TimerHandle | null = null;
  let hover: Pending | null = null;
  // Deep reads and focus questions, in the order asked; they go before a queued hover.
  const queue: Pending[] = [];
  const readyWaiters: ((ok: boolean) => void)[] = [];

  const settleReady = (ok: boolean): void => {
    if (readyTimer != null) { clock.clearTimeout(readyTimer); readyTimer = null; }
    for (const w of readyWaiters.splice(0)) w(ok);
  };

  const answerOutstanding = (el: UiElement | null): void => {
    const p = outstanding;
    outstanding = null;
    if (replyTimer != null) { clock.clearTimeout(replyTimer); replyTimer = null; }
    p?.resolve(el);
  };

  const failAllWaiting = (): void => {
    for (const p of queue.splice(0)) p.resolve(null);
    const h = hover;
    hover = null;
    h?.resolve(null);
  };

  function markUnavailable(reason: string): void {
    unavailable = reason;
    settleReady(false);
    failAllWaiting();
  }

  function pump(): void {
    if (outstanding || !ready || !helper.running()) return;
    const next = queue.shift() ?? hover;
    if (!next) return;
    if (next === hover) hover = null;
    outstanding = next;
    if (!helper.write(next.line)) { answerOutstanding(null); pump(); return; }
    replyTimer = clock.setTimeout(() => {
      replyTimer = null;
      log(`element helper did not answer in ${REPLY_TIMEOUT_MS}ms — restarting`);
      answerOutstanding(null);
      stop();
      // A deep read or a focus question already waiting gets a fresh helper; a hover waits for the next move.
      if (queue.length) start();
    }, REPLY_TIMEOUT_MS);
  }

  helper.onLine((line) => {
    const reply = parseReply(line);
    if (!reply) return;
    if (reply.kind === "ready") {
      ready = true;
      deathsBeforeReady = 0;
      settleReady(true);
      pump();
      return;
    }
    if (reply.kind === "fatal") {
      log(`element helper unavailable: ${reply.reason}`);
      stop();
      markUnavailable(reply.reason);
      return;
    }
    if (!outstanding) return;
    answerOutstanding(reply.kind === "element" ? reply : null);
    pump();
  });

  helper.onExit((exit) => {
    const wasReady = ready;
    ready = false;
    answerOutstanding(null);
    const h = hover;
    hover = null;
    h?.resolve(null);
    if (exit.spawnFailed) { markUnavailable("spawn-failed"); return; }
    if (!wasReady) {
      if (++deathsBeforeReady >= MAX_DEATHS_BEFORE_READY) {
        log(`element helper ended before it was ready ${deathsBeforeReady} times in a row — giving up until the next start`);
        markUnavailable(HELPER_CANNOT_START);
        return;
      }
      // One that ends before it could answer would only end again: starting it again here would
      // spawn PowerShell without pause. What waits answers now; the next request tries afresh.
      settleReady(false);
      failAllWaiting();
      return;
    }
    // Requests still waiting start a fresh helper.
    if (queue.length) start();
  });

  function start(): void {
    if (helper.running() || unavailable) return;
    if (!existsSync(path)) {
      log(`element helper script not found at ${path}`);
      markUnavailable("missing-script");
      return;
    }
    ready = false;
    const result = helper.start();
    if (result === "failed") { markUnavailable("spawn-failed"); return; }
    if (result !== "started") return;
    if (readyTimer != null) clock.clearTimeout(readyTimer);
    readyTimer = clock.setTimeout(() => {
      readyTimer = null;
      if (ready) return;
      // Not marked unavailable: a slow machine may well answer the next time.
      log(`element helper was not ready in ${READY_TIMEOUT_MS}ms — stopping it`);
      stop();
      settleReady(false);
      failAllWaiting();
    }, READY_TIMEOUT_MS);
  }

  function stop(): void {
    if (!helper.running()) return;
    helper.stop({ lastLine: "quit", graceMs: KILL_DELAY_MS });
    ready = false;
    answerOutstanding(null);
  }

  function request(kind: Kind, line: string): Promise<UiElement | null> {
    if (unavailable) return Promise.resolve(null);
    start();
    if (unavailable) return Promise.resolve(null);
    return new Promise((resolve) => {
      const p: Pending = { kind, line, resolve };
      if (kind === "hit") {
        const old = hover;
        hover = p;
        old?.resolve(null);
      } else {
        queue.push(p);
      }
      pump();
    });
  }

  const coord = (v: number): number => (Number.isFinite(v) ? Math.round(v) : 0);

  return {
    start,
    stop,
    hit: (x, y) => request("hit", `hit ${coord(x)} ${coord(y)}`),
    read: (x, y) => request("read", `read ${coord(x)} ${coord(y)}`),
    focused: () => request("focus", "focus"),
    whenReady: () => {
      if (unavailable) return Promise.resolve(false);
      if (helper.running() && ready) return Promise.resolve(true);
      start();
      if (unavailable) return Promise.resolve(false);
      return new Promise((resolve) => readyWaiters.push(resolve));
    },
    isRunning: () => helper.running(),
    isUnavailable: () => unavailable !== "",
    unavailableReason: () => unavailable,
    scriptPath: () => path,
  };
}

/**
 * The program's one reader, made on first use on Windows; null elsewhere. A failure to make it is
 * logged and tried again at the next call.
 */
export function readerForPicking(platform: string, make: () => ElementReader, warn: (line: string) => void): () => ElementReader | null {
  let reader: ElementReader | null = null;
  return () => {
    if (platform !== "win32") return null;
    if (reader) return reader;
    try {
      reader = make();
    } catch (err) {
      warn(`Kelvora: element reader unavailable — ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
    return reader;
  };
}
