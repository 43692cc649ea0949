// Markup to plain text. A drag routinely carries a whole page, and drops are read in the main
// process beside the keyboard hook, so every step is a single forward scan: no pattern here can
// backtrack over the input, and hostile markup (runs of "<", unclosed tags, an unclosed script)
// costs about what ordinary markup of the same length costs.

import { cut } from "./text";

export const MAX_HTML = 200000;

// Fixed patterns only. Each is linear: a literal start, and no quantified run that can overlap
// the part after it, so a failed attempt costs at most the length of that run.
const SCRIPT_OR_STYLE_OPEN = /<(script|style)(?=[ \t\n\r\f/>]|$)/gi;
const SCRIPT_CLOSE = /<\/script(?=[ \t\n\r\f/>]|$)/gi;
const STYLE_CLOSE = /<\/style(?=[ \t\n\r\f/>]|$)/gi;
const LINE_TAG = /<br[ \t\n\r\f]*\/?>|<\/(?:p|div|li|tr|h[1-6])>/gi;
const REFERENCE = /&(?:nbsp|amp|lt|gt|quot|#39);/gi;

/**
 * Where the element whose name ends at `from` ends: just past its closing tag. An element whose
 * opening tag or closing tag never ends, or that is never closed (markup cut short in the middle
 * of a script), runs to the end of the markup: its contents are code, never words.
 */
function elementEnd(s: string, from: number, close: RegExp): number {
  const open = s.indexOf(">", from);
  if (open < 0) return s.length;
  close.lastIndex = open + 1;
  const m = close.exec(s);
  if (!m) return s.length;
  const gt = s.indexOf(">", m.index + m[0].length);
  return gt < 0 ? s.length : gt + 1;
}

/** Each script and style element, opening tag to its nearest closing tag, becomes a blank. */
function dropScriptsAndStyles(s: string): string {
  const parts: string[] = [];
  let last = 0;
  SCRIPT_OR_STYLE_OPEN.lastIndex = 0;
  for (let m = SCRIPT_OR_STYLE_OPEN.exec(s); m; m = SCRIPT_OR_STYLE_OPEN.exec(s)) {
    const isScript = m[1].length === 6;
    parts.push(s.slice(last, m.index), " ");
    last = elementEnd(s, m.index + m[0].length, isScript ? SCRIPT_CLOSE : STYLE_CLOSE);
    if (last >= s.length) break;
    SCRIPT_OR_STYLE_OPEN.lastIndex = last;
  }
  if (!parts.length) return s;
  parts.push(s.slice(last));
  return parts.join("");
}

const TAG = /<[^>]*>/g;

/**
 * Every other tag, "<" to the next ">", becomes a blank; a "<" with no ">" after it is text.
 * The pattern runs only up to the last ">", where every "<" has a ">" ahead of it, so each match
 * is found in one pass; after the last ">" nothing can be a tag.
 */
function blankTags(s: string): string {
  const lastGt = s.lastIndexOf(">");
  if (lastGt < 0) return s;
  return s.slice(0, lastGt + 1).replace(TAG, " ") + s.slice(lastGt + 1);
}

const DECODED = new Map<string, string>([
  ["&nbsp;", " "],
  ["&amp;", "&"],
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&quot;", '"'],
  ["&#39;", "'"],
]);

/** The six common references, in either case, each decoded once: what "&amp;" gives is not read again. */
function decodeReferences(s: string): string {
  return s.replace(REFERENCE, (ref) => DECODED.get(ref.toLowerCase()) ?? ref);
}

// Plain runs of one character class each: linear whatever the input.
const LINE_ENDS = /\r\n?/g;
const BLANK_RUNS = /[ \t]+/g;
const LONG_BREAKS = /\n{3,}/g;

export function textFromHtml(html: unknown): string {
  let s = cut(html, MAX_HTML);
  if (!s) return "";
  s = dropScriptsAndStyles(s);
  // Line-break tags and bare closing tags of paragraphs, divisions, items, rows and headings.
  s = s.replace(LINE_TAG, "\n");
  s = blankTags(s);
  s = decodeReferences(s);
  // Line ends are made LF before runs of breaks are shrunk, so markup saved with CR LF reads
  // like the same markup saved with LF.
  s = s.replace(LINE_ENDS, "\n").replace(BLANK_RUNS, " ").replace(LONG_BREAKS, "\n\n");
  return s.trim();
}
