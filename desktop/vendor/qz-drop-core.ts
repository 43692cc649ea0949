// The drop core: what can honestly be said about something dragged onto the drop window (or
// picked on screen and turned into a drop), and the Markdown brief that carries it on.
//
// It reads only the drag formats it understands and names the others; of a file it uses the
// name, size and type, never the contents; and every outside text is bounded before use. It is
// pure: no screen, file, network or timer. The same file runs in the main process, in the drop
// window's page and in the browser extension.

import { MAX_HTML, textFromHtml } from "./drop/html";
import { SOURCES, hostPasses, identifierFrom, type DropKind } from "./drop/sources";
import { cut, listOf, recordOf, textOf, tidy } from "./drop/text";

export type { DropKind, SourceRule, PathRule, IdPattern } from "./drop/sources";

const MAX_TEXT = 20000;
const MAX_URLS = 20;
const MAX_FILES = 20;
const MAX_TITLE = 200;
const MAX_TYPES = 40;
const MAX_FILE_TYPE = 100;
const MAX_REFS = 10;
const MAX_KEY_RUN = 60;

/** One dropped file as the drag describes it; its contents and path are never read. */
export interface DroppedFile {
  name: string;
  size: number;
  type: string;
}

/**
 * What a drop offers: the offered drag types, the URI list text, plain text, markup and files.
 * Coming from a page, any field may in fact be missing or of another shape; `read` copes.
 */
export interface DragPayload {
  types?: readonly string[];
  uriList?: string;
  text?: string;
  html?: string;
  files?: readonly DroppedFile[];
}

/** Which application an address belongs to, what kind of item it is, and its identifier. */
export interface Identity {
  app: string;
  kind: DropKind;
  id: string;
}

export interface DropRead {
  kind: DropKind;
  app: string;
  id: string;
  url: string;
  urls: string[];
  title: string;
  body: string;
  files: DroppedFile[];
  refs: string[];
  unusedTypes: string[];
  empty: boolean;
}

/** A kept row as the drop window draws it. */
export interface KeptRowLike {
  url?: unknown;
  title?: unknown;
  summary?: unknown;
}

// Drag types read here, and the pick core's own marker of a payload made from a picked element.
const READ_TYPES = new Set(["text/uri-list", "text/plain", "text/html", "Files", "text", "kelvora/picked"]);
// The browsers' own bookkeeping types, never worth naming.
const BOOKKEEPING_PREFIXES = ["chromium", "application/x-moz-file", "text/_moz"];

function hostOf(url: unknown): string {
  const raw = textOf(url).trim();
  if (!raw || typeof URL !== "function") return "";
  let host: string;
  try {
    host = new URL(raw).hostname;
  } catch {
    return "";
  }
  return host.startsWith("www.") ? host.slice(4) : host;
}

function parseUriList(raw: unknown): string[] {
  const out: string[] = [];
  for (const line of tidy(raw).split("\n")) {
    const entry = line.trim();
    if (!entry || entry.startsWith("#")) continue;
    out.push(entry);
    if (out.length >= MAX_URLS) break;
  }
  return out;
}

function identify(url: unknown): Identity {
  const address = textOf(url);
  const host = hostOf(address);
  if (!host) return { app: "", kind: "unknown", id: "" };
  for (const row of SOURCES) {
    if (!hostPasses(host, row.domain)) continue;
    if (row.paths) {
      for (const rule of row.paths) {
        const m = rule.pattern.exec(address);
        if (m) return { app: rule.app, kind: rule.kind, id: identifierFrom(m) };
      }
      return { app: row.app, kind: row.kind, id: "" };
    }
    const m = row.pattern ? row.pattern.exec(address) : null;
    return { app: row.app, kind: row.kind, id: m ? identifierFrom(m) : "" };
  }
  return { app: host, kind: "link", id: "" };
}

const isWordChar = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
const isLowerAlnum = (c: number): boolean => (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a);
const isKeyChar = (c: number): boolean => isWordChar(c) || c === 0x2d;

function refsIn(text: unknown): string[] {
  const s = textOf(text);
  const found: string[] = [];
  const seen = new Set<string>();
  const keep = (ref: string): void => {
    if (seen.has(ref)) return;
    seen.add(ref);
    found.push(ref);
  };
  let i = 0;
  while (i < s.length && found.length < MAX_REFS) {
    const c = s.charCodeAt(i);
    if (c === 0x6b && s.startsWith("kelvora:", i)) {
      // "kelvora:" anywhere, then the longest run of key characters, at most 60 of them.
      const from = i + 8;
      const limit = Math.min(s.length, from + MAX_KEY_RUN);
      let j = from;
      while (j < limit && isKeyChar(s.charCodeAt(j))) j++;
      if (j > from) {
        keep(s.slice(i, j));
        i = j;
        continue;
      }
    } else if (c === 0x65 && s.charCodeAt(i + 1) === 0x2f && !(i > 0 && isWordChar(s.charCodeAt(i - 1)))) {
      // "e/" beginning a word, 4 to 20 lower-case letters or digits, ending a word.
      const from = i + 2;
      let j = from;
      while (j < s.length && j - from <= 20 && isLowerAlnum(s.charCodeAt(j))) j++;
      const n = j - from;
      if (n >= 4 && n <= 20 && !(j < s.length && isWordChar(s.charCodeAt(j)))) {
        keep(s.slice(i, j));
        i = j;
        continue;
      }
    }
    i++;
  }
  return found;
}

function readFile(value: unknown): DroppedFile {
  const f = recordOf(value);
  const size = typeof f.size === "number" && Number.isFinite(f.size) ? Math.max(0, Math.floor(f.size)) : 0;
  return { name: cut(f.name, MAX_TITLE), size, type: cut(f.type, MAX_FILE_TYPE) };
}

/** The files of a payload or a stored read: entries that are records, at most 20. */
function readFiles(value: unknown): DroppedFile[] {
  const out: DroppedFile[] = [];
  if (!Array.isArray(value)) return out;
  for (let i = 0; i < value.length && out.length < MAX_FILES; i++) {
    const entry: unknown = value[i];
    if (typeof entry === "object" && entry !== null && !Array.isArray(entry)) out.push(readFile(entry));
  }
  return out;
}

function titleFor(identity: Identity | null | undefined, url: unknown, body: unknown, files: unknown): string {
  const who = recordOf(identity);
  const id = textOf(who.id);
  const app = textOf(who.app);
  if (id) return cut(`${app} ${id}`, MAX_TITLE);
  const list = Array.isArray(files) ? files : [];
  if (list.length === 1) return cut(recordOf(list[0]).name, MAX_TITLE);
  if (list.length > 1) return `${list.length} files`;
  const text = tidy(body);
  const nl = text.indexOf("\n");
  const firstLine = nl < 0 ? text : text.slice(0, nl);
  if (firstLine.length >= 3) return cut(firstLine, MAX_TITLE);
  const address = textOf(url);
  if (address) return cut(app || hostOf(address) || address, MAX_TITLE);
  return "Dropped item";
}

/** A plain text that is one web address and nothing else, as a browser's address field drags it. */
function isOneWebAddress(text: string): boolean {
  const lower = text.slice(0, 8).toLowerCase();
  const scheme = lower.startsWith("https://") ? 8 : lower.startsWith("http://") ? 7 : 0;
  return scheme > 0 && text.length > scheme && !/\s/.test(text);
}

function read(payload?: DragPayload | null): DropRead {
  const p = recordOf(payload);
  const types = listOf(p.types, MAX_TYPES).map(textOf);
  const urls = parseUriList(p.uriList);
  const text = tidy(cut(p.text, MAX_TEXT));
  const markup = textOf(p.html);
  const htmlText = markup ? textFromHtml(markup) : "";
  const files = readFiles(p.files);

  if (!urls.length && isOneWebAddress(text)) urls.push(text);
  const url = urls.length ? urls[0] : "";
  const identity: Identity = url
    ? identify(url)
    : { app: "", kind: files.length ? "file" : text ? "text" : "unknown", id: "" };

  let wholeBody = htmlText.length > text.length ? htmlText : text;
  if (url && wholeBody === url) wholeBody = "";
  const body = cut(wholeBody, MAX_TEXT);

  const unusedTypes = types.filter(
    (t) => t !== "" && !READ_TYPES.has(t) && !BOOKKEEPING_PREFIXES.some((prefix) => t.startsWith(prefix)),
  );

  return {
    kind: identity.kind,
    app: identity.app,
    id: identity.id,
    url,
    urls,
    title: titleFor(identity, url, body, files),
    body,
    files,
    refs: refsIn(`${wholeBody} ${urls.join(" ")}`),
    unusedTypes,
    empty: !url && !body && !files.length,
  };
}

/** The part of an address before its query or fragment, split at "/", the last part that is not empty. */
function lastSegment(url: string): string {
  let end = url.length;
  const q = url.indexOf("?");
  const h = url.indexOf("#");
  if (q >= 0) end = q;
  if (h >= 0 && h < end) end = h;
  const parts = url.slice(0, end).split("/");
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i]) return parts[i];
  return "";
}

function mentions(context: unknown, dropRead: DropRead | null | undefined): boolean {
  const text = textOf(context);
  if (!text.trim()) return false;
  const r = recordOf(dropRead);
  const id = textOf(r.id);
  const url = textOf(r.url);
  if (id && text.includes(id)) return true;
  if (url && text.includes(url)) return true;
  const segment = lastSegment(url);
  return segment.length >= 4 && text.includes(segment);
}

function textList(value: unknown): string[] {
  return listOf(value).map(textOf).filter((t) => t !== "");
}

function brief(dropRead: DropRead | null | undefined, context?: unknown, facts?: unknown): string {
  const r = recordOf(dropRead);
  const title = textOf(r.title);
  const app = textOf(r.app);
  const kind = textOf(r.kind);
  const url = textOf(r.url);
  const body = textOf(r.body);
  const files = readFiles(r.files);
  const urls = textList(r.urls);
  const unused = textList(r.unusedTypes);
  const lines: string[] = [`# ${title || "Dropped item"}`, ""];

  const parts: string[] = [];
  if (app) parts.push(`From ${app}`);
  if (kind && kind !== "unknown") parts.push(kind);
  if (parts.length) lines.push(`**${parts.join(" · ")}**`);
  if (url) lines.push(url);
  if (parts.length || url) lines.push("");

  const factText = textOf(facts).trim();
  if (factText) lines.push(factText, "");
  if (body) lines.push(body, "");
  if (files.length) {
    lines.push("Files (referenced, not read):");
    for (const f of files) lines.push(`- ${f.name}${f.size !== 0 ? ` (${f.size} bytes)` : ""}`);
    lines.push("");
  }
  if (urls.length > 1) {
    lines.push("Also linked:");
    for (const u of urls.slice(1)) lines.push(`- ${u}`);
    lines.push("");
  }
  if (mentions(context, dropRead)) {
    lines.push("## What we already know about this", "", textOf(context).trim(), "");
  }
  if (unused.length) lines.push(`_Also offered by the source and not read: ${unused.join(", ")}._`);
  return tidy(lines.join("\n"));
}

function summary(dropRead: DropRead | null | undefined): string {
  const r = recordOf(dropRead);
  const app = textOf(r.app);
  const id = textOf(r.id);
  const kind = textOf(r.kind);
  const url = textOf(r.url);
  const body = textOf(r.body);
  const files = readFiles(r.files);
  if (r.empty === true || (!url && !body && !files.length)) return "Nothing usable was dropped.";
  const parts: string[] = [];
  if (app) parts.push(app);
  if (id) parts.push(id);
  else if (kind && kind !== "unknown" && kind !== "link") parts.push(kind);
  if (body) {
    const words = Math.max(1, Math.round(body.length / 5.5));
    parts.push(`${words} ${words === 1 ? "word" : "words"}`);
  }
  if (files.length) parts.push(`${files.length} ${files.length === 1 ? "file" : "files"}`);
  return parts.length ? parts.join(" · ") : "A link";
}

function rowMeta(item: KeptRowLike | null | undefined): string {
  const row = recordOf(item);
  return [hostOf(row.url), textOf(row.summary).trim()].filter((part) => part !== "").join(" · ");
}

function rowInitial(item: KeptRowLike | null | undefined): string {
  const row = recordOf(item);
  const source = hostOf(row.url) || textOf(row.title).trim();
  const m = /[A-Za-z0-9]/.exec(source);
  return m ? m[0].toUpperCase() : "·";
}

const core = {
  read,
  brief,
  summary,
  identify,
  mentions,
  titleFor,
  rowMeta,
  rowInitial,
  hostOf,
  parseUriList,
  textFromHtml,
  refsIn,
  MAX_TEXT,
  MAX_HTML,
  MAX_TYPES,
  SOURCES,
};

export type DropCore = typeof core;

// The drop window's page finds the core as a global; it is set wherever a global object exists.
const g: any =
  typeof globalThis !== "undefined" ? globalThis
    : typeof self !== "undefined" ? self
      : typeof window !== "undefined" ? window
        : undefined;
if (g) g.__VK_DROP_CORE = core;

export default core;
