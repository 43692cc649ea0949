// Small helpers the capture core shares between its tables: reading loose values, host names
// and cutting text without splitting a surrogate pair.

/** A string stays as it is; null and undefined read as empty; anything else as its text form. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    // No usable text form (no prototype, or a throwing toString).
    return "";
  }
}

/** A plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field of a record, or undefined for anything that is not an object. */
export function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** An own entry of a lookup record, never one inherited from its prototype. */
export function ownEntry(table: unknown, key: string): unknown {
  if (typeof table !== "object" || table === null) return undefined;
  return Object.prototype.hasOwnProperty.call(table, key) ? (table as Record<string, unknown>)[key] : undefined;
}

/**
 * The first `max` 16-bit units of `text`, one fewer when the cut would leave the first half of a
 * surrogate pair behind.
 */
export function headUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  if (end > 0) {
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  }
  return text.slice(0, end);
}

/** Cuts to at most `max` units, the last being "…" when anything was removed. */
export function capWithEllipsis(text: string, max: number): string {
  if (text.length <= max) return text;
  return headUnits(text, max - 1) + "…";
}

const PORT = /:[0-9]+$/;

/** The host as every lookup compares it: lower case, trailing port removed; null when not text. */
export function normHost(host: unknown): string | null {
  if (typeof host !== "string") return null;
  return host.toLowerCase().replace(PORT, "");
}

/** True when the host is one of the domains or a subdomain of one. */
export function hostInDomains(host: string, domains: readonly string[]): boolean {
  if (!host) return false;
  for (const d of domains) {
    if (!d) continue;
    if (host === d || (host.length > d.length && host.endsWith(d) && host.charCodeAt(host.length - d.length - 1) === 0x2e)) {
      return true;
    }
  }
  return false;
}

/** Freezes a table and every record and list inside it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}
