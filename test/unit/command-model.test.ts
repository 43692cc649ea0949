// The command page's decisions about a streaming answer, apart from any drawing.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { applyFrame, cutFront, MAX_ANSWER_CHARS, openState, send, TEXTS, type FrameEffect } from "../../desktop/pages/command/model";

/**
 * Gives a state with a question already in flight; the assertion keeps a refused send from passing
 * unnoticed into the tests.
 */
function asking() {
  const state = openState({ signedIn: true, verbs: [] });
  assert.equal(send(state, "q").kind, "ask");
  return state;
}

describe("a streaming answer", () => {
  test("the first piece replaces the status sentence; each later one is added, never the whole answer again", () => {
    const state = asking();
    const effects = ["a", "b", "c"].map((text) => applyFrame(state, { kind: "delta", text }));
    assert.deepEqual(effects, [{ show: { text: "a", muted: false } }, { append: "b" }, { append: "c" }]);
    assert.deepEqual(applyFrame(state, { kind: "done" }).show, { text: "abc", muted: false });
  });

  test("past its bound it is cut from the front with the mark, rarely, and never holds more", () => {
    const state = asking();
    const piece = "0123456789".repeat(5);
    let whole = "";
    let redrawn = 0;
    let shown = "";
    for (let i = 0; i < 20_000; i++) {
      const e: FrameEffect = applyFrame(state, { kind: "delta", text: piece });
      whole += piece;
      // Rebuilds what a page would display: show replaces the text, append extends it. Comparing
      // this with the model's own answer afterwards proves that the effects alone keep both equal.
      if (e.show) { redrawn++; shown = e.show.text; } else shown += e.append ?? "";
      assert.ok(shown.length <= MAX_ANSWER_CHARS);
    }
    assert.equal(state.exchange?.answer, shown);
    assert.ok(shown.startsWith(TEXTS.cut));
    assert.ok(whole.endsWith(shown.slice(TEXTS.cut.length)), "the end of the answer is kept");
    // 1,000,000 characters in pieces of 50: a handful of whole redraws, not one per piece.
    assert.ok(redrawn < 30, `${redrawn} whole redraws`);
  });

  test("a cut never leaves half of a character", () => {
    // Each emoji takes two UTF-16 units, so shifting the text by 0, 1 or 2 units makes a cut at a
    // fixed length fall between the halves for some pad.
    for (let pad = 0; pad < 3; pad++) {
      const kept = cutFront("x".repeat(pad) + "😀".repeat(MAX_ANSWER_CHARS));
      const body = kept.slice(TEXTS.cut.length);
      // 0xdc00 to 0xdfff are the second halves of surrogate pairs. An empty body gives NaN, which
      // fails both comparisons and so the test as well.
      const first = body.charCodeAt(0);
      assert.ok(first < 0xdc00 || first > 0xdfff, `pad ${pad}: it begins with the second half of a character`);
      assert.ok(kept.length <= MAX_ANSWER_CHARS);
    }
  });
});
