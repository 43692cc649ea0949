// Reading entities.tsv, and telling whether one dotted version is older than another.
// Pure: text in, records out. No file, network or process work.

export interface Entity {
  label: string;
  kind: string;
  id: string;
  /** The reference a pick inserts, followed by one space; never empty. */
  ref: string;
  subtitle: string;
}

/** A `#carried` line: a conversation the user carried earlier. Same shape as an entity row. */
export type CarriedThread = Entity;

export interface EntityList {
  synced: string;
  version: string;
  downloadUrl: string;
  entities: Entity[];
  carried: CarriedThread[];
}

const CR = 13;
const HASH = 35;

/** Keeps a download address only when it can safely be opened in the browser. */
function webUrlOrEmpty(text: string): string {
  if (!/^https?:\/\//i.test(text)) return "";
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? text : "";
  } catch {
    return "";
  }
}

/**
 * Reads the list. Lines are separated by LF (a CR right before the LF is dropped, so CR LF files
 * read the same), fields by TAB, with no quoting. Unknown and malformed lines are skipped.
 */
export function parseList(text: string | null | undefined): EntityList {
  const list: EntityList = { synced: "", version: "", downloadUrl: "", entities: [], carried: [] };
  if (typeof text !== "string" || text.length === 0) return list;
  const entities = list.entities;
  const length = text.length;
  // The next TAB at or after the last position asked about. Positions only grow, so every TAB is
  // found once and the whole parse stays one pass, however the fields are spread over the lines.
  let tab = -1;
  let start = 0;
  while (start < length) {
    let end = text.indexOf("\n", start);
    if (end === -1) end = length;
    const next = end + 1;
    if (end < length && end > start && text.charCodeAt(end - 1) === CR) end--;
    if (end > start) {
      if (text.charCodeAt(start) === HASH) {
        readDirective(text.slice(start, end), list);
      } else {
        // An entity row: label, kind, id, reference, subtitle; further fields are ignored.
        if (tab < start) { tab = text.indexOf("\t", start); if (tab === -1) tab = length; }
        const t1 = tab;
        if (t1 < end) {
          tab = text.indexOf("\t", t1 + 1); if (tab === -1) tab = length;
          const t2 = tab;
          if (t2 < end) {
            tab = text.indexOf("\t", t2 + 1); if (tab === -1) tab = length;
            const t3 = tab;
            if (t3 < end) {
              tab = text.indexOf("\t", t3 + 1); if (tab === -1) tab = length;
              const t4 = tab < end ? tab : end;
              if (t4 > t3 + 1) {
                let subtitle = "";
                if (t4 < end) {
                  tab = text.indexOf("\t", t4 + 1); if (tab === -1) tab = length;
                  subtitle = text.slice(t4 + 1, tab < end ? tab : end);
                }
                const kind = text.slice(t1 + 1, t2);
                entities.push({
                  label: text.slice(start, t1),
                  kind,
                  id: text.slice(t2 + 1, t3),
                  ref: text.slice(t3 + 1, t4),
                  subtitle,
                });
              }
            }
          }
        }
      }
    }
    start = next;
  }
  return list;
}

function readDirective(line: string, list: EntityList): void {
  const fields = line.split("\t");
  switch (fields[0]) {
    case "#synced":
      list.synced = fields[1] ?? "";
      return;
    case "#version":
      list.version = fields[1] ?? "";
      list.downloadUrl = webUrlOrEmpty(fields[2] ?? "");
      return;
    case "#carried":
      if (fields.length >= 5 && fields[4] !== "") {
        list.carried.push({
          label: fields[1],
          kind: fields[2],
          id: fields[3],
          ref: fields[4],
          subtitle: fields[5] ?? "",
        });
      }
      return;
    default:
      // A directive this version does not know, or a label that begins with "#": skipped.
      return;
  }
}

/** Reads one part of a version: its leading digits (white space and one sign allowed before). */
function readPart(part: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(part);
  return m ? parseInt(m[1], 10) : null;
}

function readVersion(value: unknown): number[] | null {
  const text = (value == null ? "" : String(value)).trim();
  const parts: number[] = [];
  for (const piece of text.split(".")) {
    const n = readPart(piece);
    if (n === null) return null;
    parts.push(n);
  }
  return parts;
}

/** True only when `mine` is clearly older than `latest`; false for anything unreadable. */
export function isBehind(mine: unknown, latest: unknown): boolean {
  const a = readVersion(mine);
  const b = readVersion(latest);
  if (!a || !b) return false;
  const places = Math.max(a.length, b.length);
  for (let i = 0; i < places; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return y > x;
  }
  return false;
}
