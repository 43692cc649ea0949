// The shell port over Debian's Chromium, driven through playwright-core.
//
// Every window is a page of its own, sized to the window's bounds; the window's bridge script runs
// before the page's own scripts and reaches the main process through an exposed binding, so the
// real pages, bridges and channel code run here. It serves the self-check, the end-to-end tests
// and running the tray program on Linux where Electron's binary cannot be had.
//
// What it does not have, it records: the tray, notifications, dialogs, drags and the login item
// are kept in memory (and written as JSON lines to KELVORA_SHELL_EVENTS when that is set). Under a
// display (DISPLAY set) the clipboard is the real one through xclip, the pointer and screen come
// from xdotool, and global shortcuts are emulated from the system-wide hook's key-downs; without
// one, all of these live in memory. Windows are never shown on screen: visibility is a flag.
import { execFileSync, spawn } from "node:child_process";
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { BROWSER_BINDING, BROWSER_DELIVER } from "./bridge-names";
import type {
  Bounds, ChannelEvent, Display, LoginItem, MenuItem, MessageListener, OpenDialogOptions, Platform, Point,
  ProtectedStorage, RequestHandler, Shell, ShellTray, ShellWindow, WindowOptions,
} from "./shell";

export interface BrowserShellOptions {
  /** The Chromium executable; else CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
  chromiumPath?: string;
  /** The user-data folder; else KELVORA_USER_DATA_DIR, else ~/.config/kelvora-desktop. */
  userDataDir?: string;
  /** Command-line arguments; else process.argv after the script. */
  argv?: string[];
  /** Use the real display for clipboard, pointer and shortcuts (default: when DISPLAY is set). */
  useDisplay?: boolean;
}

export interface BrowserShell extends Shell {
  /** What the shell recorded in place of the desktop's own surfaces. */
  readonly recorded: {
    notifications: { title: string; body: string }[];
    tray: { tooltip: string; menu: MenuItem[] } | null;
    loginItem: LoginItem | null;
    opened: string[];
    drags: { window: string; files: string[] }[];
  };
  /** Presses a registered shortcut as the user would (diagnostics and tests). */
  pressShortcut(accelerator: string): boolean;
  /** The Chromium page behind a window (diagnostics and tests). */
  pageOf(window: ShellWindow): Page | null;
  /** Closes the browser without ending the process (tests). */
  close(): Promise<void>;
}

export function findChromium(given?: string): string | null {
  const candidates = [given, process.env.CHROMIUM_PATH].filter((p): p is string => !!p);
  for (const p of candidates) if (existsSync(p)) return p;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export const CHROMIUM_ARGS = [
  "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking",
  "--disable-component-update", "--disable-sync", "--disable-default-apps",
];

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => !!dir && existsSync(join(dir, program)));
}

// ---- Shortcuts from the hook ------------------------------------------------------------------

interface Chord { code: number; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }

const ACCELERATOR_KEYS: Record<string, string> = {
  Enter: "Enter", Return: "Enter", Up: "ArrowUp", Down: "ArrowDown", Left: "ArrowLeft", Right: "ArrowRight",
  Escape: "Escape", Esc: "Escape", Tab: "Tab", Space: "Space", Backspace: "Backspace",
  ";": "Semicolon", "'": "Quote", ".": "Period", ",": "Comma", "/": "Slash", "-": "Minus", "=": "Equal",
};

function parseAccelerator(accelerator: string, keys: Record<string, number>): Chord | null {
  const parts = accelerator.split("+");
  const last = parts.pop() ?? "";
  const chord: Chord = { code: -1, ctrl: false, shift: false, alt: false, meta: false };
  for (const m of parts) {
    if (m === "CommandOrControl" || m === "CmdOrCtrl" || m === "Control" || m === "Ctrl") chord.ctrl = true;
    else if (m === "Shift") chord.shift = true;
    else if (m === "Alt" || m === "Option") chord.alt = true;
    else if (m === "Super" || m === "Meta" || m === "Command" || m === "Cmd") chord.meta = true;
    else return null;
  }
  const name = Object.prototype.hasOwnProperty.call(ACCELERATOR_KEYS, last) ? ACCELERATOR_KEYS[last] : last.toUpperCase();
  const code = Object.prototype.hasOwnProperty.call(keys, name) ? keys[name] : undefined;
  if (typeof code !== "number") return null;
  chord.code = code;
  return chord;
}

// ---- Carrying messages to a page ------------------------------------------------------------------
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
// records again from the packed list it kept.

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
/** The page global that unpacks a packed message (set by the window's first init script). */
const UNPACK = "__vkShellUnpack";

/** A message taken apart: its other values as JSON, and its lists of records as columns. */
export interface MessageParts {
  /** The JSON text of the arguments, each list of records replaced by its mark. */
  skeleton: string;
  tables: { keys: string[]; columns: string[][] }[];
}

interface PackedColumn {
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
export function sameTable(x: MessageParts["tables"][number], y: MessageParts["tables"][number]): boolean {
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
  const extra = Buffer.byteLength(json, "utf8") - json.length;
  if (extra === 0 || (extra > 256 && extra > json.length >> 8)) return json;
  return json.replace(/[\u0080-\uffff]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

const json = (value: unknown): string => asciiWhenFew(JSON.stringify(value));

/**
 * The packed text of a message taken apart. A list whose place is in `kept` is written as that
 * place's number: the page holds it from the channel's last packed message.
 */
export function packedText(parts: MessageParts, kept: ReadonlySet<number> = new Set()): string {
  const tables = parts.tables.map((t, i) => {
    if (kept.has(i)) return String(i);
    const columns = packColumns(t.columns).map((c) =>
      `{"v":${json(c.v)}${c.d ? `,"d":${json(c.d)}` : ""}${c.t ? `,"t":${json(c.t)}` : ""}}`);
    return `{"k":${json(t.keys)},"n":${t.columns[0].length},"c":[${columns.join(",")}]}`;
  });
  return `[${asciiWhenFew(parts.skeleton)},[${tables.join(",")}]]`;
}

/**
 * The page's side: defines the page global that turns a packed text back into the message's
 * arguments. Kept as source text, as it runs in the page and not here.
 */
export const UNPACK_SCRIPT = `(() => {
  const DEPTH = ${PACK_DEPTH};
  function build(table) {
    const n = table.n, keys = table.k, cols = table.c, m = keys.length;
    const values = new Array(m);
    for (let j = 0; j < m; j++) {
      const c = cols[j];
      if (c.t) continue;
      if (c.d) {
        const d = c.d, v = c.v, out = new Array(n);
        for (let i = 0; i < n; i++) out[i] = d[v[i] - 1];
        values[j] = out;
      } else {
        values[j] = c.v;
      }
    }
    for (let j = 0; j < m; j++) {
      const c = cols[j];
      if (!c.t) continue;
      const t = c.t, v = c.v, out = new Array(n);
      for (let i = 0; i < n; i++) {
        const e = v[i];
        if (typeof e === "string") { out[i] = e; continue; }
        let s = "";
        for (let p = 0; p < t.length; p++) { const part = t[p]; s += typeof part === "number" ? values[part][i] : part; }
        out[i] = s;
      }
      values[j] = out;
    }
    const rows = new Array(n);
    for (let i = 0; i < n; i++) {
      const row = {};
      for (let j = 0; j < m; j++) row[keys[j]] = values[j][i];
      rows[i] = row;
    }
    return rows;
  }
  function walk(v, depth, built) {
    if (typeof v === "string") {
      if (v.charCodeAt(0) !== 0) return v;
      return v.charCodeAt(1) === 0 ? v.slice(1) : built[Number(v.slice(1))];
    }
    if (v === null || typeof v !== "object" || depth >= DEPTH) return v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = walk(v[i], depth + 1, built);
      return v;
    }
    for (const k of Object.keys(v)) {
      const w = walk(v[k], depth + 1, built);
      if (w !== v[k]) Object.defineProperty(v, k, { value: w, writable: true, enumerable: true, configurable: true });
    }
    return v;
  }
  const parse = JSON.parse;
  // The packed lists of each channel's last packed message: a list sent again is sent as the
  // number of its place. Answers null when such a list is not held here (the page was loaded
  // again since), so that the message is sent whole.
  const kept = new Map();
  function unpack(channel, text) {
    const message = parse(text);
    const last = kept.get(channel) || [];
    const tables = message[1].map((t) => (typeof t === "number" ? last[t] : t));
    if (tables.some((t) => t === undefined)) return null;
    kept.set(channel, tables);
    return walk(message[0], 0, tables.map(build));
  }
  Object.defineProperty(globalThis, ${JSON.stringify(UNPACK)}, { value: unpack, configurable: false, writable: false, enumerable: false });
})();`;

/** What a bridge script that throws while it runs tells the shell, through the binding. */
const BRIDGE_FAILED = "bridge-failed";

/** Runs a bridge script so that an error it throws is reported to the shell (it is not the page's own). */
function guardBridge(source: string): string {
  return `(() => {
const post = globalThis[${JSON.stringify(BROWSER_BINDING)}];
try {
${source}
} catch (err) {
  try { if (typeof post === "function") Promise.resolve(post(${JSON.stringify(BRIDGE_FAILED)}, String(err && err.message || err), [])).catch(() => undefined); } catch (_) { /* the page goes on without its bridge */ }
}
})();`;
}

// ---- The shell ------------------------------------------------------------------------------------

export function createBrowserShell(options: BrowserShellOptions = {}): BrowserShell {
  const useDisplay = options.useDisplay ?? !!process.env.DISPLAY;
  const eventsFile = process.env.KELVORA_SHELL_EVENTS;
  const record = (kind: string, data: Record<string, unknown>): void => {
    if (!eventsFile) return;
    try { appendFileSync(eventsFile, JSON.stringify({ kind, ...data }) + "\n"); } catch { /* diagnostics only */ }
  };

  const recorded: BrowserShell["recorded"] = { notifications: [], tray: null, loginItem: null, opened: [], drags: [] };
  const userData = options.userDataDir ?? process.env.KELVORA_USER_DATA_DIR ?? join(homedir(), ".config", "kelvora-desktop");
  const argv = options.argv ?? process.argv.slice(2);
  const appDir = dirname(require.main?.filename ?? __filename);

  let browser: Browser | null = null;
  let ready: Promise<void> | null = null;
  const willQuit: (() => void)[] = [];
  let quitting = false;

  // Channels
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageListener[]>();

  // Windows
  const byPage = new Map<Page, ShellWindow>();
  const pages = new Map<number, Page>();
  let windowSeq = 0;

  const createWindow = (o: WindowOptions): ShellWindow => {
    const id = ++windowSeq;
    let bounds: Bounds = { x: o.x ?? 0, y: o.y ?? 0, width: o.width, height: o.height };
    let visible = false;
    let destroyed = false;
    let loaded = false;
    let context: BrowserContext | null = null;
    let page: Page | null = null;
    const loadListeners: (() => void)[] = [];
    const closedListeners: (() => void)[] = [];
    const goneListeners: ((details: string) => void)[] = [];
    const pageUrl = pathToFileURL(o.page).href;
    /** Per channel, the last packed message sent to the page, whose lists the page keeps. */
    const sentPacked = new Map<string, MessageParts>();
    const consoleListeners: ((level: "warning" | "error", text: string) => void)[] = [];
    const bridgeListeners: ((file: string, message: string) => void)[] = [];
    const bridgeFailed = (message: string): void => { for (const l of bridgeListeners) l(o.bridge ?? "", message); };

    const open = async (): Promise<Page> => {
      if (!browser) throw new Error("the browser shell is not ready");
      context = await browser.newContext({ viewport: { width: Math.max(1, o.width), height: Math.max(1, o.height) } });
      // New windows are refused: any page the window's page opens is closed at once.
      context.on("page", (p) => { if (page && p !== page) void p.close().catch(() => undefined); });
      await context.exposeBinding(BROWSER_BINDING, async (source, kind: unknown, channel: unknown, args: unknown) => {
        const sender = source.page === page && source.frame === page?.mainFrame() ? shellWindow : null;
        if (kind === BRIDGE_FAILED) { if (sender) bridgeFailed(String(channel)); return undefined; }
        if (typeof channel !== "string" || !Array.isArray(args)) return undefined;
        const event: ChannelEvent = { sender };
        if (kind === "invoke") {
          const h = handlers.get(channel);
          if (!h) throw new Error(`no handler for ${channel}`);
          return h(event, ...args);
        }
        for (const l of listeners.get(channel) ?? []) l(event, ...args);
        return undefined;
      });
      await context.addInitScript({ content: UNPACK_SCRIPT });
      if (o.bridge) {
        let source: string | null = null;
        try { source = readFileSync(o.bridge, "utf8"); } catch (err) { bridgeFailed(err instanceof Error ? err.message : String(err)); }
        if (source !== null) await context.addInitScript({ content: guardBridge(source) });
      }
      page = await context.newPage();
      page.on("crash", () => { for (const l of goneListeners) l(JSON.stringify({ reason: "crashed" })); });
      page.on("console", (m) => {
        const type = m.type();
        const level = type === "error" ? "error" : type === "warning" ? "warning" : null;
        if (level) for (const l of consoleListeners) l(level, m.text());
      });
      page.on("pageerror", (err) => { for (const l of consoleListeners) l("error", err.message); });
      // Navigation away from the window's own page is refused: a No Content answer leaves the page as it is.
      await page.route("**/*", (route) => {
        const r = route.request();
        if (r.isNavigationRequest() && r.frame() === page?.mainFrame() && r.url().split("#")[0] !== pageUrl) return route.fulfill({ status: 204, body: "" });
        return route.continue();
      });
      byPage.set(page, shellWindow);
      pages.set(id, page);
      await page.goto(pageUrl);
      loaded = true;
      for (const l of loadListeners.splice(0)) l();
      return page;
    };

    const withPage = <T>(fn: (p: Page) => Promise<T>): Promise<T> => opened.then((p) => {
      if (destroyed) throw new Error("the window is destroyed");
      return fn(p);
    });

    const shellWindow: ShellWindow = {
      id,
      name: o.name,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      showInactive: () => { if (!destroyed) visible = true; },
      showFocused: () => { if (!destroyed) visible = true; },
      hide: () => { visible = false; },
      destroy: () => {
        if (destroyed) return;
        destroyed = true; visible = false;
        if (page) { byPage.delete(page); pages.delete(id); }
        void opened.then(() => context?.close()).catch(() => undefined);
        for (const l of closedListeners.splice(0)) l();
      },
      getBounds: () => ({ ...bounds }),
      setBounds: (b) => {
        const before = bounds;
        bounds = { ...bounds, ...b };
        if (bounds.width !== before.width || bounds.height !== before.height) {
          const size = { width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) };
          void withPage((p) => p.setViewportSize(size)).catch(() => undefined);
        }
      },
      setBackgroundColor: () => undefined,
      setIgnoreMouseEvents: () => undefined,
      setShape: (rects) => { record("shape", { window: o.name, rects: rects.map((r) => ({ ...r })) }); },
      isLoaded: () => loaded,
      onLoad: (l) => { if (loaded) l(); else loadListeners.push(l); },
      onBlur: () => undefined,
      onClosed: (l) => { closedListeners.push(l); },
      onPageGone: (l) => { goneListeners.push(l); },
      send: (channel, ...args) => {
        // One text crosses to the page, packed when it carries long lists of records: far cheaper
        // than the driver's value-by-value copy of a large record (an open carries the whole
        // entity list). A list that the channel's last packed message held at the same place
        // (an open of an unchanged list) is not sent again: the page holds it.
        const parts = messageParts(args);
        const last = sentPacked.get(channel);
        if (parts) sentPacked.set(channel, parts);
        else sentPacked.delete(channel);
        const deliver = (packed: boolean, text: string): Promise<boolean> => withPage((p) => p.evaluate(
          ([name, unpack, c, json, isPacked]) => {
            const g = globalThis as Record<string, unknown>;
            const values = isPacked ? (g[unpack] as (c: string, t: string) => unknown)(c, json) : JSON.parse(json);
            if (values === null) return false;
            const d = g[name];
            if (typeof d === "function") d(c, values);
            return true;
          },
          [BROWSER_DELIVER, UNPACK, channel, text, packed] as [string, string, string, string, boolean],
        ));
        if (!parts) {
          void deliver(false, JSON.stringify(args)).catch(() => undefined);
          return;
        }
        const kept = new Set<number>();
        if (last) parts.tables.forEach((t, i) => { if (i < last.tables.length && sameTable(last.tables[i], t)) kept.add(i); });
        void deliver(true, packedText(parts, kept))
          // The page no longer holds the lists (it was loaded again): send them whole, unless a
          // newer message has taken this one's place.
          .then((delivered) => (delivered || !kept.size || sentPacked.get(channel) !== parts ? undefined : deliver(true, packedText(parts))))
          .catch(() => undefined);
      },
      evaluate: <T>(script: string) => withPage((p) => p.evaluate(script) as Promise<T>),
      capturePng: () => withPage((p) => p.screenshot({ type: "png" })),
      onConsoleMessage: (l) => { consoleListeners.push(l); },
      onBridgeError: (l) => { bridgeListeners.push(l); },
    };
    const opened = open();
    opened.catch((err: Error) => { if (!destroyed) console.error(`Kelvora: the ${o.name} page did not load —`, err.message); });
    return shellWindow;
  };

  // Display facts under a real display, read once.
  let displayCache: Display | null = null;
  const display = (): Display => {
    if (displayCache) return displayCache;
    let width = 1280;
    let height = 800;
    if (useDisplay && onPath("xdotool")) {
      try {
        const [w, h] = execFileSync("xdotool", ["getdisplaygeometry"], { timeout: 1000, encoding: "utf8" }).trim().split(/\s+/).map(Number);
        if (w > 0 && h > 0) { width = w; height = h; }
      } catch { /* keep the default */ }
    }
    displayCache = { id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height }, scaleFactor: 1 };
    return displayCache;
  };

  // Clipboard: xclip under a display, else memory.
  let memoryClipboard = "";
  const realClipboard = useDisplay && onPath("xclip");
  const readClipboard = (): Promise<string> => {
    if (!realClipboard) return Promise.resolve(memoryClipboard);
    return new Promise((resolve) => {
      const child = spawn("xclip", ["-selection", "clipboard", "-o"], { stdio: ["ignore", "pipe", "ignore"] });
      let text = "";
      const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (c: string) => { text += c; });
      child.on("error", () => { clearTimeout(timer); resolve(""); });
      child.on("close", (code) => { clearTimeout(timer); resolve(code === 0 ? text : ""); });
    });
  };
  const writeClipboard = (text: string): Promise<void> => {
    if (!realClipboard) { memoryClipboard = text; return Promise.resolve(); }
    return new Promise((resolve) => {
      // xclip forks to keep serving the selection; its first process ends once it has read stdin.
      const child = spawn("xclip", ["-selection", "clipboard", "-i"], { stdio: ["pipe", "ignore", "ignore"] });
      const timer = setTimeout(() => { child.kill("SIGKILL"); resolve(); }, 2000);
      child.on("error", () => { clearTimeout(timer); resolve(); });
      child.on("close", () => { clearTimeout(timer); resolve(); });
      child.stdin.end(text, "utf8");
    });
  };

  // Shortcuts: kept here, pressed by the hook's key-downs under a display.
  const shortcuts = new Map<string, { chord: Chord | null; action: () => void }>();
  let hookListening = false;
  const listenToHook = (): void => {
    if (hookListening || !useDisplay) return;
    hookListening = true;
    try {
      const { uIOhook } = require("uiohook-napi") as typeof import("uiohook-napi");
      uIOhook.on("keydown", (e) => {
        for (const { chord, action } of shortcuts.values()) {
          if (!chord || chord.code !== e.keycode) continue;
          if (chord.ctrl !== e.ctrlKey || chord.shift !== e.shiftKey || chord.alt !== e.altKey || chord.meta !== e.metaKey) continue;
          // Run after the hook's own routing of the same key-down, as a real shortcut would.
          setImmediate(action);
        }
      });
    } catch { /* no hook: shortcuts can still be pressed through pressShortcut */ }
  };
  const keyTable = (): Record<string, number> => {
    try {
      return (require("../keyboard/hook-keys") as typeof import("../keyboard/hook-keys")).hookKeyTable() as Record<string, number>;
    } catch { return {}; }
  };

  const protectedStorage: ProtectedStorage = {
    // No platform keyring is reached from here: the sign-in says so rather than store a plain token.
    isAvailable: () => false,
    seal: () => { throw new Error("no protected storage in the browser shell"); },
    unseal: () => { throw new Error("no protected storage in the browser shell"); },
  };

  const platform: Platform = process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";

  const shell: BrowserShell = {
    kind: "browser",
    platform,
    recorded,
    whenReady: () => {
      ready ??= (async () => {
        const executablePath = findChromium(options.chromiumPath);
        if (!executablePath) throw new Error("Chromium was not found: install chromium or set CHROMIUM_PATH");
        const { chromium } = require("playwright-core") as typeof import("playwright-core");
        const args = [...CHROMIUM_ARGS];
        if (process.getuid?.() === 0) args.push("--no-sandbox");
        browser = await chromium.launch({ executablePath, headless: true, args });
      })();
      return ready;
    },
    onActivate: () => undefined,
    onAllWindowsClosed: () => undefined,
    onWillQuit: (l) => { willQuit.push(l); },
    quit: () => {
      if (quitting) return;
      quitting = true;
      for (const l of willQuit) { try { l(); } catch (err) { console.error(err); } }
      void (browser?.close() ?? Promise.resolve()).catch(() => undefined).finally(() => process.exit(0));
    },
    exit: (code) => {
      void (browser?.close() ?? Promise.resolve()).catch(() => undefined).finally(() => process.exit(code));
    },
    version: () => {
      try { return (JSON.parse(readFileSync(join(appDir, "..", "..", "package.json"), "utf8")) as { version: string }).version; } catch { return "0.0.0"; }
    },
    isPackaged: () => false,
    appDir: () => appDir,
    userDataDir: () => userData,
    tempDir: () => tmpdir(),
    homeDir: () => homedir(),
    argv: () => [...argv],
    setLoginItem: (item) => { recorded.loginItem = item; record("login-item", { ...item }); },
    createWindow,
    handle: (channel, handler) => { handlers.set(channel, handler); },
    on: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    createTray: (_iconPath, tooltip): ShellTray => {
      recorded.tray = { tooltip, menu: [] };
      const clicks: (() => void)[] = [];
      const tray = recorded.tray;
      record("tray", { tooltip });
      return {
        setToolTip: (t) => { tray.tooltip = t; record("tooltip", { tooltip: t }); },
        getToolTip: () => tray.tooltip,
        setContextMenu: (menu) => { tray.menu = menu; },
        onClick: (l) => { clicks.push(l); },
        destroy: () => { recorded.tray = null; },
      };
    },
    registerShortcut: (accelerator, action) => {
      if (shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, { chord: parseAccelerator(accelerator, keyTable()), action });
      listenToHook();
      return true;
    },
    unregisterShortcut: (accelerator) => { shortcuts.delete(accelerator); },
    unregisterAllShortcuts: () => { shortcuts.clear(); },
    isShortcutRegistered: (accelerator) => shortcuts.has(accelerator),
    pressShortcut: (accelerator) => {
      const s = shortcuts.get(accelerator);
      if (s) s.action();
      return !!s;
    },
    readClipboard,
    writeClipboard,
    cursorPoint: (): Point => {
      if (useDisplay && onPath("xdotool")) {
        try {
          const out = execFileSync("xdotool", ["getmouselocation", "--shell"], { timeout: 1000, encoding: "utf8" });
          const x = Number(/X=(\d+)/.exec(out)?.[1]);
          const y = Number(/Y=(\d+)/.exec(out)?.[1]);
          if (Number.isFinite(x) && Number.isFinite(y)) return { x, y };
        } catch { /* fall through */ }
      }
      const d = display();
      return { x: Math.round(d.bounds.width / 2), y: Math.round(d.bounds.height / 2) };
    },
    nearestDisplay: () => display(),
    primaryDisplay: () => display(),
    notificationsSupported: () => true,
    notify: (title, body) => { recorded.notifications.push({ title, body }); record("notify", { title, body }); },
    openExternal: async (url) => {
      recorded.opened.push(url);
      record("open-external", { url });
      if (!useDisplay || !onPath("xdg-open")) throw new Error("no browser could be opened");
      await new Promise<void>((resolve, reject) => {
        const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
        child.on("error", reject);
        child.on("spawn", () => { child.unref(); resolve(); });
      });
    },
    openPath: async (path) => { record("open-path", { path }); return "no file opener in the browser shell"; },
    showOpenDialog: async (o: OpenDialogOptions) => { record("dialog", { title: o.title }); return null; },
    startDrag: (window, files) => { recorded.drags.push({ window: window.name, files }); record("drag", { window: window.name, files }); },
    pageOf: (window) => pages.get(window.id) ?? null,
    close: async () => { await browser?.close().catch(() => undefined); browser = null; ready = null; },
    protectedStorage,
  };
  return shell;
}
