// Ranking entity hits for what was typed after `##`.
//
// Scores: 3 when the lower-cased label begins with the query, 2 when it holds it elsewhere, 1
// when the lower-cased kind begins with it (every entity scores 1 for the empty query); the rest
// is dropped. Hits come best first; equal scores by label under the user's locale, and labels
// that collate equal keep their input order.
//
// This runs on every keystroke over lists of a hundred thousand entities, where a comparison
// sort through the collator takes hundreds of milliseconds. So the labels that the verified
// collation tables describe (collation.ts: nearly every Latin-script label) are ordered by radix
// sorting on their primary ranks, accents and case settling what the primaries leave equal: up to
// a few thousand hits by a three-way radix quicksort straight on the labels, beyond that by a
// radix sort on the score and the ranks of the first seven characters, the runs that tie there
// by the same quicksort on the ranks of the next characters, gathered in one block beforehand.
// Any other label is sorted with the collator itself, and the two sorted runs are merged with the
// collator. The result is exactly the collator's order. Nothing is kept between calls.

import { collationTables, compareByTables, compareLabels, describes, TABLE_SIZE, type CollationTables } from "./collation";

export interface RankedEntity {
  label?: unknown;
  kind?: unknown;
}

/** Up to this many hits, the collator alone sorts them. */
const SMALL = 64;
/** Up to this many, a quicksort straight on the labels; beyond, the radix sort on packed keys. */
const MID = 16384;
/** Characters packed into one radix key: 8-bit primary ranks, three beside the score, four more. */
const KEY_CHARS = 7;
/** Tied runs up to this long are finished by insertion, longer ones by a comparison sort. */
const INSERTION_RUN = 12;

/** The hits of one query, in input order. */
interface Hits {
  count: number;
  index: Int32Array;
  labels: string[];
  scores: Uint8Array;
}

function collectHits(list: ReadonlyArray<unknown>, q: string): Hits {
  const n = list.length;
  const index = new Int32Array(n);
  const labels: string[] = [];
  const scores = new Uint8Array(n);
  let m = 0;
  if (q === "") {
    for (let i = 0; i < n; i++) {
      const e = list[i] as RankedEntity | null | undefined;
      if (!e) continue;
      const label = e.label;
      if (typeof label !== "string" || label === "") continue;
      index[m] = i;
      labels.push(label);
      scores[m++] = 1;
    }
    return { count: m, index, labels, scores };
  }
  const kindStarts = new Map<string, boolean>();
  const q0 = q.charCodeAt(0);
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
    if (score === 0) {
      const kind = e.kind;
      if (typeof kind !== "string" || kind === "") continue;
      // An ASCII first letter that does not lower-case to the query's own rules the kind out.
      const c = kind.charCodeAt(0);
      if (c < 0x80 && (c >= 0x41 && c <= 0x5a ? c + 0x20 : c) !== q0) continue;
      let starts = kindStarts.get(kind);
      if (starts === undefined) {
        starts = kind.toLowerCase().startsWith(q);
        kindStarts.set(kind, starts);
      }
      if (!starts) continue;
      score = 1;
    }
    index[m] = i;
    labels.push(label);
    scores[m++] = score;
  }
  return { count: m, index, labels, scores };
}

/**
 * For a query of ASCII characters, a pattern that finds it in a label exactly where it occurs in
 * the label's default lower-casing, without lower-casing every label: each query character
 * consumes one label unit, its upper-case form included. Only two other characters lower-case
 * to ASCII: KELVIN SIGN to "k", and CAPITAL I WITH DOT ABOVE to "i" and a combining dot, which
 * can therefore only end a match of an ASCII query.
 */
function asciiFinder(q: string): RegExp | null {
  let source = "";
  for (let i = 0; i < q.length; i++) {
    const c = q.charCodeAt(i);
    if (c > 0x7f) return null;
    if (c >= 0x61 && c <= 0x7a) {
      let cls = q[i] + q[i].toUpperCase();
      if (c === 0x6b) cls += "\\u212a";
      if (c === 0x69 && i === q.length - 1) cls += "\\u0130";
      source += `[${cls}]`;
    } else {
      source += "\\u" + c.toString(16).padStart(4, "0");
    }
  }
  return new RegExp(source, "g");
}

/** Scratch space of one sort: radix keys by hit, the second order buffer and the digit counts. */
interface Radix {
  tables: CollationTables;
  labels: string[];
  scores: Uint8Array;
  hi: Int32Array;
  lo: Int32Array;
  /** Case bits of the first seven characters, as in `Tied.caseBits`; -1 when not plain. */
  caseHead: Int32Array;
  spare: Int32Array;
  count: Int32Array;
}

/**
 * Packs the primary ranks of the first seven characters of hit j's label (0 past its end): three
 * into the low bits of `hi`, beneath the score, and four into `lo`. Answers false, packing
 * nothing, unless the tables describe those characters and the one after them: a character the
 * tables do not know might join its predecessor (a combining accent, say) and change its rank.
 */
function packKey(r: Radix, j: number): boolean {
  const P = r.tables.primary;
  const s = r.labels[j];
  const len = s.length;
  let h = 0;
  let l = 0;
  const plain = r.tables.plain;
  let bits = 0;
  for (let k = 0; k < KEY_CHARS; k++) {
    let w = 0;
    if (k < len) {
      const c = s.charCodeAt(k);
      w = c < TABLE_SIZE ? P[c] : 0;
      if (w === 0) return false;
      const p = plain[c];
      if (p === 2) bits = -1;
      else if (bits >= 0) bits |= p << (CASE_CHARS - 1 - k);
    }
    if (k < 3) h = (h << 8) | w;
    else l = (l << 8) | w;
  }
  if (KEY_CHARS < len) {
    const c = s.charCodeAt(KEY_CHARS);
    if (c >= TABLE_SIZE || P[c] === 0) return false;
  }
  r.hi[j] = ((3 - r.scores[j]) << 24) | h;
  r.lo[j] = l;
  r.caseHead[j] = bits;
  return true;
}

/**
 * Sorts ord[from, to) by packed key, least significant digit first; every pass is stable, so
 * equal keys keep their order. Returns the array that holds the result: `ord` or `r.spare`.
 */
function radixPasses(r: Radix, ord: Int32Array, from: number, to: number): Int32Array {
  const count = r.count;
  // Wide digits for long ranges, narrow ones where clearing the counts would cost more.
  const bits = to - from >= 2048 ? 11 : 8;
  const mask = (1 << bits) - 1;
  let src = ord;
  let dst = r.spare;
  for (let w = 0; w < 2; w++) {
    const keys = w === 0 ? r.lo : r.hi;
    const width = w === 0 ? 32 : 26;
    for (let shift = 0; shift < width; shift += bits) {
      count.fill(0, 0, mask + 1);
      for (let j = from; j < to; j++) count[(keys[src[j]] >>> shift) & mask]++;
      if (count[(keys[src[from]] >>> shift) & mask] === to - from) continue; // one digit for all
      let sum = from;
      for (let d = 0; d <= mask; d++) {
        const c = count[d];
        count[d] = sum;
        sum += c;
      }
      for (let j = from; j < to; j++) {
        const x = src[j];
        dst[count[(keys[x] >>> shift) & mask]++] = x;
      }
      const t = src;
      src = dst;
      dst = t;
    }
  }
  return src;
}

/** Primary ranks kept per tied hit beyond its first seven characters. */
const WINDOW = 16;
/** Characters whose case a tied hit's case bits record: its first seven and its window. */
const CASE_CHARS = KEY_CHARS + WINDOW;

/**
 * Radix-sorts ord[from, to) by score and first seven primaries, then settles every run of hits
 * that tie there.
 *
 * The tied hits get rows, laid out in sorted order so that each run's rows are contiguous: the
 * primaries of the next sixteen characters (the window), read once from the labels in input
 * order, and case bits that order labels whose primaries are equal throughout. The runs are then
 * sorted on their rows alone, without going back to the labels (except past the window).
 */
function sortByKeys(r: Radix, ord: Int32Array, from: number, to: number): void {
  const sorted = radixPasses(r, ord, from, to);
  if (sorted !== ord) ord.set(sorted.subarray(from, to), from);
  const { hi, lo, labels } = r;
  const m = labels.length;

  const runs: number[] = []; // [start, end) pairs in ord; a run's rows start at its row of ord[start]
  const row = new Int32Array(m).fill(-1);
  const hitOf = new Int32Array(to - from);
  let rows = 0;
  let start = from;
  while (start < to) {
    const h = hi[ord[start]];
    const l = lo[ord[start]];
    let end = start + 1;
    while (end < to && hi[ord[end]] === h && lo[ord[end]] === l) end++;
    if (end - start > 1) {
      runs.push(start, end);
      for (let k = start; k < end; k++) {
        row[ord[k]] = rows;
        hitOf[rows++] = ord[k];
      }
    }
    start = end;
  }
  if (!runs.length) return;

  const { primary: P, plain } = r.tables;
  const window = new Uint8Array(rows * WINDOW);
  const known = new Uint8Array(rows);
  const caseBits = new Int32Array(rows);
  for (let j = 0; j < m; j++) {
    const at0 = row[j];
    if (at0 < 0) continue;
    const s = labels[j];
    const len = s.length;
    const base = at0 * WINDOW;
    let ok = 1;
    let bits = r.caseHead[j];
    const stop = len < CASE_CHARS + 1 ? len : CASE_CHARS + 1;
    for (let at = KEY_CHARS; at < stop; at++) {
      const c = s.charCodeAt(at);
      const w = c < TABLE_SIZE ? P[c] : 0;
      if (w === 0) {
        ok = 0;
        break;
      }
      if (at < CASE_CHARS) {
        window[base + at - KEY_CHARS] = w;
        const k = plain[c];
        if (k === 2) bits = -1;
        else if (bits >= 0) bits |= k << (CASE_CHARS - 1 - at);
      }
    }
    known[at0] = ok;
    caseBits[at0] = len > CASE_CHARS ? -1 : bits;
  }

  const perm = new Int32Array(rows);
  for (let k = 0; k < rows; k++) perm[k] = k;
  const stack = new Int32Array(3 * (rows >> 1) + 6);
  const tied: Tied = { r, hitOf, window, known, caseBits, stack };
  for (let k = 0; k < runs.length; k += 2) {
    const s = runs[k];
    const e = runs[k + 1];
    const first = row[ord[s]];
    if (sortTied(tied, perm, first, first + (e - s))) {
      for (let i = 0; i < e - s; i++) ord[s + i] = hitOf[perm[first + i]];
    } else {
      // A character the tables do not describe: the collator settles this run.
      sortRun(ord, s, e, (a, b) => compareLabels(labels[a], labels[b]) || a - b);
    }
  }
}

interface Tied {
  r: Radix;
  /** Per row, its hit. */
  hitOf: Int32Array;
  window: Uint8Array;
  /** Per row, whether the tables describe the characters of its window and the one after. */
  known: Uint8Array;
  /**
   * Per row, for a label of at most 23 characters none of which has an accent or a tertiary rank
   * above 1: those tertiary ranks as bits, the first character's highest; else -1.
   */
  caseBits: Int32Array;
  stack: Int32Array;
}

/**
 * The primary rank of character d of a label: 0 past its end, -1 when the tables do not
 * describe it or the character after it (which might join it).
 */
function rankAt(P: Uint8Array, s: string, d: number): number {
  const len = s.length;
  if (d >= len) return 0;
  const c = s.charCodeAt(d);
  const w = c < TABLE_SIZE ? P[c] : 0;
  if (w === 0) return -1;
  if (d + 1 < len) {
    const n = s.charCodeAt(d + 1);
    if (n >= TABLE_SIZE || P[n] === 0) return -1;
  }
  return w;
}

/**
 * Sorts perm[from, to), the rows of one run of hits that share score and first seven
 * primaries, by three-way radix quicksort on the primaries from there on; labels whose
 * primaries are equal throughout are settled by accents, case and input order. Answers false,
 * leaving the range in some order, when it meets a character the tables do not describe.
 */
function sortTied(t: Tied, perm: Int32Array, from: number, to: number): boolean {
  const { r, hitOf, window, known, caseBits } = t;
  const { tables, labels } = r;
  const P = tables.primary;
  for (let k = from; k < to; k++) if (!known[perm[k]]) return false;
  // Pending ranges (lo, hi, depth), each of two or more rows and disjoint: at most half the rows.
  const stack = t.stack;
  let top = 0;
  stack[top++] = from;
  stack[top++] = to;
  stack[top++] = KEY_CHARS;
  while (top > 0) {
    const d = stack[--top];
    const hi = stack[--top];
    const lo = stack[--top];
    const o = d - KEY_CHARS;
    // Dijkstra's partition: [lo, lt) below the pivot, [lt, i) equal, [gt, hi) above.
    let lt = lo;
    let gt = hi;
    let i = lo;
    let pivot: number;
    if (o < WINDOW) {
      pivot = window[perm[lo + ((hi - lo) >> 1)] * WINDOW + o];
      while (i < gt) {
        const x = perm[i];
        const w = window[x * WINDOW + o];
        if (w < pivot) {
          perm[i++] = perm[lt];
          perm[lt++] = x;
        } else if (w > pivot) {
          perm[i] = perm[--gt];
          perm[gt] = x;
        } else {
          i++;
        }
      }
    } else {
      pivot = rankAt(P, labels[hitOf[perm[lo + ((hi - lo) >> 1)]]], d);
      if (pivot < 0) return false;
      while (i < gt) {
        const x = perm[i];
        const w = rankAt(P, labels[hitOf[x]], d);
        if (w < 0) return false;
        if (w < pivot) {
          perm[i++] = perm[lt];
          perm[lt++] = x;
        } else if (w > pivot) {
          perm[i] = perm[--gt];
          perm[gt] = x;
        } else {
          i++;
        }
      }
    }
    if (lt - lo > 1) {
      stack[top++] = lo;
      stack[top++] = lt;
      stack[top++] = d;
    }
    if (hi - gt > 1) {
      stack[top++] = gt;
      stack[top++] = hi;
      stack[top++] = d;
    }
    if (gt - lt < 2) continue;
    if (pivot !== 0) {
      stack[top++] = lt;
      stack[top++] = gt;
      stack[top++] = d + 1;
    } else {
      // Every label here ends at d with the same primaries: accents, case, then input order.
      let plainRun = true;
      for (let j = lt; j < gt && plainRun; j++) plainRun = caseBits[perm[j]] >= 0;
      if (plainRun) {
        sortRun(perm, lt, gt, (a, b) => caseBits[a] - caseBits[b] || hitOf[a] - hitOf[b]);
      } else {
        sortRun(perm, lt, gt, (a, b) =>
          compareByTables(tables, labels[hitOf[a]], labels[hitOf[b]]) || hitOf[a] - hitOf[b]);
      }
    }
  }
  return true;
}

/**
 * Sorts ord[from, to), hits of one score whose labels the tables describe throughout, by
 * three-way radix quicksort on their primaries read from the labels themselves (for lists small
 * enough that the labels stay in the processor's caches); labels whose primaries are equal
 * throughout are settled by accents, case and input order.
 */
function sortByLabels(tables: CollationTables, labels: string[], ord: Int32Array, from: number, to: number, stack: Int32Array): void {
  const P = tables.primary;
  let top = 0;
  stack[top++] = from;
  stack[top++] = to;
  stack[top++] = 0;
  while (top > 0) {
    const d = stack[--top];
    const hi = stack[--top];
    const lo = stack[--top];
    const p = labels[ord[lo + ((hi - lo) >> 1)]];
    const pivot = d < p.length ? P[p.charCodeAt(d)] : 0;
    let lt = lo;
    let gt = hi;
    let i = lo;
    while (i < gt) {
      const x = ord[i];
      const s = labels[x];
      const w = d < s.length ? P[s.charCodeAt(d)] : 0;
      if (w < pivot) {
        ord[i++] = ord[lt];
        ord[lt++] = x;
      } else if (w > pivot) {
        ord[i] = ord[--gt];
        ord[gt] = x;
      } else {
        i++;
      }
    }
    if (lt - lo > 1) {
      stack[top++] = lo;
      stack[top++] = lt;
      stack[top++] = d;
    }
    if (hi - gt > 1) {
      stack[top++] = gt;
      stack[top++] = hi;
      stack[top++] = d;
    }
    if (gt - lt < 2) continue;
    if (pivot !== 0) {
      stack[top++] = lt;
      stack[top++] = gt;
      stack[top++] = d + 1;
    } else {
      sortRun(ord, lt, gt, (a, b) => compareByTables(tables, labels[a], labels[b]) || a - b);
    }
  }
}

function sortRun(ord: Int32Array, from: number, to: number, compare: (a: number, b: number) => number): void {
  if (to - from <= INSERTION_RUN) {
    for (let i = from + 1; i < to; i++) {
      const x = ord[i];
      let k = i - 1;
      while (k >= from && compare(ord[k], x) > 0) {
        ord[k + 1] = ord[k];
        k--;
      }
      ord[k + 1] = x;
    }
    return;
  }
  ord.set(Array.from(ord.subarray(from, to)).sort(compare), from);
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

export function rankEntities<T>(entities: ReadonlyArray<T> | null | undefined, query: unknown): T[] {
  const list: ReadonlyArray<unknown> = Array.isArray(entities) ? entities : [];
  const q = (typeof query === "string" ? query : "").trim().toLowerCase();
  const { count: m, index, labels, scores } = collectHits(list, q);
  if (m === 0) return [];

  // Best first, then the collator's label order, then input order: one total order.
  const before = (a: number, b: number): number =>
    scores[b] - scores[a] || compareLabels(labels[a], labels[b]) || a - b;

  const tables = m > SMALL ? collationTables() : null;
  let sorted: ArrayLike<number>;
  if (!tables) {
    sorted = Array.from({ length: m }, (_, j) => j).sort(before);
  } else if (m <= MID) {
    // Described labels grouped by score, best first (a stable counting pass), then each group by
    // the quicksort on labels; the rest by the collator, merged in.
    const described = new Int32Array(m);
    const other: number[] = [];
    const count = [0, 0, 0, 0];
    const isDescribed = new Uint8Array(m);
    for (let j = 0; j < m; j++) {
      if (describes(tables, labels[j])) {
        isDescribed[j] = 1;
        count[scores[j]]++;
      } else {
        other.push(j);
      }
    }
    const start = [0, count[3] + count[2], count[3], 0]; // by score: 3 first, then 2, then 1
    const next = start.slice();
    for (let j = 0; j < m; j++) if (isDescribed[j]) described[next[scores[j]]++] = j;
    const a = m - other.length;
    const stack = new Int32Array(3 * (a >> 1) + 6);
    for (let score = 1; score <= 3; score++) {
      if (count[score] > 1) sortByLabels(tables, labels, described, start[score], start[score] + count[score], stack);
    }
    const asc = described.subarray(0, a);
    sorted = other.length ? merge(asc, other.sort(before), before) : asc;
  } else {
    const radix: Radix = {
      tables, labels, scores, hi: new Int32Array(m), lo: new Int32Array(m), caseHead: new Int32Array(m),
      spare: new Int32Array(m),
      count: new Int32Array(1 << 11),
    };
    const described = new Int32Array(m);
    const other: number[] = [];
    let a = 0;
    for (let j = 0; j < m; j++) {
      if (packKey(radix, j)) {
        described[a++] = j;
      } else {
        other.push(j);
      }
    }
    const asc = described.subarray(0, a);
    if (a > 1) sortByKeys(radix, asc, 0, a);
    sorted = other.length ? merge(asc, other.sort(before), before) : asc;
  }
  const out: T[] = new Array(m);
  for (let j = 0; j < m; j++) out[j] = list[index[sorted[j]]] as T;
  return out;
}
