// The shell port over Electron: the only module that loads `electron` at run time.
//
// It has two halves. `createElectronShell` runs in the main process. `electronPageTransport` runs
// inside a window's sandboxed preload (bundled into each bridge script) and carries the page's
// channel messages over IPC. Electron is required lazily, inside functions, so that this module
// can be bundled into bridge scripts and type-checked where Electron's binary is absent.
import type * as Electron from "electron";
import type { BridgeTransport } from "../page-protocol";
import { WINDOW_SHOWN } from "../bridge-names";
import type {
  Bounds, ChannelEvent, ClipboardContents, Display, LoginItem, MenuItem, MessageListener, OpenDialogOptions, Platform, Point,
  ProtectedStorage, RequestHandler, Shell, ShellTray, ShellWindow, WindowOptions,
} from "../shell";

type ElectronModule = typeof Electron;

function electron(): ElectronModule {
  return require("electron") as ElectronModule;
}

// ---- Page half ---------------------------------------------------------------------------------

export function electronPageTransport(): BridgeTransport {
  const { ipcRenderer, contextBridge } = electron();
  return {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    on: (channel, listener) => {
      // The IPC event itself never reaches the page: only the message's values do.
      ipcRenderer.on(channel, (_event, ...args) => listener(...args));
    },
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  };
}

// ---- Main half ---------------------------------------------------------------------------------

/** The clipboard's forms that are saved and given back, by their MIME types. */
const KEPT_TYPES = ["text/plain", "text/html", "text/rtf", "image/png"] as const;
const BOOKMARK = "electron application/bookmark";

/**
 * Whether a frame's address is the page a window loaded. Compared as file paths, not as URL text:
 * Chromium writes a Windows drive letter in capitals where Node keeps it as given (`c:`), and
 * Windows paths are the same path in any case. Anything but a file URL is no page of ours.
 */
export function isOwnPage(frameUrl: string, pagePath: string, platform: Platform): boolean {
  const url = require("node:url") as typeof import("node:url");
  const path = require("node:path") as typeof import("node:path");
  const windows = platform === "win32";
  let framePath: string;
  try {
    const address = new URL(frameUrl);
    if (address.protocol !== "file:" || address.search !== "") return false;
    address.hash = "";
    framePath = url.fileURLToPath(address, { windows });
  } catch {
    return false;
  }
  const own = windows ? path.win32.normalize(pagePath) : path.posix.normalize(pagePath);
  return windows ? framePath.toLowerCase() === own.toLowerCase() : framePath === own;
}

function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

export interface ElectronShellOptions {
  /** The platform the adapter acts for; the running one by default. */
  platform?: NodeJS.Platform;
}

export function createElectronShell(options: ElectronShellOptions = {}): Shell {
  const { app, BrowserWindow, ipcMain, Tray, Menu, nativeImage, globalShortcut, clipboard, ClipboardItem, screen, Notification, shell, dialog, safeStorage } = electron();
  const path = require("node:path") as typeof import("node:path");
  const url = require("node:url") as typeof import("node:url");
  const running = options.platform ?? process.platform;
  const platform: Platform = running === "win32" || running === "darwin" ? running : "linux";
  const mac = platform === "darwin";

  const windows = new Map<number, { shellWindow: ShellWindow; win: Electron.BrowserWindow; page: string }>();

  /** The window whose own top-level page sent an IPC message, or null for anything else. */
  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): ShellWindow | null => {
    const win = BrowserWindow.fromWebContents(event.sender);
    const entry = win ? windows.get(win.id) : undefined;
    if (!entry || entry.win.isDestroyed()) return null;
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return null;
    if (!isOwnPage(frame.url, entry.page, platform)) return null;
    return entry.shellWindow;
  };

  const createWindow = (o: WindowOptions): ShellWindow => {
    const win = new BrowserWindow({
      width: o.width, height: o.height, x: o.x, y: o.y,
      show: false, frame: false,
      transparent: !!o.transparent,
      backgroundColor: o.transparent ? "#00000000" : o.backgroundColor,
      focusable: o.focusable ?? true,
      resizable: o.resizable ?? false,
      movable: o.movable ?? true,
      minimizable: false, maximizable: false, fullscreenable: false,
      skipTaskbar: o.skipTaskbar ?? true,
      hasShadow: o.hasShadow ?? true,
      // A non-activating panel: a click in it leaves the person's application active.
      type: o.panel && mac ? "panel" : undefined,
      webPreferences: {
        preload: o.bridge,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
        backgroundThrottling: o.backgroundThrottling ?? true,
        // A window that may capture the screen gets a session of its own, so the capture handler
        // and the permission set on it never reach another window.
        partition: o.allowDisplayCapture ? `kelvora-capture-${o.name}` : undefined,
      },
    });
    if (o.alwaysOnTop) win.setAlwaysOnTop(true, o.alwaysOnTop);
    // The process is already an accessory one (the dock icon is hidden at start), so the
    // transformation to a foreground application and back, which blinks every window, is skipped.
    if (o.allWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    const contents = win.webContents;
    const pageUrl = url.pathToFileURL(o.page, { windows: platform === "win32" }).href;
    contents.on("will-navigate", (e) => e.preventDefault());
    contents.on("will-redirect", (e) => e.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (e) => e.preventDefault());
    contents.session.setPermissionRequestHandler((_wc, permission, callback) => {
      callback(!!o.allowDisplayCapture && permission === "media");
    });
    if (o.allowDisplayCapture) {
      contents.session.setDisplayMediaRequestHandler((_request, callback) => {
        // A listing that fails is answered as a refusal: the page's request must not wait forever.
        void electron().desktopCapturer.getSources({ types: ["screen"] }).then((sources: Electron.DesktopCapturerSource[]) => {
          callback(sources[0] ? { video: sources[0], audio: "loopback" } : {});
        }, () => callback({}));
      });
    }

    let loaded = false;
    const loadListeners: (() => void)[] = [];
    // The page is told whether its window is shown, so that it rests while hidden: once loaded
    // (a page that loads again is told again), then at each change.
    let told: boolean | null = null;
    const tellShown = (shown: boolean): void => {
      if (!loaded || win.isDestroyed() || shown === told) return;
      told = shown;
      contents.send(WINDOW_SHOWN, shown);
    };
    win.on("show", () => tellShown(true));
    win.on("hide", () => tellShown(false));
    contents.on("did-finish-load", () => {
      loaded = true;
      told = null;
      tellShown(win.isVisible());
      const ls = loadListeners.splice(0);
      for (const l of ls) l();
    });
    void win.loadURL(pageUrl).catch((err: Error) => console.error(`Kelvora: ${o.name} page did not load —`, err.message));

    const consoleListeners: ((level: "warning" | "error", text: string) => void)[] = [];
    const bridgeListeners: ((file: string, message: string) => void)[] = [];
    contents.on("console-message", (details) => {
      const level = details.level;
      if (level !== "warning" && level !== "error") return;
      for (const l of consoleListeners) l(level, details.message);
    });
    contents.on("preload-error", (_event, preloadPath, error) => {
      for (const l of bridgeListeners) l(preloadPath, error instanceof Error ? error.message : String(error));
    });

    const shellWindow: ShellWindow = {
      id: win.id,
      name: o.name,
      isDestroyed: () => win.isDestroyed(),
      isVisible: () => !win.isDestroyed() && win.isVisible(),
      showInactive: () => { if (!win.isDestroyed()) { win.showInactive(); tellShown(true); } },
      showFocused: () => { if (!win.isDestroyed()) { win.show(); win.focus(); tellShown(true); } },
      hide: () => { if (!win.isDestroyed()) { win.hide(); tellShown(false); } },
      destroy: () => { if (!win.isDestroyed()) win.destroy(); },
      getBounds: () => (win.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : win.getBounds()),
      setBounds: (b: Partial<Bounds>) => { if (!win.isDestroyed()) win.setBounds(b); },
      setBackgroundColor: (c) => { if (!win.isDestroyed()) win.setBackgroundColor(c); },
      setShape: (rects) => { if (!win.isDestroyed()) win.setShape(rects.map((r) => ({ ...r }))); },
      setIgnoreMouseEvents: (ignore, forward = false) => {
        if (!win.isDestroyed()) win.setIgnoreMouseEvents(ignore, ignore ? { forward } : undefined);
      },
      isLoaded: () => loaded,
      onLoad: (l) => { if (loaded) l(); else loadListeners.push(l); },
      onBlur: (l) => { win.on("blur", l); },
      onClosed: (l) => { win.on("closed", l); },
      onPageGone: (l) => { contents.on("render-process-gone", (_e, details) => l(JSON.stringify(details))); },
      send: (channel, ...args) => { if (!win.isDestroyed()) contents.send(channel, ...args); },
      evaluate: <T>(script: string) => contents.executeJavaScript(script) as Promise<T>,
      capturePng: async () => (await contents.capturePage()).toPNG(),
      onConsoleMessage: (l) => { consoleListeners.push(l); },
      onBridgeError: (l) => { bridgeListeners.push(l); },
    };
    windows.set(win.id, { shellWindow, win, page: o.page });
    win.on("closed", () => windows.delete(shellWindow.id));
    return shellWindow;
  };

  const buildMenu = (items: MenuItem[]): Electron.MenuItemConstructorOptions[] =>
    items.map((it) => ({
      type: it.type ?? (it.submenu ? "submenu" : "normal"),
      label: it.label,
      enabled: it.enabled ?? true,
      checked: it.checked,
      submenu: it.submenu ? buildMenu(it.submenu) : undefined,
      click: it.click ? (mi: Electron.MenuItem) => it.click?.({ checked: mi.checked }) : undefined,
    }));

  const LINUX_KEYRINGS: ReadonlySet<string> = new Set(["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"]);
  // Linux without a keyring falls back to a built-in key ("basic_text"): that is no protection.
  // Only a named keyring counts: before the app is ready the backend reads "unknown", and that
  // says nothing yet about which key will seal.
  const canProtect = (): boolean => {
    try {
      if (!safeStorage.isEncryptionAvailable()) return false;
      return process.platform !== "linux" || LINUX_KEYRINGS.has(safeStorage.getSelectedStorageBackend());
    } catch { return false; }
  };
  const protectedStorage: ProtectedStorage = {
    isAvailable: canProtect,
    // safeStorage keeps its key itself and answers at once.
    prepare: () => Promise.resolve(canProtect()),
    seal: (plain) => safeStorage.encryptString(plain),
    unseal: (sealed) => safeStorage.decryptString(sealed),
  };

  // Every form that one clipboard.write puts back together, as one item: text, markup, RTF, a PNG
  // image and, where the platform has one, a bookmark. A payload's size is known before its bytes
  // are read, so a clipboard over the bound is never read whole.
  const saveClipboard = async (maxBytes: number): Promise<ClipboardContents | null> => {
    const [item] = await clipboard.read();
    if (!item) return { text: "" };
    const blobs: [(typeof KEPT_TYPES)[number], Blob][] = [];
    let bytes = 0;
    for (const type of KEPT_TYPES) {
      if (!item.types.includes(type)) continue;
      const blob = (await item.getType(type)) as Blob;
      bytes += blob.size;
      if (bytes > maxBytes) return null;
      blobs.push([type, blob]);
    }
    const contents: ClipboardContents = {};
    for (const [type, blob] of blobs) {
      if (type === "image/png") contents.image = Buffer.from(await blob.arrayBuffer());
      else contents[type === "text/plain" ? "text" : type === "text/html" ? "html" : "rtf"] = await blob.text();
    }
    if (platform !== "linux" && item.types.includes(BOOKMARK)) {
      const mark = await item.getType(BOOKMARK);
      if (mark.url) contents.bookmark = { title: mark.title, url: mark.url };
    }
    return contents;
  };
  const restoreClipboard = async (c: ClipboardContents): Promise<void> => {
    const payload: Record<string, string | Electron.ClipboardBookmark | Blob> = {};
    if (c.text) payload["text/plain"] = c.text;
    if (c.html) payload["text/html"] = c.html;
    if (c.rtf) payload["text/rtf"] = c.rtf;
    if (c.image?.length) payload["image/png"] = new Blob([new Uint8Array(c.image)], { type: "image/png" });
    if (c.bookmark?.url && platform !== "linux") payload[BOOKMARK] = { ...c.bookmark };
    // An empty clipboard is given back empty.
    if (!Object.keys(payload).length) await clipboard.writeText("");
    else await clipboard.write([new ClipboardItem(payload)]);
  };

  let started = false;
  const appDir = path.dirname(require.main?.filename ?? __filename);

  return {
    kind: "electron",
    platform,
    whenReady: () => app.whenReady().then(() => {
      if (started) return;
      started = true;
      // Electron's default menu brings Reload, Developer Tools and their accelerators into every
      // window. On macOS the text fields' ⌘C, ⌘V, ⌘X and ⌘A are items of the Edit menu, so that
      // menu alone stays there (with the dock icon hidden, no menu bar shows it).
      Menu.setApplicationMenu(mac ? Menu.buildFromTemplate([{ role: "editMenu" }]) : null);
      // A tray program: no dock icon, hidden once here rather than at each window.
      if (mac) app.dock?.hide();
    }),
    handBackActivation: () => { if (mac) app.hide(); },
    onActivate: (l) => { app.on("activate", l); },
    onAllWindowsClosed: (l) => { app.on("window-all-closed", l); },
    onWillQuit: (l) => { app.on("will-quit", l); },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    version: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    appDir: () => appDir,
    userDataDir: () => app.getPath("userData"),
    tempDir: () => app.getPath("temp"),
    homeDir: () => app.getPath("home"),
    argv: () => process.argv.slice(app.isPackaged ? 1 : 2),
    setLoginItem: (item: LoginItem) => app.setLoginItemSettings({ openAtLogin: item.openAtLogin, args: item.args }),
    createWindow,
    handle: (channel: string, handler: RequestHandler) => {
      ipcMain.handle(channel, (event, ...args) => handler({ sender: senderOf(event) } as ChannelEvent, ...args));
    },
    on: (channel: string, listener: MessageListener) => {
      ipcMain.on(channel, (event, ...args) => listener({ sender: senderOf(event) }, ...args));
    },
    createTray: (iconPath: string, tooltip: string): ShellTray => {
      const image = nativeImage.createFromPath(iconPath).resize({ width: 16, height: 16 });
      const tray = new Tray(image);
      tray.setToolTip(tooltip);
      let tip = tooltip;
      return {
        setToolTip: (t) => { tip = t; tray.setToolTip(t); },
        getToolTip: () => tip,
        setContextMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(buildMenu(template))),
        onClick: (l) => { tray.on("click", l); },
        destroy: () => tray.destroy(),
      };
    },
    registerShortcut: (accelerator, action) => {
      try { return globalShortcut.register(accelerator, action); } catch { return false; }
    },
    unregisterShortcut: (accelerator) => { try { globalShortcut.unregister(accelerator); } catch { /* not registered */ } },
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
    isShortcutRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    requestSingleInstance: async (onSecond) => {
      // Electron keys its lock by the user-data folder; the second start's own quit is the caller's.
      if (!app.requestSingleInstanceLock()) return false;
      app.on("second-instance", () => onSecond());
      return true;
    },
    readClipboard: () => clipboard.readText(),
    writeClipboard: (text) => clipboard.writeText(text),
    saveClipboard,
    restoreClipboard,
    cursorPoint: () => screen.getCursorScreenPoint(),
    nearestDisplay: (p: Point) => toDisplay(screen.getDisplayNearestPoint(p)),
    primaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    screenToDip: process.platform === "win32" ? (p: Point) => screen.screenToDipPoint(p) : undefined,
    notificationsSupported: () => Notification.isSupported(),
    notify: (title, body) => { if (Notification.isSupported()) new Notification({ title, body }).show(); },
    openExternal: (target) => shell.openExternal(target),
    openPath: (target) => shell.openPath(target),
    showOpenDialog: async (o: OpenDialogOptions) => {
      const r = await dialog.showOpenDialog({ title: o.title, filters: o.filters, properties: ["openFile"] });
      return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
    },
    startDrag: (window, files, iconPath) => {
      const entry = windows.get(window.id);
      if (!entry || entry.win.isDestroyed() || !files.length) return;
      const icon = nativeImage.createFromPath(iconPath).resize({ width: 48, height: 48 });
      entry.win.webContents.startDrag({ file: files[0], files, icon });
    },
    protectedStorage,
  };
}
