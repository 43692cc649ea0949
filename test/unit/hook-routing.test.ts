/*
 * Drives a keyboard and mouse hook with events emitted by hand and checks which of its callbacks
 * run, with which arguments and in which order. The harness gives the hook a fake facility and
 * writes its picker, query, pointing and click callbacks into one list of calls. Emitting is
 * synchronous, so the tests can assert straight after an event. The front application, pointing
 * mode and picker bounds sit in a shared state object that is read anew when the hook asks. The
 * display check is tested apart, with small modules written to a temporary directory.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkDisplay, createHook, hookPointToDip, type HookFacility, type HookKeyEvent } from "../../desktop/keyboard/hook";
import { hookKeyTable } from "../../desktop/keyboard/hook-keys";
import type { KeyCodeTable } from "../../desktop/keyboard/keymap";
import type { Bounds, Point } from "../../desktop/platform/shell";
import { FakeClock } from "../helpers/fake-shell";

const K = hookKeyTable();

/** A hook facility the test feeds by hand. */
class FakeFacility extends EventEmitter implements HookFacility {
  started = 0;
  stopped = 0;
  constructor(readonly keycodes: KeyCodeTable = K, private startError: Error | null = null) { super(); }
  /**
   * A refused start throws before it is counted, so started counts successful starts only.
   */
  start(): void { if (this.startError) throw this.startError; this.started++; }
  stop(): void { this.stopped++; }
}

/**
 * The first item names the callback and the rest are its arguments, so one deepEqual covers kind,
 * values and order.
 */
type Call = [string, ...unknown[]];

function harness(options: {
  front?: string | null;
  defer?: boolean;
  pointing?: boolean;
  pickerBounds?: Bounds | null;
  scale?: number;
  keycodes?: KeyCodeTable;
} = {}) {
  const clock = new FakeClock();
  const calls: Call[] = [];
  // Without keycodes in the options this passes undefined and the default table applies; an empty
  // object is passed on as it is.
  const facility = new FakeFacility(options.keycodes);
  let asked = 0;
  // null and a missing front mean different things: null means there is no reader at all, while a
  // missing one falls back to "notepad". That is why ?? is not used for it.
  const state = {
    front: options.front === undefined ? "notepad" : options.front,
    pointing: options.pointing ?? false,
    pickerBounds: options.pickerBounds ?? null,
  };
  const scale = options.scale ?? 1;
  const logs: string[] = [];
  const hook = createHook({
    shell: { screenToDip: (p: Point) => ({ x: p.x / scale, y: p.y / scale }) },
    clock,
    // Each call builds a new reader object, but all of them share the counter and the state, so a
    // change to state.front is seen at the next question.
    foreground: () => (state.front === null ? null : { ask: () => { asked++; }, current: () => state.front ?? "", stop: () => {} }),
    deferInBrowsers: () => options.defer ?? true,
    openPicker: (mode, query) => calls.push(["open", mode, query]),
    hidePicker: () => calls.push(["hide"]),
    sendQuery: (query, typed) => calls.push(["query", query, typed]),
    visiblePickerBounds: () => state.pickerBounds,
    isPointing: () => state.pointing,
    startElementPick: () => calls.push(["point"]),
    onPickClick: (p) => calls.push(["pickClick", p]),
    onPickMove: (p) => calls.push(["pickMove", p]),
    closeOnOutsideClick: (p) => calls.push(["outside", p]),
    loadFacility: () => facility,
    log: (line) => logs.push(line),
  });
  // The hook is started here, so that events emitted by the tests find its listeners attached.
  assert.equal(hook.startHook(), true);
  const mods = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
  // The flags belong to the single event and are not remembered from one call to the next. A test
  // holding Shift must therefore pass shiftKey with each press made under it.
  const down = (keycode: number, flags: Partial<HookKeyEvent> = {}): void => {
    facility.emit("keydown", { keycode, ...mods, ...flags });
  };
  const up = (keycode: number, flags: Partial<HookKeyEvent> = {}): void => {
    facility.emit("keyup", { keycode, ...mods, ...flags });
  };
  /** `#`: Shift down, 3 with Shift, Shift up. */
  const hash = (): void => { down(K.Shift, { shiftKey: true }); down(K["3"], { shiftKey: true }); up(K.Shift); };
  // The release carries no Ctrl flag, so after this helper no modifier counts as held.
  const ctrlTap = (): void => { down(K.Ctrl, { ctrlKey: true }); up(K.Ctrl); };
  return {
    clock, calls, facility, hook, state, logs, down, up, hash, ctrlTap,
    // A function, because a plain number would be copied at its value when the harness returned.
    asked: () => asked,
    only: (kind: string) => calls.filter((c) => c[0] === kind),
  };
}

describe("key-down: the trigger", () => {
  test("## with Shift held through both presses opens the entity picker; the reader is asked at the first #", () => {
    const h = harness();
    h.down(K.Shift, { shiftKey: true });
    h.down(K["3"], { shiftKey: true });
    assert.equal(h.asked(), 1, "asked at the first #");
    // Shift has not been pressed again since the first #, so that # is still pending and this one
    // completes the trigger.
    h.down(K["3"], { shiftKey: true });
    assert.deepEqual(h.calls, [["open", "entity", ""]]);
  });

  test("#/ opens the verb picker; # then another key leaves nothing behind", () => {
    const h = harness();
    h.hash();
    h.down(K.Slash);
    assert.deepEqual(h.calls, [["open", "verb", ""]]);
    const g = harness();
    g.hash();
    // The letter clears the pending #, so the # that follows counts as a first one again and opens
    // nothing.
    g.down(K.A);
    g.hash();
    assert.deepEqual(g.calls, [], "xdotool's '#a#' is no trigger");
  });

  test("## typed as two separate Shift presses does not open (a Shift key-down clears the pending #)", () => {
    const h = harness();
    h.hash();
    h.hash();
    assert.deepEqual(h.calls, []);
  });

  test("what is typed after the trigger becomes queries; Backspace edits; an empty Backspace closes", () => {
    const h = harness();
    h.down(K.Shift, { shiftKey: true });
    h.down(K["3"], { shiftKey: true });
    h.down(K["3"], { shiftKey: true });
    h.up(K.Shift);
    h.down(K.A);
    h.down(K.T);
    h.down(K.Backspace);
    h.down(K.Enter);
    h.down(K.ArrowDown);
    h.down(K.Backspace);
    h.down(K.Backspace);
    // The number is the count of typed characters with the two of the trigger included: "a" gives
    // 3, "at" 4, and the emptied query 2. Enter and the arrow key add no call. The last Backspace
    // finds nothing left to delete and hides the picker.
    assert.deepEqual(h.calls, [
      ["open", "entity", ""],
      ["query", "a", 3],
      ["query", "at", 4],
      ["query", "a", 3],
      ["query", "", 2],
      ["hide"],
    ]);
  });

  test("a browser in front while browsers are left to the extension: nothing opens, queries still flow", () => {
    // The trigger is still recognised, only the opening is held back: "x" is reported as the third
    // typed character, and Tab ends the session with a hide.
    const h = harness({ front: "chrome" });
    h.down(K.Shift, { shiftKey: true });
    h.down(K["3"], { shiftKey: true });
    h.down(K["3"], { shiftKey: true });
    h.up(K.Shift);
    h.down(K.X);
    h.down(K.Tab);
    assert.deepEqual(h.calls, [["query", "x", 3], ["hide"]]);
  });

  test("the browser rule follows the setting and the reader's presence", () => {
    // The match ignores case and an .EXE ending. An empty name, when the reader has no answer yet,
    // and a missing reader both count as no browser, so the picker opens.
    const cases: [front: string | null, defer: boolean, opens: boolean][] = [
      ["chrome", true, false],
      ["MSEDGE.EXE", true, false],
      ["chrome", false, true],
      ["notepad", true, true],
      ["", true, true],
      [null, true, true],
    ];
    for (const [front, defer, opens] of cases) {
      const h = harness({ front, defer });
      h.hash();
      h.down(K.Slash);
      assert.deepEqual(h.only("open").length, opens ? 1 : 0, `${front} defer=${defer}`);
      if (front === null) assert.equal(h.asked(), 0);
    }
  });

  test("a single Ctrl press while the picker (opened by ##) is up closes it", () => {
    const h = harness();
    h.down(K.Shift, { shiftKey: true });
    h.down(K["3"], { shiftKey: true });
    h.down(K["3"], { shiftKey: true });
    h.up(K.Shift);
    // Closing happens on the press itself; no release follows, and the right-hand key counts like
    // the left.
    h.down(K.CtrlRight, { ctrlKey: true });
    assert.deepEqual(h.calls, [["open", "entity", ""], ["hide"]]);
  });

  test("with an empty key-code table nothing ever opens", () => {
    const h = harness({ keycodes: {} });
    h.down(K.Shift, { shiftKey: true });
    h.down(K["3"], { shiftKey: true });
    h.down(K["3"], { shiftKey: true });
    assert.deepEqual(h.calls, []);
  });
});

describe("key-down: the double tap of Ctrl", () => {
  test("two taps start pointing, and the second press is not fed to the trigger", () => {
    const h = harness();
    h.ctrlTap();
    h.clock.advance(150);
    // The second press alone is enough, before any release, and a left tap pairs with a right one.
    h.down(K.CtrlRight, { ctrlKey: true });
    assert.deepEqual(h.calls, [["point"]]);
    assert.equal(h.hook.trigger?.state.pending, false);
  });

  test("a bare Ctrl press asks the front application; one with Shift, Alt or Meta does not", () => {
    const h = harness();
    h.down(K.Ctrl, { ctrlKey: true });
    assert.equal(h.asked(), 1);
    h.down(K.Ctrl, { ctrlKey: true });
    assert.equal(h.asked(), 2, "each auto-repeat asks again");
    h.up(K.Ctrl);
    // The counter stays at 2 through all three combinations, so a press with another modifier held
    // asks nothing.
    for (const flag of ["shiftKey", "altKey", "metaKey"] as const) {
      h.down(K.Ctrl, { ctrlKey: true, [flag]: true });
      h.up(K.Ctrl);
    }
    assert.equal(h.asked(), 2);
  });

  test("what is no double tap", () => {
    // Each case breaks one condition: another key in between, no release between the presses, a
    // gap of 401 ms where 150 ms was accepted above, or a second modifier held during the presses.
    const cases: [name: string, play: (h: ReturnType<typeof harness>) => void][] = [
      ["a letter between the taps", (h) => { h.ctrlTap(); h.down(K.A); h.up(K.A); h.ctrlTap(); }],
      ["a held Ctrl repeating", (h) => { h.down(K.Ctrl, { ctrlKey: true }); h.down(K.Ctrl, { ctrlKey: true }); h.down(K.Ctrl, { ctrlKey: true }); }],
      ["taps too far apart", (h) => { h.ctrlTap(); h.clock.advance(401); h.ctrlTap(); }],
      ["Ctrl+Shift twice", (h) => { h.down(K.Ctrl, { ctrlKey: true, shiftKey: true }); h.up(K.Ctrl); h.down(K.Ctrl, { ctrlKey: true, shiftKey: true }); }],
    ];
    for (const [name, play] of cases) {
      const h = harness();
      play(h);
      assert.deepEqual(h.only("point"), [], name);
    }
  });

  test("two taps while a browser is in front and browsers are left to the extension do nothing", () => {
    const h = harness({ front: "firefox" });
    h.ctrlTap();
    h.ctrlTap();
    assert.deepEqual(h.calls, []);
    const g = harness({ front: "firefox", defer: false });
    g.ctrlTap();
    g.ctrlTap();
    assert.deepEqual(g.calls, [["point"]]);
  });
});

describe("mouse", () => {
  // Covers x from 100 to 660 and y from 100 to 560, with both ends counted as inside. A click at
  // 660 therefore keeps the picker open and one at 661 hides it.
  const picker: Bounds = { x: 100, y: 100, width: 560, height: 460 };

  test("a click outside the visible picker closes it; inside or on its edge it does not", () => {
    const cases: [name: string, point: Point, hides: boolean][] = [
      ["outside", { x: 50, y: 50 }, true],
      ["inside", { x: 300, y: 300 }, false],
      ["on the top-left edge", { x: 100, y: 100 }, false],
      ["on the bottom-right edge", { x: 660, y: 560 }, false],
      ["one pixel beyond", { x: 661, y: 560 }, true],
    ];
    for (const [name, point, hides] of cases) {
      const h = harness({ pickerBounds: picker });
      h.facility.emit("mousedown", { ...point, button: 2 });
      // The outside callback runs for every click, even one inside the picker, and comes before
      // the hide. Whether the click matters to anything else is left to that callback.
      assert.deepEqual(h.calls, hides ? [["outside", point], ["hide"]] : [["outside", point]], name);
    }
  });

  test("points are converted to window units before the click-away tests", () => {
    const h = harness({ pickerBounds: picker, scale: 2 });
    // Divided by the scale of 2 this becomes (500, 500). Compared unconverted, 1000 would lie
    // beyond the picker's edge at 660 and hide it.
    h.facility.emit("mousedown", { x: 1000, y: 1000, button: 1 });
    assert.deepEqual(h.calls, [["outside", { x: 500, y: 500 }]], "(500, 500) lies inside the picker");
  });

  test("with the picker hidden a click closes nothing but reaches the capsule's click-away", () => {
    const h = harness({ pickerBounds: null });
    h.facility.emit("mousedown", { x: 5, y: 5, button: 1 });
    assert.deepEqual(h.calls, [["outside", { x: 5, y: 5 }]]);
  });

  test("while pointing, clicks and moves go to pointing alone, in physical pixels", () => {
    // The scale of 2 is set to show that it is not applied here, and the click at (30, 40) would
    // count as outside the picker if the ordinary click path ran too.
    const h = harness({ pointing: true, pickerBounds: picker, scale: 2 });
    h.facility.emit("mousemove", { x: 10, y: 20 });
    h.facility.emit("mousedown", { x: 30, y: 40, button: 1 });
    assert.deepEqual(h.calls, [["pickMove", { x: 10, y: 20 }], ["pickClick", { x: 30, y: 40 }]]);
    // Changed halfway on the same hook, so the pointing mode has to be asked for at each event and
    // not kept from the start.
    h.state.pointing = false;
    h.facility.emit("mousemove", { x: 11, y: 21 });
    assert.equal(h.calls.length, 2, "moves cost nothing outside pointing");
  });
});

describe("starting and stopping", () => {
  test("a facility that cannot load or start leaves the hook off, says why, and is not tried again", () => {
    // The two failures are told apart in the log: a load that throws is "unavailable", a start
    // that throws is "refused".
    const cases: [name: string, load: () => HookFacility, line: string][] = [
      ["load", () => { throw new Error("Cannot find module 'uiohook-napi'"); }, "Kelvora: keyboard hook unavailable — Cannot find module 'uiohook-napi'"],
      ["start", () => new FakeFacility(K, new Error("no X display to watch (DISPLAY is not set)")), "Kelvora: keyboard hook refused — no X display to watch (DISPLAY is not set)"],
    ];
    for (const [name, load, line] of cases) {
      const logs: string[] = [];
      let loads = 0;
      const hook = createHook({
        shell: {}, foreground: () => null, deferInBrowsers: () => true, openPicker: () => {}, hidePicker: () => {},
        sendQuery: () => {}, visiblePickerBounds: () => null, isPointing: () => false, startElementPick: () => {},
        onPickClick: () => {}, onPickMove: () => {}, closeOnOutsideClick: () => {},
        loadFacility: () => { loads++; return load(); }, log: (l) => logs.push(l),
      });
      assert.equal(hook.startHook(), false, name);
      assert.equal(hook.on, false);
      assert.deepEqual(logs, [line]);
      // The second call answers false from the remembered refusal. The load count of 1 shows that
      // nothing was loaded again, and stopHook() must cope with a hook that did not start.
      assert.equal(hook.startHook(), false);
      assert.equal(loads, 1, "a refused hook is not tried again");
      assert.doesNotThrow(() => hook.stopHook());
    }
  });

  test("stop stops the facility once; an error in one event's work is contained", () => {
    const h = harness();
    // Replaces the method on this one object with a version that counts and then throws.
    // stopHook() has to swallow the error and still mark the hook as off.
    h.facility.stop = () => { h.facility.stopped++; throw new Error("already stopped"); };
    const before = h.calls.length;
    // A reader whose ask throws must not break the hook's callback.
    const broken = createHook({
      shell: {}, foreground: () => ({ ask: () => { throw new Error("boom"); }, current: () => "", stop: () => {} }),
      deferInBrowsers: () => true, openPicker: () => {}, hidePicker: () => {}, sendQuery: () => {},
      visiblePickerBounds: () => null, isPointing: () => false, startElementPick: () => {}, onPickClick: () => {},
      onPickMove: () => {}, closeOnOutsideClick: () => {}, loadFacility: () => h.facility, log: (l) => h.logs.push(l),
    });
    // Both hooks now listen to the same facility, so the Ctrl press below reaches the sound one
    // and the broken one alike. Only the broken one logs a failure, and the sound one adds no call
    // for a single Ctrl press.
    broken.startHook();
    assert.doesNotThrow(() => h.down(K.Ctrl, { ctrlKey: true }));
    assert.ok(h.logs.some((l) => l.startsWith("Kelvora: key-down handling failed — boom")));
    assert.equal(h.calls.length, before);
    h.hook.stopHook();
    // The first stop threw inside the facility, yet it counts as done: the second call must not
    // reach the facility again.
    h.hook.stopHook();
    assert.equal(h.facility.stopped, 1);
    assert.equal(h.hook.on, false);
  });
});

describe("hookPointToDip", () => {
  test("converts where the platform can, and passes the point through otherwise", () => {
    // The same point is tried four ways: a conversion by 1.5, no conversion offered, one that
    // throws, and one that yields NaN. In the last case the whole point falls back, not only its
    // bad coordinate.
    const p = { x: 300, y: 200 };
    assert.deepEqual(hookPointToDip({ screenToDip: (q) => ({ x: q.x / 1.5, y: q.y / 1.5 }) }, p), { x: 200, y: 200 / 1.5 });
    assert.deepEqual(hookPointToDip({}, p), p);
    assert.deepEqual(hookPointToDip({ screenToDip: () => { throw new Error("no display"); } }, p), p);
    assert.deepEqual(hookPointToDip({ screenToDip: () => ({ x: Number.NaN, y: 1 }) }, p), p);
  });
});

describe("the display check", () => {
  test("a check that does not answer in time says so, whatever way the child was stopped", () => {
    const dir = mkdtempSync(join(tmpdir(), "vk-display-"));
    // Only the hanging check's bound is under test; a child that answers gets time to start on a busy machine.
    const cases: [name: string, body: string, boundMs: number, reason: RegExp][] = [
      ["hangs", "module.exports = { uIOhook: { start() { for (;;) {} }, stop() {} } };", 500, /^the display :99 did not accept the hook \(it did not answer in time\)$/],
      ["fails", "module.exports = { uIOhook: { start() { process.stderr.write('cannot open display\\n'); process.exit(3); }, stop() {} } };", 20_000, /^the display :99 did not accept the hook \(cannot open display\)$/],
    ];
    // The endless loop blocks its child completely, so only the bound can end it. The other child
    // exits with code 3, and what it wrote to its error stream becomes the reason in the message.
    for (const [name, body, boundMs, reason] of cases) {
      const fake = join(dir, `${name}.js`);
      writeFileSync(fake, body);
      // These modules open no display, so :99 need not exist; it is set so that the message has a
      // display to name.
      assert.throws(() => checkDisplay(fake, { ...process.env, DISPLAY: ":99" }, boundMs), { message: reason }, name);
    }
    // No such module was written, yet the error speaks of DISPLAY: an empty value is reported
    // ahead of a module that cannot be loaded.
    assert.throws(() => checkDisplay(join(dir, "none.js"), { ...process.env, DISPLAY: "" }), /DISPLAY is not set/);
    // A display that answers: the check passes.
    const good = join(dir, "good.js");
    writeFileSync(good, "module.exports = { uIOhook: { start() {}, stop() {} } };");
    // Passing means returning without an exception; there is no result to compare.
    checkDisplay(good, { ...process.env, DISPLAY: ":99" }, 20_000);
  });
});

test("modifiers held: down until their key comes up; a key-up the hook missed is mended by later flags", () => {
  const h = harness();
  const quote = K.Quote!;
  // The steps share one hook and build on each other, so their order matters: Ctrl goes down in
  // the second step and keeps the answer true until its own release, even after Shift has come up.
  const steps: [string, () => void, boolean][] = [
    ["nothing down", () => {}, false],
    ["Ctrl down", () => h.down(K.Ctrl, { ctrlKey: true }), true],
    ["Shift down", () => h.down(K.Shift, { ctrlKey: true, shiftKey: true }), true],
    ["the chord's key", () => { h.down(quote, { ctrlKey: true, shiftKey: true }); h.up(quote, { ctrlKey: true, shiftKey: true }); }, true],
    ["Shift up", () => h.up(K.Shift, { ctrlKey: true }), true],
    ["Ctrl up", () => h.up(K.Ctrl), false],
    ["right Alt down", () => h.down(K.AltRight, { altKey: true }), true],
    // Its key-up never came; the next key says Alt is not down.
    ["a key without Alt", () => h.down(K.A!), false],
  ];
  for (const [name, act, held] of steps) {
    act();
    assert.equal(h.hook.modifiersHeld(), held, name);
  }
  // Meta is still down when the hook stops, and its release can no longer be heard. Stopping must
  // clear it, or it would count as held from then on.
  h.down(K.Meta, { metaKey: true });
  h.hook.stopHook();
  assert.equal(h.hook.modifiersHeld(), false, "a stopped hook holds nothing");
});
