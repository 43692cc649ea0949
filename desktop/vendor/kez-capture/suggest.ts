// Which verbs a page offers and in which order, which of them cannot run yet and why, the line
// above the list, and the one next step worth suggesting. The answers come from the same tables
// that decide whether a verb would work at all, so the list never offers a verb where it must fail.

import { recipeForHost } from "./chat";
import { creativeForHost, destinationForHost, researchForHost } from "./tools";
import { field, isRecord, ownEntry } from "./text";
import { VERBS, type VerbKey, type VerbRow } from "./verbs";

/** From this many messages since the last /rules, a readable chat is offered /rules. */
export const LONG_CHAT_TURNS = 40;

/** What the page layer reports of the page in front of the person. */
export interface PageFacts {
  hasSelection?: boolean;
  hasComposer?: boolean;
}

/** What the extension knows of the person's work; every field optional. */
export interface VerbState {
  carried?: number;
  hasBrief?: boolean;
  hasTask?: boolean;
  turnsSinceRules?: number;
  latestTitle?: string;
  latestTool?: string;
  /** An ISO 8601 time. */
  latestAt?: string;
  project?: string;
  now?: number;
}

export interface Suggestion {
  verb: string;
  title: string;
  detail: string;
  /** The tool the suggested work came from, or null for suggestions about this tab. */
  from: string | null;
}

/** Verb (slash form) to the sentence saying why it cannot run here or yet. */
export type VerbReasons = Record<string, string>;

const AFTER_CARRY = "after you /carry something";
const AFTER_MAKE = "after /make places a prompt here";
const AFTER_RESEARCH = "after /research places a task here";
const RUNNER_UNREADABLE = "Kelvora can’t read this runner’s page yet";

const isNumber = (v: unknown): v is number => typeof v === "number" && !Number.isNaN(v);
const nonEmptyText = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

interface HostKinds {
  readable: boolean;
  research: boolean;
  creative: boolean;
  destination: boolean;
}

function kindsOf(host: unknown): HostKinds {
  return {
    readable: recipeForHost(host) !== null,
    research: researchForHost(host) !== null,
    creative: creativeForHost(host) !== null,
    destination: destinationForHost(host) !== null,
  };
}

/** The verb rows this page offers, in the order of use, with `blocked` set where a reason applies. */
export function verbsForHost(host?: unknown, state?: VerbState | null, page?: PageFacts | null): VerbRow[] {
  const k = kindsOf(host);
  const hasSelection = field(page, "hasSelection") === true;
  const hasComposer = field(page, "hasComposer") === true;
  const keys: VerbKey[] = [];
  // A selection can be carried anywhere; any box can take the context.
  if (k.readable || hasSelection) keys.push("carry");
  if (k.readable || hasComposer) keys.push("resume");
  if (k.readable) keys.push("follow", "rules");
  if (k.research) keys.push("research", "home");
  if (k.creative) keys.push("make", "filed");
  // A known writing surface gets its own format; elsewhere the draft goes to the clipboard.
  keys.push("draft");
  keys.push("hub", "token", "check");
  return applyState(keys.map((key) => VERBS[key]), state, host);
}

/** What has to happen first, per verb. With no state nothing is blocked. */
export function blockedVerbs(state?: VerbState | null): VerbReasons {
  const reasons: VerbReasons = {};
  if (!isRecord(state)) return reasons;
  if (field(state, "carried") === 0) {
    for (const verb of ["/resume", "/research", "/make", "/draft"]) reasons[verb] = AFTER_CARRY;
  }
  if (field(state, "hasBrief") !== true) reasons["/filed"] = AFTER_MAKE;
  if (field(state, "hasTask") !== true) reasons["/home"] = AFTER_RESEARCH;
  return reasons;
}

/** What this host cannot serve whatever the state: /home on a runner whose page cannot be read. */
export function unreadableVerbs(host?: unknown): VerbReasons {
  const reasons: VerbReasons = {};
  if (researchForHost(host) !== null && recipeForHost(host) === null) reasons["/home"] = RUNNER_UNREADABLE;
  return reasons;
}

/** The rows with both kinds of reason applied; a blocked row is a new row, the others pass unchanged. */
export function applyState(verbs?: readonly VerbRow[] | null, state?: VerbState | null, host?: unknown): VerbRow[] {
  if (!Array.isArray(verbs)) return [];
  // The host's sentence wins over the state's for the same verb.
  const reasons: VerbReasons = { ...blockedVerbs(state), ...unreadableVerbs(host) };
  return verbs.map((row: VerbRow) => {
    const verb = field(row, "verb");
    const reason = typeof verb === "string" ? ownEntry(reasons, verb) : undefined;
    if (typeof reason !== "string") return row;
    const copy: VerbRow = row.typedOnly === true
      ? { verb: row.verb, label: row.label, hint: row.hint, typedOnly: true, blocked: reason }
      : { verb: row.verb, label: row.label, hint: row.hint, blocked: reason };
    return copy;
  });
}

/** The one line above the verb list: what this site is to the system, or the empty text. */
export function surfaceLabelFor(host?: unknown, page?: PageFacts | null): string {
  const k = kindsOf(host);
  const parts: string[] = [];
  if (k.readable) parts.push("conversation");
  if (k.research) parts.push("research runner");
  if (k.creative) parts.push("creative tool");
  if (k.destination) parts.push("writing surface");
  if (parts.length === 0 && field(page, "hasComposer") === true) parts.push("somewhere to write");
  if (parts.length === 0 && field(page, "hasSelection") === true) parts.push("something you highlighted");
  return parts.join(" · ");
}

/** The one thing the person most likely wants to do next here, or null (the common answer). */
export function suggestNext(host?: unknown, state?: VerbState | null): Suggestion | null {
  const k = kindsOf(host);
  const s: VerbState = isRecord(state) ? (state as VerbState) : {};
  const here = (verb: string, title: string, detail: string): Suggestion => ({ verb, title, detail, from: null });

  // Unfinished pairs first: closing the tab loses the prompt or task behind a result for good.
  if (field(s, "hasBrief") === true && k.creative) {
    return here("/filed", "Keep what this made",
      "The prompt and its constraints are still here. Once this tab closes they are gone.");
  }
  if (field(s, "hasTask") === true && k.research && k.readable) {
    return here("/home", "Bring the findings back",
      "File the finished report so the next tool you open already knows what it found.");
  }
  const turns = field(s, "turnsSinceRules");
  if (k.readable && isNumber(turns) && turns >= LONG_CHAT_TURNS) {
    return here("/rules", "This chat is long — restate what’s settled",
      "Long chats get summarised or trimmed, and early decisions go first.");
  }
  const carriedRaw = field(s, "carried");
  const carried = isNumber(carriedRaw) ? carriedRaw : 0;
  if (carried <= 0) {
    if (!k.readable) return null;
    return here("/carry", "Take this conversation with you",
      "Distil what it settled, so the next tool continues instead of introducing itself.");
  }

  const title = nonEmptyText(field(s, "latestTitle"));
  const name = title !== null ? `“${title}”` : "what you carried";
  const from = nonEmptyText(field(s, "latestTool"));
  const detail = carriedDetail(s, from);
  const offer = (verb: string, text: string): Suggestion => ({ verb, title: text, detail, from });
  if (k.readable) return offer("/resume", `Pick up ${name}`);
  if (k.creative) return offer("/make", `Brief this from ${name}`);
  if (k.destination) return offer("/draft", `Draft this from ${name}`);
  if (k.research) return offer("/research", "Send the open questions out");
  return null;
}

function carriedDetail(s: VerbState, from: string | null): string {
  let detail = from !== null ? `From ${from}` : "Carried";
  const ago = relativeAgo(field(s, "latestAt") as string | undefined, field(s, "now") as number | undefined);
  if (ago !== "") detail += ` · ${ago}`;
  const project = nonEmptyText(field(s, "project"));
  if (project !== null) detail += ` · ${project}`;
  return detail;
}

// Calendar dates, optionally with a time of day and an offset: 2024-05-01, 2024-05-01T09:30,
// 2024-05-01T09:30:15.250Z, 2024-05-01T09:30:15+02:00.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/** Milliseconds since the epoch of an ISO 8601 time, or null when the text is not one. */
function readIsoTime(iso: unknown): number | null {
  if (typeof iso !== "string") return null;
  const m = ISO_TIME.exec(iso);
  if (!m) return null;
  const [, y, mo, d, h, mi, sec, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = sec === undefined ? 0 : Number(sec);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // A date-only text is UTC; a time of day without an offset is local time, as Date reads them.
  const local = h !== undefined && zone === undefined;
  const date = new Date(0);
  if (local) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
    return date.getTime();
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  let offset = 0;
  if (zone !== undefined && zone !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) return null;
    offset = sign * (oh * 60 + om) * 60_000;
  }
  return date.getTime() - offset;
}

/** How long ago an ISO 8601 time was, in words, or the empty text (no time, unreadable, future). */
export function relativeAgo(iso?: string | null, now?: number | null): string {
  const at = readIsoTime(iso);
  if (at === null) return "";
  const clock = isNumber(now) ? now : Date.now();
  const minutes = Math.floor((clock - at) / 60_000);
  if (!Number.isFinite(minutes) || minutes < 0) return "";
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ${hours === 1 ? "hour" : "hours"} ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? "yesterday" : `${days} days ago`;
}
