// The bucket: items kept for a message not written yet. It lives on the Hub (shared with the
// browser extension); this process holds a copy, mirrors it in bucket.json and writes one
// Markdown drag file per item. A sync always replaces the copy with the Hub's list.
//
// The page names items by position. Positions are read against the list the page last drew
// (kept here with its ids), so a sync that lands between a drawing and a click never puts another
// item under the pointer.
import { lstatSync, readFileSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Carry, Resume } from "../carry/ports";
import type { Hub } from "../hub/ports";
import type { BucketReply } from "../pages/drop/protocol";
import type { ForegroundReader } from "../front/ports";
import { delay, type Clock } from "../platform/clock";
import type { Shell, ShellWindow } from "../platform/shell";
import { PRIVATE_DATA, writeFileAtomic } from "../platform/write-file";
import { LOGO } from "../store/ports";
import dropCore, { type DropRead } from "../vendor/qz-drop-core";
import {
  bareBrief, DragFileNamer, fromHub, rowsOf, sanitise, spendBody, summary, type BucketItem, type KeptRow,
} from "./bucket-core";
import { dragDir, isRegularFile } from "./drag-files";
import { messageOf } from "../platform/error-message";
import { writeMarkdown } from "../platform/private-files";

export const BUCKET_FILE = "bucket.json";
/** Before asking which application is in front after the window hid, and before reading the answer. */
export const USE_SETTLE_MS = 160;
export const USE_ANSWER_MS = 120;
/** The Hub's context and facts about an item, cut before they go into a brief. */
export const MAX_CONTEXT = 4000;
export const MAX_FACTS = 6000;
/** The end of a carry's notice: where its brief is, or that it could not be staged. */
export const ON_CLIPBOARD = "It is on your clipboard.";
export const NOT_ON_CLIPBOARD = "It could not be put on your clipboard.";
/** Drag files written ahead of a drag: at most this many at a time, for the first items only. */
export const WARM_AT_ONCE = 4;
export const WARM_FIRST = 100;

export type { BucketReply };

export interface BucketDeps {
  shell: Shell;
  clock: Clock;
  hub: () => Hub | null;
  foreground: () => ForegroundReader | null;
  notify: (title: string, body: string) => void;
  carry: () => Pick<Carry, "lineageFor">;
  resume: () => Pick<Resume, "placePrimer">;
  /** The drop window, for drags started from its page. */
  window: () => ShellWindow | null;
  /** Where work goes back to ("desktop" when unknown). */
  returnTool: () => string;
  /** Whether a front application's name is this program's own process. */
  isOwnProcess: (name: string) => boolean;
  pendingDrop: () => DropRead | null;
  forgetPendingDrop: (read: DropRead) => void;
  closeDropWindow: () => void;
  log: (line: string) => void;
}

export interface BucketController {
  loadBucket(): void;
  saveBucket(): void;
  syncBucket(): Promise<boolean>;
  bucketRows(): KeptRow[];
  briefFor(item: BucketItem): Promise<string>;
  ensureDragFile(item: BucketItem | null | undefined): Promise<string | null>;
  warmDragFiles(): void;
  /** The kept list in memory. */
  items(): readonly BucketItem[];
  keep(): Promise<BucketReply>;
  list(): Promise<BucketReply>;
  removeAt(index: unknown): Promise<BucketReply>;
  clearBucket(): Promise<BucketReply>;
  useItem(index: unknown): Promise<BucketReply>;
  spend(): Promise<BucketReply>;
  dragItem(index: unknown): Promise<void>;
  dragAll(): Promise<void>;
  /** A new page draws nothing yet: positions name nothing until its first list. */
  forgetDrawn(): void;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

export function createBucket(deps: BucketDeps): BucketController {
  const { shell, clock } = deps;
  const mirrorPath = (): string => join(shell.userDataDir(), BUCKET_FILE);

  let bucket: BucketItem[] = [];
  /** The list as the page last drew it. */
  let drawn: BucketItem[] = [];
  /** Per item key, the drag file written for it; per path, the key whose brief it holds. */
  const dragFiles = new Map<string, string>();
  const writtenBy = new Map<string, string>();
  const writing = new Map<string, Promise<string | null>>();

  // The drag files' names, made once for each kept list (a sync, a clear or a spend replaces
  // the list as a whole, so a new list is a new array).
  let named: readonly BucketItem[] | null = null;
  let names = new Map<BucketItem, string>();
  let namer = new DragFileNamer();
  /** The item's name within the kept list; an item no longer in it takes a name after them all. */
  function dragNameOf(item: BucketItem): string {
    if (named !== bucket) {
      namer = new DragFileNamer();
      names = new Map();
      for (const i of bucket) names.set(i, namer.take(i.title));
      named = bucket;
    }
    return names.get(item) ?? namer.peek(item.title);
  }

  const signedIn = (): boolean => !!deps.hub()?.loadDevice();

  /** The rows for a page that is about to draw them; their positions now name these items. */
  const drawRows = (): KeptRow[] => {
    drawn = [...bucket];
    return rowsOf(bucket);
  };

  /** The item at a drawn position, as the kept list now holds it; null when none. */
  function drawnItem(index: unknown): BucketItem | null {
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= drawn.length) return null;
    const item = drawn[index];
    if (bucket.includes(item)) return item;
    if (item.id !== undefined) return bucket.find((i) => i.id === item.id) ?? null;
    return item;
  }

  function loadBucket(): void {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(readFileSync(mirrorPath(), "utf8"));
    } catch {
      parsed = null;
    }
    bucket = sanitise(parsed, clock.now());
  }

  function saveBucket(): void {
    const path = mirrorPath();
    try {
      writeFileAtomic(path, JSON.stringify(bucket, null, 2) + "\n", PRIVATE_DATA);
    } catch (err) {
      deps.log(`Kelvora: could not write the bucket mirror — ${messageOf(err)}`);
    }
  }

  async function syncBucket(): Promise<boolean> {
    const hub = deps.hub();
    if (!hub || !hub.loadDevice()) return false;
    let answer: unknown = null;
    try { answer = await hub.bucket("GET"); } catch { answer = null; }
    const items = fromHub(answer);
    if (!items) return false;
    bucket = items;
    saveBucket();
    removeDragFilesNotKept();
    warmDragFiles();
    return true;
  }

  async function contextFor(read: DropRead | Record<string, unknown>): Promise<{ context: string; facts: string }> {
    const hub = deps.hub();
    if (!hub) return { context: "", facts: "" };
    try {
      const r = await hub.resolveExternal(str(read.url), str((read as Record<string, unknown>).id), str(read.app));
      return { context: str(r?.context).slice(0, MAX_CONTEXT), facts: str(r?.facts).slice(0, MAX_FACTS) };
    } catch {
      return { context: "", facts: "" };
    }
  }

  async function briefFor(item: BucketItem): Promise<string> {
    if (!item.read) return bareBrief(item);
    try {
      const { context, facts } = await contextFor(item.read);
      return dropCore.brief(item.read as unknown as DropRead, context, facts);
    } catch {
      return `# ${item.title || "Kept item"}`;
    }
  }

  const keyOf = (item: BucketItem): string => (item.id !== undefined ? `id:${item.id}` : `title:${item.title}`);

  function ensureDragFile(item: BucketItem | null | undefined): Promise<string | null> {
    if (!item) return Promise.resolve(null);
    const key = keyOf(item);
    // Names are made distinct across the kept list, in its order; an item no longer in it takes a
    // name after them all, so it never overwrites a kept item's file.
    const name = dragNameOf(item);
    let dir: string;
    try {
      dir = dragDir(shell.tempDir());
    } catch {
      return Promise.resolve(null);
    }
    const path = join(dir, name);
    if (dragFiles.get(key) === path && writtenBy.get(path) === key && isRegularFile(path)) return Promise.resolve(path);
    const inFlight = writing.get(`${key}\n${path}`);
    if (inFlight) return inFlight;
    const job = (async (): Promise<string | null> => {
      const brief = await briefFor(item);
      try {
        dragDir(shell.tempDir());
        writeMarkdown(path, brief, "replace");
      } catch {
        return null;
      }
      const before = dragFiles.get(key);
      if (before && writtenBy.get(before) === key && before !== path) writtenBy.delete(before);
      dragFiles.set(key, path);
      writtenBy.set(path, key);
      return path;
    })().finally(() => writing.delete(`${key}\n${path}`));
    writing.set(`${key}\n${path}`, job);
    return job;
  }

  // Each drag file may wait on a resolve from the Hub: only a few are asked at a time, and only
  // for the items a person sees first. Any other item's file is written when it is dragged.
  let warmQueue: readonly BucketItem[] = [];
  let warmNext = 0;
  let warming = 0;

  function warmDragFiles(): void {
    warmQueue = bucket.slice(0, WARM_FIRST);
    warmNext = 0;
    pumpWarm();
  }

  function pumpWarm(): void {
    while (warming < WARM_AT_ONCE && warmNext < warmQueue.length) {
      const item = warmQueue[warmNext++];
      warming++;
      void ensureDragFile(item).catch(() => null).finally(() => { warming--; pumpWarm(); });
    }
  }

  /**
   * After a sync, the files of items the Hub no longer keeps are removed: only files this process
   * wrote for them (and that still hold their brief), only in its own drag folder, and only
   * regular files, never what a link there points at.
   */
  function removeDragFilesNotKept(): void {
    const kept = new Set(bucket.map(keyOf));
    const dir = join(shell.tempDir(), "kelvora", "bucket");
    let ownFolder: boolean | null = null;
    for (const [key, path] of dragFiles) {
      if (kept.has(key)) continue;
      dragFiles.delete(key);
      if (writtenBy.get(path) !== key) continue;
      writtenBy.delete(path);
      if (writing.has(`${key}\n${path}`) || dirname(path) !== dir) continue;
      if (ownFolder === null) {
        try { ownFolder = lstatSync(dir).isDirectory(); } catch { ownFolder = false; }
      }
      if (!ownFolder || !isRegularFile(path)) continue;
      try { unlinkSync(path); } catch { /* gone already */ }
    }
  }

  // ---- The page's requests ------------------------------------------------------------------

  async function keep(): Promise<BucketReply> {
    const read = deps.pendingDrop();
    if (!read) return { ok: false, message: "Drop something first.", rows: drawRows() };
    const hub = deps.hub();
    if (!hub || !signedIn()) return { ok: false, message: "Not signed in — the bucket lives on the Hub.", rows: drawRows() };
    let answer: unknown = null;
    try {
      answer = await hub.bucket("POST", { title: read.title, summary: dropCore.summary(read), url: read.url, payload: read });
    } catch {
      answer = null;
    }
    if (answer === null || answer === undefined) return { ok: false, message: "Could not reach Kelvora — nothing was kept.", rows: drawRows() };
    const a = typeof answer === "object" ? (answer as Record<string, unknown>) : {};
    if (a.added === false) {
      if (Array.isArray(a.items)) await syncBucket();
      const message = a.reason === "full" ? "The bucket is full — carry or clear it first." : `${read.title} is already in the bucket.`;
      return { ok: false, message, rows: drawRows() };
    }
    await syncBucket();
    deps.forgetPendingDrop(read);
    return { ok: true, message: `Kept — ${summary(bucket)}.`, rows: drawRows() };
  }

  async function list(): Promise<BucketReply> {
    await syncBucket();
    return { rows: drawRows(), summary: summary(bucket) };
  }

  async function removeAt(index: unknown): Promise<BucketReply> {
    const item = drawnItem(index);
    const hub = deps.hub();
    if (item?.id !== undefined && hub && signedIn()) {
      try { await hub.bucket("DELETE", { id: item.id }); } catch { /* the sync below shows what the Hub holds */ }
    }
    await syncBucket();
    return { ok: true, rows: drawRows(), summary: summary(bucket) };
  }

  async function clearBucket(): Promise<BucketReply> {
    const hub = deps.hub();
    if (hub && signedIn()) {
      try { await hub.bucket("DELETE"); } catch { /* only this computer's copy is emptied */ }
    }
    bucket = [];
    saveBucket();
    return { ok: true, rows: drawRows(), summary: summary(bucket) };
  }

  function pasteKey(): string {
    return shell.platform === "darwin" ? "⌘V" : "Ctrl+V";
  }

  async function useItem(index: unknown): Promise<BucketReply> {
    const item = drawnItem(index);
    if (!item) return { ok: false, message: "That item is no longer in the bucket." };
    const brief = await briefFor(item);
    const expected = deps.returnTool();
    deps.closeDropWindow();
    await delay(clock, USE_SETTLE_MS);
    const fg = deps.foreground();
    fg?.ask();
    await delay(clock, USE_ANSWER_MS);
    let current = fg?.current() ?? "";
    if (deps.isOwnProcess(current)) current = "";
    let staged = false;
    try { staged = (await deps.resume().placePrimer(brief, false)) === "staged"; } catch { staged = false; }
    const title = item.title || "Kept item";
    if (!staged) {
      deps.notify("Kelvora — could not use that", `${title} could not be put on your clipboard. Try again.`);
      return { ok: false, message: "That could not be put on your clipboard. Try again." };
    }
    const target = current || expected;
    const key = pasteKey();
    if (target && target !== "desktop") {
      deps.notify("Kelvora — ready to paste", `${title} is on your clipboard. Press ${key} in ${target}.`);
      return { ok: true, message: `On your clipboard — press ${key} in ${target}.` };
    }
    deps.notify("Kelvora — ready to paste", `${title} is on your clipboard.`);
    return { ok: true, message: `On your clipboard — press ${key} where you want it.` };
  }

  async function spend(): Promise<BucketReply> {
    if (!bucket.length) return { ok: false, message: "The bucket is empty.", rows: drawRows() };
    const hub = deps.hub();
    if (!hub || !signedIn()) return { ok: false, message: "Not signed in. Open the tray and sign in.", rows: drawRows() };
    // Items read from the mirror have no id to delete by: learn the Hub's list first.
    if (bucket.some((i) => i.id === undefined)) await syncBucket();
    const carried = [...bucket];
    if (!carried.length) return { ok: false, message: "The bucket is empty.", rows: drawRows() };
    const parts: string[] = [];
    for (const item of carried) parts.push(await briefFor(item));
    const body = spendBody(parts);
    let result: Awaited<ReturnType<Hub["carry"]>> | null = null;
    try {
      result = await hub.carry(body, "drop:bucket", summary(carried), deps.carry().lineageFor(deps.returnTool()));
    } catch {
      result = null;
    }
    if (!result || !result.ok) {
      const message = result && "unauthorized" in result && result.unauthorized ? "Sign in again, then carry." : "The Hub could not take that.";
      return { ok: false, message, rows: drawRows() };
    }
    // Only what was carried leaves the Hub: an item kept elsewhere since the last sync stays.
    const ids = new Set(carried.flatMap((i) => (i.id !== undefined ? [i.id] : [])));
    await Promise.all([...ids].map(async (id) => {
      try { await hub.bucket("DELETE", { id }); } catch { /* not retried */ }
    }));
    const carriedItems = new Set(carried);
    bucket = bucket.filter((i) => !carriedItems.has(i) && !(i.id !== undefined && ids.has(i.id)));
    saveBucket();
    deps.closeDropWindow();
    let staged = false;
    try { staged = (await deps.resume().placePrimer(body, false)) === "staged"; } catch { /* the carry itself went through */ }
    const count = carried.length;
    const filed = result.filedTo && result.project ? ` Filed to ${result.project}.` : "";
    deps.notify("Kelvora — bucket carried", `${count} ${count === 1 ? "item" : "items"}.${filed} ${staged ? ON_CLIPBOARD : NOT_ON_CLIPBOARD}`);
    return { ok: true, message: "Carried.", rows: drawRows() };
  }

  async function dragItem(index: unknown): Promise<void> {
    const item = drawnItem(index);
    if (!item) return;
    const path = await ensureDragFile(item);
    const w = deps.window();
    if (!path || !w || w.isDestroyed()) return;
    try { shell.startDrag(w, [path], LOGO(shell)); } catch { /* a refused drag does nothing */ }
  }

  async function dragAll(): Promise<void> {
    const files: string[] = [];
    for (const item of [...bucket]) {
      const path = await ensureDragFile(item);
      if (path) files.push(path);
    }
    const w = deps.window();
    if (!files.length || !w || w.isDestroyed()) return;
    try { shell.startDrag(w, files, LOGO(shell)); } catch { /* a refused drag does nothing */ }
  }

  return {
    loadBucket, saveBucket, syncBucket,
    bucketRows: () => rowsOf(bucket),
    briefFor, ensureDragFile, warmDragFiles,
    items: () => bucket,
    keep, list, removeAt, clearBucket, useItem, spend, dragItem, dragAll,
    forgetDrawn: () => { drawn = []; },
  };
}
