// Following one piece of work across tools: the follow state the extension stores, the two
// decisions (carry on leaving a page, attach on arriving at one) with their reason words, the
// clocks that end a follow, and the window texts that arm it for a set shift. Every time is the
// caller's clock in milliseconds; nothing here reads a clock of its own.

import { recipeForHost, MIN_TURNS } from "./chat";
import { field, isRecord } from "./text";

/** A follow with no touch or follow carry for this long has ended. */
export const FOLLOW_IDLE_MS = 3_600_000;
/** The longest shift a follow may be armed for. */
export const FOLLOW_MAX_TOTAL_MS = 43_200_000;

// A thread must grow by this many turns before another follow carry.
const FOLLOW_MIN_GROWTH = 2;
// Touches closer together than this are not written.
const TOUCH_GAP_MS = 60_000;

export interface FollowState {
  armed: boolean;
  tool: string | null;
  label: string | null;
  armedAt: number;
  lastAt: number;
  lastTurnCount: number;
  projectId: string | null;
  projectName: string | null;
  armedThreadKey: string | null;
  /** The shift in milliseconds; 0 when the idle clock alone ends the follow. */
  totalMs: number;
}

export type FollowReason =
  | "not-following" | "shift-over" | "expired" | "unreadable-host" | "too-thin" | "unchanged" | "carry";

export interface FollowVerdict {
  carry: boolean;
  reason: FollowReason;
}

export interface AttachFacts {
  now?: number;
  hasCarried?: boolean;
  /** Absent while not yet known. */
  hasCarriedSinceArmed?: boolean;
  alreadyAttached?: boolean;
  /** A composer holding nothing but `##` mentions counts as untouched. */
  composerUntouched?: boolean;
}

export type AttachReason =
  | "not-following" | "shift-over" | "expired" | "not-a-conversation" | "nothing-carried"
  | "nothing-carried-yet" | "already-here" | "you-are-typing" | "attach";

export interface AttachVerdict {
  attach: boolean;
  reason: AttachReason;
}

export interface FollowProject {
  id?: string | null;
  name?: string | null;
}

const isNumber = (v: unknown): v is number => typeof v === "number" && !Number.isNaN(v);
const numberOr = (v: unknown, fallback: number): number => (isNumber(v) ? v : fallback);
const nonEmptyText = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
const idText = (v: unknown): string | null =>
  typeof v === "number" && Number.isFinite(v) ? String(v) : nonEmptyText(v);

/** The state as every decision reads it: anything that is not a record is the empty state. */
function read(state: unknown): FollowState {
  if (!isRecord(state)) return emptyFollow();
  return {
    armed: field(state, "armed") === true,
    tool: nonEmptyText(field(state, "tool")),
    label: nonEmptyText(field(state, "label")),
    armedAt: numberOr(field(state, "armedAt"), 0),
    lastAt: numberOr(field(state, "lastAt"), 0),
    lastTurnCount: numberOr(field(state, "lastTurnCount"), 0),
    projectId: idText(field(state, "projectId")),
    projectName: nonEmptyText(field(state, "projectName")),
    armedThreadKey: nonEmptyText(field(state, "armedThreadKey")),
    totalMs: numberOr(field(state, "totalMs"), 0),
  };
}

// A shift the person set is never lengthened by activity; exactly the shift is still running.
function shiftOver(s: FollowState, now: number): boolean {
  return s.totalMs !== 0 && s.armedAt !== 0 && now - s.armedAt > s.totalMs;
}

// Idle since the last touch of a followed tool or the last follow carry; exactly an hour still runs.
function idle(s: FollowState, now: number): boolean {
  return s.lastAt !== 0 && now - s.lastAt > FOLLOW_IDLE_MS;
}

const readable = (host: unknown): boolean => recipeForHost(host) !== null;

/** The state of no follow. */
export function emptyFollow(): FollowState {
  return {
    armed: false,
    tool: null,
    label: null,
    armedAt: 0,
    lastAt: 0,
    lastTurnCount: 0,
    projectId: null,
    projectName: null,
    armedThreadKey: null,
    totalMs: 0,
  };
}

/** An armed follow, from now, on one piece of work. */
export function followArm(
  label?: unknown,
  tool?: unknown,
  turnCount?: unknown,
  now?: unknown,
  project?: FollowProject | null,
  threadKey?: unknown,
  totalMs?: unknown,
): FollowState {
  const at = numberOr(now, 0);
  return {
    armed: true,
    tool: nonEmptyText(tool),
    label: nonEmptyText(label),
    armedAt: at,
    lastAt: at,
    lastTurnCount: numberOr(turnCount, 0),
    projectId: idText(field(project, "id")),
    projectName: nonEmptyText(field(project, "name")),
    armedThreadKey: nonEmptyText(threadKey),
    totalMs: numberOr(totalMs, 0),
  };
}

/** Should leaving this page carry it. `turnCount` is the number of turns read off the page. */
export function followDecision(state: unknown, host: unknown, turnCount: unknown, now: unknown): FollowVerdict {
  const s = read(state);
  const at = numberOr(now, Number.NaN);
  const no = (reason: FollowReason): FollowVerdict => ({ carry: false, reason });
  if (!s.armed) return no("not-following");
  if (shiftOver(s, at)) return no("shift-over");
  if (idle(s, at)) return no("expired");
  if (!readable(host)) return no("unreadable-host");
  if (!isNumber(turnCount) || turnCount < MIN_TURNS) return no("too-thin");
  // Leaving and coming back does not carry again: each carry costs a model call.
  if (turnCount < s.lastTurnCount + FOLLOW_MIN_GROWTH) return no("unchanged");
  return { carry: true, reason: "carry" };
}

/** The state after a follow carry landed: the idle window restarts, the shift does not. */
export function followAfterCarry(state: unknown, tool: unknown, turnCount: unknown, now: unknown): FollowState {
  const s = read(state);
  const at = numberOr(now, 0);
  return {
    armed: s.armed,
    tool: nonEmptyText(tool) ?? s.tool,
    label: s.label,
    armedAt: s.armedAt === 0 ? at : s.armedAt,
    lastAt: at,
    lastTurnCount: numberOr(turnCount, s.lastTurnCount),
    projectId: s.projectId,
    projectName: s.projectName,
    armedThreadKey: s.armedThreadKey,
    totalMs: s.totalMs,
  };
}

/**
 * The state after the person looked at a followed tool. Gives back the very state it was given
 * when nothing needs writing, so the caller can skip storing it.
 */
export function followTouch(state: unknown, host: unknown, now: unknown, minGapMs?: unknown): FollowState {
  if (!isRecord(state)) return emptyFollow();
  const given = state as unknown as FollowState;
  const s = read(state);
  const at = numberOr(now, Number.NaN);
  const gap = numberOr(minGapMs, TOUCH_GAP_MS);
  if (!s.armed || !readable(host)) return given;
  // Touching never restarts an ended follow.
  if (shiftOver(s, at) || idle(s, at)) return given;
  if (!isNumber(at)) return given;
  if (s.lastAt !== 0 && at - s.lastAt < gap) return given;
  return { ...given, lastAt: at };
}

/** Whole minutes until the follow ends by either clock; 0 when not armed, negative once over. */
export function followMinutesLeft(state: unknown, now: unknown): number {
  const s = read(state);
  if (!s.armed || s.lastAt === 0) return 0;
  const at = numberOr(now, Number.NaN);
  if (!isNumber(at)) return 0;
  const idleLeft = FOLLOW_IDLE_MS - (at - s.lastAt);
  const shiftLeft = s.totalMs !== 0 && s.armedAt !== 0 ? s.totalMs - (at - s.armedAt) : Infinity;
  return Math.floor(Math.min(idleLeft, shiftLeft) / 60_000 + 0.5);
}

const WINDOW = /^([0-9]{1,4})[ \t]*(h|hr|hrs|hour|hours|m|min|mins|minute|minutes)?$/i;

/** The shift a typed window names, in milliseconds, or null when the text is not a window. */
export function parseFollowWindow(raw?: unknown): number | null {
  let text = "";
  if (typeof raw === "string") text = raw;
  else if (typeof raw === "number" && raw !== 0) text = String(raw);
  const m = WINDOW.exec(text.trim());
  if (!m) return null;
  const n = Number.parseInt(m[1], 10);
  if (n === 0) return null;
  const unit = (m[2] ?? "").toLowerCase();
  const isMinutes = unit.startsWith("m");
  // A bare number is hours, up to 12; above that the person is asked for a unit.
  if (unit === "" && n > 12) return null;
  const ms = isMinutes ? n * 60_000 : n * 3_600_000;
  return Math.min(ms, FOLLOW_MAX_TOTAL_MS);
}

/** A window in words for the chip and the report ("45 min", "1 hour", "1.5 hours"), or null. */
export function followWindowLabel(ms?: unknown): string | null {
  if (!isNumber(ms) || !Number.isFinite(ms) || ms <= 0) return null;
  const minutes = Math.floor(ms / 60_000 + 0.5);
  if (minutes < 60) return `${minutes} min`;
  // Tenths of an hour, halves upward, counted in whole numbers to keep the rounding exact.
  const tenths = Math.floor(minutes / 6 + 0.5);
  const whole = Math.floor(tenths / 10);
  const shown = tenths % 10 === 0 ? String(whole) : `${whole}.${tenths % 10}`;
  return `${shown} ${tenths === 10 ? "hour" : "hours"}`;
}

/** Should arriving here attach the carried context to the composer. */
export function autoAttachDecision(state: unknown, host: unknown, facts?: AttachFacts | null): AttachVerdict {
  const s = read(state);
  const at = numberOr(field(facts, "now"), Number.NaN);
  const no = (reason: AttachReason): AttachVerdict => ({ attach: false, reason });
  if (!s.armed) return no("not-following");
  if (shiftOver(s, at)) return no("shift-over");
  if (idle(s, at)) return no("expired");
  // A creative tool or a writing surface takes an instruction, which /make and /draft write on request.
  if (!readable(host)) return no("not-a-conversation");
  if (field(facts, "hasCarried") !== true) return no("nothing-carried");
  // Not yet known is not read as false.
  if (field(facts, "hasCarriedSinceArmed") === false) return no("nothing-carried-yet");
  if (field(facts, "alreadyAttached") === true) return no("already-here");
  // Typing anything first is how the person declines.
  if (field(facts, "composerUntouched") !== true) return no("you-are-typing");
  return { attach: true, reason: "attach" };
}
