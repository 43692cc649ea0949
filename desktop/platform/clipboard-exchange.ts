// The person's clipboard is borrowed by three errands: a pick's insertion, a selection capture and
// a primer's placement. They take turns through one lock held for the whole exchange, from saving
// the person's clipboard to giving it back: interleaved, the second errand would save the first
// one's text (a sentinel, a pasted reference) as "the person's" and put it back over their clipboard.
//
// What is saved is the whole clipboard as far as the platform can write it back (an image, rich
// text), up to MAX_SAVED_BYTES; a larger one is not saved, and then not given back.
//
// A give-back that waits (the 900 ms after a paste) does not hold the lock. The next exchange takes
// it over instead: it cancels that give-back and saves the text the waiting one would have restored,
// so our own text is never what comes back.
import type { Clock, TimerHandle } from "./clock";
import type { ClipboardContents, Shell } from "./shell";

/** The most of the person's clipboard that is saved to be given back. */
export const MAX_SAVED_BYTES = 64 * 1024 * 1024;

/**
 * The text as every platform's clipboard keeps it: a lone surrogate, which JSON allows, comes
 * back from the clipboard as U+FFFD. Every text written is made so first, and what is compared
 * with the clipboard afterwards is this same text.
 */
export function wellFormed(text: string): string {
  return (text as string & { toWellFormed(): string }).toWellFormed();
}

export interface ClipboardExchange {
  /** The person's plain text as the exchange began; null when nothing was saved (unreadable, or too large). */
  readonly saved: string | null;
  /** Writes the saved clipboard back now, without looking at what the clipboard holds. */
  giveBack(): Promise<void>;
  /**
   * After `ms`, writes the saved clipboard back if it still holds `ours` (nobody copied anything
   * meanwhile). Until then it waits outside the lock, for the next exchange to take over.
   */
  giveBackLater(ours: string, ms: number): void;
}

export interface ClipboardLock {
  /** Runs `job` when no other exchange runs; exchanges run one at a time, in the order asked. */
  exchange<T>(job: (x: ClipboardExchange) => Promise<T>): Promise<T>;
  /** Whether an exchange runs or waits (for tests and diagnostics). */
  busy(): boolean;
}

interface PendingGiveBack {
  saved: ClipboardContents;
  /** What the clipboard holds while nobody copied anything, as it reads back. */
  ours: string;
  /** When it is due, on the clock. */
  at: number;
  timer: TimerHandle;
}

export function createClipboardLock(shell: Pick<Shell, "readClipboard" | "saveClipboard" | "restoreClipboard">, clock: Clock): ClipboardLock {
  let running = false;
  const queue: (() => void)[] = [];
  let pending: PendingGiveBack | null = null;

  const read = async (): Promise<string | null> => {
    try { return await shell.readClipboard(); } catch { return null; }
  };
  const save = async (): Promise<ClipboardContents | null> => {
    try { return await shell.saveClipboard(MAX_SAVED_BYTES); } catch { return null; }
  };
  const write = async (contents: ClipboardContents): Promise<void> => {
    try { await shell.restoreClipboard(contents); } catch { /* the clipboard stays as it is */ }
  };

  const acquire = (): Promise<void> => {
    if (!running) {
      running = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => queue.push(resolve));
  };
  const release = (): void => {
    const next = queue.shift();
    if (next) next();
    else running = false;
  };

  async function locked<T>(job: () => Promise<T>): Promise<T> {
    await acquire();
    try { return await job(); } finally { release(); }
  }

  function arm(saved: ClipboardContents, ours: string, at: number): void {
    const entry: PendingGiveBack = {
      saved, ours, at,
      timer: clock.setTimeout(() => {
        if (pending !== entry) return;
        pending = null;
        // The give-back is itself a short exchange, so it never lands inside another one.
        void locked(async () => { if ((await read()) === ours) await write(saved); });
      }, Math.max(0, at - clock.now())),
    };
    pending = entry;
  }

  function exchange<T>(job: (x: ClipboardExchange) => Promise<T>): Promise<T> {
    return locked(async () => {
      const inherited = pending;
      pending = null;
      if (inherited) clock.clearTimeout(inherited.timer);
      // The clipboard still holds what the earlier exchange wrote: the person's clipboard is the one it kept.
      const saved = inherited && (await read()) === inherited.ours ? inherited.saved : await save();
      let settled = false;
      const x: ClipboardExchange = {
        saved: saved ? saved.text ?? "" : null,
        giveBack: async () => {
          settled = true;
          if (saved !== null) await write(saved);
        },
        giveBackLater: (ours, ms) => {
          if (settled) return;
          settled = true;
          if (saved !== null) arm(saved, wellFormed(ours), clock.now() + ms);
        },
      };
      try {
        return await job(x);
      } finally {
        // An exchange that gave nothing back leaves the earlier give-back standing, as it was due.
        if (!settled && inherited) arm(inherited.saved, inherited.ours, inherited.at);
      }
    });
  }

  return { exchange, busy: () => running };
}
