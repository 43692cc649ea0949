// The keystroke grammar: `##` opens the entity picker, `#/` the verb picker, and what is typed
// after the trigger is the picker's query. It keeps only its three state fields; everything it
// holds also stands in the host's text box.
import type { KeyEvent } from "./keymap";

export type TriggerMode = "entity" | "verb";

export type TriggerResult =
  | { action: "none" }
  | { action: "open"; mode: TriggerMode }
  | { action: "query"; query: string; typed: number }
  | { action: "close" };

/**
 * `feed` and `reset` change this one object in place and `Trigger.state` hands out the same
 * object, so a holder sees live values, not a snapshot.
 */
export interface TriggerState {
  mode: TriggerMode | null;
  query: string;
  pending: boolean;
}

export interface Trigger {
  feed(event: Partial<KeyEvent> | null | undefined): TriggerResult;
  reset(): void;
  readonly state: TriggerState;
}

export const MAX_QUERY = 64;

/** Letters, digits, space, `.`, `_` and `-`: what may stand in a query. */
export const QUERY_CHAR = /^[A-Za-z0-9 ._-]$/;

/**
 * Frozen because the same object is returned from many calls; a receiver that changed it would
 * change later answers too.
 */
const NONE: TriggerResult = Object.freeze({ action: "none" });
const CLOSE: TriggerResult = Object.freeze({ action: "close" });
const NO_KEY: KeyEvent = Object.freeze({ keycode: -1, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, name: null });

export function createTrigger(charFor: (event: KeyEvent) => string | null): Trigger {
  const state: TriggerState = { mode: null, query: "", pending: false };

  const reset = (): void => {
    state.mode = null;
    state.query = "";
    state.pending = false;
  };

  // Clears `pending` as well, so the `#` that opened the picker cannot count as the first half of
  // another trigger after it closes.
  const open = (mode: TriggerMode): TriggerResult => {
    state.pending = false;
    state.mode = mode;
    state.query = "";
    return { action: "open", mode };
  };

  // `typed` adds the two trigger characters: `##ann` gives the query "ann" and 5. With the query
  // at its limit it is 64 + 2 = 66.
  const query = (): TriggerResult => ({ action: "query", query: state.query, typed: state.query.length + 2 });

  const feed = (given: Partial<KeyEvent> | null | undefined): TriggerResult => {
    // A chord also drops a lone pending `#`, so `#`, Ctrl+C, `#` opens nothing; that second `#`
    // starts a new pair.
    if (given?.ctrlKey || given?.altKey || given?.metaKey) {
      const wasOpen = state.mode !== null;
      reset();
      return wasOpen ? CLOSE : NONE;
    }

    const ch = charFor((given ?? NO_KEY) as KeyEvent);
    const name = given?.name ?? null;

    if (state.mode !== null) {
      if (name === "Backspace") {
        // The query is already empty, so this Backspace removes the trigger's own second
        // character.
        if (state.query === "") { reset(); return CLOSE; }
        state.query = state.query.slice(0, -1);
        return query();
      }
      if (ch !== null && QUERY_CHAR.test(ch)) {
        // A query may reach 64 characters; the 65th closes the picker instead of being dropped,
        // since the text box would hold it and the counts would part.
        if (state.query.length >= MAX_QUERY) { reset(); return CLOSE; }
        state.query += ch;
        return query();
      }
      // Mode and query stay as they are, so typing can go on after an arrow key.
      if (name === "Enter" || name === "ArrowUp" || name === "ArrowDown" || name === "Escape") {
        return NONE;
      }
      reset();
      return CLOSE;
    }

    if (ch === "#") {
      if (state.pending) return open("entity");
      state.pending = true;
      return NONE;
    }
    // Any other character clears `pending`, so the two must be adjacent: `#a/` opens nothing.
    if (ch === "/" && state.pending) return open("verb");
    state.pending = false;
    return NONE;
  };

  return { feed, reset, state };
}
