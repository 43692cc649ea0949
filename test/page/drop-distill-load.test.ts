// The built drop and local-distill cores load both ways they are used: by require in the main
// process, and as classic scripts in a page (run `npm run build` first).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, loadVendorScripts, vendorPath, workerGlobalKeys } from "../helpers/chromium";

/**
 * The order counts too: the tests compare this list with Object.keys, which gives the names in the
 * order the core's object received them. A member added, removed or moved in the core has to
 * change here as well.
 */
const DROP_MEMBERS = [
  "read", "brief", "summary", "identify", "mentions", "titleFor", "rowMeta", "rowInitial", "hostOf",
  "parseUriList", "textFromHtml", "refsIn", "MAX_TEXT", "MAX_HTML", "MAX_TYPES", "SOURCES",
];
const DISTILL_MEMBERS = [
  "pickModel", "buildDistillRequest", "transcriptForModel", "readDistillResponse", "parseJsonLoose", "coerceBrief",
  "localFallbackNote", "captureBodyFor", "PROVIDERS", "DISTILL_SYSTEM", "TURN_CHAR_CAP", "MODEL_CHAR_BUDGET",
  "BRIEF_CHAR_CAP", "LIST_CAP",
];

describe("built cores under require", () => {
  test("each exports exactly its members; only the drop core sets a global in Node", () => {
    const drop = require(vendorPath("qz-drop-core"));
    const distill = require(vendorPath("qz-local-distill-core"));
    assert.deepEqual(Object.keys(drop), DROP_MEMBERS);
    assert.deepEqual(Object.keys(distill), DISTILL_MEMBERS);
    // Under node:assert/strict this is an identity check: the global must be the very object
    // require returned, not an equal copy.
    assert.equal((globalThis as any).__VK_DROP_CORE, drop);
    assert.equal((globalThis as any).__VK_LOCAL_DISTILL_CORE, undefined);
    assert.equal((globalThis as any).__vkCore, undefined);
    // A link alone, with no title or text, is enough for a titled item; the key ABC-1 is taken
    // from its path.
    assert.equal(drop.read({ uriList: "https://acme.atlassian.net/browse/ABC-1" }).title, "Jira ABC-1");
    assert.equal(distill.localFallbackNote("timeout"), "Your local model took too long, so the brief was built by rules instead.");
  });
});

describe("built cores as page scripts", () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent("<!doctype html><title>cores</title>");
    await loadVendorScripts(page, "qz-drop-core", "qz-local-distill-core");
  });
  after(async () => {
    await browser?.close();
  });

  test("the scripts set their page globals with exactly their members, and leak no helper", async () => {
    const seen = await page.evaluate(() => {
      const w = window as any;
      // A global that was not set becomes an empty object, so a core that fails to load shows up
      // as an empty list beside the expected names and not as a TypeError inside the page.
      return {
        drop: Object.keys(w.__VK_DROP_CORE ?? {}),
        distill: Object.keys(w.__VK_LOCAL_DISTILL_CORE ?? {}),
        helper: typeof w.__vkCore,
      };
    });
    assert.deepEqual(seen, { drop: DROP_MEMBERS, distill: DISTILL_MEMBERS, helper: "undefined" });
  });

  test("the cores work in the page", async () => {
    const result = await page.evaluate(() => {
      const w = window as any;
      // The body has to come from the HTML: the plain text has no second line. The expected result
      // also shows &amp; decoded and the script element's content left out.
      const r = w.__VK_DROP_CORE.read({
        types: ["text/html", "text/plain"],
        html: "<p>Hello &amp; welcome</p><script>alert(1)</script><p>second line</p>",
        text: "Hello",
      });
      return {
        body: r.body,
        initial: w.__VK_DROP_CORE.rowInitial({ url: "https://www.github.com/a", title: "x" }),
        request: w.__VK_LOCAL_DISTILL_CORE.buildDistillRequest({ origin: "http://127.0.0.1:11434", turns: [{ role: "user", text: "hi" }] }).url,
      };
    });
    assert.deepEqual(result, {
      body: "Hello & welcome\n second line",
      initial: "G",
      request: "http://127.0.0.1:11434/v1/chat/completions",
    });
  });

  test("the local-distill core sets its global in a worker", async () => {
    // A worker has no window, so the core must find the worker's own global scope for the names to
    // come back.
    const keys = await workerGlobalKeys(page, "qz-local-distill-core", "__VK_LOCAL_DISTILL_CORE");
    assert.deepEqual(keys, DISTILL_MEMBERS);
  });
});
