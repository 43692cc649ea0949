// The shell port over Debian's Chromium, driven through playwright-core.
//
// Every window is a page of its own, sized to the window's bounds; the window's bridge script runs
// before the page's own scripts and reaches the main process through an exposed binding, so the
// real pages, bridges and channel code run here. It serves the self-check, the end-to-end tests
// and running the tray program on Linux where Electron's binary cannot be had.
//
// Under a display (DISPLAY set), global shortcuts are real passive key grabs, so the focused
// application never sees a claimed key; the pointer and the screen's size come over the same X
// connection, and the clipboard is the real one through xclip. Without one (DISPLAY unset: tests
// and diagnostics), these live in memory; a display that is named but does not answer ends the
// start-up.
// Protected storage is the Secret Service's when it answers; notifications go to notify-send when
// a session bus is there. What it does not have, it records: the tray, dialogs, drags and the login
// item are kept in memory (and written as JSON lines to KELVORA_SHELL_EVENTS when that is set, with
// the signals that a page has loaded, that a message reached it, and that a shortcut was taken or
// given back, for tests to wait on). An open-file dialog answers the path KELVORA_SHELL_OPEN_FILE
// names, or nothing. The tray's items are clicked
// through the control line (KELVORA_SHELL_CONTROL). Windows are never shown on screen: visibility
// is a flag.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, unlinkSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { homedir, tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { BROWSER_BINDING, BROWSER_DELIVER, WINDOW_SHOWN } from "../bridge-names";
import { openControlLine, type ControlLine } from "./control-line";
import { createSender, splitPieces, PIECE_BYTES, type PieceAnswer } from "./packed-message";
import { createSecretServiceStorage } from "./secret-service";
import type {
  Bounds, ChannelEvent, ClipboardContents, Display, LoginItem, MenuItem, MessageListener, OpenDialogOptions, Platform, Point,
  ProtectedStorage, RequestHandler, Shell, ShellTray, ShellWindow, WindowOptions,
} from "../shell";
import { openX11Desk, type X11Desk } from "./x11-grabs";

export interface BrowserShellOptions {
  /** The Chromium executable; else CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
  chromiumPath?: string;
  /** The user-data folder; else KELVORA_USER_DATA_DIR, else ~/.config/kelvora-desktop. */
  userDataDir?: string;
  /** Command-line arguments; else process.argv after the script. */
  argv?: string[];
  /** Use the real display for clipboard, pointer and shortcuts (default: when DISPLAY is set). */
  useDisplay?: boolean;
  /**
   * The hook's key codes by name. Where no key grab can be had (the X client cannot be loaded),
   * shortcuts are watched through the hook's key-downs with them; without them, they are only
   * pressed through `pressShortcut` and the control line.
   */
  hookKeys?: Readonly<Record<string, number>>;
  /** The control line's path; else KELVORA_SHELL_CONTROL; none when neither is set. */
  controlPath?: string;
  /** The file of recorded events; else KELVORA_SHELL_EVENTS; none when neither is set. */
  eventsFile?: string;
  /** What every open-file dialog answers; else KELVORA_SHELL_OPEN_FILE; none (cancelled) when neither is set. */
  openFile?: string;
  /** Protected storage; else the Secret Service's. */
  protectedStorage?: ProtectedStorage;
  /** Quit on SIGINT and SIGTERM as the tray's Quit does (the program; not tests). */
  quitOnSignals?: boolean;
  /** Console lines of the shell itself; else the console. */
  log?: (line: string) => void;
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
  /** The browser's process id, or null (tests that end it from outside). */
  browserProcessId(): number | null;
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

/**
 * The one-instance lock's abstract socket name for a user-data folder's real path: Linux's
 * abstract namespace, so no file is made and none is left behind by a run that did not end.
 */
/** How the holder's token file in the user-data folder begins (its pid and a random part follow). */
export const INSTANCE_TOKEN_PREFIX = "instance-token-";

export function instanceSocketName(userDataRealPath: string): string {
  return `\0kelvora-${createHash("sha256").update(userDataRealPath).digest("hex")}`;
}
/** The targets under which an X clipboard owner offers plain text. */
const TEXT_TARGETS = ["UTF8_STRING", "STRING", "TEXT", "text/plain", "text/plain;charset=utf-8"];

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => !!dir && existsSync(join(dir, program)));
}

// ---- Shortcuts from the hook, where no key grab can be had -------------------------------------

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

// ---- The tray's items, for the control line ---------------------------------------------------

/** What stands between an item's words and the state it shows ("Sync now   ·   12 entities, …"). */
const LABEL_SEPARATOR = "   ·   ";

/** The items a click can reach, in menu order: enabled, submenus included; submenus and separators are no items. */
function pressableItems(menu: readonly MenuItem[]): MenuItem[] {
  const found: MenuItem[] = [];
  for (const item of menu) {
    if (item.enabled === false || item.type === "separator") continue;
    if (item.type === "submenu" || item.submenu) { found.push(...pressableItems(item.submenu ?? [])); continue; }
    if (typeof item.label === "string" && item.click) found.push(item);
  }
  return found;
}

/**
 * The enabled item whose label is this text, or begins with it and then the separator: the
 * words of an item are its name, while the state after them (a list's age) changes as it runs.
 */
function findItem(menu: readonly MenuItem[], text: string): MenuItem | null {
  const items = pressableItems(menu);
  return items.find((item) => item.label === text)
    ?? items.find((item) => text !== "" && (item.label ?? "").startsWith(text + LABEL_SEPARATOR))
    ?? null;
}

/** Whether a frame's address is the page's own (a fragment changes no document). */
function sameDocument(url: string, pageUrl: string): boolean {
  return url.split("#")[0] === pageUrl;
}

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
  const log = options.log ?? ((line: string) => console.error(line));
  const eventsFile = options.eventsFile ?? process.env.KELVORA_SHELL_EVENTS;
  const controlPath = options.controlPath ?? process.env.KELVORA_SHELL_CONTROL;
  const record = (kind: string, data: Record<string, unknown>): void => {
    if (!eventsFile) return;
    // Owner-only: it holds notification bodies and opened URLs (the pairing URL with its nonce).
    try { appendFileSync(eventsFile, JSON.stringify({ kind, ...data }) + "\n", { mode: 0o600 }); } catch { /* diagnostics only */ }
  };

  const recorded: BrowserShell["recorded"] = { notifications: [], tray: null, loginItem: null, opened: [], drags: [] };
  const userData = options.userDataDir ?? process.env.KELVORA_USER_DATA_DIR ?? join(homedir(), ".config", "kelvora-desktop");
  const argv = options.argv ?? process.argv.slice(2);
  const appDir = dirname(require.main?.filename ?? __filename);

  let browser: Browser | null = null;
  let ready: Promise<void> | null = null;
  const willQuit: (() => void)[] = [];
  let quitting = false;
  /** Set while the browser is closed on purpose, so that its going away is not mended. */
  let closing = false;
  let desk: X11Desk | null = null;
  let control: ControlLine | null = null;

  // Channels
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageListener[]>();

  // Windows
  const pages = new Map<number, Page>();
  /** Live windows, each able to load its page again in a new browser. */
  const live = new Map<number, { reopen: () => void }>();
  let windowSeq = 0;

  const chromium = (): typeof import("playwright-core").chromium => {
    try {
      // Loaded only here: the driver is a development dependency and never ships in the program.
      return (require("playwright-core") as typeof import("playwright-core")).chromium;
    } catch {
      throw new Error("the browser shell needs playwright-core, a development dependency: run `npm install` (with dev dependencies) first");
    }
  };

  const launch = async (): Promise<Browser> => {
    const executablePath = findChromium(options.chromiumPath);
    if (!executablePath) throw new Error("Chromium was not found: install chromium or set CHROMIUM_PATH");
    const args = [...CHROMIUM_ARGS];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    // Where the program quits on signals, its quit sequence runs first and then closes the
    // browser; elsewhere the driver closes the browser on them, so that none is left behind.
    const driverSignals = !options.quitOnSignals;
    const b = await chromium().launch({
      executablePath, headless: true, args, handleSIGINT: driverSignals, handleSIGTERM: driverSignals, handleSIGHUP: driverSignals,
    });
    b.on("disconnected", () => { if (browser === b) void mend(); });
    return b;
  };

  // A browser that went away from outside (killed, or the driver's pipe dropped) is launched
  // again and every live window loads its page again; the console says so once each time.
  let mending: Promise<void> | null = null;
  const mendedAt: number[] = [];
  const mend = (): Promise<void> => {
    browser = null;
    if (closing || quitting) return Promise.resolve();
    if (mending) return mending;
    // A browser that keeps going away (a page that ends it each time) is not started over and over.
    const now = Date.now();
    while (mendedAt.length && now - mendedAt[0] > 60_000) mendedAt.shift();
    if (mendedAt.length >= 3) {
      log("Kelvora: the browser keeps going away; it is not started again. Quit and start Kelvora again.");
      return Promise.resolve();
    }
    mendedAt.push(now);
    mending = (async () => {
      try {
        browser = await launch();
        for (const w of live.values()) w.reopen();
        log("Kelvora: the browser went away; it was started again and its pages were loaded again.");
      } catch (err) {
        log(`Kelvora: the browser went away and could not be started again — ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        mending = null;
      }
    })();
    return mending;
  };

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
    const consoleListeners: ((level: "warning" | "error", text: string) => void)[] = [];
    const bridgeListeners: ((file: string, message: string) => void)[] = [];
    const bridgeFailed = (message: string): void => { for (const l of bridgeListeners) l(o.bridge ?? "", message); };
    const pageUrl = pathToFileURL(o.page).href;
    /** What the page keeps of the messages sent to it. */
    const sender = createSender();
    /** Messages go to the page one after another, each as its pieces in order. */
    let queue: Promise<unknown> = Promise.resolve();

    const open = async (): Promise<Page> => {
      const b = browser ?? (await mending, browser);
      if (!b) throw new Error("the browser shell is not ready");
      // The page of an earlier browser is gone; until the new one is made, none is this window's.
      page = null;
      const ctx = await b.newContext({ viewport: { width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) } });
      context = ctx;
      // New windows are refused: any page the window's page opens is closed at once.
      ctx.on("page", (p) => { if (page && p !== page) void p.close().catch(() => undefined); });
      await ctx.exposeBinding(BROWSER_BINDING, async (source, kind: unknown, channel: unknown, args: unknown) => {
        // Only the window's own page speaks for it: its top frame, at the page's own address (a
        // document it navigated to has the same frame and the same bridge, but is not the page).
        const own = !destroyed && !!page && source.page === page && source.frame === page.mainFrame() && sameDocument(source.frame.url(), pageUrl);
        const sender = own ? shellWindow : null;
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
      if (o.bridge) {
        let source: string | null = null;
        try { source = readFileSync(o.bridge, "utf8"); } catch (err) { bridgeFailed(err instanceof Error ? err.message : String(err)); }
        if (source !== null) await ctx.addInitScript({ content: guardBridge(source) });
      }
      const p = await ctx.newPage();
      page = p;
      p.on("crash", () => { for (const l of goneListeners) l(JSON.stringify({ reason: "crashed" })); });
      p.on("console", (m) => {
        const type = m.type();
        const level = type === "error" ? "error" : type === "warning" ? "warning" : null;
        if (level) for (const l of consoleListeners) l(level, m.text());
      });
      p.on("pageerror", (err) => { for (const l of consoleListeners) l("error", err.message); });
      // Navigation away from the window's own page is refused: a No Content answer leaves the page as it is.
      await p.route("**/*", (route) => {
        const r = route.request();
        if (r.isNavigationRequest() && r.frame() === p.mainFrame() && !sameDocument(r.url(), pageUrl)) return route.fulfill({ status: 204, body: "" });
        return route.continue();
      });
      // What the route cannot see (a blob: or about:blank document, a history entry of another path) is
      // undone once it is there: the page is loaded again.
      let atPage = false;
      p.on("framenavigated", (frame) => {
        if (!atPage || frame !== p.mainFrame() || page !== p || destroyed || sameDocument(frame.url(), pageUrl)) return;
        log(`Kelvora: the ${o.name} page went to another address; it was loaded again.`);
        // The page that comes back holds none of the lists the old one kept.
        sender.forget();
        p.goto(pageUrl).then(() => {
          // The page that comes back knows nothing of its window either.
          send(WINDOW_SHOWN, [visible && !destroyed]);
          record("page-loaded", { window: o.name });
        }, (err: Error) => reportLoad(err));
      });
      pages.set(id, p);
      await p.goto(pageUrl);
      atPage = true;
      // A page loaded (again) is told how its window stands; from then on, at each change.
      send(WINDOW_SHOWN, [visible && !destroyed]);
      record("page-loaded", { window: o.name });
      if (!loaded) {
        loaded = true;
        for (const l of loadListeners.splice(0)) l();
      }
      return p;
    };

    let opened = open();
    const reportLoad = (err: Error): void => { if (!destroyed && !closing && !quitting) log(`Kelvora: the ${o.name} page did not load — ${err.message}`); };
    opened.catch(reportLoad);

    const withPage = <T>(fn: (p: Page) => Promise<T>): Promise<T> => opened.then((p) => {
      if (destroyed) throw new Error("the window is destroyed");
      return fn(p);
    });

    /** Sends one message text in pieces; answers what the page said of the last one. */
    const sendText = async (channel: string, packed: boolean, text: string): Promise<PieceAnswer | "none"> => {
      const pieces = splitPieces(text, PIECE_BYTES);
      let answer: PieceAnswer | "none" = "none";
      for (let i = 0; i < pieces.length; i++) {
        answer = await withPage((p) => p.evaluate(
          ([name, c, isPacked, index, count, piece]) => {
            const receive = (globalThis as Record<string, unknown>)[name];
            return typeof receive === "function" ? (receive as (...a: unknown[]) => PieceAnswer)(c, isPacked, index, count, piece) : "none";
          },
          [BROWSER_DELIVER, channel, packed, i, pieces.length, pieces[i]] as [string, string, boolean, number, number, string],
        ));
        if (answer !== "partial" && i < pieces.length - 1) return answer;
      }
      // The shell's own word on visibility is none of the program's messages that tests wait on.
      if (answer === "delivered" && channel !== WINDOW_SHOWN) record("delivered", { window: o.name, channel });
      return answer;
    };

    const send = (channel: string, args: unknown[]): void => {
      // One text crosses to the page, packed when it carries long lists of records: far cheaper
      // than the driver's value-by-value copy of a large record (an open carries the whole
      // entity list). A list that the channel's last packed message held at the same place (an
      // open of an unchanged list) is not sent again: the page holds it.
      const out = sender.message(channel, args);
      queue = queue.then(async () => {
        const answer = await sendText(channel, out.packed, out.text);
        // The page no longer holds the lists (it was loaded again): send them whole, unless a
        // newer message has taken this one's place.
        if (answer === "missing" && out.whole && sender.isNewest(channel, out)) await sendText(channel, true, out.whole());
      }).catch(() => undefined);
    };

    /** Visibility is a flag here; the page is told when it changes, so that it rests while hidden. */
    const setVisible = (shown: boolean): void => {
      if (destroyed || shown === visible) return;
      visible = shown;
      if (loaded) send(WINDOW_SHOWN, [shown]);
    };

    const shellWindow: ShellWindow = {
      id,
      name: o.name,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      showInactive: () => setVisible(true),
      showFocused: () => setVisible(true),
      hide: () => setVisible(false),
      destroy: () => {
        if (destroyed) return;
        destroyed = true; visible = false;
        live.delete(id);
        pages.delete(id);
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
      send: (channel, ...args) => send(channel, args),
      evaluate: <T>(script: string) => withPage((p) => p.evaluate(script) as Promise<T>),
      capturePng: () => withPage((p) => p.screenshot({ type: "png" })),
      onConsoleMessage: (l) => { consoleListeners.push(l); },
      onBridgeError: (l) => { bridgeListeners.push(l); },
    };
    live.set(id, {
      reopen: () => {
        if (destroyed) return;
        // The new page holds none of the lists the old one kept.
        sender.forget();
        pages.delete(id);
        opened = open();
        opened.catch(reportLoad);
      },
    });
    return shellWindow;
  };

  // Display facts: over the X connection under a display, else a fixed screen.
  const display = (): Display => {
    const size = desk?.screenSize() ?? null;
    const width = size && size.width > 0 ? size.width : 1280;
    const height = size && size.height > 0 ? size.height : 800;
    return { id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height }, scaleFactor: 1 };
  };

  // Clipboard: xclip under a display, else memory. xclip serves one target per process, so of the
  // targets the owner lists, the richest that can be served again is what is saved: a PNG image,
  // else markup, else the text.
  let memoryClipboard: ClipboardContents = { text: "" };
  const realClipboard = (): boolean => useDisplay && onPath("xclip");
  /** What `xclip -o` gives for `target`; null when it fails, or gives more than `max` bytes. */
  const xclipOut = (target: string | null, max: number, ms: number): Promise<Buffer | null> => new Promise((resolve) => {
    const child = spawn("xclip", ["-selection", "clipboard", ...(target ? ["-t", target] : []), "-o"], { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const timer = setTimeout(() => child.kill("SIGKILL"), ms);
    child.stdout.on("data", (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > max) { over = true; child.kill("SIGKILL"); return; }
      chunks.push(c);
    });
    child.on("error", () => { clearTimeout(timer); resolve(null); });
    child.on("close", (code) => { clearTimeout(timer); resolve(code === 0 && !over ? Buffer.concat(chunks) : null); });
  });
  /**
   * Makes xclip the owner of the clipboard, serving `data` as `target` (text when none). Rejects
   * when xclip cannot start, fails, or has not taken the data within `ms`.
   */
  const xclipIn = (target: string | null, data: Buffer, ms: number): Promise<void> => new Promise((resolve, reject) => {
    // xclip forks to keep serving the selection; its first process ends once it has read stdin.
    const child = spawn("xclip", ["-selection", "clipboard", ...(target ? ["-t", target] : []), "-i"], { stdio: ["pipe", "ignore", "ignore"] });
    let settled = false;
    const settle = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err); else resolve();
    };
    const timer = setTimeout(() => { child.kill("SIGKILL"); settle(new Error(`xclip did not take the clipboard in ${ms}ms`)); }, ms);
    child.on("error", (err) => settle(err));
    child.on("close", (code, signal) => settle(code === 0 ? null : new Error(`xclip ended with ${code ?? signal}`)));
    child.stdin.on("error", () => undefined);
    child.stdin.end(data);
  });
  const readClipboard = async (): Promise<string> => {
    if (!realClipboard()) return memoryClipboard.text ?? "";
    return (await xclipOut(null, Number.MAX_SAFE_INTEGER, 2000))?.toString("utf8") ?? "";
  };
  const writeClipboard = async (text: string): Promise<void> => {
    if (!realClipboard()) { memoryClipboard = { text }; return; }
    await xclipIn(null, Buffer.from(text, "utf8"), 2000);
  };
  const saveClipboard = async (max: number): Promise<ClipboardContents | null> => {
    if (!realClipboard()) {
      const { text = "", html = "", image } = memoryClipboard;
      return Buffer.byteLength(text) + Buffer.byteLength(html) + (image?.length ?? 0) > max ? null : { ...memoryClipboard };
    }
    const listed = await xclipOut("TARGETS", 1 << 20, 2000);
    // Nobody owns the clipboard: it is given back empty.
    if (!listed) return { text: "" };
    const targets = new Set(listed.toString("utf8").split("\n").map((t) => t.trim()));
    if (targets.has("image/png")) {
      const image = await xclipOut("image/png", max, 10_000);
      return image ? { image } : null;
    }
    if (targets.has("text/html")) {
      const html = await xclipOut("text/html", max, 10_000);
      if (!html) return null;
      // Some owners serve markup as UTF-16 with its byte-order mark.
      const utf16 = html.length >= 2 && html[0] === 0xff && html[1] === 0xfe;
      return { html: utf16 ? html.subarray(2).toString("utf16le") : html.toString("utf8") };
    }
    if (!TEXT_TARGETS.some((t) => targets.has(t))) return { text: "" };
    const text = await xclipOut(null, max, 10_000);
    return text ? { text: text.toString("utf8") } : null;
  };
  const restoreClipboard = async (c: ClipboardContents): Promise<void> => {
    if (!realClipboard()) { memoryClipboard = { ...c }; return; }
    // A give-back that fails leaves the clipboard as it is; nobody waits on it.
    try {
      if (c.image?.length) await xclipIn("image/png", c.image, 10_000);
      else if (c.html) await xclipIn("text/html", Buffer.from(c.html, "utf8"), 10_000);
      else await xclipIn(null, Buffer.from(c.text ?? "", "utf8"), 10_000);
    } catch { /* the clipboard stays as it is */ }
  };

  // One program per user-data folder: an abstract unix socket named after the folder, which the
  // running program listens on. Binding it is atomic and it goes with the process that held it, so
  // two starts after a crash never both win and nothing stale is ever left to clear. A second start
  // finds the name taken, tells the first by connecting, and stays out.
  //
  // An abstract name has no file permissions: another local user could take it first. So the holder
  // answers each connection with its pid and a token that it wrote, before binding, to a file in the
  // owner-only user-data folder; a second start believes only a holder whose token it can read
  // there, and otherwise runs without the lock.
  let instanceServer: Server | null = null;
  // This run's token file is named by its pid and a random part: one process may hold several
  // shells (the tests do), and a pid alone says which files a crash left.
  const tokenId = `${process.pid}-${randomBytes(4).toString("hex")}`;
  const tokenFile = (id: string): string => join(userData, `${INSTANCE_TOKEN_PREFIX}${id}`);
  let tokenWritten = false;
  const dropToken = (): void => {
    if (!tokenWritten) return;
    tokenWritten = false;
    try { unlinkSync(tokenFile(tokenId)); } catch { /* already gone */ }
  };
  const requestSingleInstance = async (onSecond: () => void): Promise<boolean> => {
    const token = randomBytes(16).toString("hex");
    const listen = (name: string): Promise<Server | NodeJS.ErrnoException> => new Promise((resolve) => {
      const server = createServer((socket) => {
        socket.on("error", () => undefined);
        socket.end(`${tokenId} ${token}\n`);
        try { onSecond(); } catch (err) { log(`Kelvora: a second start could not be answered — ${err instanceof Error ? err.message : String(err)}`); }
      });
      server.once("error", (err: NodeJS.ErrnoException) => resolve(err));
      server.listen(name, () => {
        server.removeAllListeners("error");
        server.on("error", () => undefined);
        resolve(server);
      });
    });
    /** Tells the running program of this start, and answers whether the holder is a Kelvora of this folder. */
    const tell = (name: string): Promise<boolean> => new Promise((resolve) => {
      const socket = connect(name);
      let heard = "";
      const done = (): void => {
        clearTimeout(timer);
        socket.destroy();
        const m = /^(\d{1,10}-[0-9a-f]{8}) ([0-9a-f]{32})\n/.exec(heard);
        let ours = false;
        if (m) { try { ours = readFileSync(tokenFile(m[1]), "utf8") === m[2]; } catch { ours = false; } }
        resolve(ours);
      };
      const timer = setTimeout(done, 2000);
      socket.setEncoding("utf8");
      socket.on("data", (piece: string) => { heard = (heard + piece).slice(0, 200); if (heard.includes("\n")) done(); });
      socket.once("end", done);
      socket.once("error", done);
    });
    let reason = "";
    try {
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      const name = instanceSocketName(realpathSync(userData));
      writeFileSync(tokenFile(tokenId), token, { mode: 0o600 });
      tokenWritten = true;
      const got = await listen(name);
      if (!(got instanceof Error)) {
        got.unref();
        instanceServer = got;
        sweepTokens();
        return true;
      }
      dropToken();
      if (got.code === "EADDRINUSE") {
        if (await tell(name)) return false;
        reason = "its name is held by a program that is not a Kelvora of this folder";
      } else {
        reason = got.message;
      }
    } catch (err) {
      dropToken();
      reason = err instanceof Error ? err.message : String(err);
    }
    log(`Kelvora: no one-instance lock (${reason}); a second start would run beside this one.`);
    return true;
  };
  /** Token files of runs that are gone (a crash leaves its own); the holder's stays. */
  const sweepTokens = (): void => {
    let names: string[] = [];
    try { names = readdirSync(userData); } catch { return; }
    for (const n of names) {
      if (!n.startsWith(INSTANCE_TOKEN_PREFIX)) continue;
      const pid = Number(n.slice(INSTANCE_TOKEN_PREFIX.length).split("-")[0]);
      if (!Number.isInteger(pid) || pid <= 0 || existsSync(`/proc/${pid}`)) continue;
      try { unlinkSync(join(userData, n)); } catch { /* gone meanwhile */ }
    }
  };

  // Shortcuts: real key grabs under a display; else, with the hook's key codes, watched through
  // the hook; always pressable through pressShortcut and the control line.
  const shortcuts = new Map<string, { chord: Chord | null; action: () => void }>();
  let hookListening = false;
  const listenToHook = (): void => {
    if (hookListening || !useDisplay || desk || !options.hookKeys) return;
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
  const runShortcut = (accelerator: string): void => {
    const s = shortcuts.get(accelerator);
    if (!s) return;
    try { s.action(); } catch (err) { log(`Kelvora: ${accelerator} failed — ${err instanceof Error ? err.message : String(err)}`); }
  };

  const protectedStorage: ProtectedStorage = options.protectedStorage ?? createSecretServiceStorage();

  // Notifications: notify-send where there is a session bus to carry them (without one, it would
  // fail, or start a bus of its own through the display).
  const canNotify = (): boolean => onPath("notify-send")
    && (!!process.env.DBUS_SESSION_BUS_ADDRESS || (!!process.env.XDG_RUNTIME_DIR && existsSync(join(process.env.XDG_RUNTIME_DIR, "bus"))));
  const showNotification = (title: string, body: string): void => {
    if (!canNotify()) return;
    try {
      // "--" ends the options, so a title or body that begins with "-" stays text.
      const child = spawn("notify-send", ["--app-name=Kelvora", "--", title, body], { stdio: "ignore" });
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      timer.unref();
      child.on("error", () => clearTimeout(timer));
      child.on("close", () => clearTimeout(timer));
    } catch { /* a notification that cannot be shown is recorded all the same */ }
  };

  const controlCommand = (line: string): { ok: boolean; items?: string[] } => {
    const space = line.indexOf(" ");
    const verb = space < 0 ? line : line.slice(0, space);
    const rest = space < 0 ? "" : line.slice(space + 1);
    if (line === "items") {
      return { ok: true, items: recorded.tray ? pressableItems(recorded.tray.menu).map((item) => item.label ?? "") : [] };
    }
    if (verb === "tray") {
      const item = recorded.tray ? findItem(recorded.tray.menu, rest) : null;
      if (!item?.click) return { ok: false };
      // As a click on a menu: a checkbox turns over, a radio item comes on.
      const checked = item.type === "checkbox" ? !item.checked : item.type === "radio" ? true : !!item.checked;
      try { item.click({ checked }); } catch (err) { log(`Kelvora: the tray item "${rest}" failed — ${err instanceof Error ? err.message : String(err)}`); }
      return { ok: true };
    }
    if (verb === "shortcut") {
      if (!shortcuts.has(rest)) return { ok: false };
      runShortcut(rest);
      return { ok: true };
    }
    return { ok: false };
  };

  const cleanUp = (): void => {
    control?.close();
    control = null;
    // Closing the socket lets its name go: the next start takes the lock at once.
    instanceServer?.close();
    instanceServer = null;
    dropToken();
    desk?.close();
    desk = null;
  };

  const closeBrowser = (): Promise<void> => {
    closing = true;
    const b = browser;
    browser = null;
    return (b?.close() ?? Promise.resolve()).catch(() => undefined);
  };

  const platform: Platform = process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";

  const connectDisplay = async (): Promise<void> => {
    if (!useDisplay) return;
    const name = process.env.DISPLAY ?? "";
    try {
      desk = await openX11Desk({ display: name });
      desk.onChord((accelerator) => runShortcut(accelerator));
      desk.onLost((reason) => {
        desk = null;
        if (!quitting && !closing) log(`Kelvora: the display ${name} went away (${reason}); shortcuts now only answer the control line.`);
      });
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      if (/x11 package/.test(reason)) {
        // The hook still sees keys, so shortcuts are watched through it.
        log(`Kelvora: no key grabs — ${reason}; shortcuts are watched through the hook.`);
        return;
      }
      // Without its display the program has nothing to do: no key reaches it and nothing shows.
      // It ends, rather than idle on with a tray icon that is not there.
      throw new Error(`${reason}; Kelvora needs a display that answers (check DISPLAY)`, { cause: err });
    }
  };

  const shell: BrowserShell = {
    kind: "browser",
    platform,
    recorded,
    whenReady: () => {
      ready ??= (async () => {
        chromium();
        // The keyring is asked while the browser starts, so that the first read of the stored
        // device finds the key (it never rejects).
        const keyring = protectedStorage.prepare();
        await connectDisplay();
        closing = false;
        browser = await launch();
        await keyring;
        if (controlPath) control = openControlLine({ path: controlPath, log, onLine: (line) => record("control", { command: line, ...controlCommand(line) }) });
        if (options.quitOnSignals) {
          for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.quit());
        }
        log(`Kelvora: browser shell — windows are drawn off screen; there is no tray icon (${control ? `its items go through the control line ${control.path}` : "set KELVORA_SHELL_CONTROL to a path to reach its items through a control line"}); Ctrl+C quits.`);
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
      cleanUp();
      void closeBrowser().finally(() => process.exit(0));
    },
    exit: (code) => {
      cleanUp();
      void closeBrowser().finally(() => process.exit(code));
    },
    // Pages in a browser hold no activation of the desktop to give back.
    handBackActivation: () => undefined,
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
      if (desk) {
        // Another program's grab of the chord is refused to us, as it is to Electron's shortcuts.
        const answer = desk.grab(accelerator);
        record("shortcut", { accelerator, registered: answer === "ok", ...(answer === "ok" ? {} : { refused: answer }) });
        if (answer !== "ok") return false;
        shortcuts.set(accelerator, { chord: null, action });
        return true;
      }
      shortcuts.set(accelerator, { chord: options.hookKeys ? parseAccelerator(accelerator, options.hookKeys) : null, action });
      record("shortcut", { accelerator, registered: true });
      listenToHook();
      return true;
    },
    unregisterShortcut: (accelerator) => {
      if (!shortcuts.delete(accelerator)) return;
      desk?.ungrab(accelerator);
      record("shortcut", { accelerator, registered: false });
    },
    unregisterAllShortcuts: () => {
      for (const accelerator of [...shortcuts.keys()]) shell.unregisterShortcut(accelerator);
    },
    isShortcutRegistered: (accelerator) => shortcuts.has(accelerator),
    pressShortcut: (accelerator) => {
      if (!shortcuts.has(accelerator)) return false;
      runShortcut(accelerator);
      return true;
    },
    requestSingleInstance,
    readClipboard,
    writeClipboard,
    saveClipboard,
    restoreClipboard,
    cursorPoint: (): Point => {
      const p = desk?.pointer();
      if (p) return p;
      const d = display();
      return { x: Math.round(d.bounds.width / 2), y: Math.round(d.bounds.height / 2) };
    },
    nearestDisplay: () => display(),
    primaryDisplay: () => display(),
    notificationsSupported: () => true,
    notify: (title, body) => {
      recorded.notifications.push({ title, body });
      record("notify", { title, body });
      showNotification(title, body);
    },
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
    showOpenDialog: async (o: OpenDialogOptions) => {
      // No person answers a dialog here: a run that needs a file names it beforehand.
      const answer = options.openFile ?? process.env.KELVORA_SHELL_OPEN_FILE ?? null;
      record("dialog", { title: o.title, answer });
      return answer || null;
    },
    startDrag: (window, files) => { recorded.drags.push({ window: window.name, files }); record("drag", { window: window.name, files }); },
    pageOf: (window) => pages.get(window.id) ?? null,
    close: async () => {
      cleanUp();
      await closeBrowser();
      ready = null;
    },
    browserProcessId: () => browserProcessId(),
    protectedStorage,
  };
  return shell;
}

/**
 * The browser's process: the child of this process that speaks the driver's pipe. (The driver
 * does not say which process it launched.)
 */
function browserProcessId(): number | null {
  try {
    for (const name of readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      let stat: string;
      try { stat = readFileSync(`/proc/${name}/stat`, "utf8"); } catch { continue; }
      // The parent's id is the fourth field, after the name in parentheses (which may hold spaces).
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== process.pid) continue;
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (cmdline.includes("--remote-debugging-pipe")) return Number(name);
    }
  } catch { /* no /proc */ }
  return null;
}
