// The pairing sign-in's loopback server: bound to 127.0.0.1 on a port the system chooses, it
// waits for the Hub's approval page to post the device token back, and settles once. A reply that
// fails its checks is refused and the wait goes on, so no other local page or program can end a
// sign-in by posting at the port.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { MAX_BODY, checkPairReply, donePage, failureMessage, pairUrl, type SignInResult } from "./hub-core";
import type { Clock, TimerHandle } from "../platform/clock";

const HTML = "text/html; charset=utf-8";

export interface PairingOptions {
  /** The Hub's normalised origin: the approval page's, and the only one whose replies count. */
  origin: string;
  /** The nonce the approval page sends back. */
  state: string;
  /** The computer's name for the approval page; left out when empty. */
  name: string;
  clock: Clock;
  timeoutMs: number;
  openExternal(url: string): Promise<unknown> | unknown;
  /** Keeps the approved token; throws (or rejects) when it cannot. */
  save(token: string): void | Promise<void>;
  /** The sign-in's answer on success. */
  success: SignInResult & { ok: true };
}

export interface Pairing {
  /** Settles once with the outcome; never when cancelled. */
  readonly result: Promise<SignInResult>;
  /** Closes the port and stops the wait; the sign-in then never settles. */
  cancel(): void;
}

export function startPairing(o: PairingOptions): Pairing {
  const server = createServer();
  const sockets = new Set<Socket>();
  let timer: TimerHandle | null = null;
  let cancelled = false;
  let settled = false;
  let claimed = false;
  let port = 0;
  let resolveResult: (r: SignInResult) => void = () => undefined;
  const result = new Promise<SignInResult>((resolve) => { resolveResult = resolve; });

  const stopTimer = (): void => {
    if (timer !== null) o.clock.clearTimeout(timer);
    timer = null;
  };

  const close = (then?: () => void): void => {
    stopTimer();
    for (const s of sockets) s.destroy();
    try {
      server.close(() => then?.());
    } catch {
      then?.();
    }
  };

  const settle = (r: SignInResult): void => {
    if (settled || cancelled) return;
    settled = true;
    close(() => resolveResult(r));
  };

  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("error", (err) => {
    if (!server.listening) settle({ ok: false, reason: `could not open a local port (${failureMessage(err)})` });
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (settled || cancelled || claimed) {
      req.destroy();
      return;
    }
    // A page that rebinds a name of its own to 127.0.0.1 sends its own Host.
    const host = (req.headers.host ?? "").toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8", connection: "close" });
      res.end();
      return;
    }
    const cors = {
      "Access-Control-Allow-Origin": o.origin,
      "Access-Control-Allow-Private-Network": "true",
      Vary: "Origin",
    };
    const path = req.url ?? "";
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...cors,
        "Access-Control-Allow-Methods": "POST, OPTIONS",
        "Access-Control-Allow-Headers": "content-type",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    if (req.method !== "POST" || !path.startsWith("/paired")) {
      req.resume();
      res.writeHead(404, { ...cors, "content-type": HTML });
      res.end(donePage(false, o.origin));
      return;
    }
    // The Hub's page always says where it posts from; a reply without an Origin comes from
    // something other than a page (a local program), and one from another origin from another page.
    if (req.headers.origin !== o.origin) {
      req.resume();
      res.writeHead(400, { ...cors, "content-type": HTML, connection: "close" });
      res.end(donePage(false, o.origin));
      return;
    }
    let body = "";
    let dropped = false;
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      if (dropped) return;
      body += chunk;
      if (body.length > MAX_BODY) {
        dropped = true;
        req.destroy();
      }
    });
    req.on("error", () => { /* a dropped or broken reply: the wait goes on */ });
    req.on("end", () => {
      if (dropped || settled || cancelled || claimed) return;
      const check = checkPairReply(body, o.state);
      if (!check.ok) {
        res.writeHead(400, { ...cors, "content-type": HTML });
        res.end(donePage(false, o.origin));
        return;
      }
      claimed = true;
      stopTimer();
      const token = check.token;
      void Promise.resolve().then(() => o.save(token)).then(
        (): SignInResult => o.success,
        (err: unknown): SignInResult => ({ ok: false, reason: `could not save the sign-in (${failureMessage(err)})` }),
      ).then((outcome) => {
        // The port closes once the tab has its page.
        const done = (): void => settle(outcome);
        res.on("close", done);
        res.writeHead(outcome.ok ? 200 : 500, { ...cors, "content-type": HTML, connection: "close" });
        res.end(donePage(outcome.ok, o.origin), done);
      });
    });
  });

  server.listen(0, "127.0.0.1", () => {
    if (settled || cancelled) return;
    const address = server.address();
    port = typeof address === "object" && address ? address.port : 0;
    timer = o.clock.setTimeout(() => settle({ ok: false, reason: "timed out waiting for approval" }), o.timeoutMs);
    const url = pairUrl({ origin: o.origin, port, state: o.state, name: o.name });
    const browserFailed = (err: unknown): void => settle({ ok: false, reason: `could not open a browser (${failureMessage(err)})` });
    try {
      Promise.resolve(o.openExternal(url)).catch(browserFailed);
    } catch (err) {
      browserFailed(err);
    }
  });

  return {
    result,
    cancel: () => {
      if (cancelled || settled) return;
      cancelled = true;
      close();
    },
  };
}
