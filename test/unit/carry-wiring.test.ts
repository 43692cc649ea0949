// The carry and the resume as the whole program reaches them: the chord, the tray, the picks, the
// destination answer and the start-up sweep, with the program's own features behind the ports.
// The shell's platform has no keystroke program, so nothing outside the test is ever run.
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CARRY_HOTKEY } from "../../desktop/app/chords";
import { startApp } from "../../desktop/main";
import { PRIMER_TTL_MS } from "../../desktop/carry/primer";
import { FakeShell, flush } from "../helpers/fake-shell";
import { CarryHub } from "../helpers/carry-hub";
import { FakeFacility } from "../helpers/fake-app";
import type { Platform } from "../../desktop/platform/shell";

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so none is removed a second time
// after a later test.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

const CANNOT_READ = "Kelvora — cannot read the selection";

/**
 * Starts the whole program on a fake shell and a fake Hub. `arrange` runs before `startApp`, so a
 * test can set Hub answers or put files in place that the start-up itself will meet.
 */
async function start(arrange: (shell: FakeShell, hub: CarryHub) => void = () => {}) {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-wiring-"));
  dirs.push(dir);
  const shell = new FakeShell({ platform: "plan9" as Platform, userDataDir: dir });
  shell.clipboard = "mine";
  const hub = new CarryHub();
  // This promise never settles, so no list answer arrives in the middle of a test.
  hub.listAnswer = () => new Promise(() => {});
  arrange(shell, hub);
  const app = await startApp(shell, {
    clock: shell.clock,
    createHub: () => hub.asHub(),
    loadHookFacility: () => new FakeFacility(() => {}),
    createForegroundReader: () => ({ ask: () => {}, current: () => "Slack", stop: () => {} }),
    log: () => {}, warn: () => {},
  });
  // Drops whatever the start-up announced, so that the tests can compare the complete list of
  // notifications.
  shell.notifications.length = 0;
  // Moves time in steps of 10 ms and flushes promises between them. A timer is often set by code
  // that waits on an earlier one, and a single large jump would pass before the later timer
  // existed.
  const run = async (ms: number): Promise<void> => {
    for (let i = 0; i < ms; i += 10) { await flush(2); shell.clock.advance(10); }
    await flush(2);
  };
  // The picker's window is looked up on each call, not once at start.
  return { app, shell, hub, run, picker: () => shell.window("picker")! };
}

test("the carry chord asks where carried work goes; the picker's answer lets the carry go on", async () => {
  // No follow record and at least one project are what make the carry ask its question.
  const t = await start((_, hub) => { hub.follow = null; hub.projects = [{ id: "p1", name: "Atlas" }]; });
  assert.equal(t.shell.press(CARRY_HOTKEY), true);
  await t.run(20);
  assert.equal(t.app.picker.lastOpen()?.mode, "destination");
  // Null is the answer for no project, and it counts as an answer: it is recorded and the carry
  // continues.
  assert.deepEqual(await t.shell.invoke("kelvora:destination", t.picker(), null), { saved: true });
  await t.run(400);
  assert.deepEqual(t.hub.callsOf("setDestination"), [{ op: "setDestination", projectId: null }]);
  // This platform has no copy keystroke, so a carry that gets past the question ends with this
  // notice. Seeing it proves that the carry resumed.
  assert.deepEqual(t.shell.notifications.map((n) => n.title), [CANNOT_READ]);
});

test("tray items 6 and 7, and the #/carry and #/resume picks, reach the carry and the resume", async () => {
  const t = await start((_, hub) => { hub.follow = { armed: false }; });
  const item = (prefix: string) => {
    const found = t.shell.tray!.menu.find((m) => m.label?.startsWith(prefix));
    // An entry without an `enabled` field counts as enabled; only an explicit false fails.
    assert.ok(found && found.enabled !== false, prefix);
    return found;
  };
  item("Carry the selection").click!({ checked: false });
  await t.run(400);
  item("Bring my carried work here").click!({ checked: false });
  await t.run(400);
  for (const verb of ["#/carry", "#/resume"]) {
    t.app.picker.openPicker("verb", "");
    // The reply is not awaited, because work behind the pick may wait on the fake clock, which
    // moves only in the `run` that follows.
    void t.shell.invoke("kelvora:pick", t.picker(), { text: `${verb} `, typed: 2, send: true, verb });
    await t.run(600);
  }
  // Two notices come from the tray and two from the picks, each pair with the carry first and the
  // resume second.
  assert.deepEqual(t.shell.notifications.map((n) => n.title), [
    CANNOT_READ, "Kelvora — context is on the clipboard", CANNOT_READ, "Kelvora — context is on the clipboard",
  ]);
  // "Slack" is what the foreground reader given in `start` reports, so both routes must ask it.
  assert.deepEqual(t.hub.callsOf("resume").map((c) => c.tool), ["Slack", "Slack"]);
  // The primer stays on the clipboard for the person to paste; placed as text, it leaves no file.
  assert.equal(t.shell.clipboard, t.hub.primer!.primer);
  const folder = join(t.shell.tempDir(), "kelvora");
  assert.equal(readdirSync(folder).filter((f) => f.startsWith("kelvora-context(")).length, 0);
});

test("the start-up sweeps old primer files from the primer folder", async () => {
  let old = "";
  let young = "";
  const t = await start((shell) => {
    const folder = join(shell.tempDir(), "kelvora");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    old = join(folder, "kelvora-context(20231113-000000).md");
    young = join(folder, "kelvora-context(20231114-000000).md");
    // One file is a minute past the time to live, the other an hour old, so the sweep has to
    // remove exactly one of them.
    for (const [file, age] of [[old, PRIMER_TTL_MS + 60_000], [young, 3_600_000]] as const) {
      writeFileSync(file, "x");
      // `utimesSync` takes seconds while the clock counts milliseconds. The age is taken from the
      // fake clock, the same one the program is started with.
      const at = (shell.clock.now() - age) / 1000;
      utimesSync(file, at, at);
    }
  });
  assert.ok(t.app);
  assert.equal(existsSync(old), false);
  assert.equal(existsSync(young), true);
});
