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

const CHROMIUM_ARGS = [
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
    const pageUrl = pathToFileURL(o.page).href;

    const open = async (): Promise<Page> => {
      if (!browser) throw new Error("the browser shell is not ready");
      context = await browser.newContext({ viewport: { width: Math.max(1, o.width), height: Math.max(1, o.height) } });
      // New windows are refused: any page the window's page opens is closed at once.
      context.on("page", (p) => { if (page && p !== page) void p.close().catch(() => undefined); });
      await context.exposeBinding(BROWSER_BINDING, async (source, kind: unknown, channel: unknown, args: unknown) => {
        const sender = source.page === page && source.frame === page?.mainFrame() ? shellWindow : null;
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
      if (o.bridge) await context.addInitScript({ content: readFileSync(o.bridge, "utf8") });
      page = await context.newPage();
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
      isLoaded: () => loaded,
      onLoad: (l) => { if (loaded) l(); else loadListeners.push(l); },
      onBlur: () => undefined,
      onClosed: (l) => { closedListeners.push(l); },
      send: (channel, ...args) => {
        // One JSON text crosses to the page: far cheaper than the driver's value-by-value copy of
        // a large record (an open carries the whole entity list).
        const payload = JSON.stringify(args);
        void withPage((p) => p.evaluate(
          ([name, c, json]) => { const d = (globalThis as Record<string, unknown>)[name]; if (typeof d === "function") d(c, JSON.parse(json)); },
          [BROWSER_DELIVER, channel, payload] as [string, string, string],
        )).catch(() => undefined);
      },
      evaluate: <T>(script: string) => withPage((p) => p.evaluate(script) as Promise<T>),
      capturePng: () => withPage((p) => p.screenshot({ type: "png" })),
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
      // eslint-disable-next-line @typescript-eslint/no-require-imports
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
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return (require("../hook-keys") as typeof import("../hook-keys")).hookKeyTable() as Record<string, number>;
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
        // eslint-disable-next-line @typescript-eslint/no-require-imports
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
