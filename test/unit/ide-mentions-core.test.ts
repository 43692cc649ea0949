/*
 * Exercises the ide-mentions core through its default import: entity ranking, verb lists, the age
 * shown for a sync stamp, and the reading of pointer files. Ranking is also held against
 * `reference`, a slower version written out here, over hand-made and seeded random lists, so those
 * expected orders follow the locale of the process. The other functions are checked mostly by
 * tables of inputs with literal answers. The last suite loads the built module from dist, so a
 * build has to have run before these tests.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import core from "../../desktop/vendor/ide-mentions-core";
import { collationTables } from "../../desktop/vendor/ide-mentions/collation";

/**
 * Taken off the object here, these functions are called without `core` as their receiver, so none
 * may depend on `this`.
 */
const { parsePointer, rankEntities, verbsForIde, verbsForAgentChat, AGENT_VERBS, IDE_VERBS, freshness, lastSyncedFrom } = core;

/**
 * `label` and `kind` are unknown because ranking has to cope with records that lack them. `n`
 * tells records with equal labels apart.
 */
interface E {
  label?: unknown;
  kind?: unknown;
  n?: number;
}

const labelsOf = (list: E[]) => list.map((e) => e.label);

/** The order the ranking must give, written the plain way: a stable sort through one collator. */
function reference(list: ReadonlyArray<E | null | undefined>, query: string): E[] {
  // No locale is named, so the process default decides the order, and the ranking under test has
  // to agree with that same default.
  const collator = new Intl.Collator();
  const q = query.trim().toLowerCase();
  const hits: { e: E; score: number; i: number }[] = [];
  list.forEach((e, i) => {
    if (!e || typeof e.label !== "string" || e.label === "") return;
    const label = e.label.toLowerCase();
    const kind = typeof e.kind === "string" ? e.kind.toLowerCase() : "";
    // A score of 0 drops the entry. An empty query gives each entry 1, so the sort falls through
    // to the label.
    const score = !q ? 1 : label.startsWith(q) ? 3 : label.includes(q) ? 2 : kind.startsWith(q) ? 1 : 0;
    if (score) hits.push({ e, score, i });
  });
  // Labels are compared as given, not lower-cased, so case still counts where the collator tells
  // it apart. The index settles full ties.
  hits.sort((a, b) => b.score - a.score || collator.compare(a.e.label as string, b.e.label as string) || a.i - b.i);
  return hits.map((h) => h.e);
}

/**
 * Returns a linear congruential generator with values from 0 up to but not including 1.
 * `Math.imul` keeps the low 32 bits of the product, and `>>> 0` brings the sum back to an unsigned
 * 32-bit number. Seed 0 gives the state 12345 first, so the first value is 12345 / 2^32, about
 * 0.0000029.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 2 ** 32;
  };
}

describe("rankEntities", () => {
  test("an empty or blank query returns every labelled entity, by label alone", () => {
    const list: (E | null | undefined)[] = [
      { label: "zed", kind: "team" }, null, { label: "Ann" }, { label: "" }, undefined, { label: "bob", kind: "person" },
      { kind: "team" },
    ];
    for (const q of ["", "   ", undefined]) {
      assert.deepEqual(labelsOf(rankEntities(list as E[], q)), ["Ann", "bob", "zed"]);
    }
  });

  test("label prefix, then label substring, then kind prefix; the rest is dropped", () => {
    const list: E[] = [
      { label: "Zed", kind: "team" },
      { label: "Ann Lee", kind: "person" },
      { label: "Operations", kind: "department" },
      { label: "Pemberton", kind: "project" },
    ];
    // For "pe", Pemberton begins with it (score 3), Operations holds it after the O (2), Ann Lee
    // matches through "person" (1), and Zed of kind "team" scores 0.
    assert.deepEqual(labelsOf(rankEntities(list, "pe")), ["Pemberton", "Operations", "Ann Lee"]);
  });

  test("the query is trimmed and matched without regard to case", () => {
    const list: E[] = [{ label: "Atlas" }, { label: "Flat" }, { label: "Beta", kind: "ATTIC" }, { label: "x" }];
    assert.deepEqual(labelsOf(rankEntities(list, " AT ")), labelsOf(rankEntities(list, "at")));
    // Beta comes in through its kind ATTIC, so case is ignored on the kind as well as on the
    // label.
    assert.deepEqual(labelsOf(rankEntities(list, " AT ")), ["Atlas", "Flat", "Beta"]);
  });

  test("returns the very records it was given, equal labels in input order", () => {
    const list: E[] = [{ label: "Same", n: 1 }, { label: "Other", n: 2 }, { label: "Same", n: 3 }, { label: "Same", n: 4 }];
    const ranked = rankEntities(list, "");
    assert.deepEqual(ranked.map((e) => e.n), [2, 1, 3, 4]);
    // Strict `equal` compares identity, so a copy of the record would fail here.
    assert.equal(ranked[1], list[0]);
  });

  test("labels follow the locale's collation, not code units", () => {
    const list: E[] = ["b", "B", "a", "Z", "é", "e", "10", "9", "_x", " y"].map((label) => ({ label }));
    // The expected order is computed, not written down, because it depends on the locale. By code
    // units "Z" would come before "a".
    assert.deepEqual(labelsOf(rankEntities(list, "")), labelsOf(reference(list, "")));
  });

  test("lower-casing that leaves ASCII decides matches exactly (dotted capital I, Kelvin sign)", () => {
    const list: E[] = [
      { label: "\u0130stanbul" }, // lower-cases to "i" + combining dot + "stanbul"
      { label: "\u212Aelvin" }, // KELVIN SIGN lower-cases to "k"
      { label: "Kilo" },
      { label: "ski" },
      { label: "si\u0130" },
    ];
    for (const q of ["i", "is", "k", "ke", "si", "sii", "ki"]) {
      assert.deepEqual(labelsOf(rankEntities(list, q)), labelsOf(reference(list, q)), `query ${q}`);
    }
    // Only the first place is fixed as a literal: it is the one label that begins with "i", so its
    // score puts it first in any locale.
    assert.deepEqual(labelsOf(rankEntities(list, "i")).slice(0, 1), ["\u0130stanbul"]);
  });

  test("large lists give exactly the collator's stable order", () => {
    // Long lists take the fast path; this builds lists full of the cases that could trip it:
    // shared prefixes longer than any key, duplicates differing only in case or accent, letters
    // that sort as two ("ß", "æ"), combining accents, characters beyond Latin, and punctuation.
    const random = seeded(42);
    const pieces = [
      "a", "b", "e", "é", "è", "E", "É", "o", "ö", "Ö", "s", "ß", "ss", "ae", "æ", "Æ", "i", "I", "\u0130",
      "k", "\u212A", " ", "-", "'", "’", "—", "1", "2", "10", "ø", "ł", "ñ", "\u0301", "\u00A0", "中", "д", "😀",
      "\t", "·", "…", "x", "Z", "z",
    ];
    const prefixes = ["", "", "Project Atlas Migration ", "How we run the quarterly ", "ENG-", "Ann Lee"];
    for (let round = 0; round < 14; round++) {
      // Most lists are of a few thousand; the last two are long enough for the radix sort.
      const n = round >= 12 ? 20_000 + Math.floor(random() * 5000) : 200 + Math.floor(random() * 2500);
      const list: (E | null)[] = [];
      for (let i = 0; i < n; i++) {
        if (random() < 0.01) {
          list.push(null);
          continue;
        }
        // An empty prefix with a length of 0 gives an empty label, which both rankings have to
        // drop.
        let label = prefixes[Math.floor(random() * prefixes.length)];
        const len = Math.floor(random() * 12);
        // Rounds 0, 3, 6, 9 and 12 draw from the first eight pieces only, "a" to "o" with é, è and
        // É among them, so the order of `pieces` matters.
        const alphabet = round % 3 === 0 ? 8 : pieces.length; // some lists entirely plain
        for (let k = 0; k < len; k++) label += pieces[Math.floor(random() * alphabet)];
        const kind = ["team", "Person", "", undefined, "project"][Math.floor(random() * 5)];
        list.push({ label, kind, n: i });
        // The upper-cased twin can differ in more than case: "ß" becomes "SS", which makes the
        // label longer.
        if (random() < 0.05) list.push({ label: label.toUpperCase(), kind, n: -i });
      }
      // The query " " is trimmed to nothing and must act like "". "zz" finds nothing in rounds
      // whose pieces hold no z, which covers the empty result.
      const queries = round >= 12 ? ["", "a", "pro"] : ["", "a", "E", "pro", "ss", "i", "k", "é", " ", "eng-", "zz"];
      for (const q of queries) {
        const got = rankEntities(list as E[], q);
        const want = reference(list, q);
        // Lengths are compared first because the search below walks `got` only and would not
        // notice records missing from its end.
        assert.equal(got.length, want.length, `round ${round}, query ${JSON.stringify(q)}`);
        // Records are compared by identity, so two swapped records with the same label count as a
        // difference.
        const first = got.findIndex((e, i) => e !== want[i]);
        assert.equal(first, -1, `round ${round}, query ${JSON.stringify(q)}: differs at ${first}: ` +
          `${JSON.stringify(got[first]?.label)} where ${JSON.stringify(want[first]?.label)}`);
      }
    }
  });

  test("the collation tables are trusted only after they agree with the collator", () => {
    const tables = collationTables();
    assert.ok(tables, "tables for this locale");
    // Letters that sort as two letters are not described; plain and accented letters are.
    assert.equal(tables.primary["ß".charCodeAt(0)], 0);
    assert.ok(tables.primary["é".charCodeAt(0)] > 0);
    // Case and accent leave the primary value unchanged, so "é", "E" and "e" tie at this level. A
    // value of 0 marks a character the table does not describe.
    assert.equal(tables.primary["é".charCodeAt(0)], tables.primary["e".charCodeAt(0)]);
    assert.equal(tables.primary["E".charCodeAt(0)], tables.primary["e".charCodeAt(0)]);
  });

  test("a missing or non-list argument gives an empty list", () => {
    assert.deepEqual(rankEntities(undefined, "a"), []);
    assert.deepEqual(rankEntities(null, ""), []);
    assert.deepEqual(rankEntities([{ label: "a" }], undefined), [{ label: "a" }]);
  });
});

describe("verb lists", () => {
  test("agent verbs by the letters after the trigger", () => {
    const verbs = (q: unknown) => verbsForAgentChat(q).map((r) => r.verb);
    // The caller passes only what follows "#/". The trigger itself is not stripped, which is why
    // "#/re" finds nothing.
    const cases: [unknown, string[]][] = [
      ["RE", ["#/resume"]],
      ["c", ["#/carry"]],
      [" f ", ["#/find"]],
      ["x", []],
      ["#/re", []],
      ["", ["#/resume", "#/carry", "#/find"]],
      [undefined, ["#/resume", "#/carry", "#/find"]],
    ];
    for (const [q, want] of cases) assert.deepEqual(verbs(q), want, String(q));
  });

  test("IDE verbs by the letters after the slash", () => {
    const verbs = (q: unknown) => verbsForIde(q).map((r) => r.verb);
    assert.deepEqual(verbs("s"), ["/sync"]);
    assert.deepEqual(verbs("/s"), []);
    assert.deepEqual(verbs(""), ["/resume", "/carry", "/sync"]);
  });

  test("rows are the tables' own rows, in a new list", () => {
    const all = verbsForAgentChat("");
    // The list is new but its rows are shared: a caller may reorder the result, while changing a
    // row would change the table for everyone.
    assert.notEqual(all, AGENT_VERBS);
    assert.equal(all[0], AGENT_VERBS[0]);
    assert.equal(verbsForIde("c")[0], IDE_VERBS[1]);
  });

  test("the tables hold the product's texts", () => {
    assert.deepEqual(AGENT_VERBS.map((r) => r.label), ["Pick up where you left off", "Carry this forward", "Search the Org Vantle"]);
    assert.equal(IDE_VERBS[1].hint, "Save this file\u2019s content as context the next tool can pick up");
  });
});

describe("freshness", () => {
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  // Months count from 0 in `Date.UTC`, so this is noon on 20 May 2024.
  const now = Date.UTC(2024, 4, 20, 12, 0, 0);
  const at = (ms: number) => new Date(ms).toISOString();
  const NEVER = { stale: true, text: "never synced \u2014 run Kelvora: Sync entities" };

  test("age in whole days elapsed", () => {
    // The age is rounded down to whole days, so 6 days and 23 hours reads as 6. Staleness begins
    // at exactly 7 days. A stamp one hour in the future counts as today, not as a negative age.
    const cases: [number, string, boolean][] = [
      [23 * HOUR, "synced today", false],
      [24 * HOUR, "synced yesterday", false],
      [6 * DAY + 23 * HOUR, "synced 6 days ago", false],
      [7 * DAY, "synced 7 days ago", true],
      [40 * DAY, "synced 40 days ago", true],
      [-HOUR, "synced today", false],
    ];
    for (const [age, text, stale] of cases) assert.deepEqual(freshness(at(now - age), now), { stale, text }, text);
  });

  test("a stamp just before UTC midnight read just after it is today's", () => {
    // Twenty minutes have passed, so the change of calendar date does not make it yesterday.
    assert.deepEqual(freshness("2024-05-19T23:50:00Z", Date.UTC(2024, 4, 20, 0, 10)), { stale: false, text: "synced today" });
  });

  test("only ISO 8601 stamps count", () => {
    // Node's own `Date.parse` accepts "12" and "20 May 2024", so passing it is not enough for a
    // stamp to count.
    for (const stamp of ["", undefined, null, "12", "yesterday", "2024-13-01", "2024-02-30", "20 May 2024", "2024-05-20T25:00Z"]) {
      assert.deepEqual(freshness(stamp, now), NEVER, String(stamp));
    }
    // A date alone is midnight UTC; an explicit offset is honoured.
    assert.equal(freshness("2024-05-19", now).text, "synced yesterday");
    // This is 11:00 UTC, one hour before `now`. The stamp on the next line is one millisecond more
    // than 24 hours old.
    assert.equal(freshness("2024-05-20T13:00:00+02:00", now).text, "synced today");
    assert.equal(freshness("2024-05-19T11:59:59.999Z", now).text, "synced yesterday");
  });

  test("a date-time without a zone is local time", () => {
    // Built from local parts, so the test holds in whatever time zone it runs.
    const local = new Date(2024, 4, 13, 12, 0, 0).getTime();
    assert.equal(freshness("2024-05-13T12:00:00", local + 7 * DAY).text, "synced 7 days ago");
  });

  test("without a usable clock value it reads the current time", () => {
    // 0 counts as no clock at all, so the epoch cannot be passed as the current time.
    for (const clock of [undefined, 0, NaN, "soon"]) {
      assert.deepEqual(freshness(new Date().toISOString(), clock), { stale: false, text: "synced today" });
    }
  });
});

describe("pointer files", () => {
  const file = (...lines: string[]) => lines.join("\n");
  const ID = "- **Kelvora id:** `ent_42`";

  test("reads the five line forms", () => {
    const text = file("# Atlas Migration  ", "", ID, "- **Category:** Project", "- **Recency:** 12  ", "- **Carried:**  Q3 scope agreed ", "Other text");
    assert.deepEqual(parsePointer(text, "atlas.md"), {
      label: "Atlas Migration", id: "ent_42", kind: "project", recency: 12, subtitle: "Q3 scope agreed",
    });
  });

  test("edge cases", () => {
    // An id is required, and so is a label: the first "# " heading or else a fallback that is not
    // blank. A recency that is not a plain number leaves the key out altogether, and an empty
    // category gives the kind "entity".
    const cases: [string, unknown, unknown][] = [
      [file("# Title", "no id here"), "f", null],
      [file(ID), "fallback name", { label: "fallback name", id: "ent_42", kind: "entity" }],
      [file(ID), undefined, null],
      [file(ID), "   ", null],
      [file("- **Kelvora id:** `   `", "# T"), "x", null],
      [file("## Sub heading", ID), "fb", { label: "fb", id: "ent_42", kind: "entity" }],
      [file("#Tight", ID), "fb", { label: "fb", id: "ent_42", kind: "entity" }],
      [file("# T", ID, "- **Recency:** 12 days"), "", { label: "T", id: "ent_42", kind: "entity" }],
      [file("# T", "-**Kelvora id:**`a b`", "- **Category:**"), "", { label: "T", id: "a b", kind: "entity" }],
    ];
    for (const [text, fallback, want] of cases) assert.deepEqual(parsePointer(text, fallback), want, text);
    assert.equal(parsePointer(undefined, "x"), null);
  });

  test("the first line of each form counts", () => {
    const text = file("# First", "# Second", ID, "- **Kelvora id:** `other`", "- **Recency:** 3", "- **Recency:** 4");
    assert.deepEqual(parsePointer(text, ""), { label: "First", id: "ent_42", kind: "entity", recency: 3 });
  });
});

describe("lastSyncedFrom", () => {
  test("the stamp after the first Last synced:", () => {
    // The next run of non-blank characters is returned, even across a line break, and is not
    // checked: "a" comes back as it is. Judging the stamp is left to `freshness`.
    const cases: [unknown, string | null][] = [
      ["# Kelvora\n\nLast synced: 2024-05-20T10:00:00Z\n", "2024-05-20T10:00:00Z"],
      ["Last synced:2024-05-20 and more", "2024-05-20"],
      ["Last synced:\n  2024-05-20T10:00Z", "2024-05-20T10:00Z"],
      ["Last synced: a\nLast synced: b", "a"],
      ["No stamp here", null],
      ["last synced: 2024-05-20", null],
      [undefined, null],
    ];
    for (const [text, want] of cases) assert.equal(lastSyncedFrom(text), want, String(text));
  });
});

describe("the built core", () => {
  const built = join(__dirname, "..", "..", "dist", "desktop", "vendor", "ide-mentions-core.js");

  test("loads by require with its eight members in order, and publishes its global", () => {
    assert.ok(existsSync(built), `${built} is missing: run node scripts/build.mjs first`);
    // Importing the source above may already have set this global. Removing it makes the later
    // check prove that loading the built file sets it.
    delete (globalThis as Record<string, unknown>).__VK_IDE_MENTIONS_CORE;
    // Loaded inside the test, so a missing build fails with the message above and does not stop
    // the other suites from loading.
    const loaded = require(built);
    assert.deepEqual(Object.keys(loaded), [
      "parsePointer", "rankEntities", "verbsForIde", "verbsForAgentChat", "AGENT_VERBS", "IDE_VERBS", "freshness", "lastSyncedFrom",
    ]);
    assert.equal((globalThis as Record<string, unknown>).__VK_IDE_MENTIONS_CORE, loaded);
    assert.equal(loaded.freshness("", 1).stale, true);
  });
});
