/*
 * Checks the pure parts of a capture, from the mark put on the clipboard to the words shown at the
 * end. A sentinel is written before the copy, and verdict compares what is read later with it to
 * tell an untouched clipboard from a blank or a captured one. Captured text goes through clean,
 * whose count and truncated flag then feed capturedNotice; emptyNotice serves the case where
 * nothing came back.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  MAX_CHARS, capturedNotice, clean, emptyNotice, sentinel, verdict,
} from "../../desktop/carry/capture-core";

describe("the sentinel", () => {
  test("a blank, the time and a random part in base 36, a blank", () => {
    // The random part is the fraction times 1,000,000,000, so 0.5 becomes 500,000,000 before it is
    // written in base 36.
    assert.equal(sentinel(1_700_000_000_000, 0.5), ` kelvora-capture:${(1_700_000_000_000).toString(36)}:${(500_000_000).toString(36)} `);
    assert.equal(sentinel(0, 0), " kelvora-capture:0:0 ");
    assert.match(sentinel(), /^ kelvora-capture:[0-9a-z]+:[0-9a-z]+ $/);
  });

  test("two of the same millisecond differ by their random part", () => {
    assert.notEqual(sentinel(1000, 0.1), sentinel(1000, 0.2));
  });
});

test("the verdict table", () => {
  // The sentinel must come back exactly, blanks included, to mean that the copy wrote nothing; the
  // trimmed mark already counts as captured text. Blank is kept apart from empty because a
  // clipboard can be emptied shortly before it is filled.
  const mark = sentinel(1, 0.3);
  const cases: [string | null | undefined, string][] = [
    [mark, "empty"],
    ["", "blank"],
    [null, "blank"],
    [undefined, "blank"],
    ["  \n\t \r\n", "blank"],
    [sentinel(1, 0.4), "captured"], // an earlier capture's sentinel is not this one
    [mark.trim(), "captured"],
    ["the text already on the clipboard", "captured"],
    [" x ", "captured"],
  ];
  for (const [read, expected] of cases) assert.equal(verdict(read, mark), expected, JSON.stringify(read));
});

describe("cleaning the text", () => {
  test("line ends, trimming, and the count before the cut", () => {
    // The count is taken after line ends and trimming but before the cut, so it can exceed the
    // length of the text. In the last case that is MAX_CHARS + 2: the y's, one line feed and the
    // z.
    const cases: [string | undefined, { text: string; truncated: boolean; chars: number }][] = [
      ["  a\r\nb\rc\n  ", { text: "a\nb\nc", truncated: false, chars: 5 }],
      ["\r\n\r\n", { text: "", truncated: false, chars: 0 }],
      [undefined, { text: "", truncated: false, chars: 0 }],
      ["x".repeat(MAX_CHARS), { text: "x".repeat(MAX_CHARS), truncated: false, chars: MAX_CHARS }],
      ["x".repeat(MAX_CHARS + 1), { text: "x".repeat(MAX_CHARS), truncated: true, chars: MAX_CHARS + 1 }],
      // Counted after the turn and the trim: the leading CR LF goes, the inner one counts as one.
      ["\r\n" + "y".repeat(MAX_CHARS) + "\r\nz", { text: "y".repeat(MAX_CHARS), truncated: true, chars: MAX_CHARS + 2 }],
    ];
    for (const [input, expected] of cases) assert.deepEqual(clean(input), expected, String(input).slice(0, 20));
  });

  test("the cut never splits a surrogate pair", () => {
    const pair = "😀";
    // The pair takes two units and starts on the last one that fits, so a plain cut would keep its
    // first half. The cut steps back by one instead, to MAX_CHARS - 1.
    const input = "a".repeat(MAX_CHARS - 1) + pair + "tail";
    const r = clean(input);
    assert.equal(r.text.length, MAX_CHARS - 1);
    assert.equal(r.truncated, true);
    assert.equal(r.chars, input.length);
    // A pair that ends exactly at the bound is kept whole.
    assert.equal(clean("a".repeat(MAX_CHARS - 2) + pair + "tail").text.length, MAX_CHARS);
  });

  test("for any text: at most MAX_CHARS units, no lone surrogate made by the cut, no CR", () => {
    // The padding brings some texts up to the bound, since 200 graphemes alone are too short to be
    // cut.
    fc.assert(fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), fc.nat(MAX_CHARS), (s, pad) => {
      const input = "a".repeat(pad) + s;
      const r = clean(input);
      assert.ok(r.text.length <= MAX_CHARS);
      assert.ok(!r.text.includes("\r"));
      assert.equal(r.truncated, r.chars > MAX_CHARS);
      const last = r.text.charCodeAt(r.text.length - 1);
      // The generator makes whole graphemes, so a high surrogate at the end of a cut text could
      // come from the cut alone.
      if (r.truncated) assert.ok(!(last >= 0xd800 && last <= 0xdbff));
    }), { numRuns: 200 });
  });
});

describe("the notices", () => {
  test("the carried notice by size", () => {
    // From 400 characters on, the notice gives words at 5.5 characters each: 400 / 5.5 = 72.7,
    // shown as 73. A truncated text names the 40,000 limit whatever its full count, and the
    // whole-document wording always gives characters.
    const cases: [number, boolean, boolean, string][] = [
      [1, false, false, "Carried 1 character."],
      [2, false, false, "Carried 2 characters."],
      [399, false, false, "Carried 399 characters."],
      [400, false, false, "Carried ~73 words."],
      [40_000, false, false, "Carried ~7,273 words."],
      [40_001, true, false, "Carried the first 40,000 characters — the selection was longer."],
      [120, false, true, "Nothing was selected, so it carried the whole thing — 120 characters. Highlight a passage to carry just that."],
      [90_000, true, true, "Nothing was selected, so it carried the whole thing — the first 40,000 characters. Highlight a passage to carry just that."],
    ];
    for (const [chars, truncated, wholeDoc, expected] of cases) {
      assert.equal(capturedNotice(chars, truncated, wholeDoc, "en-US"), expected, `${chars}`);
    }
  });

  test("sizes come from the cleaned count: 399, 400, 40,000 and 40,001 characters", () => {
    const cases: [number, string][] = [
      [399, "Carried 399 characters."],
      [400, "Carried ~73 words."],
      [40_000, "Carried ~7,273 words."],
      [40_001, "Carried the first 40,000 characters — the selection was longer."],
    ];
    for (const [n, expected] of cases) {
      // The wrapping adds 6 characters. Were they counted, 399 would become 405 and the notice
      // would switch to words.
      const r = clean(`\r\n ${"w".repeat(n)} \r\n`);
      assert.equal(capturedNotice(r.chars, r.truncated, false, "en-US"), expected, `${n}`);
    }
  });

  test("numbers follow the locale's digit grouping", () => {
    // The locale changes the digit grouping; the sentence itself stays English.
    assert.equal(capturedNotice(40_001, true, false, "de-DE"), "Carried the first 40.000 characters — the selection was longer.");
  });

  test("the empty notice names the copy key of the platform", () => {
    const tail = (key: string) => "Nothing came back from this application, even selecting everything. "
      + `(If ${key} does not work here, this cannot read it either.)`;
    assert.equal(emptyNotice("darwin"), tail("⌘C"));
    for (const p of ["win32", "linux", "freebsd"]) assert.equal(emptyNotice(p), tail("Ctrl+C"));
  });
});
