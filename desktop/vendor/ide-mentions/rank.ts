// Ranking entity hits for what was typed after `##`.
//
// Scores: 3 when the lower-cased label begins with the query, 2 when it holds it elsewhere, 1
// when the lower-cased kind begins with it (every entity scores 1 for the empty query), and the
// rest is dropped. Hits come best first; equal scores by label under the user's locale, and
// labels that collate equal keep their input order.
//
// This runs on every keystroke over lists of a hundred thousand entities, so it avoids a
// comparison sort over the collator: the order of printable-ASCII labels comes from verified
// collation tables (collation.ts) through a radix sort on packed primary ranks, any other label
// is sorted with the collator itself, and the two sorted runs are merged with the collator.
// Nothing is kept between calls.

import { asciiOrderOf, compareAscii, compareLabels, NOT_PRINTABLE_ASCII, type AsciiOrder } from "./collation";

export interface RankedEntity {
  label?: unknown;
  kind?: unknown;
}

/** Below this many hits, the collator alone sorts them. */
const SMALL = 64;
/** Runs of labels tied on their packed prefix at least this long are radix-sorted again. */
const RADIX_RUN = 192;
/** Characters packed into one radix key: two words of four 7-bit primary ranks. */
const KEY_CHARS = 8;

/** Scores per entity index for a trimmed, lower-cased query (0: dropped). */
function scoreAll(list: ReadonlyArray<unknown>, q: string, scores: Uint8Array): number {
  const n = list.length;
  let kept = 0;
  if (q === "") {
    for (let i = 0; i < n; i++) {
      const e = list[i] as RankedEntity | null | undefined;
      if (e && typeof e.label === "string" && e.label !== "") {
        scores[i] = 1;
        kept++;
      }
    }
    return kept;
  }
  const kindStarts = new Map<unknown, boolean>();
  const kindScore = (kind: unknown): number => {
    let starts = kindStarts.get(kind);
    if (starts === undefined) {
      starts = typeof kind === "string" && kind.toLowerCase().startsWith(q);
      kindStarts.set(kind, starts);
    }
    return starts ? 1 : 0;
  };
  const finder = asciiFinder(q);
  for (let i = 0; i < n; i++) {
    const e = list[i] as RankedEntity | null | undefined;
    if (!e) continue;
    const label = e.label;
    if (typeof label !== "string" || label === "") continue;
    let score: number;
    if (finder) {
      finder.lastIndex = 0;
      score = finder.test(label) ? (finder.lastIndex === q.length ? 3 : 2) : 0;
    } else {
      const at = label.toLowerCase().indexOf(q);
      score = at === 0 ? 3 : at > 0 ? 2 : 0;
    }
    if (score === 0) score = kindScore(e.kind);
    if (score) {
      scores[i] = score;
      kept++;
    }
  }
  return kept;
}

/**
 * For a query of ASCII characters, a pattern that finds it in a label exactly where it occurs in
 * the label's default lower-casing, without lower-casing every label: each query character
 * consumes one label unit, its upper-case form included. Two non-ASCII characters lower-case to
 * ASCII: KELVIN SIGN to "k", and CAPITAL I WITH DOT ABOVE to "i" and a combining dot, which can
 * therefore only end a match of an ASCII query.
 */
function asciiFinder(q: string): RegExp | null {
  let source = "";
  for (let i = 0; i < q.length; i++) {
    const c = q.charCodeAt(i);
    if (c > 0x7f) return null;
    const hex = (code: number) => "\\u" + code.toString(16).padStart(4, "0");
    if (c >= 0x61 && c <= 0x7a) {
      let cls = q[i] + q[i].toUpperCase();
      if (c === 0x6b) cls += "\\u212a";
      if (c === 0x69 && i === q.length - 1) cls += "\\u0130";
      source += `[${cls}]`;
    } else {
      source += hex(c);
    }
  }
  return new RegExp(source, "g");
}

/** Sorts [from, to) of `ord` (positions into `labels`), whose labels all tie on their first `depth` primaries. */
function radixSort(
  order: AsciiOrder, labels: string[], scores: Uint8Array, ord: Int32Array, from: number, to: number, depth: number,
  scratch: Scratch,
): void {
  const P = order.primary;
  const { hi, lo, ord2, hi2, lo2 } = scratch;
  const withScore = depth === 0;
  for (let j = from; j < to; j++) {
    const s = labels[ord[j]];
    const len = s.length;
    let h = 0;
    let l = 0;
    for (let k = 0; k < 4; k++) {
      const at = depth + k;
      h = (h << 7) | (at < len ? P[s.charCodeAt(at)] : 0);
    }
    for (let k = 4; k < KEY_CHARS; k++) {
      const at = depth + k;
      l = (l << 7) | (at < len ? P[s.charCodeAt(at)] : 0);
    }
    if (withScore) h |= (3 - scores[ord[j]]) << 28;
    hi[j] = h;
    lo[j] = l;
  }
  // Least significant digit first; every pass is stable, so ties keep their order (input order).
  const bits = to - from > 16384 ? 16 : 11;
  const mask = (1 << bits) - 1;
  const count = bits === 16 ? scratch.count16 : scratch.count11;
  let src = { ord, hi, lo };
  let dst = { ord: ord2, hi: hi2, lo: lo2 };
  for (const word of [0, 1]) {
    for (let shift = 0; shift < 31; shift += bits) {
      count.fill(0);
      const keys = word === 0 ? src.lo : src.hi;
      for (let j = from; j < to; j++) count[(keys[j] >>> shift) & mask]++;
      if (count[(keys[from] >>> shift) & mask] === to - from) continue; // one digit for all
      let sum = from;
      for (let d = 0; d <= mask; d++) {
        const c = count[d];
        count[d] = sum;
        sum += c;
      }
      for (let j = from; j < to; j++) {
        const at = count[(keys[j] >>> shift) & mask]++;
        dst.ord[at] = src.ord[j];
        dst.hi[at] = src.hi[j];
        dst.lo[at] = src.lo[j];
      }
      const t = src;
      src = dst;
      dst = t;
    }
  }
  if (src.ord !== ord) {
    ord.set(src.ord.subarray(from, to), from);
    hi.set(src.hi.subarray(from, to), from);
    lo.set(src.lo.subarray(from, to), from);
  }
  // Runs that tie on the packed key: decided further along the labels (or by case and input order).
  let start = from;
  while (start < to) {
    let end = start + 1;
    while (end < to && hi[end] === hi[start] && lo[end] === lo[start]) end++;
    if (end - start > 1) {
      const labelsEnd = (lo[start] & 127) === 0; // every label of the run ends inside this key
      if (!labelsEnd && end - start >= RADIX_RUN) {
        radixSort(order, labels, scores, ord, start, end, depth + KEY_CHARS, scratch);
      } else {
        const run = Array.from(ord.subarray(start, end));
        run.sort((a, b) => compareAscii(order, labels[a], labels[b]) || a - b);
        ord.set(run, start);
      }
    }
    start = end;
  }
}

interface Scratch {
  hi: Int32Array;
  lo: Int32Array;
  ord2: Int32Array;
  hi2: Int32Array;
  lo2: Int32Array;
  count16: Int32Array;
  count11: Int32Array;
}

export function rankEntities<T>(entities: ReadonlyArray<T> | null | undefined, query: unknown): T[] {
  const list: ReadonlyArray<unknown> = Array.isArray(entities) ? entities : [];
  const q = (typeof query === "string" ? query : "").trim().toLowerCase();
  const n = list.length;
  const scores = new Uint8Array(n);
  const m = scoreAll(list, q, scores);
  if (m === 0) return [];

  // The hits, in input order: their entity index, label and score.
  const index = new Int32Array(m);
  const labels: string[] = new Array(m);
  const hitScores = new Uint8Array(m);
  for (let i = 0, j = 0; i < n; i++) {
    if (scores[i] === 0) continue;
    index[j] = i;
    labels[j] = (list[i] as RankedEntity).label as string;
    hitScores[j] = scores[i];
    j++;
  }
  // Best first, then the collator's label order, then input order: one total order.
  const before = (a: number, b: number): number =>
    hitScores[b] - hitScores[a] || compareLabels(labels[a], labels[b]) || a - b;

  const order = m > SMALL ? asciiOrderOf() : null;
  let sorted: ArrayLike<number>;
  if (!order) {
    const all = Array.from({ length: m }, (_, j) => j);
    sorted = all.sort(before);
  } else {
    const ascii = new Int32Array(m);
    const other: number[] = [];
    let a = 0;
    for (let j = 0; j < m; j++) {
      if (NOT_PRINTABLE_ASCII.test(labels[j])) other.push(j);
      else ascii[a++] = j;
    }
    const asc = ascii.subarray(0, a);
    if (a > 1) {
      const scratch: Scratch = {
        hi: new Int32Array(a), lo: new Int32Array(a), ord2: new Int32Array(a), hi2: new Int32Array(a),
        lo2: new Int32Array(a), count16: a > 16384 ? new Int32Array(1 << 16) : new Int32Array(0),
        count11: new Int32Array(1 << 11),
      };
      radixSort(order, labels, hitScores, asc, 0, a, 0, scratch);
    }
    sorted = other.length ? merge(asc, other.sort(before), before) : asc;
  }
  const out: T[] = new Array(m);
  for (let j = 0; j < m; j++) out[j] = list[index[sorted[j]]] as T;
  return out;
}

/** Merges two runs sorted under `before`, galloping through the first. */
function merge(first: Int32Array, second: number[], before: (a: number, b: number) => number): Int32Array {
  const out = new Int32Array(first.length + second.length);
  let i = 0;
  let o = 0;
  for (const x of second) {
    // The first run's elements that come before x: gallop (i, i+1, i+3, i+7, ...), then halve.
    let bound = 1;
    while (i + bound - 1 < first.length && before(first[i + bound - 1], x) < 0) bound *= 2;
    let low = i + (bound >>> 1);
    let high = Math.min(i + bound - 1, first.length);
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (before(first[mid], x) < 0) low = mid + 1;
      else high = mid;
    }
    out.set(first.subarray(i, low), o);
    o += low - i;
    i = low;
    out[o++] = x;
  }
  out.set(first.subarray(i), o);
  return out;
}
