// A stand-in for the `electron` module, put where `require("electron")` finds it, so that the
// Electron adapter runs in plain Node: windows with a main frame and IPC events shaped as
// Electron's, the app's facts, the tray and the application menu, and the platform's protected
// storage in a chosen state. What the adapter asked of the app is kept in `calls`.
import type { ShellWindow } from "../../desktop/platform/shell";

/**
 * Every field may be left out. `packaged` is read once, when the module object is built, while
 * `encryption` and `backend` are read again on each `safeStorage` call, so a test that keeps the
 * options object can change those two midway.
 */
export interface StandInOptions {
  packaged?: boolean;
  encryption?: boolean;
  /** What `safeStorage.getSelectedStorageBackend` answers, or "throw". */
  backend?: string;
}

/**
 * Frames are told apart by object identity as well as by `url`: a sub-frame may carry the same
 * address as the main frame and still be a different object.
 */
interface Frame { url: string }
type Listener = (...args: unknown[]) => void;

class Emitter {
  private listeners = new Map<string, Listener[]>();
  /**
   * Builds a new array for each registration, so a listener added while `emit` is looping waits
   * for the next event.
   */
  on(event: string, l: Listener): this { this.listeners.set(event, [...(this.listeners.get(event) ?? []), l]); return this; }
  emit(event: string, ...args: unknown[]): void { for (const l of this.listeners.get(event) ?? []) l(...args); }
}

class WebContents extends Emitter {
  /**
   * One frame object serves for the life of the contents and only its `url` is rewritten, which
   * keeps identity checks against `mainFrame` valid after a load.
   */
  readonly mainFrame: Frame = { url: "about:blank" };
  readonly sent: unknown[][] = [];
  readonly session = { setPermissionRequestHandler: () => undefined, setDisplayMediaRequestHandler: () => undefined };
  setWindowOpenHandler(): void {}
  send(...args: unknown[]): void { this.sent.push(args); }
}

/** Chromium writes a Windows drive letter in capitals in a frame's file URL, whatever it was given. */
const asChromiumWrites = (url: string): string => url.replace(/^file:\/\/\/([a-z]):/, (_m, d: string) => `file:///${d.toUpperCase()}:`);

export function electronStandIn(options: StandInOptions = {}) {
  const windows: BrowserWindow[] = [];
  const calls = {
    /** Each `Menu.setApplicationMenu` argument. */
    applicationMenus: [] as unknown[],
    dockHides: 0,
    appHides: 0,
    trays: [] as Tray[],
  };
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  let nextId = 100;

  class BrowserWindow extends Emitter {
    readonly id = ++nextId;
    readonly webContents = new WebContents();
    private destroyed = false;
    readonly workspaces: unknown[][] = [];
    constructor(readonly options: Record<string, unknown> = {}) { super(); windows.push(this); }
    static fromWebContents(wc: unknown): BrowserWindow | null { return windows.find((w) => w.webContents === wc) ?? null; }
    setAlwaysOnTop(): void {}
    setVisibleOnAllWorkspaces(...args: unknown[]): void { this.workspaces.push(args); }
    loadURL(url: string): Promise<void> {
      this.webContents.mainFrame.url = asChromiumWrites(url);
      setImmediate(() => this.webContents.emit("did-finish-load"));
      return Promise.resolve();
    }
    private visible = false;
    isDestroyed(): boolean { return this.destroyed; }
    isVisible(): boolean { return this.visible && !this.destroyed; }
    // As Electron does: "show" and "hide" are emitted when the window's visibility changes.
    showInactive(): void { if (!this.visible) { this.visible = true; this.emit("show"); } }
    show(): void { this.showInactive(); }
    focus(): void {}
    hide(): void { if (this.visible) { this.visible = false; this.emit("hide"); } }
    destroy(): void { if (!this.destroyed) { this.destroyed = true; this.emit("closed"); } }
  }

  class Tray extends Emitter {
    tooltip = "";
    menu: unknown = null;
    destroyed = false;
    constructor(readonly image: unknown) { super(); calls.trays.push(this); }
    setToolTip(text: string): void { this.tooltip = text; }
    setContextMenu(menu: unknown): void { this.menu = menu; }
    destroy(): void { this.destroyed = true; }
  }

  const safeStorage = {
    isEncryptionAvailable: () => options.encryption ?? true,
    getSelectedStorageBackend: () => {
      if (options.backend === "throw") throw new Error("not on this platform");
      return options.backend ?? "gnome_libsecret";
    },
    encryptString: (plain: string) => Buffer.from("v11" + Buffer.from(plain, "utf8").toString("base64")),
    decryptString: (sealed: Buffer) => Buffer.from(sealed.toString().slice(3), "base64").toString("utf8"),
  };

  const electron = {
    app: {
      isPackaged: options.packaged ?? false,
      getVersion: () => "0.1.0",
      getPath: (name: string) => `/tmp/kelvora-stand-in/${name}`,
      on: () => undefined,
      whenReady: () => Promise.resolve(),
      hide: () => { calls.appHides++; },
      dock: { hide: () => { calls.dockHides++; } },
    },
    BrowserWindow,
    Tray,
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: (menu: unknown) => { calls.applicationMenus.push(menu); },
    },
    nativeImage: { createFromPath: (path: string) => ({ path, resize: () => ({ path }) }) },
    ipcMain: {
      handle: (channel: string, h: (event: unknown, ...args: unknown[]) => unknown) => {
        // As Electron does: a second handler for one channel is a programming error.
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, h);
      },
      on: (channel: string, l: (event: unknown, ...args: unknown[]) => void) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), l]);
      },
    },
    safeStorage,
  };

  const deliver = async (sender: WebContents, senderFrame: Frame, kind: "invoke" | "send", channel: string, args: unknown[]): Promise<unknown> => {
    const event = { sender, senderFrame };
    if (kind === "invoke") {
      const h = handlers.get(channel);
      if (!h) throw new Error(`No handler registered for '${channel}'`);
      return h(event, ...args);
    }
    for (const l of listeners.get(channel) ?? []) l(event, ...args);
    return undefined;
  };

  const windowOf = (w: ShellWindow): BrowserWindow => {
    const found = windows.find((b) => b.id === w.id);
    if (!found) throw new Error(`no stand-in window ${w.id}`);
    return found;
  };

  return {
    electron,
    calls,
    windowOf,
    /** A message from the window's main frame, a sub-frame of it, or its main frame at another address. */
    post(w: ShellWindow, frame: "top" | "sub" | "elsewhere", kind: "invoke" | "send", channel: string, args: unknown[]): Promise<unknown> {
      const contents = windowOf(w).webContents;
      const from = frame === "top" ? contents.mainFrame
        : frame === "sub" ? { url: contents.mainFrame.url }
          : (contents.mainFrame.url = "https://example.invalid/", contents.mainFrame);
      return deliver(contents, from, kind, channel, args);
    },
    /** A message from a page that is not any window's (a web view, a devtools page). */
    postForeign(kind: "invoke" | "send", channel: string, args: unknown[]): Promise<unknown> {
      const contents = new WebContents();
      contents.mainFrame.url = "file:///elsewhere.html";
      return deliver(contents, contents.mainFrame, kind, channel, args);
    },
  };
}

/** Runs `run` with the stand-in answering `require("electron")`. */
export async function withElectron<T>(electron: unknown, run: () => T | Promise<T>): Promise<T> {
  // Resolved first: if `electron` cannot be found this throws before the cache is touched.
  const key = require.resolve("electron");
  const before = require.cache[key];
  // Affects `require` calls made while `run` is going. A module loaded earlier that kept its own
  // reference to `electron` goes on using that one.
  require.cache[key] = { id: key, filename: key, loaded: true, exports: electron } as NodeModule;
  try {
    // The `await` matters: without it the `finally` block would put the cache back at the first
    // pause in `run`, while its later requires still need the replacement.
    return await run();
  } finally {
    if (before) require.cache[key] = before;
    else delete require.cache[key];
  }
}

/** The same, for code that does not wait. */
export function withElectronSync<T>(electron: unknown, run: () => T): T {
  // If `run` returns a promise here, the cache is restored before that promise settles; use
  // `withElectron` for such code.
  const key = require.resolve("electron");
  const before = require.cache[key];
  require.cache[key] = { id: key, filename: key, loaded: true, exports: electron } as NodeModule;
  try {
    return run();
  } finally {
    if (before) require.cache[key] = before;
    else delete require.cache[key];
  }
}
