// The built dock page in headless Chromium, with a stand-in `kelvoraDock` made from its protocol.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import type { DockState, KelvoraDock } from "../../desktop/pages/dock/protocol";
import { launchBrowser } from "../helpers/chromium";
import { answer, answerWith, pageCalls, standInScript } from "../helpers/stand-in";
import { waitInPage } from "../helpers/wait";
import surfaceStyle from "../../desktop/vendor/qz-surface-style";

/**
 * Resolved from this test's folder up two levels and into dist, so the tests load the built page
 * and a source change shows only after a build.
 */
const PAGE = join(__dirname, "..", "..", "dist", "desktop", "pages", "dock", "index.html");
/**
 * Script text rather than an object: it is handed to addInitScript and runs inside the page, not
 * in this Node process.
 */
const STAND_IN = standInScript<KelvoraDock>("kelvoraDock", {
  surfaceCss: "invoke", state: "invoke", link: "invoke", follow: "invoke", close: "invoke",
});

/**
 * The first row carries an offer and so gets a link button. The second has none, and its name
 * holds markup, to show whether names are drawn as text.
 */
const ROWS: DockState["rows"] = [
  { repo: "org/tools", folder: "tools", filed: "just you", offer: { projectId: "p1", projectName: "Atlas" } },
  { repo: "org/<b>site</b>", folder: "<b>site</b>", filed: "Borealis", offer: null },
];
/**
 * The ids must agree with the rest of the data: p1 is also the project offered in ROWS, and p2 is
 * the one chosen by hand below.
 */
const PROJECTS = [{ id: "p1", name: "Atlas" }, { id: "p2", name: "Borealis" }];

let browser: Browser;
before(async () => {
  // Checked before the launch, so a missing build fails with the command to run instead of as a
  // navigation error in each test.
  assert.ok(existsSync(PAGE), "build first: npm run build");
  browser = await launchBrowser();
});
// The browser is still undefined here if the build check or the launch failed, hence the optional
// call.
after(async () => { await browser?.close(); });

/**
 * Opens a fresh page at dock size and returns once it is drawn. The caller closes the page. The
 * state given here answers each state request until a test replaces it with answer().
 */
async function openDock(state: DockState | null): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 320, height: 380 } });
  await page.addInitScript({ content: STAND_IN });
  // Init scripts run on navigation, ahead of the page's own scripts, so both answers are in place
  // when the page first asks. JSON.stringify turns the state into a literal inside the script
  // text.
  await page.addInitScript({ content: `window.__answer("surfaceCss", ":root{}"); window.__answer("state", ${JSON.stringify(state)});` });
  await page.goto(pathToFileURL(PAGE).href);
  // Both conditions matter: a recorded state call shows only that the page has asked, while the
  // button's text shows that something was drawn.
  await waitInPage(page, "the dock drawn from its state", () => document.getElementById("follow")!.textContent !== "" && (window as any).__calls.some((c: unknown[]) => c[0] === "state"));
  return page;
}

/**
 * The callback runs in the page, so it can return only serializable values, not elements. The list
 * is read twice: textContent gives what a user reads, innerHTML shows whether a name became real
 * markup.
 */
const read = (page: Page) => page.evaluate(() => ({
  rows: Array.from(document.querySelectorAll("#rows li")).map((li) => li.textContent),
  html: document.getElementById("rows")!.innerHTML,
  options: Array.from(document.querySelectorAll("#projects option")).map((o) => (o as HTMLOptionElement).textContent),
  chosen: (document.getElementById("projects") as HTMLSelectElement).value,
  button: document.getElementById("follow")!.textContent,
  status: document.getElementById("status")!.textContent,
}));

describe("the dock page", () => {
  test("signed out: the sign-in line, then the rows; only the prompt in the list", async () => {
    // The offers are stripped from copies, so ROWS itself stays intact for the later tests.
    const page = await openDock({ signedIn: false, following: null, projects: [], rows: ROWS.map((r) => ({ ...r, offer: null })) });
    const r = await read(page);
    assert.equal(r.rows[0], "Sign in from the tray menu to see where your work is filed.");
    // One sign-in line plus the two entries of ROWS.
    assert.equal(r.rows.length, 3);
    // textContent joins the parts of a row without separators: folder "tools", repo "org/tools",
    // then "→ just you".
    assert.match(r.rows[1]!, /^toolsorg\/tools→ just you$/);
    assert.deepEqual(r.options, ["Choose a project…"]);
    assert.equal(r.button, "Follow");
    // Text containing "<b>" is serialized by innerHTML as "&lt;b&gt;", so a literal "<b>" can
    // appear only if the name in the second row was parsed as HTML.
    assert.ok(!r.html.includes("<b>"), "names are text");
    await page.close();
  });

  test("signed in with no rows says no session is running", async () => {
    const page = await openDock({ signedIn: true, following: null, projects: PROJECTS, rows: [] });
    const r = await read(page);
    assert.deepEqual(r.rows, ["No coding session is running. Claude Code sessions with the Kelvora hooks show up here."]);
    assert.deepEqual(r.options, ["Choose a project…", "Atlas", "Borealis"]);
    await page.close();
  });

  test("Follow with no project chosen says so and sends nothing", async () => {
    const page = await openDock({ signedIn: true, following: null, projects: PROJECTS, rows: [] });
    await page.click("#follow");
    assert.equal((await read(page)).status, "Choose a project to follow first.");
    // The status alone would not prove that nothing was sent, so the recorded calls are searched
    // too.
    assert.ok(!(await pageCalls(page)).some((c) => c[0] === "follow"));
    await page.close();
  });

  test("a chosen project is followed; the choice survives a poll of the same projects", async () => {
    const page = await openDock({ signedIn: true, following: null, projects: PROJECTS, rows: [] });
    await page.selectOption("#projects", "p2");
    // Set before the click, because the page asks as soon as the button is pressed.
    await answer(page, "follow", { ok: true, status: 200, body: {} });
    await page.click("#follow");
    // The first state request came from openDock, so a count of two means the page has asked again
    // since loading.
    await waitInPage(page, "a second state request", () => (window as any).__calls.filter((c: unknown[]) => c[0] === "state").length >= 2);
    const calls = await pageCalls(page);
    assert.deepEqual(calls.find((c) => c[0] === "follow"), ["follow", "p2"]);
    // The state answer still has following: null and never mentions p2 as chosen, so this value
    // can come only from the page keeping the user's selection.
    assert.equal((await read(page)).chosen, "p2");
    await page.close();
  });

  test("following: Stop, the followed project chosen, and the status line says so", async () => {
    const page = await openDock({ signedIn: true, following: { id: "p1", name: "Atlas" }, projects: PROJECTS, rows: ROWS });
    const r = await read(page);
    assert.equal(r.button, "Stop");
    assert.equal(r.chosen, "p1");
    assert.equal(r.status, "Following Atlas.");
    assert.ok(r.rows[0]!.includes("Link to Atlas"));
    // Stopped: the line no longer says that Atlas is followed.
    await answer(page, "follow", { ok: true, status: 200, body: {} });
    // Replaces the state before the click, so that the next state request reports nothing followed
    // and the button can turn back to Follow.
    await answer(page, "state", { signedIn: true, following: null, projects: PROJECTS, rows: ROWS });
    await page.click("#follow");
    await waitInPage(page, "the Follow button", () => document.getElementById("follow")!.textContent === "Follow");
    // Each recorded call is the method name followed by its arguments. The same follow method
    // stops following when it is given null.
    assert.deepEqual((await pageCalls(page)).find((c) => c[0] === "follow"), ["follow", null]);
    assert.equal((await read(page)).status, "");
    await page.close();
  });

  test("a link: the button is disabled, the sentence stays through the state asked right after", async () => {
    const page = await openDock({ signedIn: true, following: { id: "p1", name: "Atlas" }, projects: PROJECTS, rows: ROWS });
    await answer(page, "link", { ok: true, status: 200, body: { projectId: "p1", projectName: "Atlas" } });
    // Only the first row has an offer, so this presses the button for org/tools.
    await page.click("#rows button");
    await waitInPage(page, "a second state request", () => (window as any).__calls.filter((c: unknown[]) => c[0] === "state").length >= 2);
    // The request carries the full repo key, not the folder name "tools", and the project's id,
    // not its name.
    assert.deepEqual((await pageCalls(page)).find((c) => c[0] === "link"), ["link", "org/tools", "p1"]);
    // The state still follows Atlas, which on its own gives "Following Atlas." as in the test
    // above. The link's sentence has to win over it.
    assert.equal((await read(page)).status, "tools → Atlas. New sessions there file to it.");
    await page.close();
  });

  test("a failed link says \"Not linked: …\" with the Hub's error, or that it did not answer", async () => {
    // The two replies differ in whether the body names an error: "unreachable" is quoted in the
    // sentence, while an empty body falls back to the general wording.
    for (const [reply, sentence] of [
      [{ ok: false, status: 0, body: { error: "unreachable" } }, "Not linked: unreachable."],
      [{ ok: false, status: 500, body: {} }, "Not linked: the Hub did not answer."],
    ] as const) {
      // A new page for each reply, so the sentence from one case cannot satisfy the wait of the
      // next.
      const page = await openDock({ signedIn: true, following: { id: "p1", name: "Atlas" }, projects: PROJECTS, rows: ROWS });
      await answer(page, "link", reply);
      await page.click("#rows button");
      // The predicate runs in the page and cannot see this loop's variables, so the sentence is
      // passed in as an argument.
      await waitInPage(page, `the status "${sentence}"`, (s) => document.getElementById("status")!.textContent === s, sentence);
      await page.close();
    }
  });

  test("a failed state request says so", async () => {
    // openDock is not used here: it takes a state value, while this case needs a state request
    // that throws.
    const page = await browser.newPage();
    await page.addInitScript({ content: STAND_IN });
    await page.addInitScript({ content: `window.__answer("state", () => { throw new Error("gone"); });` });
    await page.goto(pathToFileURL(PAGE).href);
    await waitInPage(page, "the status that the state could not be read", () => document.getElementById("status")!.textContent === "Could not read the dock state.");
    await page.close();
  });

  test("the close button asks to hide", async () => {
    const page = await openDock({ signedIn: false, following: null, projects: [], rows: [] });
    await answerWith(page, "close", "() => ({ ok: true })");
    await page.click("#close");
    // Only the request is checked; no window exists here that could be hidden.
    assert.ok((await pageCalls(page)).some((c) => c[0] === "close"));
    await page.close();
  });
});

describe("the dock's rows fit or scroll", () => {
  // 40 + 1 + 39 + 1 + 39 = 120 characters. The hyphens are places where a browser may wrap a line,
  // so the name would break there unless the styles forbid it.
  const LONG = "a".repeat(40) + "-" + "b".repeat(39) + "-" + "c".repeat(39);
  // The long name sits at index 2, among short ones. Each row has an offer, which gives six
  // buttons to reach.
  const SIX: DockState["rows"] = Array.from({ length: 6 }, (_, i) => ({
    repo: i === 2 ? `org/${LONG}` : `org/tools-${i}`,
    folder: i === 2 ? LONG : `tools-${i}`,
    filed: "just you",
    offer: { projectId: "p1", projectName: "Atlas" },
  }));

  test("a 120-character name is cut with an ellipsis, and every row's link button can be reached in the dock", async () => {
    assert.equal(LONG.length, 120);
    const page = await openDock({ signedIn: true, following: { id: "p1", name: "Atlas" }, projects: PROJECTS, rows: SIX });
    // With the shared stylesheet the main process hands the dock.
    await page.evaluate((css) => { document.getElementById("surface")!.textContent = css; }, surfaceStyle.css(":root"));
    // The name shown and the repository's key below it, each on one line, cut at the dock's edge.
    const lines = await page.evaluate(() => Array.from(document.querySelectorAll("#rows li")[2].querySelectorAll(".folder, .repo")).map((line) => {
      const e = line as HTMLElement;
      const s = getComputedStyle(e);
      // A box whose content is wider than itself is cut. The line count is height over line
      // height, so a name wrapped once would give 2.
      return {
        text: e.textContent, title: e.title, cut: e.scrollWidth > e.clientWidth, overflow: s.textOverflow,
        lines: Math.round(e.getBoundingClientRect().height / parseFloat(s.lineHeight)),
      };
    }));
    // The ellipsis is only painted: textContent still returns the full 120 characters.
    assert.deepEqual(lines.map((l) => l.text), [LONG, `org/${LONG}`], "whole, as text");
    for (const line of lines) {
      assert.deepEqual({ cut: line.cut, overflow: line.overflow, lines: line.lines }, { cut: true, overflow: "ellipsis", lines: 1 }, `${line.text}: cut on one line, not broken`);
      assert.equal(line.title, line.text, "the tooltip holds it whole");
    }
    // A long name that widened the page instead of being cut would make the root wider than the
    // window.
    assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), "nothing runs past the dock's right edge");

    const list = await page.evaluate(() => {
      const rows = document.getElementById("rows")!;
      const box = rows.getBoundingClientRect();
      return { scrolls: rows.scrollHeight > rows.clientHeight, bottom: box.bottom, height: window.innerHeight };
    });
    assert.ok(list.scrolls, "six rows are taller than the dock: the list scrolls");
    // Without this the list could scroll and still have its end below the window's edge.
    assert.ok(list.bottom <= list.height, "the list ends inside the dock");

    const buttons = await page.locator("#rows button").count();
    assert.equal(buttons, 6);
    for (let i = 0; i < buttons; i++) {
      const reached = await page.evaluate((n) => {
        const b = document.querySelectorAll("#rows button")[n] as HTMLElement;
        // "nearest" scrolls only as far as needed, and not at all for a button already in view.
        b.scrollIntoView({ block: "nearest" });
        const r = b.getBoundingClientRect();
        // Asks what a click at the button's centre would hit. An element lying over it, or a point
        // outside the window, gives a different result and fails the row.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const inside = document.getElementById("rows")!.getBoundingClientRect();
        // Scroll offsets are whole pixels: the button may end a fraction of one past the list.
        return hit === b && r.top >= inside.top - 1 && r.bottom <= inside.bottom + 1;
      }, i);
      assert.ok(reached, `row ${i + 1}'s link button is reached inside the dock`);
    }
    await answer(page, "link", { ok: true, status: 200, body: { projectId: "p1", projectName: "Atlas" } });
    // nth counts from zero, so 5 is the sixth row, org/tools-5, the one furthest down the list.
    await page.locator("#rows button").nth(5).click();
    await waitInPage(page, "the last row's link request", () => (window as any).__calls.some((c: unknown[]) => c[0] === "link"));
    assert.deepEqual((await pageCalls(page)).find((c) => c[0] === "link"), ["link", "org/tools-5", "p1"]);
    await page.close();
  });
});
