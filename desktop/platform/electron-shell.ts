// The shell port over Electron: the only module that loads `electron` at run time.
//
// It has two halves. `createElectronShell` runs in the main process. `electronPageTransport` runs
// inside a window's sandboxed preload (bundled into each bridge script) and carries the page's
// channel messages over IPC. Electron is required lazily, inside functions, so that this module
// can be bundled into bridge scripts and type-checked where Electron's binary is absent.
import type * as Electron from "electron";
import type { BridgeTransport } from "./bridge-transport";
import { WINDOW_SHOWN } from "./bridge-names";
import type {
  Bounds, ChannelEvent, Display, LoginItem, MenuItem, MessageListener, OpenDialogOptions, Point,
  ProtectedStorage, RequestHandler, Shell, ShellTray, ShellWindow, WindowOptions,
} from "./shell";

type ElectronModule = typeof Electron;

/**
 * Node keeps a loaded module in its cache, so a repeated call, such as the one in the
 * display-capture handler, returns the same module at little cost.
 */
function electron(): ElectronModule {
  return require("electron") as ElectronModule;
}

// ---- Page half ---------------------------------------------------------------------------------

export function electronPageTransport(): BridgeTransport {
  const { ipcRenderer, contextBridge } = electron();
  return {
    // `invoke` resolves with what the main half's `handle` handler returns and rejects when that
    // handler throws. `send` goes to the listeners added with `on` and has no answer.
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    on: (channel, listener) => {
      // The IPC event itself never reaches the page: only the message's values do.
      ipcRenderer.on(channel, (_event, ...args) => listener(...args));
    },
    // With context isolation the preload and the page live in separate JavaScript worlds, so a
    // plain assignment to `window` here would not be seen by the page. The bridge copies values
    // across and wraps functions.
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  };
}

// ---- Main half ---------------------------------------------------------------------------------

function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

/**
 * Runs in the main process. Windows, trays and the `screen` calls work only once the app is ready,
 * so callers wait for `whenReady` before using them.
 */
export function createElectronShell(): Shell {
  const { app, BrowserWindow, ipcMain, Tray, Menu, nativeImage, globalShortcut, clipboard, screen, Notification, shell, dialog, safeStorage } = electron();
  const path = require("node:path") as typeof import("node:path");
  const url = require("node:url") as typeof import("node:url");

  // Keyed by Electron's window id. `createWindow` adds an entry and the window's "closed" event
  // removes it. `senderOf` and `startDrag` find a window only through this map, so one made
  // elsewhere is unknown to both.
  const windows = new Map<number, { shellWindow: ShellWindow; win: Electron.BrowserWindow; pageUrl: string }>();

  /** The window whose own top-level page sent an IPC message, or null for anything else. */
  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): ShellWindow | null => {
    const win = BrowserWindow.fromWebContents(event.sender);
    const entry = win ? windows.get(win.id) : undefined;
    if (!entry || entry.win.isDestroyed()) return null;
    // The frame can be gone by the time its message is handled, hence the null check. Comparing it
    // with the main frame turns away messages from an iframe inside the page.
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return null;
    if (frame.url.split("#")[0] !== entry.pageUrl) return null;
    return entry.shellWindow;
  };

  // Guards and listeners are attached before `loadURL`, so no early event of the page is missed.
  // The window starts hidden and stays so until `showInactive` or `showFocused`.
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
    if (o.allWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    const contents = win.webContents;
    // `senderOf` compares frames with this very string, so the URL that is loaded and the URL that
    // is checked must stay the same value.
    const pageUrl = url.pathToFileURL(o.page).href;
    // This event does not fire for a `loadURL` from the main process or for a change of fragment,
    // so the window's own first load still goes through.
    contents.on("will-navigate", (e) => e.preventDefault());
    contents.on("will-redirect", (e) => e.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (e) => e.preventDefault());
    // Windows without capture share the default session, where each new window replaces the
    // handler of the one before. That is harmless because they all refuse everything. Capture
    // windows opened under the same name share one partition, and so one handler.
    contents.session.setPermissionRequestHandler((_wc, permission, callback) => {
      callback(!!o.allowDisplayCapture && permission === "media");
    });
    if (o.allowDisplayCapture) {
      contents.session.setDisplayMediaRequestHandler((_request, callback) => {
        // A listing that fails is answered as a refusal: the page's request must not wait forever.
        void electron().desktopCapturer.getSources({ types: ["screen"] }).then((sources: Electron.DesktopCapturerSource[]) => {
          // Only the first screen listed is offered, together with the system's sound. An empty
          // list gets the same refusal as a failed one.
          callback(sources[0] ? { video: sources[0], audio: "loopback" } : {});
        }, () => callback({}));
      });
    }

    let loaded = false;
    const loadListeners: (() => void)[] = [];
    // The page is told whether its window is shown, so that it rests while hidden: once loaded
    // (a page that loads again is told again), then at each change.
    let told: boolean | null = null;
    // A show can be reported twice, by the shell method and by the window's own event. The first
    // sends `true` and sets `told`; the second finds `shown === told` and sends nothing. Before
    // the page has loaded nothing is sent, and the load handler catches up.
    const tellShown = (shown: boolean): void => {
      if (!loaded || win.isDestroyed() || shown === told) return;
      told = shown;
      contents.send(WINDOW_SHOWN, shown);
    };
    win.on("show", () => tellShown(true));
    win.on("hide", () => tellShown(false));
    contents.on("did-finish-load", () => {
      // `loaded` must be set before `tellShown`, which does nothing without it. Clearing `told`
      // makes the state go out again even if it is unchanged, since a reloaded page has forgotten
      // it.
      loaded = true;
      told = null;
      tellShown(win.isVisible());
      // Taking the listeners out of the list makes each run once, at the first load and not at
      // reloads. An `onLoad` registered later is called at once.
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

    // Electron throws when a method of a destroyed window is called, and a window can close at any
    // moment. The guarded methods therefore do nothing then, and `getBounds` answers with an empty
    // rectangle.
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
        // Forwarding matters only while the mouse is ignored: mouse moves then still reach the
        // page, so it can notice the pointer over it.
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
    windows.set(win.id, { shellWindow, win, pageUrl });
    // Uses the id copied at creation, because the window is already destroyed when this event
    // fires.
    win.on("closed", () => windows.delete(shellWindow.id));
    return shellWindow;
  };

  // Calls itself for nested menus. An item without a type becomes "submenu" if it has one, else
  // "normal". A click passes on the live item's `checked`, which Electron has already toggled for
  // a checkbox, not the template's value.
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
  const protectedStorage: ProtectedStorage = {
    // Linux without a keyring falls back to a built-in key ("basic_text"): that is no protection.
    // Only a named keyring counts: before the app is ready the backend reads "unknown", and that
    // says nothing yet about which key will seal.
    isAvailable: () => {
      try {
        // The backend is asked for only on Linux, the one platform where Electron offers that
        // call. A throw from either call counts as unavailable.
        if (!safeStorage.isEncryptionAvailable()) return false;
        return process.platform !== "linux" || LINUX_KEYRINGS.has(safeStorage.getSelectedStorageBackend());
      } catch { return false; }
    },
    seal: (plain) => safeStorage.encryptString(plain),
    unseal: (sealed) => safeStorage.decryptString(sealed),
  };

  const platform = process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
  // The folder of the program's entry script, or of this module when there is no main module.
  const appDir = path.dirname(require.main?.filename ?? __filename);

  return {
    kind: "electron",
    platform,
    whenReady: () => app.whenReady().then(() => undefined),
    onActivate: (l) => { app.on("activate", l); },
    // Electron quits by itself when the last window closes unless this event has a listener, so
    // registering one leaves quitting to the caller.
    onAllWindowsClosed: (l) => { app.on("window-all-closed", l); },
    onWillQuit: (l) => { app.on("will-quit", l); },
    quit: () => app.quit(),
    // Unlike `quit`, this ends at once: windows are not asked to close and the `onWillQuit`
    // listeners do not run.
    exit: (code) => app.exit(code),
    version: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    appDir: () => appDir,
    userDataDir: () => app.getPath("userData"),
    tempDir: () => app.getPath("temp"),
    homeDir: () => app.getPath("home"),
    // A packaged program has only its own path ahead of the arguments; run from source, the script
    // comes second. `[electron, ".", "--x"]` gives `["--x"]`.
    argv: () => process.argv.slice(app.isPackaged ? 1 : 2),
    setLoginItem: (item: LoginItem) => app.setLoginItemSettings({ openAtLogin: item.openAtLogin, args: item.args }),
    createWindow,
    handle: (channel: string, handler: RequestHandler) => {
      // A channel takes one handler, and a second registration throws. A message that `senderOf`
      // does not recognise still arrives, with a null sender, so the handler must check it.
      ipcMain.handle(channel, (event, ...args) => handler({ sender: senderOf(event) } as ChannelEvent, ...args));
    },
    on: (channel: string, listener: MessageListener) => {
      ipcMain.on(channel, (event, ...args) => listener({ sender: senderOf(event) }, ...args));
    },
    createTray: (iconPath: string, tooltip: string): ShellTray => {
      const image = nativeImage.createFromPath(iconPath).resize({ width: 16, height: 16 });
      const tray = new Tray(image);
      tray.setToolTip(tooltip);
      // Electron's tray has no way to read its tooltip back, so the last text set is kept here.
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
      // False covers both a chord that another program holds and an accelerator Electron cannot
      // parse, which throws.
      try { return globalShortcut.register(accelerator, action); } catch { return false; }
    },
    unregisterShortcut: (accelerator) => { try { globalShortcut.unregister(accelerator); } catch { /* not registered */ } },
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
    isShortcutRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    readClipboard: () => clipboard.readText(),
    writeClipboard: (text) => clipboard.writeText(text),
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
      // The window is looked up by id because the port's object does not expose the Electron
      // window. An unknown or destroyed window, or an empty list, starts no drag.
      const entry = windows.get(window.id);
      if (!entry || entry.win.isDestroyed() || !files.length) return;
      const icon = nativeImage.createFromPath(iconPath).resize({ width: 48, height: 48 });
      entry.win.webContents.startDrag({ file: files[0], files, icon });
    },
    protectedStorage,
  };
}
