// The one client of the Hub, and the frame every request to it shares. `createHub` answers the
// Hub's operations; the stored device (hub-device), the pairing sign-in's loopback server
// (hub-pairing) and the HTTP exchange itself (hub-http) live beside it. Nothing here throws to
// its callers: each operation answers a value that says what happened.

import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { createEventStreamReader } from "./event-stream";
import { readDevice, removeDevice, saveDevice } from "./hub-device";
import { BodyTooLarge, createConnectionPool, httpRequest, type ConnectionPool, type HttpAnswer } from "./hub-http";
import { startPairing, type Pairing } from "./hub-pairing";
import type { LocalModelOptions } from "./local-model";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock";
import type { ProtectedStorage } from "../platform/shell";
import {
  ASK_IDLE_MS, FETCH_TIMEOUT_MS, MAX_LIST_BYTES, MAX_RECORD_BYTES, PAIR_TIMEOUT_MS, PATHS, REASONS,
  bucketRequest, destinationBody, emptyExternal, failure, failureMessage, followBody, isMarkupAnswer,
  isOkStatus, isRecord, normalizeHub, parseJson, putResult, readPolicy, repoLinkBody, resolvePath,
  resumePath, shapeExternal, shapeFollow, shapePrimer, shapeProjects, signedOutPut, statusFailure,
  tooLargePut, unreachablePut, askBody, desktopCaptureBody, localNoteOf, shapeLocalOutcome, type LocalOutcome,
  type ArmedFollow, type BucketMethod, type Device, type ExternalContext, type HubFailure,
  type ListResult, type ModelsPolicy, type Primer, type Project, type PutResult, type SignInResult,
} from "./hub-core";

export { ASK_IDLE_MS, FETCH_TIMEOUT_MS, PAIR_TIMEOUT_MS } from "./hub-core";
export type {
  ArmedFollow, Device, ExternalContext, HubFailure, ListResult, Primer, Project, PutResult,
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
  /** Streams the answer's frames to `onFrame`; `signal` withdraws the question, ending the exchange. */
  ask(request: AskRequest, onFrame: (frame: AskFrame) => void, signal?: AbortSignal): Promise<AskResult>;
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
  /** Kept connections to the Hub; each request opens its own connection without. */
  pool?: ConnectionPool;
}

export interface SendOptions {
  /** A JSON body; also sends content-type application/json. */
  json?: unknown;
  headers?: Record<string, string>;
  /** The most decoded bytes of the answer read (MAX_RECORD_BYTES unless given); null: unbounded. */
  maxBodyBytes?: number | null;
  /** On a connection of its own rather than a kept one (a stream that holds it for minutes). */
  ownConnection?: boolean;
}

export interface HubCall {
  readonly device: Device;
  /** Aborted when the time limit runs out. */
  readonly signal: AbortSignal;
  timedOut(): boolean;
  /** Stops the time limit: nothing bounds what follows. */
  stopLimit(): void;
  /**
   * Replaces the time limit with a limit on quiet: the call times out once `ms` pass without a
   * call of the answered function (a streamed answer calls it at each piece).
   */
  quietLimit(ms: number): () => void;
  /** One request to the device's Hub; redirects are answered, never followed. */
  send(method: string, path: string, options?: SendOptions): Promise<HttpAnswer>;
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
  const expire = (): void => {
    expired = true;
    controller.abort(new Error(REASONS.timedOut));
  };
  let timer: TimerHandle | null = ctx.clock.setTimeout(expire, ctx.timeoutMs);
  const stopLimit = (): void => {
    if (timer !== null) ctx.clock.clearTimeout(timer);
    timer = null;
  };
  // One timer for the quiet limit, moved on only when it fires, so a piece costs no timer.
  const quietLimit = (ms: number): (() => void) => {
    stopLimit();
    let last = ctx.clock.now();
    const check = (): void => {
      const quiet = ctx.clock.now() - last;
      timer = quiet >= ms ? null : ctx.clock.setTimeout(check, ms - quiet);
      if (timer === null) expire();
    };
    timer = ctx.clock.setTimeout(check, ms);
    return () => { last = ctx.clock.now(); };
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
    quietLimit,
    send: (method, path, options = {}) => {
      const headers: Record<string, string> = { ...options.headers, authorization: `Bearer ${device.token}` };
      let body: string | undefined;
      if (options.json !== undefined) {
        headers["content-type"] = "application/json";
        body = JSON.stringify(options.json);
      }
      const bound = options.maxBodyBytes === undefined ? MAX_RECORD_BYTES : options.maxBodyBytes ?? undefined;
      const agent = options.ownConnection || !ctx.pool ? undefined : ctx.pool.agentFor(device.hub);
      return httpRequest({ url: device.hub + path, method, headers, body, signal: controller.signal, maxBodyBytes: bound, agent });
    },
    reasonFor: (err) => (expired ? REASONS.timedOut : err instanceof BodyTooLarge ? REASONS.tooMuch : failureMessage(err)),
  };
  try {
    return await work(call);
  } catch (err) {
    return outcomes.failed(call.reasonFor(err), call);
  } finally {
    stopLimit();
    parent?.removeEventListener("abort", onParentAbort);
    // Whatever the work left unread is let go.
    controller.abort(new Error("the request is over"));
  }
}

/**
 * The body as JSON (a leading byte-order mark is no part of it), or undefined when it is not
 * JSON or its reading failed. An answer over its bound is no answer at all: that one throws.
 */
export async function readBodyJson(res: HttpAnswer): Promise<unknown> {
  try {
    return parseJson((await res.text()).replace(/^\ufeff/, ""));
  } catch (err) {
    if (err instanceof BodyTooLarge) throw err;
    return undefined;
  }
}

// ---- The client ---------------------------------------------------------------------------------

/** Why a sign-in is refused where nothing could keep its token. */
export const NO_PROTECTED_STORAGE = "could not save the sign-in (no protected storage on this computer)";

export function createHub(deps: HubDeps): Hub {
  const clock = deps.clock ?? systemClock;
  const fetchTimeoutMs = deps.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
  const pairTimeoutMs = deps.pairTimeoutMs ?? PAIR_TIMEOUT_MS;
  const envHub = deps.envHub ?? (() => process.env.KELVORA_HUB);
  const hostName = deps.hostName ?? (() => hostname());
  let pending: Pairing | null = null;

  const loadDevice = (): Device | null => readDevice(deps.userDataDir, deps.secrets);
  // The polls of the capsule and the dock come every few seconds: kept connections spare each one
  // a new connection (and, to an HTTPS Hub, a new handshake).
  const pool = createConnectionPool();
  const ctx: RequestContext = { loadDevice, clock, timeoutMs: fetchTimeoutMs, pool };
  const policy = (): ModelsPolicy => readPolicy(deps.modelsPolicy);

  function cancelPending(): void {
    const p = pending;
    pending = null;
    p?.cancel();
  }

  function signIn(originOverride?: string): Promise<SignInResult> {
    cancelPending();
    const origin = normalizeHub(originOverride || envHub() || "");
    const state = randomBytes(16).toString("hex");
    // An unknown host name is left out of the approval page's query; the label still names something.
    const name = safeHostName(hostName);
    const label = `Kelvora Desktop on ${name || "this computer"}`;
    if (!deps.secrets.isAvailable()) {
      // Nothing could keep the token: ask the Hub for none.
      return Promise.resolve({ ok: false, reason: NO_PROTECTED_STORAGE });
    }
    const me = startPairing({
      origin, state, name, clock, timeoutMs: pairTimeoutMs,
      openExternal: (url) => deps.openExternal(url),
      // The key is made (where none is kept yet) without blocking, then the token sealed with it.
      save: async (token) => {
        await deps.secrets.prepare(true);
        saveDevice(deps.userDataDir, deps.secrets, { token, label, hub: origin, pairedAt: new Date(clock.now()).toISOString() });
      },
      success: { ok: true, label },
    });
    pending = me;
    return me.result.then((result) => {
      if (pending === me) pending = null;
      return result;
    });
  }

  function signOut(): boolean {
    // Nothing of the signed-out device stays connected.
    pool.closeAll();
    return removeDevice(deps.userDataDir);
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
      const res = await call.send("GET", PATHS.entities, { maxBodyBytes: MAX_LIST_BYTES });
      if (!isOkStatus(res.status)) {
        res.discard();
        return statusFailure(res.status);
      }
      const text = await res.text();
      // A sign-in page or an error page in place of the list would replace the list with nothing.
      if (isMarkupAnswer(res.headers["content-type"], text)) return failure(REASONS.notList);
      return { ok: true, text };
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
        res.discard();
        return fallback();
      }
      return shape(await readBodyJson(res));
    });
  }

  function putRequest(path: string, json: unknown): Promise<PutResult> {
    return withHubCall<PutResult>(ctx, { signedOut: signedOutPut, failed: unreachablePut }, async (call) => {
      const res = await call.send("PUT", path, { json });
      try {
        return putResult(res.status, await readBodyJson(res));
      } catch (err) {
        if (err instanceof BodyTooLarge) return tooLargePut(res.status);
        throw err;
      }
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
      res.discard();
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
          res.discard();
          return statusFailure(res.status);
        }
        return carryAnswer(await readBodyJson(res), follow, localNoteOf(local));
      });
    } catch (err) {
      return failure(failureMessage(err));
    }
  }

  function ask(request: AskRequest, onFrame: (frame: AskFrame) => void, signal?: AbortSignal): Promise<AskResult> {
    const pass = (frame: AskFrame): void => safeFrame(onFrame, frame);
    return withHubCall<AskResult>(signal ? { ...ctx, parent: signal } : ctx, {
      signedOut: () => {
        pass({ kind: "error", status: 401 });
        return { ok: false, unauthorized: true };
      },
      failed: (reason) => {
        pass({ kind: "error", status: 0, reason });
        return { ok: false };
      },
    }, async (call) => {
      // The stream itself is unbounded; the reader bounds each event it holds.
      const res = await call.send("POST", PATHS.chat, {
        json: askBody(request), headers: { accept: "text/event-stream" }, maxBodyBytes: null, ownConnection: true,
      });
      const status = res.status;
      if (!isOkStatus(status) || status === 204 || status === 205) {
        // Refused, or an answer that has no body by its status.
        res.discard();
        pass({ kind: "error", status });
        return { ok: false, status };
      }
      // The answer has begun: it may run as long as it runs, but a Hub that goes quiet ends it.
      const heard = call.quietLimit(ASK_IDLE_MS);
      let closed = false;
      const reader = createEventStreamReader((frame) => {
        if (frame.kind === "done" || frame.kind === "error") closed = true;
        pass(frame as AskFrame);
      });
      await res.stream((piece) => {
        heard();
        reader.push(piece);
      });
      reader.end();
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
