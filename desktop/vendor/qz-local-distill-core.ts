// Every decision about a brief written by a language model on the person's own computer: which
// local servers to try and in which order, which model to ask, exactly what is sent, what a reply
// means, and what the person is told when no brief came. Pure: it sends nothing and starts no
// timer; the caller performs the requests. Shared unchanged with the browser extension.

export interface LocalProvider {
  id: string;
  label: string;
  origin: string;
  chatPath: string;
  probePath: string;
  hint: string;
}

export interface Turn {
  role: string;
  text: string;
}

export interface ChatMessage {
  role: "system" | "user";
  content: string;
}

export interface DistillRequest {
  url: string;
  method: "POST";
  headers: { "Content-Type": "application/json" };
  body: {
    model: string;
    temperature: 0;
    stream: false;
    messages: ChatMessage[];
  };
}

export interface LocalBrief {
  brief: string;
  topics: string[];
  decisions: string[];
  openQuestions: string[];
}

export interface DistillArgs {
  origin?: unknown;
  chatPath?: unknown;
  model?: unknown;
  sourceTool?: unknown;
  sourceTitle?: unknown;
  turns?: unknown;
  budget?: unknown;
}

export interface CaptureArgs {
  sourceTool?: unknown;
  sourceTitle?: unknown;
  projectId?: unknown;
  brief?: unknown;
  turns?: unknown;
  withTranscript?: unknown;
  entityRefs?: unknown;
}

/** The extension's capture body; keys are written in this order. */
export interface ClientCaptureBody {
  sourceTool: string;
  sourceTitle: string | null;
  projectId: string | null;
  turns?: unknown[];
  brief?: unknown;
  briefSource?: "client";
  turnCount?: number;
  entityRefs?: unknown[];
}

const TURN_CHAR_CAP = 4000;
const MODEL_CHAR_BUDGET = 24000;
const BRIEF_CHAR_CAP = 2400;
const LIST_CAP = 8;
const ITEM_CHAR_CAP = 200;
const MAX_ENTITY_REFS = 32;
const DEFAULT_CHAT_PATH = "/v1/chat/completions";

const PROVIDERS: readonly LocalProvider[] = Object.freeze([
  Object.freeze({
    id: "ollama", label: "Ollama", origin: "http://127.0.0.1:11434",
    chatPath: "/v1/chat/completions", probePath: "/api/tags", hint: "ollama serve",
  }),
  Object.freeze({
    id: "lmstudio", label: "LM Studio", origin: "http://127.0.0.1:1234",
    chatPath: "/v1/chat/completions", probePath: "/v1/models", hint: "Developer → Start Server",
  }),
]);

const DISTILL_SYSTEM = [
  "You compress one AI-tool conversation into a HANDOFF BRIEF for a DIFFERENT AI tool that has never seen this work.",
  "The receiving tool knows nothing: no project, no history, no jargon. Write so it can act immediately.",
  "Capture WHAT was being worked on, WHAT was concluded, WHAT constraints were set, and WHERE it stopped. Preserve specifics — names, numbers, versions, chosen options — and drop pleasantries, retries and dead ends.",
  "Never invent. What the conversation did not establish is left out — not guessed, and not turned into a question.",
  'Reply with JSON only: {"brief": string, "topics": string[], "decisions": string[], "openQuestions": string[]}.',
  "brief: 2-3 tight paragraphs of prose, under 2000 characters. topics: short noun phrases.",
  "decisions: each settled choice once, in the conversation's own words where possible, with its reason only when the conversation gave one. No remarks about who stated it, how firmly, or that no reason was given. If there are more than eight, keep the ones that replace an earlier choice, then the latest.",
  "openQuestions: only questions the conversation itself raised and left unanswered. Never add questions, next steps or details you would want to know. [] when there are none.",
  "Output the JSON object and nothing else. No preamble, no explanation, no code fence.",
].join("\n");

const FALLBACK_NOTES = new Map<string, string>([
  ["no_local_model", "No local model answered (Ollama or LM Studio), so the brief was built by rules instead."],
  ["forbidden", "Your local model refused the request from the browser — for Ollama, set OLLAMA_ORIGINS=chrome-extension://* and restart it. The brief was built by rules instead."],
  ["timeout", "Your local model took too long, so the brief was built by rules instead."],
  ["no_brief", "Your local model answered with nothing usable, so the brief was built by rules instead."],
]);
const OTHER_FAILURE_NOTE = "Your local model could not write the brief, so it was built by rules instead.";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The first `max` 16-bit units, never ending in half a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const hi = text.charCodeAt(end - 1);
  const lo = text.charCodeAt(end);
  if (hi >= 0xd800 && hi <= 0xdbff && lo >= 0xdc00 && lo <= 0xdfff) end--;
  return text.slice(0, end);
}

/** A text longer than `cap` keeps its first cap - 1 units and "…". */
function capWithEllipsis(text: string, cap: number): string {
  return text.length > cap ? cutUnits(text, cap - 1) + "…" : text;
}

/** Not text: empty. CRs removed, blank runs made one blank, three or more LF made two, trimmed. */
function clean(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/\r/g, "").replace(/[ \t]+/g, " ").replace(/\n{3,}/g, "\n\n").trim();
}

function pickModel(providerId: unknown, probeJson: unknown): string | null {
  const answer = isRecord(probeJson) ? probeJson : {};
  let names: string[] = [];
  if (providerId === "ollama" && Array.isArray(answer.models)) {
    names = namesOf(answer.models, "name");
  } else if (Array.isArray(answer.data)) {
    names = namesOf(answer.data, "id");
  }
  // The first model listed is the person's choice; embedding-only models cannot write a brief.
  for (const name of names) if (!name.toLowerCase().includes("embed")) return name;
  return null;
}

function namesOf(entries: unknown[], field: "name" | "id"): string[] {
  const out: string[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const v = entry[field];
    const name = typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
    if (name) out.push(name);
  }
  return out;
}

function transcriptForModel(turns: unknown, budget?: unknown): string {
  const limit = typeof budget === "number" && !Number.isNaN(budget) ? budget : MODEL_CHAR_BUDGET;
  const lines: string[] = [];
  for (const turn of Array.isArray(turns) ? turns : []) {
    const t = isRecord(turn) ? turn : {};
    const text = clean(t.text);
    if (!text) continue;
    lines.push(`${t.role === "user" ? "Person" : "AI"}: ${capWithEllipsis(text, TURN_CHAR_CAP)}`);
  }
  // Newest first: the end of a conversation carries its conclusions, so it is always held.
  const held: string[] = [];
  let count = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (held.length > 0 && count + line.length > limit) break;
    held.push(line);
    count += line.length + 1;
  }
  held.reverse();
  const omitted = lines.length - held.length;
  const joined = held.join("\n\n");
  return omitted > 0 ? `[${omitted} earlier turn${omitted === 1 ? "" : "s"} omitted]\n${joined}` : joined;
}

function buildDistillRequest(args: DistillArgs | null | undefined): DistillRequest {
  const a = isRecord(args) ? (args as DistillArgs) : {};
  const tool = textOf(a.sourceTool).trim();
  const title = textOf(a.sourceTitle).trim();
  const lines = [`Source tool: ${tool || "an AI tool"}`];
  if (title) lines.push(`Conversation title: ${title}`);
  lines.push("", "Conversation:", transcriptForModel(Array.isArray(a.turns) ? a.turns : [], a.budget));
  return {
    url: textOf(a.origin) + (textOf(a.chatPath) || DEFAULT_CHAT_PATH),
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: {
      model: textOf(a.model),
      temperature: 0,
      stream: false,
      messages: [
        { role: "system", content: DISTILL_SYSTEM },
        { role: "user", content: lines.join("\n") },
      ],
    },
  };
}

function readDistillResponse(json: unknown): LocalBrief | null {
  if (!isRecord(json)) return null;
  const choices = json.choices;
  const first: unknown = Array.isArray(choices) && choices.length ? choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content === "string") return coerceBrief(parseJsonLoose(content));
  // A strict-JSON mode may answer the bare object.
  return coerceBrief(json);
}

/** The inside of the first fenced block ("```", optionally "json", blanks), or null without one. */
function fencedInside(text: string): string | null {
  const open = text.indexOf("```");
  if (open < 0) return null;
  let p = open + 3;
  if (text.startsWith("json", p)) p += 4;
  while (p < text.length && /\s/.test(text[p])) p++;
  const close = text.indexOf("```", p);
  return close < 0 ? null : text.slice(p, close);
}

function parseJsonLoose(text: unknown): unknown {
  if (typeof text !== "string") return null;
  const inside = fencedInside(text);
  const work = inside ? inside : text;
  const start = work.indexOf("{");
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < work.length; i++) {
    const c = work.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b) depth++;
    else if (c === 0x7d && --depth === 0) {
      // Only the first object is tried; a broken one is not excused by a later one.
      try {
        return JSON.parse(work.slice(start, i + 1));
      } catch {
        return null;
      }
    }
  }
  return null;
}

function capList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const held: string[] = [];
  for (const item of value) {
    if (held.length >= LIST_CAP) break;
    const text = clean(item);
    if (!text) continue;
    const capped = capWithEllipsis(text, ITEM_CHAR_CAP);
    if (!held.includes(capped)) held.push(capped);
  }
  return held;
}

function coerceBrief(raw: unknown): LocalBrief | null {
  const r = isRecord(raw) ? raw : {};
  const text = clean(r.brief);
  // An empty brief gives none, so the caller falls back instead of sending nothing.
  if (!text) return null;
  return {
    brief: capWithEllipsis(text, BRIEF_CHAR_CAP),
    topics: capList(r.topics),
    decisions: capList(r.decisions),
    openQuestions: capList(r.openQuestions),
  };
}

function localFallbackNote(reason: unknown): string {
  return (typeof reason === "string" && FALLBACK_NOTES.get(reason)) || OTHER_FAILURE_NOTE;
}

function captureBodyFor(args: CaptureArgs | null | undefined): ClientCaptureBody {
  const a = isRecord(args) ? (args as CaptureArgs) : {};
  const turns = Array.isArray(a.turns) ? a.turns : [];
  const body: ClientCaptureBody = {
    sourceTool: textOf(a.sourceTool),
    sourceTitle: textOf(a.sourceTitle) || null,
    projectId: textOf(a.projectId) || null,
  };
  if (a.brief === undefined || a.brief === null || a.brief === "") {
    // Without a brief the Hub writes one itself from the turns.
    body.turns = turns;
    return body;
  }
  body.brief = a.brief;
  body.briefSource = "client";
  body.turnCount = turns.length;
  if (a.withTranscript === false) {
    // The turns stay on the computer; only the references travel with the brief.
    const refs = Array.isArray(a.entityRefs) ? a.entityRefs.slice(0, MAX_ENTITY_REFS) : [];
    if (refs.length) body.entityRefs = refs;
  } else {
    body.turns = turns;
  }
  return body;
}

const core = {
  pickModel,
  buildDistillRequest,
  transcriptForModel,
  readDistillResponse,
  parseJsonLoose,
  coerceBrief,
  localFallbackNote,
  captureBodyFor,
  PROVIDERS,
  DISTILL_SYSTEM,
  TURN_CHAR_CAP,
  MODEL_CHAR_BUDGET,
  BRIEF_CHAR_CAP,
  LIST_CAP,
};

export type LocalDistillCore = typeof core;

// No desktop page reads it; the extension's pages and workers find the core as a global.
const g: any = typeof window !== "undefined" ? window : typeof self !== "undefined" ? self : undefined;
if (g) g.__VK_LOCAL_DISTILL_CORE = core;

export default core;
