// The one interface through which the main process reaches the desktop.
//
// Two adapters implement it: electron/electron-shell.ts (the real desktop program) and browser/browser-shell.ts
// (every window a page in headless or headful Chromium, for diagnostics, end-to-end tests and
// running on Linux without Electron). Main-process modules take a `Shell` and never import an
// adapter themselves; only main.ts chooses one.

export type Platform = "win32" | "darwin" | "linux";

export interface Point { x: number; y: number }
export interface Bounds { x: number; y: number; width: number; height: number }

export interface Display {
  id: number;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
}

// ---- Windows and pages ------------------------------------------------------------------------

export type TopLevel = "screen-saver" | "floating";

export interface WindowOptions {
  /** A name for diagnostics and for the browser shell's page ("picker", "drop", …). */
  name: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Absolute path of the page's html file. */
  page: string;
  /** Absolute path of the bridge script that runs before the page, isolated from it. */
  bridge?: string;
  transparent?: boolean;
  /** Opaque background colour, as "#rrggbb". */
  backgroundColor?: string;
  focusable?: boolean;
  resizable?: boolean;
  movable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: TopLevel;
  /** Visible on every workspace and over full-screen applications. */
  allWorkspaces?: boolean;
  /** A non-activating panel on macOS: a click in it leaves the focus with the application in front. */
  panel?: boolean;
  /** Keep timers and drawing at full speed while hidden. */
  backgroundThrottling?: boolean;
  /** The page may capture the screen and system audio (the audio probe's hidden window). */
  allowDisplayCapture?: boolean;
}

/**
 * A window made by the shell. Its page is told whether the window is shown: once the page has
 * loaded, and at every show and hide after that, each adapter sends it the one-way message
 * `WINDOW_SHOWN` (bridge-names.ts) with true or false, and the page's bridge transport pauses the
 * page's animations while it is hidden.
 */
export interface ShellWindow {
  /** Stable for the life of the window; channel events carry it as their sender. */
  readonly id: number;
  readonly name: string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Shows without taking the focus. */
  showInactive(): void;
  /** Shows and gives the window the focus (focusable windows only). */
  showFocused(): void;
  hide(): void;
  destroy(): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setBackgroundColor(color: string): void;
  /** Click-through: when `ignore`, pointer events pass to what lies below; `forward` keeps moves. */
  setIgnoreMouseEvents(ignore: boolean, forward?: boolean): void;
  /**
   * The window's input shape, in window units: the pointer reaches the page only inside these
   * rectangles and falls through to what lies below elsewhere. On Linux this stands in for
   * click-through with forwarded moves, which only Windows and macOS offer.
   */
  setShape(rects: Bounds[]): void;
  /** Whether the page has finished loading. */
  isLoaded(): boolean;
  /** Called once the page has loaded (at once when it already has). */
  onLoad(listener: () => void): void;
  onBlur(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Called when the page's process goes away (crashed or killed), with the platform's description as JSON text. */
  onPageGone(listener: (details: string) => void): void;
  /** One-way message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script inside the page and answers its value. */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** The page as a PNG image. */
  capturePng(): Promise<Buffer>;
  /** The page's console messages at warning level or above (uncaught errors among them). */
  onConsoleMessage?(listener: (level: "warning" | "error", text: string) => void): void;
  /** The bridge script failed to load or to run: its file and the error's message. */
  onBridgeError?(listener: (file: string, message: string) => void): void;
}

// ---- Channels between the pages and the main process -----------------------------------------

export interface ChannelEvent {
  /** The window whose page sent the message; handlers compare it with their own window. */
  sender: ShellWindow | null;
}

export type RequestHandler = (event: ChannelEvent, ...args: unknown[]) => unknown | Promise<unknown>;
export type MessageListener = (event: ChannelEvent, ...args: unknown[]) => void;

// ---- Tray ----------------------------------------------------------------------------------------

export interface MenuItem {
  type?: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: (item: { checked: boolean }) => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(template: MenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

// ---- Protected storage -------------------------------------------------------------------------

// Where the key lives in an outside service (the Secret Service), only `prepare` waits on it, and
// asynchronously: the other calls answer at once from what it found, so nothing the program does
// at every request ever waits on a keyring that does not answer.
export interface ProtectedStorage {
  /**
   * True only where the platform seals with a key of the present user (no built-in fallback key).
   * Answers at once from what is known.
   */
  isAvailable(): boolean;
  /**
   * Finds what sealing and unsealing need, without blocking; with `toSeal`, also makes a key where
   * the platform keeps none yet. Answers `isAvailable` after that; never rejects.
   */
  prepare(toSeal?: boolean): Promise<boolean>;
  /** Seals a short text; throws when it cannot (after `prepare(true)`, only when the platform cannot). */
  seal(plain: string): Buffer;
  /** Unseals; throws when the data cannot be unsealed. */
  unseal(sealed: Buffer): string;
}

// ---- Clipboard ---------------------------------------------------------------------------------

/**
 * What the clipboard held, in the forms this platform can write back together. A form the
 * platform cannot write back is not read at all.
 */
export interface ClipboardContents {
  text?: string;
  html?: string;
  rtf?: string;
  /** PNG bytes. */
  image?: Buffer;
  /** A bookmark (Windows and macOS). */
  bookmark?: { title: string; url: string };
}

// ---- The shell ---------------------------------------------------------------------------------

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

export interface LoginItem {
  openAtLogin: boolean;
  /** Start without showing anything (the program has no main window; the adapter may ignore it). */
  openAsHidden: boolean;
  args: string[];
}

export interface Shell {
  readonly kind: "electron" | "browser" | "fake";
  readonly platform: Platform;

  // Lifecycle
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  /** The listener runs in place of the default quit when the last window closes. */
  onAllWindowsClosed(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
  /**
   * Gives the activation back to the application that had it before one of this program's
   * focused windows (macOS keeps it with this program after that window hides). Nothing elsewhere.
   */
  handBackActivation(): void;

  // Program facts and paths
  version(): string;
  isPackaged(): boolean;
  /** The folder the program runs from (where entities.tsv may sit beside the main module). */
  appDir(): string;
  userDataDir(): string;
  tempDir(): string;
  homeDir(): string;
  /** Command-line arguments given to the program (after the executable and script). */
  argv(): string[];
  setLoginItem(item: LoginItem): void;

  // Windows
  createWindow(options: WindowOptions): ShellWindow;

  // Channels
  handle(channel: string, handler: RequestHandler): void;
  on(channel: string, listener: MessageListener): void;

  // Tray
  createTray(iconPath: string, tooltip: string): ShellTray;

  // Global shortcuts
  registerShortcut(accelerator: string, action: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;
  isShortcutRegistered(accelerator: string): boolean;

  // One program per user and user-data folder
  /**
   * Takes the lock that one running program holds for this user-data folder. Answers false when
   * another program holds it: that one's `onSecond` then runs. A lock left by a run that ended
   * without letting go (a crash) does not count.
   */
  requestSingleInstance(onSecond: () => void): Promise<boolean>;

  // Clipboard (the platform answers asynchronously)
  /** The clipboard's plain text. */
  readClipboard(): Promise<string>;
  /** Replaces the clipboard with a plain text. */
  writeClipboard(text: string): Promise<void>;
  /**
   * Everything the clipboard holds that this platform can write back; null when it holds more
   * than `maxBytes` or cannot be read.
   */
  saveClipboard(maxBytes: number): Promise<ClipboardContents | null>;
  /** Replaces the clipboard with what `saveClipboard` answered, in one write. */
  restoreClipboard(contents: ClipboardContents): Promise<void>;

  // Screen
  cursorPoint(): Point;
  nearestDisplay(point: Point): Display;
  primaryDisplay(): Display;
  /** Physical pixels to device-independent units, where the platform offers it. */
  screenToDip?(point: Point): Point;

  // Notifications
  notificationsSupported(): boolean;
  notify(title: string, body: string): void;

  // Outside the program
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  /** Starts an operating-system drag of files from a page of the given window. */
  startDrag(window: ShellWindow, files: string[], iconPath: string): void;

  protectedStorage: ProtectedStorage;
}
