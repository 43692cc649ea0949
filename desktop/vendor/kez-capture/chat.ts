// Reading and writing an AI chat page: which hosts have a reading recipe, cleaning what the page
// layer read into turns, who said each one, whether a capture is worth sending, the conversation's
// thread key, and which composer a verb writes into.
import { capWithEllipsis, deepFreeze, field, headUnits, hostInDomains, isRecord, normHost, ownEntry, textOf } from "./text";

export type Role = "user" | "assistant";

/** One way of reading one chat service. */
export interface ReadingRecipe {
  /** The service's id: the source of a recipe capture, and its icon key. */
  readonly tool: string;
  /** Built-in rows: the domains; remote rows: the installer's host test. */
  readonly match: readonly string[] | ((host: string) => unknown);
  /** Selectors of the elements holding one turn each, tried in order. */
  readonly turns: readonly string[];
  /** Selectors of the conversation's title, tried in order ("title" is the document title). */
  readonly titleSelectors: readonly string[];
  readonly roleChildTestId?: string;
  readonly roleAttr?: string;
  readonly roleTag?: Readonly<Record<string, Role>>;
  readonly roleTestId?: Readonly<Record<string, Role>>;
  readonly roleClass?: readonly string[];
  /** Remote rows only: lower-case substrings of the class attribute. */
  readonly roleClassAny?: readonly string[];
}

/** A built-in recipe: its `match` is always its list of domains. */
export interface BuiltinRecipe extends ReadingRecipe {
  readonly match: readonly string[];
}

/** What the page layer read off one turn element. */
export interface RoleSignals {
  childRole?: unknown;
  attr?: unknown;
  tagName?: unknown;
  testId?: unknown;
  className?: unknown;
  index?: unknown;
}

export interface Turn {
  role: Role;
  text: string;
}

export interface ComposerCandidate {
  kind?: "textarea" | "editable" | string;
  visible?: boolean;
  usable?: boolean;
  focused?: boolean;
}

export interface ComposerChoice {
  index: number;
  strategy: "focused" | "textarea" | "last";
}

export type CaptureMode = "recipe" | "selection" | "none";

export const SELECTION_CHAR_CAP = 60000;
export const MIN_TURNS = 2;
const USEFUL_CHARS = 120;
const TOOL_NAME_CAP = 40;
const WRITE_CHECK_CHARS = 40;

const DOC_TITLE = "title";
const USER_ASSISTANT_TESTIDS = { "user-message": "user", "assistant-message": "assistant" } as const;

function recipe(r: BuiltinRecipe): BuiltinRecipe {
  return r;
}

/** The built-in recipes; the first match wins. */
export const HOSTS: readonly BuiltinRecipe[] = deepFreeze([
  recipe({
    tool: "chatgpt",
    match: ["chatgpt.com", "chat.openai.com"],
    turns: ["[data-message-author-role]", 'article[data-testid^="conversation-turn"]'],
    titleSelectors: ['nav a[aria-current="page"]', DOC_TITLE],
    roleAttr: "data-message-author-role",
  }),
  recipe({
    tool: "gemini",
    match: ["gemini.google.com"],
    turns: ["user-query, model-response", ".conversation-container"],
    titleSelectors: [DOC_TITLE],
    roleTag: { "USER-QUERY": "user", "MODEL-RESPONSE": "assistant" },
  }),
  recipe({
    tool: "claude",
    match: ["claude.ai"],
    turns: [
      '[data-testid="transcript-row"]',
      '[data-testid="user-message"], [data-testid="assistant-message"]',
      'div[class*="font-claude-message"]',
    ],
    titleSelectors: [DOC_TITLE],
    roleChildTestId: "user-message",
    roleTestId: { ...USER_ASSISTANT_TESTIDS },
  }),
  recipe({
    tool: "perplexity",
    match: ["perplexity.ai"],
    turns: ['[class*="prose"]'],
    titleSelectors: [DOC_TITLE],
  }),
  recipe({
    tool: "copilot",
    match: ["copilot.microsoft.com", "copilot.cloud.microsoft"],
    turns: ['[data-content="user-message"], [data-content="ai-message"]'],
    titleSelectors: [DOC_TITLE],
    roleAttr: "data-content",
  }),
  recipe({
    tool: "grok",
    match: ["grok.com", "grok.x.ai"],
    turns: ['[data-testid="message-bubble"]', ".message-bubble", '[class*="message-row"]'],
    titleSelectors: [DOC_TITLE],
    roleClass: ["user", "human", "self"],
  }),
  recipe({
    tool: "mistral",
    match: ["chat.mistral.ai"],
    turns: ["[data-message-role]", '[class*="message-container"]'],
    titleSelectors: [DOC_TITLE],
    roleAttr: "data-message-role",
  }),
  recipe({
    tool: "deepseek",
    match: ["chat.deepseek.com"],
    turns: ['[class*="_message"]', '[class*="message-item"]'],
    titleSelectors: [DOC_TITLE],
    roleClass: ["user", "human"],
  }),
  recipe({
    tool: "metaai",
    match: ["meta.ai"],
    turns: ['[data-testid$="message"]', '[role="listitem"]'],
    titleSelectors: [DOC_TITLE],
    roleTestId: { ...USER_ASSISTANT_TESTIDS },
  }),
  recipe({
    tool: "poe",
    match: ["poe.com"],
    turns: ['[class*="ChatMessage_messageRow"]', '[class*="Message_row"]'],
    titleSelectors: [DOC_TITLE],
    // The service marks its own side "bot".
    roleClass: ["human"],
  }),
  recipe({
    tool: "notebooklm",
    match: ["notebooklm.google.com"],
    turns: ["chat-message", '[class*="chat-message"]', '[class*="message-container"]'],
    titleSelectors: ['[class*="notebook-title"]', DOC_TITLE],
    roleClass: ["user", "from-user"],
  }),
  recipe({
    tool: "qwen",
    match: ["chat.qwen.ai", "chat.qwenlm.ai", "tongyi.aliyun.com"],
    turns: ['[class*="chat-message"]', '[id^="chat-message"]', '[class*="message-item"]'],
    titleSelectors: [DOC_TITLE],
    roleClass: ["user", "human", "self"],
  }),
  recipe({
    tool: "doubao",
    match: ["doubao.com"],
    turns: ['[data-testid="message_block"]', '[class*="message-block"]', '[class*="dialogue"]'],
    titleSelectors: [DOC_TITLE],
    // The person's side is marked "send".
    roleClass: ["send", "user", "self"],
  }),
  recipe({
    tool: "kimi",
    match: ["kimi.com", "kimi.ai", "kimi.moonshot.cn"],
    turns: ['[class*="segment-user"], [class*="segment-assistant"]', '[class*="chat-segment"]'],
    titleSelectors: [DOC_TITLE],
    roleClass: ["user"],
  }),
  recipe({
    tool: "yuanbao",
    match: ["yuanbao.tencent.com"],
    turns: ['[class*="agent-chat__bubble"]', '[class*="chat-bubble"]'],
    titleSelectors: [DOC_TITLE],
    roleClass: ["human", "user", "send"],
  }),
  recipe({
    tool: "chatglm",
    match: ["chatglm.cn", "chat.z.ai"],
    turns: ['[class*="message-item"]', '[class*="conversation-item"]'],
    titleSelectors: [DOC_TITLE],
    roleClass: ["user", "human"],
  }),
  recipe({
    tool: "duckai",
    match: ["duck.ai"],
    turns: ['[data-testid$="message"]', '[class*="message"]'],
    titleSelectors: [DOC_TITLE],
    roleTestId: { ...USER_ASSISTANT_TESTIDS },
  }),
  recipe({
    tool: "huggingchat",
    // The whole of the maker's site; only the chat pages hold turns.
    match: ["huggingface.co"],
    turns: ['[class*="group/message"]', '[class*="message-wrap"]'],
    titleSelectors: [DOC_TITLE],
    roleClass: ["user", "from-user"],
  }),
]);

// ---------------------------------------------------------------------------------------------
// Recipes

let remoteRecipes: readonly unknown[] = [];

/** Installs the remote recipe catalogue as given (sanitising it is the installer's); anything but a list empties it. */
export function setRemoteRecipes(list?: unknown): void {
  remoteRecipes = Array.isArray(list) ? list.slice() : [];
}

export function remoteRecipeCount(): number {
  return remoteRecipes.length;
}

// A remote host test is whatever its installer built; one that is missing or throws counts as absent.
function remoteAccepts(entry: unknown, host: string): boolean {
  const match = field(entry, "match");
  if (typeof match !== "function") return false;
  try {
    return Boolean(match.call(entry, host));
  } catch {
    return false;
  }
}

function builtinForNormal(host: string): BuiltinRecipe | null {
  for (const r of HOSTS) if (hostInDomains(host, r.match)) return r;
  return null;
}

/** The reading recipe for a host: the first remote entry that accepts it, else the built-in one. */
export function recipeForHost(host?: unknown): ReadingRecipe | null {
  const h = normHost(host);
  if (h === null) return null;
  for (const entry of remoteRecipes) {
    if (isRecord(entry) && remoteAccepts(entry, h)) return entry as unknown as ReadingRecipe;
  }
  return builtinForNormal(h);
}

/** The built-in recipe alone, ignoring remote entries. */
export function builtinFor(host?: unknown): BuiltinRecipe | null {
  const h = normHost(host);
  return h === null ? null : builtinForNormal(h);
}

export function isCapturable(host?: unknown): boolean {
  return recipeForHost(host) !== null;
}

/** A recipe wins over a selection: on a recipe host the whole conversation is carried. */
export function captureModeFor(host?: unknown, hasSelection?: unknown): CaptureMode {
  if (recipeForHost(host)) return "recipe";
  return hasSelection ? "selection" : "none";
}

export function canCapture(host?: unknown, hasSelection?: unknown): boolean {
  return captureModeFor(host, hasSelection) !== "none";
}

/** The source-tool name under which a selection capture is filed. */
export function toolNameForHost(host?: unknown): string {
  let h = normHost(host) ?? "";
  if (h.startsWith("www.")) h = h.slice(4);
  if (!h) return "a web page";
  return capWithEllipsis(h, TOOL_NAME_CAP);
}

// ---------------------------------------------------------------------------------------------
// Turns

const NOISE_EXACT = new Set([
  "copy code", "copy", "edit", "retry", "regenerate", "share", "good response", "bad response",
  "thumbs up", "thumbs down", "source", "sources", "show more", "show less", "continue generating",
]);
const NOISE_COUNT = /^[0-9]+ sources?$/;
const NOISE_PREFIXES = ["chatgpt can make mistakes", "gemini can make mistakes", "claude can make mistakes"];

function isNoise(trimmed: string): boolean {
  const t = trimmed.toLowerCase();
  if (NOISE_EXACT.has(t) || NOISE_COUNT.test(t)) return true;
  return NOISE_PREFIXES.some((p) => t.startsWith(p));
}

/** Whether a text is worth carrying: at least two characters and not one of a chat page's controls. */
export function isMeaningful(text?: unknown): boolean {
  if (typeof text !== "string") return false;
  const t = text.trim();
  if (t.length < 2) return false;
  return !isNoise(t);
}

/** The turns of a selection capture: one of the person's, or none. */
export function selectionTurns(text?: unknown): Turn[] {
  const t = (typeof text === "string" ? text : "").replace(/\r/g, "").trim();
  if (!t) return [];
  const cut = capWithEllipsis(t, SELECTION_CHAR_CAP);
  return isMeaningful(cut) ? [{ role: "user", text: cut }] : [];
}

function cleanTurnText(text: unknown): string {
  if (typeof text !== "string") return "";
  return text.replace(/\r/g, "").replace(/[ \t]+/g, " ").replace(/\n{3,}/g, "\n\n").trim();
}

/** Clean turns from the page layer's raw nodes, in page order; siblings of one speaker are joined. */
export function foldTurns(raw?: unknown): Turn[] {
  if (!Array.isArray(raw)) return [];
  const turns: Turn[] = [];
  for (const node of raw) {
    const text = cleanTurnText(field(node, "text"));
    if (!isMeaningful(text)) continue;
    const role: Role = field(node, "role") === "user" ? "user" : "assistant";
    const last = turns[turns.length - 1];
    if (last && last.role === role) last.text += "\n" + text;
    else turns.push({ role, text });
  }
  return turns;
}

function roleOf(value: unknown): Role | null {
  return value === "user" || value === "assistant" ? value : null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function wordList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(nonEmptyText);
}

const isAsciiLetter = (code: number) => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);

// A class word counts at the start of the attribute or right after a character that is not an
// ASCII letter, whatever follows it ("ChatMessage_humanMessage" holds "human").
function classHoldsWord(classLower: string, word: string): boolean {
  const w = word.toLowerCase();
  for (let at = classLower.indexOf(w); at !== -1; at = classLower.indexOf(w, at + 1)) {
    if (at === 0 || !isAsciiLetter(classLower.charCodeAt(at - 1))) return true;
  }
  return false;
}

/**
 * Who said one turn. Passing generated text on as the person's own request is the worse of the
 * two errors, so anything undecided is the assistant's.
 */
export function roleFor(recipe?: unknown, signals?: unknown): Role {
  const s = isRecord(signals) ? (signals as RoleSignals) : {};
  if (isRecord(recipe)) {
    if (nonEmptyText(field(recipe, "roleChildTestId"))) {
      const child = roleOf(s.childRole);
      if (child) return child;
    }
    if (nonEmptyText(field(recipe, "roleAttr")) && nonEmptyText(s.attr)) {
      const a = s.attr.toLowerCase();
      return a.includes("user") || a.includes("human") ? "user" : "assistant";
    }
    const byTag = field(recipe, "roleTag");
    if (isRecord(byTag) && typeof s.tagName === "string") {
      const r = roleOf(ownEntry(byTag, s.tagName.toUpperCase()));
      if (r) return r;
    }
    const byTestId = field(recipe, "roleTestId");
    if (isRecord(byTestId) && nonEmptyText(s.testId)) {
      const r = roleOf(ownEntry(byTestId, s.testId));
      if (r) return r;
    }
    const words = wordList(field(recipe, "roleClass"));
    if (words.length && nonEmptyText(s.className)) {
      const cls = s.className.toLowerCase();
      return words.some((w) => classHoldsWord(cls, w)) ? "user" : "assistant";
    }
    const parts = wordList(field(recipe, "roleClassAny"));
    if (parts.length && nonEmptyText(s.className)) {
      const cls = s.className.toLowerCase();
      return parts.some((p) => cls.includes(p)) ? "user" : "assistant";
    }
  }
  // A conversation opens with the person's question.
  if (typeof s.index === "number") return s.index % 2 === 0 ? "user" : "assistant";
  return "assistant";
}

/** Whether a capture is worth sending: at least two turns and 120 characters in all. */
export function captureIsUseful(turns?: unknown): boolean {
  if (!Array.isArray(turns) || turns.length < MIN_TURNS) return false;
  let chars = 0;
  for (const t of turns) {
    const text = field(t, "text");
    if (typeof text === "string") chars += text.length;
    if (chars >= USEFUL_CHARS) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Thread keys

// Each pattern: a fixed text, then the longest run of the id's characters, at least so many.
const THREADS: ReadonlyArray<readonly [string, RegExp]> = [
  ["chatgpt", /\/c\/([0-9a-f-]{16,})/i],
  ["claude", /\/chat\/([0-9a-f-]{16,})/i],
  ["gemini", /\/app\/([a-z0-9]{8,})/i],
  ["perplexity", /\/search\/([a-z0-9-]{8,})/i],
  ["grok", /\/chat\/([a-z0-9-]{8,})/i],
  ["mistral", /\/chat\/([a-z0-9-]{8,})/i],
  ["deepseek", /chat_session_id=([a-z0-9-]{8,})/i],
  ["copilot", /\/chats?\/([a-z0-9-]{8,})/i],
  ["poe", /\/chat\/([a-z0-9-]{6,})/i],
  ["notebooklm", /\/notebook\/([0-9a-f-]{16,})/i],
  ["kimi", /\/chat\/([a-z0-9-]{8,})/i],
  ["qwen", /\/c\/([0-9a-f-]{16,})/i],
];

/**
 * The conversation's key ("chatgpt:<id>"), or null. A wrong key would replace another
 * conversation's brief, so an address the pattern does not fit gets none.
 */
export function threadKeyForUrl(tool?: unknown, url?: unknown): string | null {
  const id = textOf(tool);
  const row = THREADS.find(([t]) => t === id);
  if (!row) return null;
  const m = row[1].exec(textOf(url));
  return m ? `${id}:${m[1].toLowerCase()}` : null;
}

// ---------------------------------------------------------------------------------------------
// Composer

/** The one box a verb writes into, or null when nothing on the page is writable. */
export function pickComposer(candidates?: unknown): ComposerChoice | null {
  const list = Array.isArray(candidates) ? candidates : [];
  const kept: Array<{ index: number; c: Record<string, unknown> }> = [];
  list.forEach((c, index) => {
    if (!isRecord(c)) return;
    if (c.visible === false || c.usable === false) return;
    kept.push({ index, c });
  });
  if (!kept.length) return null;
  // The caret shows where the person means to write.
  const focused = kept.find((k) => k.c.focused === true);
  if (focused) return { index: focused.index, strategy: "focused" };
  // Editable elements are often whole documents; text areas seldom are.
  for (let i = kept.length - 1; i >= 0; i--) {
    if (kept[i].c.kind === "textarea") return { index: kept[i].index, strategy: "textarea" };
  }
  // A page's writing box stands at its foot.
  return { index: kept[kept.length - 1].index, strategy: "last" };
}

const squash = (s: string) => s.replace(/\s+/g, " ").trim();

/** Whether a write really stands in the composer, however the page respaced it. */
export function writeLanded(after?: unknown, written?: unknown): boolean {
  const want = squash(textOf(written));
  if (!want) return true;
  const box = squash(textOf(after));
  if (!box) return false;
  return box.includes(headUnits(want, WRITE_CHECK_CHARS));
}
