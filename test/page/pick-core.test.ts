/*
 * Runs the built pick core in two places: loaded by require in Node, and by a script tag in a
 * Chromium page. In the page, a small helper script walks the DOM and hands the core plain
 * records, the core answers with an index or a payload, and the test maps that answer back to
 * elements. DOM nodes cannot be returned from an evaluated callback, so the comparisons that need
 * elements happen inside the page and ids, strings and numbers come out. The Chromium tests share
 * one page and one board, set up once; the double tap test leaves its key listeners on that page
 * and comes last.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, loadVendorScripts, vendorPath } from "../helpers/chromium";
import type { PickCore } from "../../desktop/vendor/qz-pick-core";

/**
 * The order counts: both load tests compare this array with Object.keys by deepEqual, so a member
 * that is added, dropped or merely moved in the built file fails them until this list follows.
 */
const MEMBERS = [
  "createDoubleTap", "DOUBLE_TAP_MS", "uiSpec", "cleanMarkup", "styleLines", "CAPTURED_STYLES", "MAX_MARKUP",
  "chooseTarget", "stepTarget", "payloadFrom", "pickLabel", "score", "MAX_TEXT", "MIN_TEXT", "MAX_VIEWPORT_SHARE",
];

describe("built qz-pick-core", () => {
  test("loads by require with exactly its members, and sets its global in Node too", () => {
    const path = vendorPath("qz-pick-core");
    // Both the cached module and the global must go before the require. With the module still
    // cached, its body would not run again and the deleted global would stay unset; with the
    // global left in place, an earlier load could satisfy the check below.
    delete require.cache[path];
    const g = globalThis as { __VK_PICK_CORE?: unknown };
    delete g.__VK_PICK_CORE;
    const core = require(path) as PickCore;
    assert.deepEqual(Object.keys(core), MEMBERS);
    // Strict equality on objects compares identity, so the global has to be the very object that
    // require returned, not a copy with the same members.
    assert.equal(g.__VK_PICK_CORE, core);
    const tap = core.createDoubleTap("Control");
    assert.deepEqual(Object.keys(tap), ["feed", "release", "reset"]);
  });
});

// A small stand-in for the extension's page layer: the chain from the node under a point outward,
// each element described as plain data.
const PAGE_LAYER = `
window.describeChain = (x, y) => {
  const chain = [];
  const vw = innerWidth * innerHeight;
  for (let el = document.elementFromPoint(x, y); el && el !== document.documentElement; el = el.parentElement) {
    const r = el.getBoundingClientRect();
    chain.push({
      el,
      tag: el.tagName,
      role: el.getAttribute("role") || "",
      textLength: (el.innerText || "").trim().length,
      hasHeading: !!el.querySelector("h1,h2,h3,h4,h5,h6") || /^H[1-6]$/.test(el.tagName),
      hasTestId: el.hasAttribute("data-testid"),
      hasLink: el.tagName === "A" || !!el.querySelector("a[href]"),
      viewportShare: (r.width * r.height) / vw,
    });
  }
  return chain;
};
window.fieldsOf = (el) => {
  const styles = {};
  const cs = getComputedStyle(el);
  for (const p of window.__VK_PICK_CORE.CAPTURED_STYLES) styles[p] = cs.getPropertyValue(p);
  const r = el.getBoundingClientRect();
  const h = el.querySelector("h1,h2,h3,h4,h5,h6");
  const a = el.querySelector("a[href]");
  return { text: el.innerText, heading: h ? h.innerText : "", href: a ? a.href : "", pageUrl: location.href,
    html: el.outerHTML, styles, rect: { width: r.width, height: r.height }, tag: el.tagName,
    textLength: (el.innerText || "").length };
};
`;

/**
 * Nests a span in a link in a heading in a card, so one point lies in several plausible targets.
 * The card also carries a script body, an inline handler and a data image, which the payload test
 * expects to come out emptied, removed and shortened.
 */
const BOARD = `<!doctype html><html><head><style>
  body { margin: 0; font: 14px sans-serif; }
  .board { display: flex; gap: 12px; padding: 12px; }
  .card { width: 220px; padding: 10px; border: 1px solid #ccc; border-radius: 6px; }
</style></head><body>
<main class="board">
  <div class="card" data-testid="ticket-card" id="card">
    <h3><a href="https://tracker.example/T-42" id="link"><span id="word">T-42</span> Checkout fails on Safari</a></h3>
    <p>Customers on Safari 17 see a blank page after paying. Started with the 3.2 release.</p>
    <script>window.leaked = "secret body";</script>
    <img alt="" src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==">
    <button onclick="window.clicked = true" type="button">Assign</button>
  </div>
  <div class="card" id="other"><h3>Other</h3><p>Another card with enough text to count as whole.</p></div>
</main></body></html>`;

describe("element choice in Chromium", () => {
  let browser: Browser;
  let page: Page;

  // The board goes in before the scripts because setContent replaces the document's content,
  // script tags included. The helper script reads the core when its functions are called, not when
  // it loads.
  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.setContent(BOARD);
    await loadVendorScripts(page, "qz-pick-core");
    await page.addScriptTag({ content: PAGE_LAYER });
    // tsx names the inner functions of evaluated callbacks with a helper the page lacks.
    await page.evaluate("globalThis.__name = (fn) => fn");
  });
  // The browser is still undefined if the launch failed, and the optional call keeps this hook
  // from adding a second error to that one.
  after(async () => { await browser?.close(); });

  test("a script tag sets the global with exactly its members", async () => {
    const keys = await page.evaluate("Object.keys(window.__VK_PICK_CORE)");
    assert.deepEqual(keys, MEMBERS);
  });

  test("pointing at a word in a ticket's title takes the card, and widening steps outward", async () => {
    // boundingBox gives null for an element that is not visible, hence the assertion before its
    // numbers are used. The point passed in is 2 px from the left edge at half height, which lies
    // on the word itself, so elementFromPoint starts the chain at the span.
    const box = await page.locator("#word").boundingBox();
    assert.ok(box);
    const r = await page.evaluate(([x, y]) => {
      const w = window as unknown as { describeChain(x: number, y: number): { el: Element }[]; __VK_PICK_CORE: PickCore };
      const chain = w.describeChain(x, y);
      const core = w.__VK_PICK_CORE;
      // The core gets the records without their elements. The order is unchanged, so the index it
      // returns also fits the full chain.
      const data = chain.map(({ el, ...rest }) => rest);
      // The chain here is 0 span, 1 link, 2 H3, 3 card, 4 board, 5 body. The choice is 3, so a
      // step of 1 gives 4, the board, and a step of -1 gives 2, the H3.
      const i = core.chooseTarget(data);
      const wider = core.stepTarget(i, chain.length, 1);
      const narrower = core.stepTarget(i, chain.length, -1);
      return { first: chain[0].el.id, chosen: chain[i].el.id, wider: chain[wider].el.className, narrower: chain[narrower].el.tagName };
    }, [box.x + 2, box.y + box.height / 2]);
    assert.equal(r.first, "word");
    assert.equal(r.chosen, "card");
    assert.equal(r.wider, "board");
    assert.equal(r.narrower, "H3");
  });

  test("the picked card's payload: label, links, and a block whose markup is inert and rebuilds the card", async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as { fieldsOf(el: Element): object; __VK_PICK_CORE: PickCore };
      const core = w.__VK_PICK_CORE;
      const fields = w.fieldsOf(document.getElementById("card")!);
      const payload = core.payloadFrom(fields);
      // The lazy group ends at the first closing fence after the html fence. Without such a block
      // the string is empty, nothing is rebuilt, and the checks on the rebuilt parts fail instead
      // of the callback throwing.
      const html = /\n```html\n([\s\S]*?)\n```/.exec(payload.text)?.[1] ?? "";
      // A document made by DOMParser runs no scripts, so the markup can be parsed and inspected
      // without acting on the page.
      const doc = new DOMParser().parseFromString(html, "text/html");
      const rebuilt = doc.body.firstElementChild as HTMLElement | null;
      return {
        label: core.pickLabel(fields),
        payload,
        scriptBodies: [...doc.querySelectorAll("script")].map((s) => s.textContent),
        handlers: [...doc.querySelectorAll("*")].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => n.startsWith("on")),
        imgSrc: doc.querySelector("img")?.getAttribute("src"),
        rebuiltTestId: rebuilt?.getAttribute("data-testid"),
        rebuiltLink: doc.querySelector("a")?.getAttribute("href"),
        rebuiltText: rebuilt?.querySelector("p")?.textContent,
        width: Math.round(document.getElementById("card")!.getBoundingClientRect().width),
      };
    });
    assert.match(r.label, /^T-42 Checkout fails on Safari · \d+ words$/);
    assert.deepEqual(r.payload.types, ["text/plain", "text/uri-list", "kelvora/picked"]);
    // The card's own link comes first, then the page's address, which is about:blank because the
    // board was written with setContent and not navigated to.
    assert.equal(r.payload.uriList, "https://tracker.example/T-42\nabout:blank");
    assert.ok(r.payload.text.startsWith("T-42 Checkout fails on Safari\n"), "the heading is not repeated");
    // The width is measured in the page. By the board's styles it is 220 of content, 20 of padding
    // and 2 of border, so the text reads 242 here; the height is left open because it depends on
    // fonts.
    assert.ok(r.payload.text.includes(`\n\n## The element\n\nRendered at ${r.width} × `));
    assert.ok(r.payload.text.includes("\n```css\ndisplay: block\n"));
    assert.ok(!r.payload.text.includes("secret body"));
    // One empty string means that the script element is still in the markup but its body is gone.
    // An empty array would mean that the element itself was dropped.
    assert.deepEqual(r.scriptBodies, [""]);
    assert.deepEqual(r.handlers, []);
    assert.equal(r.imgSrc, "data:…");
    assert.equal(r.rebuiltTestId, "ticket-card");
    assert.equal(r.rebuiltLink, "https://tracker.example/T-42");
    assert.equal(r.rebuiltText, "Customers on Safari 17 see a blank page after paying. Started with the 3.2 release.");
    assert.equal(r.payload.html, "");
  });

  test("the double tap fed with a page's own keyboard events", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __VK_PICK_CORE: PickCore; taps: boolean[] };
      // A wide window: this checks the event shape, not the timing.
      const tap = w.__VK_PICK_CORE.createDoubleTap("Control", 60_000);
      w.taps = [];
      // One entry is recorded per keydown, so the expected array has one value for each key
      // pressed below, Shift and the letter included.
      addEventListener("keydown", (e) => { w.taps.push(tap.feed(e, e.timeStamp)); });
      addEventListener("keyup", (e) => { tap.release(e.key); });
      addEventListener("blur", () => { tap.release(); });
    });
    // Two taps complete a pair: false, true. The third is false because a finished pair is used
    // up, and the letter after it breaks the new start, so the next Control is false again.
    await page.keyboard.press("Control");
    await page.keyboard.press("Control");
    await page.keyboard.press("Control");
    await page.keyboard.press("a");
    await page.keyboard.press("Control");
    // Shift breaks the pending tap, and a Control pressed while Shift is held does not count as a
    // first tap. The next Control alone is therefore false, and only the one after it ends the
    // list with true.
    await page.keyboard.down("Shift");
    await page.keyboard.press("Control");
    await page.keyboard.up("Shift");
    await page.keyboard.press("Control");
    await page.keyboard.press("Control");
    const taps = await page.evaluate("window.taps");
    assert.deepEqual(taps, [false, true, false, false, false, false, false, false, true]);
  });
});
