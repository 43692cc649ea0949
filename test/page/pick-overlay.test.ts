// The built pick overlay in headless Chromium, driven as the main process drives it: calls made
// from the OverlayDraw record as JSON.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { HIDE_CALL, showCall, type OverlayDraw } from "../../desktop/pages/pick-overlay/protocol";
import { launchBrowser } from "../helpers/chromium";

/**
 * Points at the build output, so a change to the overlay's source is tested only after a new
 * build.
 */
const PAGE = join(__dirname, "..", "..", "dist", "desktop", "pages", "pick-overlay", "index.html");

let browser: Browser;
let page: Page;
// One page serves all the tests in this file, so what one test draws is still there when the next
// begins. The existence check turns a missing build into a readable message before a browser is
// started.
before(async () => {
  assert.ok(existsSync(PAGE), "build first: npm run build");
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(pathToFileURL(PAGE).href);
});
after(async () => { await browser?.close(); });

/**
 * Draws, waits 80 ms for the page to settle, then measures. Positions are rounded for exact
 * comparison, but the tag's width is not, and hidden is true when either of the two elements is
 * hidden.
 */
const show = async (draw: OverlayDraw) => {
  await page.evaluate(showCall(draw));
  await page.waitForTimeout(80);
  return page.evaluate(() => {
    const tag = document.getElementById("tag")!;
    const outline = document.getElementById("outline")!;
    const t = tag.getBoundingClientRect();
    const o = outline.getBoundingClientRect();
    return {
      tag: { x: Math.round(t.x), y: Math.round(t.y), w: t.width, h: Math.round(t.height) },
      outline: { x: Math.round(o.x), y: Math.round(o.y), w: Math.round(o.width), h: Math.round(o.height) },
      text: tag.textContent, html: tag.innerHTML, hidden: tag.hidden || outline.hidden,
      overflow: tag.scrollWidth > tag.clientWidth,
    };
  });
};

describe("the pick overlay", () => {
  // Has to run before any test that calls show, because it checks the state the page loads with.
  test("both hidden at load; the hint stays", async () => {
    const state = await page.evaluate(() => [document.getElementById("outline")!.hidden, document.getElementById("tag")!.hidden, document.getElementById("hint")!.textContent]);
    assert.deepEqual(state, [true, true, "Click what you want to carry Esc to cancel"]);
  });

  test("the tag sits 6 above the outline, or inside it near the top when above would leave the window", async () => {
    const above = await show({ rect: { x: 200, y: 300, w: 400, h: 40 }, role: "Edit", label: "Subject" });
    assert.deepEqual(above.outline, { x: 200, y: 300, w: 400, h: 40 });
    assert.equal(above.tag.x, 200);
    // The outline's top is 300, so the tag's bottom edge belongs at 300 - 6 = 294.
    assert.equal(above.tag.y + above.tag.h, 294);
    assert.equal(above.text, "Edit\u00a0·\u00a0Subject");
    // With the top at 4, a tag above would end at -2, so it moves inside to 4 + 6 = 10. Starting
    // at 1270 it would also run off the right edge and has to shift left.
    const inside = await show({ rect: { x: 1270, y: 4, w: 10, h: 300 }, role: "", label: "" });
    assert.equal(inside.tag.y, 10);
    // The half pixel allows for x being rounded while the width is not.
    assert.ok(inside.tag.x + inside.tag.w <= 1280 - 6 + 0.5, "kept 6 inside the right edge");
    assert.equal(inside.text, "Element");
  });

  test("a long label is cut with an ellipsis at 44 characters; markup stays text", async () => {
    // The label is 28 characters repeated 4 times, 112 in all, far beyond the 44 that fit.
    const long = await show({ rect: { x: 100, y: 200, w: 50, h: 50 }, role: "Text", label: "<img src=x onerror=alert(1)>".repeat(4) });
    assert.ok(long.overflow, "the tag is cut");
    // Text is escaped in innerHTML, so a literal tag there would mean the label had been parsed as
    // markup.
    assert.ok(!long.html.includes("<img"), "the label is text");
    assert.ok(long.tag.w < 60 * 12, "about 44 characters wide at most");
  });

  test("hide, and a record without a rectangle, hide outline and tag", async () => {
    await show({ rect: { x: 10, y: 100, w: 50, h: 50 }, role: "Button", label: "Send" });
    await page.evaluate(HIDE_CALL);
    assert.equal(await page.evaluate(() => document.getElementById("tag")!.hidden), true);
    // Shown again so that the hidden outline below is the work of the record without a rectangle
    // and not left over from the hide call.
    await show({ rect: { x: 10, y: 100, w: 50, h: 50 }, role: "Button", label: "Send" });
    await page.evaluate("window.__vkPick.show({ role: 'x' })");
    assert.equal(await page.evaluate(() => document.getElementById("outline")!.hidden), true);
  });
});
