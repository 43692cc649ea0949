// Carrying the selection: the copy keystroke and the clipboard read it from whatever application is
// in front (every application that pastes also copies), the destination question asks once where
// carried work goes, and the Hub gets the text with the line of work that application is on.
// Only the front process's name is read besides the selection: no title, no address, no screen.
import {
  CAPTURE_TIMEOUT_MS, POLL_MS, capturedNotice, clean, emptyNotice, sentinel, verdict, type CapturedSelection,
} from "./capture-core";
import type { Carry, LineageField } from "./ports";
import type { ForegroundReader } from "../front/ports";
import type { Hub, HubFailure } from "../hub/ports";
import { planCopy, planSelectAllCopy, runSteps as defaultRunSteps, type ModifierWatch, type PlanStep } from "../keyboard/ports";
import type { DestinationRow, PickerController } from "../picker/ports";
import { wellFormed, type ClipboardExchange, type ClipboardLock } from "../platform/clipboard-exchange";
import { delay, type Clock } from "../platform/clock";
import type { Shell } from "../platform/shell";
import { messageOf } from "../platform/error-message";

/** The longest wait for the chord's modifier keys to come up before the copy keystroke. */
export const CHORD_KEYS_WAIT_MS = 600;
/** Without the hook nobody sees the keys come up: this fixed pause stands in. */
export const CHORD_KEYS_BLIND_MS = 150;
/** Ids kept per application, and applications kept. */
export const LINEAGE_IDS = 8;
export const LINEAGE_MAX = 24;

export const NOT_SIGNED_IN_TITLE = "Kelvora — not signed in";
export const TERMINAL_TITLE = "Kelvora — cannot carry from a terminal";
export const TERMINAL_BODY = "The copy keystroke would stop what runs there. Copy the text yourself, then carry it from the drop window.";
const CANNOT_READ_TITLE = "Kelvora — cannot read the selection";
export const JUST_ME: DestinationRow = Object.freeze({ id: null, label: "Just me", hint: "kept out of every project" });
const PROJECT_HINT = "carried work goes here";

// ---- Lineage ----------------------------------------------------------------------------------

export interface Lineage {
  /** Records the ids a resume into `tool` drew on; that application's next carries continue them. */
  noteLineage(tool: string, ids: unknown): void;
  lineageFor(tool: string): LineageField | null;
}

/**
 * One line of work per application, in memory only: a line restored from disk would attach this
 * week's carries to last week's work. The Map's order is the order of the last resume, oldest first.
 */
export function createLineage(): Lineage {
  const lines = new Map<string, string[]>();
  return {
    noteLineage(tool, ids) {
      if (typeof tool !== "string" || tool === "" || !Array.isArray(ids) || ids.length === 0) return;
      lines.delete(tool);
      lines.set(tool, ids.slice(0, LINEAGE_IDS).map(String));
      while (lines.size > LINEAGE_MAX) {
        const oldest = lines.keys().next().value as string;
        lines.delete(oldest);
      }
    },
    lineageFor(tool) {
      const ids = lines.get(tool);
      return ids && ids.length ? { resumedFrom: [...ids] } : null;
    },
  };
}

// ---- Terminals --------------------------------------------------------------------------------

// Consoles and terminal emulators by process name, lower case. In them Ctrl+C interrupts what runs
// (a build, a server, a command-line agent) instead of copying. "gnome-terminal-" is how Linux
// names gnome-terminal-server's process when only the first 15 characters are kept.
const TERMINALS: Readonly<Record<"win32" | "linux", ReadonlySet<string>>> = Object.freeze({
  win32: new Set([
    "windowsterminal", "openconsole", "conhost", "cmd", "powershell", "pwsh", "mintty", "alacritty", "wezterm-gui",
  ]),
  linux: new Set([
    "xterm", "uxterm", "gnome-terminal-server", "gnome-terminal-", "kgx", "ptyxis", "konsole", "yakuake", "kitty", "alacritty",
    "wezterm-gui", "foot", "footclient", "xfce4-terminal", "mate-terminal", "lxterminal", "qterminal", "terminator", "tilix",
    "urxvt", "rxvt", "rxvt-unicode", "st", "ghostty", "terminology", "sakura", "guake", "tilda",
  ]),
});

/**
 * Whether the front process is a console or terminal, where the copy keystroke is an interrupt:
 * any one of its names that is a terminal's decides. macOS's ⌘C copies everywhere.
 */
export function isTerminal(processNames: string | readonly string[], platform: string): boolean {
  if (platform !== "win32" && platform !== "linux") return false;
  const terminals = TERMINALS[platform];
  return (typeof processNames === "string" ? [processNames] : processNames).some((processName) => {
    const name = String(processName ?? "").trim().toLowerCase().replace(/\.exe$/, "");
    return name !== "" && terminals.has(name);
  });
}

// ---- The carry --------------------------------------------------------------------------------

export interface CarryDeps {
  shell: Pick<Shell, "platform" | "readClipboard" | "writeClipboard">;
  clock: Clock;
  hub: () => Hub | null;
  picker: Pick<PickerController, "ask">;
  notify: (title: string, body: string) => void;
  foreground: () => ForegroundReader | null;
  /** Whether the chord's modifier keys are still down, as the hook saw them. */
  modifiers: ModifierWatch;
  clipboard: ClipboardLock;
  lineage?: Lineage;
  runSteps?: (steps: PlanStep[]) => Promise<boolean>;
  /** The front process's names for the terminal check; the reader's answer when not given. */
  frontProcess?: () => string | readonly string[] | Promise<string | readonly string[]>;
  random?: () => number;
}

export interface CarryFeature extends Carry, Lineage {
  captureSelection(): Promise<CapturedSelection | null>;
  ensureDestination(): Promise<boolean>;
  /** Whether a carry runs now. */
  carryInFlight(): boolean;
}

export function createCarry(deps: CarryDeps): CarryFeature {
  const { shell, clock, notify } = deps;
  const runSteps = deps.runSteps ?? ((steps: PlanStep[]) => defaultRunSteps(steps));
  const random = deps.random ?? Math.random;
  const lineage = deps.lineage ?? createLineage();

  let inFlight = false;

  const run = async (steps: PlanStep[]): Promise<boolean> => {
    try { return (await runSteps(steps)) === true; } catch { return false; }
  };

  const read = async (): Promise<string> => {
    try { return await deps.shell.readClipboard(); } catch { return ""; }
  };

  /**
   * Pressed with Ctrl and Shift still held, the copy would arrive as Ctrl+Shift+C, which opens the
   * developer tools in Chromium-based applications.
   */
  async function waitForChordKeys(): Promise<void> {
    let watching = false;
    try { watching = deps.modifiers.watching(); } catch { watching = false; }
    if (!watching) {
      await delay(clock, CHORD_KEYS_BLIND_MS);
      return;
    }
    const end = clock.now() + CHORD_KEYS_WAIT_MS;
    for (;;) {
      let held = false;
      try { held = deps.modifiers.held(); } catch { held = false; }
      if (!held || clock.now() >= end) return;
      await delay(clock, Math.min(POLL_MS, end - clock.now()));
    }
  }

  /**
   * Reads the clipboard until it holds a capture or the time is up. Some applications clear the
   * clipboard before they fill it, so an empty read keeps the watch going too.
   */
  async function poll(mark: string): Promise<string> {
    const end = clock.now() + CAPTURE_TIMEOUT_MS;
    for (;;) {
      const text = await read();
      if (verdict(text, mark) === "captured" || clock.now() >= end) return text;
      await delay(clock, Math.min(POLL_MS, end - clock.now()));
    }
  }

  async function copyThrough(x: ClipboardExchange): Promise<CapturedSelection | null> {
    const copy = planCopy(shell.platform);
    if (!copy.steps.length) {
      notify(CANNOT_READ_TITLE,
        "This system has no program that can send the copy keystroke, so the selection cannot be read. Nothing was carried.");
      return null;
    }
    const mark = sentinel(clock.now(), random());
    const writeMark = async (): Promise<boolean> => {
      try { await deps.shell.writeClipboard(wellFormed(mark)); return true; } catch { return false; }
    };
    try {
      // Without the sentinel, the person's own text would read back as the selection.
      if (!(await writeMark())) {
        notify(CANNOT_READ_TITLE, "The clipboard could not be written, so the selection cannot be read. Nothing was carried.");
        return null;
      }
      if (!(await run(copy.steps))) {
        notify("Kelvora — the copy could not be sent", "The keystroke was refused by this system. Nothing was read.");
        return null;
      }
      let last = await poll(mark);
      let judged = verdict(last, mark);
      let wholeDoc = false;
      if (judged !== "captured") {
        // Nothing selected reads as a request for the whole content; selecting all changes no content.
        const all = planSelectAllCopy(shell.platform);
        if (all.steps.length && (await writeMark())) {
          if (await run(all.steps)) {
            last = await poll(mark);
            judged = verdict(last, mark);
            wholeDoc = judged === "captured";
          }
        }
      }
      if (judged !== "captured") {
        notify("Kelvora — nothing to carry", emptyNotice(shell.platform));
        return null;
      }
      return { ...clean(last), wholeDoc };
    } finally {
      // From the sentinel on, on every path: the person's text comes back at once, unseen.
      await x.giveBack();
    }
  }

  async function frontProcess(): Promise<string | readonly string[]> {
    try {
      return (await (deps.frontProcess ? deps.frontProcess() : deps.foreground()?.current() ?? "")) || "";
    } catch {
      return "";
    }
  }

  async function captureSelection(): Promise<CapturedSelection | null> {
    await waitForChordKeys();
    // Read after the wait: the reader was asked as the carry began, and has answered by now.
    if (isTerminal(await frontProcess(), shell.platform)) {
      notify(TERMINAL_TITLE, TERMINAL_BODY);
      return null;
    }
    return deps.clipboard.exchange((x) => copyThrough(x));
  }

  async function ensureDestination(): Promise<boolean> {
    const hub = deps.hub();
    if (!hub || !hub.loadDevice()) return true;
    // Any record, armed or not, means the question was answered before (here or in the browser).
    if (await hub.armedFollow()) return true;
    const projects = await hub.fileableProjects();
    if (!Array.isArray(projects) || projects.length === 0) return true;
    const rows: DestinationRow[] = [
      { ...JUST_ME },
      ...projects.map((p) => ({ id: p.id, label: p.name, hint: PROJECT_HINT })),
    ];
    try {
      // The picker records the choice before it answers; no answer within its time ends the carry.
      return (await deps.picker.ask(rows)) !== null;
    } catch {
      // Nobody can answer a question that did not open: the carry stays the person's own.
      return true;
    }
  }

  function failureTitle(f: HubFailure): string {
    return f.unauthorized ? "Kelvora — sign in again" : "Kelvora — could not carry that";
  }

  async function carrySelection(): Promise<void> {
    // A second start during a carry, its question included, is dropped without a word.
    if (inFlight) return;
    inFlight = true;
    try {
      const hub = deps.hub();
      if (!hub || !hub.loadDevice()) {
        notify(NOT_SIGNED_IN_TITLE, "Open the tray and sign in, then carry again.");
        return;
      }
      // Before the capture: the picker never takes the focus, so the selection survives it.
      if (!(await ensureDestination())) return;
      try { deps.foreground()?.ask(); } catch { /* the source is then "desktop" */ }
      const captured = await captureSelection();
      if (!captured) return;
      let source = "";
      try { source = deps.foreground()?.current() ?? ""; } catch { source = ""; }
      if (!source) source = "desktop";
      let result;
      try {
        result = await hub.carry(captured.text, source, null, lineage.lineageFor(source));
      } catch (err) {
        result = { ok: false as const, reason: messageOf(err) };
      }
      if (!result.ok) {
        notify(failureTitle(result), `${result.reason}. Your selection is still where you left it.`);
        return;
      }
      let body = capturedNotice(captured.chars, captured.truncated, captured.wholeDoc);
      if (result.filedTo && result.project) body += ` Filed to ${result.project}.`;
      if (result.localNote) body += ` ${result.localNote}`;
      notify("Kelvora — carried", body);
    } finally {
      inFlight = false;
    }
  }

  return {
    carrySelection,
    captureSelection,
    ensureDestination,
    noteLineage: lineage.noteLineage,
    lineageFor: lineage.lineageFor,
    carryInFlight: () => inFlight,
  };
}
