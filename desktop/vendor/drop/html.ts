// Markup to plain text. A drag routinely carries a whole page, and drops are read in the main
// process beside the keyboard hook, so every step is a single forward scan: no pattern here can
// backtrack over the input, and hostile markup (runs of "<", unclosed tags, an unclosed script)
// costs no more than ordinary markup of the same length.

import { cut } from "./text";

export const MAX_HTML = 200000;

const GT = 0x3e; // >
const SLASH = 0x2f; // /

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c;
}

function lowerAscii(c: number): number {
  return c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
}

/** Whether `word` (lower-case ASCII) stands at `at`, letters compared in either case. */
function hasWordAt(s: string, at: number, word: string): boolean {
  if (at < 0 || at + word.length > s.length) return false;
  for (let k = 0; k < word.length; k++) {
    if (lowerAscii(s.charCodeAt(at + k)) !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** Whether a tag name ends at `at`: a blank, "/", ">" or the end of the markup. */
function nameEndsAt(s: string, at: number): boolean {
  if (at >= s.length) return true;
  const c = s.charCodeAt(at);
  return isSpace(c) || c === SLASH || c === GT;
}

/**
 * Where the element whose name ends at `from` ends: just past its closing tag. An element whose
 * opening tag or closing tag never ends, or that is never closed (markup cut short in the middle
 * of a script), runs to the end of the markup: its contents are code, never words.
 */
function elementEnd(s: string, from: number, name: string): number {
  const open = s.indexOf(">", from);
  if (open < 0) return s.length;
  let j = s.indexOf("<", open + 1);
  while (j >= 0) {
    if (s.charCodeAt(j + 1) === SLASH && hasWordAt(s, j + 2, name) && nameEndsAt(s, j + 2 + name.length)) {
      const close = s.indexOf(">", j + 2 + name.length);
      return close < 0 ? s.length : close + 1;
    }
    j = s.indexOf("<", j + 1);
  }
  return s.length;
}

/** Each script and style element, opening tag to its nearest closing tag, becomes a blank. */
function dropScriptsAndStyles(s: string): string {
  const parts: string[] = [];
  let last = 0;
  let i = s.indexOf("<");
  while (i >= 0) {
    const name = hasWordAt(s, i + 1, "script") && nameEndsAt(s, i + 7) ? "script"
      : hasWordAt(s, i + 1, "style") && nameEndsAt(s, i + 6) ? "style"
      : "";
    if (!name) {
      i = s.indexOf("<", i + 1);
      continue;
    }
    parts.push(s.slice(last, i), " ");
    last = elementEnd(s, i + 1 + name.length, name);
    i = last < s.length ? s.indexOf("<", last) : -1;
  }
  if (!parts.length) return s;
  parts.push(s.slice(last));
  return parts.join("");
}

const BLOCK_ENDS = ["p", "div", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6"];

/** The end of a line-break tag or a bare closing block tag starting at `i` (a "<"), or -1. */
function lineTagEnd(s: string, i: number): number {
  if (hasWordAt(s, i + 1, "br")) {
    let j = i + 3;
    while (j < s.length && isSpace(s.charCodeAt(j))) j++;
    if (s.charCodeAt(j) === SLASH) j++;
    return s.charCodeAt(j) === GT ? j + 1 : -1;
  }
  if (s.charCodeAt(i + 1) === SLASH) {
    for (const name of BLOCK_ENDS) {
      const after = i + 2 + name.length;
      if (hasWordAt(s, i + 2, name) && s.charCodeAt(after) === GT) return after + 1;
    }
  }
  return -1;
}

/** Line-break tags and bare closing tags of paragraphs, divisions, items, rows and headings become LF. */
function breakLines(s: string): string {
  const parts: string[] = [];
  let last = 0;
  let i = s.indexOf("<");
  while (i >= 0) {
    const end = lineTagEnd(s, i);
    if (end < 0) {
      i = s.indexOf("<", i + 1);
      continue;
    }
    parts.push(s.slice(last, i), "\n");
    last = end;
    i = s.indexOf("<", end);
  }
  if (!parts.length) return s;
  parts.push(s.slice(last));
  return parts.join("");
}

/** Every other tag, "<" to the next ">", becomes a blank; a "<" with no ">" after it is text. */
function blankTags(s: string): string {
  const parts: string[] = [];
  let last = 0;
  let i = s.indexOf("<");
  while (i >= 0) {
    const j = s.indexOf(">", i + 1);
    if (j < 0) break; // no ">" anywhere after: every later "<" is text too
    parts.push(s.slice(last, i), " ");
    last = j + 1;
    i = s.indexOf("<", last);
  }
  if (!parts.length) return s;
  parts.push(s.slice(last));
  return parts.join("");
}

const REFERENCES: ReadonlyArray<readonly [string, string]> = [
  ["nbsp;", " "],
  ["amp;", "&"],
  ["lt;", "<"],
  ["gt;", ">"],
  ["quot;", '"'],
  ["#39;", "'"],
];

/** The six common references, in either case, each decoded once: what "&amp;" gives is not read again. */
function decodeReferences(s: string): string {
  const parts: string[] = [];
  let last = 0;
  let i = s.indexOf("&");
  while (i >= 0) {
    let hit: readonly [string, string] | undefined;
    for (const ref of REFERENCES) {
      if (hasWordAt(s, i + 1, ref[0])) {
        hit = ref;
        break;
      }
    }
    if (!hit) {
      i = s.indexOf("&", i + 1);
      continue;
    }
    parts.push(s.slice(last, i), hit[1]);
    last = i + 1 + hit[0].length;
    i = s.indexOf("&", last);
  }
  if (!parts.length) return s;
  parts.push(s.slice(last));
  return parts.join("");
}

// Plain runs of one character class each: linear whatever the input.
const LINE_ENDS = /\r\n?/g;
const BLANK_RUNS = /[ \t]+/g;
const LONG_BREAKS = /\n{3,}/g;

export function textFromHtml(html: unknown): string {
  let s = cut(html, MAX_HTML);
  if (!s) return "";
  s = dropScriptsAndStyles(s);
  s = breakLines(s);
  s = blankTags(s);
  s = decodeReferences(s);
  // Line ends are made LF before runs of breaks are shrunk, so markup saved with CR LF reads
  // like the same markup saved with LF.
  s = s.replace(LINE_ENDS, "\n").replace(BLANK_RUNS, " ").replace(LONG_BREAKS, "\n\n");
  return s.trim();
}
