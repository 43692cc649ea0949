// The bucket's decisions that need no disk, window or Hub: reading the mirror back, the counts
// and headings it shows, the rows the page draws, the spend's body and the drag files' names.
import type { DropRead } from "../vendor/qz-drop-core";

/** Items taken when the mirror is read back; how many the bucket may hold is the Hub's decision. */
export const MAX_ITEMS = 12;
const MAX_TITLE = 200;
const MAX_SUMMARY = 200;
const MAX_URL = 2000;
/** Characters of a title kept in a drag file's name. */
export const MAX_NAME = 60;

/** One kept item. `id` is the Hub's; items read back from the mirror have none until a sync. */
export interface BucketItem {
  id?: string;
  title: string;
  summary: string;
  url: string;
  /** The drop's reading that was kept, or null. */
  read: DropRead | Record<string, unknown> | null;
  /** When it was kept: the Hub's value unchanged, or the time of reading for the mirror. */
  at: unknown;
}

/** What the page draws for one item; the stored reading never reaches the page. */
export interface KeptRow {
  title: string;
  summary: string;
  url: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The mirror's contents, whatever they are, as a kept list (without ids). */
export function sanitise(value: unknown, now: number): BucketItem[] {
  if (!Array.isArray(value)) return [];
  const out: BucketItem[] = [];
  for (const entry of value) {
    if (out.length >= MAX_ITEMS) break;
    if (!isRecord(entry) || typeof entry.title !== "string" || entry.title === "") continue;
    out.push({
      title: entry.title.slice(0, MAX_TITLE),
      summary: text(entry.summary).slice(0, MAX_SUMMARY),
      url: text(entry.url).slice(0, MAX_URL),
      read: isRecord(entry.read) ? entry.read : null,
      at: typeof entry.at === "number" && Number.isFinite(entry.at) ? entry.at : now,
    });
  }
  return out;
}

/** The Hub's `items`, field by field in its order; null when the answer holds no list. */
export function fromHub(answer: unknown): BucketItem[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.items)) return null;
  return answer.items.map((raw): BucketItem => {
    const it = isRecord(raw) ? raw : {};
    const item: BucketItem = {
      title: text(it.title),
      summary: text(it.summary),
      url: text(it.url),
      read: isRecord(it.payload) ? it.payload : null,
      at: it.createdAt,
    };
    if (typeof it.id === "string" && it.id !== "") item.id = it.id;
    else if (typeof it.id === "number" && Number.isFinite(it.id)) item.id = String(it.id);
    return item;
  });
}

export function rowsOf(items: readonly BucketItem[]): KeptRow[] {
  return items.map((i) => ({ title: i.title, summary: i.summary, url: i.url }));
}

/** "Nothing kept yet.", "1 item kept" or "{n} items kept". */
export function summary(items: readonly unknown[]): string {
  const n = items.length;
  if (n === 0) return "Nothing kept yet.";
  return n === 1 ? "1 item kept" : `${n} items kept`;
}

/** The spend's first line for several items; empty for one or none. */
export function spendHeading(count: unknown): string {
  if (typeof count !== "number" || !Number.isFinite(count) || count <= 1) return "";
  return `# ${count} items collected for this question`;
}

/** One brief per kept item, joined under the heading when there are several. */
export function spendBody(parts: readonly string[]): string {
  const heading = spendHeading(parts.length);
  if (!heading) return parts[0] ?? "";
  return `${heading}\n\n${parts.join("\n\n---\n\n")}`;
}

/** The brief of an item kept without a reading: its title as a heading and its address. */
export function bareBrief(item: Pick<BucketItem, "title" | "url">): string {
  const head = `# ${item.title || "Kept item"}`;
  return item.url ? `${head}\n${item.url}` : head;
}

// Windows refuses these as file names, with or without an extension, in any case.
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** A drag file's name for a title: safe characters only, at most 60 of them, then ".md". */
export function dragFileName(title: unknown): string {
  const raw = typeof title === "string" && title !== "" ? title : "item";
  let name = raw.replace(/[^A-Za-z0-9_. -]+/g, "").trim().slice(0, MAX_NAME);
  if (!name) name = "item";
  // Windows also ignores trailing blanks of the part before the extension.
  const stem = name.split(".")[0].replace(/ +$/, "");
  if (RESERVED.test(stem)) name = "item";
  return `${name}.md`;
}

/**
 * Names for a list of titles, in order: the first to clean to a name has it, later ones get
 * " (2)", " (3)", … before ".md". Names are compared without case, as Windows and macOS do.
 *
 * Each cleaned name remembers the next number to try, so a title repeated over the whole list
 * costs the same as distinct ones. A numbered name never meets a cleaned one (cleaning removes
 * the parentheses), so the numbers of one cleaned name are only ever taken by that name.
 */
export class DragFileNamer {
  private readonly taken = new Set<string>();
  private readonly nextNumber = new Map<string, number>();

  /** The name of the next title in the list, taken for it. */
  take(title: unknown): string {
    const [name, key, next] = this.find(title);
    this.taken.add(name.toLowerCase());
    if (next !== null) this.nextNumber.set(key, next);
    return name;
  }

  /** The name a title after the whole list would have, taking nothing. */
  peek(title: unknown): string {
    return this.find(title)[0];
  }

  private find(title: unknown): [name: string, key: string, next: number | null] {
    const base = dragFileName(title);
    const key = base.toLowerCase();
    if (!this.taken.has(key)) return [base, key, null];
    const stem = base.slice(0, -3);
    for (let n = this.nextNumber.get(key) ?? 2; ; n++) {
      const name = `${stem} (${n}).md`;
      if (!this.taken.has(name.toLowerCase())) return [name, key, n + 1];
    }
  }
}

export function dragFileNames(titles: readonly unknown[]): string[] {
  const namer = new DragFileNamer();
  return titles.map((title) => namer.take(title));
}
