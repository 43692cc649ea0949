// Reading a composer's text: the `##` and `#/` fragments around the caret, category words that
// scope a search, and the entity ids behind Hub focus links in a rendered message.

import { FOCUS_PATH } from "./refs";
import { textOf, trimOrigin } from "./text";

/**
 * For "ask ##te" with the caret at 8, start is 4 and query is "te": start points at the trigger
 * itself, while query leaves the trigger out.
 */
export interface TriggerMatch {
  query: string;
  start: number;
}

/**
 * Ids and aliases must be lower case and hold no whitespace, because parseCategoryQuery looks up
 * one lower-cased word.
 */
export interface MentionCategory {
  id: string;
  label: string;
  aliases: string[];
}

/**
 * A null category means the first word named no category, and rest then holds the whole trimmed
 * text.
 */
export interface CategoryQuery {
  category: MentionCategory | null;
  rest: string;
}

export const TRIGGER = "##";
export const VERB_TRIGGER = "#/";

/** Longest fragment after `##`, in 16-bit units. */
export const MAX_FRAGMENT = 40;
/** Longest fragment after `#/`, in 16-bit units. */
export const MAX_VERB_FRAGMENT = 24;

const DEFAULT_MAX_FOCUS_IDS = 20;

export const CATEGORIES: MentionCategory[] = [
  { id: "project", label: "Project", aliases: ["project", "projects", "proj"] },
  { id: "team", label: "Team", aliases: ["team", "teams"] },
  { id: "department", label: "Department", aliases: ["department", "departments", "dept", "depts", "unit", "units"] },
  { id: "person", label: "Person", aliases: ["person", "people", "member", "members", "who"] },
  { id: "agent", label: "Agent", aliases: ["agent", "agents"] },
  { id: "tool", label: "Tool", aliases: ["tool", "tools", "app", "apps", "connector", "connectors"] },
  { id: "workflow", label: "Workflow", aliases: ["workflow", "workflows", "flow", "flows", "play", "plays"] },
  { id: "document", label: "Doc", aliases: ["doc", "docs", "document", "documents"] },
  { id: "slack", label: "Slack", aliases: ["slack", "channel", "channels"] },
  { id: "jira", label: "Jira", aliases: ["jira", "ticket", "tickets"] },
  { id: "linear", label: "Linear", aliases: ["linear"] },
  { id: "notion", label: "Notion", aliases: ["notion", "page", "pages"] },
  { id: "gmail", label: "Gmail", aliases: ["gmail", "mail", "email", "emails", "inbox"] },
  { id: "calendar", label: "Calendar", aliases: ["calendar", "cal", "gcal", "event", "events", "meeting", "meetings"] },
  { id: "drive", label: "Drive", aliases: ["drive", "file", "files"] },
  { id: "chat", label: "Chat", aliases: ["chat", "chats", "conversation", "conversations", "thread", "threads"] },
];

// Every id and alias to its category; a Map, so no inherited name ever answers.
const CATEGORY_BY_KEY: ReadonlyMap<string, MentionCategory> = (() => {
  const byKey = new Map<string, MentionCategory>();
  for (const category of CATEGORIES) {
    // The first entry to claim a word keeps it, so the order of CATEGORIES would settle a shared
    // alias. The check also passes over aliases that repeat their own id.
    for (const key of [category.id, ...category.aliases]) if (!byKey.has(key)) byKey.set(key, category);
  }
  return byKey;
})();

/**
 * Spaces are allowed after `##`, so a category word and a search can share one fragment; a `#/`
 * fragment ends at any whitespace.
 */
const LINE_BREAK_OR_HASH = /[\n\r\u2028\u2029#]/;
const WHITESPACE_OR_HASH = /[\s#]/;

function findFragment(text: unknown, caret: unknown, trigger: string, max: number, forbidden: RegExp): TriggerMatch | null {
  if (typeof text !== "string" || typeof caret !== "number" || Number.isNaN(caret)) return null;
  // A fractional, negative or too large caret is brought to a valid index, so the slice below
  // never counts from the end of the text.
  const end = Math.max(0, Math.min(text.length, Math.floor(caret)));
  const before = text.slice(0, end);
  const start = before.lastIndexOf(trigger);
  if (start < 0) return null;
  // The trigger must open the text or follow whitespace. "a##b" is refused, and so is "###b",
  // where the last "##" starts at 1 with a "#" before it.
  if (start > 0 && !/\s/.test(before[start - 1])) return null;
  const query = before.slice(start + trigger.length);
  // A query of exactly max units still passes. The patterns carry no g flag, so test keeps no
  // position between calls.
  if (query.length > max || forbidden.test(query)) return null;
  return { query, start };
}

export function findTrigger(text: unknown, caret: unknown): TriggerMatch | null {
  return findFragment(text, caret, TRIGGER, MAX_FRAGMENT, LINE_BREAK_OR_HASH);
}

export function findVerbTrigger(text: unknown, caret: unknown): TriggerMatch | null {
  return findFragment(text, caret, VERB_TRIGGER, MAX_VERB_FRAGMENT, WHITESPACE_OR_HASH);
}

export function categoryFor(word: unknown): MentionCategory | null {
  const key = textOf(word).trim().toLowerCase();
  if (!key) return null;
  return CATEGORY_BY_KEY.get(key) ?? null;
}

/**
 * "Team  alpha " gives the team category and rest "alpha"; "alpha team" gives null and the whole
 * text, since only the first word can scope.
 */
export function parseCategoryQuery(query: unknown): CategoryQuery {
  // Leading whitespace has to go first, or the gap would be found at 0 and the head would be
  // empty.
  const text = textOf(query).replace(/^\s+/, "");
  const gap = /\s/.exec(text);
  const head = gap ? text.slice(0, gap.index) : text;
  const category = categoryFor(head);
  if (category) return { category, rest: gap ? text.slice(gap.index + 1).trim() : "" };
  return { category: null, rest: text.trim() };
}

export function allCategoryAliases(): string[] {
  return [...CATEGORY_BY_KEY.keys()].sort();
}

// Google's outbound-link wrapper: http(s), google.<country domain> with or without "www.",
// nothing else in the authority, path "/url" and a query.
const GOOGLE_REDIRECT = /^https?:\/\/(?:www\.)?google\.(?:com(?:\.[a-z]{2})?|co\.[a-z]{2}|[a-z]{2})\/url\?/;

export function unwrapRedirect(href: unknown): unknown {
  if (typeof href !== "string") return href;
  const head = GOOGLE_REDIRECT.exec(href);
  if (!head) return href;
  // The slice begins right after "url?", so q counts as the first parameter or after "&", and a
  // name merely ending in q does not match.
  const q = /(?:^|&)q=([^&]*)/.exec(href.slice(head[0].length));
  if (!q) return href;
  try {
    // Malformed percent escapes make decodeURIComponent throw; the wrapped address is then
    // returned unchanged.
    return decodeURIComponent(q[1]);
  } catch {
    return href;
  }
}

export function parseFocusId(href: unknown, hubOrigin: unknown): string | null {
  if (typeof href !== "string") return null;
  const origin = trimOrigin(hubOrigin);
  if (!origin) return null;
  // The cast holds because unwrapRedirect returns a string for every string it is given.
  const link = unwrapRedirect(href) as string;
  const prefix = origin + FOCUS_PATH;
  if (!link.startsWith(prefix)) return null;
  // The id is cut before decoding, so an escaped "&" stays part of it: "a%26b&x=1" gives "a&b".
  // The pattern also matches empty text, so exec cannot return null here.
  const raw = /^[^&#]*/.exec(link.slice(prefix.length))![0];
  if (!raw) return null;
  try {
    return decodeURIComponent(raw) || null;
  } catch {
    return null;
  }
}

export function collectFocusIds(hrefs: unknown, hubOrigin: unknown, max?: unknown): string[] {
  // A limit of zero or less gives an empty list, and Infinity lifts the cap.
  const limit = typeof max === "number" && !Number.isNaN(max) ? max : DEFAULT_MAX_FOCUS_IDS;
  const ids: string[] = [];
  if (!Array.isArray(hrefs)) return ids;
  const seen = new Set<string>();
  for (const href of hrefs) {
    // The limit counts distinct ids kept, so repeated or unrelated links use none of it.
    if (ids.length >= limit) break;
    const id = parseFocusId(href, hubOrigin);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}
