// Rich insertion: a plain anchor for chat and ticket editors, the email pill that carries its
// look in inline style, and the document token for rich document editors; and finding document
// tokens again in a document's text.

import { escapeHtml } from "./escape";
import { inkOf, kindMeta, paleOf } from "./palette";
import type { PillMatch } from "./refs";
import { squeezeSpaces, textOf } from "./text";

export interface TokenStyle {
  ink: string;
  pale: string;
}

/** The email pill's look, in solid colours and without classes (mail clients drop both). */
export const PILL_INLINE = [
  "display:inline-block",
  "padding:1px 8px",
  "border-radius:999px",
  "background:#EEF2FF",
  "color:#4F46E5",
  "font-weight:600",
  "text-decoration:none",
  "font-size:92%",
  "line-height:1.4",
].join(";");

/** The link text of an anchor without a label. */
const BARE_LINK_TEXT = "Kelvora";
/** The reference glyph ⦿ as a character reference, safe in any editor's markup. */
const GLYPH_REF = "&#10687;";
const NBSP = "&nbsp;";

const TOKEN = /\u00A0⦿ ([^\u00A0\n\r\u2028\u2029⟨⟩]+)\u00A0/g;

/**
 * Whether a link may stand in an address attribute: relative links and http(s) links only, so a
 * `javascript:` or `data:` address never becomes clickable markup. Spaces and control characters
 * are dropped first, as a browser's URL reader would.
 */
function isSafeLink(link: string): boolean {
  const bare = link.replace(/[\u0000-\u0020\u007f]/g, "");
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(bare);
  return !scheme || /^https?$/i.test(scheme[1]);
}

export function anchorHtml(link: unknown, label: unknown, styled?: unknown): string {
  const text = escapeHtml(textOf(label) || BARE_LINK_TEXT);
  const content = styled ? `${GLYPH_REF} ${text}` : text;
  const href = textOf(link);
  if (!isSafeLink(href)) return content;
  const style = styled ? ` style="${PILL_INLINE}"` : "";
  return `<a href="${escapeHtml(href)}"${style}>${content}</a>`;
}

export function documentTokenStyle(kind: unknown): TokenStyle {
  const color = kindMeta(kind).color;
  return { ink: inkOf(color, 0.55), pale: paleOf(color, 0.76) };
}

export function documentTokenHtml(link: unknown, label: unknown, kind: unknown): string {
  const { ink, pale } = documentTokenStyle(kind);
  const name = escapeHtml(squeezeSpaces(textOf(label)) || "entity");
  const span =
    `<span style="background-color:${escapeHtml(pale)};color:${escapeHtml(ink)};font-weight:700">` +
    `${NBSP}${GLYPH_REF} ${name}${NBSP}</span>`;
  const href = textOf(link);
  // Without a usable link the styled span stands alone: a link to nowhere is worse than none.
  if (!href || !isSafeLink(href)) return span;
  return `<a href="${escapeHtml(href)}" style="text-decoration:none">${span}</a>`;
}

export function findDocumentTokens(text: unknown): PillMatch[] {
  const source = textOf(text);
  const found: PillMatch[] = [];
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(source); m !== null; m = TOKEN.exec(source)) {
    found.push({ start: m.index, end: m.index + m[0].length, label: m[1], id: null, text: m[0] });
  }
  return found;
}
