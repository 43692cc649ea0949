// Names the process of the front window, so that the program can stay silent while a web browser
// is in front. On Windows one PowerShell helper stays running and answers a question line in about
// two milliseconds; everywhere else the front application is never known and the answer is empty.
// Only the process name is ever learnt: no window title, address or content.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { systemClock, type Clock } from "../platform/clock";
import type { Platform } from "../platform/shell";

export interface ForegroundReader {
  /** Sends one question to the helper (starting it when none runs; that time nothing is sent). */
  ask(): void;
  /** The last non-empty answer, without ".exe"; empty when none is known. Never waits. */
  current(): string;
  /** Ends the helper by closing its input. */
  stop(): void;
}

/** The helper's program: one question line in, the front window's process name out. */
export const FOREGROUND_SCRIPT = [
  "Add-Type -Namespace W -Name Fg -MemberDefinition '[DllImport(\"user32.dll\")] public static extern System.IntPtr GetForegroundWindow(); [DllImport(\"user32.dll\")] public static extern int GetWindowThreadProcessId(System.IntPtr h, out int pid);'",
  "while ($true) {",
  "  $line = [Console]::In.ReadLine()",
  "  if ($null -eq $line) { break }",
  "  $p = 0; $null = [W.Fg]::GetWindowThreadProcessId([W.Fg]::GetForegroundWindow(), [ref]$p)",
  "  [Console]::Out.WriteLine((Get-Process -Id $p -ErrorAction SilentlyContinue).ProcessName)",
  "}",
].join("\n");

export const FOREGROUND_ARGS: readonly string[] = Object.freeze(["-NoProfile", "-NonInteractive", "-Command", FOREGROUND_SCRIPT]);

/** The question line of the helper's protocol. */
export const QUESTION = "q\n";

/** Output held without a line feed beyond this is not a process name: it is dropped. */
export const MAX_HELD = 4096;
/** First wait before starting again a helper that died without ever answering; doubles each time. */
export const RESTART_BACKOFF_MS = 1000;
export const MAX_RESTART_BACKOFF_MS = 60_000;

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ForegroundOptions {
  spawn?: SpawnFn;
  clock?: Clock;
}

const INERT: ForegroundReader = Object.freeze({ ask: () => {}, current: () => "", stop: () => {} });

export function createForegroundReader(platform: Platform | string, options: ForegroundOptions = {}): ForegroundReader {
  if (platform !== "win32") return INERT;
  const spawn = options.spawn ?? ((command, args, opts) => nodeSpawn(command, [...args], opts));
  const clock = options.clock ?? systemClock;

  let last = "";
  let proc: ChildProcess | null = null;
  let held = "";
  // Restart back-off for a helper that keeps dying before its first answer (PowerShell missing,
  // blocked by policy, …): without it every key-down would try to start a process.
  let failures = 0;
  let retryAt = 0;

  const forget = (child: ChildProcess, answered: boolean): void => {
    if (proc !== child) return;
    proc = null;
    held = "";
    last = "";
    if (answered) {
      failures = 0;
      retryAt = 0;
    } else {
      failures++;
      retryAt = clock.now() + Math.min(MAX_RESTART_BACKOFF_MS, RESTART_BACKOFF_MS * 2 ** (failures - 1));
    }
  };

  const start = (): void => {
    let child: ChildProcess;
    try {
      child = spawn("powershell", FOREGROUND_ARGS, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
    } catch {
      failures++;
      retryAt = clock.now() + Math.min(MAX_RESTART_BACKOFF_MS, RESTART_BACKOFF_MS * 2 ** (failures - 1));
      return;
    }
    proc = child;
    held = "";
    let answered = false;
    const gone = (): void => forget(child, answered);
    child.on("error", gone);
    child.on("exit", gone);
    child.stdin?.on("error", () => { /* a broken pipe shows up as the exit */ });
    const out = child.stdout;
    if (!out) { gone(); return; }
    out.setEncoding("utf8");
    out.on("error", () => {});
    out.on("data", (chunk: string) => {
      if (proc !== child) return;
      held += chunk;
      let lf: number;
      while ((lf = held.indexOf("\n")) !== -1) {
        let line = held.slice(0, lf);
        held = held.slice(lf + 1);
        if (line.endsWith("\r")) line = line.slice(0, -1);
        line = line.trim();
        answered = true;
        if (line !== "") last = line;
      }
      if (held.length > MAX_HELD) held = "";
    });
  };

  const ask = (): void => {
    if (!proc) {
      if (clock.now() >= retryAt) start();
      return;
    }
    const input = proc.stdin;
    if (!input || !input.writable) return;
    try { input.write(QUESTION); } catch { /* the exit will follow */ }
  };

  const stop = (): void => {
    const child = proc;
    if (!child) return;
    proc = null;
    held = "";
    last = "";
    try { child.stdin?.end(); } catch { /* ending anyway */ }
  };

  // Started now, so that the first trigger does not pay PowerShell's cold start.
  start();
  return { ask, current: () => last, stop };
}
