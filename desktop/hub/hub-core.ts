// The pure half of the Hub client: origins, the pairing URL and reply, the answer page, the
// request paths and bodies, and the shaping of the Hub's answers into the client's results.
// No file, network or timer here.

import { timingSafeEqual } from "node:crypto";

// ---- Constants ----------------------------------------------------------------------------------

/** The Hub's production origin. */
export const DEFAULT_HUB = "https://hub.kelvora.com";
/** Every device token the Hub issues begins with this. */
export const DEVICE_TOKEN_PREFIX = "kvd_";
/** The shortest token the Hub issues. */
export const MIN_TOKEN_LENGTH = 20;
/** How long a sign-in waits for the approval in the browser. */
export const PAIR_TIMEOUT_MS = 300_000;
/** The most characters of a pairing reply body that the loopback server reads. */
export const MAX_BODY = 4096;
/** The time limit of every Hub request. */
export const FETCH_TIMEOUT_MS = 20_000;
/** The longest quiet between two pieces of a streamed answer, once it has begun. */
export const ASK_IDLE_MS = 60_000;
export const BUCKET_PATH = "/api/kez/bucket";
/** The most decoded bytes of a small JSON answer (follow, projects, resume, resolve, bucket, link, carry). */
export const MAX_RECORD_BYTES = 4 * 1024 * 1024;
/** The most decoded bytes of the entity list. */
export const MAX_LIST_BYTES = 256 * 1024 * 1024;

export const PATHS = {
  entities: "/api/desktop/entities",
  follow: "/api/kez/follow",
  fileable: "/api/projects/fileable",
  resume: "/api/kez/resume",
  resolve: "/api/kez/resolve",
  bucket: BUCKET_PATH,
  capture: "/api/desktop/capture",
  repoLink: "/api/kez/repo-link",
  chat: "/api/chat/stream",
  pair: "/desktop/pair",
} as const;

// ---- Types --------------------------------------------------------------------------------------

export interface Device {
  token: string;
  label: string;
  hub: string;
  pairedAt: string;
}

export type ModelsPolicy = "user" | "local" | "none";

export interface HubFailure {
  ok: false;
  reason: string;
  unauthorized?: true;
}

export type ListResult = { ok: true; text: string } | HubFailure;

export interface PutResult {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

export interface Primer {
  primer: string;
  summary: string;
  sources: string[];
}

export interface ArmedFollow {
  armed?: boolean;
  projectId?: string;
  projectName?: string;
  [key: string]: unknown;
}

export interface Project {
  id: string;
  name: string;
}

export interface ExternalContext {
  context: string;
  facts: string;
}

export type SignInResult = { ok: true; label: string } | { ok: false; reason: string };

export type PairCheck = { ok: true; token: string } | { ok: false; reason: "state" | "token" };

export type BucketMethod = "GET" | "POST" | "DELETE";

// ---- Failures -----------------------------------------------------------------------------------

export const REASONS = {
  signedOut: "not signed in",
  refused: "this computer is no longer signed in",
  timedOut: "the Hub did not answer",
  tooMuch: "the Hub answered too much",
  notList: "the Hub answered something that is not an entity list",
} as const;

export function failure(reason: string, unauthorized = false): HubFailure {
  return unauthorized ? { ok: false, reason, unauthorized: true } : { ok: false, reason };
}

/** The failure for an answer whose status is outside 200-299. */
export function statusFailure(status: number): HubFailure {
  return status === 401 ? failure(REASONS.refused, true) : failure(`the Hub answered ${status}`);
}

export function isOkStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function signedOutPut(): PutResult {
  return { ok: false, status: 0, body: { error: "signed_out" } };
}

export function unreachablePut(): PutResult {
  return { ok: false, status: 0, body: { error: "unreachable" } };
}

/** An answer larger than its bound is read as none: whatever its status, nothing was taken. */
export function tooLargePut(status: number): PutResult {
  return { ok: false, status, body: { error: "too_large" } };
}

/**
 * Whether an answer to the entity list is plainly a page rather than a list: an HTML content
 * type, or a body that begins with "<" (after a byte-order mark and blanks).
 */
export function isMarkupAnswer(contentType: unknown, text: string): boolean {
  const type = typeof contentType === "string" ? contentType.trim().toLowerCase() : "";
  if (type.startsWith("text/html") || type.startsWith("application/xhtml")) return true;
  return text.replace(/^\ufeff/, "").trimStart().startsWith("<");
}

/** A `PutResult` from an answer's status and its JSON (anything but a record reads as `{}`). */
export function putResult(status: number, json: unknown): PutResult {
  return { ok: isOkStatus(status), status, body: isRecord(json) ? json : {} };
}

/**
 * The message of a failed request. fetch wraps a network failure as "fetch failed" with the
 * real failure as its cause; the cause says what went wrong ("connect ECONNREFUSED …").
 */
export function failureMessage(err: unknown): string {
  const own = carriedMessage(err);
  const cause = isRecord(err) ? err.cause : undefined;
  if (cause !== undefined && cause !== null) {
    const inner = carriedMessage(cause) || firstAggregateMessage(cause) || codeOf(cause);
    if (inner) return inner;
  }
  return own || firstAggregateMessage(err) || codeOf(err) || "the request failed";
}

/** The message a failure carries, or "" when it carries none (so the next source is tried). */
function carriedMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  if (isRecord(err) && typeof err.message === "string") return err.message;
  return "";
}

function firstAggregateMessage(err: unknown): string {
  if (!isRecord(err) || !Array.isArray(err.errors)) return "";
  for (const e of err.errors) {
    const m = carriedMessage(e);
    if (m) return m;
  }
  return "";
}

function codeOf(err: unknown): string {
  return isRecord(err) && typeof err.code === "string" ? err.code : "";
}

// ---- Origins and the pairing handshake ----------------------------------------------------------

/**
 * A bare origin (scheme, host, and the port when it is not the scheme's default), or DEFAULT_HUB
 * for anything that is not an absolute http: or https: URL.
 */
export function normalizeHub(raw: unknown): string {
  const text = raw === undefined || raw === null ? "" : textOf(raw).trim();
  if (!text) return DEFAULT_HUB;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return DEFAULT_HUB;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return DEFAULT_HUB;
  const origin = url.origin;
  if (!origin || origin === "null") return DEFAULT_HUB;
  return origin;
}

export interface PairUrlOptions {
  origin: unknown;
  port: number;
  state: string;
  name?: string;
}

/** The Hub's approval page for this sign-in. */
export function pairUrl(opts: PairUrlOptions): string {
  const query: [string, string][] = [["port", String(opts.port)], ["state", opts.state]];
  if (opts.name) query.push(["name", opts.name]);
  return `${normalizeHub(opts.origin)}${PATHS.pair}?${formQuery(query)}`;
}

/** Visible ASCII only: no blanks, control characters or anything beyond "~". */
const VISIBLE_ASCII = /^[\x21-\x7e]+$/;

/** Whether a text has the form of a device token that may be sent in a header. */
export function isTokenForm(token: string, minLength = 0): boolean {
  return token.startsWith(DEVICE_TOKEN_PREFIX) && token.length >= minLength && VISIBLE_ASCII.test(token);
}

/** Checks the form that the approval page posts back: the nonce first, then the token. */
export function checkPairReply(body: unknown, expectedState: string): PairCheck {
  const form = new URLSearchParams(typeof body === "string" ? body : "");
  const token = (form.get("token") ?? "").trim();
  const state = (form.get("state") ?? "").trim();
  if (!state || !sameText(state, expectedState)) return { ok: false, reason: "state" };
  if (!isTokenForm(token, MIN_TOKEN_LENGTH)) return { ok: false, reason: "token" };
  return { ok: true, token };
}

/** Compares two texts without an early exit on the first differing character. */
function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  if (x.length !== y.length) {
    timingSafeEqual(y, y);
    return false;
  }
  return timingSafeEqual(x, y);
}

const DONE_STYLE =
  "body{margin:0;background:#14161a;color:#e8eaee;font:16px/1.5 system-ui,-apple-system,\"Segoe UI\",sans-serif}" +
  "main{max-width:30rem;margin:12vh auto;padding:0 1.25rem}" +
  "h1{font-size:1.5rem;font-weight:600}" +
  "hr{border:0;border-top:1px solid #3a3f48;margin:1.5rem 0}" +
  "a{color:#8ab4ff}";

/** The page the browser tab shows after posting the approval. */
export function donePage(ok: boolean, hubOrigin?: unknown): string {
  const title = ok ? "Kelvora Desktop is signed in" : "That did not complete";
  const body = ok
    ? `<p>Type <b>##</b> in any application to mention an entity, or <b>#/</b> to run a verb.</p>\n` +
      `<hr>\n` +
      `<p>Working in an IDE or an MCP-speaking assistant? ` +
      `<a href="${escapeHtml(`${normalizeHub(hubOrigin)}/settings/tools`)}">Connect Kelvora to it</a>` +
      ` — one click for Cursor and VS Code.</p>`
    : `<p>The app did not recognise this approval. Open Kelvora Desktop from the tray and choose <b>Sign in</b> again.</p>`;
  return (
    `<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">\n` +
    `<title>${title}</title>\n<style>${DONE_STYLE}</style>\n</head>\n` +
    `<body>\n<main>\n<h1>${title}</h1>\n${body}\n</main>\n</body>\n</html>\n`
  );
}

// ---- Requests -----------------------------------------------------------------------------------

/** A form-encoded query (a blank becomes "+"), in the order given. */
export function formQuery(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString();
}

export function readPolicy(modelsPolicy?: () => unknown): ModelsPolicy {
  let value: unknown;
  try {
    value = modelsPolicy ? modelsPolicy() : undefined;
  } catch {
    value = undefined;
  }
  return value === "local" || value === "none" ? value : "user";
}

export function resumePath(tool: unknown, projectId: unknown): string {
  const query: [string, string][] = [["tool", nonEmptyText(tool) ?? "desktop"]];
  const project = nonEmptyText(projectId);
  if (project !== undefined) query.push(["projectId", project]);
  return `${PATHS.resume}?${formQuery(query)}`;
}

export function resolvePath(url: unknown, externalId: unknown, app: unknown): string {
  return `${PATHS.resolve}?${formQuery([["url", textOr(url)], ["id", textOr(externalId)], ["app", textOr(app)]])}`;
}

export interface PlannedRequest {
  method: BucketMethod;
  path: string;
  /** The JSON body, when the request has one. */
  body?: unknown;
}

/**
 * The bucket request for a method and payload, or null when nothing should be sent. Only a
 * DELETE without any payload empties the whole bucket; a payload whose id is empty or not text
 * sends nothing, so a bad id never wipes everything.
 */
export function bucketRequest(method: unknown, payload?: unknown): PlannedRequest | null {
  const verb = typeof method === "string" ? method.toUpperCase() : "";
  if (verb === "GET") return { method: "GET", path: BUCKET_PATH };
  if (verb === "POST") return { method: "POST", path: BUCKET_PATH, body: payload ?? {} };
  if (verb !== "DELETE") return null;
  if (payload === undefined || payload === null) return { method: "DELETE", path: BUCKET_PATH };
  const id = isRecord(payload) ? payload.id : undefined;
  if (typeof id !== "string" || id === "") return null;
  return { method: "DELETE", path: `${BUCKET_PATH}?id=${encodeURIComponent(id)}` };
}

export function destinationBody(projectId: unknown): Record<string, unknown> {
  return { action: "destination", projectId: nonEmptyText(projectId) ?? null };
}

export function followBody(projectId: unknown, arm?: boolean): Record<string, unknown> {
  const id = nonEmptyText(projectId) ?? null;
  const on = arm === undefined ? id !== null : arm;
  return on ? { action: "arm", projectId: id, tool: "desktop" } : { action: "off" };
}

export function repoLinkBody(repo: unknown, projectId: unknown): Record<string, unknown> {
  return { repo, project: projectId };
}

// ---- Shaping answers ----------------------------------------------------------------------------

/** JSON text parsed, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function shapePrimer(json: unknown): Primer | null {
  if (!isRecord(json)) return null;
  const primer = json.primer;
  if (typeof primer !== "string" || primer === "") return null;
  const summary = typeof json.summary === "string" && json.summary !== "" ? json.summary : "carried work";
  const sources: string[] = [];
  if (Array.isArray(json.sources)) {
    for (const s of json.sources) {
      if (isRecord(s) && typeof s.id === "string" && s.id !== "") sources.push(s.id);
    }
  }
  return { primer, summary, sources };
}

export function emptyExternal(): ExternalContext {
  return { context: "", facts: "" };
}

export function shapeExternal(json: unknown): ExternalContext {
  if (!isRecord(json) || json.matched !== true) return emptyExternal();
  return {
    context: typeof json.context === "string" ? json.context : "",
    facts: typeof json.facts === "string" ? json.facts : "",
  };
}

/**
 * The follow record: `{ armed: { projectId, projectName, armed } }` as the Hub sends it, or,
 * failing that, a flat `{ armed, projectId, projectName }`. `{ armed: null }` means nothing was
 * ever chosen.
 */
export function shapeFollow(json: unknown): ArmedFollow | null {
  if (!isRecord(json)) return null;
  const armed = json.armed;
  if (isRecord(armed)) return { ...armed };
  if (typeof armed === "boolean") return { ...json };
  return null;
}

export function shapeProjects(json: unknown): Project[] {
  if (!isRecord(json) || !Array.isArray(json.projects)) return [];
  const out: Project[] = [];
  for (const p of json.projects) {
    if (!isRecord(p) || typeof p.id !== "string" || p.id === "") continue;
    out.push({ id: p.id, name: typeof p.name === "string" ? p.name : "" });
  }
  return out;
}

// ---- The carry and the streamed question --------------------------------------------------------

/** The most ids of a line of work sent with a carry. */
export const MAX_RESUMED_FROM = 8;
/** The most entity references sent beside a local brief. */
export const MAX_ENTITY_REFS = 32;
/** The most characters of a question sent to the chat route. */
export const MAX_ASK_CHARS = 8000;
/** The most turns of the exchange so far sent with a question. */
export const MAX_ASK_HISTORY = 30;

/** A brief written by a model on this computer, as the capture route takes it. */
export interface LocalBriefRecord {
  brief: string;
  topics: string[];
  decisions: string[];
  openQuestions: string[];
}

/** What the local step of a carry gave: a brief with its references, or the note of its failure. */
export type LocalOutcome =
  | { ok: true; brief: LocalBriefRecord; provider: string; model: string; entityRefs: string[] }
  | { ok: false; note: string };

/**
 * The local step's answer as the carry can use it, or null when it answered nothing usable (a
 * step that failed in itself counts as no result, and the selection goes as with any choice).
 */
export function shapeLocalOutcome(raw: unknown): LocalOutcome | null {
  if (!isRecord(raw)) return null;
  if (raw.ok === true) {
    const b = raw.brief;
    if (!isRecord(b) || typeof b.brief !== "string" || b.brief.trim() === "") return null;
    if (typeof raw.provider !== "string" || typeof raw.model !== "string") return null;
    return {
      ok: true,
      brief: { brief: b.brief, topics: textList(b.topics), decisions: textList(b.decisions), openQuestions: textList(b.openQuestions) },
      provider: raw.provider,
      model: raw.model,
      entityRefs: textList(raw.entityRefs),
    };
  }
  if (raw.ok === false && typeof raw.note === "string" && raw.note !== "") return { ok: false, note: raw.note };
  return null;
}

/** The sentence a carry tells about the local model, or undefined when there is nothing to tell. */
export function localNoteOf(outcome: LocalOutcome | null): string | undefined {
  if (!outcome) return undefined;
  if (outcome.ok) return `Brief written on this computer by ${outcome.provider} (${outcome.model}); the selection stayed here.`;
  return outcome.note;
}

/** The capture route's body; JSON keeps the keys in this order. */
export interface DesktopCaptureBody {
  brief?: LocalBriefRecord;
  entityRefs?: string[];
  selection?: string;
  sourceTool: string;
  sourceTitle: string | null;
  projectId?: string;
  resumedFrom?: string[];
  threadKey?: string;
}

export interface CaptureBodyArgs {
  selection: unknown;
  sourceTool: unknown;
  sourceTitle: unknown;
  /** The local step's outcome; only a written brief changes the body. */
  local?: LocalOutcome | null;
  /** The follow record, or null when there is none or it could not be read. */
  follow?: ArmedFollow | null;
  /** The line of work of the application the work comes from: `{ resumedFrom }`. */
  lineage?: unknown;
}

/**
 * The body of a carry. With a local brief the text itself stays here and only the brief and the
 * references go; otherwise the text goes unchanged. A project id of the follow record is sent
 * whether or not the record is armed: it is where the user chose to file.
 */
export function desktopCaptureBody(args: CaptureBodyArgs): DesktopCaptureBody {
  const sourceTool = typeof args.sourceTool === "string" ? args.sourceTool : "";
  const body: Partial<DesktopCaptureBody> = {};
  const local = args.local;
  if (local && local.ok) {
    body.brief = {
      brief: local.brief.brief,
      topics: [...local.brief.topics],
      decisions: [...local.brief.decisions],
      openQuestions: [...local.brief.openQuestions],
    };
    body.entityRefs = local.entityRefs.slice(0, MAX_ENTITY_REFS);
  } else {
    body.selection = typeof args.selection === "string" ? args.selection : "";
  }
  body.sourceTool = sourceTool;
  body.sourceTitle = typeof args.sourceTitle === "string" && args.sourceTitle !== "" ? args.sourceTitle : null;
  const projectId = args.follow ? nonEmptyText(args.follow.projectId) : undefined;
  if (projectId !== undefined) body.projectId = projectId;
  const ids = lineageIds(args.lineage);
  if (ids.length > 0) {
    body.resumedFrom = ids.slice(0, MAX_RESUMED_FROM);
    body.threadKey = `desktop:${sourceTool}:${ids[0]}`;
  }
  return body as DesktopCaptureBody;
}

function lineageIds(lineage: unknown): string[] {
  if (!isRecord(lineage) || !Array.isArray(lineage.resumedFrom)) return [];
  return lineage.resumedFrom.filter((id): id is string => typeof id === "string" && id !== "");
}

/** The chat route's body; JSON keeps the keys in this order. */
export interface AskBody {
  message: string;
  sessionId?: string;
  history?: unknown[];
}

/** The body of a question: the message cut, the chat it continues, the last turns of the exchange. */
export function askBody(request: unknown): AskBody {
  const r = isRecord(request) ? request : {};
  const body: AskBody = { message: cutText(typeof r.message === "string" ? r.message : "", MAX_ASK_CHARS) };
  const sessionId = nonEmptyText(r.sessionId);
  if (sessionId !== undefined) body.sessionId = sessionId;
  if (Array.isArray(r.history) && r.history.length > 0) body.history = r.history.slice(-MAX_ASK_HISTORY);
  return body;
}

/** The first `max` 16-bit units, never ending in the first half of a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

// ---- Small helpers ------------------------------------------------------------------------------

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}
