// Small text helpers shared by the string modules of the mention core.

/** The text form of a value: missing (undefined or null) reads as empty text. Never throws. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** Every run of whitespace replaced by one space, ends trimmed. */
export function squeezeSpaces(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The origin with every trailing "/" removed. */
export function trimOrigin(origin: unknown): string {
  return textOf(origin).replace(/\/+$/, "");
}
