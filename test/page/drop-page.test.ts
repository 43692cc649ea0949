// The built drop page in headless Chromium, with a stand-in `kelvoraDrop` built from the page's
// protocol before its scripts run, and synthetic drops made from a DataTransfer. Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/chromium";
import { BRIDGE_MEMBERS } from "../../desktop/pages/drop/protocol";
import surfaceStyle from "../../desktop/vendor/qz-surface-style";

/**
 * The built page is opened, not its source, so an edit to the page has no effect here until the
 * build has run again.
 */
const PAGE = join(__dirname, "..", "..", "dist", "desktop", "pages", "drop", "index.html");

// Each request answers from window.__replies (a value, or a function of the arguments that may
// throw to reject); each call is recorded; listeners are kept for the test to play the main process.
const STAND_IN = `(() => {
  const members = ${JSON.stringify(BRIDGE_MEMBERS)};
  const listeners = {};
  const calls = [];
  window.__calls = calls;
  window.__replies = { list: { rows: [], summary: "Nothing kept yet." }, surfaceCss: ${JSON.stringify(surfaceStyle.css(":root"))}, bucketSvg: ${JSON.stringify(surfaceStyle.BUCKET_SVG)} };
  window.__main = (name, ...args) => listeners[name](...args);
  const bridge = {};
  for (const [name, [kind]] of Object.entries(members)) {
    if (kind === "listen") bridge[name] = (fn) => { listeners[name] = fn; };
    else if (kind === "send") bridge[name] = (...args) => { calls.push([name, ...args]); };
    else bridge[name] = (...args) => {
      calls.push([name, ...args]);
      const r = window.__replies[name];
      try { return Promise.resolve(typeof r === "function" ? r(...args) : r === undefined ? { ok: true } : r); }
      catch (e) { return Promise.reject(e); }
    };
  }
  window.kelvoraDrop = Object.freeze(bridge);
})();`;

/**
 * One browser serves the whole file, while each test opens and closes a page of its own. Recorded
 * calls, replies and listeners live on that page's window, so nothing carries over between tests.
 */
let browser: Browser;
before(async () => {
  // Checked before the browser starts, so a forgotten build is reported with its cure and not as a
  // failed navigation in every test.
  assert.ok(existsSync(PAGE), "build first: npm run build");
  browser = await launchBrowser();
});
// The optional chaining covers a failed before hook: when the build check or the launch throws,
// browser is still undefined here.
after(async () => { await browser?.close(); });

/**
 * Opens a fresh page with the bridge in place and returns it once its first requests have been
 * answered. The errors array keeps filling after the return, because the two handlers hold the
 * same array.
 */
async function openPage(size = { width: 460, height: 420 }): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: size });
  const errors: string[] = [];
  // Warnings are gathered along with errors. A resource or inline script refused by the content
  // policy is logged to the console as an error, so it ends up here too.
  page.on("console", (m) => { if (m.type() === "error" || m.type() === "warning") errors.push(m.text()); });
  page.on("pageerror", (e) => errors.push(e.message));
  // An init script runs before the page's own scripts, so window.kelvoraDrop exists when they
  // first look for it. Adding the bridge after goto would be too late for the requests made at
  // load.
  await page.addInitScript({ content: STAND_IN });
  await page.goto(pathToFileURL(PAGE).href);
  await settle(page);
  return { page, errors };
}

/**
 * Waits for an animation frame and then for a timer task. Promise callbacks from an answered
 * bridge call run before that timer, so the page has drawn the reply when this returns. A reply
 * held open on purpose does not block it.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
/**
 * Plays the main process: calls the listener the page registered under this name, then lets the
 * page settle. It throws if the page registered no such listener, so a renamed channel fails
 * loudly.
 */
const main = async (page: Page, name: string, ...args: unknown[]) => {
  await page.evaluate(([n, a]) => (window as any).__main(n, ...(a as unknown[])), [name, args] as const);
  await settle(page);
};
/** Sets a reply: a value, or the source of a function of the arguments. */
const reply = (page: Page, name: string, value: unknown, fn = false) =>
  page.evaluate(([n, v, f]) => { (window as any).__replies[n as string] = f ? (0, eval)(v as string) : v; }, [name, value, fn] as const);
/**
 * Returns the recorded calls in order, each as its name followed by its arguments: removing the
 * second row gives ["removeAt", 1]. Without a name the whole record comes back, which is what the
 * checks on order across members use.
 */
const calls = (page: Page, name?: string) =>
  page.evaluate((n) => ((window as any).__calls as unknown[][]).filter((c) => !n || c[0] === n), name ?? null);
/**
 * Playwright's click waits until the element is visible and enabled, so a click that goes through
 * also shows that the button could be pressed.
 */
const click = async (page: Page, selector: string) => { await page.click(selector); await settle(page); };

/**
 * Keys of data are drag types and their order is kept as the order of the types. For files, size
 * is a byte count from which a zero-filled content of that length is made.
 */
interface DropSpec { data?: Record<string, string>; files?: { name: string; type: string; size: number }[] }
/** A synthetic drop on the page, built from a DataTransfer. */
async function drop(page: Page, spec: DropSpec): Promise<void> {
  await page.evaluate((s) => {
    const dt = new DataTransfer();
    for (const [k, v] of Object.entries(s.data ?? {})) dt.setData(k, v);
    for (const f of s.files ?? []) dt.items.add(new File([new Uint8Array(f.size)], f.name, { type: f.type }));
    // dispatchEvent runs the page's handlers before it returns, so the page reads the DataTransfer
    // while it is still in hand. What follows the bridge's promise happens later, which is why the
    // caller settles afterwards.
    document.getElementById("zone")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, spec);
  await settle(page);
}

/**
 * Reads what a user could see in one go, as an expression in a string. A string reaches the page
 * as written, whereas a compiled function with named inner functions may call a helper this page
 * does not have. Parts that can be hidden are given as null when they are, so hidden and empty
 * text stay apart.
 */
const STATE = `(() => {
  const $ = (id) => document.getElementById(id);
  return {
    status: $("status").textContent,
    body: ["panel-mode", "has-drop", "has-kept"].filter((c) => document.body.classList.contains(c)),
    keep: $("keep").disabled, carry: $("carry").disabled,
    carryAll: $("carry-all").hidden ? null : $("carry-all").textContent,
    name: $("found-name").textContent, meta: $("found-meta").textContent, icon: $("found-icon").textContent,
    preview: $("preview").hidden ? null : $("preview").textContent, note: $("note").textContent,
    heading: $("kept-heading").textContent, count: $("kept-count").textContent, primary: $("kept-primary").textContent,
    badge: $("count").textContent + ($("count").classList.contains("vk-on") ? " on" : ""),
    rows: Array.from(document.querySelectorAll("#kept-list .vk-row")).map((r) => r.querySelector(".vk-row-icon-placeholder").textContent + "|" + r.querySelector(".vk-name").textContent + "|" + r.querySelector(".vk-row-meta").textContent),
  };
})()`;
/**
 * Mirror of what STATE returns. keep and carry hold the buttons' disabled flags, so false means
 * the button can be pressed. body lists just the three mode classes, in the fixed order
 * panel-mode, has-drop, has-kept, whatever order the page added them in.
 */
interface State {
  status: string; body: string[]; keep: boolean; carry: boolean; carryAll: string | null; name: string; meta: string; icon: string;
  preview: string | null; note: string; heading: string; count: string; primary: string; badge: string; rows: string[];
}
const state = (page: Page) => page.evaluate(STATE) as Promise<State>;

/**
 * The preview has blanks at both ends so that a check can tell trimmed text from the raw reply.
 * The host starts with A and the title with J, which tells where the icon letter came from.
 */
const FOUND = { title: "Jira PROJ-12", url: "https://acme.atlassian.net/browse/PROJ-12", meta: "Jira · PROJ-12", preview: "  # Jira PROJ-12\n\nbody  ", summary: "Jira · PROJ-12", note: "" };
/**
 * Only the first row has a link, so one list covers both kinds of row: ROWS(2) draws "figma.com ·
 * 1 words" with the host in front, then plain "2 words". The odd plural is the fixture's own text
 * and is shown as given.
 */
const ROWS = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `Item ${i}`, summary: `${i + 1} words`, url: i === 0 ? "https://www.figma.com/file/x" : "" }));

describe("the drop page", () => {
  test("loads its core under its content policy, takes the shared sheet and the bucket icon, and asks for the list", async () => {
    const { page, errors } = await openPage();
    const facts = await page.evaluate(() => ({
      core: !!(window as any).__VK_DROP_CORE,
      title: document.title,
      csp: document.querySelector("meta[http-equiv=Content-Security-Policy]")!.getAttribute("content"),
      bg: getComputedStyle(document.body).backgroundColor,
      icon: !!document.querySelector("#bucket svg"),
    }));
    assert.deepEqual(facts, {
      core: true, title: "Kelvora — drop", csp: "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src data:",
      bg: "rgb(22, 23, 26)", icon: true,
    });
    // The exact sequence of bridge calls after loading. An extra request at startup, or the list
    // asked for before the sheet and the icon, fails here.
    assert.deepEqual((await calls(page)).map((c) => c[0]), ["surfaceCss", "bucketSvg", "list"]);
    assert.equal((await state(page)).status, "Nothing dropped yet.");
    // An empty list means that the policy checked above let the page's own scripts and styles
    // through without a console message.
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("a drop with no types at all says so, with a no-break space, and asks nothing", async () => {
    const { page } = await openPage();
    // An empty DataTransfer has no types, which is what the page has to tell apart from a drop
    // whose types it cannot use. The sentence shown is different from the one for an empty
    // reading, and the main process is not asked.
    await drop(page, {});
    const s = await state(page);
    assert.ok(s.status.endsWith("the padlock left of the address bar."));
    assert.ok(s.status.includes("move a\u00a0window rather"));
    assert.deepEqual(await calls(page, "inspect"), []);
    await page.close();
  });

  test("25 files send the first 20, by name, size and type only", async () => {
    const { page } = await openPage();
    await reply(page, "inspect", { ...FOUND, title: "25 files" });
    // File number i has i bytes, and the even ones have no type. The first file is therefore empty
    // and untyped at once, and it still has to be sent.
    await drop(page, { files: Array.from({ length: 25 }, (_, i) => ({ name: `f${i}.txt`, type: i % 2 ? "text/plain" : "", size: i })) });
    const [[, payload]] = await calls(page, "inspect") as [string, { types: string[]; files: unknown[]; text: string }][];
    // A DataTransfer holding files lists the single type "Files" however many there are, so 25
    // files still give one entry.
    assert.deepEqual(payload.types, ["Files"]);
    assert.equal(payload.files.length, 20);
    // Strict deep equality allows no further keys, so a path or any content added to the payload
    // would fail here.
    assert.deepEqual(payload.files.slice(0, 2), [{ name: "f0.txt", size: 0, type: "" }, { name: "f1.txt", size: 1, type: "text/plain" }]);
    await page.close();
  });

  test("each drag type is cut to what the drop core reads before it is sent, and the core reads the same from it", async () => {
    const { page } = await openPage();
    await reply(page, "inspect", FOUND);
    const sameReading = await page.evaluate(() => {
      // Each part is far over its limit. The text unit is 9 UTF-16 units long, so the text has 3.6
      // million of them against 20,000 sent, and the HTML has 3,000,007 against 200,000. The link
      // list mixes in a comment line, 30 links and one line of a million characters.
      const whole = {
        text: "naïve 😀 ".repeat(400_000),
        html: "<p>" + "word ".repeat(600_000) + "</p>",
        uriList: ["# a comment", ...Array.from({ length: 30 }, (_, i) => `https://s.example/${i}`), "x".repeat(1_000_000)].join("\r\n"),
      };
      const dt = new DataTransfer();
      dt.setData("text/plain", whole.text);
      dt.setData("text/html", whole.html);
      dt.setData("text/uri-list", whole.uriList);
      // With the three standard types this makes 63, of which 40 are to be sent.
      for (let i = 0; i < 60; i++) dt.setData(`application/x-kelvora-${i}`, "v");
      document.getElementById("zone")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      // Read straight after the dispatch, with no waiting: the page must have called inspect while
      // the drop event was still being handled, or find returns undefined and the line throws.
      const sent = ((window as any).__calls as unknown[][]).find((c) => c[0] === "inspect")![1] as Record<string, unknown>;
      const core = (window as any).__VK_DROP_CORE;
      // The type lists differ by design, 40 against 63, so both sides get an empty one and the
      // comparison rests on the text, the HTML and the links. If the page cut shorter than the
      // core reads, the two readings would differ.
      return JSON.stringify(core.read({ ...sent, types: [] })) === JSON.stringify(core.read({ ...whole, types: [] }));
    });
    const [[, payload]] = await calls(page, "inspect") as [string, { types: string[]; text: string; html: string; uriList: string }][];
    assert.equal(payload.types.length, 40, "as many drag types as the core reads");
    assert.deepEqual(payload.types.slice(0, 4), ["text/plain", "text/html", "text/uri-list", "application/x-kelvora-0"]);
    assert.equal(payload.text.length, 20_000);
    assert.equal(payload.html.length, 200_000);
    // The comment line is gone and uses up none of the 20 places, so the links run from 0 to 19.
    // They are joined by a bare line feed although the drop had carriage returns as well.
    assert.deepEqual(payload.uriList.split("\n"), Array.from({ length: 20 }, (_, i) => `https://s.example/${i}`));
    assert.equal(sameReading, true);
    await page.close();
  });

  test("a drop is read and shown; the next drop replaces it; empty and failed readings reset with their sentence", async () => {
    const { page } = await openPage();
    await reply(page, "inspect", FOUND);
    await drop(page, { data: { "text/uri-list": FOUND.url, "text/plain": "x", "text/html": "<b>x</b>" } });
    const [[, payload]] = await calls(page, "inspect") as [string, Record<string, unknown>][];
    // The types keep the order in which they were set, and files is an empty array, not left out,
    // when the drop has none.
    assert.deepEqual(payload, { types: ["text/uri-list", "text/plain", "text/html"], uriList: FOUND.url, text: "x", html: "<b>x</b>", files: [] });
    let s = await state(page);
    // The icon is A for acme.atlassian.net, not J for the title. The preview has lost its outer
    // blanks but kept the empty line inside, and both buttons are enabled.
    assert.deepEqual([s.body, s.name, s.meta, s.icon, s.preview, s.keep, s.carry, s.status],
      [["has-drop"], "Jira PROJ-12", "Jira · PROJ-12", "A", "# Jira PROJ-12\n\nbody", false, false, "Jira · PROJ-12"]);

    // An empty title gets a fallback name, and a preview of nothing but white space hides its box
    // instead of showing it blank.
    await reply(page, "inspect", { ...FOUND, title: "", preview: " \n\t ", note: "Files are referenced by name only; their contents are not read." });
    // setData treats the old name "text" as text/plain, so this is an ordinary text drop.
    await drop(page, { data: { text: "y" } });
    s = await state(page);
    assert.deepEqual([s.name, s.preview, s.note], ["Dropped item", null, "Files are referenced by name only; their contents are not read."]);

    // Three ways for a reading to come to nothing. A null answer gets through to the page, because
    // the bridge puts { ok: true } in place of undefined alone, and a function that throws becomes
    // a rejected promise.
    const endings: [unknown, boolean, string][] = [
      [{ empty: true }, false, "Nothing usable in that drop — it carried no link, text or file."],
      [null, false, "Nothing usable in that drop — it carried no link, text or file."],
      ["() => { throw new Error('gone'); }", true, "That drop could not be read."],
    ];
    for (const [answer, fn, sentence] of endings) {
      await reply(page, "inspect", answer, fn);
      await drop(page, { data: { "text/plain": "z" } });
      s = await state(page);
      // The drop before the loop left a row and a note on screen, so the first round also proves
      // that both are removed.
      assert.deepEqual([s.status, s.body, s.keep, s.carry, s.note], [sentence, [], true, true, ""]);
    }
    await page.close();
  });

  test("Carry: busy ignores drops and a second press; a failure keeps the row; a success resets with the sentence", async () => {
    const { page } = await openPage();
    await reply(page, "inspect", FOUND);
    await drop(page, { data: { "text/plain": "x" } });
    // The confirm waits until the test lets it answer.
    await page.evaluate(() => { (window as any).__replies.confirm = () => new Promise((r) => { (window as any).__answer = r; }); });
    await click(page, "#carry");
    assert.equal((await state(page)).status, "Carrying…");
    // This drop arrives while confirm is still pending. The count of inspect calls stays at the
    // one from the first drop, so it is ignored and not queued.
    await drop(page, { data: { "text/plain": "other" } });
    // Pressed through the DOM because Playwright's click would wait for an enabled button, and
    // could hang if the page disables Carry while busy. The DOM's click returns at once in either
    // case.
    await page.evaluate(() => (document.getElementById("carry") as HTMLButtonElement).click());
    assert.equal((await calls(page, "inspect")).length, 1);
    assert.equal((await calls(page, "confirm")).length, 1);
    await page.evaluate(() => (window as any).__answer({ ok: false, message: "The Hub could not take that." }));
    await settle(page);
    let s = await state(page);
    // After a refusal the item is still there and Carry is enabled again, so the user can retry
    // without dropping it a second time.
    assert.deepEqual([s.status, s.body, s.carry], ["The Hub could not take that.", ["has-drop"], false]);
    // Replaces the function that held the promise open, so the next confirm is answered at once.
    await reply(page, "confirm", { ok: true, message: "Carried." });
    await click(page, "#carry");
    s = await state(page);
    assert.deepEqual([s.status, s.body, s.carry, s.keep], ["Carried.", [], true, true]);
    await page.close();
  });

  test("Keep: a declined keep leaves its reason, the row hidden, Keep enabled and Carry disabled; a keep draws the list", async () => {
    const { page } = await openPage();
    await reply(page, "inspect", FOUND);
    await drop(page, { data: { "text/plain": "x" } });
    // A refusal can still bring rows. They have to be drawn even though ok is false, which is how
    // has-kept appears in the state below.
    await reply(page, "keep", { ok: false, message: "The bucket is full — carry or clear it first.", rows: ROWS(2) });
    await click(page, "#keep");
    let s = await state(page);
    // has-drop is gone but Keep stays enabled, so the same item can be kept after room is made.
    // Carry is disabled in this state.
    assert.deepEqual([s.status, s.body, s.keep, s.carry], ["The bucket is full — carry or clear it first.", ["has-kept"], false, true]);
    assert.equal(s.heading, "Collected for later", "drawn without a summary");
    await reply(page, "keep", { ok: true, message: "Kept — 3 items kept.", rows: ROWS(3) });
    // No new drop comes between the two presses: the second one works on the item that was
    // declined.
    await click(page, "#keep");
    s = await state(page);
    assert.deepEqual([s.status, s.keep, s.rows.length], ["Kept — 3 items kept.", true, 3]);
    await page.close();
  });

  test("Clear and Escape reset; Escape also closes", async () => {
    const { page } = await openPage();
    await reply(page, "inspect", FOUND);
    await drop(page, { data: { "text/plain": "x" } });
    await click(page, "#clear");
    assert.deepEqual((await calls(page, "cancel")).length, 1);
    let s = await state(page);
    // Clear and Escape end in the same empty page but with different sentences: "Cleared." here,
    // and the opening "Nothing dropped yet." after Escape.
    assert.deepEqual([s.status, s.body, s.keep, s.carry], ["Cleared.", [], true, true]);
    await drop(page, { data: { "text/plain": "x" } });
    await page.keyboard.press("Escape");
    await settle(page);
    s = await state(page);
    assert.deepEqual([s.status, s.body, s.keep], ["Nothing dropped yet.", [], true]);
    assert.equal((await calls(page, "close")).length, 1);
    await page.close();
  });

  test("the kept list's labels: one item, three items, and the panel", async () => {
    const { page } = await openPage();
    // Each case names just the fields that matter to it. Zero, one and several items have separate
    // wording: for one item the footer says "Carry kept" while the main button stays "Carry it",
    // and from three on both name the number.
    const cases: [string, number, Partial<State>][] = [
      ["drop", 0, { carryAll: null, primary: "Carry it", count: "", badge: "0", body: [] }],
      ["drop", 1, { carryAll: "Carry kept", primary: "Carry it", count: "1 item", badge: "1 on", heading: "1 item kept", body: ["has-kept"] }],
      ["drop", 3, { carryAll: "Carry all 3", primary: "Carry all 3", count: "3 items", badge: "3 on", heading: "3 items kept", body: ["has-kept"] }],
      ["panel", 3, { primary: "Add all to message", heading: "Collected for later", body: ["panel-mode", "has-kept"] }],
    ];
    // The cases share one page, so each opening has to overwrite what the one before it drew. The
    // first case, with no rows, must also leave the footer button hidden.
    for (const [mode, n, want] of cases) {
      await reply(page, "list", { rows: ROWS(n), summary: n === 1 ? "1 item kept" : `${n} items kept` });
      await main(page, "onOpen", mode);
      const s = await state(page);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(s[k as keyof State], v, `${mode} ${n} ${k}`);
    }
    const s = await state(page);
    assert.deepEqual(s.rows, ["F|Item 0|figma.com · 1 words", "I|Item 1|2 words", "I|Item 2|3 words"]);
    assert.equal(await page.textContent("#kept-point"), "Pick");
    await page.close();
  });

  test("a row's × removes it without using it; a click uses it; the section's buttons press the footer's", async () => {
    const { page } = await openPage();
    await reply(page, "list", { rows: ROWS(3), summary: "3 items kept" });
    await main(page, "onOpen", "drop");
    await reply(page, "removeAt", { ok: true, rows: ROWS(2), summary: "2 items kept" });
    // nth-child counts from 1 and the bridge from 0, so the second row is sent as index 1.
    await click(page, "#kept-list .vk-row:nth-child(2) .vk-x");
    assert.deepEqual(await calls(page, "removeAt"), [["removeAt", 1]]);
    // The × sits inside the row, whose click means use. If the press reached the row's handler,
    // the item would be removed and used at once.
    assert.deepEqual(await calls(page, "useItem"), []);
    assert.equal((await state(page)).rows.length, 2);
    await reply(page, "useItem", { ok: true, message: "On your clipboard — press Ctrl+V where you want it." });
    await click(page, "#kept-list .vk-row:nth-child(2) .vk-name");
    assert.deepEqual(await calls(page, "useItem"), [["useItem", 1]]);
    assert.equal((await state(page)).status, "On your clipboard — press Ctrl+V where you want it.");

    await reply(page, "spend", { ok: false, message: "The Hub could not take that.", rows: ROWS(2) });
    // The section's button leads to the same spend call as the footer's. A failed spend keeps the
    // rows that its reply brings.
    await click(page, "#kept-primary");
    assert.equal((await calls(page, "spend")).length, 1);
    assert.equal((await state(page)).status, "The Hub could not take that.");
    await reply(page, "spend", { ok: true, message: "Carried." });
    await click(page, "#carry-all");
    // The successful reply has no rows, and the list ends up empty and its section hidden.
    assert.deepEqual([(await state(page)).rows, (await state(page)).body], [[], []]);
    await page.close();
  });

  test("the section's × folds the list until the next drawing in drop mode, and closes the panel", async () => {
    const { page } = await openPage();
    await reply(page, "list", { rows: ROWS(1), summary: "1 item kept" });
    await main(page, "onOpen", "drop");
    await click(page, "#kept-close");
    // Folding hides the section for the moment and nothing is removed from the bucket, so the next
    // bucket change brings it back.
    assert.deepEqual((await state(page)).body, []);
    await main(page, "onBucketChanged");
    assert.deepEqual((await state(page)).body, ["has-kept"]);
    // In drop mode the × must not close the window; after the switch to the panel the same button
    // does.
    assert.deepEqual(await calls(page, "close"), []);
    await main(page, "onOpen", "panel");
    await click(page, "#kept-close");
    assert.equal((await calls(page, "close")).length, 1);
    await page.close();
  });

  test("a bucket-changed message redraws the list and leaves a shown row alone; a pick result shows its element", async () => {
    const { page } = await openPage();
    await reply(page, "inspect", FOUND);
    await drop(page, { data: { "text/plain": "x" } });
    await reply(page, "list", { rows: ROWS(2), summary: "2 items kept" });
    await main(page, "onBucketChanged");
    let s = await state(page);
    // Redrawing the kept list must not disturb an item waiting for a decision, so both classes
    // stand together and the name is unchanged.
    assert.deepEqual([s.body, s.rows.length, s.name], [["has-drop", "has-kept"], 2, "Jira PROJ-12"]);
    // A picked element takes the place of the dropped one. Its empty title gives "Picked element",
    // not the "Dropped item" of a drop, and the status is a fixed sentence, not the summary sent
    // along.
    await main(page, "onPickResult", { title: "", meta: "Slack · button", preview: "", summary: "Slack" });
    s = await state(page);
    assert.deepEqual([s.name, s.meta, s.preview, s.status, s.keep, s.carry], ["Picked element", "Slack · button", null, "Picked. Keep it, or carry it now.", false, false]);
    await page.close();
  });

  test("Point asks to start pointing; the bucket button's drag sends the whole bucket, a row's drag its item", async () => {
    const { page } = await openPage();
    await reply(page, "list", { rows: ROWS(2), summary: "2 items kept" });
    await main(page, "onOpen", "drop");
    await click(page, "#point");
    assert.equal((await state(page)).status, "Click what you want to carry…");
    assert.equal((await calls(page, "startPick")).length, 1);
    // Playwright's real drag is not needed, as the page just has to react to dragstart. The
    // bucket's drag carries no index, since it stands for the whole list, while the row passes its
    // own position.
    await page.evaluate(`(() => {
      const start = (el) => el.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }));
      start(document.getElementById("bucket"));
      start(document.querySelectorAll("#kept-list .vk-row")[1]);
    })()`);
    assert.deepEqual((await calls(page)).filter((c) => c[0] === "dragAll" || c[0] === "dragItem"), [["dragAll"], ["dragItem", 1]]);
    await page.close();
  });

  test("a drop on the bucket panel is kept at once; a keep that fails says why in the panel's heading", async () => {
    const { page } = await openPage({ width: 340, height: 440 });
    await main(page, "onOpen", "panel");
    await reply(page, "inspect", FOUND);
    await reply(page, "keep", { ok: false, message: "Not signed in — the bucket lives on the Hub.", rows: [] });
    await drop(page, { data: { "text/plain": "x" } });
    // The record is filtered because the panel makes other calls too. What counts is that keep
    // follows inspect without any button being pressed.
    assert.deepEqual((await calls(page)).map((c) => c[0]).filter((c) => c === "inspect" || c === "keep"), ["inspect", "keep"]);
    // The reason goes into the heading here, not into the status line that drop mode uses.
    assert.equal((await state(page)).heading, "Not signed in — the bucket lives on the Hub.");
    await reply(page, "keep", { ok: true, message: "Kept — 1 item kept.", rows: ROWS(1) });
    await drop(page, { data: { "text/plain": "x" } });
    const s = await state(page);
    // The failure text has to give way to the normal heading once a keep succeeds, and has-drop is
    // absent: in the panel no item is left waiting.
    assert.deepEqual([s.heading, s.rows.length, s.body], ["Collected for later", 1, ["panel-mode", "has-kept"]]);
    await page.close();
  });

  test("panel mode asks for the height of its displayed parts and rows", async () => {
    const { page } = await openPage({ width: 340, height: 440 });
    // Works out the height the page should ask for from what is laid out. A part that is not
    // displayed counts as 0, and every box is rounded up by itself, so rounding the sum instead
    // could give a smaller number.
    const MEASURE = `(() => {
      const h = (id) => { const e = document.getElementById(id); return getComputedStyle(e).display === "none" ? 0 : Math.ceil(e.getBoundingClientRect().height); };
      const rows = Array.from(document.querySelectorAll("#kept-list .vk-row"), (r) => Math.ceil(r.getBoundingClientRect().height));
      return { parts: h("kept-head") + h("kept-empty") + h("kept-foot"), rows, empty: h("kept-empty") };
    })()`;
    // The argument of the latest fitHeight call, or undefined if there was none, which then fails
    // the comparison and does not throw.
    const lastFit = async () => ((await calls(page, "fitHeight")).at(-1) ?? [])[1];
    await main(page, "onOpen", "panel");
    let m = await page.evaluate(MEASURE) as { parts: number; rows: number[]; empty: number };
    assert.ok(m.empty > 0, "the empty text shows in an empty panel");
    assert.equal(await lastFit(), 14 + m.parts);
    await reply(page, "list", { rows: ROWS(4), summary: "4 items kept" });
    await main(page, "onBucketChanged");
    m = await page.evaluate(MEASURE) as { parts: number; rows: number[]; empty: number };
    assert.equal(m.empty, 0);
    assert.equal(m.rows.length, 4);
    // With rows the expected height is 14, the head and foot, the rows' heights and a further 12.
    // An empty panel, as above, has no such 12.
    assert.equal(await lastFit(), 14 + m.parts + m.rows.reduce((a, b) => a + b, 0) + 12);
    const before = (await calls(page, "fitHeight")).length;
    await main(page, "onOpen", "drop");
    assert.equal((await calls(page, "fitHeight")).length, before, "never asked in drop mode");
    await page.close();
  });
});
