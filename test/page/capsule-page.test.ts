// The built capsule page in headless Chromium, with a stand-in `kelvoraCapsule` made from its protocol.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import type { CapsuleState, KelvoraCapsule } from "../../desktop/pages/capsule/protocol";
import { launchBrowser } from "../helpers/chromium";
import { answer, pageCalls, standInScript } from "../helpers/stand-in";
import { waitInPage } from "../helpers/wait";

const PAGE = join(__dirname, "..", "..", "dist", "desktop", "pages", "capsule", "index.html");
/**
 * Pairs each member of the page's interface with how the page uses it: invoke for a request that
 * gets an answer, send for a one-way message, listen for a callback it registers.
 */
const STAND_IN = standInScript<KelvoraCapsule>("kelvoraCapsule", {
  state: "invoke", follow: "invoke", link: "invoke", openBucket: "invoke", openCommands: "invoke",
  interactive: "invoke", menu: "invoke", shape: "send", onClose: "listen",
});

/**
 * One project name holds markup, so the menus below also show that names are drawn as text. Of the
 * two repositories, one has an offer to link it and the other is already filed.
 */
const base: CapsuleState = {
  logo: "", signedIn: true, following: null,
  projects: [{ id: "p1", name: "Atlas" }, { id: "p2", name: "<i>Borealis</i>" }],
  rows: [
    { repo: "org/tools", folder: "tools", filed: "just you", offer: { projectId: "p1", projectName: "Atlas" } },
    { repo: "org/site", folder: "site", filed: "Borealis", offer: null },
  ],
};

let browser: Browser;
before(async () => {
  assert.ok(existsSync(PAGE), "build first: npm run build");
  browser = await launchBrowser();
});
// The browser is unset when the before hook stops at the missing build; the optional call keeps
// the cleanup from adding a second error.
after(async () => { await browser?.close(); });

async function openCapsule(state: CapsuleState): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 370, height: 460 } });
  await page.addInitScript({ content: STAND_IN });
  // Runs after the script that defines __answer and before the page's own scripts, so the replies
  // are ready when the page asks for its state.
  await page.addInitScript({ content: `window.__answer("state", ${JSON.stringify(state)}); for (const n of ["interactive","menu","openBucket","openCommands"]) window.__answer(n, { ok: true });` });
  await page.goto(pathToFileURL(PAGE).href);
  await waitInPage(page, "the state request", () => (window as any).__calls.some((c: unknown[]) => c[0] === "state"));
  // The wait above ends when the state is asked for, not when it is drawn; the short pause lets
  // the answer reach the page.
  await page.waitForTimeout(50);
  return page;
}

/** The open menu as lines: heads, rows (name | second | classes), separators and messages. */
const menu = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll("#menu > *")).map((e) => {
  if (e.classList.contains("m-sep")) return "—";
  if (e.classList.contains("m-head")) return `# ${e.textContent}`;
  if (e.classList.contains("m-msg")) return `! ${e.textContent}`;
  // Heads, separators and messages have returned by now, so what remains is taken to be a row with
  // a name. Empty parts are dropped in the end: Atlas while followed gives "Atlas | is-active |
  // ✓", with no gap for its missing second line.
  const name = e.querySelector(".m-name")!.textContent;
  const second = e.querySelector(".m-second")?.textContent ?? "";
  const marks = ["is-active", "accent", "danger"].filter((c) => e.classList.contains(c));
  const check = e.querySelector(".m-aside svg") ? "✓" : "";
  return [name, second, marks.join(","), check].filter(Boolean).join(" | ");
}));

const interactiveCalls = async (page: Page) => (await pageCalls(page)).filter((c) => c[0] === "interactive").map((c) => c[1]);

describe("the capsule page", () => {
  test("the menu in each state", async () => {
    // Each case gives a state and the exact menu lines it must draw. Signed out leaves a head and
    // a message; without rows the coding sessions part is gone, heading and separator included; a
    // row with an empty filed text reads "a linked project".
    const cases: [string, CapsuleState, string[]][] = [
      ["signed out", { ...base, signedIn: false }, ["# Kelvora", "! Sign in from the Kelvora tray menu to follow projects from the desktop."]],
      ["following Just me", {
        ...base, following: { id: null, name: "Just me" },
        rows: [...base.rows, { repo: "org/app", folder: "app", filed: "", offer: null }],
      }, [
        "# Following into Just me", "Stop following | danger", "—",
        "Just me | Only you can see what is carried | is-active", "Atlas", "<i>Borealis</i>",
        "—", "# Coding sessions on this computer",
        "Link tools to Atlas | Every session in this repository files there | accent", "site | → Borealis",
        "app | → a linked project",
      ]],
      ["following a project", { ...base, following: { id: "p1", name: "Atlas" }, rows: [] }, [
        "# Following into Atlas", "Stop following | danger", "—",
        "Just me | Only you can see what is carried", "Atlas | is-active | ✓", "<i>Borealis</i>",
      ]],
      ["following nothing", { ...base, rows: [] }, [
        "# Follow this work into…", "Just me | Only you can see what is carried", "Atlas", "<i>Borealis</i>",
      ]],
    ];
    for (const [name, state, lines] of cases) {
      const page = await openCapsule(state);
      await page.click("#follow");
      assert.deepEqual(await menu(page), lines, name);
      const on = await page.evaluate(() => document.getElementById("follow")!.classList.contains("is-on"));
      // Following "Just me" has a null id yet counts as following, so the button's state must come
      // from the object being there and not from its id.
      assert.equal(on, !!state.following, name);
      await page.close();
    }
  });

  test("opening the menu takes the pointer and says so; closing it off the rail hands the pointer back", async () => {
    const page = await openCapsule(base);
    await page.click("#follow");
    assert.equal(await page.evaluate(() => document.getElementById("follow")!.getAttribute("aria-expanded")), "true");
    await page.mouse.move(20, 10);
    await page.mouse.down(); await page.mouse.up();
    const calls = await pageCalls(page);
    assert.deepEqual(calls.filter((c) => c[0] === "menu").map((c) => c[1]), [true, false]);
    assert.equal((await interactiveCalls(page)).at(-1), false, "closed with the pointer elsewhere: click-through again");
    assert.equal(await page.evaluate(() => document.getElementById("menu")!.classList.contains("is-open")), false);
    await page.close();
  });

  test("closing the menu with the pointer on the rail keeps the rail clickable", async () => {
    const page = await openCapsule(base);
    await page.click("#follow");
    // The second click closes the menu without moving the pointer, so the rail under it must go on
    // taking clicks: the last interactive call stays true and the rail stays out.
    await page.click("#follow");
    assert.equal((await interactiveCalls(page)).at(-1), true);
    assert.equal(await page.evaluate(() => document.getElementById("dock")!.classList.contains("is-out")), true);
    await page.close();
  });

  test("the pointer leaving the page with the menu closed hands the pointer back", async () => {
    const page = await openCapsule(base);
    await page.hover("#mark");
    assert.equal((await interactiveCalls(page)).at(-1), true);
    // The event is made by hand and sent straight to the root element, because pointerleave does
    // not bubble and would not reach a listener there from a child.
    await page.evaluate(() => document.documentElement.dispatchEvent(new PointerEvent("pointerleave")));
    assert.equal((await interactiveCalls(page)).at(-1), false);
    await page.close();
  });

  test("a failed follow shows its message at the top of the menu", async () => {
    const page = await openCapsule(base);
    await answer(page, "follow", { ok: false, status: 0, body: { error: "unreachable" } });
    await page.click("#follow");
    // The index starts at zero: row 0 is "Just me", so row 1 is Atlas, whose id p1 appears in the
    // recorded call.
    await page.click("#menu .m-row >> nth=1");
    await waitInPage(page, "the menu's failure line", () => document.querySelector("#menu > .m-msg")?.textContent === "That did not go through: unreachable.");
    assert.deepEqual((await pageCalls(page)).find((c) => c[0] === "follow"), ["follow", "p1", false]);
    await page.close();
  });

  test("the mark and the bucket close the menu first; the main process's close message closes it", async () => {
    const page = await openCapsule(base);
    await page.click("#follow");
    await page.click("#mark");
    await page.click("#follow");
    await page.click("#bucket");
    await page.click("#follow");
    await page.evaluate(() => (window as any).__main("onClose"));
    const calls = (await pageCalls(page)).filter((c) => ["menu", "openCommands", "openBucket"].includes(c[0] as string));
    // Each call is joined into one word with its argument. In the first two rounds menu:false
    // stands before the opening call, so the menu is reported closed before the command box or the
    // bucket is asked for.
    assert.deepEqual(calls.map((c) => c.join(":")), ["menu:true", "menu:false", "openCommands", "menu:true", "menu:false", "openBucket", "menu:true", "menu:false"]);
    await page.close();
  });

  test("a repository row without an offer does nothing; the logo goes into the mark", async () => {
    const page = await openCapsule({ ...base, logo: "data:image/png;base64,iVBORw0KGgo=" });
    assert.equal(await page.evaluate(() => !!document.querySelector("#mark img")), true);
    await page.click("#follow");
    // Counted with the menu already open, since opening makes calls of its own. An equal total
    // afterwards rules out a follow request or any other call from the click.
    const before = (await pageCalls(page)).length;
    await page.click("#menu .m-row >> text=site");
    assert.equal((await pageCalls(page)).length, before);
    await page.close();
  });
});
