// The command-box check: opens the box through its ordinary path, types "", "/" and "/re" into
// its text box from inside the page, reads what the page drew, then prints one JSON line and
// exits. Offline: no question is asked.
import { basename } from "node:path";
import { COMMAND_VERBS } from "../command/command";
import type { CommandBox } from "../command/ports";
import { delay, type Clock } from "../platform/clock";
import { PAGE_LOAD_LIMIT_MS, waitAtMost } from "./bounded-wait";
import type { Bounds, Shell } from "../platform/shell";
import { messageOf } from "../platform/error-message";

export const COMMAND_PLACEHOLDER = "Ask Kelvora, or / for commands";
/** Console lines of the page are cut to this many characters in the report. */
export const PROBLEM_CHARS = 200;

export interface CommandRead {
  placeholder: string | null;
  theme: string | null;
  /** The offer's title when the offer is shown, else null. */
  offer: string | null;
  /** The labels of the menu's rows. */
  rows: string[];
  logo: boolean;
  /** The bar's computed background colour. */
  solid: string | null;
}

export interface CommandCheckReport {
  command: true;
  empty: CommandRead;
  slash: string[];
  re: string[];
  bounds: Bounds | null;
  problems: string[];
}

const EMPTY_READ: CommandRead = { placeholder: null, theme: null, offer: null, rows: [], logo: false, solid: null };

/** Run inside the command page: types the text into the box as a person would, then reads the bar. */
export function commandReadScript(text: string): string {
  return `(() => {
  const host = document.getElementById("host");
  const root = host && host.shadowRoot;
  if (!root) return null;
  const ta = root.querySelector(".ta");
  if (ta) {
    ta.value = ${JSON.stringify(text)};
    ta.dispatchEvent(new Event("input", { bubbles: true }));
  }
  const bar = root.querySelector(".bar");
  const suggest = root.querySelector(".suggest");
  const title = suggest ? suggest.querySelector(".sgtitle") : null;
  const shown = !!suggest && !suggest.hidden && getComputedStyle(suggest).display !== "none";
  const logo = root.querySelector(".logo");
  return {
    placeholder: ta ? ta.getAttribute("placeholder") : null,
    theme: bar ? bar.getAttribute("data-vk-theme") : null,
    offer: shown && title ? title.textContent : null,
    rows: Array.from(root.querySelectorAll(".sug .vk-row .vk-label")).map((e) => e.textContent),
    logo: !!(logo && logo.querySelector("img")),
    solid: bar ? getComputedStyle(bar).backgroundColor : null,
  };
})()`;
}

export interface CommandCheckDeps {
  shell: Shell;
  clock: Clock;
  /** With --show: the box is put on screen and the report adds its window's bounds. */
  show: boolean;
  commandBox: CommandBox;
  /** Writes one line to the standard output. */
  print?: (line: string) => Promise<void>;
}

const printLine = (line: string): Promise<void> =>
  new Promise((resolve) => { process.stdout.write(line, () => resolve()); });

export async function commandCheck(deps: CommandCheckDeps): Promise<void> {
  const { shell, clock, commandBox } = deps;
  const problems: string[] = [];
  const reads: CommandRead[] = [];
  let bounds: Bounds | null = null;

  const w = commandBox.createCommandWindow();
  if (!w) {
    problems.push("there is no command window in this build");
  } else {
    w.onConsoleMessage?.((_level, text) => problems.push(String(text).slice(0, PROBLEM_CHARS)));
    w.onBridgeError?.((file, message) => problems.push(`bridge ${basename(file)}: ${message}`));
    // A page that has not loaded by then will not: the check says so rather than wait on.
    const loaded = await waitAtMost(clock, PAGE_LOAD_LIMIT_MS, new Promise<void>((resolve) => w.onLoad(() => resolve())));
    if (!loaded.ok) {
      problems.push(`the command page did not load within ${PAGE_LOAD_LIMIT_MS / 1000} s`);
    } else {
      commandBox.openCommand();
      await delay(clock, 300);
      for (const text of ["", "/", "/re"]) {
        let read = EMPTY_READ;
        try {
          const got = await w.evaluate<CommandRead | null>(commandReadScript(text));
          if (got && typeof got === "object") read = { ...EMPTY_READ, ...got, rows: Array.isArray(got.rows) ? got.rows : [] };
        } catch (err) {
          problems.push(`could not read the command page: ${messageOf(err)}`.slice(0, PROBLEM_CHARS));
        }
        reads.push(read);
      }
      await delay(clock, 300);
      if (deps.show) {
        bounds = w.isDestroyed() ? null : w.getBounds();
        await delay(clock, 1200);
      }
    }
  }

  const [empty = EMPTY_READ, slash = EMPTY_READ, re = EMPTY_READ] = reads;
  const report: CommandCheckReport = { command: true, empty, slash: slash.rows, re: re.rows, bounds, problems };
  await (deps.print ?? printLine)(JSON.stringify(report) + "\n");
  const ok = empty.placeholder === COMMAND_PLACEHOLDER && slash.rows.length === COMMAND_VERBS.length;
  shell.exit(ok ? 0 : 1);
}
