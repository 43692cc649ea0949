// Names the process of the front window, so that the program can stay silent while a web browser
// is in front. On Windows one PowerShell helper stays running and answers a question line in about
// two milliseconds; everywhere else the front application is never known and the answer is empty.
// Only the process name is ever learnt: no window title, address or content.
import { execFile } from "node:child_process";
import { readFileSync, readlinkSync } from "node:fs";
import { basename, join } from "node:path";
import type { Clock } from "../platform/clock";
import { POWERSHELL, programPath } from "../platform/programs";
import { createHelperProcess, DEFAULT_MAX_LINE, MAX_RESTART_BACKOFF_MS as MAX_BACKOFF, RESTART_BACKOFF_MS as FIRST_BACKOFF, type SpawnFn } from "../platform/helper-process";
import type { Platform } from "../platform/shell";

export interface ForegroundReader {
  /** Sends one question to the helper (starting it when none runs; that time nothing is sent). */
  ask(): void;
  /** The last non-empty answer, without ".exe"; empty when none is known. Never waits. */
  current(): string;
  /** Ends the helper by closing its input. */
  stop(): void;
}

/** The answer line that says no window is in front (lock screen, window switching): no process name holds a colon. */
export const NO_APPLICATION = ":none";

/**
 * The helper's program: one question line in, the front window's process name out. With no front
 * window the process id is 0, which Windows names "Idle": that is no application. Its output is
 * UTF-8 without a byte order mark, so that a name in any script arrives whole.
 */
export const FOREGROUND_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }",
  "Add-Type -Namespace W -Name Fg -MemberDefinition '[DllImport(\"user32.dll\")] public static extern System.IntPtr GetForegroundWindow(); [DllImport(\"user32.dll\")] public static extern int GetWindowThreadProcessId(System.IntPtr h, out int pid);'",
  "while ($true) {",
  "  $line = [Console]::In.ReadLine()",
  "  if ($null -eq $line) { break }",
  "  $p = 0; $null = [W.Fg]::GetWindowThreadProcessId([W.Fg]::GetForegroundWindow(), [ref]$p)",
  `  if ($p -eq 0) { [Console]::Out.WriteLine('${NO_APPLICATION}'); continue }`,
  "  $name = ''; $proc = Get-Process -Id $p -ErrorAction SilentlyContinue; if ($proc) { $name = $proc.ProcessName }",
  "  [Console]::Out.WriteLine([string]$name)",
  "}",
].join("\n");

export const FOREGROUND_ARGS: readonly string[] = Object.freeze(["-NoProfile", "-NonInteractive", "-Command", FOREGROUND_SCRIPT]);

/** The question line of the helper's protocol. */
export const QUESTION = "q\n";

/** Output held without a line feed beyond this is not a process name: it is dropped. */
export const MAX_HELD = DEFAULT_MAX_LINE;
/** First wait before starting again a helper that died without ever answering; doubles each time. */
export const RESTART_BACKOFF_MS = FIRST_BACKOFF;
export const MAX_RESTART_BACKOFF_MS = MAX_BACKOFF;

export type { SpawnFn };

export interface ForegroundOptions {
  spawn?: SpawnFn;
  clock?: Clock;
}

const INERT: ForegroundReader = Object.freeze({ ask: () => {}, current: () => "", stop: () => {} });

export function createForegroundReader(platform: Platform | string, options: ForegroundOptions = {}): ForegroundReader {
  if (platform !== "win32") return INERT;
  let last = "";
  // The back-off keeps a helper that dies before its first answer (PowerShell missing, blocked by
  // policy, …) from being started again at every key-down.
  const helper = createHelperProcess({
    command: programPath(POWERSHELL, process.env),
    args: FOREGROUND_ARGS,
    name: "front-application helper",
    stderr: "ignore",
    spawn: options.spawn,
    clock: options.clock,
    maxLine: MAX_HELD,
    backoff: { firstMs: RESTART_BACKOFF_MS, maxMs: MAX_RESTART_BACKOFF_MS },
  });
  helper.onLine((line) => {
    // Answers are not matched to questions: the latest non-empty line wins.
    const name = line.trim();
    if (name === NO_APPLICATION) last = "";
    else if (name !== "") last = name;
  });
  // An application that was in front long ago must never be reported again.
  helper.onExit(() => { last = ""; });

  const ask = (): void => {
    // With no helper running, this question only starts one; the next question is answered.
    if (!helper.running()) { helper.start(); return; }
    helper.write(QUESTION);
  };

  const stop = (): void => {
    if (!helper.running()) return;
    last = "";
    helper.stop();
  };

  // Started now, so that the first trigger does not pay PowerShell's cold start.
  helper.start();
  return { ask, current: () => last, stop };
}

// ---- The front process on Linux ---------------------------------------------------------------

/** The longest wait for xdotool's answer. */
export const LINUX_FRONT_LIMIT_MS = 1000;

export interface LinuxFrontOptions {
  /** Environment of xdotool (PATH decides where it is found, DISPLAY which screen it reads). */
  env?: NodeJS.ProcessEnv;
  /** Where process facts are read: /proc by default. */
  procDir?: string;
}

/**
 * The names of the active window's process under X11, read once when they are needed (the reader
 * above never runs off Windows): xdotool names the window's process id, /proc its program. Both
 * names, the program file's and the kernel's, since neither alone is enough: the kernel's is cut
 * at 15 characters ("gnome-terminal-server" reads "gnome-terminal-"), while the program file of a
 * script is its interpreter ("python3.11" for terminator) and a link's target may differ from the
 * name it was started by ("rxvt-unicode" for urxvt). None when any of it is unknown: no window
 * manager, no xdotool, no such process.
 */
export function linuxFrontProcess(options: LinuxFrontOptions = {}): Promise<string[]> {
  const proc = options.procDir ?? "/proc";
  return new Promise((resolve) => {
    try {
      execFile("xdotool", ["getactivewindow", "getwindowpid"], {
        env: options.env ?? process.env, timeout: LINUX_FRONT_LIMIT_MS, windowsHide: true, encoding: "utf8",
      }, (err, stdout) => {
        const pid = err ? NaN : Number(String(stdout).trim());
        if (!Number.isInteger(pid) || pid <= 0) { resolve([]); return; }
        const names: string[] = [];
        try { names.push(basename(readlinkSync(join(proc, String(pid), "exe")))); } catch { /* not ours to read */ }
        try { names.push(readFileSync(join(proc, String(pid), "comm"), "utf8").trim()); } catch { /* gone */ }
        resolve([...new Set(names.filter(Boolean))]);
      });
    } catch {
      resolve([]);
    }
  });
}
