// The brief of a carry written by a language model on this computer (the tray's "local" choice).
// The decisions are the shared distill core's; this module performs its requests to the loopback
// servers, within their time limits, and turns what happened into a result and a note.
import { localNoteOf, shapeLocalOutcome } from "./hub-core";
import { HttpTimeout, httpRequest } from "./hub-http";
import { systemClock, type Clock } from "../platform/clock";
import distill, { type LocalBrief, type LocalProvider } from "../vendor/qz-local-distill-core";
import drop from "../vendor/qz-drop-core";

export const PROBE_TIMEOUT_MS = 1500;
export const DISTILL_TIMEOUT_MS = 120_000;
/** The most of a server's answer that is read; a larger or endless one is a failed exchange. */
export const MAX_REPLY_BYTES = 1_000_000;

export type ProviderState = "ready" | "no_model" | "forbidden" | "error" | "not_running";
export type DistillReason = "no_local_model" | "forbidden" | "timeout" | "no_brief" | "error";

export interface ProbeEntry { id: string; label: string; state: ProviderState; model?: string }
export interface ProbeResult { found: { provider: LocalProvider; model: string } | null; providers: ProbeEntry[] }

export type DistillResult =
  | { ok: true; brief: LocalBrief; provider: string; model: string; entityRefs: string[] }
  | { ok: false; reason: DistillReason; note: string };

export interface LocalExchange { url: string; method: "GET" | "POST"; headers?: Record<string, string>; body?: string; timeoutMs: number }
export interface LocalReply { status: number; text: string }

/** Performs one exchange, answer body included, within its time limit; rejects on failure. */
export type LocalRequest = (exchange: LocalExchange) => Promise<LocalReply>;

export interface LocalModelOptions {
  request?: LocalRequest;
  /** The servers to try, in order (tests give their own origins). */
  providers?: readonly LocalProvider[];
  probeTimeoutMs?: number;
  distillTimeoutMs?: number;
  /** The clock of the built-in HTTP exchange's time limits (unused with `request`). */
  clock?: Clock;
}

export class LocalTimeout extends Error {
  constructor() { super("the local model did not answer in time"); }
}

/**
 * Plain HTTP to the loopback server: the whole exchange, answer body included, within
 * `timeoutMs` on the given clock, and at most MAX_REPLY_BYTES of the answer read.
 */
export function createHttpLocalRequest(clock: Clock = systemClock): LocalRequest {
  return async (x) => {
    try {
      const answer = await httpRequest({
        url: x.url, method: x.method, headers: x.headers, body: x.body, clock, timeoutMs: x.timeoutMs, maxBodyBytes: MAX_REPLY_BYTES,
      });
      return { status: answer.status, text: await answer.text() };
    } catch (err) {
      throw err instanceof HttpTimeout ? new LocalTimeout() : err;
    }
  };
}

export const httpLocalRequest: LocalRequest = createHttpLocalRequest();

const requestOf = (options: LocalModelOptions): LocalRequest =>
  options.request ?? (options.clock ? createHttpLocalRequest(options.clock) : httpLocalRequest);

const jsonOrNull = (text: string): unknown => {
  try { return JSON.parse(text); } catch { return null; }
};
const isOk = (status: number): boolean => status >= 200 && status <= 299;

export async function probeLocalModels(options: LocalModelOptions = {}): Promise<ProbeResult> {
  const send = requestOf(options);
  const timeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const providers: ProbeEntry[] = [];
  for (const provider of options.providers ?? distill.PROVIDERS) {
    const entry: ProbeEntry = { id: provider.id, label: provider.label, state: "not_running" };
    providers.push(entry);
    let reply: LocalReply;
    try {
      reply = await send({ url: provider.origin + provider.probePath, method: "GET", timeoutMs });
    } catch {
      continue;
    }
    if (!isOk(reply.status)) {
      entry.state = reply.status === 403 ? "forbidden" : "error";
      continue;
    }
    const model = distill.pickModel(provider.id, jsonOrNull(reply.text));
    if (model) {
      entry.state = "ready";
      entry.model = model;
      return { found: { provider, model }, providers };
    }
    entry.state = "no_model";
  }
  return { found: null, providers };
}

const fail = (reason: DistillReason): DistillResult => ({ ok: false, reason, note: distill.localFallbackNote(reason) });

export async function distillLocally(text: unknown, sourceTool: unknown, sourceTitle: unknown, options: LocalModelOptions = {}): Promise<DistillResult> {
  try {
    const probe = await probeLocalModels(options);
    if (!probe.found) return fail(probe.providers.some((p) => p.state === "forbidden") ? "forbidden" : "no_local_model");
    const { provider, model } = probe.found;
    const whole = typeof text === "string" ? text : "";
    const req = distill.buildDistillRequest({
      origin: provider.origin, chatPath: provider.chatPath, model, sourceTool, sourceTitle,
      turns: [{ role: "user", text: whole }],
    });
    let reply: LocalReply;
    try {
      reply = await requestOf(options)({
        url: req.url, method: "POST", headers: { ...req.headers }, body: JSON.stringify(req.body),
        timeoutMs: options.distillTimeoutMs ?? DISTILL_TIMEOUT_MS,
      });
    } catch (err) {
      return fail(err instanceof LocalTimeout ? "timeout" : "error");
    }
    if (reply.status === 403) return fail("forbidden");
    if (!isOk(reply.status)) return fail("error");
    const brief = distill.readDistillResponse(jsonOrNull(reply.text));
    if (!brief) return fail("no_brief");
    return { ok: true, brief, provider: provider.label, model, entityRefs: drop.refsIn(whole) };
  } catch {
    return fail("error");
  }
}

/** The sentence a carry tells about the local step, or null when there is nothing to tell. */
export function localNoteFor(result: DistillResult | null): string | null {
  return localNoteOf(shapeLocalOutcome(result)) ?? null;
}
