// Every diagnostic run ends by itself: what it waits for (a page to load, a window to draw) is
// waited for a bounded time on the run's clock, after which the run reports what it knows.
import type { Clock } from "../platform/clock";

/** The longest a diagnostic run waits for its page to load. */
export const PAGE_LOAD_LIMIT_MS = 15_000;

export type Bounded<T> =
  | { ok: true; value: T }
  /** `timedOut` when the time ran out; otherwise the wait failed with `error`. */
  | { ok: false; timedOut: boolean; error?: unknown };

/** Waits for `work` at most `ms`: its value, or why there is none. Never rejects. */
export function waitAtMost<T>(clock: Clock, ms: number, work: Promise<T>): Promise<Bounded<T>> {
  return new Promise<Bounded<T>>((resolve) => {
    let done = false;
    const timer = clock.setTimeout(() => finish({ ok: false, timedOut: true }), ms);
    function finish(result: Bounded<T>): void {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve(result);
    }
    work.then(
      (value) => finish({ ok: true, value }),
      (error: unknown) => finish({ ok: false, timedOut: false, error }),
    );
  });
}
