// A recording fake of the shell port, with a clock driven by hand, for main-process unit tests.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock, TimerHandle } from "../../desktop/platform/clock";
import type {
  Bounds, ChannelEvent, ClipboardContents, Display, LoginItem, MenuItem, MessageListener, OpenDialogOptions, Platform,
  Point, ProtectedStorage, RequestHandler, Shell, ShellTray, ShellWindow, WindowOptions,
} from "../../desktop/platform/shell";

/**
 * `at` is an absolute time on the fake clock, not a delay. `every` is the repeat period, or null
 * for a timer that fires once.
 */
interface Timer { id: number; at: number; fn: () => void; every: number | null }

/** A clock whose time moves only when a test calls `advance`. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, Timer>();
  /**
   * The fixed default start makes times the same in each run, whatever the real date is.
   */
  constructor(start = 1_700_000_000_000) { this.t = start; }
  now(): number { return this.t; }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    // A negative delay is treated as zero. Even a zero delay does not fire here: the callback
    // waits for the next `advance`, and `advance(0)` is enough to run it.
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn, every: null });
    return id;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    // The period is at least 1 ms. With a period of 0 the timer's `at` would never pass the end of
    // an `advance`, and its loop would not finish.
    this.timers.set(id, { id, at: this.t + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }
  /**
   * Accepts null and undefined, so callers can clear a handle they may never have set. Clearing a
   * timer that has already fired does nothing.
   */
  clearTimeout(h: TimerHandle | null | undefined): void { if (typeof h === "number") this.timers.delete(h); }
  clearInterval(h: TimerHandle | null | undefined): void { this.clearTimeout(h); }
  /** Timers still waiting. */
  pending(): number { return this.timers.size; }
  /** Moves time forward, firing due timers in order (timers set while firing run too when due). */
  advance(ms: number): void {
    // The end is fixed before any callback runs, so timers set while firing are measured against
    // the same limit.
    const end = this.t + ms;
    for (;;) {
      let next: Timer | null = null;
      // Searches afresh on each round, because the last callback may have added or cleared timers.
      // The strict `<` lets the timer that comes first in the map win a tie, so two one-shot
      // timers due at the same time fire in the order they were set.
      for (const timer of this.timers.values()) if (timer.at <= end && (!next || timer.at < next.at)) next = timer;
      if (!next) break;
      // The clock stands at the timer's due time while its callback runs, so `now()` and any delay
      // set inside count from there and not from the end of the advance.
      this.t = next.at;
      // Done before the callback, so that an interval can clear itself from inside and a one-shot
      // timer is already gone if its callback throws. From time 0, an interval of 50 under
      // `advance(120)` fires at 50 and 100, is next due at 150, and the clock ends at 120.
      if (next.every != null) next.at += next.every; else this.timers.delete(next.id);
      next.fn();
    }
    this.t = end;
  }
  /** Advances time and lets promise callbacks settle between steps. */
  async advanceAsync(ms: number, step = 10): Promise<void> {
    // Small steps let a promise callback set a timer that still falls due within the same call.
    // With `ms` 25 and the default step the clock moves 10, 10 and 5. With `ms` 0 nothing happens,
    // not even a flush, and `step` must be above zero for the loop to end.
    for (let done = 0; done < ms; done += step) {
      this.advance(Math.min(step, ms - done));
      await flush();
    }
  }
}

/** Lets pending promise callbacks run. */
export async function flush(rounds = 5): Promise<void> {
  // Uses the real `setImmediate`, not the fake clock, so it works while fake time stands still.
  // Each round drains the promise callbacks queued so far; several rounds serve chains that wait
  // on further immediates.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

export type ShellEvent = { kind: string; [key: string]: unknown };

/**
 * Keeps a window's state in public fields that tests read and set, and reports changes through
 * `log` into the shell's events. Only the operations that call `log` appear there; messages,
 * scripts, background and mouse settings are kept on the window alone.
 */
export class FakeWindow implements ShellWindow {
  /**
   * Shared by all fake shells in the process, so ids differ between shells too, and a test should
   * not count on a particular number.
   */
  static seq = 0;
  readonly id = ++FakeWindow.seq;
  readonly name: string;
  bounds: Bounds;
  visible = false;
  focused = false;
  destroyed = false;
  /**
   * Windows begin loaded, so `onLoad` callbacks run at once. Set this to false before the program
   * subscribes, then call `finishLoad`, to test work that must wait for the page.
   */
  loaded = true;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  background: string | undefined;
  /** Everything sent to the page, in order. */
  sent: { channel: string; args: unknown[] }[] = [];
  /** Scripts run in the page; `evaluateResult` answers them. */
  scripts: string[] = [];
  evaluateResult: (script: string) => unknown = () => null;
  private loadListeners: (() => void)[] = [];
  private blurListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];
  constructor(readonly options: WindowOptions, private log: (e: ShellEvent) => void) {
    this.name = options.name;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.background = options.backgroundColor;
  }
  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  /**
   * Logs each call, even when the window is already visible, and leaves `focused` as it was.
   */
  showInactive(): void { this.visible = true; this.log({ kind: "show", window: this.name, focus: false }); }
  showFocused(): void { this.visible = true; this.focused = true; this.log({ kind: "show", window: this.name, focus: true }); }
  /**
   * Clears `focused` without running the blur listeners; a test that wants those calls `blur`.
   */
  hide(): void { this.visible = false; this.focused = false; this.log({ kind: "hide", window: this.name }); }
  destroy(): void {
    // A second call does nothing, so the closed listeners run once and the log holds one
    // `destroy`. The flag is set before they run, so a listener that asks `isDestroyed` gets true.
    if (this.destroyed) return;
    this.destroyed = true; this.visible = false;
    this.log({ kind: "destroy", window: this.name });
    for (const l of this.closedListeners) l();
  }
  getBounds(): Bounds { return { ...this.bounds }; }
  /**
   * Merges the given sides into the current ones: `{ x: 10 }` moves the window and keeps its size.
   * The log receives its own copy, so later moves do not alter earlier events.
   */
  setBounds(b: Partial<Bounds>): void { this.bounds = { ...this.bounds, ...b }; this.log({ kind: "bounds", window: this.name, bounds: { ...this.bounds } }); }
  setBackgroundColor(color: string): void { this.background = color; }
  setIgnoreMouseEvents(ignore: boolean, forward = false): void { this.ignoreMouse = { ignore, forward }; }
  /** The last input shape set, or null when none was. */
  shape: Bounds[] | null = null;
  /**
   * Copies each rectangle, so a caller that reuses its array cannot change the recorded shape
   * afterwards.
   */
  setShape(rects: Bounds[]): void { this.shape = rects.map((r) => ({ ...r })); this.log({ kind: "shape", window: this.name, rects: this.shape }); }
  isLoaded(): boolean { return this.loaded; }
  /**
   * On a loaded window the callback runs synchronously, before `onLoad` returns, so callers must
   * have their own state ready first.
   */
  onLoad(l: () => void): void { if (this.loaded) l(); else this.loadListeners.push(l); }
  onBlur(l: () => void): void { this.blurListeners.push(l); }
  onClosed(l: () => void): void { this.closedListeners.push(l); }
  private goneListeners: ((details: string) => void)[] = [];
  onPageGone(l: (details: string) => void): void { this.goneListeners.push(l); }
  /** Test side: the page's process goes away. */
  pageGone(details: string): void { for (const l of this.goneListeners) l(details); }
  /**
   * Arguments are kept by reference, not cloned: an object changed after sending shows the change
   * here as well.
   */
  send(channel: string, ...args: unknown[]): void { this.sent.push({ channel, args }); }
  /**
   * The cast is not checked, so `evaluateResult` must return what the caller expects. If it
   * throws, the caller sees a rejected promise.
   */
  async evaluate<T>(script: string): Promise<T> { this.scripts.push(script); return this.evaluateResult(script) as T; }
  async capturePng(): Promise<Buffer> { return Buffer.from("89504e470d0a1a0a", "hex"); }
  private consoleListeners: ((level: "warning" | "error", text: string) => void)[] = [];
  private bridgeListeners: ((file: string, message: string) => void)[] = [];
  onConsoleMessage(l: (level: "warning" | "error", text: string) => void): void { this.consoleListeners.push(l); }
  onBridgeError(l: (file: string, message: string) => void): void { this.bridgeListeners.push(l); }
  /** Test side: the page logs a message, or its bridge script fails. */
  consoleMessage(level: "warning" | "error", text: string): void { for (const l of this.consoleListeners) l(level, text); }
  bridgeFails(file: string, message: string): void { for (const l of this.bridgeListeners) l(file, message); }
  /** Test side: finish loading the page. */
  finishLoad(): void { this.loaded = true; const ls = this.loadListeners; this.loadListeners = []; for (const l of ls) l(); }
  blur(): void { for (const l of this.blurListeners) l(); }
  /** Messages sent on one channel. */
  messages(channel: string): unknown[][] { return this.sent.filter((m) => m.channel === channel).map((m) => m.args); }
}

export class FakeTray implements ShellTray {
  tooltip: string;
  menu: MenuItem[] = [];
  destroyed = false;
  private clickListeners: (() => void)[] = [];
  constructor(readonly iconPath: string, tooltip: string) { this.tooltip = tooltip; }
  setToolTip(text: string): void { this.tooltip = text; }
  getToolTip(): string { return this.tooltip; }
  /**
   * Keeps the program's own template objects, so what `item` finds is the very entry the program
   * built, with its handlers.
   */
  setContextMenu(template: MenuItem[]): void { this.menu = template; }
  onClick(l: () => void): void { this.clickListeners.push(l); }
  destroy(): void { this.destroyed = true; }
  click(): void { for (const l of this.clickListeners) l(); }
  /** The menu item with this label, searched through submenus too. */
  item(label: string): MenuItem | undefined {
    // Depth first: an entry's submenu is searched before its next sibling, and the first match
    // wins when a label occurs twice.
    const find = (items: MenuItem[]): MenuItem | undefined => {
      for (const it of items) {
        if (it.label === label) return it;
        const inner = it.submenu && find(it.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    return find(this.menu);
  }
}

export interface FakeShellOptions {
  platform?: Platform;
  clock?: FakeClock;
  userDataDir?: string;
  notifications?: boolean;
  /** Accelerators that another application holds: registering them fails. */
  takenShortcuts?: string[];
  packaged?: boolean;
  argv?: string[];
  /** Another program holds the one-instance lock of this user-data folder. */
  anotherRunning?: boolean;
  display?: Display;
  cursor?: Point;
}

/**
 * The work area is 40 pixels shorter than the bounds (1080 against 1040), so code that places a
 * window by the wrong one of the two gives a different result. Shells built without `display`
 * share this one object, so replace `display` on a shell and do not edit its fields.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1,
};

/** Seals by reversing and marking: enough to tell sealed from plain in tests. */
export const fakeProtectedStorage = (available = true): ProtectedStorage => ({
  isAvailable: () => available,
  prepare: () => Promise.resolve(available),
  // `abc` becomes `sealed:cba`. Spreading the string splits it by code point, so an emoji's
  // surrogate pair survives being reversed.
  seal: (plain) => { if (!available) throw new Error("no protected storage"); return Buffer.from("sealed:" + [...plain].reverse().join("")); },
  // The marker alone decides whether the bytes are accepted; `available` is not consulted here.
  // The 7 in the slice is the length of `sealed:`, so the marker and the number must change
  // together.
  unseal: (sealed) => {
    const s = sealed.toString();
    if (!s.startsWith("sealed:")) throw new Error("not sealed here");
    return [...s.slice(7)].reverse().join("");
  },
});

/**
 * Stands in for the platform and keeps what the program asked of it in memory. Program calls
 * change the public fields and mostly add to `events`, while tests steer the answers by setting
 * fields and play the user or platform through the test-side methods. Listeners run synchronously
 * inside those methods.
 */
export class FakeShell implements Shell {
  readonly kind = "fake" as const;
  readonly platform: Platform;
  readonly clock: FakeClock;
  /** Everything the program asked of the shell, in order. */
  events: ShellEvent[] = [];
  /**
   * Destroyed windows stay in the list, so a test can still inspect them; `window(name)` skips
   * them.
   */
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  notifications: { title: string; body: string }[] = [];
  shortcuts = new Map<string, () => void>();
  taken: Set<string>;
  /** The clipboard's plain text. */
  clipboard = "";
  /** What the clipboard holds besides its text (an image, rich text); a text written clears it. */
  clipboardRich: Omit<ClipboardContents, "text"> = {};
  opened: string[] = [];
  openedPaths: string[] = [];
  /**
   * Makes `openExternal` reject, though the address is still added to `opened`.
   */
  openExternalFails = false;
  dialogAnswer: string | null = null;
  loginItem: LoginItem | null = null;
  drags: { window: string; files: string[]; icon: string }[] = [];
  cursor: Point;
  display: Display;
  quitCalled = 0;
  exitCode: number | null = null;
  notificationsOn: boolean;
  packaged: boolean;
  protectedStorage: ProtectedStorage = fakeProtectedStorage();
  private handlers = new Map<string, RequestHandler>();
  private listeners = new Map<string, MessageListener[]>();
  private activateListeners: (() => void)[] = [];
  private closedAllListeners: (() => void)[] = [];
  private willQuitListeners: (() => void)[] = [];
  private readonly dirs: { userData: string; temp: string; home: string; app: string };
  private readonly args: string[];
  /** Whether another program holds the one-instance lock; `secondInstance` runs what a lock holder asked. */
  anotherRunning: boolean;
  /**
   * Stays null until the program has obtained the lock, which is how `secondInstance` knows
   * whether it was held.
   */
  private onSecond: (() => void) | null = null;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.clock = options.clock ?? new FakeClock();
    this.notificationsOn = options.notifications ?? true;
    this.taken = new Set(options.takenShortcuts ?? []);
    this.packaged = options.packaged ?? false;
    this.args = options.argv ?? [];
    this.anotherRunning = options.anotherRunning ?? false;
    this.display = options.display ?? DEFAULT_DISPLAY;
    this.cursor = options.cursor ?? { x: 500, y: 400 };
    // Only paths are formed here; no folder is created. Shells made without `userDataDir` share
    // the same base path, so tests that write files should pass their own.
    const base = options.userDataDir ?? join(tmpdir(), "kelvora-fake");
    this.dirs = { userData: base, temp: join(base, "tmp"), home: join(base, "home"), app: join(base, "app") };
  }

  private log(e: ShellEvent): void { this.events.push(e); }

  whenReady(): Promise<void> { return Promise.resolve(); }
  onActivate(l: () => void): void { this.activateListeners.push(l); }
  onAllWindowsClosed(l: () => void): void { this.closedAllListeners.push(l); }
  onWillQuit(l: () => void): void { this.willQuitListeners.push(l); }
  /**
   * Runs the will-quit listeners before returning and leaves the process running. Each call runs
   * them again, and `quitCalled` tells how many there were.
   */
  quit(): void { this.quitCalled++; this.log({ kind: "quit" }); for (const l of this.willQuitListeners) l(); }
  /**
   * Records the code and returns, so the program's code after an exit goes on running under test.
   * Unlike `quit`, it runs no will-quit listeners.
   */
  exit(code: number): void { this.exitCode = code; this.log({ kind: "exit", code }); }
  handBackActivation(): void { this.log({ kind: "hand-back" }); }

  version(): string { return "0.1.0"; }
  isPackaged(): boolean { return this.packaged; }
  appDir(): string { return this.dirs.app; }
  userDataDir(): string { return this.dirs.userData; }
  tempDir(): string { return this.dirs.temp; }
  homeDir(): string { return this.dirs.home; }
  argv(): string[] { return [...this.args]; }
  setLoginItem(item: LoginItem): void { this.loginItem = item; this.log({ kind: "login-item", ...item }); }

  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options, (e) => this.log(e));
    this.windows.push(w);
    this.log({ kind: "window", name: options.name });
    return w;
  }
  window(name: string): FakeWindow | undefined {
    // Searches the newest first, so after a window is destroyed and made again under the same name
    // the live one is found. The copy matters because `reverse` works in place and would disturb
    // the creation order of `windows`.
    return [...this.windows].reverse().find((w) => w.name === name && !w.destroyed);
  }

  handle(channel: string, handler: RequestHandler): void { this.handlers.set(channel, handler); }
  on(channel: string, listener: MessageListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }
  /** Test side: a page's request, as the given window's page (or none) sends it. */
  async invoke(channel: string, from: ShellWindow | null, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    // Because `invoke` is async, a missing handler, like a handler that throws, reaches the test
    // as a rejected promise.
    if (!h) throw new Error(`no handler for ${channel}`);
    const event: ChannelEvent = { sender: from };
    return h(event, ...args);
  }
  /** Test side: a page's one-way message. */
  emit(channel: string, from: ShellWindow | null, ...args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) l({ sender: from }, ...args);
  }
  hasHandler(channel: string): boolean { return this.handlers.has(channel); }

  createTray(iconPath: string, tooltip: string): FakeTray {
    const t = new FakeTray(iconPath, tooltip);
    this.trays.push(t);
    this.log({ kind: "tray" });
    return t;
  }
  /**
   * The tray made last, even if it has been destroyed; check its `destroyed` field to tell.
   */
  get tray(): FakeTray | undefined { return this.trays[this.trays.length - 1]; }

  registerShortcut(accelerator: string, action: () => void): boolean {
    this.log({ kind: "register", accelerator });
    // The attempt is logged above whether or not it succeeds. A chord that is already registered
    // is refused too, and its first action stays in place.
    if (this.taken.has(accelerator) || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, action);
    return true;
  }
  /**
   * Logged even when the chord was not registered. The `taken` set is left alone, so a chord held
   * by another application stays refused.
   */
  unregisterShortcut(accelerator: string): void { this.shortcuts.delete(accelerator); this.log({ kind: "unregister", accelerator }); }
  unregisterAllShortcuts(): void { this.shortcuts.clear(); this.log({ kind: "unregister-all" }); }
  isShortcutRegistered(accelerator: string): boolean { return this.shortcuts.has(accelerator); }
  /** Test side: the user presses a registered chord. Answers whether one was registered. */
  press(accelerator: string): boolean {
    const a = this.shortcuts.get(accelerator);
    if (a) a();
    return !!a;
  }

  async requestSingleInstance(onSecond: () => void): Promise<boolean> {
    // `held` tells whether this start got the lock, so it is false exactly when `anotherRunning`
    // is true. In that case `onSecond` is not kept.
    this.log({ kind: "instance-lock", held: !this.anotherRunning });
    if (this.anotherRunning) return false;
    this.onSecond = onSecond;
    return true;
  }
  /** Test side: another ordinary start of the program, while this one holds the lock. Answers whether it held it. */
  secondInstance(): boolean {
    const l = this.onSecond;
    if (l) l();
    return !!l;
  }

  async readClipboard(): Promise<string> { return this.clipboard; }
  /** Keeps the text as a platform's clipboard does: a lone surrogate comes back as U+FFFD. */
  async writeClipboard(text: string): Promise<void> {
    this.clipboard = (text as string & { toWellFormed(): string }).toWellFormed();
    this.clipboardRich = {};
    // The event holds the text as the program passed it, while `clipboard` holds the well-formed
    // version, so the two differ when the text contains a lone surrogate.
    this.log({ kind: "clipboard", text });
  }
  async saveClipboard(maxBytes: number): Promise<ClipboardContents | null> {
    const contents: ClipboardContents = { text: this.clipboard, ...this.clipboardRich };
    const { text = "", html = "", rtf = "", image, bookmark } = contents;
    // Counts UTF-8 bytes, not characters, and starts the sum from the image's length. Text `é` (2
    // bytes) with a 10-byte image makes 12: a limit of 12 returns the contents, a limit of 11
    // gives null.
    const bytes = [text, html, rtf, bookmark?.title ?? "", bookmark?.url ?? ""].reduce((n, v) => n + Buffer.byteLength(v), image?.length ?? 0);
    return bytes > maxBytes ? null : contents;
  }
  async restoreClipboard(contents: ClipboardContents): Promise<void> {
    // Replaces the whole clipboard: formats absent from `contents` are gone afterwards, and absent
    // text becomes empty. The text goes back as given, without the clean-up that `writeClipboard`
    // does.
    const { text, ...rich } = contents;
    this.clipboard = text ?? "";
    this.clipboardRich = rich;
    this.log({ kind: "clipboard-restore", contents });
  }

  cursorPoint(): Point { return { ...this.cursor }; }
  /**
   * There is one display, so the point makes no difference; change `display` to test another
   * layout.
   */
  nearestDisplay(_point: Point): Display { return this.display; }
  primaryDisplay(): Display { return this.display; }
  screenToDip(point: Point): Point {
    // A scale of 0 counts as 1 to avoid dividing by zero. At a scale of 1.5 the point 300, 200
    // becomes 200, 133.
    const s = this.display.scaleFactor || 1;
    return { x: Math.round(point.x / s), y: Math.round(point.y / s) };
  }

  notificationsSupported(): boolean { return this.notificationsOn; }
  notify(title: string, body: string): void {
    // With notifications off, the call leaves no trace in `notifications` or in the events.
    if (!this.notificationsOn) return;
    this.notifications.push({ title, body });
    this.log({ kind: "notify", title, body });
  }

  async openExternal(url: string): Promise<void> {
    // Noted before the possible failure, so a test can see which address was tried.
    this.opened.push(url);
    if (this.openExternalFails) throw new Error("no browser could be opened");
  }
  async openPath(path: string): Promise<string> { this.openedPaths.push(path); return ""; }
  async showOpenDialog(_options: OpenDialogOptions): Promise<string | null> { return this.dialogAnswer; }
  startDrag(window: ShellWindow, files: string[], iconPath: string): void {
    // Drags are kept in this list and do not appear in `events`, so their order against other
    // calls is not recorded.
    this.drags.push({ window: window.name, files, icon: iconPath });
  }

  /** Test side: the platform's activate event, the last window closing. */
  activate(): void { for (const l of this.activateListeners) l(); }
  closeAllWindows(): void { for (const l of this.closedAllListeners) l(); }

  /**
   * Test side: a request or one-way message as the real adapters see it: its sender is the window
   * only when its own top-level page sent it, and none for a sub-frame, a page that no window of
   * this shell made (`from` null), or a window that is gone.
   */
  async post(from: ShellWindow | null, frame: "top" | "sub", kind: "invoke" | "send", channel: string, ...args: unknown[]): Promise<unknown> {
    // The window is looked up by identity in this shell's own list, so a window object from
    // another shell also ends as a null sender. Handlers can thus be tested for refusing a null
    // sender, with the channel and arguments otherwise unchanged.
    const own = from && frame === "top" && !from.isDestroyed() ? this.windows.find((w) => w === from) ?? null : null;
    if (kind === "invoke") return this.invoke(channel, own, ...args);
    this.emit(channel, own, ...args);
    return undefined;
  }
}
