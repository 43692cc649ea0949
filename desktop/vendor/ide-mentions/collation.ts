// Label order under the user's locale, with one collator made once.
//
// Sorting a large entity list with the collator alone costs hundreds of milliseconds, far too
// slow for a keystroke. For labels made only of printable ASCII characters, the collator's order
// is described by two small tables read from the collator itself: a primary rank per character
// (letters that differ only in case share one) and a tertiary rank (case) within that primary.
// Two such labels compare by their primary ranks first (a shorter prefix first), then by their
// tertiary ranks. The tables are checked against the collator on a few thousand short strings
// before they are trusted; when the check fails (a locale with contractions such as "ch" or
// "aa", numeric or punctuation-blind collation), no tables are used and every comparison goes
// to the collator. Labels with any other character always go to the collator.

const collator: Intl.Collator | null = typeof Intl !== "undefined" && typeof Intl.Collator === "function" ? new Intl.Collator() : null;

/** The collator's comparison of two labels (code-unit order where no collator exists). */
export const compareLabels: (a: string, b: string) => number = collator
  ? collator.compare
  : (a, b) => (a < b ? -1 : a > b ? 1 : 0);

export interface AsciiOrder {
  /** Primary rank per character code 0x20-0x7e, from 1; 0 elsewhere. */
  primary: Uint8Array;
  /** Tertiary rank per character code within its primary rank. */
  tertiary: Uint8Array;
}

/** Printable ASCII only: the labels that the tables describe. */
export const NOT_PRINTABLE_ASCII = /[^\x20-\x7e]/;

/** The tables' comparison; exact for printable-ASCII labels once the tables are verified. */
export function compareAscii(order: AsciiOrder, a: string, b: string): number {
  const P = order.primary;
  const la = a.length;
  const lb = b.length;
  const n = la < lb ? la : lb;
  for (let i = 0; i < n; i++) {
    const d = P[a.charCodeAt(i)] - P[b.charCodeAt(i)];
    if (d !== 0) return d;
  }
  if (la !== lb) return la - lb;
  const T = order.tertiary;
  for (let i = 0; i < n; i++) {
    const d = T[a.charCodeAt(i)] - T[b.charCodeAt(i)];
    if (d !== 0) return d;
  }
  return 0;
}

function readTables(compare: (a: string, b: string) => number): AsciiOrder | null {
  const chars: string[] = [];
  for (let c = 0x20; c <= 0x7e; c++) chars.push(String.fromCharCode(c));
  const sorted = chars.slice().sort(compare);
  for (let i = 1; i < sorted.length; i++) if (!(compare(sorted[i - 1], sorted[i]) < 0)) return null;
  const lowest = sorted[0];
  const highest = sorted[sorted.length - 1];
  const primary = new Uint8Array(128);
  const tertiary = new Uint8Array(128);
  let p = 1;
  let t = 0;
  primary[lowest.charCodeAt(0)] = p;
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1];
    const cur = sorted[i];
    // Equal primaries leave the decision to the next character (highest against lowest).
    const samePrimary = compare(prev + highest, cur + lowest) > 0;
    if (samePrimary) t++;
    else {
      p++;
      t = 0;
    }
    primary[cur.charCodeAt(0)] = p;
    tertiary[cur.charCodeAt(0)] = t;
  }
  return { primary, tertiary };
}

function verify(order: AsciiOrder, compare: (a: string, b: string) => number): boolean {
  const alphabet = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 -.'&_/(:#";
  const samples: string[] = [];
  for (let c = 0x20; c <= 0x7e; c++) samples.push(String.fromCharCode(c));
  for (const x of alphabet) for (const y of alphabet) samples.push(x + y);
  for (let c = 0x20; c <= 0x7e; c++) {
    const ch = String.fromCharCode(c);
    for (const x of ["a", "A", "0", " "]) samples.push(x + ch + "b", ch + x + "B");
  }
  samples.sort((a, b) => compareAscii(order, a, b));
  // Every neighbour pair agreeing makes the whole order agree (both orders are transitive).
  for (let i = 1; i < samples.length; i++) {
    if (compareAscii(order, samples[i - 1], samples[i]) === 0) continue;
    if (!(compare(samples[i - 1], samples[i]) < 0)) return false;
  }
  return true;
}

let asciiOrder: AsciiOrder | null | undefined;

/** The verified tables for this collator, read on first use; null when they cannot be trusted. */
export function asciiOrderOf(): AsciiOrder | null {
  if (asciiOrder !== undefined) return asciiOrder;
  asciiOrder = null;
  if (collator) {
    try {
      const options = collator.resolvedOptions();
      if (!options.numeric && !options.ignorePunctuation) {
        const tables = readTables(compareLabels);
        if (tables && verify(tables, compareLabels)) asciiOrder = tables;
      }
    } catch {
      asciiOrder = null;
    }
  }
  return asciiOrder;
}
