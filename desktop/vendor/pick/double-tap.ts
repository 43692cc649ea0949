// Two taps of one key with nothing else pressed between them: the gesture that starts pointing.
// A pure state machine fed one key-down at a time; the clock comes in with each key-down, or is
// read at that moment when none is given.

/** The default window, in milliseconds, between the two presses (key-down to key-down). */
export const DOUBLE_TAP_MS = 400;

export interface TapEvent {
  /** The key's name; the desktop gives "Control" for either Ctrl key and "other" for any other. */
  key?: string;
  /** An auto-repeated key-down, where the platform says so. */
  repeat?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

export interface DoubleTap {
  /** One key-down; true when it completes the gesture. */
  feed(event?: TapEvent | null, now?: number): boolean;
  /** The key came up. Without an argument (the surface lost the keyboard), always clears. */
  release(keyName?: string | null): void;
  /** Forgets the remembered first press; whether the key is held does not change. */
  reset(): void;
}

type ModifierFlag = "ctrlKey" | "altKey" | "metaKey" | "shiftKey";

const FLAGS: readonly ModifierFlag[] = ["ctrlKey", "altKey", "metaKey", "shiftKey"];

// Which flag a modifier key sets by itself, so that its own flag never reads as another modifier.
const SELF_MODIFIER: ReadonlyMap<string, ModifierFlag> = new Map<string, ModifierFlag>([
  ["Shift", "shiftKey"],
  ["Control", "ctrlKey"],
  ["Alt", "altKey"],
  ["Meta", "metaKey"],
]);

const isTime = (v: unknown): v is number => typeof v === "number" && !Number.isNaN(v);

export function createDoubleTap(key?: string | null, windowMs?: number | null): DoubleTap {
  const target = typeof key === "string" && key !== "" ? key : "Control";
  const windowLen = isTime(windowMs) ? windowMs : DOUBLE_TAP_MS;
  const ownFlag = SELF_MODIFIER.get(target);

  // The time of a press that may be the first of a pair; 0 means none.
  let firstAt = 0;
  // Whether the target key is down as far as we know.
  let held = false;

  const feed = (event?: TapEvent | null, now?: number): boolean => {
    const at = isTime(now) ? now : Date.now();
    const ev: TapEvent = event && typeof event === "object" ? event : {};
    if (ev.key !== target) {
      firstAt = 0;
      return false;
    }
    // Auto-repeat, flagged or not: a key already down never counts again until it comes up.
    if (ev.repeat === true || held) return false;
    held = true;
    for (const flag of FLAGS) {
      if (flag !== ownFlag && ev[flag]) {
        // The first half of somebody else's shortcut.
        firstAt = 0;
        return false;
      }
    }
    if (firstAt !== 0 && at - firstAt <= windowLen) {
      firstAt = 0;
      return true;
    }
    firstAt = at;
    return false;
  };

  const release = (keyName?: string | null): void => {
    if (keyName === undefined || keyName === null || keyName === target) held = false;
  };

  const reset = (): void => {
    firstAt = 0;
  };

  return { feed, release, reset };
}
