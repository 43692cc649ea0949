/*
 * Checks the bucket's pure functions with literal inputs and exact outputs: reading stored
 * entries, converting the Hub's items, wording the summary and the spend, and naming drag files.
 * The cases concentrate on the limits, such as the thirteenth entry, a non-finite time or a
 * reserved file name. The last test measures work instead of time, by counting Set lookups while a
 * long list is named.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_ITEMS, DragFileNamer, dragFileName, dragFileNames, fromHub, sanitise, spendBody, spendHeading, summary,
} from "../../desktop/drop/bucket-core";

/**
 * A fixed time of reading, passed in so that a defaulted `at` can be compared exactly.
 */
const NOW = 1_700_000_000_000;

describe("bucket-core", () => {
  test("sanitise: 15 titled entries read as the first 12; untitled ones skipped and not counted; ids dropped", () => {
    const entries: unknown[] = Array.from({ length: 15 }, (_, i) => ({ id: `b${i}`, title: `T${i}`, summary: "s", url: "u", read: { kind: "text" }, at: i }));
    // Five unusable entries go in before T3. If they used up places, the twelve would stop at T6
    // instead of T11.
    entries.splice(3, 0, { title: "" }, { title: 7 }, "text", null, [1]);
    const items = sanitise(entries, NOW);
    assert.equal(MAX_ITEMS, 12);
    assert.deepEqual(items.map((i) => i.title), Array.from({ length: 12 }, (_, i) => `T${i}`));
    assert.ok(items.every((i) => !("id" in i)));
    assert.deepEqual(items[0], { title: "T0", summary: "s", url: "u", read: { kind: "text" }, at: 0 });
  });

  test("sanitise: fields bounded and defaulted; a text `at` becomes the time of reading", () => {
    const [item] = sanitise([{ title: "x".repeat(300), summary: 5, url: "h".repeat(2500), read: "no", at: "2025-01-01" }], NOW);
    // The title is cut from 300 to 200 characters and the url from 2500 to 2000, while a value of
    // the wrong type falls back to its default.
    assert.deepEqual(item, { title: "x".repeat(200), summary: "", url: "h".repeat(2000), read: null, at: NOW });
    for (const bad of [null, {}, "[]", 3]) assert.deepEqual(sanitise(bad, NOW), []);
    // Infinity has the type number, so this case needs a check for finiteness as well.
    assert.equal(sanitise([{ title: "a", at: Infinity }], NOW)[0].at, NOW);
  });

  test("the Hub's items are taken whole, in order, with payload as read and createdAt as at", () => {
    const items = fromHub({ items: Array.from({ length: 15 }, (_, i) => ({ id: `b${i}`, title: `T${i}`, summary: "", url: "", payload: { kind: "link" }, createdAt: "2025-05-05" })) });
    // Fifteen items come through although `MAX_ITEMS` is 12, and ids and text dates survive,
    // unlike in `sanitise`.
    assert.equal(items?.length, 15);
    assert.deepEqual(items?.[14], { id: "b14", title: "T14", summary: "", url: "", read: { kind: "link" }, at: "2025-05-05" });
    // An answer without items gives null, which a caller can tell from an empty list.
    assert.equal(fromHub({ added: true }), null);
    assert.equal(fromHub(null), null);
  });

  test("summary and spend heading", () => {
    const cases: [unknown[], string][] = [[[], "Nothing kept yet."], [[1], "1 item kept"], [[1, 2, 3], "3 items kept"]];
    for (const [list, text] of cases) assert.equal(summary(list), text);
    // The text "3" gets no heading, so the count must be a real number, and above one.
    const headings: [unknown, string][] = [[0, ""], [1, ""], ["3", ""], [NaN, ""], [2, "# 2 items collected for this question"]];
    for (const [n, text] of headings) assert.equal(spendHeading(n), text, String(n));
  });

  test("a spend of one part is that part; of three, the heading and the parts between separators", () => {
    assert.equal(spendBody(["# A"]), "# A");
    assert.equal(spendBody(["# A", "# B", "# C"]), "# 3 items collected for this question\n\n# A\n\n---\n\n# B\n\n---\n\n# C");
  });

  test("drag file names", () => {
    const cases: [unknown, string][] = [
      ["PROJ-12: Fix / login?", "PROJ-12 Fix  login.md"],
      ["::/??", "item.md"],
      ["", "item.md"],
      [undefined, "item.md"],
      ["  spaced  ", "spaced.md"],
      ["é résumé ü", "rsum.md"],
      ["a".repeat(70), `${"a".repeat(60)}.md`],
      ["CON", "item.md"],
      ["con.txt", "item.md"],
      ["Aux .notes", "item.md"],
      ["NUL", "item.md"],
      ["COM1", "item.md"],
      ["lpt9.md", "item.md"],
      ["COM0", "COM0.md"],
      ["CONSOLE", "CONSOLE.md"],
      ["LPT10", "LPT10.md"],
    ];
    // Removed characters leave their surrounding spaces, hence the double space in "Fix  login".
    // Windows device names are refused whatever their case or extension, but only the exact ones:
    // COM1 is, COM0 and LPT10 are not.
    for (const [title, name] of cases) assert.equal(dragFileName(title), name, String(title));
  });

  test("titles that clean to one name get distinct names, compared without case", () => {
    // A name differing only in case still takes the next number, yet keeps its own capitals.
    assert.deepEqual(
      dragFileNames(["Notes?", "Notes", "notes", "Other", "NOTES:"]),
      ["Notes.md", "Notes (2).md", "notes (3).md", "Other.md", "NOTES (4).md"],
    );
  });

  test("one title over a whole list costs a few probes per item; a title after the list takes nothing", () => {
    const n = 3000;
    const titles = [...Array.from({ length: n }, (_, i) => (i % 3 === 2 ? "SAME?" : "Same")), "Same (2)"];
    let names: string[] = [];
    const probes = countProbes(() => { names = dragFileNames(titles); });
    // For 3001 titles the limit is 12,004 lookups. Trying every number from 2 again for each title
    // would take millions.
    assert.ok(probes <= 4 * titles.length, `${probes} probes for ${titles.length} titles`);
    assert.equal(new Set(names.map((x) => x.toLowerCase())).size, names.length, "all distinct");
    assert.deepEqual(names.slice(0, 4), ["Same.md", "Same (2).md", "SAME (3).md", "Same (4).md"]);
    // Index 2999 leaves remainder 2 when divided by 3, so it is a "SAME?" title, and it is the
    // 3000th holder of the name.
    assert.equal(names[n - 1], `SAME (${n}).md`);
    assert.equal(names[n], "Same 2.md", "parentheses are cleaned away, so a numbered name is never met");
    const namer = new DragFileNamer();
    for (const t of titles) namer.take(t);
    assert.equal(namer.peek("same"), `same (${n + 1}).md`);
    assert.equal(namer.peek("same"), `same (${n + 1}).md`, "peeking takes nothing");
  });
});

/** How many times `fn` looks a value up in a Set: the work of making names distinct. */
function countProbes(fn: () => void): number {
  const has = Set.prototype.has;
  let probes = 0;
  // Patching the prototype counts lookups in whatever Set the code creates. The saved `has` does
  // the real lookup, since calling the patched one would recurse.
  Set.prototype.has = function (this: Set<unknown>, value: unknown) { probes++; return has.call(this, value); };
  // `fn` must be synchronous: the original method is back as soon as it returns or throws.
  try { fn(); } finally { Set.prototype.has = has; }
  return probes;
}
