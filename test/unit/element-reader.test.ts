// The element reader against a stand-in helper: a Node script speaking the line protocol, started
// through the injected spawn. Timeouts run on the fake clock; the processes are real.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { createElementReader, resolveScriptPath, type ElementReader } from "../../desktop/point/element-reader";
import { POWERSHELL, programPath } from "../../desktop/platform/programs";
import { FakeClock } from "../helpers/fake-shell";
import { waitFor } from "../helpers/wait";

const HELPER = join(__dirname, "..", "fixtures", "fake-uia-helper.mjs");

/**
 * Builds a reader whose spawn notes the command, arguments and options it was asked for, but runs
 * the Node helper instead. The mode is read at each spawn, so setMode affects helpers started
 * afterwards and leaves a running one as it is.
 */
function setup(initialMode = "normal", extraEnv: Record<string, string> = {}) {
  let mode = initialMode;
  const dir = mkdtempSync(join(tmpdir(), "kelvora-uia-"));
  const script = join(dir, "uia-serve.ps1");
  // The helper never runs this file. It has to exist because the reader reports missing-script
  // when the path leads nowhere.
  writeFileSync(script, "# stand-in\n");
  const logFile = join(dir, "requests.log");
  const clock = new FakeClock();
  const spawned: { command: string; args: readonly string[]; options: SpawnOptions; child: ChildProcess }[] = [];
  const logs: string[] = [];
  const reader = createElementReader({
    scriptPath: script,
    clock,
    onLog: (l) => logs.push(l),
    spawn: (command, args, options) => {
      // The reader's own options are kept, so its pipes are the ones under test; extraEnv is
      // spread last and can override the rest.
      const child = spawn(process.execPath, [HELPER], { ...options, env: { ...process.env, FAKE_UIA_MODE: mode, FAKE_UIA_LOG: logFile, ...extraEnv } });
      spawned.push({ command, args, options, child });
      return child;
    },
  });
  // The log does not exist until a helper writes to it, which reads as no requests. All helpers of
  // one setup share the file, so the list runs across restarts.
  const requests = (): string[] => (existsSync(logFile) ? readFileSync(logFile, "utf8").trim().split("\n").filter(Boolean) : []);
  return { reader, clock, spawned, logs, requests, script, setMode: (m: string) => { mode = m; } };
}

/**
 * The reader's own kill waits on the fake clock, which stands still here, so each child is also
 * killed directly; otherwise live processes would outlast the test.
 */
const stopAll = (r: { reader: ElementReader; spawned: { child: ChildProcess }[] }) => {
  r.reader.stop();
  for (const s of r.spawned) s.child.kill();
};

describe("the element reader", () => {
  test("starts PowerShell with the script, gets ready, and maps hit, read and focus", async () => {
    const r = setup();
    assert.equal(await r.reader.whenReady(), true);
    const s = r.spawned[0];
    assert.equal(s.command, programPath(POWERSHELL, process.env), "Windows PowerShell from the system folder, never the working folder's");
    assert.match(s.command, /\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    assert.deepEqual(s.args.slice(0, 6), ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", r.script]);
    assert.equal(s.args[6], String(process.pid), "the program's own id, so its windows are never reported");
    assert.deepEqual(s.options.stdio, ["pipe", "pipe", "pipe"]);
    assert.equal(s.options.windowsHide, true);
    // Coordinates are rounded to whole numbers before they are sent: 10.4 becomes 10 and 20.6
    // becomes 21, and the helper's reply repeats what it got.
    assert.deepEqual(await r.reader.hit(10.4, 20.6), {
      kind: "element", name: "at 10,21", role: "Button", className: "Btn", pid: 7, rect: { x: 10, y: 21, w: 40, h: 20 }, ancestors: ["Toolbar", "Main window"],
    });
    const read = await r.reader.read(1, 2);
    assert.equal(read?.value, "the text");
    assert.equal((await r.reader.focused())?.name, "Message");
    // The first word of each logged line is cut off, so the comparison covers only the verb and
    // its numbers, in the order they were sent.
    assert.deepEqual(r.requests().map((l) => l.split(" ").slice(1).join(" ")), ["hit 10 21", "read 1 2", "focus"]);
    stopAll(r);
  });

  test("one request outstanding: replies match by order; of two quick hovers the first answers null and the second goes next", async () => {
    const r = setup("normal", { FAKE_UIA_DELAY_MS: "150" });
    assert.equal(await r.reader.whenReady(), true);
    const first = r.reader.hit(1, 1);
    // The later hovers must meet a request that is already on its way; asked earlier, they could
    // compete with the first one for the same waiting place.
    await waitFor("the first hover sent", () => r.requests().length === 1);
    const second = r.reader.hit(2, 2);
    const third = r.reader.hit(3, 3);
    const focus = r.reader.focused();
    assert.equal((await first)?.name, "at 1,1");
    // While hover 1,1 is outstanding, 2,2 waits; 3,3 then takes its place and 2,2 is settled with
    // null. It is never sent, so the log below has three requests for four questions.
    assert.equal(await second, null);
    assert.equal((await focus)?.name, "Message", "a focus question asked while a hover is queued goes first");
    assert.equal((await third)?.name, "at 3,3");
    assert.deepEqual(r.requests().map((l) => l.split(" ").slice(1).join(" ")), ["hit 1 1", "focus", "hit 3 3"]);
    stopAll(r);
  });

  test("a missing script: whenReady false at once and every request null", async () => {
    const r = setup();
    // The setup's own reader is not under test here; it lends only its clock and its log list to
    // this second one.
    const reader = createElementReader({ scriptPath: join(tmpdir(), "no-such-dir", "uia-serve.ps1"), clock: r.clock, onLog: (l) => r.logs.push(l) });
    assert.equal(await reader.whenReady(), false);
    assert.equal(reader.unavailableReason(), "missing-script");
    assert.equal(await reader.hit(1, 1), null);
    assert.match(r.logs[0], /^element helper script not found at /);
  });

  test("a fatal line: unavailable for good with its text", async () => {
    const r = setup("fatal");
    assert.equal(await r.reader.whenReady(), false);
    assert.equal(r.reader.isUnavailable(), true);
    // The text of the helper's fatal line becomes the reason word for word, and later questions
    // get null without a new process.
    assert.equal(r.reader.unavailableReason(), "UI Automation is not available");
    assert.equal(await r.reader.focused(), null);
    assert.equal(r.spawned.length, 1, "no second process");
    assert.ok(r.logs.includes("element helper unavailable: UI Automation is not available"));
    stopAll(r);
  });

  test("a program that cannot start: spawn-failed", async () => {
    const r = setup();
    const reader = createElementReader({
      scriptPath: r.script, clock: r.clock, onLog: (l) => r.logs.push(l),
      // Node reports a program that cannot be found through the child's error event, not by
      // throwing from spawn, so this covers the asynchronous failure.
      spawn: (_c, _a, options) => spawn("kelvora-no-such-program-here", [], options),
    });
    assert.equal(await reader.whenReady(), false);
    assert.equal(reader.unavailableReason(), "spawn-failed");
    assert.ok(r.logs.some((l) => l.startsWith("element helper could not start: ")));
  });

  test("a silent helper: null after 4 s; the next hover starts a fresh one that answers, undisturbed by the old one's end", async () => {
    const r = setup("silent");
    assert.equal(await r.reader.whenReady(), true);
    const lost = r.reader.hit(5, 5);
    // The clock may move only once the hover is out. A timer set after the advance would not fire,
    // and the await below would hang.
    await waitFor("the hover sent", () => r.requests().length === 1);
    r.clock.advance(4000);
    assert.equal(await lost, null);
    assert.ok(r.logs.includes("element helper did not answer in 4000ms — restarting"));
    // The reader lets go of the silent helper at the timeout, before that process has ended, so
    // the next question can start another one at once.
    assert.equal(r.reader.isRunning(), false);
    // The fresh helper answers.
    r.setMode("normal");
    const answered = r.reader.hit(6, 6);
    assert.equal((await answered)?.name, "at 6,6");
    const old = r.spawned[0].child;
    r.clock.advance(300); // the old one's kill delay passes
    // A process ended by a signal has a null exitCode and a signalCode, so both are checked. Its
    // exit event arrives while the second helper is in use and must not be taken for that one's
    // end.
    await waitFor("the old helper ended", () => old.exitCode !== null || old.signalCode !== null);
    assert.equal(r.reader.isRunning(), true, "the old one's end does not disturb the new one");
    assert.equal((await r.reader.focused())?.name, "Message");
    assert.equal(r.spawned.length, 2);
    stopAll(r);
  });

  test("a helper that never gets ready is stopped after 8 s; the reader stays usable", async () => {
    const r = setup("slow-ready");
    const ready = r.reader.whenReady();
    const waiting = r.reader.focused();
    await waitFor("the helper started", () => r.spawned.length === 1);
    r.clock.advance(8000);
    assert.equal(await ready, false);
    // The question was asked before the helper was ready, so it had not been sent; the start-up
    // timeout settles it together with whenReady.
    assert.equal(await waiting, null);
    assert.equal(r.reader.isUnavailable(), false);
    stopAll(r);
  });

  test("helpers stopped for not being ready in time are not counted as ends before ready", async () => {
    const r = setup("slow-ready");
    // Three rounds, because three helpers that end by themselves before ready make the reader
    // unavailable. Here the reader stopped them itself, so the count must stay where it was.
    for (let i = 1; i <= 3; i++) {
      const waiting = r.reader.focused();
      await waitFor(`helper ${i} started`, () => r.spawned.length === i);
      r.clock.advance(8000);
      assert.equal(await waiting, null);
      const child = r.spawned[i - 1].child;
      r.clock.advance(300); // its kill delay passes
      await waitFor(`helper ${i} ended`, () => child.exitCode !== null || child.signalCode !== null);
      // One more turn of the event loop lets the reader take in the process's end before the next
      // round or the final check.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(r.reader.isUnavailable(), false);
    r.setMode("normal");
    assert.equal((await r.reader.focused())?.name, "Message", "a fourth helper starts and answers");
    stopAll(r);
  });

  test("a helper that ends before its ready line: the waiting question answers null and nothing is started again until asked", async () => {
    const r = setup("exit");
    const ready = r.reader.whenReady();
    const waiting = r.reader.focused();
    assert.equal(await waiting, null);
    assert.equal(await ready, false);
    // This is real time, not the fake clock: a helper started again at once would show up as a
    // second spawn.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(r.spawned.length, 1, "no process started again by itself");
    assert.equal(r.reader.isUnavailable(), false);
    r.setMode("normal");
    assert.equal((await r.reader.focused())?.name, "Message", "the next question starts a fresh helper");
    stopAll(r);
  });

  test("three helpers in a row that end before their ready line: unavailable until the program starts again", async () => {
    const r = setup("exit");
    // Each question starts a helper that ends early, which brings the count to 1 and then 2; the
    // reader must still be usable after both.
    for (let i = 1; i <= 2; i++) {
      assert.equal(await r.reader.focused(), null);
      assert.equal(r.reader.isUnavailable(), false, `after ${i}`);
    }
    // whenReady starts the third helper by itself, and that one's end reaches the limit, so a
    // failed start counts whichever call caused it.
    assert.equal(await r.reader.whenReady(), false);
    assert.equal(r.reader.unavailableReason(), "the helper could not start");
    // A new helper would work from here on, so the null answers show that the reader no longer
    // tries.
    r.setMode("normal");
    assert.equal(await r.reader.focused(), null);
    assert.equal(await r.reader.whenReady(), false);
    assert.equal(r.spawned.length, 3, "no fourth PowerShell");
    stopAll(r);
  });

  test("a ready line between starts the count again", async () => {
    const r = setup("exit");
    assert.equal(await r.reader.focused(), null);
    assert.equal(await r.reader.focused(), null);
    r.setMode("normal");
    assert.equal((await r.reader.focused())?.name, "Message");
    // The working helper has to go first, or the next question would be answered by it and no
    // early end would follow.
    r.reader.stop();
    r.setMode("exit");
    assert.equal(await r.reader.focused(), null);
    assert.equal(await r.reader.focused(), null);
    // Four helpers ended early, but the ready line after the second set the count back to zero, so
    // it stands at 2. The five spawns are two early ends, one good helper and two early ends.
    assert.equal(r.reader.isUnavailable(), false);
    assert.equal(r.spawned.length, 5);
    stopAll(r);
  });

  test("stop: the outstanding request answers null and the process is killed 250 ms later", async () => {
    const r = setup("silent");
    assert.equal(await r.reader.whenReady(), true);
    const pending = r.reader.read(1, 1);
    await waitFor("the read sent", () => r.requests().length === 1);
    const child = r.spawned[0].child;
    r.reader.stop();
    // The answer comes without any advance of the clock; only the kill waits for the 250 ms, which
    // gives the helper time to end by itself.
    assert.equal(await pending, null);
    assert.equal(r.reader.isRunning(), false);
    r.clock.advance(250);
    await waitFor("the process ended", () => child.exitCode !== null || child.signalCode !== null);
  });

  test("the script path: the unpacked copy beside a packed archive when it exists", () => {
    const app = ["", "opt", "Kelvora", "resources", "app.asar", "dist", "desktop"].join(sep);
    const unpacked = ["", "opt", "Kelvora", "resources", "app.asar.unpacked", "dist", "desktop", "uia-serve.ps1"].join(sep);
    // The archive's folder name in the path is swapped for its unpacked neighbour, and that path
    // is used only when the check finds it. A path without an archive, as in the last case, just
    // gets the file name added.
    assert.equal(resolveScriptPath(app, (p) => p === unpacked), unpacked);
    assert.equal(resolveScriptPath(app, () => false), join(app, "uia-serve.ps1"));
    assert.equal(resolveScriptPath(join(sep, "src", "dist", "desktop")), join(sep, "src", "dist", "desktop", "uia-serve.ps1"));
  });
});
