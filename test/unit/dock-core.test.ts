/*
 * Checks the rules that turn raw session data and a follow record into the dock's rows, using
 * plain values with no window, file or Hub. `liveRepos` comes first: it filters, merges and sorts
 * the sessions against a given time. Its result is the input of `dockRows`, which adds where each
 * repository is filed and whether to offer the followed project. `followedProject` reads the same
 * kind of follow record on its own.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { LIVE_MAX_AGE_MS, dockRows, followedProject, liveRepos } from "../../desktop/dock/dock-core";

/**
 * A fixed time passed in as "now", so ages are exact to the millisecond.
 */
const NOW = 1_800_000_000_000;
/**
 * A session last active `ago` ms before `NOW`; `extra` is spread last, so it adds fields or
 * overrides these.
 */
const s = (repo: string, ago: number, extra: Record<string, unknown> = {}) => ({ repo, at: NOW - ago, ...extra });

describe("liveRepos", () => {
  test("the newer of two values for one repository; the first on equal times", () => {
    // For org/a the value 100 ms old beats the one 500 ms old, though it comes second. For org/b
    // both are 50 ms old, so the first stays. The result is sorted by age, which puts org/b ahead.
    const rows = liveRepos({ a: s("org/a", 500, { folder: "old" }), b: s("org/a", 100, { folder: "new" }), c: s("org/b", 50, { folder: "first" }), d: s("org/b", 50, { folder: "second" }) }, NOW);
    assert.deepEqual(rows.map((r) => [r.repo, r.folder]), [["org/b", "first"], ["org/a", "new"]]);
  });

  test("seven repositories give the six most recently active, newest first", () => {
    const rows = liveRepos(Array.from({ length: 7 }, (_, i) => s(`r${i}`, (i + 1) * 1000)), NOW);
    assert.deepEqual(rows.map((r) => r.repo), ["r0", "r1", "r2", "r3", "r4", "r5"]);
  });

  test("what counts as live", () => {
    const cases: [string, unknown, boolean][] = [
      ["exactly 12 hours old", s("x", LIVE_MAX_AGE_MS), true],
      ["12 hours and 1 ms old", s("x", LIVE_MAX_AGE_MS + 1), false],
      ["no at", { repo: "x" }, false],
      ["at 0", { repo: "x", at: 0 }, false],
      ["at as text", { repo: "x", at: String(NOW) }, false],
      ["at not finite", { repo: "x", at: Infinity }, false],
      ["repo not text", { repo: 7, at: NOW }, false],
      ["not an object", "x", false],
    ];
    // Each value is tested alone in a list, so the length is 1 when it is kept and 0 when it is
    // dropped, without an error.
    for (const [name, value, kept] of cases) assert.equal(liveRepos([value], NOW).length, kept ? 1 : 0, name);
  });

  test("the folder comes from the repository's last part; a non-object project reads as none", () => {
    const [row] = liveRepos([s("org/tools", 1, { project: "p1" })], NOW);
    assert.deepEqual(row, { repo: "org/tools", folder: "tools", project: null, at: NOW - 1 });
    assert.deepEqual(liveRepos(null, NOW), []);
    assert.deepEqual(liveRepos("garbage", NOW), []);
  });

  test("repository and folder names are cut to 200 characters, never inside a surrogate pair", () => {
    // 402 characters: the repository is cut to "o/" and 198 letters, yet its folder has 200, so
    // the folder is taken from the full name before the cut.
    const long = "o/" + "r".repeat(400);
    const cases: [name: string, value: Record<string, unknown>, repo: string, folder: string][] = [
      ["a long repository names a long folder", s(long, 1), long.slice(0, 200), "r".repeat(200)],
      ["a long folder", s("org/a", 1, { folder: "f".repeat(300) }), "org/a", "f".repeat(200)],
      ["a pair across the cut", s("x".repeat(199) + "\u{1F600}y", 1, { folder: "x".repeat(199) + "\u{1F600}" }), "x".repeat(199), "x".repeat(199)],
      ["exactly 200", s("a".repeat(200), 1), "a".repeat(200), "a".repeat(200)],
    ];
    // The emoji takes code units 199 and 200, counted from 0, so a cut at 200 would keep half of
    // it; the name ends at 199 instead.
    for (const [name, value, repo, folder] of cases) {
      const [row] = liveRepos([value], NOW);
      assert.deepEqual([row.repo, row.folder], [repo, folder], name);
    }
  });
});

describe("followedProject", () => {
  test("a table of follow records", () => {
    // Only `armed: false` stops a follow; a record without the field counts as armed. A missing
    // project id means following just oneself, and a missing name gets a general phrase.
    const cases: [unknown, unknown][] = [
      [null, null],
      [{ armed: false, projectId: "p1" }, null],
      [{ armed: true, projectId: "p1", projectName: "Atlas" }, { id: "p1", name: "Atlas" }],
      [{ projectId: "p1" }, { id: "p1", name: "the project you follow" }],
      [{ armed: true }, { id: null, name: "Just me" }],
    ];
    for (const [record, want] of cases) assert.deepEqual(followedProject(record as never), want, JSON.stringify(record));
  });
});

describe("dockRows", () => {
  // Ages of 1, 2 and 3 ms fix the order as free, named, filed, which the index and list checks
  // below depend on.
  const live = liveRepos([
    s("org/free", 1),
    s("org/named", 2, { project: { name: "Atlas" } }),
    s("org/filed", 3, { project: { id: "p2", name: "Borealis" } }),
  ], NOW);

  test("filed texts; offers only while following a project, only for repositories without a project name", () => {
    const rows = dockRows(live, { armed: true, projectId: "p1", projectName: "Cobalt" }, new Map());
    // The second repository has a project name but no id: it counts as not filed, yet the name
    // alone is enough to hold back the offer.
    assert.deepEqual(rows.map((r) => [r.folder, r.filed, r.offer?.projectName ?? null]), [
      ["free", "just you", "Cobalt"],
      ["named", "just you — not on Atlas", null],
      ["filed", "Borealis", null],
    ]);
    assert.ok(dockRows(live, { armed: true }, new Map()).every((r) => r.offer === null), "following Just me offers nothing");
    assert.ok(dockRows(live, null, new Map()).every((r) => r.offer === null));
  });

  test("a link made here shows at once, before the file changes", () => {
    // The map is keyed by repository and overrides the session's own data, which still has no
    // project here; once filed, the row loses its offer.
    const rows = dockRows(live, { armed: true, projectId: "p1", projectName: "Cobalt" }, new Map([["org/free", { id: "p1", name: "Cobalt" }]]));
    assert.deepEqual([rows[0].filed, rows[0].offer], ["Cobalt", null]);
  });
});
