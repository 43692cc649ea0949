// What a pick does: the chosen row's text replaces the trigger and query typed in the user's own
// box, through the clipboard and a keystroke plan; a row that names one of the program's verbs
// erases what was typed and runs that verb instead. The user's clipboard is borrowed and given
// back afterwards, whole.
import { delay, type Clock } from "../platform/clock";
import { createClipboardLock, wellFormed, type ClipboardExchange, type ClipboardLock } from "../platform/clipboard-exchange";
import type { Shell } from "../platform/shell";
import { CHANNELS, KEY_RELEASE_MS, type PickerController } from "./picker";
import type { PickReply, PickRequest } from "../pages/picker/protocol";
import { MAX_ERASE, clipboardNotice, plan, planErase, runSteps as defaultRunSteps, type PlanStep } from "../keyboard/ports";

/** The clipboard is given back this long after a paste that was sent, if it still holds ours. */
export const CLIPBOARD_RESTORE_MS = 900;
/** The most characters a trigger and its query can occupy in the host's box. */
export const MAX_TYPED = MAX_ERASE;

// C0 controls, DEL and C1 controls are keys to whatever receives them, not text: a CR in a
// reference pasted into a terminal runs the line, and ESC [201~ ends a bracketed paste early so
// that the rest runs as typed commands. None of them reaches the clipboard or a keystroke plan.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// A text of several lines (a primer) keeps its line breaks and tabs, and nothing else of them.
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** The text as it may be typed: control characters removed; with `lines`, LF and TAB kept. */
export function typeableText(text: string, lines = false): string {
  return text.replace(lines ? CONTROLS_BUT_LINES : CONTROLS, "");
}

export type { PickReply };

/** A verb a pick can run in place of inserting its text, and what the page is told it did. */
export interface PickVerb {
  run: () => unknown;
  reply: Omit<PickReply, "pasted">;
}

/** The verbs a pick can run, by the verb the row names ("#/resume", …). */
export type PickVerbs = Readonly<Record<string, PickVerb>>;

export interface InsertDeps {
  shell: Shell;
  clock: Clock;
  picker: Pick<PickerController, "hidePickerWindow" | "releaseKeys" | "handle" | "takeOpen">;
  notify: (title: string, body: string) => void;
  /** Under the self-check, a pick is recorded instead of typed. */
  selfCheck?: boolean;
  runSteps?: (steps: PlanStep[]) => Promise<boolean>;
  /** The verbs a pick can run; none when not given. */
  verbs?: PickVerbs;
  /** The program's one clipboard lock; a lock of its own when not given. */
  clipboard?: ClipboardLock;
}

export interface PickRecord {
  picked: string | null;
  sent: boolean | null;
}

export interface Inserter {
  /** Pastes through the clipboard; within an exchange the caller already holds, that one is used. */
  insertIntoFocusedApp(text: string, typed: number, send: boolean, within?: ClipboardExchange): Promise<boolean>;
  /** What the picker page's pick request does (that channel answers only the picker's page). */
  pick(request: unknown): Promise<PickReply>;
  /** What a pick under the self-check recorded. */
  record(): PickRecord;
}

/** The count of characters to erase: 0 to 66; anything that is no count erases nothing. */
export function clampTyped(value: unknown): number {
  const n = typeof value === "number" ? value : Number.NaN;
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(Math.trunc(n), MAX_TYPED);
}

function textOf(value: unknown): string {
  if (value == null) return "";
  if (typeof value === "string") return value;
  try { return String(value); } catch { return ""; }
}

const start = (job: () => unknown, what: string): void => {
  try {
    Promise.resolve(job()).catch((err: unknown) => console.warn(`Kelvora: ${what} failed —`, err instanceof Error ? err.message : err));
  } catch (err) {
    console.warn(`Kelvora: ${what} failed —`, err instanceof Error ? err.message : err);
  }
};

export function createInserter(deps: InsertDeps): Inserter {
  const { shell, clock, picker } = deps;
  const runSteps = deps.runSteps ?? ((steps: PlanStep[]) => defaultRunSteps(steps));
  const verbs: PickVerbs = deps.verbs ?? {};
  const record: PickRecord = { picked: null, sent: null };

  const clipboard = deps.clipboard ?? createClipboardLock(shell, clock);

  /** "pasted": keys sent; "left": the text waits on the clipboard; "failed": the clipboard refused it. */
  async function insertWithin(x: ClipboardExchange, text: string, typed: number, send: boolean): Promise<"pasted" | "left" | "failed"> {
    try {
      await shell.writeClipboard(wellFormed(text));
    } catch (err) {
      // Pasting now would paste whatever the clipboard held before.
      console.warn("Kelvora: could not write the clipboard —", err instanceof Error ? err.message : err);
      return "failed";
    }
    const { steps } = plan(shell.platform, typed, send);
    if (!steps.length) return "left";
    let ok = false;
    try { ok = await runSteps(steps); } catch { ok = false; }
    if (!ok) return "left";
    // Only when nobody copied anything meanwhile.
    x.giveBackLater(text, CLIPBOARD_RESTORE_MS);
    return "pasted";
  }

  function insert(text: string, typed: number, send: boolean, within?: ClipboardExchange): Promise<"pasted" | "left" | "failed"> {
    if (within) return insertWithin(within, text, typed, send);
    return clipboard.exchange((x) => insertWithin(x, text, typed, send));
  }

  async function insertIntoFocusedApp(text: string, typed: number, send: boolean, within?: ClipboardExchange): Promise<boolean> {
    return (await insert(typeableText(textOf(text), true), typed, send, within)) === "pasted";
  }

  async function performVerb(verb: string, job: PickVerb, typed: number): Promise<PickReply> {
    const reply: PickReply = { pasted: false, ...job.reply };
    if (deps.selfCheck) {
      picker.releaseKeys();
      record.picked = verb;
      record.sent = null;
      return reply;
    }
    // The user's own Enter is spent while the keys are still claimed.
    await delay(clock, KEY_RELEASE_MS);
    picker.releaseKeys();
    const { steps } = planErase(shell.platform, typed);
    if (steps.length) {
      try { await runSteps(steps); } catch { /* the verb runs all the same */ }
    }
    start(job.run, verb.slice(2));
    return reply;
  }

  async function pick(request: unknown): Promise<PickReply> {
    const r = request && typeof request === "object" ? (request as { [K in keyof PickRequest]?: unknown }) : {};
    const text = typeableText(textOf(r.text));
    const typed = clampTyped(r.typed);
    const send = Boolean(r.send);
    const verb = typeof r.verb === "string" ? r.verb : null;
    // One pick per open: a repeated Enter or a second click finds the open taken.
    if (!picker.takeOpen()) return { pasted: false };

    picker.hidePickerWindow();

    if (verb !== null && Object.hasOwn(verbs, verb)) return performVerb(verb, verbs[verb], typed);

    if (text === "") {
      picker.releaseKeys();
      return { pasted: false };
    }
    if (deps.selfCheck) {
      record.picked = text;
      record.sent = send;
      picker.releaseKeys();
      return { pasted: false };
    }
    await delay(clock, KEY_RELEASE_MS);
    picker.releaseKeys();
    const outcome = await insert(text, typed, send);
    if (outcome === "left" && shell.notificationsSupported()) deps.notify("Kelvora", clipboardNotice(shell.platform));
    return { pasted: outcome === "pasted" };
  }

  picker.handle(CHANNELS.pick, (_event, request) => pick(request), { pasted: false });

  return { insertIntoFocusedApp, pick, record: () => ({ ...record }) };
}
