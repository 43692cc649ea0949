// The built small mention core in a real Chromium: loaded as a classic script it sets its page
// global, and its ranking follows that browser's own collator.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, loadVendorScripts } from "../helpers/chromium";

/**
 * The names are compared in this order with the keys of the page global, so reordering the core's
 * exports fails the test as surely as removing one.
 */
const MEMBERS = [
  "parsePointer", "rankEntities", "verbsForIde", "verbsForAgentChat", "AGENT_VERBS", "IDE_VERBS", "freshness", "lastSyncedFrom",
];

describe("ide-mentions-core in a page", () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent("<!doctype html><title>core</title>");
    await loadVendorScripts(page, "ide-mentions-core");
  });

  after(async () => {
    await browser?.close();
  });

  test("a script tag sets window.__VK_IDE_MENTIONS_CORE with its eight members in order", async () => {
    const keys = await page.evaluate("Object.keys(window.__VK_IDE_MENTIONS_CORE)");
    assert.deepEqual(keys, MEMBERS);
    // Both times are read in the page a moment apart, so the text doesn't depend on the clock of
    // the process running the test.
    const text = await page.evaluate("window.__VK_IDE_MENTIONS_CORE.freshness(new Date().toISOString(), Date.now()).text");
    assert.equal(text, "synced today");
  });

  // The reference scores a label 3 if it starts with the query, 2 if it contains it and 1 if just
  // the kind starts with it; the rest are dropped. For "at", Atlas scores 3 and Project Atlas
  // Migration 2, while "pe" reaches entries through the kind person. Ties go to the collator and
  // then to the original position. Queries must be lower case, because labels are lowered but
  // queries are not. The fixed seed builds the same list on each run.
  test("ranking a large list matches the page's collator", async () => {
    // Computed wholly in the page: the core's order against a plain stable sort through the
    // page's own collator, over labels with accents, case twins, shared prefixes and scripts
    // beyond Latin.
    const result = await page.evaluate(`(() => {
      const core = window.__VK_IDE_MENTIONS_CORE;
      const words = ["Atlas", "atlas", "Été", "ete", "Straße", "Strasse", "Zoë", "Zoe", "Ærø", "Łódź", "Ödön", "中文",
        "Project Atlas Migration", "ENG-12", "eng-2", "O'Brien", "Obrien", "  spaced", "Ann Lee", "Ann lee"];
      let seed = 7;
      const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
      const list = [];
      for (let i = 0; i < 3000; i++) {
        const a = words[Math.floor(random() * words.length)];
        const b = words[Math.floor(random() * words.length)];
        list.push({ label: random() < 0.5 ? a : a + " " + b, kind: random() < 0.5 ? "team" : "person", i });
      }
      const collator = new Intl.Collator();
      const reference = (q) => list
        .map((e, i) => {
          const l = e.label.toLowerCase();
          const s = !q ? 1 : l.startsWith(q) ? 3 : l.includes(q) ? 2 : e.kind.startsWith(q) ? 1 : 0;
          return { e, s, i };
        })
        .filter((h) => h.s > 0)
        .sort((x, y) => y.s - x.s || collator.compare(x.e.label, y.e.label) || x.i - y.i)
        .map((h) => h.e.i);
      const mismatches = [];
      for (const q of ["", "a", "at", "e", "pe", "ss"]) {
        const got = core.rankEntities(list, q).map((e) => e.i);
        const want = reference(q);
        if (got.length !== want.length || got.some((x, k) => x !== want[k])) mismatches.push(q);
      }
      return { locale: collator.resolvedOptions().locale, mismatches };
    })()`) as { locale: string; mismatches: string[] };
    // The result names the queries whose order differed. The locale goes into the message because
    // the collator's order, and so the expected one, depends on it.
    assert.deepEqual(result.mismatches, [], `locale ${result.locale}`);
  });
});
