// Entity references: the plain-text form in which a mention travels, the Hub links behind it,
// finding references again in text and turning copied references into clean, resolvable forms.

import { escapeHtml } from "./escape";
import { squeezeSpaces, textOf, trimOrigin } from "./text";

/** One reference found in a text. Offsets count 16-bit units; `end` is exclusive. */
export interface PillMatch {
  start: number;
  end: number;
  label: string;
  id: string | null;
  text: string;
}

export const REF_GLYPH = "⦿";

/** The path of a focus link on the Hub, followed by the percent-encoded id. */
export const FOCUS_PATH = "/org-vantle?focus=";

/** Hosts of the AI chat services, where a Hub link means nothing to the model that reads it. */
export const AI_CHAT_HOSTS: readonly string[] = [
  "chatgpt.com",
  "chat.openai.com",
  "claude.ai",
  "gemini.google.com",
  "aistudio.google.com",
  "perplexity.ai",
  "copilot.microsoft.com",
  "chat.mistral.ai",
  "chat.deepseek.com",
  "grok.com",
];

// "e/" and six or more characters of the lower-case base-32 alphabet.
const ALIAS_KEY = /^e\/[a-z2-7]{6,}$/;

// Keyed and alias shapes first, then the name-only shape (which ends before " ·", before a line
// break, or at trailing whitespace up to the end of the text).
const PILL = /⦿ (?:([^⟨⟩\n\r\u2028\u2029]+?) ⟨(?:kelvora:([^⟩\n\r\u2028\u2029]+)|(e\/[a-z2-7]{6,}))⟩|([^·⟨⟩\n\r\u2028\u2029]+?)(?=\s+·|\s*$|[\n\r\u2028\u2029]))/g;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function isAliasKey(key: string): boolean {
  return ALIAS_KEY.test(key);
}

function refLabel(label: unknown): string {
  return squeezeSpaces(textOf(label)) || "entity";
}

export function formatEntityRef(label: unknown, id: unknown): string {
  const name = refLabel(label);
  const key = textOf(id).trim();
  if (!key) return `${REF_GLYPH} ${name}`;
  if (isAliasKey(key)) return `${REF_GLYPH} ${name} ⟨${key}⟩`;
  return `${REF_GLYPH} ${name} ⟨kelvora:${key}⟩`;
}

export function handleInsertText(label: unknown, id: unknown): string {
  return `${formatEntityRef(label, id)} `;
}

export function packInsertText(label: unknown, packText: unknown, id: unknown): string {
  const pack = textOf(packText).trim();
  if (!pack) return `${formatEntityRef(label, id)} `;
  if (pack.startsWith(REF_GLYPH)) return `${pack}\n`;
  return `${formatEntityRef(label, id)}\n${pack}\n`;
}

export function findPills(text: unknown): PillMatch[] {
  const source = textOf(text);
  const found: PillMatch[] = [];
  PILL.lastIndex = 0;
  for (let m = PILL.exec(source); m !== null; m = PILL.exec(source)) {
    const keyed = m[1] !== undefined;
    const label = (keyed ? m[1] : m[4]).replace(/\s+$/, "");
    const id = keyed ? (m[2] !== undefined ? m[2] : m[3]) : null;
    found.push({ start: m.index, end: m.index + m[0].length, label, id, text: m[0] });
  }
  return found;
}

export function rewriteRefs(text: unknown, replace: (label: string, id: string | null) => unknown): string {
  const source = textOf(text);
  if (typeof replace !== "function") return source;
  const pills = findPills(source);
  if (!pills.length) return source;
  let out = "";
  let from = 0;
  for (const pill of pills) {
    out += source.slice(from, pill.start) + textOf(replace(pill.label, pill.id));
    from = pill.end;
  }
  return out + source.slice(from);
}

export function buildLink(hubOrigin: unknown, id: unknown): string {
  // A lone surrogate has no UTF-8 form; it is written as U+FFFD rather than failing.
  const key = textOf(id).replace(LONE_SURROGATE, "\uFFFD");
  return `${trimOrigin(hubOrigin)}${FOCUS_PATH}${encodeURIComponent(key)}`;
}

export function refLink(hubOrigin: unknown, id: unknown): string | null {
  const origin = trimOrigin(hubOrigin);
  const key = textOf(id).trim();
  if (!origin || !key) return null;
  if (isAliasKey(key)) return `${origin}/${key}`;
  return buildLink(origin, key);
}

export function copyRefText(text: unknown, hubOrigin: unknown): string {
  return rewriteRefs(text, (label, id) => {
    const link = id === null ? null : refLink(hubOrigin, id);
    return link ? `${label} (${link})` : label;
  });
}

// The character references a serialised page can hold in text.
const NAMED: ReadonlyMap<string, string> = new Map([
  ["amp", "&"], ["lt", "<"], ["gt", ">"], ["quot", '"'], ["apos", "'"], ["nbsp", "\u00A0"],
]);

function decodeText(markup: string): string {
  return markup.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));/g, (whole, dec, hex, name) => {
    if (name !== undefined) return NAMED.get(name) ?? whole;
    const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex, 16);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return "\uFFFD";
    return String.fromCodePoint(code);
  });
}

export function copyRefHtml(markup: unknown, hubOrigin: unknown): string {
  // The label comes from markup. Inside the anchor it is read back to plain text and escaped
  // again, so the anchor holds only escaped text (an escaped label comes out as it went in);
  // without a link the label stays where it was, unchanged. The key is markup text too, and is
  // read back to plain text before it is linked, so the link names the entity's own key.
  return rewriteRefs(markup, (label, id) => {
    const link = id === null ? null : refLink(hubOrigin, decodeText(id));
    return link ? `<a href="${escapeHtml(link)}">${escapeHtml(decodeText(label))}</a>` : label;
  });
}

export function isAiChatHost(hostname: unknown): boolean {
  const host = textOf(hostname).toLowerCase();
  if (!host) return false;
  return AI_CHAT_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}
