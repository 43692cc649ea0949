// Resume, the other half of carrying: the Hub writes a primer for the application in front and it
// is placed there, attached as a file where the platform allows and pasted as text otherwise.
// Placing is shared with the drop window and the bucket, which stage their briefs on the clipboard.
//
// Primer files live in a folder of the shared temporary folder, so every file there is made with
// an exclusive, no-follow create in a folder checked to be this user's own: nobody else can have
// a link waiting under the name we are about to write.
import { randomBytes } from "node:crypto";
import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import type { PlacementResult, Resume } from "./ports";
import type { ForegroundReader } from "../front/ports";
import type { Hub } from "../hub/ports";
import { planAttachFile, runSteps as defaultRunSteps, type PlanStep } from "../keyboard/ports";
import { wellFormed, type ClipboardExchange, type ClipboardLock } from "../platform/clipboard-exchange";
import type { Clock } from "../platform/clock";
import type { Shell } from "../platform/shell";
import { CLIPBOARD_RESTORE_MS, typeableText } from "../picker/ports";
import { messageOf } from "../platform/error-message";
import { ensureOwnFolder, isOwnFolder, writeExclusive, writeMarkdown } from "../platform/private-files";

/** A primer file older than this at a start is removed. */
export const PRIMER_TTL_MS = 21_600_000;
/** The folder under the temporary folder. */
export const PRIMER_FOLDER = "kelvora";
const NAME_PREFIX = "kelvora-context(";
const NAME_SUFFIX = ").md";
/** Seconds tried after the present one before a placement gives up on writing a file. */
const NAME_TRIES = 60;

export function primerFolder(shell: Pick<Shell, "tempDir">): string {
  return join(shell.tempDir(), PRIMER_FOLDER);
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "kelvora-context(YYYYMMDD-HHMMSS).md", local time. */
export function primerFileName(now: Date | number = new Date()): string {
  const d = typeof now === "number" ? new Date(now) : now;
  const date = `${String(d.getFullYear()).padStart(4, "0")}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `${NAME_PREFIX}${date}-${time}${NAME_SUFFIX}`;
}

const isPrimerName = (name: string): boolean => name.startsWith(NAME_PREFIX) && name.endsWith(".md");

/** Writes the primer under the present second's name, or the next free second's: a file a composer may still read is never replaced. */
export function writePrimerFile(dir: string, primer: string, now: number): string {
  for (let k = 0; k < NAME_TRIES; k++) {
    const file = join(dir, primerFileName(now + k * 1000));
    try {
      writeMarkdown(file, primer, "create");
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  throw new Error("no free name for a primer file");
}

/**
 * Deletes primer files whose modification time is more than PRIMER_TTL_MS before `now`. Only
 * regular files named like primers, in a folder of this user's own; every error is passed over.
 */
export function sweepOldPrimers(dir: string, now: number = Date.now()): void {
  let names: string[];
  try {
    if (!isOwnFolder(dir)) return;
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isPrimerName(name)) continue;
    const file = join(dir, name);
    try {
      const st = lstatSync(file);
      // A link named like a primer is never followed, nor removed.
      if (!st.isFile()) continue;
      if (now - st.mtimeMs > PRIMER_TTL_MS) unlinkSync(file);
    } catch {
      /* skipped */
    }
  }
}

const remove = (file: string | null): void => {
  if (!file) return;
  try { unlinkSync(file); } catch { /* ignored */ }
};

// ---- Placing and resuming -----------------------------------------------------------------------

export interface ResumeDeps {
  shell: Pick<Shell, "platform" | "tempDir" | "readClipboard" | "writeClipboard">;
  clock: Clock;
  hub: () => Hub | null;
  notify: (title: string, body: string) => void;
  foreground: () => ForegroundReader | null;
  clipboard: ClipboardLock;
  /** Pastes a text, within the exchange the placement holds. */
  insert: (text: string, typed: number, send: boolean, within: ClipboardExchange) => Promise<boolean>;
  noteLineage: (tool: string, ids: unknown) => void;
  runSteps?: (steps: PlanStep[]) => Promise<boolean>;
  /** The primer folder; "kelvora" in the temporary folder by default. */
  dir?: string;
  log?: (line: string) => void;
}

const CONTINUES = ". Carrying from here now continues this work.";

export function createResume(deps: ResumeDeps): Resume {
  const { shell, clock, notify } = deps;
  const runSteps = deps.runSteps ?? ((steps: PlanStep[]) => defaultRunSteps(steps));
  const dir = (): string => deps.dir ?? primerFolder(shell);
  const log = deps.log ?? ((line: string) => console.warn(line));

  const run = async (steps: PlanStep[]): Promise<boolean> => {
    try { return (await runSteps(steps)) === true; } catch { return false; }
  };

  /** The primer file and the text file beside it, or nulls: the text path below needs no disk. */
  function writeFiles(primer: string, text: string): { file: string | null; textFile: string | null } {
    let file: string | null = null;
    let textFile: string | null = null;
    try {
      const folder = dir();
      ensureOwnFolder(folder);
      file = writePrimerFile(folder, primer, clock.now());
      // A name of its own for each placement: two at once never read each other's text.
      textFile = join(folder, `.primer-text-${randomBytes(8).toString("hex")}`);
      // Pasted text: no byte-order mark, which would be an invisible character in somebody's text.
      writeExclusive(textFile, Buffer.from(text, "utf8"));
      return { file, textFile };
    } catch (err) {
      log(`Kelvora: the primer goes as text, no file — ${messageOf(err)}`);
      remove(textFile);
      remove(file);
      return { file: null, textFile: null };
    }
  }

  async function placeWithin(x: ClipboardExchange, primer: string, paste: boolean): Promise<PlacementResult> {
    // What reaches the clipboard is what a paste of it may type: a control character there (ESC [201~
    // ends a terminal's bracketed paste early) would be a key, not text. Line feeds and tabs stay.
    const text = typeableText(primer, true);
    const { file, textFile } = writeFiles(primer, text);
    if (file) {
      const attach = planAttachFile(shell.platform, file, textFile, paste);
      if (attach.steps.length && (await run(attach.steps))) {
        // What an application that ignored the file took is the text; it comes back if still there.
        if (paste) x.giveBackLater(text, CLIPBOARD_RESTORE_MS);
        remove(textFile);
        return paste ? "attached" : "staged";
      }
    }
    remove(textFile);
    // Only Windows attaches the file, and a composer there may read it minutes later: it stays for
    // the sweep. Elsewhere nothing refers to it once the text is placed, so it goes at once.
    const delivered = (): void => { if (shell.platform !== "win32") remove(file); };
    if (!paste) {
      // A staged text is what was delivered: it is never taken back. Not staged is said as such.
      let staged = true;
      try { await shell.writeClipboard(text); } catch { staged = false; }
      delivered();
      return staged ? "staged" : false;
    }
    let sent = false;
    try { sent = await deps.insert(primer, 0, false, x); } catch { sent = false; }
    delivered();
    return sent ? "pasted" : false;
  }

  /**
   * Whether the clipboard holds the primer as a placement puts it there (without its control
   * characters): a paste that failed may have left it there, or not.
   */
  async function holds(primer: string): Promise<boolean> {
    try { return (await shell.readClipboard()) === typeableText(wellFormed(primer), true); } catch { return false; }
  }

  function placePrimer(primer: string, paste: boolean = true): Promise<PlacementResult> {
    const text = wellFormed(typeof primer === "string" ? primer : String(primer ?? ""));
    return deps.clipboard.exchange((x) => placeWithin(x, text, paste !== false));
  }

  async function resumeIntoFocused(): Promise<void> {
    const hub = deps.hub();
    if (!hub || !hub.loadDevice()) {
      notify("Kelvora — not signed in", "Open the tray and sign in, then try again.");
      return;
    }
    // The name the reader holds as the resume begins.
    let tool = "";
    try {
      deps.foreground()?.ask();
      tool = deps.foreground()?.current() ?? "";
    } catch { tool = ""; }
    if (!tool) tool = "desktop";
    const follow = await hub.armedFollow();
    const primer = await hub.resume(tool, follow?.projectId || null);
    if (!primer) {
      notify("Kelvora — nothing to bring here", "Nothing has been carried yet, or the Hub did not answer. Carry something first.");
      return;
    }
    let result: PlacementResult = false;
    try { result = await placePrimer(primer.primer, true); } catch { result = false; }
    // Whatever the placement did: the person asked to continue this work here.
    deps.noteLineage(tool, primer.sources);
    const summary = primer.summary || "carried work";
    if (result === "attached") notify("Kelvora — context attached", summary + CONTINUES);
    else if (result === "pasted") notify("Kelvora — context placed", summary + CONTINUES);
    else if (await holds(primer.primer)) notify("Kelvora — context is on the clipboard", `${summary}. Paste it where you want it — the keystroke could not be sent.`);
    else notify("Kelvora — could not place the context", `${summary}. It could not be put on your clipboard. Try again.`);
  }

  return {
    placePrimer,
    resumeIntoFocused,
    sweepOldPrimers: () => sweepOldPrimers(dir(), clock.now()),
  };
}
