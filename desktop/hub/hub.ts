// The one client of the Hub: the stored device, the pairing sign-in over a loopback port, and
// every request to the Hub. Nothing here throws to its callers: each operation answers a value
// that says what happened.

import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { createEventStreamReader } from "./event-stream";
import type { LocalModelOptions } from "./local-model";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock";
import type { ProtectedStorage } from "../platform/shell";
import {
  DEVICE_TOKEN_PREFIX, FETCH_TIMEOUT_MS, MAX_BODY, PAIR_TIMEOUT_MS, PATHS, REASONS,
  bucketRequest, checkPairReply, destinationBody, donePage, emptyExternal, failure, failureMessage,
  followBody, isOkStatus, isRecord, isTokenForm, normalizeHub, pairUrl, parseJson, putResult,
  readPolicy, repoLinkBody, resolvePath, resumePath, shapeExternal, shapeFollow, shapePrimer,
  shapeProjects, signedOutPut, statusFailure, unreachablePut,
  askBody, desktopCaptureBody, localNoteOf, shapeLocalOutcome, type LocalOutcome,
  type ArmedFollow, type BucketMethod, type Device, type ExternalContext, type HubFailure,
  type ListResult, type ModelsPolicy, type Primer, type Project, type PutResult, type SignInResult,
} from "./hub-core";

export { FETCH_TIMEOUT_MS, PAIR_TIMEOUT_MS } from "./hub-core";
export type {
  ArmedFollow, Device, ExternalContext, HubFailure, ListResult, ModelsPolicy, Primer, Project, PutResult,
  SignInResult,
} from "./hub-core";

// ---- Types --------------------------------------------------------------------------------------

/** What the carry needs from a writer of local briefs. */
export interface LocalModelOps {
  distillLocally(text: string, sourceTool: string, sourceTitle: string): Promise<unknown>;
}

export interface HubDeps {
  /** The folder of device.json. */
  userDataDir: string;
  /** Hands a URL to the default browser; rejects (or throws) when no browser could be opened. */
  openExternal(url: string): Promise<unknown> | unknown;
  /** The tray's "AI for memory" choice, asked afresh at every request that sends it. */
  modelsPolicy?: () => unknown;
  localModel?: LocalModelOps;
  /** Options of the built-in local step (tests give their own servers and limits). */
  localModelOptions?: LocalModelOptions;
  /** Seals the device token for this user on this computer. */
  secrets: ProtectedStorage;
  clock?: Clock;
  /** The time limit of each request (FETCH_TIMEOUT_MS unless a test shortens it). */
  fetchTimeoutMs?: number;
  /** The wait for an approval (PAIR_TIMEOUT_MS unless a test shortens it). */
  pairTimeoutMs?: number;
  /** The Hub's origin from the environment; reads KELVORA_HUB when not given. */
  envHub?: () => string | undefined;
  /** The computer's name, shown on the Hub's approval page and in the device's label. */
  hostName?: () => string;
}

export interface Lineage {
  resumedFrom?: string[] | null;
}

export type CarryResult =
  /** `id` and `filedTo` are the Hub's answer, absent when it did not give them. */
  | { ok: true; id?: string; filedTo?: string; project: string; localNote?: string }
  | HubFailure;

export interface Turn {
  role: string;
  text: string;
}

export interface AskRequest {
  message: string;
  sessionId?: string | null;
  history?: Turn[] | null;
}

export type AskFrame = { kind: string; [key: string]: unknown };

export type AskResult =
  | { ok: true }
  | { ok: false; unauthorized: true }
  | { ok: false; status: number }
  | { ok: false };

export interface Hub {
  loadDevice(): Device | null;
  signOut(): boolean;
  signIn(originOverride?: string): Promise<SignInResult>;
  fetchList(): Promise<ListResult>;
  carry(selection: string, sourceTool: string, sourceTitle?: string | null, lineage?: Lineage | null): Promise<CarryResult>;
  resume(tool?: string | null, projectId?: string | null): Promise<Primer | null>;
  resolveExternal(url?: string | null, externalId?: string | null, app?: string | null): Promise<ExternalContext>;
  bucket(method: BucketMethod, payload?: unknown): Promise<unknown>;
  armedFollow(): Promise<ArmedFollow | null>;
  fileableProjects(): Promise<Project[]>;
  setDestination(projectId: string | null): Promise<boolean>;
  hubOrigin(): string;
  cancelPending(): void;
  linkRepo(repo: string, projectId: string): Promise<PutResult>;
  setFollow(projectId?: string | null, arm?: boolean): Promise<PutResult>;
  ask(request: AskRequest, onFrame: (frame: AskFrame) => void): Promise<AskResult>;
}

// ---- The device store ---------------------------------------------------------------------------

export const DEVICE_FILE = "device.json";

export function devicePath(userDataDir: string): string {
  return join(userDataDir, DEVICE_FILE);
}

/** The stored device, or null for a missing, unreadable or malformed file or token. */
export function readDevice(userDataDir: string, secrets: ProtectedStorage): Device | null {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(devicePath(userDataDir), "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(record) || typeof record.token !== "string") return null;
  let token = record.token;
  if (!token.startsWith(DEVICE_TOKEN_PREFIX)) {
    try {
      token = secrets.unseal(Buffer.from(token, "base64"));
    } catch {
      return null;
    }
    if (typeof token !== "string") return null;
  }
  // A token that could not travel in a header is no credential.
  if (!isTokenForm(token)) return null;
  return {
    token,
    label: typeof record.label === "string" && record.label !== "" ? record.label : "This computer",
    hub: normalizeHub(typeof record.hub === "string" ? record.hub : ""),
    pairedAt: typeof record.pairedAt === "string" ? record.pairedAt : "",
  };
}

/**
 * Seals the token and writes the record, owner-only, through a temporary file and a rename so
 * that a failed write never leaves a half-written file. Throws when a step fails; no plain
 * token is ever written.
 */
export function writeDevice(userDataDir: string, secrets: ProtectedStorage, device: Device): void {
  mkdirSync(userDataDir, { recursive: true });
  if (!secrets.isAvailable()) throw new Error("no protected storage on this computer");
  const sealed = secrets.seal(device.token).toString("base64");
  const text = JSON.stringify({ token: sealed, label: device.label, hub: device.hub, pairedAt: device.pairedAt }, null, 2) + "\n";
  const target = devicePath(userDataDir);
  const temp = `${target}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
    renameSync(temp, target);
  } catch (err) {
    try { unlinkSync(temp); } catch { /* it was never made */ }
    throw err;
  }
}

// ---- The request frame --------------------------------------------------------------------------
// Every request to the Hub runs through this frame: the device is read afresh, its token goes in
// the authorization header, and one time limit covers the request and the reading of its answer.

export interface RequestContext {
  loadDevice(): Device | null;
  clock: Clock;
  timeoutMs: number;
  /** A request inside another's limit: aborting that one aborts this one too. */
  parent?: AbortSignal;
}

export interface SendOptions {
  /** A JSON body; also sends content-type application/json. */
  json?: unknown;
  headers?: Record<string, string>;
}

export interface HubCall {
  readonly device: Device;
  /** Aborted when the time limit runs out. */
  readonly signal: AbortSignal;
  timedOut(): boolean;
  /** Stops the time limit: nothing bounds what follows (a streamed answer, once it began). */
  stopLimit(): void;
  /** One request to the device's Hub; redirects are answered, never followed. */
  send(method: string, path: string, options?: SendOptions): Promise<Response>;
  /** The reason for a failure caught while this call ran. */
  reasonFor(err: unknown): string;
}

export interface FrameOutcomes<T> {
  /** The value when no device is stored; no request is made. */
  signedOut: () => T;
  /** The value for a failure that escaped the work (no connection, the time limit…). */
  failed: (reason: string, call: HubCall) => T;
}

/** Runs one Hub request in the shared frame. Never throws when `outcomes` do not. */
export async function withHubCall<T>(
  ctx: RequestContext,
  outcomes: FrameOutcomes<T>,
  work: (call: HubCall) => Promise<T>,
): Promise<T> {
  const device = ctx.loadDevice();
  if (!device) return outcomes.signedOut();
  const controller = new AbortController();
  let expired = false;
  let timer: TimerHandle | null = ctx.clock.setTimeout(() => {
    expired = true;
    controller.abort(new Error(REASONS.timedOut));
  }, ctx.timeoutMs);
  const stopLimit = (): void => {
    if (timer !== null) ctx.clock.clearTimeout(timer);
    timer = null;
  };
  const parent = ctx.parent;
  const onParentAbort = (): void => controller.abort(parent?.reason);
  if (parent?.aborted) onParentAbort();
  else parent?.addEventListener("abort", onParentAbort, { once: true });
  const call: HubCall = {
    device,
    signal: controller.signal,
    timedOut: () => expired,
    stopLimit,
    send: (method, path, options = {}) => {
      const headers: Record<string, string> = { ...options.headers, authorization: `Bearer ${device.token}` };
      let body: string | undefined;
      if (options.json !== undefined) {
        headers["content-type"] = "application/json";
        body = JSON.stringify(options.json);
      }
      return fetch(device.hub + path, { method, headers, body, redirect: "manual", signal: controller.signal });
    },
    reasonFor: (err) => (expired ? REASONS.timedOut : failureMessage(err)),
  };
  try {
    return await work(call);
  } catch (err) {
    return outcomes.failed(call.reasonFor(err), call);
  } finally {
    stopLimit();
    parent?.removeEventListener("abort", onParentAbort);
  }
}

/** The whole body as text, exactly as sent (a leading byte-order mark is kept). Throws when cut short. */
export async function readBodyText(res: Response): Promise<string> {
  const bytes = await res.arrayBuffer();
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
}

/** The body as JSON (a leading byte-order mark is no part of it), or undefined when it is not JSON or its reading failed. */
export async function readBodyJson(res: Response): Promise<unknown> {
  try {
    return parseJson((await readBodyText(res)).replace(/^\ufeff/, ""));
  } catch {
    return undefined;
  }
}

/** Lets go of a body that will not be read. */
export function discardBody(res: Response): void {
  res.body?.cancel().catch(() => undefined);
}

// ---- The client ---------------------------------------------------------------------------------

interface Pending {
  server: Server;
  sockets: Set<Socket>;
  timer: TimerHandle | null;
  cancelled: boolean;
}

const HTML = "text/html; charset=utf-8";

export function createHub(deps: HubDeps): Hub {
  const clock = deps.clock ?? systemClock;
  const fetchTimeoutMs = deps.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
  const pairTimeoutMs = deps.pairTimeoutMs ?? PAIR_TIMEOUT_MS;
  const envHub = deps.envHub ?? (() => process.env.KELVORA_HUB);
  const hostName = deps.hostName ?? (() => hostname());
  let pending: Pending | null = null;

  const loadDevice = (): Device | null => readDevice(deps.userDataDir, deps.secrets);
  const saveDevice = (device: Device): void => writeDevice(deps.userDataDir, deps.secrets, device);
  const ctx: RequestContext = { loadDevice, clock, timeoutMs: fetchTimeoutMs };
  const policy = (): ModelsPolicy => readPolicy(deps.modelsPolicy);

  function closePending(p: Pending, then?: () => void): void {
    if (p.timer !== null) clock.clearTimeout(p.timer);
    p.timer = null;
    for (const s of p.sockets) s.destroy();
    try {
      p.server.close(() => then?.());
    } catch {
      then?.();
    }
  }

  function cancelPending(): void {
    const p = pending;
    if (!p) return;
    pending = null;
    p.cancelled = true;
    closePending(p);
  }

  function signIn(originOverride?: string): Promise<SignInResult> {
    cancelPending();
    const origin = normalizeHub(originOverride || envHub() || "");
    const state = randomBytes(16).toString("hex");
    // An unknown host name is left out of the approval page's query; the label still names something.
    const name = safeHostName(hostName);
    const label = `Kelvora Desktop on ${name || "this computer"}`;

    return new Promise<SignInResult>((resolve) => {
      if (!deps.secrets.isAvailable()) {
        // Nothing could keep the token: ask the Hub for none.
        resolve({ ok: false, reason: "could not save the sign-in (no protected storage on this computer)" });
        return;
      }
      const server = createServer();
      const me: Pending = { server, sockets: new Set(), timer: null, cancelled: false };
      pending = me;
      let settled = false;
      let claimed = false;
      let port = 0;

      const settle = (result: SignInResult): void => {
        if (settled || me.cancelled) return;
        settled = true;
        if (pending === me) pending = null;
        closePending(me, () => resolve(result));
      };

      server.on("connection", (socket: Socket) => {
        me.sockets.add(socket);
        socket.on("close", () => me.sockets.delete(socket));
      });
      server.on("error", (err) => {
        if (!server.listening) settle({ ok: false, reason: `could not open a local port (${failureMessage(err)})` });
      });
      server.on("request", (req: IncomingMessage, res: ServerResponse) => {
        if (settled || me.cancelled || claimed) {
          req.destroy();
          return;
        }
        const host = (req.headers.host ?? "").toLowerCase();
        if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
          res.writeHead(403, { "content-type": "text/plain; charset=utf-8", connection: "close" });
          res.end();
          return;
        }
        const cors = {
          "Access-Control-Allow-Origin": origin,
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
          res.end(donePage(false, origin));
          return;
        }
        const from = req.headers.origin;
        if (from !== undefined && from !== origin) {
          req.resume();
          res.writeHead(400, { ...cors, "content-type": HTML, connection: "close" });
          res.end(donePage(false, origin));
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
          if (dropped || settled || me.cancelled || claimed) return;
          const check = checkPairReply(body, state);
          if (!check.ok) {
            res.writeHead(400, { ...cors, "content-type": HTML });
            res.end(donePage(false, origin));
            return;
          }
          claimed = true;
          if (me.timer !== null) clock.clearTimeout(me.timer);
          me.timer = null;
          let result: SignInResult;
          try {
            saveDevice({ token: check.token, label, hub: origin, pairedAt: new Date(clock.now()).toISOString() });
            result = { ok: true, label };
          } catch (err) {
            result = { ok: false, reason: `could not save the sign-in (${failureMessage(err)})` };
          }
          // The port closes once the tab has its page.
          const done = (): void => settle(result);
          res.on("close", done);
          res.writeHead(result.ok ? 200 : 500, { ...cors, "content-type": HTML, connection: "close" });
          res.end(donePage(result.ok, origin), done);
        });
      });

      server.listen(0, "127.0.0.1", () => {
        if (settled || me.cancelled) return;
        const address = server.address();
        port = typeof address === "object" && address ? address.port : 0;
        me.timer = clock.setTimeout(() => settle({ ok: false, reason: "timed out waiting for approval" }), pairTimeoutMs);
        const url = pairUrl({ origin, port, state, name });
        const browserFailed = (err: unknown): void =>
          settle({ ok: false, reason: `could not open a browser (${failureMessage(err)})` });
        try {
          Promise.resolve(deps.openExternal(url)).catch(browserFailed);
        } catch (err) {
          browserFailed(err);
        }
      });
    });
  }

  function signOut(): boolean {
    try {
      unlinkSync(devicePath(deps.userDataDir));
      return true;
    } catch (err) {
      return isRecord(err) && err.code === "ENOENT";
    }
  }

  function hubOrigin(): string {
    const device = loadDevice();
    return device ? device.hub : normalizeHub(envHub() ?? "");
  }

  // ---- Plain requests ---------------------------------------------------------------------------

  function fetchList(): Promise<ListResult> {
    return withHubCall<ListResult>(ctx, {
      signedOut: () => failure(REASONS.signedOut, true),
      failed: (reason) => failure(reason),
    }, async (call) => {
      const res = await call.send("GET", PATHS.entities);
      if (!isOkStatus(res.status)) {
        discardBody(res);
        return statusFailure(res.status);
      }
      return { ok: true, text: await readBodyText(res) };
    });
  }

  /**
   * A GET or body request whose answer is read as JSON; any failure gives `fallback`. With
   * `parent`, it runs inside that request's limit as well as its own.
   */
  function jsonRequest<T>(
    method: string, path: string, options: SendOptions, shape: (json: unknown) => T, fallback: () => T, parent?: AbortSignal,
  ): Promise<T> {
    return withHubCall<T>(parent ? { ...ctx, parent } : ctx, { signedOut: fallback, failed: fallback }, async (call) => {
      const res = await call.send(method, path, options);
      if (!isOkStatus(res.status)) {
        discardBody(res);
        return fallback();
      }
      return shape(await readBodyJson(res));
    });
  }

  function putRequest(path: string, json: unknown): Promise<PutResult> {
    return withHubCall<PutResult>(ctx, { signedOut: signedOutPut, failed: unreachablePut }, async (call) => {
      const res = await call.send("PUT", path, { json });
      return putResult(res.status, await readBodyJson(res));
    });
  }

  function resume(tool?: string | null, projectId?: string | null): Promise<Primer | null> {
    return jsonRequest("GET", resumePath(tool, projectId), { headers: { "x-kelvora-models": policy() } }, shapePrimer, () => null);
  }

  function resolveExternal(url?: string | null, externalId?: string | null, app?: string | null): Promise<ExternalContext> {
    return jsonRequest("GET", resolvePath(url, externalId, app), {}, shapeExternal, emptyExternal);
  }

  function bucket(method: BucketMethod, payload?: unknown): Promise<unknown> {
    const plan = bucketRequest(method, payload);
    if (!plan) return Promise.resolve(null);
    return jsonRequest(plan.method, plan.path, plan.body === undefined ? {} : { json: plan.body }, (json) => json ?? null, () => null);
  }

  /** The follow record; with `parent`, inside that request's limit too. */
  function readFollow(parent?: AbortSignal): Promise<ArmedFollow | null> {
    return jsonRequest("GET", PATHS.follow, {}, shapeFollow, () => null, parent);
  }

  function armedFollow(): Promise<ArmedFollow | null> {
    return readFollow();
  }

  function fileableProjects(): Promise<Project[]> {
    return jsonRequest("GET", PATHS.fileable, {}, shapeProjects, () => []);
  }

  function setDestination(projectId: string | null): Promise<boolean> {
    return withHubCall<boolean>(ctx, { signedOut: () => false, failed: () => false }, async (call) => {
      const res = await call.send("PUT", PATHS.follow, { json: destinationBody(projectId) });
      discardBody(res);
      return isOkStatus(res.status);
    });
  }

  function linkRepo(repo: string, projectId: string): Promise<PutResult> {
    return putRequest(PATHS.repoLink, repoLinkBody(repo, projectId));
  }

  function setFollow(projectId?: string | null, arm?: boolean): Promise<PutResult> {
    return putRequest(PATHS.follow, followBody(projectId, arm));
  }

  // ---- Carry and the streamed question (built on the frame above) --------------------------------

  let localModule: LocalModelOps | null = null;

  /** The writer of local briefs: the start-up's, else module local-model, loaded at first need. */
  function localModel(): LocalModelOps {
    if (deps.localModel) return deps.localModel;
    if (!localModule) {
      const mod = require("./local-model") as typeof import("./local-model");
      const options: LocalModelOptions = { clock, ...deps.localModelOptions };
      localModule = { distillLocally: (text, tool, title) => mod.distillLocally(text, tool, title, options) };
    }
    return localModule;
  }

  /** The local step; one that fails in itself gives no result, and the text then goes as it is. */
  async function localStep(selection: string, sourceTool: string, sourceTitle: string): Promise<LocalOutcome | null> {
    try {
      return shapeLocalOutcome(await localModel().distillLocally(selection, sourceTool, sourceTitle));
    } catch {
      return null;
    }
  }

  async function carry(selection: string, sourceTool: string, sourceTitle?: string | null, lineage?: Lineage | null): Promise<CarryResult> {
    try {
      if (!loadDevice()) return failure(REASONS.signedOut, true);
      // One reading decides both the local step and the header.
      const models = policy();
      // The local step has limits of its own and runs before the Hub's limit starts.
      const local = models === "local" ? await localStep(selection, sourceTool, sourceTitle ?? "") : null;
      return await withHubCall<CarryResult>(ctx, {
        signedOut: () => failure(REASONS.signedOut, true),
        failed: (reason) => failure(reason),
      }, async (call) => {
        // A follow record that cannot be read files the work as the user's own.
        const follow = await readFollow(call.signal);
        if (call.timedOut()) return failure(REASONS.timedOut);
        const body = desktopCaptureBody({ selection, sourceTool, sourceTitle, local, follow, lineage });
        const res = await call.send("POST", PATHS.capture, { json: body, headers: { "x-kelvora-models": models } });
        if (!isOkStatus(res.status)) {
          discardBody(res);
          return statusFailure(res.status);
        }
        return carryAnswer(await readBodyJson(res), follow, localNoteOf(local));
      });
    } catch (err) {
      return failure(failureMessage(err));
    }
  }

  function ask(request: AskRequest, onFrame: (frame: AskFrame) => void): Promise<AskResult> {
    const pass = (frame: AskFrame): void => safeFrame(onFrame, frame);
    return withHubCall<AskResult>(ctx, {
      signedOut: () => {
        pass({ kind: "error", status: 401 });
        return { ok: false, unauthorized: true };
      },
      failed: (reason) => {
        pass({ kind: "error", status: 0, reason });
        return { ok: false };
      },
    }, async (call) => {
      const res = await openStream(call, PATHS.chat, JSON.stringify(askBody(request)));
      const status = res.statusCode ?? 0;
      if (!isOkStatus(status) || status === 204 || status === 205) {
        // Refused, or an answer that has no body by its status.
        res.on("error", () => undefined);
        res.resume();
        pass({ kind: "error", status });
        return { ok: false, status };
      }
      // The answer has begun: however long it runs, nothing bounds it from here.
      call.stopLimit();
      let closed = false;
      const reader = createEventStreamReader((frame) => {
        if (frame.kind === "done" || frame.kind === "error") closed = true;
        pass(frame as AskFrame);
      });
      await readToEnd(res, reader);
      if (!closed) pass({ kind: "done" });
      return { ok: true };
    });
  }

  return {
    loadDevice, signOut, signIn, fetchList, carry, resume, resolveExternal, bucket, armedFollow,
    fileableProjects, setDestination, hubOrigin, cancelPending, linkRepo, setFollow, ask,
  };
}

/** The carry's answer from the Hub's JSON (anything but a record reads as an empty one). */
function carryAnswer(json: unknown, follow: ArmedFollow | null, localNote: string | undefined): CarryResult {
  const answer = isRecord(json) ? json : {};
  const result: Extract<CarryResult, { ok: true }> = { ok: true, project: "" };
  if (typeof answer.id === "string") result.id = answer.id;
  if (typeof answer.filedTo === "string") result.filedTo = answer.filedTo;
  result.project = follow && typeof follow.projectName === "string" ? follow.projectName : "";
  if (localNote !== undefined) result.localNote = localNote;
  return result;
}

/**
 * POSTs a JSON body to the device's Hub and settles with the answer's head. Plain node:http(s),
 * so that the answer's body has no time limit once the call's own limit is stopped; redirects
 * are answered, never followed, and the token goes to the device's own Hub only.
 */
function openStream(call: HubCall, path: string, body: string): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const url = new URL(call.device.hub + path);
    const send = url.protocol === "https:" ? httpsRequest : url.protocol === "http:" ? httpRequest : null;
    if (!send) {
      reject(new Error(`cannot reach a Hub at ${url.protocol}`));
      return;
    }
    const req = send(url, {
      method: "POST",
      headers: {
        authorization: `Bearer ${call.device.token}`,
        "content-type": "application/json",
        accept: "text/event-stream",
        "content-length": String(Buffer.byteLength(body)),
      },
      signal: call.signal,
    }, resolve);
    req.on("error", reject);
    req.end(body);
  });
}

/** Feeds the answer's body to the reader; settles at its end, rejects when it breaks off. */
function readToEnd(res: IncomingMessage, reader: ReturnType<typeof createEventStreamReader>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      res.destroy();
      reject(err);
    };
    res.on("data", (piece: Buffer) => {
      if (settled) return;
      try {
        reader.push(piece);
      } catch (err) {
        fail(err);
      }
    });
    res.on("end", () => {
      if (settled) return;
      settled = true;
      try {
        reader.end();
        resolve();
      } catch (err) {
        reject(err);
      }
    });
    res.on("error", fail);
    res.on("close", () => fail(new Error("the connection closed before the answer ended")));
  });
}

function safeHostName(hostName: () => string): string {
  try {
    return hostName() || "";
  } catch {
    return "";
  }
}

function safeFrame(onFrame: (frame: AskFrame) => void, frame: AskFrame): void {
  try {
    onFrame(frame);
  } catch {
    /* a caller's failure is its own */
  }
}
