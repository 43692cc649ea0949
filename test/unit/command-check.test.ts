/*
 * Runs the command box's self-check against a fake shell and checks the one JSON line it prints
 * and the exit code it leaves. A wrapped window factory answers the check's page reads from a
 * table, so a case can change what the page seems to show. Each run creates the box, starts the
 * check, lets the page load or stay stuck, then moves the fake clock until an exit code appears.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeShell, flush, type FakeWindow } from "../helpers/fake-shell";
import { commandCheck, commandReadScript, type CommandRead } from "../../desktop/app/command-check";
import { COMMAND_VERBS, createCommandBox } from "../../desktop/command/command";
import { CHANNELS } from "../../desktop/pages/command/protocol";

const ALL = COMMAND_VERBS.map((v) => `${v.verb} — ${v.label}`);
const EMPTY: CommandRead = { placeholder: "Ask Kelvora, or / for commands", theme: "light", offer: null, rows: [], logo: true, solid: "rgb(255, 255, 255)" };

interface Case {
  show?: boolean;
  /** The page never finishes loading. */
  stuck?: boolean;
  reads?: Record<string, Partial<CommandRead>>;
  /** Runs once the window is made, before its page loads. */
  whileLoading?: (w: FakeWindow) => void;
}

async function run(c: Case = {}) {
  const shell = new FakeShell();
  const make = shell.createWindow.bind(shell);
  shell.createWindow = (o) => {
    const w = make(o);
    w.loaded = false;
    // Case entries replace the default for the same text whole, and the gaps are then filled from
    // EMPTY, so a case names just the fields it changes.
    const reads = { "": EMPTY, "/": { ...EMPTY, rows: ALL }, "/re": { ...EMPTY, rows: ALL.slice(0, 1) }, ...c.reads };
    // Matched by comparing whole scripts, so the check has to read with exactly the script built
    // for that text; another one gets null.
    w.evaluateResult = (script) => {
      for (const [text, read] of Object.entries(reads)) if (script === commandReadScript(text)) return { ...EMPTY, ...read };
      return null;
    };
    return w;
  };
  const box = createCommandBox({
    shell, clock: shell.clock, hub: () => null, loadCarried: () => [], logoUrl: () => "",
    features: () => { throw new Error("no verb runs in the check"); },
    selfCheck: { on: true, show: !!c.show }, log: () => undefined,
  });
  const lines: string[] = [];
  const done = commandCheck({ shell, clock: shell.clock, show: !!c.show, commandBox: box, print: async (l) => { lines.push(l); } });
  // The window must exist as soon as the check is called, before its first wait, so that a case
  // can act on it ahead of the load.
  const w = shell.window("command")!;
  c.whileLoading?.(w);
  if (!c.stuck) w.finishLoad();
  // At most 2000 steps of 10 ms, 20 s of fake time, which leaves room for the 15 s load limit.
  for (let i = 0; i < 2000 && shell.exitCode === null; i++) { shell.clock.advance(10); await flush(1); }
  await done;
  assert.equal(lines.length, 1);
  assert.ok(lines[0].endsWith("}\n"));
  return { shell, w, report: JSON.parse(lines[0]) };
}

describe("the command check", () => {
  test("opens the box, reads the three texts and prints its report with its keys in order; exit 0", async () => {
    const { shell, w, report } = await run();
    assert.deepEqual(report, { command: true, empty: EMPTY, slash: ALL, re: ALL.slice(0, 1), bounds: null, problems: [] });
    // deepEqual ignores key order, so the order is compared separately.
    assert.deepEqual(Object.keys(report), ["command", "empty", "slash", "re", "bounds", "problems"]);
    assert.deepEqual(Object.keys(report.empty), ["placeholder", "theme", "offer", "rows", "logo", "solid"]);
    assert.equal(w.messages(CHANNELS.open).length, 1, "opened through the ordinary path");
    assert.equal(w.isVisible(), false, "shown only with --show");
    assert.equal(shell.exitCode, 0);
  });

  test("with --show: the window's bounds are read", async () => {
    const { shell, report } = await run({ show: true });
    assert.deepEqual(report.bounds, { x: 648, y: 175, width: 624, height: 120 });
    assert.equal(shell.exitCode, 0);
  });

  test("the exit code follows the placeholder and the rows of /, whatever the problems", async () => {
    const cases: [string, Case, number][] = [
      ["four rows for /", { reads: { "/": { rows: ALL.slice(0, 4) } } }, 1],
      ["another placeholder", { reads: { "": { placeholder: "Ask" } } }, 1],
      ["problems alone", { whileLoading: (w) => w.consoleMessage("warning", "x") }, 0],
    ];
    // Problems are reported but do not fail the check: a lone warning still exits 0, while four
    // rows for / exit 1.
    for (const [name, c, code] of cases) assert.equal((await run(c)).shell.exitCode, code, name);
  });

  test("problems: the page's warnings and errors cut to 200 characters, and a failing bridge by its file name", async () => {
    const { report } = await run({
      whileLoading: (w) => {
        w.consoleMessage("error", "E".repeat(300));
        w.bridgeFails("/app/pages/command/bridge.js", "transport is not defined");
      },
    });
    assert.deepEqual(report.problems, ["E".repeat(200), "bridge bridge.js: transport is not defined"]);
  });

  test("a page that never loads: said in the problems after 15 s, nothing read, exit 1", async () => {
    const { shell, report } = await run({ stuck: true });
    assert.deepEqual(report.problems, ["the command page did not load within 15 s"]);
    // A page that was not read still yields values, null for the placeholder and an empty list for
    // the rows, rather than missing keys.
    assert.deepEqual([report.empty.placeholder, report.slash], [null, []]);
    assert.equal(shell.exitCode, 1);
  });
});
