// Small text helpers of the drop core. Every value that comes from a drag may be missing or of
// another shape, so each helper accepts anything and never throws.

/** A record to read fields from: a plain object, or an empty one for anything else. */
export function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Text of a value: strings as they are, numbers and booleans written out, anything else empty. */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    default:
      return "";
  }
}

/** The list items of a value, holes read as missing; anything but a list gives none. */
export function listOf(value: unknown, max = Infinity): unknown[] {
  if (!Array.isArray(value)) return [];
  const out: unknown[] = [];
  const n = Math.min(value.length, max);
  for (let i = 0; i < n; i++) out.push(value[i]);
  return out;
}

const isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/**
 * The first `max` 16-bit units of a text. A cut that would split a surrogate pair keeps the
 * pair out entirely, so the result never ends in half a character.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  if (end > 0 && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end))) end--;
  return text.slice(0, end);
}

/** A value taken as text and cut to `max` units. */
export function cut(value: unknown, max: number): string {
  return cutUnits(textOf(value), max);
}

/** Line ends made LF (CR LF pairs and lone CRs), both ends trimmed. */
export function tidy(value: unknown): string {
  return textOf(value).replace(/\r\n?/g, "\n").trim();
}
