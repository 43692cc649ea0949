// One window of the main process and its page: made on first use, made again after the system
// destroyed it, hidden rather than closed. Every feature window (picker, drop window, dock,
// capsule, command box, overlay) is one of these, so each gets the same three guarantees:
//  - one-way messages sent while its page loads are held, the newest of each kind, and delivered
//    once the page has loaded in the order those newest messages were sent (a page that has not
//    loaded would drop them). Sent order, not first-held order: after "open, items, open" the page
//    must see the items before the second open, as a loaded page would have;
//  - its channels answer only its own page (the adapters already refuse a sender that is not a
//    window's own top-level page at its own URL; here the window must also be this one). Every
//    channel of the page's protocol is registered here, so this is the one sender check; the
//    protocol also types what the main process sends and answers;
//  - navigation and new windows are refused by the shell for every window it makes (where a
//    navigation can only be seen once it has happened, the shell loads the page again).
import type {
  FromPageChannel, NoChannels, PageProtocol, Reply, RequestArgs, RequestChannel, ToPageChannel, Unchecked,
} from "./page-protocol";
import type { ChannelEvent, Shell, ShellWindow, WindowOptions } from "./shell";

/** Answers one of the page's requests; it checks each argument, as the page may send anything. */
type PageRequestHandler<P extends PageProtocol, C extends RequestChannel<P>> =
  (event: ChannelEvent, ...args: Unchecked<RequestArgs<P, C>>) => Reply<P, C> | Promise<Reply<P, C>>;

/** Hears one of the page's one-way messages; it checks each argument. */
type PageMessageListener<P extends PageProtocol, C extends FromPageChannel<P>> =
  (event: ChannelEvent, ...args: Unchecked<P["fromPage"][C]>) => void;

export interface PageWindow<P extends PageProtocol = NoChannels> {
  /** The window, made now when there is none (or the last one was destroyed). */
  ensure(): ShellWindow;
  /** The live window, or null when none was made or it was destroyed. */
  current(): ShellWindow | null;
  /**
   * Resolves with the window once the page of the current window (made now when needed) has
   * loaded; with null when that window is destroyed before its page loaded, so that no caller
   * waits for a page that will never come (the next use makes the window again).
   */
  whenLoaded(): Promise<ShellWindow | null>;
  /** Sends now when the page has loaded; else holds the newest message of this channel. */
  deliver<C extends ToPageChannel<P>>(channel: C, ...args: P["toPage"][C]): void;
  /** Sends only when the page has loaded; otherwise drops the message. */
  sendNow<C extends ToPageChannel<P>>(channel: C, ...args: P["toPage"][C]): void;
  /** Forgets a held message of this channel. */
  drop(channel: ToPageChannel<P>): void;
  /** Whether a channel event came from this window's page. */
  isOwnSender(event: ChannelEvent | null | undefined): boolean;
  /**
   * A request handler that answers `refused` to any sender but this window's page (that answer
   * never reaches this window's page, so it need not be a reply the protocol declares).
   */
  handle<C extends RequestChannel<P>>(channel: C, handler: PageRequestHandler<P, C>, refused?: unknown): void;
  /** A one-way listener that ignores any sender but this window's page. */
  on<C extends FromPageChannel<P>>(channel: C, listener: PageMessageListener<P, C>): void;
  /** Runs after each new window is made (the first and every remake). */
  onCreated(listener: (window: ShellWindow) => void): void;
  isVisible(): boolean;
  hide(): void;
}

/** What a snapshot run captures of a window: how to show it, and what to do just before. */
export interface SnapshotSubject {
  /** The window's name in the console lines ("dock", "capsule", "bucket panel"). */
  what: string;
  /** Shows the window and resolves once its page has loaded (null: the window went away first). */
  open(): Promise<ShellWindow | null>;
  /** Runs after the drawing wait, just before the capture (the capsule opens its menu here). */
  beforeCapture?(window: ShellWindow): Promise<void>;
}

export function createPageWindow<P extends PageProtocol = NoChannels>(
  shell: Shell,
  options: WindowOptions | (() => WindowOptions),
): PageWindow<P> {
  let win: ShellWindow | null = null;
  const held = new Map<string, readonly unknown[]>();
  const created: ((w: ShellWindow) => void)[] = [];
  // Callers of whenLoaded, per window: one load and one close listener serve them all.
  const waiters = new Map<ShellWindow, ((w: ShellWindow | null) => void)[]>();

  const settle = (w: ShellWindow, value: ShellWindow | null): void => {
    const list = waiters.get(w);
    waiters.delete(w);
    for (const resolve of list ?? []) resolve(value);
  };

  const current = (): ShellWindow | null => (win && !win.isDestroyed() ? win : null);

  const flush = (w: ShellWindow): void => {
    if (w !== win) return;
    const pending = [...held];
    held.clear();
    for (const [channel, args] of pending) w.send(channel, ...args);
  };

  function ensure(): ShellWindow {
    const live = current();
    if (live) return live;
    const w = shell.createWindow(typeof options === "function" ? options() : options);
    win = w;
    // Messages held for a destroyed window's page are not meant for a fresh page's first state.
    held.clear();
    w.onClosed(() => {
      if (win === w) win = null;
      settle(w, null);
    });
    w.onLoad(() => {
      flush(w);
      settle(w, w);
    });
    for (const listener of created) listener(w);
    return w;
  }

  function isOwnSender(event: ChannelEvent | null | undefined): boolean {
    const w = current();
    const sender = event?.sender;
    return !!w && !!sender && sender.id === w.id;
  }

  return {
    ensure,
    current,
    whenLoaded: () => {
      const w = ensure();
      if (w.isLoaded()) return Promise.resolve(w);
      return new Promise((resolve) => {
        const list = waiters.get(w) ?? [];
        list.push(resolve);
        waiters.set(w, list);
      });
    },
    deliver(channel, ...args) {
      const w = current();
      if (!w) return;
      if (w.isLoaded()) { w.send(channel, ...args); return; }
      // Taken out first, so that the newest message of a kind takes its place in the sent order.
      held.delete(channel);
      held.set(channel, args);
    },
    sendNow(channel, ...args) {
      const w = current();
      if (w && w.isLoaded()) w.send(channel, ...args);
    },
    drop: (channel) => { held.delete(channel); },
    isOwnSender,
    handle(channel, handler, refused) {
      shell.handle(channel, (event, ...args) => (isOwnSender(event) ? handler(event, ...(args as Unchecked<RequestArgs<P, typeof channel>>)) : refused));
    },
    on(channel, listener) {
      shell.on(channel, (event, ...args) => { if (isOwnSender(event)) listener(event, ...(args as Unchecked<P["fromPage"][typeof channel]>)); });
    },
    onCreated: (listener) => { created.push(listener); },
    isVisible: () => !!current()?.isVisible(),
    hide: () => { const w = current(); if (w && w.isVisible()) w.hide(); },
  };
}
