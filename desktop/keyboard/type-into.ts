// Keystroke plans: for a platform and a task, the outside programs to run with their exact
// arguments. Pure: nothing here runs a program; the main process hands a plan to `runSteps`.
//
// Windows drives System.Windows.Forms through PowerShell, macOS drives System Events through
// osascript, and Linux has xdotool (X11) or wtype (Wayland), neither of which is always installed.
import { OSASCRIPT, POWERSHELL } from "../platform/programs";

/** One program with its argument list. */
export interface CommandStep {
  cmd: string;
  args: string[];
}

/** One program that may be missing, with one or more argument lists, each run as a process. */
export interface PlanAlternative {
  cmd: string;
  runs: string[][];
}

/** A list of alternatives: the first one installed is used. */
export interface AlternativesStep {
  alternatives: PlanAlternative[];
}

export type PlanStep = CommandStep | AlternativesStep;

export interface KeystrokePlan {
  platform: string;
  /** Empty when this platform cannot send keys (or, for an erase, when there is nothing to erase). */
  steps: PlanStep[];
}

/** Pause before the first keystroke, so the picker that was just hidden has given the focus back. */
export const SETTLE_MS = 90;
/** Pause between a paste and the Enter that submits it. */
export const SUBMIT_MS = 140;
/** Pause between select-all and copy. */
const SELECT_COPY_MS = 60;

const WIN_SETTLE = `Start-Sleep -Milliseconds ${SETTLE_MS}`;
const sendWait = (keys: string): string => `[System.Windows.Forms.SendKeys]::SendWait('${keys}')`;

/**
 * A Windows script stops at its first error and exits 1: a clipboard held by another process must
 * never be followed by the paste, which would paste what the clipboard held before.
 */
const winScript = (statements: string[]): string =>
  `$ErrorActionPreference = 'Stop'; try { ${["Add-Type -AssemblyName System.Windows.Forms", ...statements].join("; ")} } catch { exit 1 }`;

const MAC_OPEN = [`delay ${SETTLE_MS / 1000}`, 'tell application "System Events"'];
const MAC_CLOSE = "end tell";
// By key, not by character: a character is looked up in the current input source, and under a
// Russian or Korean layout "v" is no key at all. These are the ANSI key codes of V, C and A.
const MAC_PASTE = "key code 9 using command down";
const MAC_COPY = "key code 8 using command down";
const MAC_SELECT_ALL = "key code 0 using command down";

/** The most characters a trigger and its query can occupy in the host's box: the most ever erased. */
export const MAX_ERASE = 66;
/**
 * The longest path a plan carries to the clipboard: the longest path Windows takes. A longer one
 * cannot name a file; it is left out rather than cut, since a cut path names another file.
 */
export const MAX_PATH_CHARS = 32_767;

/**
 * The count to erase: a whole number, fractions dropped toward zero; no number or negative is 0,
 * and never more than MAX_ERASE, so that no caller can make a plan of a billion keystrokes.
 */
function eraseCount(typed: unknown): number {
  const n = typeof typed === "number" ? typed : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  const whole = Math.trunc(n);
  return whole > 0 ? Math.min(whole, MAX_ERASE) : 0;
}

const carriedPath = (value: unknown): string | null =>
  typeof value === "string" && value !== "" && value.length <= MAX_PATH_CHARS ? value : null;

function powershell(statements: string[], sta = false): KeystrokePlan["steps"] {
  const script = winScript(statements);
  const args = sta
    ? ["-NoProfile", "-NonInteractive", "-STA", "-Command", script]
    : ["-NoProfile", "-NonInteractive", "-Command", script];
  return [{ cmd: POWERSHELL, args }];
}

function osascript(lines: string[]): KeystrokePlan["steps"] {
  return [{ cmd: OSASCRIPT, args: ["-e", [...MAC_OPEN, ...lines, MAC_CLOSE].join("\n")] }];
}

function linux(xdotool: string[][], wtype: string[][]): KeystrokePlan["steps"] {
  return [{ alternatives: [{ cmd: "xdotool", runs: xdotool }, { cmd: "wtype", runs: wtype }] }];
}

const macErase = (n: number): string[] => [`repeat ${n} times`, "key code 51", "end repeat"];
const xdoErase = (n: number): string[] => ["key", "--clearmodifiers", "--repeat", String(n), "BackSpace"];
const wtypeErase = (n: number): string[][] => Array.from({ length: n }, () => ["-k", "BackSpace"]);
const wtypeChord = (key: string): string[] => ["-M", "ctrl", key, "-m", "ctrl"];

/** Erase `typed` characters, paste the clipboard, and press Enter when `send`. Pastes even when 0. */
export function plan(platform: string, typed: unknown, send: boolean): KeystrokePlan {
  const n = eraseCount(typed);
  switch (platform) {
    case "win32": {
      const statements = [WIN_SETTLE];
      if (n > 0) statements.push(sendWait("{BACKSPACE}".repeat(n)));
      statements.push(sendWait("^v"));
      if (send) statements.push(`Start-Sleep -Milliseconds ${SUBMIT_MS}`, sendWait("{ENTER}"));
      return { platform, steps: powershell(statements) };
    }
    case "darwin": {
      const lines = n > 0 ? macErase(n) : [];
      lines.push(MAC_PASTE);
      if (send) lines.push(`delay ${SUBMIT_MS / 1000}`, "key code 36");
      return { platform, steps: osascript(lines) };
    }
    case "linux": {
      const xdo: string[][] = n > 0 ? [xdoErase(n)] : [];
      xdo.push(["key", "--clearmodifiers", "ctrl+v"]);
      const wt = wtypeErase(n);
      wt.push(["-M", "ctrl", "-k", "v", "-m", "ctrl"]);
      if (send) {
        xdo.push(["key", "--clearmodifiers", "Return"]);
        wt.push(["-k", "Return"]);
      }
      return { platform, steps: linux(xdo, wt) };
    }
    default:
      return { platform, steps: [] };
  }
}

/** Erase `typed` characters and nothing else; no steps when there is nothing to erase. */
export function planErase(platform: string, typed: unknown): KeystrokePlan {
  const n = eraseCount(typed);
  if (n === 0) return { platform, steps: [] };
  switch (platform) {
    case "win32":
      return { platform, steps: powershell([WIN_SETTLE, sendWait("{BACKSPACE}".repeat(n))]) };
    case "darwin":
      return { platform, steps: osascript(macErase(n)) };
    case "linux":
      return { platform, steps: linux([xdoErase(n)], wtypeErase(n)) };
    default:
      return { platform, steps: [] };
  }
}

/** The copy chord. */
export function planCopy(platform: string): KeystrokePlan {
  switch (platform) {
    case "win32":
      return { platform, steps: powershell([WIN_SETTLE, sendWait("^c")]) };
    case "darwin":
      return { platform, steps: osascript([MAC_COPY]) };
    case "linux":
      return { platform, steps: linux([["key", "--clearmodifiers", "ctrl+c"]], [wtypeChord("c")]) };
    default:
      return { platform, steps: [] };
  }
}

/** Select all, then the copy chord. */
export function planSelectAllCopy(platform: string): KeystrokePlan {
  switch (platform) {
    case "win32":
      return {
        platform,
        steps: powershell([WIN_SETTLE, sendWait("^a"), `Start-Sleep -Milliseconds ${SELECT_COPY_MS}`, sendWait("^c")]),
      };
    case "darwin":
      return {
        platform,
        steps: osascript([MAC_SELECT_ALL, `delay ${SELECT_COPY_MS / 1000}`, MAC_COPY]),
      };
    case "linux":
      return {
        platform,
        steps: linux(
          [["key", "--clearmodifiers", "ctrl+a"], ["key", "--clearmodifiers", "ctrl+c"]],
          [wtypeChord("a"), wtypeChord("c")],
        ),
      };
    default:
      return { platform, steps: [] };
  }
}

/**
 * Puts a file on the clipboard as a file-drop list, with the text of `textPath` beside it when
 * given, and pastes unless `paste` is false. Windows only; no steps without a file path.
 */
export function planAttachFile(platform: string, filePath: unknown, textPath?: unknown, paste = true): KeystrokePlan {
  const file = carriedPath(filePath);
  if (platform !== "win32" || file === null) return { platform, steps: [] };
  const text = carriedPath(textPath);
  const statements = [
    "$c = New-Object System.Collections.Specialized.StringCollection",
    `$c.Add(${psQuote(file)}) | Out-Null`,
    "$d = New-Object System.Windows.Forms.DataObject",
    "$d.SetFileDropList($c)",
  ];
  if (text !== null) statements.push(`$t = [IO.File]::ReadAllText(${psQuote(text)})`, "if ($t) { $d.SetText($t) }");
  statements.push("[System.Windows.Forms.Clipboard]::SetDataObject($d, $true)");
  if (paste) statements.push(WIN_SETTLE, sendWait("^v"));
  return { platform, steps: powershell(statements, true) };
}

// PowerShell reads the typographic single quotes as quote marks too, so each is doubled.
const PS_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** The value as a PowerShell single-quoted literal; a missing value is the empty text. */
export function psQuote(value: unknown): string {
  const text = value == null ? "" : String(value);
  return `'${text.replace(PS_QUOTES, (q) => q + q)}'`;
}

/** What to tell the user when a text was not typed and waits on the clipboard. */
export function clipboardNotice(platform: string): string {
  if (platform === "darwin") return "Copied — press ⌘V to insert it";
  if (platform === "linux") return "Copied — press Ctrl+V. Install xdotool (X11) or wtype (Wayland) to insert automatically.";
  return "Copied — press Ctrl+V to insert it";
}
