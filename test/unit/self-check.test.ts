/*
 * Runs the self-check from command line to exit code against a fake shell: the switches are
 * parsed, a real picker and inserter are built, and the tests play the page's side of the
 * messages. Nothing moves on by itself; a test has to advance the fake clock and let promises
 * settle until the run has printed its JSON line and set an exit code. The switch parser and the
 * bounded wait are also tested alone.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeShell, flush } from "../helpers/fake-shell";
import { createPickerController } from "../../desktop/picker/picker";
import { createInserter } from "../../desktop/picker/insert";
import { DRAWING_SCRIPT, readSwitches, selfCheck } from "../../desktop/app/self-check";
import { PAGE_LOAD_LIMIT_MS, waitAtMost } from "../../desktop/app/bounded-wait";

describe("switches", () => {
  test("read from the command line", () => {
    // Each row names only the keys it checks. A count that is missing, negative or not a number
    // gives 0. An anchor needs four fields: an empty one counts as 0, so ",5,300," gives x 0 and h
    // 0, while three fields or a letter give null. When a switch is repeated the first one wins,
    // so the last row yields verb and 2.
    const cases: [string[], Partial<ReturnType<typeof readSwitches>>][] = [
      [[], { selfCheck: false, show: false, command: false, mode: "entity", query: "", down: 0, anchor: null }],
      [["--self-check", "--show", "--mode", "verb", "--query", "at", "--down", "2"], { selfCheck: true, show: true, mode: "verb", query: "at", down: 2 }],
      [["--self-check", "--mode", ""], { mode: "entity" }],
      [["--down", "abc"], { down: 0 }],
      [["--down"], { down: 0 }],
      [["--down", "-3"], { down: 0 }],
      [["--anchor", "10,20,300,40"], { anchor: { x: 10, y: 20, w: 300, h: 40 } }],
      [["--anchor", ",5,300,"], { anchor: { x: 0, y: 5, w: 300, h: 0 } }],
      [["--anchor", "1,2,3"], { anchor: null }],
      [["--anchor", "1,2,3,x"], { anchor: null }],
      [["--self-check", "--command"], { command: true }],
      [["/opt/kelvora/app", "--autostart", "--no-sandbox", "--enable-features=A,B", "-x", "--self-check", "--query=at", "--mode=verb"],
        { selfCheck: true, query: "at", mode: "verb" }],
      [["--show=yes", "--query"], { show: false, query: "" }],
      [["--mode", "verb", "--mode", "entity", "--down", "2", "--down", "5"], { mode: "verb", down: 2 }],
    ];
    for (const [argv, want] of cases) {
      const got = readSwitches(argv);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${argv.join(" ")}: ${k}`);
    }
  });
});

/**
 * Builds the parts and starts the self-check without waiting for it. The caller must move the
 * clock, through finish or by hand, or the run stays pending.
 */
function run(argv: string[], options: { pageLoads?: boolean } = {}) {
  const shell = new FakeShell();
  const clock = shell.clock;
  const switches = readSwitches(["--self-check", ...argv]);
  const entities = [
    { label: "Atlas", kind: "project", id: "a", ref: "⦿ Atlas ⟨kelvora:a⟩", subtitle: "" },
    { label: "Attic", kind: "doc", id: "b", ref: "⦿ Attic ⟨kelvora:b⟩", subtitle: "" },
  ];
  const picker = createPickerController({
    shell, clock,
    loadEntities: () => ({ entities, carried: [], freshness: "synced today" }),
    logoUrl: () => "",
    notify: () => undefined,
    selfCheck: { on: true, show: switches.show },
  });
  const inserter = createInserter({ shell, clock, picker, notify: () => undefined, selfCheck: true });
  const win = picker.createPicker() as ReturnType<FakeShell["createWindow"]>;
  // Set before selfCheck starts, so the run finds the page unloaded from its first look.
  if (options.pageLoads === false) win.loaded = false;
  let index = 0;
  const drawing = { rows: 2, top: "Atlas", tile: "rgb(251, 146, 60)", sections: 0, glass: true, logo: false, cores: "true,true,true", foot: "↑↓move" };
  // The drawing script gets the fixed drawing; other scripts get "light", which comes back as the
  // theme in the report's placement.
  win.evaluateResult = (script) => (script === DRAWING_SCRIPT ? drawing : "light");
  // The page's part, played here: it counts moves and answers the accept with a pick.
  const send = win.send.bind(win);
  // The original send runs first, so the window still records each message. The pick then takes
  // the entity at the number of moves seen: with one move that is index 1, Attic, and its text is
  // the ref plus a space.
  win.send = (channel, ...args) => {
    send(channel, ...args);
    if (channel === "kelvora:move") index++;
    if (channel === "kelvora:accept") void shell.invoke("kelvora:pick", win, { text: entities[index].ref + " ", typed: 2, send: false, verb: null });
  };
  const lines: string[] = [];
  const done = selfCheck({
    shell, clock, switches, picker, record: () => inserter.record(),
    canLoadHook: () => true,
    print: async (line) => { lines.push(line); },
  });
  return { shell, clock, win, lines, done };
}

async function finish(r: ReturnType<typeof run>): Promise<void> {
  // Advances in steps of 10 ms, at most 200 of them, so up to 2,000 ms of fake time. The flush in
  // each step lets awaiting code go on and set its next timer, which one big jump would miss.
  for (let i = 0; i < 200 && r.shell.exitCode === null; i++) { r.clock.advance(10); await flush(); }
  await r.done;
}

describe("the self-check", () => {
  test("types the query one character at a time, moves, picks, and prints one line with its keys in order", async () => {
    const r = run(["--query", "at", "--down", "1"]);
    await finish(r);
    // One message for each prefix of the query; the number beside it rises by one with each
    // character.
    assert.deepEqual(r.win.messages("kelvora:query"), [["a", 3], ["at", 4]]);
    assert.equal(r.win.messages("kelvora:move").length, 1);
    assert.equal(r.lines.length, 1);
    assert.ok(r.lines[0].endsWith("}\n"));
    const report = JSON.parse(r.lines[0]);
    // JSON.parse keeps the order of such keys, so this pins their order in the printed line as
    // well as their names.
    assert.deepEqual(Object.keys(report), ["rows", "top", "tile", "sections", "glass", "logo", "cores", "foot", "mode", "entities", "hook", "keys", "carried", "picked", "sent", "placed"]);
    assert.equal(report.picked, "⦿ Attic ⟨kelvora:b⟩ ");
    assert.equal(report.sent, false);
    // Keys and placement are null without --show, which sets them apart from values that were read
    // and found empty.
    assert.equal(report.keys, null);
    assert.equal(report.placed, null);
    assert.equal(report.entities, 2);
    assert.equal(r.shell.exitCode, 0);
    assert.equal(r.shell.events.filter((e) => e.kind === "show").length, 0, "nothing shown without --show");
  });

  test("with --show: keys and placement read before the pick, keys given back after", async () => {
    const r = run(["--show"]);
    await finish(r);
    const report = JSON.parse(r.lines[0]);
    assert.equal(report.keys, "Enter,Up,Down,Escape");
    // No --anchor was passed, hence anchored false and no side.
    assert.deepEqual(report.placed, { anchored: false, side: null, bounds: { x: 460, y: 422, width: 560, height: 460 }, theme: "light" });
    // The report above lists four keys as held, so an empty set here shows they were released
    // after being read.
    assert.equal(r.shell.shortcuts.size, 0);
    assert.equal(r.shell.exitCode, 0);
  });

  test("nothing picked: exit code 1", async () => {
    const r = run(["--mode", "destination"]);
    // Replaces the send that plays the page, so the accept gets no answer and the pick stays null.
    r.win.send = () => undefined;
    await finish(r);
    assert.equal(JSON.parse(r.lines[0]).picked, null);
    assert.equal(r.shell.exitCode, 1);
  });

  test(`a picker page that never loads: after ${PAGE_LOAD_LIMIT_MS} ms the report with what is known, and exit 1`, async () => {
    // The rounds differ in one reported value: keys is null without --show and an empty string
    // with it.
    for (const argv of [[], ["--show"]]) {
      const r = run(argv, { pageLoads: false });
      // Stops one millisecond short to show that the wait does not end early; the single
      // millisecond further down then ends it. The coarse steps of finish could not tell the two
      // apart.
      r.clock.advance(PAGE_LOAD_LIMIT_MS - 1);
      await flush();
      assert.equal(r.shell.exitCode, null, "still waiting for the page");
      assert.deepEqual(r.lines, []);
      r.clock.advance(1);
      await r.done;
      assert.equal(r.shell.exitCode, 1);
      assert.equal(r.lines.length, 1);
      assert.deepEqual(JSON.parse(r.lines[0]), {
        rows: 0, top: null, tile: null, sections: 0, glass: false, logo: false, cores: "false,false,false", foot: null,
        mode: "entity", entities: 0, hook: true, keys: argv.length ? "" : null, carried: 0, picked: null, sent: null, placed: null,
      });
      assert.deepEqual(r.win.messages("kelvora:accept"), [], "nothing was driven");
    }
  });
});

test("waitAtMost: the value in time, the time running out, a failure", async () => {
  const shell = new FakeShell();
  const clock = shell.clock;
  // The value arrives without the clock being moved.
  assert.deepEqual(await waitAtMost(clock, 100, Promise.resolve(7)), { ok: true, value: 7 });
  const error = new Error("no page");
  // A rejection comes back as a result and is not thrown, so a caller tells the outcomes apart by
  // ok and timedOut.
  assert.deepEqual(await waitAtMost(clock, 100, Promise.reject(error)), { ok: false, timedOut: false, error });
  // This promise never settles, so only the clock can end the wait.
  const late = waitAtMost(clock, 100, new Promise(() => undefined));
  clock.advance(100);
  assert.deepEqual(await late, { ok: false, timedOut: true });
  // Covers all three calls: the two that settled early must have cancelled their timers as well.
  assert.equal(clock.pending(), 0);
});
