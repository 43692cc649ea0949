// A window snapshot run: show the window, let it draw itself with whatever requests it makes,
// capture its page as PNG, write it and quit. Every way it can go wrong still ends the process:
// a page that never loads, a capture that fails, a file that cannot be written each print one
// line saying which and exit with 1.
import { writeFileSync } from "node:fs";
import { delay, type Clock } from "../platform/clock";
import type { Shell, ShellWindow } from "../platform/shell";
import { PAGE_LOAD_LIMIT_MS, waitAtMost } from "./bounded-wait";

/** How long the window is left to draw itself (and make its requests) before the capture. */
export const SNAPSHOT_DRAW_MS = 6000;

export interface SnapshotRun {
  shell: Shell;
  clock: Clock;
  /** Where the PNG goes. */
  path: string;
  /** The window's name in the console lines ("dock", "capsule", "bucket panel"). */
  what: string;
  /** Shows the window and resolves once its page has loaded (null: the window went away first). */
  open: () => Promise<ShellWindow | null>;
  /** Runs after the drawing wait, just before the capture (the capsule opens its menu here). */
  beforeCapture?: (window: ShellWindow) => Promise<void>;
  log: (line: string) => void;
}

export async function captureSnapshot(run: SnapshotRun): Promise<void> {
  const { shell, clock } = run;
  const fail = (why: string): void => {
    run.log(`Kelvora: the ${run.what} snapshot failed — ${why}`);
    shell.exit(1);
  };
  const loaded = await waitAtMost(clock, PAGE_LOAD_LIMIT_MS, Promise.resolve().then(() => run.open()));
  if (!loaded.ok && !loaded.timedOut) {
    const err = loaded.error;
    fail(`the window could not be made (${err instanceof Error ? err.message : String(err)})`);
    return;
  }
  const window = loaded.ok ? loaded.value : null;
  if (!window) { fail(`its page did not load within ${PAGE_LOAD_LIMIT_MS / 1000} s, or its window went away`); return; }
  await delay(clock, SNAPSHOT_DRAW_MS);
  let png: Buffer;
  try {
    if (run.beforeCapture) await run.beforeCapture(window);
    if (window.isDestroyed()) throw new Error("the window is gone");
    png = await window.capturePng();
  } catch (err) {
    fail(`the window could not be captured (${err instanceof Error ? err.message : String(err)})`);
    return;
  }
  try {
    writeFileSync(run.path, png);
  } catch (err) {
    fail(`${run.path} could not be written (${err instanceof Error ? err.message : String(err)})`);
    return;
  }
  shell.quit();
}
