/*
 * Checks the built surface style module, first by loading it through require in Node and then by
 * drawing small pieces of markup with its sheet in Chromium. One page serves the whole browser
 * suite: setup loads the script there and keeps the sheet rooted at `:root`, and `draw` puts that
 * sheet and new markup in place of whatever the previous test left. The tests then read computed
 * styles and box sizes back as plain values and compare them in Node. Hover state belongs to the
 * shared page, so the pointer is parked in a corner between measurements.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, loadVendorScripts, vendorPath } from "../helpers/chromium";

/**
 * Compared with Object.keys by deep equality, so the order of the names matters as much as their
 * presence.
 */
const MEMBERS = ["css", "TOKENS", "PRIMITIVES", "BUCKET_SVG"];

interface SurfaceStyle {
  css(root?: string): string;
  TOKENS: string;
  PRIMITIVES: string;
  BUCKET_SVG: string;
}

describe("built qz-surface-style", () => {
  test("loads by require with exactly its members, and sets its global", () => {
    const path = vendorPath("qz-surface-style");
    // A cached module would not run its body again, and the global deleted below would then stay
    // unset.
    delete require.cache[path];
    const g = globalThis as { __VK_SURFACE_STYLE?: unknown };
    delete g.__VK_SURFACE_STYLE;
    const style = require(path) as SurfaceStyle;
    assert.deepEqual(Object.keys(style), MEMBERS);
    // Strict equality: the global has to be the very object that require returned, not a copy of
    // it.
    assert.equal(g.__VK_SURFACE_STYLE, style);
    assert.ok(style.css().startsWith(":root {"));
  });
});

describe("surface sheet in Chromium", () => {
  let browser: Browser;
  let page: Page;
  // Filled once in setup and reused by `draw`. The sheet crosses from the page as text, since
  // functions such as `css` cannot be serialised out of it.
  let sheet = "";

  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.setContent("<!doctype html><html><head></head><body></body></html>");
    // tsx names the inner functions of evaluated callbacks with a helper the page lacks.
    await page.evaluate("globalThis.__name = (fn) => fn");
    await loadVendorScripts(page, "qz-surface-style");
    sheet = await page.evaluate(() => {
      const s = (window as unknown as { __VK_SURFACE_STYLE: SurfaceStyle }).__VK_SURFACE_STYLE;
      return s.css(":root");
    });
  });
  after(async () => { await browser?.close(); });

  // Empties the head first so that exactly one copy of the sheet applies, then replaces the body.
  async function draw(body: string): Promise<void> {
    await page.evaluate(([css, markup]) => {
      document.head.innerHTML = "";
      const el = document.createElement("style");
      el.textContent = css;
      document.head.append(el);
      document.body.innerHTML = markup;
    }, [sheet, body] as const);
    // Near the bottom right corner of the 800 by 600 viewport, away from the small markup at the
    // top left, so that no element starts out hovered because of where an earlier test left the
    // pointer.
    await page.mouse.move(790, 590);
  }

  test("a script tag sets the global with exactly its members", async () => {
    const keys = await page.evaluate(() => Object.keys((window as unknown as { __VK_SURFACE_STYLE: object }).__VK_SURFACE_STYLE));
    assert.deepEqual(keys, MEMBERS);
    // Node and the browser have to produce the same text for the same root.
    assert.equal(sheet, (require(vendorPath("qz-surface-style")) as SurfaceStyle).css(":root"));
    // The whole sheet parses: every rule Chromium kept is one of ours, and none was dropped.
    const rules = await page.evaluate((css) => {
      const s = new CSSStyleSheet();
      // The parser drops an invalid rule without throwing, which is why the number of rules kept
      // is compared with the number written.
      s.replaceSync(css);
      return s.cssRules.length;
    }, sheet);
    // One opening brace stands for one top-level rule: "a {} b {}" gives 2 and 2. The count holds
    // as long as the sheet has no nested blocks; a media query around one rule would write 2
    // braces for 1 entry in cssRules.
    const written = (sheet.match(/\{/g) ?? []).length;
    assert.equal(rules, written);
  });

  test("a kept row with a long title and summary: one line each, cut with an ellipsis; the remove button keeps its size", async () => {
    // 80 characters three times over, 240 in all, far more than a panel 280 pixels wide can show
    // on one line.
    const long = "A very long kept title that keeps going well past the width of the narrow panel ".repeat(3);
    const row = (title: string, meta: string, id: string) => `
      <div class="vk-row" id="${id}">
        <div class="vk-row-icon-placeholder">k</div>
        <div class="vk-row-body"><div class="vk-name">${title}</div><div class="vk-row-meta">${meta}</div></div>
        <button class="vk-x" aria-label="Remove">×</button>
      </div>`;
    await draw(`<div class="vk-panel" style="width: 280px">${row(long, long, "long")}${row("Short", "tiny", "short")}</div>`);
    // Takes all measurements in one call, so they describe the same layout, and returns plain
    // numbers and strings because elements cannot leave the page.
    const m = await page.evaluate(() => {
      const q = (s: string) => document.querySelector(s) as HTMLElement;
      const box = (s: string) => q(s).getBoundingClientRect();
      const cs = (s: string) => getComputedStyle(q(s));
      return {
        name: { scroll: q("#long .vk-name").scrollWidth, client: q("#long .vk-name").clientWidth,
          h: box("#long .vk-name").height, shortH: box("#short .vk-name").height,
          overflow: cs("#long .vk-name").textOverflow, ws: cs("#long .vk-name").whiteSpace },
        meta: { scroll: q("#long .vk-row-meta").scrollWidth, client: q("#long .vk-row-meta").clientWidth,
          h: box("#long .vk-row-meta").height, shortH: box("#short .vk-row-meta").height,
          overflow: cs("#long .vk-row-meta").textOverflow },
        x: [box("#long .vk-x").width, box("#short .vk-x").width, box("#long .vk-x").height, box("#short .vk-x").height],
        xRight: box("#long .vk-x").right, panelRight: box(".vk-panel").right,
        icon: [box("#long .vk-row-icon-placeholder").width, box("#short .vk-row-icon-placeholder").width],
        letter: cs("#long .vk-row-icon-placeholder").textTransform,
      };
    });
    // A scroll width above the client width shows that text is really cut off, as the ellipsis
    // style is also present on text that fits. Having the height of the short row rules out
    // wrapping.
    for (const part of [m.name, m.meta]) {
      assert.ok(part.scroll > part.client, "the text overflows its box");
      assert.equal(part.overflow, "ellipsis");
      assert.equal(part.h, part.shortH, "one line, as tall as a short one");
    }
    assert.equal(m.name.ws, "nowrap");
    // `m.x` holds the two widths and then the two heights, long row first. A button squeezed by
    // the long text would be narrower than the one in the short row.
    assert.equal(m.x[0], m.x[1], "the remove button keeps its width");
    assert.equal(m.x[2], m.x[3]);
    // Two collapsed buttons would also be equal in size, so the width has to be above zero as
    // well.
    assert.ok(m.x[0] > 0 && m.xRight <= m.panelRight, "and stays inside the panel");
    assert.equal(m.icon[0], m.icon[1]);
    // A matter of style alone: the markup keeps its lowercase "k".
    assert.equal(m.letter, "uppercase");
  });

  test("a disabled button is dimmed with no pointer, and hovering changes nothing", async () => {
    await draw(`
      <button class="vk-btn" id="on">Keep</button>
      <button class="vk-btn" id="off" disabled>Keep</button>
      <button class="vk-btn vk-btn--primary" id="pri">Send</button>
      <button class="vk-btn vk-btn--primary" id="pri-off" disabled>Send</button>`);
    // Takes a snapshot of plain strings, so a reading made before a hover stays as it was and can
    // be compared with a later one.
    const look = (id: string) => page.evaluate((sel) => {
      const cs = getComputedStyle(document.getElementById(sel)!);
      return { border: cs.borderTopColor, bg: cs.backgroundColor, color: cs.color, opacity: cs.opacity, cursor: cs.cursor };
    }, id);

    const onRest = await look("on");
    assert.deepEqual(onRest, { border: "rgb(46, 49, 56)", bg: "rgb(30, 32, 36)", color: "rgb(232, 233, 236)", opacity: "1", cursor: "pointer" });
    await page.hover("#on");
    // The resting border was rgb(46, 49, 56). This change also proves that hovering works in this
    // setup, without which the unchanged disabled buttons below would prove nothing.
    assert.equal((await look("on")).border, "rgb(154, 160, 170)", "an enabled button's border turns dim on hover");

    const offRest = await look("off");
    assert.ok(Number(offRest.opacity) < 1, "dimmed");
    assert.notEqual(offRest.cursor, "pointer");
    // `force` skips Playwright's checks on the element and moves the pointer there regardless.
    await page.hover("#off", { force: true });
    assert.deepEqual(await look("off"), offRest, "hovering a disabled button changes nothing");

    const pri = await look("pri");
    assert.equal(pri.bg, "rgb(75, 141, 255)");
    assert.equal(pri.border, "rgb(75, 141, 255)");
    assert.equal(pri.color, "rgb(255, 255, 255)");
    const priOff = await look("pri-off");
    assert.ok(Number(priOff.opacity) < 1);
    await page.hover("#pri-off", { force: true });
    // The primary variant has its own colours, so its disabled form is compared separately, again
    // over the whole snapshot.
    assert.deepEqual(await look("pri-off"), priOff);
  });

  test("a count badge without vk-on takes no space; with it, it shows the count", async () => {
    // Three pills with the same word: one with a badge lacking vk-on, one with no badge at all as
    // the measure, and one with a badge that is switched on.
    await draw(`
      <span class="vk-bucket" id="b1">BUCKET<span class="vk-count" id="c1">3</span></span>
      <span class="vk-bucket" id="b0">BUCKET</span>
      <span class="vk-bucket" id="b2">BUCKET<span class="vk-count vk-on" id="c2">12</span></span>`);
    const m = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const c2 = getComputedStyle(document.getElementById("c2")!);
      return {
        hidden: [box("c1").width, box("c1").height], plain: box("b0").width, withHidden: box("b1").width,
        shown: [box("c2").width, box("c2").height], text: (document.getElementById("c2") as HTMLElement).innerText,
        bg: c2.backgroundColor, color: c2.color, weight: c2.fontWeight,
      };
    });
    assert.deepEqual(m.hidden, [0, 0]);
    // Catches what the zero size of the badge alone would miss, such as a gap or margin still
    // taking up room in the pill.
    assert.equal(m.withHidden, m.plain, "the pill is no wider for a hidden badge");
    assert.ok(m.shown[0] > 0 && m.shown[1] > 0);
    assert.equal(m.text, "12");
    assert.equal(m.bg, "rgb(75, 141, 255)");
    assert.equal(m.color, "rgb(255, 255, 255)");
    // Computed weight is a string, hence the conversion; bold reads as "700".
    assert.ok(Number(m.weight) >= 700);
  });

  test("the bucket pill draws the glyph in light grey, white on hover, and marks a drag over it", async () => {
    const svg = await page.evaluate(() => (window as unknown as { __VK_SURFACE_STYLE: SurfaceStyle }).__VK_SURFACE_STYLE.BUCKET_SVG);
    // The second pill carries vk-over from the start, so the look of a drag is tested without any
    // drag event.
    await draw(`<button class="vk-bucket" id="pill">${svg}</button> <button class="vk-bucket vk-over" id="over">${svg}</button>`);
    const look = (id: string) => page.evaluate((sel) => {
      const el = document.getElementById(sel)!;
      const g = getComputedStyle(el.querySelector("svg")!);
      const cs = getComputedStyle(el);
      return { stroke: g.stroke, fill: g.fill, bg: cs.backgroundColor, border: cs.borderTopColor, transform: cs.transform,
        radius: cs.borderTopLeftRadius, hidden: el.querySelector("svg")!.getAttribute("aria-hidden") };
    }, id);
    const rest = await look("pill");
    assert.equal(rest.fill, "none");
    // The resting stroke only has to differ from white, so that the white found on hover is a real
    // change.
    assert.notEqual(rest.stroke, "rgb(255, 255, 255)");
    assert.equal(rest.hidden, "true");
    assert.equal(rest.border, "rgb(46, 49, 56)");
    await page.hover("#pill");
    const hover = await look("pill");
    assert.equal(hover.stroke, "rgb(255, 255, 255)");
    assert.notEqual(hover.bg, rest.bg, "lighter on hover");
    // Takes the pointer off the first pill, so the reading of the second owes its look to vk-over
    // and not to hovering.
    await page.mouse.move(790, 590);
    const over = await look("over");
    assert.equal(over.border, "rgb(75, 141, 255)");
    // Computed transform is "none" when nothing applies and a matrix otherwise, so any shift or
    // scaling passes.
    assert.notEqual(over.transform, "none");
  });

  test("rooted at :host inside a shadow root, and a token can be given another value lower down", async () => {
    const m = await page.evaluate(() => {
      const s = (window as unknown as { __VK_SURFACE_STYLE: SurfaceStyle }).__VK_SURFACE_STYLE;
      document.head.innerHTML = "";
      // The inline token sits on the wrapper, not on the panel. Custom properties inherit, so the
      // panel inside takes white from its nearest ancestor that sets the token, ahead of the value
      // at the root.
      document.body.innerHTML = '<div id="host"></div><div id="light" style="--vk-panel: #ffffff"><div class="vk-panel" id="lp">x</div></div>';
      const style = document.createElement("style");
      style.textContent = s.css();
      document.head.append(style);
      const root = document.getElementById("host")!.attachShadow({ mode: "open" });
      const inner = document.createElement("style");
      // Rules in the document do not match elements inside a shadow root, so the root needs its
      // own copy of the sheet, with the tokens placed on `:host`, the element that carries it.
      inner.textContent = s.css(":host");
      const panel = document.createElement("div");
      panel.className = "vk-panel";
      panel.textContent = "in the shadow";
      root.append(inner, panel);
      return {
        shadow: getComputedStyle(panel).backgroundColor,
        light: getComputedStyle(document.getElementById("lp")!).backgroundColor,
      };
    });
    // The sheet's own panel colour: the white set on the other wrapper does not reach this one,
    // since the two are siblings.
    assert.equal(m.shadow, "rgb(30, 32, 36)");
    assert.equal(m.light, "rgb(255, 255, 255)");
  });
});
