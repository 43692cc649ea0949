/*
 * Checks how key events become characters and how the trigger turns a stream of them into open,
 * query and close answers. The events are made by hand from the hook's own key codes. `build`
 * fills tables that `charFor` then reads, so the latest `build` decides what each later event
 * means, including for triggers that already exist. Tests that build partial tables therefore have
 * to be followed by a full build before real keys are fed again.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { hookKeyTable } from "../../desktop/keyboard/hook-keys";
import { build, charFor, nameFor, type KeyEvent } from "../../desktop/keyboard/keymap";
import { createTrigger, MAX_QUERY, type TriggerResult } from "../../desktop/keyboard/trigger-core";

const K = hookKeyTable() as Record<string, number>;
/**
 * Makes a key press with no modifiers held. `flags` is spread last, so it can override any field,
 * the name included.
 */
const key = (code: number, flags: Partial<KeyEvent> = {}): KeyEvent => ({
  keycode: code, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, name: nameFor(K, code), ...flags,
});
/**
 * The "#" is Shift with the 3 key, as on a US layout.
 */
const HASH = key(K["3"], { shiftKey: true });
const SLASH = key(K.Slash);
const SHIFT = key(K.Shift, { shiftKey: true });
const letter = (c: string, shift = false) => key(K[c.toUpperCase()], { shiftKey: shift });

describe("keymap", () => {
  test("tables built from the hook's own key names", () => {
    const { PLAIN, SHIFTED } = build(K);
    // The 40 fit 26 letters, 10 digits, space, minus, period and slash. The 28 fit 26 capitals
    // with "#" and "_".
    assert.equal(PLAIN.size, 40);
    assert.equal(SHIFTED.size, 28);
    // Shift with a key that has no shifted entry gives null and not the plain character. Ctrl, Alt
    // and Meta are ignored here, as the "b" case shows; the trigger deals with chords itself.
    const cases: [KeyEvent, string | null][] = [
      [letter("a"), "a"], [letter("q", true), "Q"], [key(K["3"]), "3"], [HASH, "#"],
      [key(K["7"], { shiftKey: true }), null], [SLASH, "/"], [key(K.Slash, { shiftKey: true }), null],
      [key(K.Space), " "], [key(K.Minus), "-"], [key(K.Minus, { shiftKey: true }), "_"], [key(K.Period), "."],
      [key(K.Enter), null], [key(K.Shift), null], [letter("a", false), "a"],
      [{ ...letter("b"), ctrlKey: true, altKey: true, metaKey: true }, "b"],
    ];
    for (const [event, want] of cases) assert.equal(charFor(event), want, JSON.stringify(event));
  });

  test("names, in order, and none for other keys", () => {
    assert.deepEqual(
      [K.Escape, K.Enter, K.Backspace, K.ArrowUp, K.ArrowDown, K.Tab, K.A].map((c) => nameFor(K, c)),
      ["Escape", "Enter", "Backspace", "ArrowUp", "ArrowDown", "Tab", null],
    );
    assert.equal(nameFor(null, K.Enter), null);
  });

  test("a missing or partial table maps nothing it lacks, and inherited names are not keys", () => {
    // Building from nothing must also clear what the earlier build left, or "#" would still be
    // found.
    build(undefined);
    assert.equal(charFor(HASH), null);
    // "A" sits on the prototype here, so only a table's own properties may be read.
    build(Object.create({ A: 30 }) as Record<string, number>);
    assert.equal(charFor(letter("a")), null);
    build({ Slash: K.Slash });
    assert.equal(charFor(SLASH), "/");
    assert.equal(charFor(letter("a")), null);
  });
});

describe("trigger", () => {
  // Rebuilds the full tables each time, because an earlier test may have left partial ones behind.
  const fresh = () => { build(K); return createTrigger(charFor); };
  const run = (events: KeyEvent[]) => {
    const t = fresh();
    const answers = events.map((e) => t.feed(e));
    return { t, answers, last: answers[answers.length - 1] };
  };
  const OPEN_ENTITY: TriggerResult = { action: "open", mode: "entity" };

  test("the transitions", () => {
    // `typed` is the two trigger characters plus the query, so "pe" gives 4. `pending` means a
    // first "#" has been seen, and any key that does not complete the trigger clears it. A "#"
    // that closes a query is not counted as a new first one. In the first row `slice` drops the
    // letter, leaving "#" and then Ctrl+A.
    const cases: [string, KeyEvent[], TriggerResult, { mode: string | null; query: string; pending: boolean }][] = [
      ["1 chord, no mode", [HASH, letter("a")].slice(0, 1).concat(key(K.A, { ctrlKey: true })), { action: "none" }, { mode: null, query: "", pending: false }],
      ["2 chord with a mode", [HASH, HASH, key(K.Ctrl, { ctrlKey: true })], { action: "close" }, { mode: null, query: "", pending: false }],
      ["3 first #", [HASH], { action: "none" }, { mode: null, query: "", pending: true }],
      ["4 ## opens entity", [HASH, HASH], OPEN_ENTITY, { mode: "entity", query: "", pending: false }],
      ["5 #/ opens verb", [HASH, SLASH], { action: "open", mode: "verb" }, { mode: "verb", query: "", pending: false }],
      ["6 other key clears pending", [HASH, letter("x")], { action: "none" }, { mode: null, query: "", pending: false }],
      ["7 backspace shortens", [HASH, HASH, letter("a"), letter("b"), key(K.Backspace)], { action: "query", query: "a", typed: 3 }, { mode: "entity", query: "a", pending: false }],
      ["8 backspace on empty closes", [HASH, HASH, key(K.Backspace)], { action: "close" }, { mode: null, query: "", pending: false }],
      ["9 query character", [HASH, HASH, letter("p"), letter("e")], { action: "query", query: "pe", typed: 4 }, { mode: "entity", query: "pe", pending: false }],
      ["11 claimed keys change nothing", [HASH, SLASH, letter("r"), key(K.Enter)], { action: "none" }, { mode: "verb", query: "r", pending: false }],
      ["12 tab closes", [HASH, HASH, key(K.Tab)], { action: "close" }, { mode: null, query: "", pending: false }],
      ["# into a query closes and pends nothing", [HASH, HASH, letter("a"), HASH], { action: "close" }, { mode: null, query: "", pending: false }],
      ["/ into a query closes", [HASH, SLASH, SLASH], { action: "close" }, { mode: null, query: "", pending: false }],
      ["shift key-down closes", [HASH, HASH, SHIFT], { action: "close" }, { mode: null, query: "", pending: false }],
      ["shift between the two # clears the first", [HASH, SHIFT, HASH], { action: "none" }, { mode: null, query: "", pending: true }],
      ["slash with shift held clears the pending #", [HASH, key(K.Slash, { shiftKey: true })], { action: "none" }, { mode: null, query: "", pending: false }],
      ["capitals and _ while Shift is held", [HASH, HASH, letter("a", true), key(K.Minus, { shiftKey: true })], { action: "query", query: "A_", typed: 4 }, { mode: "entity", query: "A_", pending: false }],
    ];
    for (const [name, events, answer, state] of cases) {
      const { t, last } = run(events);
      assert.deepEqual(last, answer, name);
      // The spread takes the state's values into a plain object, because strict `deepEqual` also
      // compares prototypes.
      assert.deepEqual({ ...t.state }, state, name);
    }
  });

  test("64 query characters are taken, the 65th closes", () => {
    const t = fresh();
    t.feed(HASH); t.feed(HASH);
    let r: TriggerResult = { action: "none" };
    // The loop keeps the answer to the 64th character: 64 of query and 2 of trigger make 66.
    for (let i = 0; i < MAX_QUERY; i++) r = t.feed(letter("z"));
    assert.deepEqual(r, { action: "query", query: "z".repeat(64), typed: 66 });
    assert.deepEqual(t.feed(letter("z")), { action: "close" });
    assert.equal(t.state.mode, null);
  });

  test("backspace on one character answers an empty query; reset goes idle", () => {
    const t = fresh();
    [HASH, HASH, letter("a")].forEach((e) => t.feed(e));
    // Emptying the query keeps the picker open with the two trigger characters still typed. One
    // more backspace would close it.
    assert.deepEqual(t.feed(key(K.Backspace)), { action: "query", query: "", typed: 2 });
    t.reset();
    assert.deepEqual({ ...t.state }, { mode: null, query: "", pending: false });
  });

  test("a missing event and an empty key-code table open nothing", () => {
    const t = fresh();
    assert.deepEqual(t.feed(undefined), { action: "none" });
    // With empty tables `charFor` answers null for "#" and "/" alike, so the trigger never sees
    // its first character.
    build({});
    const empty = createTrigger(charFor);
    assert.deepEqual([HASH, HASH, SLASH].map((e) => empty.feed(e).action), ["none", "none", "none"]);
  });
});
