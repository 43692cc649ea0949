// What the end-to-end tests share: a private X server, the tools they need (missing ones skip the
// tests on a developer's machine and fail them under CI), a session bus with an unlocked keyring
// of the test's own, the built program started and stopped, Tk clients, and waiting on what the
// browser shell records.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { waitFor } from "./wait";

const MAIN = join(__dirname, "..", "..", "dist", "desktop", "main.js");
const RUNNING = "Kelvora desktop is running";

export const onPath = (p: string): string | null => {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) if (dir && existsSync(join(dir, p))) return join(dir, p);
  return null;
};

/** The tools and packages missing here; under CI, any missing one throws at once. */
export function missingTools(what: string, tools: readonly string[], extra: (() => string | null)[] = []): string | false {
  const missing = tools.filter((t) => !onPath(t));
  for (const check of extra) { const m = check(); if (m) missing.push(m); }
  if (missing.length && process.env.CI) throw new Error(`${what} need ${missing.join(", ")}`);
  return missing.length ? `needs ${missing.join(", ")}` : false;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export { waitFor };

const displayFree = (n: number): boolean => !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`);

/** An Xvfb on the first free display from `from`; answers its name and process. */
export async function startXvfb(from: number): Promise<{ display: string; proc: ChildProcess }> {
  for (let n = from + (process.pid % 40); n < from + 300; n++) {
    if (!displayFree(n)) continue;
    const proc = spawn("Xvfb", [`:${n}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" });
    let exited = false;
    proc.on("exit", () => { exited = true; });
    for (let i = 0; i < 200 && !exited; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, proc };
      await sleep(25);
    }
    if (!exited) proc.kill("SIGKILL");
  }
  throw new Error("no free display for Xvfb");
}

export type ShellEvent = Record<string, unknown> & { kind: string };

/** The events the browser shell wrote to its KELVORA_SHELL_EVENTS file so far. */
export function shellEvents(file: string): ShellEvent[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").split("\n").filter(Boolean).flatMap((l) => {
    try { return [JSON.parse(l) as ShellEvent]; } catch { return []; }
  });
}

/** Waits for the next event after the first `from` that matches. */
export function nextEvent(file: string, from: number, match: (e: ShellEvent) => boolean, what: string, limitMs = 15_000): Promise<ShellEvent> {
  return waitFor(what, () => shellEvents(file).slice(from).find(match), limitMs);
}

/**
 * A script for `dbus-run-session -- bash -c`: starts an unlocked keyring (fed its password on
 * standard input) and the notification daemon, waits until the keyring owns its bus name, then
 * runs the command. Start the session in a process group of its own and end the group.
 */
export function sessionScript(command: string): string {
  return [
    "set -e",
    "(printf 'kelvora-test' | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1) &",
    "if command -v dunst >/dev/null 2>&1; then dunst >/dev/null 2>&1 & fi",
    "for i in $(seq 1 200); do",
    "  if dbus-send --session --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; then break; fi",
    "  sleep 0.05",
    "done",
    `exec ${command}`,
  ].join("\n");
}

export const SESSION_TOOLS = ["dbus-run-session", "dbus-send", "gnome-keyring-daemon", "secret-tool"] as const;

/** Whether the program is built; the missing part's name otherwise, for missingTools. */
export const built = (): string | null => (existsSync(MAIN) ? null : "the build (npm run build)");

export const tkWorks = (): string | null => (spawnSync("python3", ["-c", "import tkinter"], { stdio: "ignore" }).status === 0 ? null : "python3-tk");

/** The clipboard of an X display, through xclip: read (empty when it holds no text) and write. */
export function xClipboard(env: () => NodeJS.ProcessEnv): { read(): string; write(text: string): Promise<void> } {
  return {
    read: () => {
      try { return execFileSync("xclip", ["-selection", "clipboard", "-o"], { env: env(), timeout: 2000, encoding: "utf8" }); } catch { return ""; }
    },
    write: (text) => new Promise((resolve) => {
      // xclip forks to keep serving the selection: its own streams must not be ours.
      const child = spawn("xclip", ["-selection", "clipboard", "-i"], { env: env(), stdio: ["pipe", "ignore", "ignore"] });
      child.on("close", () => resolve());
      child.stdin!.end(text, "utf8");
    }),
  };
}

/** Starts a Tk client: `source` written to `script`, run with `args` on the display of `env`. */
export function startTk(script: string, source: string, args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  writeFileSync(script, source);
  return spawn("python3", [script, ...args], { env, stdio: "ignore" });
}

/** Waits for the first X window named `title` on the display of `env`; answers its id. */
export function xWindow(what: string, title: string, env: NodeJS.ProcessEnv): Promise<string> {
  return waitFor(what, () => {
    const r = spawnSync("xdotool", ["search", "--name", title], { env, encoding: "utf8" });
    return r.status === 0 ? r.stdout.trim().split("\n")[0] : null;
  });
}

/**
 * Makes under `work` what a program in a session of its own needs: a data home, an owner-only
 * runtime folder, and a `bin` whose `xdg-open` takes the URL and shows nothing (the test plays
 * the page it would open). Answers the environment that points there.
 */
export function sessionFolders(work: string): NodeJS.ProcessEnv {
  const bin = join(work, "bin");
  mkdirSync(join(work, "data"));
  mkdirSync(join(work, "run"), { mode: 0o700 });
  mkdirSync(bin);
  writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\nexit 0\n");
  chmodSync(join(bin, "xdg-open"), 0o755);
  return { PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`, XDG_DATA_HOME: join(work, "data"), XDG_RUNTIME_DIR: join(work, "run") };
}

/** Sends one line down the browser shell's control line; answers whether the shell took it. */
export async function controlCommand(control: string, eventsFile: string, line: string): Promise<boolean> {
  const from = shellEvents(eventsFile).length;
  appendFileSync(control, `${line}\n`);
  const answer = await nextEvent(eventsFile, from, (e) => e.kind === "control" && e.command === line, `the answer to ${line}`);
  return answer.ok === true;
}

interface DesktopOptions {
  /** Set over this process's environment; CHROMIUM_PATH is the chromium on the search path unless given. */
  env?: NodeJS.ProcessEnv;
  /** Arguments after the main module. */
  args?: readonly string[];
  /** Inside `dbus-run-session` with a keyring of its own (see sessionScript), in a process group of its own. */
  session?: boolean;
  /** Whether to wait until the program says it runs, or ends; true unless told. */
  waitForRunning?: boolean;
  /** How long that wait may take; 30 s unless told. */
  startLimitMs?: number;
  /** How long a stop waits after SIGTERM before SIGKILL; 10 s unless told. */
  stopLimitMs?: number;
  /** Keeps only the output's last this many characters: a long run says a lot. */
  keepChars?: number;
  /** Handed the run as soon as it is started, before any wait, so a clean-up reaches a start that never came up. */
  onSpawn?: (run: DesktopRun) => void;
}

export interface DesktopRun {
  /** The process started: the program, or in a session `dbus-run-session`. */
  child: ChildProcess;
  /** Its standard output and error together, as they came. */
  output(): string;
  stdout(): string;
  stderr(): string;
  /** The program's own process: in a session, the session's child that runs the main module. */
  program(): number | null;
  /** SIGTERM to the program; SIGKILL (to a session's whole group) once it has ended or the stop limit has passed. */
  stop(): Promise<void>;
}

const ended = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

/** The child of `parent` whose command line holds `text`, or null. */
function childProcessOf(parent: number, text: string): number | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === parent && readFileSync(`/proc/${name}/cmdline`, "utf8").includes(text)) return Number(name);
    } catch { /* gone meanwhile */ }
  }
  return null;
}

const shellQuoted = (s: string): string => `'${s.replace(/'/g, "'\\''")}'`;

/**
 * Starts the built program on the browser shell and gathers what it writes; unless told, waits
 * until it says it runs or it ends (whichever the caller then checks). A wait that runs out stops
 * it before failing.
 */
export async function startDesktop(options: DesktopOptions = {}): Promise<DesktopRun> {
  const { args = [], session = false, stopLimitMs = 10_000, keepChars = Infinity } = options;
  const env = { ...process.env, CHROMIUM_PATH: onPath("chromium") ?? undefined, ...options.env };
  const child = session
    ? spawn("dbus-run-session", ["--", "bash", "-c", sessionScript([`"${process.execPath}" "${MAIN}"`, ...args.map(shellQuoted)].join(" "))], {
      env, stdio: ["ignore", "pipe", "pipe"], detached: true,
    })
    : spawn(process.execPath, [MAIN, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let stdout = "";
  let stderr = "";
  const kept = (s: string): string => (s.length > keepChars ? s.slice(-keepChars) : s);
  child.stdout!.on("data", (c: Buffer) => { stdout = kept(stdout + c.toString()); output = kept(output + c.toString()); });
  child.stderr!.on("data", (c: Buffer) => { stderr = kept(stderr + c.toString()); output = kept(output + c.toString()); });
  const program = (): number | null => (session ? (child.pid === undefined ? null : childProcessOf(child.pid, MAIN)) : child.pid ?? null);
  const stop = async (): Promise<void> => {
    if (ended(child) || child.pid === undefined) return;
    const done = new Promise((r) => child.once("exit", r));
    if (!session) {
      child.kill("SIGTERM");
      await Promise.race([done, sleep(stopLimitMs)]);
      if (!ended(child)) child.kill("SIGKILL");
      return;
    }
    // The program quits as at Ctrl+C; the session ends with it, and what it started (keyring,
    // notifier) goes with the session's process group.
    const pid = program();
    if (pid) { try { process.kill(pid, "SIGTERM"); } catch { /* gone already */ } }
    await Promise.race([done, sleep(stopLimitMs)]);
    try { process.kill(-child.pid, "SIGKILL"); } catch { /* gone already */ }
  };
  const run: DesktopRun = { child, output: () => output, stdout: () => stdout, stderr: () => stderr, program, stop };
  options.onSpawn?.(run);
  if (options.waitForRunning ?? true) {
    try {
      await waitFor("the program to start", () => output.includes(RUNNING) || ended(child), options.startLimitMs ?? 30_000);
    } catch (err) {
      await stop();
      throw err;
    }
  }
  return run;
}
