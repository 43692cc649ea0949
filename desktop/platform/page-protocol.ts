// What one page and the main process say to each other, declared once in the page's protocol.ts
// and read by both sides: the main process's page window types what it sends and what it answers
// from it, and the page's bridge types what it asks and what it listens to. The channel names
// are the keys. Types only: nothing here exists at run time.

/** A request of the page's: what it sends, and what the main process answers. */
interface PageRequest {
  args: readonly unknown[];
  reply: unknown;
}

export interface PageProtocol {
  /** Main process to page, one way: each channel's arguments. */
  toPage: { [channel: string]: readonly unknown[] };
  /** Page to main process, one way: each channel's arguments. */
  fromPage: { [channel: string]: readonly unknown[] };
  /** Page to main process, request and reply. */
  requests: { [channel: string]: PageRequest };
}

/** A page that exchanges no messages with the main process. */
export interface NoChannels extends PageProtocol {
  toPage: Record<never, never>;
  fromPage: Record<never, never>;
  requests: Record<never, never>;
}

export type ToPageChannel<P extends PageProtocol> = keyof P["toPage"] & string;
export type FromPageChannel<P extends PageProtocol> = keyof P["fromPage"] & string;
export type RequestChannel<P extends PageProtocol> = keyof P["requests"] & string;

export type RequestArgs<P extends PageProtocol, C extends RequestChannel<P>> = P["requests"][C]["args"];
export type Reply<P extends PageProtocol, C extends RequestChannel<P>> = P["requests"][C]["reply"];

/**
 * What reaches the main process in place of the declared arguments: the page runs outside text
 * and may send anything, so each argument is checked where it is used.
 */
export type Unchecked<A extends readonly unknown[]> = { [K in keyof A]: unknown };

/** The page side of the channels, as each adapter carries them (over IPC, or over an exposed binding). */
export interface BridgeTransport {
  /** Request and answer: resolves with the main process's result record. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** One-way messages from the main process. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
  /** Puts the bridge object into the page's world under `name`. */
  expose(name: string, api: Record<string, unknown>): void;
}
