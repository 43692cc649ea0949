/*
 * Tests the reader for the tab-separated entity list and the version comparison that goes with it.
 * parseList works by lines: those starting with # are directives that set synced, version and
 * downloadUrl or add a carried thread, and other lines become entities when they have enough
 * fields. Lines it does not recognise are dropped without an error. isBehind compares two dotted
 * versions and answers false when one is missing.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isBehind, parseList } from "../../desktop/store/list-core";

const row = (...fields: string[]): string => fields.join("\t");

describe("parseList", () => {
  test("nothing to read gives the empty list", () => {
    for (const text of ["", null, undefined, "\n\n", "\r\n"]) {
      assert.deepEqual(parseList(text), { synced: "", version: "", downloadUrl: "", entities: [], carried: [] });
    }
  });

  test("entity rows: which lines count, and what they yield", () => {
    // The fourth field decides: it must be present and not empty, even when a subtitle follows it.
    // A fifth becomes the subtitle and later ones are ignored. A line starting with # is no
    // entity, even with four good fields.
    const cases: [name: string, line: string, expected: object | null][] = [
      ["four fields", row("Atlas", "project", "p1", "@Atlas "), { label: "Atlas", kind: "project", id: "p1", ref: "@Atlas ", subtitle: "" }],
      ["five fields", row("Ana", "person", "u1", "@Ana ", "Slack · design"), { label: "Ana", kind: "person", id: "u1", ref: "@Ana ", subtitle: "Slack · design" }],
      ["empty fifth field", row("Ana", "person", "u1", "@Ana ", ""), { label: "Ana", kind: "person", id: "u1", ref: "@Ana ", subtitle: "" }],
      ["sixth field ignored", row("Ana", "person", "u1", "@Ana ", "sub", "extra", "more"), { label: "Ana", kind: "person", id: "u1", ref: "@Ana ", subtitle: "sub" }],
      ["empty label kept", row("", "person", "u1", "@x "), { label: "", kind: "person", id: "u1", ref: "@x ", subtitle: "" }],
      ["fields taken as they stand", row(" Spaced ", "Project", " id ", " ref "), { label: " Spaced ", kind: "Project", id: " id ", ref: " ref ", subtitle: "" }],
      ["three columns (an older list)", row("Atlas", "project", "p1"), null],
      ["empty fourth field", row("Atlas", "project", "p1", ""), null],
      ["empty fourth field before a subtitle", row("Atlas", "project", "p1", "", "sub"), null],
      ["a label beginning with #", row("#Atlas", "project", "p1", "@Atlas "), null],
      ["a capitalised directive", row("#Synced", "2025-01-01"), null],
      ["one field", "Atlas", null],
    ];
    for (const [name, line, expected] of cases) {
      const list = parseList(line + "\n");
      assert.deepEqual(list.entities, expected ? [expected] : [], name);
    }
  });

  test("directives: the last one counts; a later #version without URL clears it", () => {
    // The bare #synced has no value and still counts as the last one, so it empties the date set
    // before it. The second #version does the same to the URL of the first. The unknown #future
    // has four fields but yields no entity.
    const text = [
      row("#synced", "2025-01-01T00:00:00Z"),
      row("#version", "0.9.0", "https://example.com/old"),
      row("A", "project", "a", "@A "),
      row("#synced", "2025-02-02T00:00:00Z"),
      row("#version", "0.10.0"),
      "#synced",
      row("#future", "whatever", "x", "y"),
    ].join("\n");
    const list = parseList(text);
    assert.equal(list.synced, "");
    assert.equal(list.version, "0.10.0");
    assert.equal(list.downloadUrl, "");
    assert.equal(list.entities.length, 1);
    assert.equal(parseList(row("#synced", "2025-01-01") + "\n" + row("#synced", "2025-02-02")).synced, "2025-02-02");
  });

  test("#carried lines need five fields and a reference", () => {
    // The directive name takes the first column, so the reference sits in the fifth field here and
    // not the fourth.
    const text = [
      row("#carried", "Thread one", "conversation", "t1", "@T1 ", "Claude · today"),
      row("#carried", "Thread two", "conversation", "t2", "@T2 "),
      row("#carried", "Four fields", "conversation", "t3"),
      row("#carried", "Empty ref", "conversation", "t4", ""),
    ].join("\n");
    const list = parseList(text);
    assert.deepEqual(list.carried, [
      { label: "Thread one", kind: "conversation", id: "t1", ref: "@T1 ", subtitle: "Claude · today" },
      { label: "Thread two", kind: "conversation", id: "t2", ref: "@T2 ", subtitle: "" },
    ]);
    assert.deepEqual(list.entities, []);
  });

  test("rows keep file order; entities and carried threads apart", () => {
    const text = [row("B", "k", "b", "@B "), row("#carried", "C", "k", "c", "@C "), row("A", "k", "a", "@A ")].join("\n");
    const list = parseList(text);
    assert.deepEqual(list.entities.map((e) => e.id), ["b", "a"]);
    assert.deepEqual(list.carried.map((e) => e.id), ["c"]);
  });

  test("CR LF line ends read exactly as LF line ends", () => {
    // The Short row makes this comparison telling: if the CR stayed, its empty reference would
    // become "\r", which is not empty, and a third entity would appear.
    const lines = [
      row("#synced", "2025-03-04T05:06:07Z"),
      row("#version", "1.2.0", "https://example.com/dl"),
      row("Atlas", "project", "p1", "@Atlas "),
      row("Ana", "person", "u1", "@Ana ", "Slack"),
      row("Short", "project", "p2", ""),
      row("#carried", "T", "conversation", "t1", "@T "),
    ];
    assert.deepEqual(parseList(lines.join("\r\n") + "\r\n"), parseList(lines.join("\n") + "\n"));
    const list = parseList(lines.join("\r\n"));
    assert.equal(list.synced, "2025-03-04T05:06:07Z");
    assert.equal(list.entities[1].subtitle, "Slack");
    assert.equal(list.entities.length, 2, "a CR alone is no reference");
  });

  test("only one CR before each LF is dropped; other CRs stay in the field", () => {
    // Two CRs stand before the LF; the second goes as part of the line end and the first stays in
    // the reference.
    assert.equal(parseList(row("A", "k", "a", "@A\r\r\n")).entities[0].ref, "@A\r");
    assert.equal(parseList(row("A", "k", "a", "@A\r")).entities[0].ref, "@A\r", "no LF follows");
  });

  test("a byte-order mark makes only the first line unrecognised", () => {
    // The mark sits in front of the #, so the line no longer reads as a directive, and with two
    // fields it is no entity either. The next line is unaffected.
    const list = parseList("\uFEFF" + row("#synced", "2025-01-01") + "\n" + row("A", "k", "a", "@A "));
    assert.equal(list.synced, "");
    assert.equal(list.entities.length, 1);
    const second = parseList("\uFEFF" + row("#Atlas", "k", "a", "@A ") + "\n");
    assert.equal(second.entities[0].label, "\uFEFF#Atlas", "read as an entity row, since it no longer begins with #");
  });

  test("the download URL is kept only when it can be opened in a browser", () => {
    const cases: [string, string][] = [
      ["https://example.com/download", "https://example.com/download"],
      ["http://example.com/download", "http://example.com/download"],
      ["HTTPS://example.com/x", "HTTPS://example.com/x"],
      ["javascript:alert(1)", ""],
      ["file:///etc/passwd", ""],
      ["C:\\Windows\\calc.exe", ""],
      ["https://", ""],
      ["", ""],
    ];
    for (const [given, kept] of cases) {
      const list = parseList(row("#version", "2.0.0", given));
      assert.equal(list.downloadUrl, kept, given);
      // A refused URL does not cost the version, which is read from its own field.
      assert.equal(list.version, "2.0.0");
    }
  });

  test("lines with few TABs among long TAB-less lines are all read", () => {
    // The two entities lie behind 200 lines with no TAB and 200 with one, none of which has enough
    // fields. Losing track of line starts while looking for TABs would drop or garble them.
    const lines: string[] = [];
    for (let i = 0; i < 200; i++) lines.push("no tabs here at all " + i);
    lines.push(row("A", "k", "a", "@A "));
    for (let i = 0; i < 200; i++) lines.push(row("x", "y"));
    lines.push(row("B", "k", "b", "@B ", "sub"));
    assert.deepEqual(parseList(lines.join("\n")).entities.map((e) => e.id), ["a", "b"]);
  });
});

describe("isBehind", () => {
  test("reads dotted versions as numbers", () => {
    // Parts compare as numbers, so 9 is less than 10 although "9" sorts after "10" as text.
    // Missing parts count as 0, which makes 1.2 equal to 1.2.0. An empty part, a leading v or an x
    // gives false, so such a version does not count as behind. Signs are read: 1.-1 is below 1.0.
    const cases: [mine: unknown, latest: unknown, behind: boolean][] = [
      ["0.9.7", "0.10.0", true],
      ["0.10.0", "0.9.7", false],
      ["1.2", "1.2.0", false],
      ["1.2", "1.2.1", true],
      ["1.2.3", "1.2.3-beta.1", true],
      ["1.2.3", "1.2.3", false],
      ["", "1.0", false],
      [undefined, "1.0", false],
      ["1.0", "1.x", false],
      ["v1.0", "2.0", false],
      ["1.0", "v2.0", false],
      ["1..2", "1.3", false],
      [" 1.0 ", " 1.1 ", true],
      ["1.+2", "1.3", true],
      ["1.-1", "1.0", true],
      ["2", "10", true],
      ["1.0.0.0", "1", false],
    ];
    for (const [mine, latest, behind] of cases) {
      assert.equal(isBehind(mine, latest), behind, `${String(mine)} against ${String(latest)}`);
    }
  });
});
