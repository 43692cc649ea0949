// Reading a selection through the clipboard, as data: the sentinel written before the copy
// keystroke, the judgement of what came back, the cleaning and cut of the text, and the words of
// the capture's notifications. No clipboard, no timers, no processes here.

/** How long the clipboard is watched after each copy keystroke. */
export const CAPTURE_TIMEOUT_MS = 700;
/** The pause between two reads of the clipboard while it is watched. */
export const POLL_MS = 25;
/** The most text units a carried selection keeps. */
export const MAX_CHARS = 40000;

export type Verdict = "empty" | "blank" | "captured";

export interface CleanedText {
  text: string;
  /** The cut removed something. */
  truncated: boolean;
  /** The length after line ends were turned and the ends trimmed, before the cut. */
  chars: number;
}

export interface CapturedSelection extends CleanedText {
  /** The text came from selecting everything, because nothing was selected. */
  wholeDoc: boolean;
}

/**
 * The text put on the clipboard just before the copy keystroke. Time and a random part keep two
 * sentinels of one second apart, and keep one left behind by an interrupted capture from passing
 * for this one. Still on the clipboard after the copy, it means that the copy produced nothing.
 */
export function sentinel(now: number = Date.now(), random: number = Math.random()): string {
  const r = Math.floor(random * 1e9);
  return ` kelvora-capture:${Math.floor(now).toString(36)}:${r.toString(36)} `;
}

/** What the clipboard held after the copy. Only the sentinel decides "empty": copying the text already there is a capture. */
export function verdict(read: string | null | undefined, mark: string): Verdict {
  if (read === mark) return "empty";
  if (read == null || read.trim() === "") return "blank";
  return "captured";
}

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** Line ends turned into LF, the ends trimmed, then cut to MAX_CHARS units without splitting a surrogate pair. */
export function clean(input?: string | null): CleanedText {
  const whole = (input ?? "").replace(/\r\n?/g, "\n").trim();
  const chars = whole.length;
  if (chars <= MAX_CHARS) return { text: whole, truncated: false, chars };
  let end = MAX_CHARS;
  // Half a pair would be an unpaired surrogate: invalid UTF-8 on the wire and a stray glyph.
  if (isHigh(whole.charCodeAt(end - 1)) && isLow(whole.charCodeAt(end))) end -= 1;
  return { text: whole.slice(0, end), truncated: true, chars };
}

/** The copy key as the person knows it. */
const copyKey = (platform: string): string => (platform === "darwin" ? "⌘C" : "Ctrl+C");

/** The body of the "nothing to carry" notification. */
export function emptyNotice(platform: string): string {
  return "Nothing came back from this application, even selecting everything. "
    + `(If ${copyKey(platform)} does not work here, this cannot read it either.)`;
}

/** The opening sentences of the "carried" notification. `locale` defaults to the system's. */
export function capturedNotice(chars: number, truncated: boolean, wholeDoc: boolean, locale?: string): string {
  const n = (value: number): string => value.toLocaleString(locale);
  const words = Math.max(1, Math.round(chars / 5.5));
  const size = truncated
    ? `the first ${n(MAX_CHARS)} characters`
    : chars < 400
      ? `${n(chars)} ${chars === 1 ? "character" : "characters"}`
      : `~${n(words)} words`;
  if (wholeDoc) return `Nothing was selected, so it carried the whole thing — ${size}. Highlight a passage to carry just that.`;
  if (truncated) return `Carried ${size} — the selection was longer.`;
  return `Carried ${size}.`;
}
