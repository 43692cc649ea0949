/*
 * Runs the picker controller against a fake shell and its hand-driven clock, so windows,
 * shortcuts, notifications and timers can be checked without a desktop. setup() builds the shell
 * and controller and makes the window; a test then opens the picker, advances the clock or emits
 * page messages, and reads back what the shell recorded. Three waits shape the timings: 220 ms for
 * the focused box before the pointer is used, 250 ms for the page's first size report, and 30 s
 * until claimed keys are given up. Tests with a box answer use advanceAsync, because that answer
 * arrives through a promise.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeShell, FakeWindow, type FakeShellOptions } from "../helpers/fake-shell";
import { createPickerController, type PickerDeps, type PickerList } from "../../desktop/picker/picker";
import { windowBounds, type AnchorPlacement } from "../../desktop/picker/anchor-core";

const ENTITY = { label: "Atlas", kind: "project", id: "p1", ref: "⦿ Atlas ⟨kelvora:p1⟩", subtitle: "" };
const LIST: PickerList = { entities: [ENTITY], carried: [], freshness: "synced today" };
const BOX: AnchorPlacement = { side: "above", x: 200, width: 533, maxHeight: 440, edge: 594 };
const CHORD = "CommandOrControl+Shift+;";

/**
 * win is a function because a destroyed window is replaced by a new one: it looks up the current
 * window at each call, where a stored reference would go stale. resets holds the clock time of
 * each trigger reset.
 */
interface Setup {
  shell: FakeShell;
  picker: ReturnType<typeof createPickerController>;
  win: () => FakeWindow;
  resets: number[];
}

function setup(options: {
  shell?: FakeShellOptions;
  deps?: Partial<PickerDeps>;
  /** A focused-box answer after this many ms (null: none; undefined: never answers). */
  answerAfter?: { ms: number; placement: AnchorPlacement | null } | "never";
  loading?: boolean;
} = {}): Setup {
  const shell = new FakeShell(options.shell);
  const clock = shell.clock;
  if (options.loading) {
    // Replaced before createPicker runs below, so that the first window already counts as still
    // loading; bind keeps the original method working on this shell once it is called through a
    // plain variable.
    const create = shell.createWindow.bind(shell);
    shell.createWindow = (o) => { const w = create(o); w.loaded = false; return w; };
  }
  const resets: number[] = [];
  const answer = options.answerAfter;
  // With no answerAfter the controller gets no finder at all, which is another case than a finder
  // that answers null: the first shows the picker within the open call, the second once the answer
  // arrives.
  const findComposerPlacement = answer === undefined
    ? undefined
    : () => new Promise<AnchorPlacement | null>((resolve) => {
      // "never" leaves the promise pending and arms no timer. Otherwise the delay runs from the
      // call, so each open has its own answer time.
      if (answer !== "never") clock.setTimeout(() => resolve(answer.placement), answer.ms);
    });
  const picker = createPickerController({
    shell, clock,
    loadEntities: () => LIST,
    logoUrl: () => "file:///logo.png",
    notify: (title, body) => shell.notify(title, body),
    findComposerPlacement,
    trigger: () => ({ reset: () => { resets.push(clock.now()); } }),
    ...options.deps,
  });
  picker.createPicker();
  return { shell, picker, win: () => shell.window("picker")!, resets };
}

const shows = (s: FakeShell): number => s.events.filter((e) => e.kind === "show").length;
const layouts = (w: FakeWindow): unknown[] => w.messages("kelvora:layout").map((a) => a[0]);

describe("the window", () => {
  test("made once: frameless, transparent, never focusable, a non-activating panel, on top everywhere, not throttled", () => {
    const { shell, picker, win } = setup();
    picker.createPicker();
    assert.equal(shell.windows.length, 1);
    const o = win().options;
    assert.deepEqual(
      { w: o.width, h: o.height, t: o.transparent, f: o.focusable, r: o.resizable, s: o.skipTaskbar, top: o.alwaysOnTop, all: o.allWorkspaces, p: o.panel, bt: o.backgroundThrottling },
      { w: 560, h: 460, t: true, f: false, r: false, s: true, top: "screen-saver", all: true, p: true, bt: false },
    );
    assert.match(o.page, /pages[\\/]picker[\\/]index\.html$/);
    assert.match(o.bridge ?? "", /pages[\\/]picker[\\/]bridge\.js$/);
    assert.equal(win().visible, false);
  });

  test("made again at the next open when the system destroyed it", () => {
    const { shell, picker, win } = setup();
    win().destroy();
    picker.openPicker("entity");
    assert.equal(shell.windows.length, 2);
    assert.equal(win().messages("kelvora:open").length, 1);
  });
});

describe("opening", () => {
  test("the open record carries the fresh list; a typed trigger counts 2, any other open 0", () => {
    let reads = 0;
    const { picker, win } = setup({ deps: { loadEntities: () => { reads++; return LIST; } } });
    picker.openPicker("verb", undefined, undefined, { fromTrigger: true });
    picker.openPicker();
    // An unknown mode falls back to entity, and the destinations are passed on even then. The list
    // is read at each open, three times in all.
    picker.openPicker("nonsense", "", [{ id: null, label: "Just me", hint: "kept out of every project" }]);
    assert.equal(reads, 3);
    const [a, b, c] = win().messages("kelvora:open").map((m) => m[0] as Record<string, unknown>);
    assert.deepEqual(a, { entities: [ENTITY], carried: [], freshness: "synced today", logoUrl: "file:///logo.png", mode: "verb", query: "", destinations: [], typed: 2 });
    assert.equal(b.mode, "entity");
    assert.equal(b.typed, 0);
    assert.equal(c.mode, "entity");
    assert.equal((c.destinations as unknown[]).length, 1);
  });

  test("with no focused-box answer the picker shows by the pointer at once, keys claimed", () => {
    const { shell, picker, win } = setup({ shell: { cursor: { x: 500, y: 400 } } });
    // Without a finder nothing is waited for: keys, layout and window are all in place when this
    // call returns, and the clock isn't advanced.
    picker.openPicker("entity");
    assert.deepEqual(["Enter", "Up", "Down", "Escape"].map((k) => shell.isShortcutRegistered(k)), [true, true, true, true]);
    assert.equal(win().visible, true);
    assert.equal(shell.events.find((e) => e.kind === "show")?.focus, false);
    assert.deepEqual(layouts(win()), [{ anchored: false }]);
    // The window's corner lies 40 px left of the pointer and 22 px below it: 500 − 40 = 460 and
    // 400 + 22 = 422.
    assert.deepEqual(win().getBounds(), { x: 460, y: 422, width: 560, height: 460 });
  });

  test("pointer placement is clamped into the work area", () => {
    // Unclamped, the usual offsets from the pointer would give x = 1870 in the first case, where
    // at most 1920 − 560 = 1360 fits; y = 1022 in the second, where 580 is the limit; and (−35,
    // −28) in the third, which becomes (0, 0).
    const cases: [string, { x: number; y: number }, { x: number; y: number }][] = [
      ["10 px from the right edge", { x: 1910, y: 100 }, { x: 1920 - 560, y: 122 }],
      ["near the bottom", { x: 500, y: 1000 }, { x: 460, y: 1040 - 460 }],
      ["top-left corner", { x: 5, y: -50 }, { x: 0, y: 0 }],
    ];
    for (const [name, cursor, at] of cases) {
      const { picker, win } = setup({ shell: { cursor } });
      picker.openPicker();
      const b = win().getBounds();
      assert.deepEqual({ x: b.x, y: b.y }, at, name);
    }
  });

  test("under the self-check without --show the open only sends its record", () => {
    const { shell, picker, win } = setup({ deps: { selfCheck: { on: true, show: false } } });
    picker.openPicker("entity");
    shell.clock.advance(1000);
    assert.equal(win().messages("kelvora:open").length, 1);
    assert.equal(shell.shortcuts.size, 0);
    assert.equal(shows(shell), 0);
  });
});

describe("placement over the focused box", () => {
  test("an answer at 100 ms places it over the box and the first size report shows it", async () => {
    const { shell, picker, win } = setup({ answerAfter: { ms: 100, placement: BOX } });
    picker.openPicker();
    // 230 ms is past the pointer fallback at 220 but short of 350, when the wait for a size report
    // that began at 100 would end. Only a cancelled fallback keeps the window hidden here.
    await shell.clock.advanceAsync(230);
    assert.equal(win().visible, false, "no pointer fallback once the box is known");
    assert.deepEqual(layouts(win()), [{ anchored: true, maxHeight: 440 }]);
    shell.emit("kelvora:size", win(), 300);
    assert.equal(win().visible, true);
    // The window is 12 px larger than its content on every side, and the content ends at the box's
    // edge. For a height of 300: x = 200 − 12 = 188, width = 533 + 24 = 557, height = 300 + 24 =
    // 324, y = 594 − 300 − 12 = 282.
    assert.deepEqual(win().getBounds(), { x: 188, y: 282, width: 557, height: 324 });
    shell.emit("kelvora:size", win(), 10.2);
    // A fractional height is rounded up, 10.2 to 11, so the last part of a pixel keeps its room.
    assert.deepEqual(win().getBounds(), windowBounds(BOX, 11));
  });

  test("a page that never reports shows at the greatest height after 250 ms", async () => {
    const { shell, picker, win } = setup({ answerAfter: { ms: 50, placement: BOX } });
    picker.openPicker();
    // The answer at 50 ms starts the 250 ms wait, which ends at 300: still hidden at 290, shown at
    // 310. With no reported height, the box's maxHeight of 440 is used.
    await shell.clock.advanceAsync(290);
    assert.equal(win().visible, false);
    await shell.clock.advanceAsync(20);
    assert.equal(win().visible, true);
    assert.deepEqual(win().getBounds(), windowBounds(BOX, 440));
  });

  test("an answer at 600 ms: by the pointer at 220 ms, then onto the box at the next report", async () => {
    const { shell, picker, win } = setup({ answerAfter: { ms: 600, placement: BOX } });
    picker.openPicker();
    await shell.clock.advanceAsync(200);
    assert.equal(win().visible, false);
    await shell.clock.advanceAsync(30);
    assert.equal(win().visible, true);
    assert.deepEqual(layouts(win()), [{ anchored: false }]);
    // At 630 ms the answer is in and the page is told its new layout; the window takes its place
    // over the box with the height reported next, without being shown a second time.
    await shell.clock.advanceAsync(400);
    assert.deepEqual(layouts(win()).at(-1), { anchored: true, maxHeight: 440 });
    shell.emit("kelvora:size", win(), 200);
    assert.deepEqual(win().getBounds(), windowBounds(BOX, 200));
    assert.equal(shows(shell), 1);
  });

  test("an answer at 2 s is ignored; an answer of none shows at once", async () => {
    const late = setup({ answerAfter: { ms: 2000, placement: BOX } });
    late.picker.openPicker();
    // By now the open has stopped waiting for an answer. The picker stays by the pointer, so no
    // anchored layout follows and a size report has nothing to resize.
    await late.shell.clock.advanceAsync(2100);
    assert.deepEqual(layouts(late.win()), [{ anchored: false }]);
    late.shell.emit("kelvora:size", late.win(), 100);
    assert.deepEqual(late.win().getBounds().height, 460, "a size report by the pointer changes nothing");

    const none = setup({ answerAfter: { ms: 40, placement: null } });
    none.picker.openPicker();
    // 50 ms is well before the 220 ms fallback, so it is the null answer itself that shows the
    // picker.
    await none.shell.clock.advanceAsync(50);
    assert.equal(none.win().visible, true);
  });

  test("an answer that never comes: by the pointer after 220 ms", async () => {
    const { shell, picker, win } = setup({ answerAfter: "never" });
    picker.openPicker();
    await shell.clock.advanceAsync(210);
    assert.equal(win().visible, false);
    await shell.clock.advanceAsync(20);
    assert.equal(win().visible, true);
  });

  test("Escape and a reopen within 220 ms: the first open's timer and late answer do nothing", async () => {
    const { shell, picker, win } = setup({ answerAfter: { ms: 300, placement: BOX } });
    picker.openPicker();
    // The first open set its fallback for 220 ms and its answer for 300. Reopening at 100 puts the
    // second open's at 320 and 400, and the advances below stop between these times, at 250, 350
    // and 550. The answer at 300 has to be dropped, as its open is already closed.
    await shell.clock.advanceAsync(100);
    shell.press("Escape");
    assert.equal(shell.shortcuts.size, 0);
    picker.openPicker();
    // The second open's own answer is at 400 ms; the first one's (at 300) must not place it.
    await shell.clock.advanceAsync(150);
    assert.equal(win().visible, false, "the first open's fallback did not show the second picker");
    await shell.clock.advanceAsync(100);
    assert.equal(win().visible, true, "the second open's own fallback showed it");
    assert.equal(picker.anchor(), null);
    await shell.clock.advanceAsync(200);
    assert.deepEqual(picker.anchor(), BOX, "the second open's answer arrived in time");
  });
});

describe("claimed keys", () => {
  test("they drive the page: Enter accepts, Up and Down move, Escape closes", () => {
    const { shell, picker, win, resets } = setup();
    picker.openPicker();
    shell.press("Down"); shell.press("Down"); shell.press("Up"); shell.press("Enter");
    assert.deepEqual(win().messages("kelvora:move"), [[1], [1], [-1]]);
    assert.equal(win().messages("kelvora:accept").length, 1);
    shell.press("Escape");
    assert.equal(win().visible, false);
    assert.equal(shell.shortcuts.size, 0);
    assert.equal(resets.length, 1, "the trigger is reset at the hide");
  });

  test("a reopen keeps the first claim's deadline; the picker closes 30 s after it", () => {
    const { shell, picker, win } = setup();
    picker.openPicker();
    shell.clock.advance(20_000);
    picker.openPicker();
    assert.equal(shell.events.filter((e) => e.kind === "register").length, 4, "no second registration");
    // 20,000 + 9,999 is 1 ms short of the limit. Had the reopen started a new 30 s, the picker
    // would still be up after the next step.
    shell.clock.advance(9_999);
    assert.equal(win().visible, true);
    shell.clock.advance(1);
    assert.equal(win().visible, false);
    assert.deepEqual(["Enter", "Up", "Down", "Escape"].filter((k) => shell.isShortcutRegistered(k)), []);
  });

  test("Enter held elsewhere: told at the claim; release leaves other holders' keys and the chords alone", () => {
    const { shell, picker } = setup({ shell: { takenShortcuts: ["Enter"] } });
    shell.registerShortcut(CHORD, () => undefined);
    // Pointing holds Escape while it runs: the picker's claim of it is refused.
    shell.registerShortcut("Escape", () => undefined);
    // Only Up and Down can be registered. Of the two refusals Enter's alone is notified, and the
    // claim stands without either key.
    picker.openPicker();
    assert.deepEqual(shell.notifications, [{ title: "Kelvora", body: "Another application is holding the Enter key — click a row to insert it instead." }]);
    assert.equal(picker.isClaimed(), true);
    picker.hidePicker();
    assert.equal(picker.isClaimed(), false);
    assert.equal(shell.isShortcutRegistered("Up"), false);
    assert.equal(shell.isShortcutRegistered("Down"), false);
    assert.equal(shell.isShortcutRegistered("Escape"), true);
    assert.equal(shell.isShortcutRegistered(CHORD), true);
    // The events are checked as well as the end state, because unregistering a key the picker
    // never got would take it from the holder that did.
    const unregistered = shell.events.filter((e) => e.kind === "unregister").map((e) => e.accelerator);
    assert.deepEqual(unregistered, ["Up", "Down"]);
  });

  test("the 30 s limit still runs when registrations were refused", () => {
    const { shell, picker, win } = setup({ shell: { takenShortcuts: ["Enter", "Up", "Down", "Escape"] } });
    picker.openPicker();
    // The deadline belongs to the claim, not to a registered key, so a picker with no keys at all
    // still goes away by itself.
    shell.clock.advance(30_000);
    assert.equal(picker.isClaimed(), false);
    assert.equal(win().visible, false);
  });

  test("hiding the window keeps the keys; releasing twice is harmless", () => {
    const { shell, picker } = setup();
    picker.openPicker();
    // Unlike hidePicker, this leaves the claim standing; releaseKeys gives the keys back, and
    // finds nothing to do the second time.
    picker.hidePickerWindow();
    assert.equal(shell.shortcuts.size, 4);
    picker.releaseKeys();
    picker.releaseKeys();
    assert.equal(shell.shortcuts.size, 0);
  });
});

describe("messages", () => {
  test("open and layout sent while the page loads are held, the newest of each, until it has loaded", async () => {
    const { shell, picker, win } = setup({ loading: true, answerAfter: { ms: 20, placement: BOX } });
    picker.openPicker("entity");
    picker.sendQuery("a", 3);
    picker.openPicker("verb");
    picker.sendQuery("r", 3);
    picker.sendQuery("re", 4);
    await shell.clock.advanceAsync(30);
    // Down is pressed while the page still loads. Moves aren't held, so none appears among the
    // messages sent at finishLoad; open, query and layout each keep their newest value.
    shell.press("Down");
    assert.deepEqual(win().sent, []);
    win().finishLoad();
    assert.deepEqual(win().sent.map((m) => m.channel), ["kelvora:open", "kelvora:query", "kelvora:layout"]);
    assert.equal((win().sent[0].args[0] as { mode: string }).mode, "verb");
    assert.deepEqual(win().sent[1].args, ["re", 4]);
    assert.deepEqual(win().sent[2].args, [{ anchored: true, maxHeight: 440 }]);
  });

  test("queries reach the page shown or not", () => {
    const { picker, win } = setup();
    picker.sendQuery("at", 4);
    assert.deepEqual(win().messages("kelvora:query"), [["at", 4]]);
  });

  test("size reports and close requests count only from the picker's own page", async () => {
    const { shell, picker, win } = setup({ answerAfter: { ms: 10, placement: BOX } });
    const other = shell.createWindow({ name: "drop", width: 10, height: 10, page: "/x.html" });
    picker.openPicker();
    await shell.clock.advanceAsync(20);
    // The box is known and the window waits hidden for its first size, so any one of these four
    // reports, if accepted, would show it. The clock stands at 20 ms, far from the end of the 250
    // ms wait.
    shell.emit("kelvora:size", other, 300);
    shell.emit("kelvora:size", null, 300);
    shell.emit("kelvora:size", win(), "300");
    shell.emit("kelvora:size", win(), Number.NaN);
    assert.equal(win().visible, false);
    await shell.invoke("kelvora:close", other);
    assert.equal(picker.isClaimed(), true);
    await shell.invoke("kelvora:close", win());
    assert.equal(picker.isClaimed(), false);
  });

  test("one pick per open", () => {
    const { picker } = setup();
    assert.equal(picker.takeOpen(), false, "nothing opened yet");
    picker.openPicker();
    assert.equal(picker.takeOpen(), true);
    assert.equal(picker.takeOpen(), false);
    // Opening again allows one more pick, and hiding takes it back unused.
    picker.openPicker();
    picker.hidePicker();
    assert.equal(picker.takeOpen(), false, "a closed open cannot be picked");
  });
});

describe("destination answers", () => {
  const ROWS = [
    { id: null, label: "Just me", hint: "kept out of every project" },
    { id: "p9", label: "Atlas", hint: "carried work goes here" },
  ];

  test("recorded on the Hub, then the question answers the row; keys back at once", async () => {
    const log: string[] = [];
    // Both steps write to one log, so its order proves that the choice was recorded before the
    // question was answered.
    const t = setup({ deps: { setDestination: async (id) => { log.push(`hub:${id}`); return true; } } });
    const asked = t.picker.ask(ROWS).then((row) => { log.push(`go:${row?.label}`); });
    assert.equal(t.picker.lastOpen()?.mode, "destination");
    // Not awaited yet: the keys must be free and the window hidden before the Hub has replied.
    const reply = t.shell.invoke("kelvora:destination", t.win(), "p9");
    assert.equal(t.shell.shortcuts.size, 0);
    assert.equal(t.win().visible, false);
    assert.deepEqual(await reply, { saved: true });
    await asked;
    assert.deepEqual(log, ["hub:p9", "go:Atlas"]);
  });

  test("the Hub not answering still answers the question; an empty id is Just me", async () => {
    const log: string[] = [];
    const t = setup({ deps: { setDestination: async (id) => { log.push(`hub:${id}`); throw new Error("offline"); } } });
    const asked = t.picker.ask(ROWS);
    // The empty string reaches the Hub as null and picks the row whose id is null. The error turns
    // into saved: false and isn't passed on to the page or to the question.
    assert.deepEqual(await t.shell.invoke("kelvora:destination", t.win(), ""), { saved: false });
    assert.deepEqual(await asked, ROWS[0]);
    assert.deepEqual(log, ["hub:null"]);
  });

  test("no question waiting: the choice is still recorded; no Hub: not saved", async () => {
    const log: string[] = [];
    const t = setup({ deps: { setDestination: async (id) => { log.push(`hub:${id}`); return true; } } });
    t.picker.openPicker("destination", "", ROWS);
    assert.deepEqual(await t.shell.invoke("kelvora:destination", t.win(), null), { saved: true });
    assert.deepEqual(log, ["hub:null"]);

    const u = setup();
    u.picker.openPicker("destination", "", ROWS);
    assert.deepEqual(await u.shell.invoke("kelvora:destination", u.win(), "p1"), { saved: false });
  });

  test("refused from another page", async () => {
    const log: string[] = [];
    const t = setup({ deps: { setDestination: async () => { log.push("hub"); return true; } } });
    t.picker.openPicker("destination", "", ROWS);
    assert.deepEqual(await t.shell.invoke("kelvora:destination", null, "p1"), { saved: false });
    assert.deepEqual(log, []);
  });

  test("a question the picker cannot put is refused, and leaves no timer behind", async () => {
    const t = setup({ deps: { loadEntities: () => { throw new Error("unreadable"); } } });
    // Taken before the question is asked, so timers that setup itself may have left don't count.
    const pending = t.shell.clock.pending();
    await assert.rejects(t.picker.ask(ROWS), /unreadable/);
    assert.equal(t.shell.clock.pending(), pending);
  });
});

describe("a changed list", () => {
  const CHANGED: PickerList = { entities: [ENTITY, { ...ENTITY, label: "Borealis", id: "p2" }], carried: [], freshness: "synced today" };

  test("goes to the page while the picker is hidden; while it is up, as soon as it hides", () => {
    const { picker, win } = setup();
    picker.listChanged(CHANGED);
    assert.deepEqual(win().messages("kelvora:list"), [[{ entities: CHANGED.entities, carried: [] }]]);
    picker.openPicker("entity");
    assert.equal(win().visible, true);
    picker.listChanged(LIST);
    assert.equal(win().messages("kelvora:list").length, 1, "not while the picker is up");
    // The list held back during the open is sent at the hide and then forgotten, which is why the
    // second hide sends nothing.
    picker.hidePicker();
    assert.deepEqual(win().messages("kelvora:list").at(-1), [{ entities: LIST.entities, carried: [] }]);
    assert.equal(win().messages("kelvora:list").length, 2);
    picker.hidePicker();
    assert.equal(win().messages("kelvora:list").length, 2, "once");
  });

  test("a change that the open's own read finds goes with the open alone; a page not made yet gets it with its first open", () => {
    let changes: (() => void) | null = null;
    const { shell, picker, win } = setup({ deps: { loadEntities: () => { changes?.(); return CHANGED; } } });
    // changes is filled in after setup, as its callback needs the picker; from then on
    // loadEntities reports a change from inside the open's own read.
    changes = () => picker.listChanged(CHANGED);
    picker.openPicker("entity");
    assert.deepEqual(win().sent.map((m) => m.channel).filter((c) => c === "kelvora:list" || c === "kelvora:open"), ["kelvora:open"]);

    // With no window there is no page to tell, and the next open brings the full list anyway, so
    // the new page gets no separate list message.
    win().destroy();
    picker.listChanged(CHANGED);
    picker.openPicker("entity");
    assert.deepEqual(shell.window("picker")!.sent.map((m) => m.channel).filter((c) => c === "kelvora:list"), []);
  });
});
