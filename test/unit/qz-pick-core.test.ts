/*
 * Checks two independent parts of one core: a detector for a double tap of a key, and the
 * functions that choose a page element and turn it into a payload. The detector remembers whether
 * its key is down and when a first press happened, so presses and releases must be fed in the
 * order they occur. The element tests follow the data from scoring a chain of candidates, through
 * stepping and labelling, to the text, links, styles and markup handed on. Times are passed in as
 * numbers, so nearly all gesture tests are independent of the real clock.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import core from "../../desktop/vendor/qz-pick-core";
import type { DoubleTap, PickCandidate, TapEvent } from "../../desktop/vendor/qz-pick-core";

const { createDoubleTap, DOUBLE_TAP_MS } = core;

/**
 * A real Control press reports its own ctrlKey as true, so the clean press carries that flag. The
 * argument adds or overrides fields, for instance a foreign modifier.
 */
const ctrl = (extra: Partial<TapEvent> = {}): TapEvent => ({
  key: "Control", ctrlKey: true, altKey: false, metaKey: false, shiftKey: false, ...extra,
});
const other = (): TapEvent => ({ key: "other", ctrlKey: false, altKey: false, metaKey: false, shiftKey: false });

describe("double tap: the state table", () => {
  // The names combine two facts: whether the key is down, and whether a first press is remembered.
  // Idle has neither, First down has both, First up has just the memory, and Held has just the key
  // down.
  type State = "Idle" | "First down" | "First up" | "Held";
  // Each state is reached from a fresh detector; a remembered first press is always at 1000.
  const setups: Record<State, (d: DoubleTap) => void> = {
    "Idle": () => {},
    "First down": (d) => { d.feed(ctrl(), 1000); },
    "First up": (d) => { d.feed(ctrl(), 1000); d.release("Control"); },
    "Held": (d) => { d.feed(ctrl({ shiftKey: true }), 1000); },
  };
  // Each event returns the time it happened at (the probes run 50 ms later) and feed's answer.
  type Ev = (d: DoubleTap) => { at: number; answer?: boolean };
  // With a window of 400 the late press falls at 1401, one millisecond too late for a first press
  // at 1000. Reset and the releases return no answer, so theirs stays undefined.
  const events: Record<string, Ev> = {
    "clean press": (d) => ({ at: 1100, answer: d.feed(ctrl(), 1100) }),
    "late press": (d) => ({ at: 1000 + DOUBLE_TAP_MS + 1, answer: d.feed(ctrl(), 1000 + DOUBLE_TAP_MS + 1) }),
    "press with Shift": (d) => ({ at: 1100, answer: d.feed(ctrl({ shiftKey: true }), 1100) }),
    "repeat press": (d) => ({ at: 1100, answer: d.feed(ctrl({ repeat: true }), 1100) }),
    "other key": (d) => ({ at: 1100, answer: d.feed(other(), 1100) }),
    "reset": (d) => { d.reset(); return { at: 1100 }; },
    "release target": (d) => { d.release("Control"); return { at: 1100 }; },
    "release bare": (d) => { d.release(); return { at: 1100 }; },
    "release other": (d) => { d.release("other"); return { at: 1100 }; },
  };

  // The detector is deterministic, so the state after an event is read by replaying the set-up
  // on fresh detectors and running one probe on each.
  function stateAfter(from: State, event: string): { state: State; answer?: boolean } {
    // Feeding a probe changes the detector, so each probe needs its own copy brought to the same
    // point by the same steps.
    const run = () => {
      const d = createDoubleTap("Control");
      setups[from](d);
      return { d, ...events[event](d) };
    };
    const first = run();
    // Fifty milliseconds keeps the probe within the window of a press remembered at 1000, 1100 or
    // 1401, so a false answer is about the state and not about lateness.
    const t = first.at + 50;
    const p1 = first.d.feed(ctrl(), t); // true only from First up
    const b = run();
    b.d.release();
    const p2 = b.d.feed(ctrl(), t); // true from First down and First up
    const c = run();
    c.d.feed(ctrl(), t);
    c.d.release();
    const p3 = c.d.feed(ctrl(), t + 1); // true from Idle (and the two with a first press)
    // The order of the choices matters. The second probe also answers true from First up, and the
    // third also from First down, so each is trusted only after the earlier ones have said no.
    // Held answers false to all three, because its release leaves nothing remembered.
    const state: State = p1 ? "First up" : p2 ? "First down" : p3 ? "Idle" : "Held";
    return { state, answer: first.answer };
  }

  // Columns are the starting state, the event, the resulting state and feed's answer. A key-up
  // does not forget the first press, but another key or a reset does, and neither of those marks
  // the key as released. That is why First down goes to Held while First up goes to Idle. A
  // completed pair also ends in Held, so the press that completed it cannot start the next one.
  const rows: [State, string, State, boolean | undefined][] = [
    ["Idle", "clean press", "First down", false],
    ["Idle", "press with Shift", "Held", false],
    ["First up", "press with Shift", "Held", false],
    ["First up", "clean press", "Held", true],
    ["First up", "late press", "First down", false],
    ["Idle", "repeat press", "Idle", false],
    ["First down", "repeat press", "First down", false],
    ["First up", "repeat press", "First up", false],
    ["Held", "repeat press", "Held", false],
    ["First down", "clean press", "First down", false],
    ["Held", "clean press", "Held", false],
    ["First down", "other key", "Held", false],
    ["First down", "reset", "Held", undefined],
    ["First up", "other key", "Idle", false],
    ["First up", "reset", "Idle", undefined],
    ["Idle", "other key", "Idle", false],
    ["Idle", "reset", "Idle", undefined],
    ["Held", "other key", "Held", false],
    ["Held", "reset", "Held", undefined],
    ["First down", "release target", "First up", undefined],
    ["First down", "release bare", "First up", undefined],
    ["Held", "release target", "Idle", undefined],
    ["Held", "release bare", "Idle", undefined],
    ["Idle", "release target", "Idle", undefined],
    ["Idle", "release bare", "Idle", undefined],
    ["Idle", "release other", "Idle", undefined],
    ["First up", "release target", "First up", undefined],
    ["First up", "release bare", "First up", undefined],
    ["First up", "release other", "First up", undefined],
    ["First down", "release other", "First down", undefined],
    ["Held", "release other", "Held", undefined],
  ];
  for (const [from, event, to, answer] of rows) {
    test(`${from} + ${event} -> ${to}`, () => {
      const got = stateAfter(from, event);
      assert.equal(got.state, to);
      // Strict equality keeps false, a press that did not complete, apart from undefined, an event
      // that gives no answer.
      assert.equal(got.answer, answer);
    });
  }
});

describe("double tap: sequences", () => {
  test("the window is measured key-down to key-down and is inclusive", () => {
    const d = createDoubleTap();
    assert.equal(d.feed(ctrl(), 1000), false);
    d.release("Control");
    // 1400 - 1000 is exactly 400, which still counts. The time of the key-up plays no part.
    assert.equal(d.feed(ctrl(), 1400), true);

    const late = createDoubleTap();
    late.feed(ctrl(), 1000);
    late.release("Control");
    // At 401 the pair is refused, but the press is not wasted: it is remembered at 1401, and 1801
    // is again exactly 400 later.
    assert.equal(late.feed(ctrl(), 1401), false);
    late.release("Control");
    // The late press became the first press of a new pair.
    assert.equal(late.feed(ctrl(), 1801), true);
  });

  test("auto-repeat never completes, and the first press stays remembered through it", () => {
    const d = createDoubleTap();
    d.feed(ctrl(), 1000);
    // These presses carry no repeat flag. They are refused because no release came in between, so
    // the detector does not depend on the platform marking auto-repeat.
    for (let t = 1030; t < 1300; t += 30) assert.equal(d.feed(ctrl(), t), false);
    d.release("Control");
    assert.equal(d.feed(ctrl(), 1350), true);
  });

  test("another key between the taps breaks the gesture; a mouse-free gap does not", () => {
    const d = createDoubleTap();
    d.feed(ctrl(), 1000);
    d.feed(other(), 1050);
    d.release("Control");
    // Only 100 ms have passed since the first press, so the refusal comes from the other key and
    // not from the window.
    assert.equal(d.feed(ctrl(), 1100), false);
  });

  test("a press with another modifier down forgets the first press; its own flag is clean", () => {
    for (const flag of ["shiftKey", "altKey", "metaKey"] as const) {
      const d = createDoubleTap();
      d.feed(ctrl(), 1000);
      d.release("Control");
      assert.equal(d.feed(ctrl({ [flag]: true }), 1100), false, flag);
      d.release("Control");
      // The press at 1200 is within 400 of both 1000 and 1100. A false answer therefore shows that
      // the first press was forgotten and that the one with the modifier was not remembered in its
      // place.
      assert.equal(d.feed(ctrl(), 1200), false, `${flag}: the first press was forgotten`);
    }
    const own = createDoubleTap();
    own.feed(ctrl({ ctrlKey: true }), 1000);
    own.release();
    assert.equal(own.feed(ctrl({ ctrlKey: true }), 1100), true);
  });

  test("a completed gesture leaves no first press: the third press starts afresh", () => {
    const d = createDoubleTap();
    const times = [1000, 1100, 1200, 1300, 1400, 1500];
    // The release inside the callback is needed, since without it each later press would be
    // ignored as held. The press at 1200 comes 100 ms after a completed pair and still answers
    // false, so three quick taps trigger once and four trigger twice.
    const answers = times.map((t) => { const a = d.feed(ctrl(), t); d.release("Control"); return a; });
    assert.deepEqual(answers, [false, true, false, true, false, true]);
  });

  test("a first press at time 0 is not remembered", () => {
    const d = createDoubleTap();
    // Time 0 cannot be told from having no first press. The press at 100 therefore counts as the
    // first one, and 200 completes it.
    d.feed(ctrl(), 0);
    d.release();
    assert.equal(d.feed(ctrl(), 100), false);
    d.release();
    assert.equal(d.feed(ctrl(), 200), true);
  });

  test("a lost key-up costs one press: the next is ignored and its key-up clears held", () => {
    const d = createDoubleTap();
    d.feed(ctrl(), 1000); // its key-up never arrives
    // The detector still believes the key is down, so this press is ignored and its time is not
    // stored. Had 5000 been remembered, the press at 5100 would complete a pair. Instead 5100 is
    // measured against 1000, is too late and becomes the new first press.
    assert.equal(d.feed(ctrl(), 5000), false);
    d.release("Control");
    assert.equal(d.feed(ctrl(), 5100), false);
    d.release("Control");
    assert.equal(d.feed(ctrl(), 5200), true);
  });

  test("a detector for a key that is not a modifier treats all four flags as foreign", () => {
    const d = createDoubleTap("a");
    // For the key "a" even ctrlKey is foreign, so this press marks the key as down but is not
    // remembered. Flags left out of an event count as not pressed, which makes 1100 and 1200 a
    // clean pair.
    d.feed({ key: "a", ctrlKey: true }, 1000);
    d.release("a");
    assert.equal(d.feed({ key: "a" }, 1100), false);
    d.release("a");
    assert.equal(d.feed({ key: "a" }, 1200), true);
    d.release("Control"); // another key's name: still held
    assert.equal(d.feed({ key: "a" }, 1300), false);
  });

  test("each modifier key ignores only its own flag", () => {
    // Pairs each modifier with the flag that its own press sets. If that flag were treated as
    // foreign, a double tap of the modifier could never complete.
    const cases: [string, keyof TapEvent][] = [["Shift", "shiftKey"], ["Alt", "altKey"], ["Meta", "metaKey"]];
    for (const [key, flag] of cases) {
      const d = createDoubleTap(key);
      d.feed({ key, [flag]: true }, 1000);
      d.release(key);
      assert.equal(d.feed({ key, [flag]: true }, 1100), true, key);
    }
  });

  test("release of another key changes nothing; reset while down leaves it held", () => {
    const d = createDoubleTap();
    d.feed(ctrl(), 1000);
    // Forgets the first press but not that the key is physically down, so repeats arriving after a
    // reset cannot start a new pair.
    d.reset();
    assert.equal(d.feed(ctrl(), 1100), false, "still held");
    d.release();
    d.feed(ctrl(), 1200);
    // If this release were accepted, the press at 1300 would complete the pair begun at 1200 and
    // answer true.
    d.release("Shift");
    assert.equal(d.feed(ctrl(), 1300), false, "a foreign release left it held");
  });

  test("the window: 0 needs equal times; an absent or non-number window is the default", () => {
    // Zero is a real window and not a request for the default. One millisecond apart fails, and
    // the same millisecond passes.
    const zero = createDoubleTap("Control", 0);
    zero.feed(ctrl(), 1000);
    zero.release();
    assert.equal(zero.feed(ctrl(), 1001), false);
    zero.release();
    assert.equal(zero.feed(ctrl(), 1001), true);

    // The presses are exactly 400 ms apart, so they complete under the default window. A string
    // "100" converted to a number would refuse them.
    for (const w of [undefined, null, "100", Number.NaN] as unknown[]) {
      const d = createDoubleTap("", w as number);
      d.feed(ctrl(), 1000);
      d.release();
      assert.equal(d.feed(ctrl(), 1400), true, String(w));
    }
  });

  test("without a time the current clock is read; odd events never throw", () => {
    const d = createDoubleTap();
    // No time is given here, so both presses read the real clock. The pair completes as long as
    // the test does not pause for more than the window between the two calls.
    assert.equal(d.feed(ctrl()), false);
    d.release();
    assert.equal(d.feed(ctrl()), true);
    assert.equal(d.feed(), false);
    assert.equal(d.feed(null), false);
    assert.equal(d.feed("Control" as unknown as TapEvent, 1), false);
  });

  test("the desktop's feed: both Ctrl keys are one key, and a click in between does not count", () => {
    // The hook feeds "Control" for either Ctrl key; mouse events are never fed.
    const d = createDoubleTap("Control", DOUBLE_TAP_MS);
    assert.equal(DOUBLE_TAP_MS, 400);
    d.feed(ctrl(), 10_000); // left Ctrl
    d.release("Control");
    // The detector sees the same key name twice and cannot tell the two sides apart, so left then
    // right completes like two taps of one key.
    assert.equal(d.feed(ctrl(), 10_250), true); // right Ctrl
  });
});

describe("element choice", () => {
  // The five candidates form a chain from the element under the pointer outwards to the page's
  // main area. The first three have too little text, the card has enough text and all three
  // signals, and the last fills 90 percent of the view.
  const span: PickCandidate = { tag: "SPAN", textLength: 5, viewportShare: 0.01 };
  const link: PickCandidate = { tag: "a", textLength: 5, hasLink: true, viewportShare: 0.01 };
  const heading: PickCandidate = { tag: "h3", textLength: 5, hasLink: true, viewportShare: 0.02 };
  const card: PickCandidate = { tag: "div", textLength: 300, hasHeading: true, hasTestId: true, hasLink: true, viewportShare: 0.1 };
  const body: PickCandidate = { tag: "main", textLength: 5000, hasHeading: true, hasLink: true, viewportShare: 0.9 };

  test("score: each rule in turn", () => {
    // Text length sets the base: under 12 gives -40, under 40 gives 5, under 1200 gives 20, and
    // from there on 4. A length that is missing or not a number counts as too short. A share of
    // 0.55 costs 10, anything above it 60, and 0.3 nothing. Each step of depth costs 3. Tags and
    // roles match as whole words in any case, and names that objects inherit, such as
    // "constructor", earn nothing.
    const rows: [PickCandidate | undefined, number][] = [
      [undefined, -40],
      [{ textLength: 11 }, -40],
      [{ textLength: 12 }, 5],
      [{ textLength: 39 }, 5],
      [{ textLength: 40 }, 20],
      [{ textLength: 1199 }, 20],
      [{ textLength: 1200 }, 4],
      [{ textLength: "900" as unknown as number }, -40],
      [{ textLength: 100, viewportShare: 0.56 }, 20 - 60],
      [{ textLength: 100, viewportShare: 0.55 }, 20 - 10],
      [{ textLength: 100, viewportShare: 0.3 }, 20],
      [{ textLength: 100, tag: "LI", role: "ListItem" }, 20 + 50],
      [{ textLength: 100, tag: "list", role: "listitems" }, 20],
      [{ textLength: 100, tag: "__proto__", role: "constructor" }, 20],
      [{ textLength: 100, hasHeading: true, hasTestId: true, hasLink: true }, 20 + 18 + 22 + 8],
      [{ textLength: 100, depth: 4 }, 20 - 12],
      [{ textLength: 100, depth: Number.NaN }, 20],
    ];
    for (const [c, want] of rows) assert.equal(core.score(c), want, JSON.stringify(c));
  });

  test("chooseTarget: the card wins over the word under the pointer, and the page loses", () => {
    // The card's 300 characters give 20, its signals add 48, and three steps out cost 9. The short
    // candidates start from -40, and the main area loses 60 for its size.
    assert.equal(core.chooseTarget([span, link, heading, card, body]), 3);
  });

  // In the last chain the near element scores 5 and the far one 5 + 10 - 9 = 6. The null entries
  // between them still count as steps, so removing them would change the distance and the scores.
  test("chooseTarget: ties keep the nearer element, the chain position is the depth", () => {
    const same: PickCandidate = { tag: "li", textLength: 100 };
    // The elements are equal, but the second sits one step further out and pays 3 for it. The
    // nearer one wins.
    assert.equal(core.chooseTarget([same, same]), 0);
    // A carried depth is ignored: the far element is penalised by its position alone.
    assert.equal(core.chooseTarget([{ ...same, depth: 50 }, { ...same, depth: 0 }]), 0);
    // Three steps out costs 9, so a 10-point better element further out still wins.
    assert.equal(core.chooseTarget([{ textLength: 20 }, null, null, { textLength: 20, role: "note" }]), 3);
  });

  test("chooseTarget: empty or not a list gives -1; one element gives 0 whatever its score", () => {
    // A string and an object with a length are refused along with missing values, so just a real
    // array is walked.
    for (const chain of [[], undefined, null, "abc", { length: 2 }] as unknown[]) {
      assert.equal(core.chooseTarget(chain as PickCandidate[]), -1);
    }
    // This element's score is well below zero, yet no minimum applies: a chain that is not empty
    // gives a valid index, even when its entries are missing.
    assert.equal(core.chooseTarget([body]), 0);
    assert.equal(core.chooseTarget([undefined, null]), 0);
  });

  test("stepTarget widens, narrows and stays inside the chain", () => {
    // Columns are the current index, the chain length, the direction and the result. A positive
    // number steps outwards, and everything else, including 0 and the string "1", steps inwards.
    // The result is then held within the chain: 9 - 1 = 8 becomes 4 for a length of 5. An index
    // that is not a number counts as 0, and an unusable length gives 0.
    const rows: [unknown, unknown, unknown, number][] = [
      [0, 5, -1, 0],
      [0, 5, 0, 0],
      [2, 5, 1, 3],
      [2, 5, 0, 1],
      [4, 5, 1, 4],
      [9, 5, -1, 4],
      [3, 0, 1, 0],
      [3, -2, 1, 0],
      [3, "5", 1, 0],
      ["x", 5, 1, 1],
      [1, 5, "1", 0],
    ];
    for (const [i, n, d, want] of rows) {
      assert.equal(core.stepTarget(i as number, n as number, d as number), want, `${i},${n},${d}`);
    }
  });

  test("pickLabel: subject and word count", () => {
    // The word count is the text length divided by 5.5 and rounded: 550 gives 100, and 8.25 gives
    // 1.5 and so 2. A length of 2 rounds to zero, which leaves the count out, as a negative length
    // does. The heading is preferred over the lower-cased tag and is cut to 48 characters, and an
    // empty heading or tag is passed over.
    const rows: [object | undefined, string][] = [
      [undefined, "element"],
      [{ tag: "LI" }, "li"],
      [{ tag: "LI", textLength: 2 }, "li"],
      [{ tag: "LI", textLength: 3 }, "li · 1 word"],
      [{ tag: "LI", textLength: 8.25 }, "li · 2 words"],
      [{ heading: "Ticket 42", tag: "article", textLength: 550 }, "Ticket 42 · 100 words"],
      [{ heading: "x".repeat(60), textLength: -30 }, "x".repeat(48)],
      [{ heading: "", tag: "", textLength: 11 }, "element · 2 words"],
    ];
    for (const [f, want] of rows) assert.equal(core.pickLabel(f), want, JSON.stringify(f));
  });

  test("pickLabel: a long heading is not cut inside an emoji", () => {
    // The emoji fills positions 47 and 48, so a cut at 48 would split it. The label ends before it
    // and is 47 long.
    const label = core.pickLabel({ heading: "a".repeat(47) + "😀tail" });
    assert.equal(label, "a".repeat(47));
  });
});

describe("element payload", () => {
  test("payload shape without a link or address: all three types, nothing else", () => {
    // The types are listed even when their values are empty, so a consumer has to check the values
    // and not just the types.
    assert.deepEqual(core.payloadFrom(undefined), {
      types: ["text/plain", "text/uri-list", "kelvora/picked"], uriList: "", text: "", html: "", files: [],
    });
  });

  test("links: own link first, the page address after unless equal", () => {
    // The addresses are separated by a line feed. The element's own link comes first, so a reader
    // that takes just the first line gets the more specific address.
    assert.equal(core.payloadFrom({ href: "https://a.example/x", pageUrl: "https://a.example/" }).uriList,
      "https://a.example/x\nhttps://a.example/");
    assert.equal(core.payloadFrom({ href: "https://a.example/", pageUrl: "https://a.example/" }).uriList,
      "https://a.example/");
    assert.equal(core.payloadFrom({ pageUrl: "https://a.example/" }).uriList, "https://a.example/");
  });

  test("text is tidied and cut to MAX_TEXT, and the heading joins it once", () => {
    // In the first row the blanks before the line break go with the CR, and four line feeds become
    // two. The heading is left out when the text already has those characters, compared plainly
    // and not by whole words: "Ticket 42x" is enough to count as containing "Ticket 42". With no
    // text, the heading still brings its line feed.
    const rows: [object, string][] = [
      [{ text: "  a \t\r\nb\n\n\n\nc  " }, "a\nb\n\nc"],
      [{ text: "Ticket 42 is open", heading: " Ticket 42 " }, "Ticket 42 is open"],
      [{ text: "Ticket 42x is open", heading: "Ticket 42" }, "Ticket 42x is open"],
      [{ text: "Body", heading: "Title" }, "Title\nBody"],
      [{ heading: "Title" }, "Title\n"],
    ];
    for (const [f, want] of rows) assert.equal(core.payloadFrom(f).text, want, JSON.stringify(f));
    assert.equal(core.payloadFrom({ text: "y".repeat(9000) }).text.length, core.MAX_TEXT);
    // The cut never leaves half a surrogate pair.
    const cut = core.payloadFrom({ text: "z".repeat(core.MAX_TEXT - 1) + "😀" }).text;
    // The emoji begins on the last allowed unit, so it is dropped whole and the text ends at 7999.
    assert.equal(cut, "z".repeat(core.MAX_TEXT - 1));
    // The heading has its own limit of 200 characters, separate from that of the text.
    assert.equal(core.payloadFrom({ heading: "h".repeat(250) }).text, "h".repeat(200) + "\n");
  });

  test("the element block rides after the text", () => {
    const p = core.payloadFrom({ text: "Hello there", html: "<b>x</b>" });
    assert.equal(p.text, "Hello there\n\n## The element\n\n```html\n<b>x</b>\n```");
    assert.equal(core.payloadFrom({ html: "<b>x</b>" }).text, "## The element\n\n```html\n<b>x</b>\n```");
    // The markup travels as a fenced block inside the plain text. The html field stays empty even
    // when markup was given, so a receiver should not look for it there.
    assert.equal(p.html, "");
  });

  test("uiSpec: the full block", () => {
    const spec = core.uiSpec({
      rect: { width: 320.5, height: 47.4 },
      styles: { display: "flex", color: "rgb(1, 2, 3)" },
      html: '<div class="card">  <p>Hi</p>\n</div>',
    });
    // Width and height are rounded to whole pixels, 320.5 up to 321 and 47.4 down to 47. The
    // sections come in a fixed order with one blank line between them, and blanks between tags are
    // gone from the markup.
    assert.equal(spec, [
      "## The element",
      "",
      "Rendered at 321 × 47 px.",
      "",
      "```css",
      "display: flex",
      "color: rgb(1, 2, 3)",
      "```",
      "",
      "```html",
      '<div class="card"><p>Hi</p></div>',
      "```",
    ].join("\n"));
  });

  test("uiSpec: a size alone is no block; a zero width prints no size line", () => {
    assert.equal(core.uiSpec({ rect: { width: 300, height: 20 } }), "");
    // The value "none" for display is a default and is filtered out. That leaves nothing but the
    // size, which is not worth a block of its own.
    assert.equal(core.uiSpec({ rect: { width: 300, height: 20 }, styles: { display: "none" } }), "");
    assert.equal(core.uiSpec({ rect: { width: 0, height: 20 }, styles: { display: "grid" } }),
      "## The element\n\n```css\ndisplay: grid\n```");
  });

  test("uiSpec: exactly MAX_MARKUP units is whole; one more is cut and announced", () => {
    // The two tags take 3 + 4 = 7 units, so the filler brings the whole to exactly 3000.
    const exact = "<p>" + "a".repeat(core.MAX_MARKUP - 7) + "</p>";
    assert.equal(exact.length, core.MAX_MARKUP);
    assert.deepEqual(core.cleanMarkup(exact), { markup: exact, truncated: false });
    assert.ok(!core.uiSpec({ html: exact }).includes("truncated"));
    const over = exact + "b";
    // At 3001 units the last one is cut, which gives back the exact string. The flag is then the
    // one sign that something is missing, and uiSpec turns it into the notice after the closing
    // fence.
    assert.deepEqual(core.cleanMarkup(over), { markup: exact, truncated: true });
    assert.ok(core.uiSpec({ html: over }).endsWith("\n```\n_Markup truncated — the element is larger than this._"));
  });

  test("fences outgrow backtick runs in page content; plain content keeps three", () => {
    // Each block measures its own content. Three backticks in the markup need a fence of four, and
    // four in the font name need five. A fence no longer than the run inside it could be closed
    // early by the page's content.
    const spec = core.uiSpec({ html: "<code>```</code>", styles: { "font-family": "\"a````b\"" } });
    assert.ok(spec.includes('\n`````css\nfont-family: "a````b"\n`````\n'), spec);
    assert.ok(spec.includes("\n````html\n<code>```</code>\n````"), spec);
  });

  test("styleLines: defaults, zero lengths and blanks", () => {
    const lines = core.styleLines({
      margin: "0px 0px 0px 0px",
      padding: "0px0px",
      "font-weight": "normal",
      "background-color": "rgba(0, 0, 0, 0)",
      color: "rgba(0,0,0,0)",
      display: "  block ",
      width: "",
      height: null,
      gap: 8 as unknown as string,
      position: "static",
      transition: "none 0s ease 0s",
      "font-family": "f".repeat(200),
      unknownProp: "value",
    });
    // The lines do not follow the order of the map passed in: display comes first although color
    // was given before it. Defaults are compared as exact text, so the transparent colour written
    // without blanks stays while the spaced background colour goes. The number 8 is turned into
    // text, values are cut to 160 characters, and an unknown property is ignored.
    assert.deepEqual(lines, ["display: block", "gap: 8", "color: rgba(0,0,0,0)", `font-family: ${"f".repeat(160)}`]);
    assert.deepEqual(core.styleLines(undefined), []);
    assert.deepEqual(core.styleLines(Object.create({ display: "flex" })), [], "inherited values are not the map's");
  });

  test("cleanMarkup: scripts, styles, handlers, data addresses and blanks", () => {
    // Script and style elements keep empty tags, in lower case and without attributes, so the
    // structure still shows where they stood. A data address in src or href is shortened when it
    // is long: 57 and 55 characters after "data:" are replaced, while 27 stay. The attribute
    // data-src is not src and is left as it is. Blanks between tags vanish, and those inside text
    // shrink to one.
    const rows: [string, string][] = [
      ['<div><SCRIPT type="x">alert(1)\n</script><p>a</p><script>b</SCRIPT></div>',
        '<div><script></script><p>a</p><script></script></div>'],
      ["<style>.a{color:red}</style><i>x</i>", "<style></style><i>x</i>"],
      ["<STYLE media=x>a</style><script src=\"s.js\"></script>", "<style></style><script></script>"],
      ['<button class="b" onClick="go()" ONMOUSEOVER="x">Go</button>', '<button class="b">Go</button>'],
      [`<img SRC="data:image/png;base64,${"A".repeat(40)}" alt="a">`, '<img SRC="data:…" alt="a">'],
      [`<img src="data:image/png;base64,${"A".repeat(10)}">`, `<img src="data:image/png;base64,${"A".repeat(10)}">`],
      [`<img data-src="data:${"A".repeat(50)}">`, `<img data-src="data:${"A".repeat(50)}">`],
      [`<a href="data:text/html,${"x".repeat(45)}">l</a>`, '<a href="data:…">l</a>'],
      ["  <ul>\n  <li>one   two</li>\n\t<li>three</li>\n</ul>  ", "<ul><li>one two</li><li>three</li></ul>"],
      ["", ""],
    ];
    for (const [html, want] of rows) assert.equal(core.cleanMarkup(html).markup, want, html);
    assert.deepEqual(core.cleanMarkup(undefined), { markup: "", truncated: false });
  });

  // A page's own text and markup, of any length, complete in one pass; a scan that searched again
  // from every position of a run would not finish in a test run at these sizes.
  const hostile: Array<[string, () => void]> = [
    ["many <script openings with no closing tag", () => {
      // This makes 420000 characters. With no closing tag there is no element to empty, so the
      // openings are kept as text and cut at the limit.
      const html = "<script".repeat(60000);
      assert.deepEqual(core.cleanMarkup(html), { markup: html.slice(0, core.MAX_MARKUP), truncated: true });
    }],
    ["many <style openings, then one closing tag at the end", () => {
      const html = "<style".repeat(60000) + "</style><p>after</p>";
      // The first opening runs to the one closing tag, so 360000 characters collapse to a single
      // empty element. The limit is applied after this cleaning, which is why nothing is reported
      // as truncated.
      assert.deepEqual(core.cleanMarkup(html), { markup: "<style></style><p>after</p>", truncated: false });
    }],
    ["a long run of blanks with no line feed after it", () => {
      const text = "a" + " ".repeat(300000) + "b";
      // Blanks that are not followed by a line feed are content and stay. The cut gives "a" and
      // 7999 spaces, and the end is not trimmed again afterwards.
      assert.equal(core.payloadFrom({ text }).text, text.slice(0, core.MAX_TEXT));
    }],
    ["long runs of blanks and tabs before line feeds", () => {
      // Each of the three lines ends in 100000 blanks. They are removed before the text is cut to
      // 8000, or "end" would be lost.
      const text = ("x" + " \t".repeat(50000) + "\n").repeat(3) + "end";
      assert.equal(core.payloadFrom({ text }).text, "x\nx\nx\nend");
    }],
  ];
  for (const [name, check] of hostile) test(`hostile: ${name}`, check);

  test("constants", () => {
    assert.equal(core.MAX_TEXT, 8000);
    assert.equal(core.MIN_TEXT, 12);
    assert.equal(core.MAX_VIEWPORT_SHARE, 0.55);
    assert.equal(core.MAX_MARKUP, 3000);
    // The length and both ends are checked, so adding, removing or moving a style at either end
    // has to be entered here.
    assert.equal(core.CAPTURED_STYLES.length, 28);
    assert.equal(core.CAPTURED_STYLES[0], "display");
    assert.equal(core.CAPTURED_STYLES[27], "transition");
  });
});
