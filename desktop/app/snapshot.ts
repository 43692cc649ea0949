// A window snapshot run: show the window, let it draw itself with whatever requests it makes,
// capture its page as PNG, write it and quit. Every way it can go wrong still ends the process:
// a page that never loads, a capture that fails, a file that cannot be written each print one
// line saying which and exit with 1.
import { writeFileSync } from "node:fs";
import { delay, type Clock } from "../platform/clock";
import type { SnapshotSubject } from "../platform/page-window";
import type { Shell } from "../platform/shell";
import { PAGE_LOAD_LIMIT_MS, waitAtMost } from "./bounded-wait";

/** How long after the open the window is captured: the time it has to draw itself and make its requests. */
export const SNAPSHOT_DRAW_MS = 6000;

export interface SnapshotRun {
  shell: Shell;
  clock: Clock;
  /** Where the PNG goes. */
  path: string;
  log: (line: string) => void;
}

/** Every window's snapshot: its port says what to show and capture, this run does the rest. */
export async function captureSnapshot(run: SnapshotRun, subject: SnapshotSubject): Promise<void> {
  const { shell, clock } = run;
  const fail = (why: string): void => {
    run.log(`Kelvora: the ${subject.what} snapshot failed — ${why}`);
    shell.exit(1);
  };
  const opened = clock.now();
  const loaded = await waitAtMost(clock, PAGE_LOAD_LIMIT_MS, Promise.resolve().then(() => subject.open()));
  if (!loaded.ok && !loaded.timedOut) {
    const err = loaded.error;
    fail(`the window could not be made (${err instanceof Error ? err.message : String(err)})`);
    return;
  }
  const window = loaded.ok ? loaded.value : null;
  if (!window) { fail(`its page did not load within ${PAGE_LOAD_LIMIT_MS / 1000} s, or its window went away`); return; }
  // The drawing time counts from the open: a slow load has used part of it.
  const wait = SNAPSHOT_DRAW_MS - (clock.now() - opened);
  if (wait > 0) await delay(clock, wait);
  let png: Buffer;
  try {
    if (subject.beforeCapture) await subject.beforeCapture(window);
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
