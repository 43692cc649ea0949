// Label order under the user's locale, with one collator made once.
//
// Sorting a large entity list through the collator costs hundreds of milliseconds, far too slow
// for a keystroke. For most labels the collator's order can be described by three small tables
// read from the collator itself: for each character of a common set (printable ASCII, the Latin
// letters and signs up to U+017F, and the general punctuation U+2010-U+2027), a primary rank
// (the letter: a, á and A share one), a secondary rank (the accent) and a tertiary rank (the
// case). Two labels made only of such characters compare by their primary ranks first (a shorter
// prefix first), then by their secondary ranks, then by their tertiary ranks.
//
// The tables are checked against the collator on a few thousand short strings before they are
// trusted. A character that the check shows to behave otherwise (a letter that sorts as two, such
// as "ß", or one that joins its neighbour in the locale) is left out of the tables, and labels
// that hold it go to the collator itself. When even printable ASCII fails the check (numeric
// collation, or a locale with contractions such as "ch" or "aa"), no tables are used at all.
// The tables only ever decide what the collator would decide.

const collator: Intl.Collator | null =
  typeof Intl !== "undefined" && typeof Intl.Collator === "function" ? new Intl.Collator() : null;

/** The collator's comparison of two labels (code-unit order where no collator exists). */
export const compareLabels: (a: string, b: string) => number = collator
  ? collator.compare
  : (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/** Character codes below this may be in the tables. */
export const TABLE_SIZE = 0x2028;

export interface CollationTables {
  /** Primary rank per character code, from 1; 0 for a character the tables do not describe. */
  primary: Uint8Array;
  secondary: Uint8Array;
  tertiary: Uint8Array;
  /**
   * Per character code: 0 or 1 for a character without accent (secondary rank 0) whose
   * tertiary rank is that number (lower or upper case of a letter, mostly), 2 otherwise.
   */
  plain: Uint8Array;
}

function candidateChars(): number[] {
  const codes: number[] = [];
  for (let c = 0x20; c <= 0x7e; c++) codes.push(c);
  for (let c = 0xa0; c <= 0x17f; c++) codes.push(c);
  for (let c = 0x2010; c <= 0x2027; c++) codes.push(c);
  return codes;
}

/** The tables' comparison; the collator's own answer for labels the tables describe. */
export function compareByTables(t: CollationTables, a: string, b: string): number {
  const P = t.primary;
  const la = a.length;
  const lb = b.length;
  const n = la < lb ? la : lb;
  for (let i = 0; i < n; i++) {
    const d = P[a.charCodeAt(i)] - P[b.charCodeAt(i)];
    if (d !== 0) return d;
  }
  if (la !== lb) return la - lb;
  const S = t.secondary;
  for (let i = 0; i < n; i++) {
    const d = S[a.charCodeAt(i)] - S[b.charCodeAt(i)];
    if (d !== 0) return d;
  }
  const T = t.tertiary;
  for (let i = 0; i < n; i++) {
    const d = T[a.charCodeAt(i)] - T[b.charCodeAt(i)];
    if (d !== 0) return d;
  }
  return 0;
}

/** Whether every character of the label is described by the tables. */
export function describes(t: CollationTables, label: string): boolean {
  const P = t.primary;
  for (let i = 0; i < label.length; i++) {
    const c = label.charCodeAt(i);
    if (c >= TABLE_SIZE || P[c] === 0) return false;
  }
  return true;
}

type Compare = (a: string, b: string) => number;

/** Ranks for the given characters, read from the collator's order of them one by one. */
function readTables(codes: number[], full: Compare, base: Compare, accent: Compare): CollationTables | null {
  const primary = new Uint8Array(TABLE_SIZE);
  const secondary = new Uint8Array(TABLE_SIZE);
  const tertiary = new Uint8Array(TABLE_SIZE);
  const plain = new Uint8Array(TABLE_SIZE).fill(2);
  // A character that the collator ignores altogether cannot be ranked.
  const chars = codes.map((c) => String.fromCharCode(c)).filter((ch) => base(ch, "") !== 0);
  chars.sort(full);
  let p = 0;
  let s = 0;
  let t = 0;
  let prev = "";
  for (const ch of chars) {
    if (prev === "" || base(prev, ch) !== 0) {
      p++;
      s = 0;
      t = 0;
    } else if (accent(prev, ch) !== 0) {
      s++;
      t = 0;
    } else if (full(prev, ch) !== 0) {
      t++;
    } else {
      continue; // equal to its neighbour in every respect: left out
    }
    if (p > 255 || s > 255 || t > 255) return null;
    const code = ch.charCodeAt(0);
    primary[code] = p;
    secondary[code] = s;
    tertiary[code] = t;
    plain[code] = s === 0 && t <= 1 ? t : 2;
    prev = ch;
  }
  return { primary, secondary, tertiary, plain };
}

const isPrintableAscii = (c: number) => c >= 0x20 && c <= 0x7e;

/**
 * Short strings around every described character, sorted by the tables and checked pair by pair
 * against the collator (neighbours agreeing everywhere makes the whole order agree, as both are
 * orders). Answers the characters beyond printable ASCII of the disagreeing strings, or null when
 * two strings of printable ASCII alone disagree.
 */
function disagreements(t: CollationTables, full: Compare): Set<number> | null {
  const ascii = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 -.'&_/(:#";
  const probes = ["a", "z", "A", "Z", "s", "e", "o", "0", " ", "-"];
  const samples: string[] = [];
  for (const x of ascii) for (const y of ascii) samples.push(x + y);
  for (let c = 0x20; c <= 0x7e; c++) samples.push(String.fromCharCode(c));
  for (let c = 0x7f; c < TABLE_SIZE; c++) {
    if (t.primary[c] === 0) continue;
    const ch = String.fromCharCode(c);
    samples.push(ch, ch + ch);
    for (const q of probes) samples.push(ch + q, q + ch, q + ch + q);
  }
  samples.sort((a, b) => compareByTables(t, a, b));
  const blamed = new Set<number>();
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    const byTables = compareByTables(t, a, b);
    if (byTables === 0 ? full(a, b) === 0 : full(a, b) < 0) continue;
    let beyondAscii = false;
    for (let k = 0; k < a.length + b.length; k++) {
      const c = k < a.length ? a.charCodeAt(k) : b.charCodeAt(k - a.length);
      if (!isPrintableAscii(c)) {
        blamed.add(c);
        beyondAscii = true;
      }
    }
    if (!beyondAscii) return null;
  }
  return blamed;
}

let tables: CollationTables | null | undefined;

/** The verified tables for this collator, read on first use; null when they cannot be trusted. */
export function collationTables(): CollationTables | null {
  if (tables !== undefined) return tables;
  tables = null;
  if (!collator) return tables;
  try {
    const options = collator.resolvedOptions();
    if (options.numeric || options.ignorePunctuation) return tables;
    // Two more collators of the same locale tell the levels apart while the tables are read;
    // every label comparison remains the one collator's.
    const base = new Intl.Collator(options.locale, { sensitivity: "base" }).compare;
    const accent = new Intl.Collator(options.locale, { sensitivity: "accent" }).compare;
    let codes = candidateChars();
    for (let round = 0; round < 4; round++) {
      const read = readTables(codes, compareLabels, base, accent);
      if (!read) return tables;
      const blamed = disagreements(read, compareLabels);
      if (blamed === null) return tables;
      if (blamed.size === 0) {
        tables = read;
        return tables;
      }
      // A letter's other case usually misbehaves alike: leave it out too.
      const form = (c: number) => read.primary[c] * 256 + read.secondary[c];
      const forms = new Set([...blamed].map(form));
      codes = codes.filter((c) => isPrintableAscii(c) || (!blamed.has(c) && !forms.has(form(c))));
    }
    // Still unsettled: printable ASCII alone, or nothing.
    const read = readTables(codes.filter(isPrintableAscii), compareLabels, base, accent);
    if (read && disagreements(read, compareLabels)?.size === 0) tables = read;
  } catch {
    tables = null;
  }
  return tables;
}
