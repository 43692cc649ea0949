// One HTTP exchange, as every outside call of this program makes it: the Hub's requests and the
// local model's. Plain node:http(s), so that nothing is hidden from the caller:
//  - a deadline on the caller's clock covers the head and the body, until the caller stops it
//    (a streamed answer, once it began, runs as long as it runs);
//  - the caller's abort signal ends the exchange at once, with the signal's reason;
//  - the body is decoded here (gzip, deflate, br) and its decoded bytes are counted against a
//    bound, so that a small compressed answer can never unfold into gigabytes of memory;
//  - the body can be read whole or piece by piece;
//  - redirects are answered as they are and never followed, so a credential goes nowhere else;
//  - a connection is fresh unless the caller hands in a pool's agent; a GET that finds its kept
//    connection closed under it (the server's idle limit ran out as it was sent) goes once more
//    on a fresh one, as nothing of it reached the server.
import {
  Agent as PlainAgent, request as plainRequest, type Agent, type ClientRequest, type IncomingHttpHeaders,
  type IncomingMessage,
} from "node:http";
import { Agent as TlsAgent, request as tlsRequest } from "node:https";
import type { Readable, Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock";

export interface HttpExchange {
  url: string;
  method: string;
  headers?: Record<string, string>;
  /** The request body, sent as UTF-8. */
  body?: string;
  /** The caller's abort: the exchange ends with the signal's reason. */
  signal?: AbortSignal;
  /** The deadline from now, head and body, on `clock`; none when absent. */
  timeoutMs?: number;
  clock?: Clock;
  /** The most decoded bytes of the body that are read; more ends the exchange with `BodyTooLarge`. */
  maxBodyBytes?: number;
  /** Kept connections to send on (a pool's agent); a fresh connection when absent. */
  agent?: Agent;
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** Stops the deadline: nothing but the caller's abort bounds what follows. */
  stopDeadline(): void;
  /** The whole decoded body. Rejects when it is over its bound, cut short, aborted or late. */
  bytes(): Promise<Buffer>;
  /** The whole body as UTF-8 text, exactly as sent (a leading byte-order mark is kept). */
  text(): Promise<string>;
  /** Each decoded piece in turn, as it arrives; settles at the body's end, rejects as `bytes` does. */
  stream(onPiece: (piece: Buffer) => void): Promise<void>;
  /** Lets go of a body that will not be read. */
  discard(): void;
}

/** The deadline ran out. */
export class HttpTimeout extends Error {
  constructor() { super("no answer in time"); }
}

/** The body held more decoded bytes than the exchange allows. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) { super(`the answer was larger than ${limit} bytes`); }
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(typeof reason === "string" ? reason : "the request was aborted");
}

/** The decoders for a content-encoding, outermost first; an unknown coding is passed as it is. */
function decodersFor(encoding: string | undefined): Transform[] {
  const codings = (encoding ?? "").split(",").map((c) => c.trim().toLowerCase()).filter((c) => c && c !== "identity");
  const out: Transform[] = [];
  // Codings are listed in the order they were applied, so they come off in reverse.
  for (const coding of codings.reverse()) {
    if (coding === "gzip" || coding === "x-gzip") out.push(createGunzip());
    else if (coding === "deflate") out.push(createInflate());
    else if (coding === "br") out.push(createBrotliDecompress());
    else return [];
  }
  return out;
}

/** A kept connection was closed under the request before any answer came. */
class ClosedUnder extends Error {
  constructor(readonly cause: Error) { super(cause.message); }
}

/** How a kept connection that the server had closed fails the request sent on it. */
function closedUnder(req: ClientRequest, err: Error): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return req.reusedSocket && (code === "ECONNRESET" || code === "EPIPE");
}

/** Sends one request; settles with the answer's head, or rejects when no head came. */
export function httpRequest(x: HttpExchange): Promise<HttpAnswer> {
  const clock = x.clock ?? systemClock;
  const start = clock.now();
  return sendOnce(x, x.agent ?? false).catch((err: unknown) => {
    if (!(err instanceof ClosedUnder)) throw err;
    if (x.method !== "GET" || x.signal?.aborted) throw err.cause;
    // The rest of the deadline, on a connection of its own.
    const timeoutMs = x.timeoutMs === undefined ? undefined : Math.max(0, x.timeoutMs - (clock.now() - start));
    return sendOnce({ ...x, timeoutMs }, false);
  });
}

function sendOnce(x: HttpExchange, agent: Agent | false): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolveHead, rejectHead) => {
    let url: URL;
    try {
      url = new URL(x.url);
    } catch (err) {
      rejectHead(err);
      return;
    }
    const send = url.protocol === "https:" ? tlsRequest : url.protocol === "http:" ? plainRequest : null;
    if (!send) {
      rejectHead(new Error(`cannot send a request to a ${url.protocol} address`));
      return;
    }
    if (x.signal?.aborted) {
      rejectHead(abortReason(x.signal));
      return;
    }

    const clock = x.clock ?? systemClock;
    let timer: TimerHandle | null = null;
    let ended: Error | null = null;
    let finished = false;
    let head: IncomingMessage | null = null;
    let body: Readable | null = null;
    let bodyFailed: ((err: Error) => void) | null = null;

    const stopDeadline = (): void => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    };
    const onAbort = (): void => fail(abortReason(x.signal as AbortSignal));
    const release = (): void => {
      stopDeadline();
      x.signal?.removeEventListener("abort", onAbort);
    };
    function fail(err: Error): void {
      if (ended || finished) return;
      ended = err;
      release();
      req.destroy();
      head?.destroy();
      body?.destroy();
      if (!head) rejectHead(closedUnder(req, err) ? new ClosedUnder(err) : err);
      else bodyFailed?.(err);
    }

    const headers: Record<string, string> = { "accept-encoding": "gzip, deflate, br", ...x.headers };
    if (x.body !== undefined) headers["content-length"] = String(Buffer.byteLength(x.body));
    const req = send(url, { method: x.method, headers, agent }, (res) => {
      head = res;
      const decoders = decodersFor(res.headers["content-encoding"]);
      let stream: Readable = res;
      for (const d of decoders) {
        d.on("error", (err: Error) => fail(err));
        stream = stream.pipe(d);
      }
      body = stream;
      res.on("error", (err: Error) => fail(err));
      res.on("close", () => {
        if (!res.complete) fail(new Error("the connection closed before the answer ended"));
      });

      const consume = (onPiece: (piece: Buffer) => void): Promise<void> => new Promise<void>((resolve, reject) => {
        if (ended) { reject(ended); return; }
        if (finished) { reject(new Error("the answer's body was already read")); return; }
        bodyFailed = reject;
        let size = 0;
        stream.on("data", (piece: Buffer) => {
          if (ended) return;
          size += piece.length;
          if (x.maxBodyBytes !== undefined && size > x.maxBodyBytes) {
            fail(new BodyTooLarge(x.maxBodyBytes));
            return;
          }
          try {
            onPiece(piece);
          } catch (err) {
            fail(err instanceof Error ? err : new Error(String(err)));
          }
        });
        stream.on("end", () => {
          if (ended) return;
          finished = true;
          release();
          resolve();
        });
      });

      const bytes = async (): Promise<Buffer> => {
        const pieces: Buffer[] = [];
        await consume((p) => pieces.push(p));
        return Buffer.concat(pieces);
      };

      resolveHead({
        status: res.statusCode ?? 0,
        headers: res.headers,
        stopDeadline,
        bytes,
        text: async () => new TextDecoder("utf-8", { ignoreBOM: true }).decode(await bytes()),
        stream: consume,
        discard: () => {
          if (ended || finished) return;
          ended = new Error("the answer was let go");
          release();
          res.destroy();
          body?.destroy();
          bodyFailed?.(ended);
        },
      });
    });
    req.on("error", (err: Error) => fail(err));
    x.signal?.addEventListener("abort", onAbort, { once: true });
    if (x.timeoutMs !== undefined) timer = clock.setTimeout(() => fail(new HttpTimeout()), x.timeoutMs);
    req.end(x.body);
  });
}

// ---- Kept connections ---------------------------------------------------------------------------

/** At most this many connections to one origin at a time. */
export const POOL_MAX_SOCKETS = 4;
/** A kept connection with no exchange on it for this long is closed. */
export const POOL_IDLE_MS = 30_000;

export interface ConnectionPool {
  /** The kept connections to this address's origin; made at first use. */
  agentFor(url: string): Agent;
  /**
   * Closes every idle connection now, and each busy one as soon as its exchange ends; requests
   * after this open new connections.
   */
  closeAll(): void;
}

interface PoolEntry {
  agent: Agent;
  retired: boolean;
}

export function createConnectionPool(options: { maxSockets?: number; idleMs?: number } = {}): ConnectionPool {
  const entries = new Map<string, PoolEntry>();

  function agentFor(address: string): Agent {
    const url = new URL(address);
    const known = entries.get(url.origin);
    if (known) return known.agent;
    const settings = { keepAlive: true, maxSockets: options.maxSockets ?? POOL_MAX_SOCKETS, timeout: options.idleMs ?? POOL_IDLE_MS };
    const agent: Agent = url.protocol === "https:" ? new TlsAgent(settings) : new PlainAgent(settings);
    const entry: PoolEntry = { agent, retired: false };
    // A connection that comes free after the pool let go of its agent is closed, not kept.
    const keep = agent.keepSocketAlive.bind(agent) as (socket: unknown) => boolean;
    (agent as unknown as { keepSocketAlive(socket: unknown): boolean }).keepSocketAlive = (socket) => !entry.retired && keep(socket);
    entries.set(url.origin, entry);
    return agent;
  }

  function closeAll(): void {
    for (const entry of entries.values()) {
      entry.retired = true;
      for (const list of Object.values(entry.agent.freeSockets)) for (const socket of list ?? []) socket.destroy();
    }
    entries.clear();
  }

  return { agentFor, closeAll };
}
