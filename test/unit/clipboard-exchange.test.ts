/*
 * Runs the inserter's paste and the carry's capture over one clipboard lock, on a fake shell and a
 * fake clock. Both borrow the clipboard and must return what the person had there, at once after a
 * capture and 900 ms later after a paste. The shared setup records keystrokes with their time and
 * the pasted text, and its copy step changes the clipboard after a delay as a real application
 * would. The tests overlap pastes, captures and bare exchanges, and check which text is on the
 * clipboard at given moments.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FakeShell, flush } from "../helpers/fake-shell";
import { CarryHub } from "../helpers/carry-hub";
import { createCarry } from "../../desktop/carry/carry";
import { createPickerController } from "../../desktop/picker/picker";
import { createInserter } from "../../desktop/picker/insert";
import { createClipboardLock } from "../../desktop/platform/clipboard-exchange";
import { planCopy, type PlanStep } from "../../desktop/keyboard/type-into";

const PERSON = "the person's own text";

function setup() {
  const shell = new FakeShell();
  const clock = shell.clock;
  shell.clipboard = PERSON;
  const lock = createClipboardLock(shell, clock);
  const keys: string[] = [];
  const runSteps = async (steps: PlanStep[]): Promise<boolean> => {
    // Steps are told apart by value against the Linux copy plan; whatever differs from it is
    // logged as a paste.
    const copy = JSON.stringify(steps) === JSON.stringify(planCopy("linux").steps);
    // t0 is declared further down, which works because this body first runs after setup has passed
    // that line.
    keys.push(`${copy ? "copy" : "paste"}@${clock.now() - t0}:${copy ? "" : shell.clipboard}`);
    // The application copies its selection 300 ms after the keystroke.
    if (copy) clock.setTimeout(() => { shell.clipboard = "selected words"; }, 300);
    return true;
  };
  const picker = createPickerController({
    shell, clock, loadEntities: () => ({ entities: [], carried: [], freshness: "" }), logoUrl: () => "", notify: () => {},
  });
  const inserter = createInserter({ shell, clock, picker, notify: () => {}, runSteps, clipboard: lock });
  const hub = new CarryHub();
  hub.follow = { armed: false };
  const carry = createCarry({
    shell, clock, hub: () => hub.asHub(), picker, notify: () => {}, foreground: () => null,
    modifiers: { watching: () => true, held: () => false }, clipboard: lock, runSteps,
  });
  const t0 = clock.now();
  const run = async (ms: number): Promise<void> => {
    // Time moves in 5 ms steps with promises flushed before each one, so a timer set in a
    // continuation starts near its true moment. One large advance would run past timers that did
    // not exist yet.
    for (let i = 0; i < ms; i += 5) { await flush(2); clock.advance(5); }
    await flush(2);
  };
  return { shell, clock, lock, inserter, carry, hub, keys, run };
}

test("two pastes 400 ms apart: the person's text comes back, not the first paste's", async () => {
  const t = setup();
  void t.inserter.insertIntoFocusedApp("first reference ", 2, false);
  await t.run(400);
  void t.inserter.insertIntoFocusedApp("second reference ", 2, false);
  // The second paste restarts the 900 ms wait: made at 400, it is due at 1300. This stops at 1290,
  // and the next 20 ms cross the mark.
  await t.run(890);
  assert.equal(t.shell.clipboard, "second reference ");
  await t.run(20);
  assert.equal(t.shell.clipboard, PERSON);
  await t.run(2_000);
  assert.equal(t.shell.clipboard, PERSON);
});

test("a copy made by the person between two pastes is what the second gives back", async () => {
  const t = setup();
  void t.inserter.insertIntoFocusedApp("first reference ", 2, false);
  await t.run(300);
  // The clipboard no longer holds the first paste's text, so the lock must save this newer text
  // instead of the one it saved before.
  t.shell.clipboard = "copied meanwhile";
  void t.inserter.insertIntoFocusedApp("second reference ", 2, false);
  await t.run(1_000);
  assert.equal(t.shell.clipboard, "copied meanwhile");
});

test("a paste started inside a capture's watch waits for it; neither saves the other's text", async () => {
  const t = setup();
  const carrying = t.carry.carrySelection();
  await t.run(100);
  // Asked at 100 ms, while the capture still waits for the copy that lands at 300 ms.
  const pasting = t.inserter.insertIntoFocusedApp("a reference ", 2, false);
  await t.run(400);
  await carrying;
  assert.equal(await pasting, true);
  assert.deepEqual(t.hub.callsOf("carry").map((c) => c.selection), ["selected words"]);
  // The paste ran after the capture gave the clipboard back, with its own text on it.
  assert.deepEqual(t.keys, ["copy@0:", "paste@300:a reference "]);
  await t.run(1_000);
  assert.equal(t.shell.clipboard, PERSON);
});

test("a capture started while a paste's give-back waits restores the person's text at once", async () => {
  const t = setup();
  void t.inserter.insertIntoFocusedApp("a reference ", 2, false);
  await t.run(200);
  const carrying = t.carry.carrySelection();
  // The capture starts at 200 and its copy lands at 500, so by 600 it has finished, well before
  // the paste's own give-back at 900.
  await t.run(400);
  await carrying;
  assert.equal(t.shell.clipboard, PERSON);
  // Runs past 900 to show that the give-back taken over by the capture changes nothing later.
  await t.run(2_000);
  assert.equal(t.shell.clipboard, PERSON);
});

test("an exchange that gives nothing back leaves the waiting give-back as it was due", async () => {
  const t = setup();
  await t.lock.exchange(async (x) => { t.shell.clipboard = "ours"; x.giveBackLater("ours", 900); });
  await t.run(400);
  // The clipboard reads "ours" here, yet saved is the person's text, because a give-back is still
  // waiting.
  await t.lock.exchange(async (x) => { assert.equal(x.saved, PERSON); });
  // 400 + 490 = 890, just short of the 900 ms asked for by the first exchange.
  await t.run(490);
  assert.equal(t.shell.clipboard, "ours");
  await t.run(20);
  assert.equal(t.shell.clipboard, PERSON);
  assert.equal(t.lock.busy(), false);
});

test("exchanges run one at a time, in the order asked, even when one throws", async () => {
  const t = setup();
  const order: string[] = [];
  let release: () => void = () => {};
  const first = t.lock.exchange(async () => { order.push("a+"); await new Promise<void>((r) => { release = r; }); order.push("a-"); throw new Error("boom"); });
  const second = t.lock.exchange(async () => { order.push("b"); });
  // Lets the first body reach its wait, so release holds the real resolver and no longer the empty
  // function.
  await flush();
  assert.deepEqual(order, ["a+"]);
  release();
  await assert.rejects(first, /boom/);
  await second;
  assert.deepEqual(order, ["a+", "a-", "b"]);
});

test("the whole clipboard comes back after a capture, also one taking over a paste's waiting give-back", async () => {
  const image = Buffer.from("89504e470d0a1a0a", "hex");
  const roads: [string, (t: ReturnType<typeof setup>) => Promise<void>][] = [
    ["a capture", async (t) => { const c = t.carry.carrySelection(); await t.run(400); await c; }],
    ["a paste, then a capture within its 900 ms", async (t) => {
      void t.inserter.insertIntoFocusedApp("a reference ", 2, false);
      await t.run(200);
      const c = t.carry.carrySelection();
      await t.run(400);
      await c;
    }],
  ];
  for (const [name, road] of roads) {
    const t = setup();
    t.shell.clipboard = "";
    // An image and HTML are set, so giving back plain text alone would fail the comparison below.
    t.shell.clipboardRich = { image, html: "<img src=x>" };
    await road(t);
    await t.run(2_000);
    assert.equal(t.shell.clipboard, "", name);
    assert.deepEqual(t.shell.clipboardRich, { image, html: "<img src=x>" }, name);
    assert.deepEqual(t.hub.callsOf("carry").map((c) => c.selection), ["selected words"], name);
  }
});
