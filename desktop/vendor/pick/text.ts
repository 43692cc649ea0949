// Small text helpers shared by the element choice.

/** Any value as text: text stays, no value is empty, anything else its text form (never throws). */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** A number, or the fallback when the value is not one (NaN included). */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : fallback;
}

/**
 * The first `max` 16-bit units of a text. A cut that would split a surrogate pair keeps one
 * unit less, so the result never ends in half a character.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  if (end > 0) {
    const last = text.charCodeAt(end - 1);
    const next = text.charCodeAt(end);
    if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  }
  return text.slice(0, end);
}

/** Halves upward, as the labels and sizes round. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** A Markdown fence longer than any run of backticks inside the content (at least three). */
export function fenceFor(content: string): string {
  let longest = 0;
  for (const run of content.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return "`".repeat(Math.max(3, longest + 1));
}
