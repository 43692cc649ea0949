// The small mention core, shared with the IDE plug-in: the order of entity hits for `##`, the
// verbs of the `#/` and `/` lists, how old the entity list is, and what a pointer file (the
// Markdown file with which the sync describes one entity inside an IDE workspace) says.
// Pure: no files, no requests, no timers, no state.

import { rankEntities } from "./ide-mentions/rank";

export interface VerbRow {
  verb: string;
  label: string;
  hint: string;
}

export interface Freshness {
  stale: boolean;
  text: string;
}

export interface PointerEntity {
  label: string;
  id: string;
  kind: string;
  recency?: number;
  subtitle?: string;
}

const DAY_MS = 86_400_000;
const STALE_DAYS = 7;
const NEVER_SYNCED = "never synced — run Kelvora: Sync entities";

const AGENT_VERBS: VerbRow[] = [
  {
    verb: "#/resume",
    label: "Pick up where you left off",
    hint: "The agent reads the context you carried from other tools, and continues rather than restarts",
  },
  {
    verb: "#/carry",
    label: "Carry this forward",
    hint: "What was settled here becomes available in the next tool you open",
  },
  {
    verb: "#/find",
    label: "Search the Org Vantle",
    hint: "Projects, people, teams, agents and what has recently been done about each",
  },
];

const IDE_VERBS: VerbRow[] = [
  {
    verb: "/resume",
    label: "Bring carried context here",
    hint: "Write what you carried from other tools into this file, as a comment block",
  },
  {
    verb: "/carry",
    label: "Carry this file forward",
    hint: "Save this file’s content as context the next tool can pick up",
  },
  {
    verb: "/sync",
    label: "Refresh the entity list",
    hint: "Re-read your entities from Kelvora, so newly created ones can be mentioned",
  },
];

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// ---- Pointer files ----------------------------------------------------------------------------

// Each line form is sought over the whole text, anchored at line starts and ends; \s also
// crosses line breaks, as the sync's own reader does.
const ID_LINE = /^-\s*\*\*Kelvora id:\*\*\s*`([^`]+)`/m;
const TITLE_LINE = /^#\s+(.*)$/m;
const CATEGORY_LINE = /^-\s*\*\*Category:\*\*\s*(.*)$/m;
const RECENCY_LINE = /^-\s*\*\*Recency:\*\*\s*([0-9]+)\s*$/m;
const CARRIED_LINE = /^-\s*\*\*Carried:\*\*\s*(.*)$/m;

function parsePointer(text: unknown, fallbackName?: unknown): PointerEntity | null {
  const source = textOf(text);
  const idMatch = ID_LINE.exec(source);
  const id = idMatch ? idMatch[1].trim() : "";
  if (!id) return null;
  const title = TITLE_LINE.exec(source);
  const label = (title ? title[1].trim() : "") || textOf(fallbackName).trim();
  if (!label) return null;
  const category = CATEGORY_LINE.exec(source);
  const kind = (category ? category[1].trim() : "") || "entity";
  const entity: PointerEntity = { label, id, kind: kind.toLowerCase() };
  const recency = RECENCY_LINE.exec(source);
  if (recency) entity.recency = parseInt(recency[1], 10);
  const carried = CARRIED_LINE.exec(source);
  if (carried) entity.subtitle = carried[1].trim();
  return entity;
}

// ---- Verb lists -------------------------------------------------------------------------------

function verbsFrom(table: VerbRow[], trigger: string, query: unknown): VerbRow[] {
  const q = textOf(query).trim().toLowerCase();
  if (!q) return table.slice();
  return table.filter((row) => row.verb.slice(trigger.length).startsWith(q));
}

function verbsForIde(query?: unknown): VerbRow[] {
  return verbsFrom(IDE_VERBS, "/", query);
}

function verbsForAgentChat(query?: unknown): VerbRow[] {
  return verbsFrom(AGENT_VERBS, "#/", query);
}

// ---- Freshness --------------------------------------------------------------------------------

// ISO 8601 calendar dates and date-times (extended format): a date alone is midnight UTC, a
// date-time without a zone is local time.
const ISO_STAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Milliseconds since 1970 of an ISO 8601 stamp, or null when it is not one. */
function readIsoStamp(stamp: string): number | null {
  const m = ISO_STAMP.exec(stamp.trim());
  if (!m) return null;
  const year = +m[1];
  const month = +m[2];
  const day = +m[3];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const hour = m[4] === undefined ? 0 : +m[4];
  const minute = m[5] === undefined ? 0 : +m[5];
  const second = m[6] === undefined ? 0 : +m[6];
  const ms = m[7] === undefined ? 0 : +m[7].slice(0, 3).padEnd(3, "0");
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  if (m[4] === undefined || m[8] !== undefined) {
    // A date alone, or a date-time with its zone: UTC, then the zone's offset taken off.
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    let offset = 0;
    const zone = m[8];
    if (zone !== undefined && zone !== "Z") {
      const digits = zone.slice(1).replace(":", "");
      const zh = +digits.slice(0, 2);
      const zm = digits.length > 2 ? +digits.slice(2) : 0;
      if (zh > 23 || zm > 59) return null;
      offset = (zone[0] === "-" ? -1 : 1) * (zh * 60 + zm) * 60_000;
    }
    return d.getTime() - offset;
  }
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return d.getTime();
}

function freshness(lastSyncedIso?: unknown, now?: unknown): Freshness {
  const at = readIsoStamp(textOf(lastSyncedIso));
  if (at === null || !Number.isFinite(at)) return { stale: true, text: NEVER_SYNCED };
  const clock = typeof now === "number" && Number.isFinite(now) && now !== 0 ? now : Date.now();
  const days = Math.floor((clock - at) / DAY_MS);
  if (days <= 0) return { stale: false, text: "synced today" };
  if (days === 1) return { stale: false, text: "synced yesterday" };
  return { stale: days >= STALE_DAYS, text: `synced ${days} days ago` };
}

// ---- README stamp -----------------------------------------------------------------------------

const LAST_SYNCED = /Last synced:\s*(\S+)/;

function lastSyncedFrom(readmeText?: unknown): string | null {
  const m = LAST_SYNCED.exec(textOf(readmeText));
  return m ? m[1] : null;
}

// ---- The operations object --------------------------------------------------------------------

const core = {
  parsePointer,
  rankEntities,
  verbsForIde,
  verbsForAgentChat,
  AGENT_VERBS,
  IDE_VERBS,
  freshness,
  lastSyncedFrom,
};

const g: any = typeof globalThis !== "undefined" ? globalThis : undefined;
if (g) g.__VK_IDE_MENTIONS_CORE = core;

export default core;
