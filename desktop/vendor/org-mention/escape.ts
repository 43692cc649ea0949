// Markup escaping shared by every builder of the mention core that puts outside text into markup.

const REPLACEMENTS: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

const SPECIAL = /[&<>"']/g;

/**
 * Escapes `& < > " '` in one pass, so an existing entity's "&" is escaped again.
 * A value that is not text is turned into its text form first.
 */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(SPECIAL, (ch) => REPLACEMENTS[ch]);
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    // An object without a usable text form (no prototype, or a throwing toString).
    return "";
  }
}
