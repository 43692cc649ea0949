// Runs keystroke plans: one child process at a time, each started from its argument list and
// never through a shell, so no argument can be read as a command.
import { spawn } from "node:child_process";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock";
import type { PlanAlternative, PlanStep } from "./type-into";

/** A keystroke program that has not exited by then is ended and counts as failed. */
export const RUN_LIMIT_MS = 10_000;

export interface RunOptions {
  /** How long one process may run; `RUN_LIMIT_MS` by default. */
  limitMs?: number;
  /** A Wayland session: wtype is tried before xdotool. By default, whether WAYLAND_DISPLAY is set. */
  wayland?: boolean;
  /** Environment of the child processes (PATH decides where programs are found). */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
}

/**
 * Runs one program. True when it ran and exited with status 0; with `tellMissing`, "missing"
 * when it is not installed; false on every other failure (a non-zero exit, a signal, a failure
 * to start for another reason, or running past the limit). Its output is ignored.
 */
export function run(cmd: string, args: string[], tellMissing: true, options?: RunOptions): Promise<boolean | "missing">;
export function run(cmd: string, args: string[], tellMissing?: false, options?: RunOptions): Promise<boolean>;
export function run(cmd: string, args: string[], tellMissing = false, options: RunOptions = {}): Promise<boolean | "missing"> {
  const limitMs = options.limitMs ?? RUN_LIMIT_MS;
  const clock = options.clock ?? systemClock;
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
      child = spawn(cmd, args, { shell: false, stdio: "ignore", env: options.env ?? process.env });
    } catch {
      finish(false);
      return;
    }
    child.once("error", (err: NodeJS.ErrnoException) => {
      finish(err.code === "ENOENT" && tellMissing ? "missing" : false);
    });
    child.once("exit", (code) => finish(code === 0));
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
