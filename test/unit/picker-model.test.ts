// The picker page's model: its order against the mention core's own ranking, and the work an open
// and a keystroke cost on large lists (counted calls, never times).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import ide from "../../desktop/vendor/ide-mentions-core";
import org from "../../desktop/vendor/qz-org-mention-core";
import { createPickerModel, MAX_DRAWN, type Answer, type DrawItem, type ModelCores } from "../../desktop/pages/picker/model";
import type { Entity } from "../../desktop/pages/picker/protocol";

/**
 * One collator serves both the model and the expected order below, so a difference between the two
 * can't come from the locale.
 */
const collator = new Intl.Collator();
const cores: ModelCores = {
  rankEntities: ide.rankEntities,
  verbsForAgentChat: ide.verbsForAgentChat,
  kindMeta: org.kindMeta,
  compare: collator.compare,
};

/** Entity rows and headers as drawn, by label: "[badge]" for a header. */
const drawnOf = (items: DrawItem[]): unknown[] =>
  items.flatMap<unknown>((i) => (i.type === "entity" ? [i.entity] : i.type === "header" ? [`[${i.text}]`] : []));

/** What the page must draw: the core's ranking, or for no query at all the browsing order. */
function expected(entities: Entity[], query: string): { drawn: unknown[]; count: number } {
  if (query !== "") {
    const ranked = ide.rankEntities(entities, query);
    // The count is taken before the cut to MAX_DRAWN: a longer ranking is drawn in part but still
    // counted whole.
    return { drawn: ranked.slice(0, MAX_DRAWN), count: ranked.length };
  }
  const badge = (e: Entity) => org.kindMeta(e.kind).badge;
  // A stable sort by badge keeps the label order inside each badge.
  const browse = ide.rankEntities(entities, "").sort((a, b) => collator.compare(badge(a), badge(b)));
  // Headers come on top of the cut, since the slice takes entities alone. Badges A, A, B give five
  // items: [A], two rows, [B], one row.
  const drawn: unknown[] = [];
  // null equals no badge text, so the first row gets its header even when its badge is an empty
  // string.
  let last: string | null = null;
  for (const e of browse.slice(0, MAX_DRAWN)) {
    if (badge(e) !== last) drawn.push(`[${badge(e)}]`);
    last = badge(e);
    drawn.push(e);
  }
  return { drawn, count: browse.length };
}

// Letters whose lower case or collation is not one unit for one unit: accents precomposed and
// combining, "ß", ligatures, the dotted capital I, the Kelvin sign.
const UNITS = ["a", "b", "A", "é", "e\u0301", "ß", "ss", "ﬁ", "fi", "æ", "Æ", "İ", "i", "\u212a", "k", "ö", "o\u0308", " ", "-"];
const text = fc.array(fc.constantFrom(...UNITS), { maxLength: 5 }).map((parts) => parts.join(""));
const entity = fc.record({
  label: text,
  kind: fc.option(fc.constantFrom("person", "Project", "ßtool", "team", "", "Éq", "document", "kind with spaces"), { nil: undefined }),
  n: fc.nat(),
}).map(({ label, kind, n }): Entity => {
  const e = { label, id: `e${n}`, ref: `@${label}#${n} `, subtitle: "" } as Entity;
  if (kind !== undefined) e.kind = kind; // a missing kind is a missing key
  return e;
});
/**
 * The leading NUL keeps the two commands apart from typed text, as no entry of UNITS holds one.
 */
const DELETE = "\u0000delete";
const step = fc.oneof(
  fc.constantFrom(...UNITS, "p", "e"), // an extension
  fc.constant(DELETE), // a deletion
  text.map((t) => `\u0000jump${t}`), // a jump to an unrelated query
);

describe("the picker model's order", () => {
  // One model lives through the whole sequence while expected() starts afresh at every step, so
  // anything the model carries from one query to the next shows up as soon as it differs from a
  // full ranking.
  test("equals the core's ranking for random lists and query sequences", () => {
    fc.assert(
      fc.property(fc.array(entity, { maxLength: 160 }), fc.array(step, { maxLength: 14 }), (entities, steps) => {
        const model = createPickerModel(cores);
        model.open({ entities, mode: "entity", query: "" });
        let query = "";
        const check = (): void => {
          const view = model.view();
          const want = expected(entities, query);
          assert.deepEqual(drawnOf(view.items), want.drawn, JSON.stringify(query));
          assert.equal(view.count, want.count === 1 ? "1 match" : `${want.count} matches`, JSON.stringify(query));
        };
        check();
        for (const s of steps) {
          // slice(5) drops the NUL and the four letters of "jump". A deletion removes one UTF-16
          // unit, so an "e" with a combining accent first goes back to a plain "e"; on an empty
          // query it changes nothing.
          query = s === DELETE ? query.slice(0, -1) : s.startsWith("\u0000jump") ? s.slice(5) : query + s;
          // The second argument is the query's length plus 2, as if a two-character trigger stood
          // before it.
          model.setQuery(query, 2 + query.length);
          check();
        }
      }),
      { numRuns: 300 },
    );
  });

  test("an unchanged list that arrives again keeps its index; a changed one is indexed once", () => {
    let ranked = 0;
    const model = createPickerModel({ ...cores, rankEntities: (list, q) => { ranked++; return ide.rankEntities(list, q); } });
    const list = (label: string, ref = `@${label} `): Entity[] => [
      { label: "Atlas", kind: "project", id: "p1", ref: "@Atlas ", subtitle: "" },
      { label, kind: "person", id: "u1", ref, subtitle: "" },
    ];
    // The cases run in order on one model: each is compared with the list the case before it left,
    // and indexed is a running total, not a count per case.
    const cases: [name: string, entities: Entity[], kept: boolean, indexed: number][] = [
      ["first open", list("Ann"), false, 1],
      ["the same records, copied", structuredClone(list("Ann")), true, 1],
      ["the same labels and kinds, another reference", list("Ann", "@Ann moved "), true, 1],
      ["one label changed", list("Anna"), false, 2],
      ["the same again", list("Anna"), true, 2],
    ];
    for (const [name, entities, kept, indexed] of cases) {
      assert.equal(model.open({ entities, query: "" }), kept, name);
      // Browsing: the person before the project.
      assert.equal((model.accept() as Extract<Answer, { type: "pick" }>).request.text, `${entities[1].ref} `, `${name}: the reference that arrived last`);
      // Extending, cutting back and clearing the query must all work from the index already made;
      // one more rankEntities call here would push the total past indexed.
      for (const q of ["a", "at", "atl", "a", ""]) { model.setQuery(q, 2); model.view(); }
      assert.equal(ranked, indexed, name);
    }
  });
});

describe("a list handed ahead of its open", () => {
  test("is indexed and sorted for browsing ahead; the open that brings it indexes and sorts nothing; until then the held list stays", () => {
    let ranked = 0;
    let compared = 0;
    // Both counters sit in wrappers handed to this model alone. expected() calls the core and the
    // collator directly, so working out the wanted order never moves them.
    const model = createPickerModel({
      ...cores,
      rankEntities: (list, q) => { ranked++; return ide.rankEntities(list, q); },
      compare: (a, b) => { compared++; return collator.compare(a, b); },
    });
    const row = (label: string, kind: string, n: number): Entity => ({ label, kind, id: `e${n}`, ref: `@${label} `, subtitle: "" });
    const held = [row("Atlas", "project", 1), row("Ann", "person", 2)];
    const changed = [row("Borealis", "project", 3), row("Bea", "person", 4), row("Cobalt", "team", 5)];
    model.open({ entities: held, query: "" });
    // Drawn before the baseline is taken, so work the first view may bring doesn't count towards
    // prepare.
    model.view();
    const before = { ranked, compared };

    model.prepare({ entities: changed, carried: [] });
    assert.equal(ranked, before.ranked + 1, "indexed ahead");
    assert.ok(compared > before.compared, "its browsing order made ahead");
    // The open now showing still answers from its own list.
    assert.equal((model.accept() as Extract<Answer, { type: "pick" }>).request.text, "@Ann  ");
    model.prepare({ entities: structuredClone(changed) });
    const ahead = { ranked, compared };
    assert.equal(ahead.ranked, before.ranked + 1, "the same list again is not indexed again");

    for (const [name, entities] of [["the very records", changed], ["records that show alike", structuredClone(changed)]] as const) {
      // Each round goes back to the held list, so that the changed one is again not the list
      // drawn. prepared is read only after prepare, which leaves any work of these three calls out
      // of the final comparison.
      model.open({ entities: held, query: "" });
      model.view();
      model.prepare({ entities: changed });
      const prepared = { ranked, compared };
      assert.equal(model.open({ entities, query: "" }), false, `${name}: another list than the one drawn`);
      assert.deepEqual(drawnOf(model.view().items), expected(changed, "").drawn, name);
      assert.deepEqual({ ranked, compared }, prepared, `${name}: the open indexed and sorted nothing`);
    }
    // A different list at the open than the one handed ahead is indexed at the open, as before.
    model.prepare({ entities: held });
    const other = [row("Delta", "project", 6)];
    // Read after the prepare above, so the one extra call must come from the open itself: the list
    // handed ahead doesn't match and can't be used.
    const mark = ranked;
    model.open({ entities: other, query: "" });
    assert.deepEqual(drawnOf(model.view().items), expected(other, "").drawn);
    assert.equal(ranked, mark + 1);
  });
});

describe("the picker model's work on large lists", () => {
  test("browsing 20,000 distinct kinds sorts the badges once, with n log n comparisons", () => {
    const n = 20_000;
    let compared = 0;
    let looked = 0;
    const model = createPickerModel({
      ...cores,
      compare: (a, b) => { compared++; return collator.compare(a, b); },
      kindMeta: (kind) => { looked++; return org.kindMeta(kind); },
    });
    // A mis-columned import: every row's kind is its own text.
    const entities: Entity[] = Array.from({ length: n }, (_, i) => ({ label: `Row ${i}`, kind: `k${(i * 7919) % n}`, id: `${i}`, ref: `@${i} `, subtitle: "" }));
    model.open({ entities, query: "" });
    const view = model.view();
    assert.equal(view.count, `${n} matches`);
    // 7919 shares no factor with 20,000, so the products modulo n hit each number once and no kind
    // repeats. Row 17,679 follows row 0 because 17,679 × 7919 = 140,000,001, which leaves 1 and so
    // kind k1.
    assert.deepEqual(drawnOf(view.items).slice(0, 4), ["[k0]", entities[0], "[k1]", entities[17_679]]);
    assert.equal(looked, n, "one badge look-up per kind");
    // For n = 20,000 the limit is about 571,500 comparisons; comparing each pair would take about
    // 200 million.
    assert.ok(compared <= 2 * n * Math.log2(n), `${compared} comparisons`);
    // compared isn't reset: the move, the repeated empty query and the second view must fit under
    // the same limit as the first sort.
    model.move(1);
    model.setQuery("", 2);
    model.view();
    assert.ok(compared <= 2 * n * Math.log2(n), "the browsing order is kept for the list");
  });

  test("in verb mode with 20,000 carried threads a move ranks nothing again", () => {
    let verbLists = 0;
    const model = createPickerModel({ ...cores, verbsForAgentChat: (q) => { verbLists++; return ide.verbsForAgentChat(q); } });
    const carried: Entity[] = Array.from({ length: 20_000 }, (_, i) => ({ label: `Chat ${i}`, kind: "thread", id: `t${i}`, ref: `@t${i}`, subtitle: "" }));
    model.open({ entities: [], carried, mode: "verb", query: "" });
    const view = model.view();
    assert.equal(view.items.filter((i) => i.type === "carried").length, 20_000);
    for (let i = 0; i < 5; i++) assert.deepEqual(model.move(1), { from: i, to: i + 1 });
    assert.equal(verbLists, 1);
    // Five moves from row 0 end at row 5, which is the third carried thread, so three rows stand
    // before Chat 0. typed is 2 although the open gave no count.
    assert.deepEqual(model.accept(), { type: "pick", request: { text: "#/resume @t2 ", typed: 2, send: true, verb: null } });
  });
});
