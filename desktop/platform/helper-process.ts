// A kept-alive child process that speaks a line protocol: one request line in, reply lines out.
//
// The program keeps small platform helpers running because their cold start (hundreds of
// milliseconds for a PowerShell script) is far dearer than a question to a warm one. This module
// owns the process and nothing about what the lines mean:
//  - output is read through a streaming UTF-8 decoder, so a character split between two chunks
//    reads whole, and cut at each line feed (a carriage return before it dropped);
//  - an unfinished line longer than `maxLine` is dropped and reading starts again with the next
//    output, so a helper that never ends a line cannot grow the main process's memory;
//  - its error stream is never parsed: each chunk is logged, trimmed, at most 200 characters;
//  - nothing here throws into the main process: a missing program, a failed start, a broken pipe
//    and a listener that throws all end up as a console line or an `onExit`;
//  - the end of the process is the end of its output: what it wrote but Node had not read by the
//    time it exited is not heard, so an owner answers whatever is still pending at `onExit`;
//  - a helper that ends before it wrote a single line (a missing program, one blocked by policy)
//    is started again only after a back-off, doubling from `backoff.firstMs` up to
//    `backoff.maxMs`; one that had answered may start again at once.
//
// It restarts nothing by itself: the owner calls `start()` when it next needs the helper, so a
// helper that is not needed is not kept coming back. The usual shapes on top of it:
//  - fire-and-forget questions, the latest answer wins: `onLine` keeps the answer, each question
//    is `running() ? write(q) : start()`;
//  - request and reply by order with one outstanding request: keep the outstanding request and
//    its reply timer beside the helper; `onLine` answers it, `onExit` answers it null, a reply
//    timer that fires calls `stop(...)`, and the next request calls `start()` again, which makes
//    a fresh process (a stopped one is never heard again, even while it is still ending);
//  - a ready line: after `start()` wait for the line in `onLine`, with a timer on `clock`.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { systemClock, type Clock } from "./clock";

/** Node's `child_process.spawn`, or a stand-in with its signature. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** An unfinished line beyond this many characters is dropped. */
export const DEFAULT_MAX_LINE = 4096;
/** First wait before starting again a helper that ended without a line; doubles each time. */
export const RESTART_BACKOFF_MS = 1000;
export const MAX_RESTART_BACKOFF_MS = 60_000;
/** At most this much of one error-stream chunk is logged. */
export const STDERR_LOG_CHARS = 200;

export interface HelperProcessOptions {
  command: string;
  args: readonly string[];
  /** What the helper is called in log lines ("element helper"). */
  name?: string;
  /** "log": each chunk goes to `onLog`; "ignore": the stream is not even opened. Default "log". */
  stderr?: "log" | "ignore";
  /** Hide the helper's console window (Windows). Default true. */
  windowsHide?: boolean;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  clock?: Clock;
  maxLine?: number;
  /** Back-off for helpers that end without a line; null starts again at every `start()`. */
  backoff?: { firstMs: number; maxMs: number } | null;
  /** One line of text per call: failures and the error stream. Default: nothing is logged. */
  onLog?: (line: string) => void;
}

export interface HelperExit {
  /** The exit code, or null when it ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The child could not be started (the program is missing, or not runnable). */
  spawnFailed: boolean;
  /** The error that ended it, when one did. */
  error: Error | null;
  /** Whether it wrote at least one whole line before it ended. */
  answered: boolean;
}

/**
 * "started": a fresh child now runs. "running": one ran already. "waiting": a back-off holds
 * the start off. "failed": the start threw at once (nothing runs; no `onExit` follows).
 */
export type StartResult = "started" | "running" | "waiting" | "failed";

export interface StopOptions {
  /** A last line written before the input is closed ("quit"); a failure to write is ignored. */
  lastLine?: string;
  /** Killed this long after the stop unless it ended by then; without it, it is only let go of. */
  graceMs?: number;
}

export interface HelperProcess {
  /** Starts the helper when none runs and no back-off holds it off. Never throws. */
  start(): StartResult;
  /** Whether a child is held (started and neither ended nor stopped). */
  running(): boolean;
  /**
   * Writes one line (a line feed is added when missing). False when no child is held or the
   * write failed at once; a pipe that breaks later shows up as the child's end.
   */
  write(line: string): boolean;
  /** Each whole line of the held child's output, without its line feed or carriage return. */
  onLine(listener: (line: string) => void): void;
  /** Once per held child, when it ends by itself or fails to start; never after `stop()`. */
  onExit(listener: (exit: HelperExit) => void): void;
  /**
   * Lets go of the child at once (no `onLine` or `onExit` from it after this), closes its input,
   * which ends a well-behaved helper, and kills it after `graceMs` when given.
   */
  stop(options?: StopOptions): void;
  /** When the back-off lets the next start happen (0: now). */
  retryAt(): number;
}

export function createHelperProcess(options: HelperProcessOptions): HelperProcess {
  const spawn = options.spawn ?? ((command, args, opts) => nodeSpawn(command, [...args], opts));
  const clock = options.clock ?? systemClock;
  const name = options.name ?? "helper";
  const maxLine = options.maxLine ?? DEFAULT_MAX_LINE;
  const backoff = options.backoff === undefined ? { firstMs: RESTART_BACKOFF_MS, maxMs: MAX_RESTART_BACKOFF_MS } : options.backoff;
  const logStderr = (options.stderr ?? "log") === "log";
  const log = (line: string): void => {
    try { options.onLog?.(line); } catch { /* a log line is never worth a crash */ }
  };

  const lineListeners: ((line: string) => void)[] = [];
  const exitListeners: ((exit: HelperExit) => void)[] = [];
  let proc: ChildProcess | null = null;
  let failures = 0;
  let nextStart = 0;

  const tell = <T>(listeners: ((value: T) => void)[], value: T): void => {
    for (const listener of listeners) {
      try { listener(value); } catch (err) { log(`${name} listener failed: ${err instanceof Error ? err.message : String(err)}`); }
    }
  };

  const noteEnd = (answered: boolean): void => {
    if (answered || !backoff) {
      failures = 0;
      nextStart = 0;
      return;
    }
    failures++;
    nextStart = clock.now() + Math.min(backoff.maxMs, backoff.firstMs * 2 ** (failures - 1));
  };

  function start(): StartResult {
    if (proc) return "running";
    if (clock.now() < nextStart) return "waiting";
    const spawnOptions: SpawnOptions = { stdio: ["pipe", "pipe", logStderr ? "pipe" : "ignore"], windowsHide: options.windowsHide ?? true };
    if (options.cwd !== undefined) spawnOptions.cwd = options.cwd;
    if (options.env !== undefined) spawnOptions.env = options.env;
    let child: ChildProcess;
    try {
      child = spawn(options.command, options.args, spawnOptions);
    } catch (err) {
      log(`${name} could not start: ${err instanceof Error ? err.message : String(err)}`);
      noteEnd(false);
      return "failed";
    }
    proc = child;
    let answered = false;
    let spawned = false;
    let ended = false;
    const held = (): boolean => proc === child;

    const end = (code: number | null, signal: NodeJS.Signals | null, error: Error | null): void => {
      if (ended) return;
      ended = true;
      if (!held()) return;
      proc = null;
      const spawnFailed = !!error && !spawned;
      if (spawnFailed) log(`${name} could not start: ${error.message}`);
      noteEnd(answered);
      tell(exitListeners, { code, signal, spawnFailed, error, answered });
    };
    child.on("spawn", () => { spawned = true; });
    child.on("error", (err: Error) => end(null, null, err));
    child.on("exit", (code: number | null, signal: NodeJS.Signals | null) => end(code, signal, null));
    // Some stand-ins and some failures report only the streams' close.
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => end(code ?? null, signal ?? null, null));
    // A broken pipe is reported on the stream as well as by the child's end: it must not crash.
    child.stdin?.on("error", () => undefined);

    const out = child.stdout;
    if (out) {
      const decoder = new StringDecoder("utf8");
      let pending = "";
      out.on("error", () => undefined);
      out.on("data", (chunk: Buffer | string) => {
        if (!held()) return;
        pending += typeof chunk === "string" ? chunk : decoder.write(chunk);
        let lf: number;
        while ((lf = pending.indexOf("\n")) !== -1) {
          let line = pending.slice(0, lf);
          pending = pending.slice(lf + 1);
          if (line.endsWith("\r")) line = line.slice(0, -1);
          answered = true;
          tell(lineListeners, line);
          // A listener may have stopped this child: the rest of its output is no longer heard.
          if (!held()) return;
        }
        if (pending.length > maxLine) pending = "";
      });
    }
    const err = child.stderr;
    if (err) {
      const decoder = new StringDecoder("utf8");
      err.on("error", () => undefined);
      err.on("data", (chunk: Buffer | string) => {
        if (!held()) return;
        const text = (typeof chunk === "string" ? chunk : decoder.write(chunk)).trim();
        if (text) log(`${name} stderr: ${text.slice(0, STDERR_LOG_CHARS)}`);
      });
    }
    return "started";
  }

  function write(line: string): boolean {
    const input = proc?.stdin;
    if (!input || !input.writable) return false;
    try {
      input.write(line.endsWith("\n") ? line : line + "\n");
      return true;
    } catch {
      return false;
    }
  }

  function stop(stopOptions: StopOptions = {}): void {
    const child = proc;
    if (!child) return;
    if (stopOptions.lastLine !== undefined) write(stopOptions.lastLine);
    proc = null;
    try { child.stdin?.end(); } catch { /* ending anyway */ }
    if (stopOptions.graceMs === undefined) return;
    clock.setTimeout(() => {
      if (child.exitCode != null || child.signalCode != null) return;
      try { child.kill(); } catch { /* already gone */ }
    }, Math.max(0, stopOptions.graceMs));
  }

  return {
    start,
    running: () => proc !== null,
    write,
    onLine: (listener) => { lineListeners.push(listener); },
    onExit: (listener) => { exitListeners.push(listener); },
    stop,
    retryAt: () => nextStart,
  };
}
