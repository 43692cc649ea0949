// Runs keystroke plans: one child process at a time, each started from its argument list and
// never through a shell, so no argument can be read as a command.
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock";
import type { SpawnFn } from "../platform/helper-process";
import { OSASCRIPT, programPath } from "../platform/programs";
import type { PlanAlternative, PlanStep } from "./type-into";

/** A keystroke program that has not exited by then is ended and counts as failed. */
export const RUN_LIMIT_MS = 10_000;
/** At most this much of a program's error stream is kept. */
export const ERROR_TEXT_CHARS = 2000;

export interface RunOptions {
  /** How long one process may run; `RUN_LIMIT_MS` by default. */
  limitMs?: number;
  /** A Wayland session: wtype is tried before xdotool. By default, whether WAYLAND_DISPLAY is set. */
  wayland?: boolean;
  /** Environment of the child processes (PATH decides where programs are found). */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  spawn?: SpawnFn;
  /** A program that failed, with what it wrote to its error stream (never called when it wrote nothing). */
  onErrorText?: (cmd: string, text: string) => void;
}

/**
 * How every plan process starts. Hidden on Windows: the main process has no console, so each
 * PowerShell would open a visible one, which can take the foreground and receive the very keys
 * the plan sends. The error stream is read, so that a refusal can be told apart.
 */
export function spawnOptions(env: NodeJS.ProcessEnv): SpawnOptions {
  return { shell: false, stdio: ["ignore", "ignore", "pipe"], env, windowsHide: true };
}

/**
 * Runs one program. True when it ran and exited with status 0; with `tellMissing`, "missing"
 * when it is not installed; false on every other failure (a non-zero exit, a signal, a failure
 * to start for another reason, or running past the limit). Its output is ignored; its error
 * stream goes to `onErrorText` when it failed.
 */
export function run(cmd: string, args: string[], tellMissing: true, options?: RunOptions): Promise<boolean | "missing">;
export function run(cmd: string, args: string[], tellMissing?: false, options?: RunOptions): Promise<boolean>;
export function run(cmd: string, args: string[], tellMissing = false, options: RunOptions = {}): Promise<boolean | "missing"> {
  const limitMs = options.limitMs ?? RUN_LIMIT_MS;
  const clock = options.clock ?? systemClock;
  const env = options.env ?? process.env;
  const spawn: SpawnFn = options.spawn ?? ((command, argv, opts) => nodeSpawn(command, [...argv], opts));
  return new Promise((resolve) => {
    let settled = false;
    let timer: TimerHandle | null = null;
    const finish = (result: boolean | "missing"): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(result);
    };
    let child;
    try {
      child = spawn(programPath(cmd, env), args, spawnOptions(env));
    } catch {
      finish(false);
      return;
    }
    let errorText = "";
    let errorEnded = !child.stderr;
    let exitCode: number | null | undefined;
    // A failure is settled once its error stream has ended too, so that what it said is whole.
    const settleFailure = (): void => {
      if (exitCode === undefined || !errorEnded || settled) return;
      const text = errorText.trim();
      if (text) { try { options.onErrorText?.(cmd, text); } catch { /* never worth a failed plan */ } }
      finish(false);
    };
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (errorText.length < ERROR_TEXT_CHARS) errorText = (errorText + chunk).slice(0, ERROR_TEXT_CHARS);
    });
    child.stderr?.once("close", () => { errorEnded = true; settleFailure(); });
    child.once("error", (err: NodeJS.ErrnoException) => {
      finish(err.code === "ENOENT" && tellMissing ? "missing" : false);
    });
    child.once("exit", (code) => {
      if (code === 0) { finish(true); return; }
      exitCode = code;
      settleFailure();
    });
    timer = clock.setTimeout(() => {
      try { child.kill("SIGKILL"); } catch { /* already gone */ }
      finish(false);
    }, limitMs);
  });
}

function ordered(alternatives: PlanAlternative[], wayland: boolean): PlanAlternative[] {
  if (!wayland) return alternatives;
  const first = alternatives.filter((a) => a.cmd === "wtype");
  return [...first, ...alternatives.filter((a) => a.cmd !== "wtype")];
}

/**
 * The first installed alternative runs all its argument lists. A missing program passes to the
 * next; one that is installed and fails ends the step, so no second set of keystrokes follows.
 */
export async function runFirstAvailable(alternatives: PlanAlternative[], options: RunOptions = {}): Promise<boolean> {
  const wayland = options.wayland ?? Boolean((options.env ?? process.env).WAYLAND_DISPLAY);
  for (const alt of ordered(alternatives, wayland)) {
    let missing = false;
    for (const args of alt.runs) {
      const result = await run(alt.cmd, args, true, options);
      if (result === "missing") { missing = true; break; }
      if (!result) return false;
    }
    if (!missing) return true;
  }
  return false;
}

/** Runs the steps in order, stopping at the first that fails. An empty list succeeds. */
export async function runSteps(steps: PlanStep[], options: RunOptions = {}): Promise<boolean> {
  for (const step of steps) {
    const ok = "alternatives" in step
      ? await runFirstAvailable(step.alternatives, options)
      : await run(step.cmd, step.args, false, options);
    if (!ok) return false;
  }
  return true;
}

// ---- Refusals on macOS -------------------------------------------------------------------------

export type PlanRefusal = "accessibility" | "automation";

export const REFUSAL_TITLE = "Kelvora — allow keystrokes";
export const REFUSAL_NOTICES: Readonly<Record<PlanRefusal, string>> = Object.freeze({
  accessibility: "Kelvora needs Accessibility to type for you. Turn it on for Kelvora in System Settings → Privacy & Security → Accessibility, then try again.",
  automation: "Kelvora needs Automation to type for you. Let it control System Events in System Settings → Privacy & Security → Automation, then try again.",
});

/**
 * What osascript's error text says of a refusal: 1002 and -25211 are a process without
 * Accessibility, -1743 one not allowed to send Apple events to System Events.
 */
export function macRefusal(text: string): PlanRefusal | null {
  if (/\((?:1002|-25211)\)/.test(text)) return "accessibility";
  if (/\(-1743\)/.test(text)) return "automation";
  return null;
}

export interface PlanRunnerDeps {
  notify: (title: string, body: string) => void;
  log: (line: string) => void;
  options?: RunOptions;
}

/**
 * The program's plan runner: `runSteps`, with osascript's refusals said to the person. Each kind of
 * refusal is told and logged once a run; it stays refused until they change the setting.
 */
export function createPlanRunner(deps: PlanRunnerDeps): (steps: PlanStep[]) => Promise<boolean> {
  const told = new Set<PlanRefusal>();
  const onErrorText = (cmd: string, text: string): void => {
    if (cmd !== OSASCRIPT) return;
    const refusal = macRefusal(text);
    if (!refusal) { deps.log(`Kelvora: osascript failed — ${text.slice(0, 200)}`); return; }
    if (told.has(refusal)) return;
    told.add(refusal);
    deps.log(`Kelvora: osascript was refused — ${text.slice(0, 200)}`);
    deps.notify(REFUSAL_TITLE, REFUSAL_NOTICES[refusal]);
  };
  return (steps) => runSteps(steps, { ...deps.options, onErrorText });
}
