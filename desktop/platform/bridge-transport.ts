// The page side of the channels, for bridge scripts. A bridge imports `transport` and builds its
// page's bridge object from it; the same bridge runs under Electron (a sandboxed preload talking
// over IPC) and under the browser shell (an init script talking over an exposed binding).
import { BROWSER_BINDING, BROWSER_DELIVER, WINDOW_SHOWN } from "./bridge-names";
import { electronPageTransport } from "./electron/electron-shell";
import { createReceiver } from "./browser/packed-message";
import type { BridgeTransport, FromPageChannel, PageProtocol, Reply, RequestArgs, RequestChannel, ToPageChannel } from "./page-protocol";
import { createPageRest } from "./page-rest";

/** The transport as one page's bridge sees it: that page's channels, arguments and replies only. */
export interface PageTransport<P extends PageProtocol> {
  invoke<C extends RequestChannel<P>>(channel: C, ...args: RequestArgs<P, C>): Promise<Reply<P, C>>;
  send<C extends FromPageChannel<P>>(channel: C, ...args: P["fromPage"][C]): void;
  on<C extends ToPageChannel<P>>(channel: C, listener: (...args: P["toPage"][C]) => void): void;
  expose(name: string, api: Record<string, unknown>): void;
}

type Post = (kind: "invoke" | "send", channel: string, args: unknown[]) => Promise<unknown>;

function browserTransport(post: Post): BridgeTransport {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const deliver = (channel: string, args: unknown[]): void => {
    for (const l of listeners.get(channel) ?? []) {
      try { l(...args); } catch (err) { console.error(err); }
    }
  };
  // The shell sends each message as pieces of its text, packed when it carries long lists of
  // records; the receiver joins and reads them, then hands the arguments to the listeners.
  const receiver = createReceiver(deliver);
  Object.defineProperty(globalThis, BROWSER_DELIVER, { value: receiver.receive, configurable: false, writable: false });
  return {
    invoke: (channel, ...args) => post("invoke", channel, args),
    send: (channel, ...args) => { void post("send", channel, args).catch(() => undefined); },
    on: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    expose: (name, api) => {
      Object.defineProperty(globalThis, name, { value: Object.freeze({ ...api }), configurable: false, writable: false });
    },
  };
}

function pickTransport(): BridgeTransport {
  const g = globalThis as Record<string, unknown>;
  const post = g[BROWSER_BINDING];
  if (typeof post === "function") {
    // Keep the raw binding out of the page's reach: only the bridge object speaks for the page.
    try { delete g[BROWSER_BINDING]; } catch { /* not removable: harmless */ }
    return browserTransport(post as Post);
  }
  return electronPageTransport();
}

/** The transport, with the page put at rest while its window is hidden. */
function restingTransport(inner: BridgeTransport): BridgeTransport {
  const rest = createPageRest(typeof document === "undefined" ? undefined : document);
  inner.on(WINDOW_SHOWN, (shown) => rest.setShown(shown !== false));
  return {
    ...inner,
    on: (channel, listener) => inner.on(channel, (...args) => {
      try { listener(...args); } finally { rest.settle(); }
    }),
  };
}

export const transport: BridgeTransport = restingTransport(pickTransport());

/** The one transport, typed by a page's protocol; the main process answers as the protocol says. */
export const pageTransport = <P extends PageProtocol>(): PageTransport<P> => transport as unknown as PageTransport<P>;
