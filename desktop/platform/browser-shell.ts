// The shell port over Debian's Chromium, driven through playwright-core.
//
// Every window is a page of its own, sized to the window's bounds; the window's bridge script runs
// before the page's own scripts and reaches the main process through an exposed binding, so the
// real pages, bridges and channel code run here. It serves the self-check, the end-to-end tests
// and running the tray program on Linux where Electron's binary cannot be had.
//
// Under a display (DISPLAY set), global shortcuts are real passive key grabs, so the focused
// application never sees a claimed key; the pointer and the screen's size come over the same X
// connection, and the clipboard is the real one through xclip. Without one, these live in memory.
// Protected storage is the Secret Service's when it answers; notifications go to notify-send when
// a session bus is there. What it does not have, it records: the tray, dialogs, drags and the login
// item are kept in memory (and written as JSON lines to KELVORA_SHELL_EVENTS when that is set, with
// the signals that a page has loaded, that a message reached it, and that a shortcut was taken or
// given back, for tests to wait on). The tray's items are clicked
// through the control line (KELVORA_SHELL_CONTROL). Windows are never shown on screen: visibility
// is a flag.
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, readFileSync, readdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { BROWSER_BINDING, BROWSER_DELIVER, WINDOW_SHOWN } from "./bridge-names";
import { openControlLine, type ControlLine } from "./control-line";
import { createSender, splitPieces, PIECE_BYTES, type PieceAnswer } from "./packed-message";
import { createSecretServiceStorage } from "./secret-service";
import type {
  Bounds, ChannelEvent, Display, LoginItem, MenuItem, MessageListener, OpenDialogOptions, Platform, Point,
  ProtectedStorage, RequestHandler, Shell, ShellTray, ShellWindow, WindowOptions,
} from "./shell";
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

/** The enabled item with exactly this label, submenus included; submenus and separators are no items. */
function findItem(menu: readonly MenuItem[], label: string): MenuItem | null {
  for (const item of menu) {
    if (item.enabled === false || item.type === "separator") continue;
    if (item.type === "submenu" || item.submenu) {
      const inner = findItem(item.submenu ?? [], label);
      if (inner) return inner;
      continue;
    }
    if (item.label === label && item.click) return item;
  }
  return null;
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
  let useDisplay = options.useDisplay ?? !!process.env.DISPLAY;
  const log = options.log ?? ((line: string) => console.error(line));
  const eventsFile = options.eventsFile ?? process.env.KELVORA_SHELL_EVENTS;
  const controlPath = options.controlPath ?? process.env.KELVORA_SHELL_CONTROL;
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
        const sender = !destroyed && source.page === page && source.frame === page?.mainFrame() ? shellWindow : null;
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
        if (r.isNavigationRequest() && r.frame() === p.mainFrame() && r.url().split("#")[0] !== pageUrl) return route.fulfill({ status: 204, body: "" });
        return route.continue();
      });
      pages.set(id, p);
      await p.goto(pageUrl);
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

  // Clipboard: xclip under a display, else memory.
  let memoryClipboard = "";
  const realClipboard = (): boolean => useDisplay && onPath("xclip");
  const readClipboard = (): Promise<string> => {
    if (!realClipboard()) return Promise.resolve(memoryClipboard);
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
    if (!realClipboard()) { memoryClipboard = text; return Promise.resolve(); }
    return new Promise((resolve) => {
      // xclip forks to keep serving the selection; its first process ends once it has read stdin.
      const child = spawn("xclip", ["-selection", "clipboard", "-i"], { stdio: ["pipe", "ignore", "ignore"] });
      const timer = setTimeout(() => { child.kill("SIGKILL"); resolve(); }, 2000);
      child.on("error", () => { clearTimeout(timer); resolve(); });
      child.on("close", () => { clearTimeout(timer); resolve(); });
      child.stdin.end(text, "utf8");
    });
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

  const controlCommand = (line: string): boolean => {
    const space = line.indexOf(" ");
    const verb = space < 0 ? line : line.slice(0, space);
    const rest = space < 0 ? "" : line.slice(space + 1);
    if (verb === "tray") {
      const item = recorded.tray ? findItem(recorded.tray.menu, rest) : null;
      if (!item?.click) return false;
      // As a click on a menu: a checkbox turns over, a radio item comes on.
      const checked = item.type === "checkbox" ? !item.checked : item.type === "radio" ? true : !!item.checked;
      try { item.click({ checked }); } catch (err) { log(`Kelvora: the tray item "${rest}" failed — ${err instanceof Error ? err.message : String(err)}`); }
      return true;
    }
    if (verb === "shortcut") {
      if (!shortcuts.has(rest)) return false;
      runShortcut(rest);
      return true;
    }
    return false;
  };

  const cleanUp = (): void => {
    control?.close();
    control = null;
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
      useDisplay = false;
      log(`Kelvora: ${reason}; the browser shell goes on without it (clipboard, pointer and shortcuts in memory).`);
    }
  };

  const shell: BrowserShell = {
    kind: "browser",
    platform,
    recorded,
    whenReady: () => {
      ready ??= (async () => {
        chromium();
        await connectDisplay();
        closing = false;
        browser = await launch();
        if (controlPath) control = openControlLine({ path: controlPath, log, onLine: (line) => record("control", { command: line, ok: controlCommand(line) }) });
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
    readClipboard,
    writeClipboard,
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
    showOpenDialog: async (o: OpenDialogOptions) => { record("dialog", { title: o.title }); return null; },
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
