// The command box's state and decisions, apart from the drawing: what an opening resets, which
// verbs the "/" menu lists, what Enter and sending do, and how the frames of an answer end an
// exchange. No DOM here: the page script draws what these answer.
import type { AskFrame, AskRequest, CommandOpenPayload, CommandVerb, Suggestion, Turn } from "./protocol";

/** A question's request carries at most this many turns of the opening's history. */
export const HISTORY_TURNS = 30;
/** Each turn kept in the history is cut to this many characters. */
export const TURN_CHARS = 8000;
/** The most characters of one answer kept and shown, the cut's mark included. */
export const MAX_ANSWER_CHARS = 200_000;
/**
 * A cut drops this many characters more than it must, so that an answer streaming past the bound
 * is cut (and drawn again whole) once in so many characters, not at every piece.
 */
const CUT_SLACK = 50_000;

const SIGN_IN_HOW = "Right-click the Kelvora icon in the tray and choose “Sign in to Kelvora”.";
export const TEXTS = {
  signedOut: `This computer isn’t signed in to Kelvora yet.\n\n${SIGN_IN_HOW}`,
  noLongerSignedIn: `This computer is no longer signed in to Kelvora.\n\n${SIGN_IN_HOW}`,
  failed: "That didn’t go through. Try again in a moment.",
  thinking: "Kelvora is thinking…",
  done: "Done.",
  /** Stands before an answer whose start was cut. */
  cut: "… (earlier part cut)\n",
} as const;

export interface Menu {
  hits: CommandVerb[];
  index: number;
}

export interface Exchange {
  question: string;
  /** The answer as kept: the cut's mark first when its start was cut. */
  answer: string;
}

export interface CommandState {
  offer: Suggestion | null;
  verbs: CommandVerb[];
  signedIn: boolean;
  menu: Menu | null;
  sessionId: string | null;
  history: Turn[];
  /** A question is being answered. */
  answering: boolean;
  exchange: Exchange | null;
  /** The answer area holds a text (it stays shown until the next opening). */
  showing: boolean;
}

/** A text for the answer area; `muted` for a status sentence. */
export interface Shown {
  text: string;
  muted: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === "string" ? v : "");

function readOffer(v: unknown): Suggestion | null {
  if (!isRecord(v) || typeof v.verb !== "string" || v.verb === "") return null;
  return { verb: v.verb, title: str(v.title), detail: str(v.detail) };
}

function readVerbs(v: unknown): CommandVerb[] {
  if (!Array.isArray(v)) return [];
  return v.filter((r) => isRecord(r) && typeof r.verb === "string" && r.verb.startsWith("/"))
    .map((r) => ({ verb: r.verb as string, label: str(r.label), hint: str(r.hint) }));
}

/** The state at an opening: the record's offer, verbs and signed-in flag, and nothing else. */
export function openState(payload: Partial<CommandOpenPayload> | unknown): CommandState {
  const p = isRecord(payload) ? payload : {};
  return {
    offer: readOffer(p.suggestion),
    verbs: readVerbs(p.verbs),
    signedIn: p.signedIn === true,
    menu: null,
    sessionId: null,
    history: [],
    answering: false,
    exchange: null,
    showing: false,
  };
}

/** The logo's address from the open record, or empty. */
export function logoAddress(payload: unknown): string {
  return isRecord(payload) ? str(payload.logoUrl) : "";
}

/**
 * The menu for the box's text: open while the text, leading blanks aside, is "/" followed only by
 * non-space characters and some verb begins with them. An open menu keeps its highlight, lowered
 * to the last hit when there are fewer; a new one starts at the first hit.
 */
export function menuFor(verbs: readonly CommandVerb[], text: string, previous: Menu | null): Menu | null {
  const m = /^\/(\S*)$/.exec(text.replace(/^\s+/, ""));
  if (!m) return null;
  const typed = m[1].toLowerCase();
  const hits = verbs.filter((v) => v.verb.slice(1).toLowerCase().startsWith(typed));
  if (!hits.length) return null;
  const index = previous ? Math.min(previous.index, hits.length - 1) : 0;
  return { hits, index };
}

/** Moves the highlight one row, wrapping around at either end. */
export function moveMenu(menu: Menu, delta: number): Menu {
  const n = menu.hits.length;
  return { hits: menu.hits, index: (((menu.index + Math.sign(delta)) % n) + n) % n };
}

/** What picking a verb puts into the box: the verb and a blank, which closes the menu. */
export const pickedText = (verb: CommandVerb): string => `${verb.verb} `;

/** Whether the offer is drawn: there is one, the box is empty and no answer is showing. */
export function offerShown(state: CommandState, text: string): boolean {
  return !!state.offer && text.trim() === "" && !state.showing;
}

export type EnterAction =
  | { kind: "pick"; verb: CommandVerb }
  | { kind: "run"; verb: string }
  | { kind: "send" };

/** Enter without Shift: pick from an open menu; else take the offer on an empty box; else send. */
export function enterAction(state: CommandState, text: string): EnterAction {
  if (state.menu) return { kind: "pick", verb: state.menu.hits[state.menu.index] };
  // The offer counts here even while an answer hides it.
  if (text.trim() === "" && state.offer) return { kind: "run", verb: state.offer.verb };
  return { kind: "send" };
}

export type SendAction =
  | { kind: "none" }
  | { kind: "run"; verb: string }
  | { kind: "signed-out" }
  | { kind: "ask"; request: AskRequest };

/**
 * Sending the box's text: a verb typed in full runs; signed out, nothing is sent; otherwise the
 * question starts an exchange (the state changes) and its request is answered.
 */
export function send(state: CommandState, text: string): SendAction {
  const message = text.trim();
  if (message === "" || state.answering) return { kind: "none" };
  const lower = message.toLowerCase();
  const verb = state.verbs.find((v) => v.verb.toLowerCase() === lower);
  if (verb) return { kind: "run", verb: verb.verb };
  if (!state.signedIn) return { kind: "signed-out" };
  state.answering = true;
  state.exchange = { question: message, answer: "" };
  return {
    kind: "ask",
    request: { message, sessionId: state.sessionId, history: state.history.slice(-HISTORY_TURNS) },
  };
}

export interface FrameEffect {
  /** A text to show in the answer area. */
  show?: Shown;
  /** Text to add to the end of the answer on show. */
  append?: string;
  /** The exchange ended: the box is enabled and focused again; `clear` empties it. */
  finished?: { clear: boolean };
}

const cut = (text: string): string => (text.length > TURN_CHARS ? text.slice(0, TURN_CHARS) : text);

function finish(state: CommandState, well: boolean): FrameEffect {
  const exchange = state.exchange;
  state.exchange = null;
  state.answering = false;
  if (!well || !exchange) return { finished: { clear: false } };
  if (exchange.answer === "") return { show: { text: TEXTS.done, muted: true }, finished: { clear: false } };
  state.history = state.history
    .concat({ role: "user", text: cut(exchange.question) }, { role: "assistant", text: cut(exchange.answer) })
    .slice(-HISTORY_TURNS);
  return { show: { text: exchange.answer, muted: false }, finished: { clear: true } };
}

/** An answer over its bound, cut from the front (never inside a character) and marked. */
export function cutFront(answer: string): string {
  const body = answer.startsWith(TEXTS.cut) ? answer.slice(TEXTS.cut.length) : answer;
  let from = body.length - (MAX_ANSWER_CHARS - TEXTS.cut.length - CUT_SLACK);
  const unit = body.charCodeAt(from);
  if (unit >= 0xdc00 && unit <= 0xdfff) from++;
  return TEXTS.cut + body.slice(Math.max(0, from));
}

/** One frame of the answer; frames with no exchange under way change nothing. */
export function applyFrame(state: CommandState, frame: AskFrame | unknown): FrameEffect {
  const exchange = state.exchange;
  if (!exchange || !isRecord(frame)) return {};
  switch (frame.kind) {
    case "session":
      if (typeof frame.sessionId === "string" && frame.sessionId !== "") state.sessionId = frame.sessionId;
      return {};
    case "delta": {
      if (typeof frame.text !== "string" || frame.text === "") return {};
      // The first piece takes the place of the status sentence; the rest are added to it.
      const first = exchange.answer === "";
      exchange.answer += frame.text;
      if (exchange.answer.length > MAX_ANSWER_CHARS) {
        exchange.answer = cutFront(exchange.answer);
        return { show: { text: exchange.answer, muted: false } };
      }
      return first ? { show: { text: exchange.answer, muted: false } } : { append: frame.text };
    }
    case "done":
      return finish(state, true);
    case "error": {
      let show: Shown | undefined;
      if (frame.status === 401) show = { text: TEXTS.noLongerSignedIn, muted: true };
      else if (exchange.answer === "") show = { text: TEXTS.failed, muted: true };
      return { ...finish(state, false), ...(show ? { show } : {}) };
    }
    default:
      return {};
  }
}
