// The command box: one text box near the top of the display the pointer is on. Unlike the picker
// it takes the focus (the person opened it with a click) and gives it back by hiding, so a verb
// started from it works on the application that had the focus before; that is also why a verb
// waits a moment after the box hides before it acts.
import { join } from "node:path";
import type { Carry, Resume } from "../carry/ports";
import type { DropWindow } from "../drop/ports";
import type { AskFrame, AskResult, Hub, Turn } from "../hub/ports";
import {
  BAR_MAX_H, BAR_MIN_H, CHANNELS, type CommandOpenPayload, type CommandProtocol, type CommandVerb, type Suggestion,
  type TaggedAskRequest,
} from "../pages/command/protocol";
import type { Clock } from "../platform/clock";
import { createPageWindow } from "../platform/page-window";
import { pageDir } from "../platform/paths";
import type { ChannelEvent, Shell, ShellWindow } from "../platform/shell";
import type { Pointing } from "../point/ports";
import type { CarriedThread } from "../store/list-core";
import type { CommandBox } from "./ports";
import { messageOf } from "../platform/error-message";

export type { CommandVerb, Suggestion };

/** The bar's greatest width. */
export const COMMAND_W = 600;
/** The clear margin around the bar, on every side, that holds its corners and shadow. */
export const COMMAND_PAD = 12;
/** The window's height at an opening, before the page reports its own. */
export const COMMAND_OPEN_H = 120;
export { BAR_MAX_H, BAR_MIN_H };
/** After the box hides, the system gives the focus back; then the verb acts. */
export const VERB_DELAY_MS = 180;

export const COMMAND_VERBS: readonly CommandVerb[] = Object.freeze([
  { verb: "/resume", label: "Continue your work here", hint: "Brings what you carried into the app you were just in" },
  { verb: "/carry", label: "Carry the selection", hint: "Saves what is selected in the app you were just in" },
  { verb: "/point", label: "Point at anything", hint: "Click any text on screen to carry it — or tap Ctrl twice" },
  { verb: "/kept", label: "Kept for later", hint: "What you dropped in the bucket" },
  { verb: "/workspace", label: "Open Kelvora", hint: "Your workspace, in the browser" },
].map((v) => Object.freeze(v)));

/** Where the bar's window sits; it grows downward from there. */
export interface CommandTop {
  x: number;
  y: number;
  width: number;
}

/** What the verbs reach of the other features. */
export interface CommandFeatures {
  resume: Pick<Resume, "resumeIntoFocused">;
  carry: Pick<Carry, "carrySelection">;
  pointing: Pick<Pointing, "startElementPick">;
  dropWindow: Pick<DropWindow, "openDropWindow">;
}

export interface CommandDeps {
  shell: Shell;
  clock: Clock;
  hub: () => Hub | null;
  /** Re-reads the entity list from its file and answers its carried threads, newest first. */
  loadCarried: () => readonly CarriedThread[];
  /** The logo as a file address, or empty. */
  logoUrl: () => string;
  features: () => CommandFeatures;
  /** Under the self-check; without `show` an opening sends its record and stops there. */
  selfCheck?: { on: boolean; show: boolean };
  log: (line: string) => void;
  /** Folder of the built command page; beside the main module by default. */
  pageDir?: string;
}

export interface CommandController extends CommandBox {
  /** The window, made now when there is none or it was destroyed. */
  createCommandWindow(): ShellWindow;
  commandSuggestion(): Suggestion | null;
  hideCommand(): void;
  commandWindow(): ShellWindow | null;
  commandTop(): CommandTop | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** The bar's window at an opening, on a work area: centred, 18 % down, at most 600 wide plus its margin. */
export function commandPlace(area: { x: number; y: number; width: number; height: number }): CommandTop {
  const width = Math.min(COMMAND_W, Math.max(0, area.width - 32)) + 2 * COMMAND_PAD;
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round(area.height * 0.18) - COMMAND_PAD,
    width,
  };
}

/** The window's height for a size report: rounded up, within the bar's range, plus the margin. */
export function commandHeight(report: unknown): number {
  const h = typeof report === "number" && Number.isFinite(report) ? Math.ceil(report) : 0;
  return Math.min(Math.max(h, BAR_MIN_H), BAR_MAX_H) + 2 * COMMAND_PAD;
}

/** The workspace page of a Hub origin, or null when the origin is not a web address. */
export function workspaceUrl(origin: unknown): string | null {
  if (typeof origin !== "string" || origin === "") return null;
  let url: URL;
  try { url = new URL(origin); } catch { return null; }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return `${url.origin}/workspace`;
}

/** The offer built from the newest carried thread. */
export function suggestionFor(thread: CarriedThread | undefined): Suggestion | null {
  if (!thread) return null;
  const subtitle = typeof thread.subtitle === "string" ? thread.subtitle : "";
  return {
    verb: "/resume",
    title: `Continue “${thread.label}” here`,
    detail: subtitle !== "" ? `From ${subtitle}` : "Your latest carried work",
  };
}

function readTurns(v: unknown): Turn[] {
  if (!Array.isArray(v)) return [];
  return v.filter((t) => isRecord(t) && typeof t.role === "string" && typeof t.text === "string")
    .map((t) => ({ role: t.role as string, text: t.text as string }));
}

/** The page's question, read from what the page sent; null when it is not one. */
export function readAskRequest(v: unknown): TaggedAskRequest | null {
  if (!isRecord(v) || typeof v.message !== "string") return null;
  const exchange = v.exchange;
  if (typeof exchange !== "number" || !Number.isSafeInteger(exchange) || exchange <= 0) return null;
  return {
    exchange,
    message: v.message,
    sessionId: typeof v.sessionId === "string" && v.sessionId !== "" ? v.sessionId : null,
    history: readTurns(v.history),
  };
}

export function createCommandBox(deps: CommandDeps): CommandController {
  const { shell, clock, log } = deps;
  const dir = deps.pageDir ?? pageDir(shell, "command");
  let commandTop: CommandTop | null = null;
  /** The exchange in flight: the box asks one question at a time, and a hidden box asks none. */
  let asking: AbortController | null = null;

  function withdraw(why: string): void {
    const a = asking;
    asking = null;
    a?.abort(new Error(why));
  }

  const page = createPageWindow<CommandProtocol>(shell, {
    name: "command",
    width: COMMAND_W + 2 * COMMAND_PAD,
    height: COMMAND_OPEN_H,
    page: join(dir, "index.html"),
    bridge: join(dir, "bridge.js"),
    transparent: true,
    focusable: true,
    resizable: false,
    skipTaskbar: true,
    hasShadow: false,
    alwaysOnTop: "screen-saver",
    allWorkspaces: true,
  });
  page.onCreated((w) => w.onBlur(() => hideCommand()));

  const signedIn = (): boolean => {
    try { return !!deps.hub()?.loadDevice(); } catch { return false; }
  };

  function commandSuggestion(): Suggestion | null {
    if (!signedIn()) return null;
    return suggestionFor(deps.loadCarried()[0]);
  }

  function hideCommand(): void {
    withdraw("the command box closed");
    page.hide();
  }

  function openCommand(): void {
    // A new opening starts afresh: the answer of the last one is not read on.
    withdraw("the command box opened again");
    // A fresh read, so the offer shows the newest carried work.
    const carried = deps.loadCarried();
    const w = page.ensure();
    const area = shell.nearestDisplay(shell.cursorPoint()).workArea;
    commandTop = commandPlace(area);
    const device = signedIn();
    const payload: CommandOpenPayload = {
      logoUrl: deps.logoUrl(),
      suggestion: device ? suggestionFor(carried[0]) : null,
      verbs: COMMAND_VERBS,
      signedIn: device,
    };
    page.deliver(CHANNELS.open, payload);
    if (deps.selfCheck?.on && !deps.selfCheck.show) return;
    w.setBounds({ x: commandTop.x, y: commandTop.y, width: commandTop.width, height: COMMAND_OPEN_H });
    w.showFocused();
  }

  function onSize(report: unknown): void {
    const w = page.current();
    if (!w || !commandTop) return;
    w.setBounds({ x: commandTop.x, y: commandTop.y, width: commandTop.width, height: commandHeight(report) });
  }

  const quietly = (what: string, run: () => unknown): void => {
    try {
      Promise.resolve(run()).catch((err: unknown) => log(`Kelvora: ${what} failed — ${messageOf(err)}`));
    } catch (err) {
      log(`Kelvora: ${what} failed — ${messageOf(err)}`);
    }
  };

  function act(verb: string): void {
    const features = deps.features();
    switch (verb) {
      case "/resume": quietly("resuming", () => features.resume.resumeIntoFocused()); return;
      case "/carry": quietly("carrying", () => features.carry.carrySelection()); return;
      case "/point": quietly("pointing", () => features.pointing.startElementPick()); return;
      case "/kept": quietly("opening the bucket", () => features.dropWindow.openDropWindow("panel")); return;
      case "/workspace": {
        const hub = deps.hub();
        const url = workspaceUrl(hub ? hub.hubOrigin() : "");
        if (!url) { log("Kelvora: the Hub's address is not a web address; the workspace was not opened"); return; }
        quietly("opening the workspace", () => shell.openExternal(url));
        return;
      }
      default:
        return;
    }
  }

  function onRun(_event: ChannelEvent, request: unknown): { ok: boolean } {
    const verb = isRecord(request) && typeof request.verb === "string" ? request.verb : "";
    hideCommand();
    // macOS keeps this program active after its window hides: the verb's keys would land here.
    shell.handBackActivation();
    clock.setTimeout(() => act(verb), VERB_DELAY_MS);
    return { ok: true };
  }

  async function onAsk(event: ChannelEvent, raw: unknown): Promise<AskResult> {
    const request = readAskRequest(raw);
    if (!request) return { ok: false };
    // Frames go to the page that asked and to no later one: a window made again after this one
    // was destroyed counts its exchanges afresh, and must not take this answer for its own.
    const asker = event.sender;
    const forward = (frame: AskFrame): void => {
      if (asker && page.current() === asker) page.sendNow(CHANNELS.frame, request.exchange, frame);
    };
    const hub = deps.hub();
    if (!hub) {
      forward({ kind: "error", status: 0 });
      return { ok: false };
    }
    withdraw("another question was asked");
    const mine = new AbortController();
    asking = mine;
    try {
      return await hub.ask({ message: request.message, sessionId: request.sessionId, history: request.history }, forward, mine.signal);
    } catch (err) {
      // The Hub client answers rather than throws; should it ever throw, the box still finishes.
      forward({ kind: "error", status: 0, reason: messageOf(err) });
      return { ok: false };
    } finally {
      if (asking === mine) asking = null;
    }
  }

  page.on(CHANNELS.size, (_event, height) => onSize(height));
  page.handle(CHANNELS.run, onRun, { ok: false });
  page.handle(CHANNELS.ask, onAsk, { ok: false });
  page.handle(CHANNELS.close, () => { hideCommand(); return undefined; });

  return {
    createCommandWindow: () => page.ensure(),
    openCommand,
    commandSuggestion,
    hideCommand,
    commandWindow: () => page.current(),
    commandTop: () => commandTop,
  };
}
