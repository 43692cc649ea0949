// Carrying messages from the browser shell to its pages.
//
// The main half (`messageParts`, `packedText`, `splitPieces`) runs in the main process; the page
// half (`createReceiver`) is bundled into the bridge transport and runs in the page. Both are
// plain code with no Node or DOM access, so either side can load this file.
//
// A message crosses to its page as one text through the driver's protocol, and every character
// of it costs time on the way (an open carries the whole entity list). So a message holding long
// lists of like records (objects with the same keys in the same order, every value a text) goes
// packed: each such list as one column per key; a column whose values repeat as the table of its
// values and their numbers; a column whose values are made of other columns of the same record
// (a reference that holds the label and the id, say) as that pattern, with the values that do not
// follow it written out. The page unpacks it into exactly what parsing the message's plain JSON
// text would give. Any other message goes as its plain JSON text.
//
// The page keeps the packed lists of the last packed message of each channel. A list that is the
// same, record for record, as the one at the same place in the channel's last packed message (an
// open of an unchanged list) is sent as that place's number alone, and the page builds its
// records again from the packed list it kept. One that is the same as a list of another channel's
// last packed message (a list handed to the page ahead of the open that carries it) is sent as
// that channel's name and the list's place there.

/** The shortest list of records that is packed. */
const PACK_MIN = 64;
/** How deep into a message lists of records are looked for. */
const PACK_DEPTH = 4;
/** Records read to choose how a column is written. */
const PACK_SAMPLE = 256;
/** Records a column's pattern is learnt from, spread over the sample. */
const PATTERN_TRIES = 4;
/** Marks a packed list in a message; a text of the message that begins with it is escaped. */
const PACK_MARK = "\u0000";

/** A message taken apart: its other values as JSON, and its lists of records as columns. */
export interface MessageParts {
  /** The JSON text of the arguments, each list of records replaced by its mark. */
  skeleton: string;
  tables: { keys: string[]; columns: string[][] }[];
}

export interface PackedColumn {
  /** Per record: the text itself, or a number (0: the column's pattern; n: table entry n - 1). */
  v: (string | number)[];
  /** The table of repeated values. */
  d?: string[];
  /** The pattern: literal texts and the numbers of the columns whose values stand between them. */
  t?: (string | number)[];
}

const NOT_PACKABLE = new Error("not packable");

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== "function";
}

/** A list of like records as columns, or null when it is not one. */
function recordColumns(list: readonly unknown[]): { keys: string[]; columns: string[][] } | null {
  const n = list.length;
  if (n < PACK_MIN || !isPlainRecord(list[0])) return null;
  const keys = Object.keys(list[0]);
  const m = keys.length;
  if (m === 0 || keys.includes("__proto__")) return null;
  const columns: string[][] = keys.map(() => new Array<string>(n));
  for (let i = 0; i < n; i++) {
    const e = list[i];
    if (!isPlainRecord(e)) return null;
    let j = 0;
    for (const k in e) {
      // Own keys only, in the first record's order (an inherited one fails here as well).
      if (j >= m || k !== keys[j]) return null;
      const value = e[k];
      if (typeof value !== "string") return null;
      columns[j++][i] = value;
    }
    if (j !== m) return null;
  }
  return { keys, columns };
}

function skeletonOf(v: unknown, depth: number, tables: MessageParts["tables"]): unknown {
  if (typeof v === "string") return v.charCodeAt(0) === 0 ? PACK_MARK + v : v;
  if (v === null || typeof v !== "object" || depth >= PACK_DEPTH) return v;
  if (Array.isArray(v)) {
    if (typeof (v as { toJSON?: unknown }).toJSON === "function") throw NOT_PACKABLE;
    const table = recordColumns(v);
    if (table) {
      tables.push(table);
      return PACK_MARK + String(tables.length - 1);
    }
    return Array.from(v, (e) => skeletonOf(e, depth + 1, tables));
  }
  if (!isPlainRecord(v)) throw NOT_PACKABLE;
  const out: Record<string, unknown> = Object.create(null);
  for (const k of Object.keys(v)) out[k] = skeletonOf(v[k], depth + 1, tables);
  return out;
}

/** The message taken apart for packing, or null when it goes as plain JSON. */
export function messageParts(args: unknown[]): MessageParts | null {
  try {
    const tables: MessageParts["tables"] = [];
    const skeleton = skeletonOf(args, 0, tables);
    return tables.length ? { skeleton: JSON.stringify(skeleton), tables } : null;
  } catch {
    // Anything unusual goes as plain JSON, exactly as before.
    return null;
  }
}

/** Whether two lists of records taken apart hold the same records. */
function sameTable(x: MessageParts["tables"][number], y: MessageParts["tables"][number]): boolean {
  const m = x.keys.length;
  if (m !== y.keys.length || x.keys.some((k, j) => k !== y.keys[j])) return false;
  const n = x.columns[0].length;
  if (n !== y.columns[0].length) return false;
  // Record by record: the values of one record lie together in memory, a column's do not.
  for (let i = 0; i < n; i++) for (let j = 0; j < m; j++) if (x.columns[j][i] !== y.columns[j][i]) return false;
  return true;
}

/** Whether record i's value of column x is its pattern filled with the record's other values. */
function follows(pattern: readonly (string | number)[], columns: readonly string[][], x: number, i: number): boolean {
  const value = columns[x][i];
  let at = 0;
  for (const part of pattern) {
    const piece = typeof part === "number" ? columns[part][i] : part;
    if (!value.startsWith(piece, at)) return false;
    at += piece.length;
  }
  return at === value.length;
}

/** A pattern for column x that record i follows, made of the other allowed columns, or null. */
function learnPattern(columns: readonly string[][], x: number, allowed: readonly number[], i: number): (string | number)[] | null {
  const pattern: (string | number)[] = [columns[x][i]];
  const others = allowed.filter((y) => columns[y][i].length >= 2).sort((a, b) => columns[b][i].length - columns[a][i].length);
  let found = false;
  for (const y of others) {
    const value = columns[y][i];
    for (let p = 0; p < pattern.length; p++) {
      const part = pattern[p];
      if (typeof part !== "string") continue;
      const at = part.indexOf(value);
      if (at < 0) continue;
      const pieces: (string | number)[] = [];
      if (at > 0) pieces.push(part.slice(0, at));
      pieces.push(y);
      if (at + value.length < part.length) pieces.push(part.slice(at + value.length));
      pattern.splice(p, 1, ...pieces);
      found = true;
      break;
    }
  }
  return found ? pattern : null;
}

function packColumns(columns: readonly string[][]): PackedColumn[] {
  const n = columns[0].length;
  const sample = Math.min(n, PACK_SAMPLE);
  const repeated = columns.map((column) => new Set(column.slice(0, sample)).size * 4 <= sample);

  // Patterns, longest columns first, learnt from a few records and kept when most of the sample
  // follows them. They are made of the columns that do not repeat (a repeated value found inside
  // another is more likely chance), and a column that a pattern uses is never itself a pattern.
  const patterns = new Map<number, (string | number)[]>();
  const used = new Set<number>();
  const all = columns.map((_, j) => j);
  const sampleLength = (j: number): number => columns[j].slice(0, sample).reduce((sum, v) => sum + v.length, 0);
  const candidates = all.filter((j) => !repeated[j]).sort((a, b) => sampleLength(b) - sampleLength(a));
  for (const x of candidates) {
    if (used.has(x)) continue;
    const allowed = all.filter((j) => j !== x && !repeated[j] && !patterns.has(j));
    if (!allowed.length) continue;
    let best: (string | number)[] | null = null;
    let bestFollow = 0;
    for (let q = 0; q < PATTERN_TRIES; q++) {
      const at = Math.floor((q * sample) / PATTERN_TRIES);
      if (columns[x][at] === "") continue;
      const pattern = learnPattern(columns, x, allowed, at);
      if (!pattern) continue;
      let follow = 0;
      for (let i = 0; i < sample; i++) if (follows(pattern, columns, x, i)) follow++;
      if (follow > bestFollow) {
        best = pattern;
        bestFollow = follow;
      }
    }
    if (!best || bestFollow * 2 < sample) continue;
    patterns.set(x, best);
    for (const part of best) if (typeof part === "number") used.add(part);
  }

  return columns.map((column, j): PackedColumn => {
    const pattern = patterns.get(j);
    if (pattern) {
      const v = new Array<string | number>(n);
      for (let i = 0; i < n; i++) v[i] = follows(pattern, columns, j, i) ? 0 : column[i];
      return { v, t: pattern };
    }
    if (repeated[j]) {
      const numbers = new Map<string, number>();
      const d: string[] = [];
      const v = new Array<number>(n);
      for (let i = 0; i < n; i++) {
        let k = numbers.get(column[i]);
        if (k === undefined) {
          d.push(column[i]);
          k = d.length;
          numbers.set(column[i], k);
        }
        v[i] = k;
      }
      return { v, d };
    }
    return { v: column };
  });
}

/**
 * A JSON text with its characters beyond ASCII written as escapes, when they are few: a message
 * of ASCII alone crosses faster, but each escape takes six characters.
 */
function asciiWhenFew(json: string): string {
  // Each character beyond ASCII takes one to three bytes more in UTF-8 than in ASCII.
  const extra = utf8Length(json) - json.length;
  if (extra === 0 || (extra > 256 && extra > json.length >> 8)) return json;
  return json.replace(/[\u0080-\uffff]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

const json = (value: unknown): string => asciiWhenFew(JSON.stringify(value));

/** Where the page holds a list already: a place in the channel's last packed message, or another channel's. */
type KeptAt = number | [channel: string, place: number];

/**
 * The packed text of a message taken apart. A list whose place is in `kept` is written as where
 * the page holds it: a place's number in the channel's last packed message, or another channel's
 * name and place.
 */
function packedText(parts: MessageParts, kept: ReadonlyMap<number, KeptAt> = new Map()): string {
  const tables = parts.tables.map((t, i) => {
    const at = kept.get(i);
    if (at !== undefined) return JSON.stringify(at);
    const columns = packColumns(t.columns).map((c) =>
      `{"v":${json(c.v)}${c.d ? `,"d":${json(c.d)}` : ""}${c.t ? `,"t":${json(c.t)}` : ""}}`);
    return `{"k":${json(t.keys)},"n":${t.columns[0].length},"c":[${columns.join(",")}]}`;
  });
  return `[${asciiWhenFew(parts.skeleton)},[${tables.join(",")}]]`;
}

/** Bytes of a text in UTF-8 (a lone surrogate counts as the three bytes of its replacement). */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) { bytes += 1; continue; }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) { bytes += 2; i++; continue; }
    }
    bytes += 2;
  }
  return bytes;
}

// ---- Pieces ----------------------------------------------------------------------------------------
//
// The driver's pipe to the browser drops the whole connection on a message of about 100 MB (an
// open of a million entities, or of fewer whose labels are full of quotes and backslashes, which
// the pipe's own JSON doubles). So a message text goes in pieces whose size on that pipe, as a
// JSON string in UTF-8, is at most PIECE_BYTES, and the page joins them before reading it.

/** The most bytes one piece of a message takes on the driver's pipe. */
export const PIECE_BYTES = 8 * 1024 * 1024;

/** Bytes that code unit c takes inside a JSON string in UTF-8, given the unit after it. */
function pipeBytes(c: number, next: number): number {
  if (c === 0x22 || c === 0x5c) return 2;
  if (c < 0x20) return c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d ? 2 : 6;
  if (c < 0x80) return 1;
  if (c < 0x800) return 2;
  if (c >= 0xd800 && c <= 0xdbff) return next >= 0xdc00 && next <= 0xdfff ? 4 : 6;
  if (c >= 0xdc00 && c <= 0xdfff) return 6;
  return 3;
}

/**
 * The text cut into pieces of at most `maxBytes` on the pipe each, never between the two halves
 * of a surrogate pair. Joined, they give the text back. An empty text is one empty piece.
 */
export function splitPieces(text: string, maxBytes: number = PIECE_BYTES): string[] {
  if (!(maxBytes >= 6)) throw new RangeError("a piece must hold at least one character");
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
    const cost = pipeBytes(c, next);
    const width = cost === 4 ? 2 : 1;
    if (bytes + cost > maxBytes) {
      pieces.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += cost;
    i += width - 1;
  }
  pieces.push(text.slice(start));
  return pieces;
}

// ---- The page half ---------------------------------------------------------------------------------

interface PackedTable { k: string[]; n: number; c: PackedColumn[] }

/** Builds a packed list's records again, in order. */
function buildRecords(table: PackedTable): Record<string, string>[] {
  const { n, k: keys, c: cols } = table;
  const m = keys.length;
  const values: string[][] = new Array<string[]>(m);
  for (let j = 0; j < m; j++) {
    const c = cols[j];
    if (c.t) continue;
    if (c.d) {
      const d = c.d;
      const v = c.v as number[];
      const out = new Array<string>(n);
      for (let i = 0; i < n; i++) out[i] = d[v[i] - 1];
      values[j] = out;
    } else {
      values[j] = c.v as string[];
    }
  }
  for (let j = 0; j < m; j++) {
    const c = cols[j];
    const t = c.t;
    if (!t) continue;
    const v = c.v;
    const out = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const e = v[i];
      if (typeof e === "string") { out[i] = e; continue; }
      let s = "";
      for (let p = 0; p < t.length; p++) {
        const part = t[p];
        s += typeof part === "number" ? values[part][i] : part;
      }
      out[i] = s;
    }
    values[j] = out;
  }
  const rows = new Array<Record<string, string>>(n);
  for (let i = 0; i < n; i++) {
    const row: Record<string, string> = {};
    for (let j = 0; j < m; j++) {
      // A key such as "__proto__" is an own property here, as JSON.parse would make it.
      Object.defineProperty(row, keys[j], { value: values[j][i], writable: true, enumerable: true, configurable: true });
    }
    rows[i] = row;
  }
  return rows;
}

/** Puts the built lists back in place of their marks, and unescapes texts that began with the mark. */
function restore(v: unknown, depth: number, built: readonly unknown[]): unknown {
  if (typeof v === "string") {
    if (v.charCodeAt(0) !== 0) return v;
    return v.charCodeAt(1) === 0 ? v.slice(1) : built[Number(v.slice(1))];
  }
  if (v === null || typeof v !== "object" || depth >= PACK_DEPTH) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = restore(v[i], depth + 1, built);
    return v;
  }
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    const w = restore(o[k], depth + 1, built);
    if (w !== o[k]) Object.defineProperty(o, k, { value: w, writable: true, enumerable: true, configurable: true });
  }
  return o;
}

/** What the page answers for one piece. */
export type PieceAnswer =
  /** The message was whole and went to its listeners. */
  | "delivered"
  /** The piece was kept; more are to come. */
  | "partial"
  /** The message named lists that this page does not hold (it was loaded again): send it whole. */
  | "missing"
  /** The piece did not follow the one before (a message cut off): it was dropped. */
  | "lost";

export interface Receiver {
  /** Takes piece `index` of `count` of a message on `channel`; `packed` says how its text is written. */
  receive(channel: string, packed: boolean, index: number, count: number, piece: string): PieceAnswer;
}

/**
 * The page's side: joins a message's pieces, reads its text (plain JSON, or packed) into the
 * arguments that parsing its plain JSON text would give, and hands them to `deliver`.
 */
export function createReceiver(deliver: (channel: string, args: unknown[]) => void): Receiver {
  // Pieces arrive one message at a time, in order.
  let pieces: string[] = [];
  let pieceChannel = "";
  // The lists of each channel's last packed message, with the records read from them: a list
  // the page already holds comes back as the very records it was read into the first time, so
  // an open of an unchanged list of 100,000 entities builds none of them again.
  const kept = new Map<string, { table: PackedTable; records: unknown[] }[]>();

  const read = (channel: string, packed: boolean, text: string): unknown[] | null => {
    if (!packed) return JSON.parse(text) as unknown[];
    const message = JSON.parse(text) as [unknown, (PackedTable | KeptAt)[]];
    const last = kept.get(channel) ?? [];
    const lists = message[1].map((t) => (typeof t === "number" ? last[t]
      : Array.isArray(t) ? kept.get(t[0])?.[t[1]]
        : { table: t, records: buildRecords(t) }));
    if (lists.some((l) => l === undefined)) return null;
    kept.set(channel, lists as { table: PackedTable; records: unknown[] }[]);
    return restore(message[0], 0, (lists as { records: unknown[] }[]).map((l) => l.records)) as unknown[];
  };

  return {
    receive(channel, packed, index, count, piece) {
      if (index === 0) { pieces = []; pieceChannel = channel; }
      if (index !== pieces.length || channel !== pieceChannel) { pieces = []; return "lost"; }
      pieces.push(piece);
      if (pieces.length < count) return "partial";
      const text = pieces.length === 1 ? pieces[0] : pieces.join("");
      pieces = [];
      const args = read(channel, packed, text);
      if (!args) return "missing";
      deliver(channel, args);
      return "delivered";
    },
  };
}

// ---- The main half's memory --------------------------------------------------------------------

/** A message ready to go: its text, and how to send it whole when the page lacks kept lists. */
export interface Outgoing {
  packed: boolean;
  text: string;
  /** The text with every list written out, or null when `text` is that already. */
  whole: (() => string) | null;
}

export interface Sender {
  /** The next message of a channel, written against what the page keeps of the channel's last one. */
  message(channel: string, args: unknown[]): Outgoing;
  /** Whether `message` is still the newest of its channel (a resend of an older one is pointless). */
  isNewest(channel: string, message: Outgoing): boolean;
  /** The page was loaded again: it keeps nothing. */
  forget(): void;
}

export function createSender(): Sender {
  /** Per channel, the last packed message, whose lists the page keeps. */
  const sent = new Map<string, MessageParts>();
  const newest = new Map<string, Outgoing>();
  return {
    message(channel, args) {
      const parts = messageParts(args);
      const last = sent.get(channel);
      let out: Outgoing;
      if (!parts) {
        sent.delete(channel);
        out = { packed: false, text: JSON.stringify(args), whole: null };
      } else {
        const kept = new Map<number, KeptAt>();
        parts.tables.forEach((t, i) => {
          if (last && i < last.tables.length && sameTable(last.tables[i], t)) { kept.set(i, i); return; }
          for (const [other, message] of sent) {
            if (other === channel) continue;
            const at = message.tables.findIndex((u) => sameTable(u, t));
            if (at >= 0) { kept.set(i, [other, at]); return; }
          }
        });
        sent.set(channel, parts);
        out = { packed: true, text: packedText(parts, kept), whole: kept.size ? () => packedText(parts) : null };
      }
      newest.set(channel, out);
      return out;
    },
    isNewest: (channel, message) => newest.get(channel) === message,
    forget: () => { sent.clear(); },
  };
}
