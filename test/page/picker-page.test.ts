// The built picker page in headless Chromium, with a stand-in `kelvora` bridge put in place before
// the page's scripts run. Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/chromium";
import { pageScript } from "../helpers/page-script";
import type { MainMessage, MainMessageArgs, PickerOpenPayload } from "../../desktop/pages/picker/protocol";

/**
 * The path climbs two folders from this test's own folder, so moving the test breaks it. It points
 * at build output, so an edit to the page's source shows up here only after another build.
 */
const PAGE = join(__dirname, "..", "..", "dist", "desktop", "pages", "picker", "index.html");

// The stand-in bridge, built from the page's protocol: records what the page sends, and lets the
// test play the main process.
const STAND_IN = pageScript(join(__dirname, "stand-ins", "picker-bridge.ts"));

interface E { label: string; kind: string; id: string; ref: string; subtitle: string }
/**
 * The id repeats the label and the ref is built from the label alone, so ent("Bolt", "agent") has
 * the ref "⦿ Bolt ⟨kelvora:Bolt⟩". Tests rely on that to rebuild an expected pick from a drawn
 * label. The page adds one space after the ref, which is why expected picks end in a space.
 */
const ent = (label: string, kind: string, subtitle = ""): E => ({ label, kind, id: label, ref: `⦿ ${label} ⟨kelvora:${label}⟩`, subtitle });

/**
 * The order here matches none of the drawn orders asserted below, so a list passed through
 * unsorted fails. The two persons show the order inside one section. Zed has to stay first,
 * because a later test drops it with slice(1).
 */
const ENTITIES = [ent("Zed", "person"), ent("Atlas", "project"), ent("Ann Lee", "person"), ent("Bolt", "agent"), ent("Specs", "document"), ent("Pemberton", "team")];
const THREAD = { label: "Pricing chat", kind: "thread", id: "t1", ref: "⦿ Pricing chat ⟨e/abcdef2⟩", subtitle: "ChatGPT · yesterday" };

/**
 * One browser serves the whole file, and each test opens and closes its own page in it.
 */
let browser: Browser;
before(async () => {
  assert.ok(existsSync(PAGE), "build first: npm run build");
  browser = await launchBrowser();
});
// The browser is still undefined when the build check in the before hook fails, so the close has
// to tolerate that.
after(async () => { await browser?.close(); });

/**
 * The listeners and the init script go in before the navigation, so trouble during loading is
 * recorded too. The errors array stays live after the return: messages logged later in the test
 * still land in it, so it is worth checking last. The caller closes the page.
 */
async function openPage(options: { dark?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 560, height: 460 }, colorScheme: options.dark ? "dark" : "light" });
  const errors: string[] = [];
  // Warnings count as errors here, so a test that expects an empty array also fails on a mere
  // warning.
  page.on("console", (m) => { if (m.type() === "error" || m.type() === "warning") errors.push(m.text()); });
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript({ content: STAND_IN });
  await page.goto(pathToFileURL(PAGE).href);
  return { page, errors };
}

/**
 * The type parameter ties the arguments to the message name. Playwright hands the page function a
 * single serialised argument, hence the tuple that it unpacks itself; functions and live objects
 * cannot be passed this way.
 */
const main = <M extends MainMessage>(page: Page, message: M, ...args: MainMessageArgs[M]) =>
  page.evaluate(([n, a]) => (window as any).__main(n, ...(a as unknown[])), [message, args] as const);

/**
 * The payload is spread last, so a field given by a test replaces the default. The default count
 * of 2 is what a pick reports when no query came after the open, as in the pointer test.
 */
const open = (page: Page, payload: Partial<PickerOpenPayload>) =>
  main(page, "open", { entities: ENTITIES, carried: [], freshness: "synced today", logoUrl: "", mode: "entity", query: "", destinations: [], typed: 2, ...payload });

/** What is drawn, read in the shadow root. (A script text: the test runner's helpers do not exist in the page.) */
const DRAWN = `(() => {
  const root = document.getElementById("host").shadowRoot;
  const name = (e) =>
    e.classList.contains("vk-sec") ? "[" + e.textContent + "]"
    : e.classList.contains("vk-notice") ? "!" + e.querySelector(".vk-label").textContent + "|" + e.querySelector(".vk-sub").textContent
    : e.classList.contains("cmd-row") ? ">" + e.querySelector(".cmd-name").textContent
    : e.classList.contains("vk-row") ? e.querySelector(".vk-label").textContent
    : e.classList.contains("cmd-foot") ? "(foot)" : e.classList.contains("cmd-sep") ? "-" : e.className;
  const foot = root.querySelector(".cmd-foot");
  const age = root.querySelector(".cmd-foot > span:last-child");
  return {
    list: Array.from(root.querySelectorAll(".scroll > *")).map(name),
    on: Array.from(root.querySelectorAll(".on .vk-label, .on .cmd-name")).map((e) => e.textContent),
    echo: root.querySelector(".echo").textContent,
    rows: root.querySelectorAll(".vk-row:not(.vk-notice), .cmd-row").length,
    foot: foot ? foot.textContent : null,
    age: age ? age.className : null,
  };
})()`;
/**
 * The list is in drawn order and marks what each element is: "[x]" a section header, "!label|sub"
 * a notice, ">x" a command row, "-" a separator, a bare label an entity or thread. Notices are
 * tested before plain rows in the script, since a notice can carry the row class as well. The foot
 * and age are null when no footer is drawn, as in destination mode.
 */
interface Drawn { list: string[]; on: string[]; echo: string; rows: number; foot: string | null; age: string | null }
/**
 * The script is a called function expression, so evaluating the text gives the object itself. The
 * cast is not checked, so the script's returned fields and the interface must be changed together.
 */
const drawn = (page: Page): Promise<Drawn> => page.evaluate(DRAWN) as Promise<Drawn>;
/**
 * The log covers the page's whole life and no test here empties it, so a test that asserts picks
 * more than once takes the last entry for the later ones.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as unknown[][]);
const picks = async (page: Page) => (await calls(page)).filter((c) => c[0] === "pick" || c[0] === "destination");

/** What changed in the shadow root while the action ran: the target's class, the kind of change. */
async function changes(page: Page, action: () => Promise<unknown>): Promise<string[]> {
  // The observer and its log hang on the window because installing and reading are two separate
  // evaluations that share no variables. A class name is read when a record is handled, not when
  // the change happened. So after a Down, the row left behind reads "vk-row" and the new one
  // "vk-row on".
  await page.evaluate(`(() => {
    const root = document.getElementById("host").shadowRoot;
    window.__changes = [];
    window.__observer = new MutationObserver((records) => {
      for (const r of records) window.__changes.push(r.target.className + " " + r.type + (r.attributeName ? ":" + r.attributeName : ""));
    });
    window.__observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
  await action();
  // Records still queued are fetched by hand, because disconnecting discards them and the last
  // changes would be missing. The echo, the match count and child changes on an element with an
  // empty class are filtered out. Sorting keeps comparisons free of the order of the records.
  return page.evaluate(`(() => {
    for (const r of window.__observer.takeRecords()) window.__changes.push(r.target.className + " " + r.type + (r.attributeName ? ":" + r.attributeName : ""));
    window.__observer.disconnect();
    return window.__changes.filter((c) => !c.startsWith("echo") && !c.startsWith("count") && c !== " childList").sort();
  })()`) as Promise<string[]>;
}
/**
 * This is source text, not a value: it is pasted into the two scripts below and evaluated in the
 * page. It takes only entity and thread rows directly in the list, leaving out command rows and
 * notices.
 */
const ROWS = `Array.from(document.getElementById("host").shadowRoot.querySelectorAll(".scroll > .vk-row:not(.vk-notice)"))`;
/**
 * Each row element is stamped with its label, and the labels are remembered. After a redraw, a new
 * element has no stamp and a recycled one has another label's stamp, so both compare as false.
 * Only the element that drew the same label before gives true. This must run before the redraw it
 * is to judge.
 */
const MARK_ROWS = `(() => {
  window.__before = new Set();
  for (const r of ${ROWS}) { r.__drawnAs = r.querySelector(".vk-label").textContent; window.__before.add(r.__drawnAs); }
})()`;
/** For each row drawn now whose label was drawn before: whether it is the element that drew it. */
const KEPT_ROWS = `${ROWS}.filter((r) => window.__before.has(r.querySelector(".vk-label").textContent))
  .map((r) => r.__drawnAs === r.querySelector(".vk-label").textContent)`;

describe("the picker page", () => {
  test("loads its three cores under its content policy and draws a light, solid panel", async () => {
    // The browser asks for a dark scheme while the expected theme, background and badge theme are
    // all light, so a page that followed the system setting would fail.
    const { page, errors } = await openPage({ dark: true });
    await open(page, {});
    const facts = await page.evaluate(() => {
      const w = window as any;
      const panel = document.getElementById("host")!.shadowRoot!.querySelector(".vk-glass")!;
      return {
        cores: [!!w.__VK_ORG_MENTION_CORE, !!w.__VK_IDE_MENTIONS_CORE, !!w.__VK_KEZ_CAPTURE_CORE],
        theme: panel.getAttribute("data-vk-theme"),
        classes: panel.className,
        bg: getComputedStyle(panel).backgroundColor,
        badgeTheme: w.__VK_ORG_MENTION_CORE.getResolvedTheme(),
        title: document.title,
      };
    });
    assert.deepEqual(facts, { cores: [true, true, true], theme: "light", classes: "box vk-glass vk-anim", bg: "rgb(255, 255, 255)", badgeTheme: "light", title: "Kelvora" });
    // Chromium logs content policy violations as console errors, so an empty array also shows that
    // the policy blocked nothing during the load and the open.
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("browsing groups by badge; a letter ranks by relevance without headers; a space keeps label order", async () => {
    const { page } = await openPage();
    await open(page, {});
    const browse = await drawn(page);
    // Sections are ordered by badge text, and the kind "document" has the badge "doc". Labels are
    // ordered inside a section: Ann Lee comes before Zed although the input has Zed first.
    assert.deepEqual(browse.list, ["[agent]", "Bolt", "[doc]", "Specs", "[person]", "Ann Lee", "Zed", "[project]", "Atlas", "[team]", "Pemberton", "(foot)"]);
    // The echo's text runs the typed part and the count together without a gap. With the query
    // "item" and 300 hits it reads "##item300 matches".
    assert.equal(browse.echo, "##6 matches");
    await main(page, "query", "pe", 4);
    // Pemberton starts with it, Specs holds it, Ann Lee and Zed are persons.
    assert.deepEqual((await drawn(page)).list, ["Pemberton", "Specs", "Ann Lee", "Zed", "(foot)"]);
    // A single space matches all six entities, so it gives a flat list in label order. Its count
    // is 3: the opening two characters and the space.
    await main(page, "query", " ", 3);
    assert.deepEqual((await drawn(page)).list, ["Ann Lee", "Atlas", "Bolt", "Pemberton", "Specs", "Zed", "(foot)"]);
    await page.close();
  });

  test("300 hits: all counted, 80 drawn, Down stops on the 80th and Enter picks it", async () => {
    const { page } = await openPage();
    // The padding makes text order equal number order, so the 80th row is index 79, "Item 079".
    // Without it "Item 10" would sort before "Item 2".
    const many = Array.from({ length: 300 }, (_, i) => ent(`Item ${String(i).padStart(3, "0")}`, "project"));
    await open(page, { entities: many });
    await main(page, "query", "item", 6);
    const d = await drawn(page);
    assert.equal(d.echo, "##item300 matches");
    assert.equal(d.rows, 80);
    // From the first row, 79 presses reach the last drawn row, so the remaining 21 have to leave
    // the highlight where it is and neither wrap nor reach hits that are not drawn.
    for (let i = 0; i < 100; i++) await main(page, "move", 1);
    assert.deepEqual((await drawn(page)).on, ["Item 079"]);
    await main(page, "move", -1);
    await main(page, "move", 1);
    await main(page, "accept");
    // A pick carries the text to insert, the number of characters typed, whether the picker was in
    // verb mode, and the verb chosen, or null when the row was not a verb.
    assert.deepEqual(await picks(page), [["pick", "⦿ Item 079 ⟨kelvora:Item 079⟩ ", 6, false, null]]);
    await page.close();
  });

  test("Up stops at the first row; the count typed comes from the open, then from each query", async () => {
    const { page } = await openPage();
    // An opening count of 0 differs from the helper's default of 2, and it must reach the pick as
    // 0. A page that took zero for a missing count would fail.
    await open(page, { typed: 0 });
    await main(page, "move", -1);
    await main(page, "accept");
    await main(page, "query", "a", 3);
    await main(page, "accept");
    // A count that is not a number is replaced by one worked out from the query. For "at" the
    // expected value is 4, which is two plus its two letters, and not the 3 left over from the
    // query before.
    await main(page, "query", "at", "not a count");
    await main(page, "accept");
    const p = await picks(page);
    assert.deepEqual(p.map((c) => [c[1], c[2]]), [
      ["⦿ Bolt ⟨kelvora:Bolt⟩ ", 0],
      ["⦿ Ann Lee ⟨kelvora:Ann Lee⟩ ", 3],
      ["⦿ Atlas ⟨kelvora:Atlas⟩ ", 4],
    ]);
    await page.close();
  });

  test("verb mode: verbs with marks, carried threads under their header, the carried notice", async () => {
    const { page } = await openPage();
    await open(page, { mode: "verb", carried: [THREAD] });
    const all = await drawn(page);
    // The separators stand only between verbs. The thread is drawn as an entity-style row without
    // the ">" mark, under its own header.
    assert.deepEqual(all.list, [">#/resume", "-", ">#/carry", "-", ">#/find", "[Recently carried]", "Pricing chat", "(foot)"]);
    assert.equal(all.foot, "↑↓move·Enterrun it·Escclosesynced today");
    const tile = await page.evaluate(() => getComputedStyle(document.getElementById("host")!.shadowRoot!.querySelector(".cmd-tile")!).backgroundColor);
    assert.equal(tile, "rgba(139, 92, 246, 0.14)", "the resume mark's hue");

    await main(page, "query", "ca", 4);
    assert.deepEqual((await drawn(page)).list, [">#/carry", "(foot)"], "a verb and no thread: neither header nor notice");

    // No verb matches "pricing", so the thread is the first hit and Enter takes it. Picking a
    // thread puts "#/resume " before its ref, and the count is 9: two plus seven letters.
    await main(page, "query", "pricing", 9);
    await main(page, "accept");
    assert.deepEqual(await picks(page), [["pick", "#/resume ⦿ Pricing chat ⟨e/abcdef2⟩ ", 9, true, null]]);

    // Opening again on the same page must clear the last query and its count. The pick below
    // reports 2, not the 9 of the query before.
    await open(page, { mode: "verb", carried: [] });
    assert.deepEqual((await drawn(page)).list, [">#/resume", "-", ">#/carry", "-", ">#/find",
      "!Nothing carried yet|Use #/carry in a chat to bring a conversation here, then #/resume picks it up anywhere.", "(foot)"]);
    // One Down goes from the first verb straight to the second, so the separator between them is
    // not a stop.
    await main(page, "move", 1);
    await main(page, "accept");
    assert.deepEqual((await picks(page)).at(-1), ["pick", "#/carry ", 2, true, "#/carry"]);

    await open(page, { mode: "verb", entities: [], carried: [] });
    // The last entry is the footer, so the notice is the one before it. With no entities either,
    // the notice speaks of signing in and not of carrying a chat. The escaped bar in the pattern
    // is the divider that the drawing script puts between label and sub line.
    assert.match((await drawn(page)).list.at(-2)!, /^!Nothing carried yet — not signed in\|Right-click the Kelvora tray icon and choose “Sign in to Kelvora” to sync your work\.$/);
    await page.close();
  });

  test("empty states and the list's age", async () => {
    const { page } = await openPage();
    await open(page, { entities: [] });
    // With no entities at all, a query that finds nothing must still give the sign-in notice and
    // not the "Nothing matches" one.
    await main(page, "query", "x", 3);
    assert.deepEqual((await drawn(page)).list, ["!No entities yet — not signed in|Right-click the Kelvora tray icon and choose “Sign in to Kelvora”.", "(foot)"]);

    // Each case gives the freshness text, the notice's second line and the class of the age label.
    // The two do not switch together: "synced yesterday" still counts as fresh in the footer, yet
    // the notice already warns that a newer entity may be missing.
    const cases: [string, string, string][] = [
      ["synced yesterday", "The list is synced yesterday — a newer entity would not be in it yet.", "fresh"],
      ["synced today", "Backspace to widen it.", "fresh"],
      ["synced 3 days ago", "The list is synced 3 days ago — a newer entity would not be in it yet.", "stale"],
      ["never synced — run Kelvora: Sync entities", "The list is never synced — run Kelvora: Sync entities — a newer entity would not be in it yet.", "stale"],
    ];
    for (const [freshness, sub, age] of cases) {
      await open(page, { freshness });
      await main(page, "query", "qqq", 5);
      const d = await drawn(page);
      assert.deepEqual(d.list, [`!Nothing matches “qqq”|${sub}`, "(foot)"], freshness);
      assert.equal(d.age, age, freshness);
      // Enter is pressed in each of the four cases, and the single check after the loop covers
      // them all.
      await main(page, "accept");
    }
    assert.deepEqual(await picks(page), [], "Enter with no hits does nothing");
    await page.close();
  });

  test("destination mode: rows from the question, Enter answers with the id", async () => {
    const { page } = await openPage();
    // A null id is a real answer here, not a missing one, and it has to cross the bridge as null.
    const destinations = [{ id: null, label: "Just me", hint: "kept out of every project" }, { id: "p7", label: "Atlas", hint: "carried work goes here" }];
    await open(page, { mode: "destination", destinations });
    const d = await drawn(page);
    assert.deepEqual(d.list, [">Just me", ">Atlas"]);
    assert.equal(d.echo, "2 matches");
    await main(page, "accept");
    // The first Enter answered with the top row's null. The query then leaves only Atlas, so the
    // second Enter answers "p7" and shows that the id comes from the row and not from its
    // position.
    await main(page, "query", "atl", 5);
    await main(page, "accept");
    assert.deepEqual(await picks(page), [["destination", null], ["destination", "p7"]]);
    await page.close();
  });

  test("the pointer: a window under a resting pointer keeps row one; a press picks at once", async () => {
    const { page } = await openPage();
    await open(page, {});
    // Gives the centre of a row in viewport coordinates, the ones that the mouse and
    // elementFromPoint both use. A label that is not drawn makes the evaluation throw.
    const rowBox = async (label: string) => page.evaluate((l) => {
      const rows = Array.from(document.getElementById("host")!.shadowRoot!.querySelectorAll(".vk-row"));
      const r = rows.find((e) => e.querySelector(".vk-label")!.textContent === l)!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }, label);
    const specs = await rowBox("Specs");
    // An enter event without any movement of the pointer, as when the window appears under it.
    await page.evaluate((p) => {
      // The lookup by point returns whatever lies innermost, so it climbs to the row. The event
      // has to be sent to the row itself, because mouseenter does not bubble.
      const el = document.getElementById("host")!.shadowRoot!.elementFromPoint(p.x, p.y)!.closest(".vk-row")!;
      el.dispatchEvent(new MouseEvent("mouseenter"));
    }, specs);
    assert.deepEqual((await drawn(page)).on, ["Bolt"]);
    // Two positions inside the same row give a real movement over it, which the bare enter event
    // above lacked. Only then may the highlight leave Bolt.
    await page.mouse.move(specs.x - 5, specs.y);
    await page.mouse.move(specs.x, specs.y);
    assert.deepEqual((await drawn(page)).on, ["Specs"]);
    const zed = await rowBox("Zed");
    await page.mouse.move(zed.x, zed.y);
    // The button is never released, so no click event occurs and the pick must come from the press
    // itself.
    await page.mouse.down();
    assert.deepEqual(await picks(page), [["pick", "⦿ Zed ⟨kelvora:Zed⟩ ", 2, false, null]]);
    await page.close();
  });

  test("anchored: echo hidden, list at most the layout's height, size reported only while anchored", async () => {
    const { page } = await openPage();
    await open(page, {});
    await main(page, "query", "a", 3);
    // The second callback runs one frame after the first, so work the page puts off to its next
    // frame is done before the log is read. Without the wait, an empty log would prove little.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.deepEqual((await calls(page)).filter((c) => c[0] === "size"), [], "no reports by the pointer");

    // A height of 50 is below the least the list accepts: the computed maximum is 80 px. The panel
    // then measures 82, with 2 px left for the border.
    await main(page, "layout", { anchored: true, maxHeight: 50 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const facts = await page.evaluate(() => {
      const root = document.getElementById("host")!.shadowRoot!;
      const panel = root.querySelector(".box") as HTMLElement;
      return {
        maxH: getComputedStyle(root.querySelector(".scroll")!).maxHeight,
        echo: getComputedStyle(root.querySelector(".echo")!).display,
        height: Math.ceil(panel.getBoundingClientRect().height),
      };
    });
    assert.deepEqual({ maxH: facts.maxH, echo: facts.echo }, { maxH: "80px", echo: "none" });
    assert.equal(facts.height, 82, "the list's 80 px and the panel's border");
    assert.deepEqual((await calls(page)).filter((c) => c[0] === "size"), [["size", 82]]);

    // With more room, the one-letter query leaves a list between both limits. The panel must then
    // exceed 82 and stay under 300, so neither the lower nor the upper limit decides its height.
    await main(page, "layout", { anchored: true, maxHeight: 300 });
    await main(page, "query", "a", 3);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const sizes = (await calls(page)).filter((c) => c[0] === "size").map((c) => c[1] as number);
    const panelHeight = await page.evaluate(() => Math.ceil(document.getElementById("host")!.shadowRoot!.querySelector(".box")!.getBoundingClientRect().height));
    assert.equal(sizes.at(-1), panelHeight, "the report measures what was drawn");
    assert.ok(panelHeight > 82 && panelHeight < 300, `the panel follows its content: ${panelHeight}`);

    // The browsing list differs from the query's list, so the drawn content changes here. The
    // number of reports must still stay the same, because opening ends the anchored state.
    await open(page, {});
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal((await calls(page)).filter((c) => c[0] === "size").length, sizes.length, "an open returns to the pointer form");
    await page.close();
  });

  test("large lists: an open draws in one go, rows are kept between keystrokes, a Down changes two classes", async () => {
    const { page } = await openPage();
    // A mis-columned import, every kind its own; and 20,000 carried threads.
    const kinds = Array.from({ length: 20_000 }, (_, i) => ent(`Row ${i}`, `k${i}`));
    const carried = Array.from({ length: 20_000 }, (_, i) => ({ ...THREAD, label: `Chat ${i}`, ref: `@t${i}` }));
    // The expected row counts differ by mode. Entities stop at 80 drawn rows, while carried
    // threads are all drawn: 20,000 of them and three verbs make 20,003.
    const cases: [name: string, payload: Partial<PickerOpenPayload>, rows: number, firstOn: string, row: string, query: string][] = [
      ["20,000 distinct kinds", { entities: kinds }, 80, "Row 0", "vk-row", "row 1"],
      ["20,000 carried threads", { mode: "verb", carried }, 20_003, "#/resume", "cmd-row", "chat 1"],
    ];
    for (const [name, payload, rows, firstOn, row, query] of cases) {
      const opened = await changes(page, () => open(page, payload));
      // Adding rows to the live list one at a time would leave a record for each, so a single
      // child record means one insertion.
      assert.deepEqual(opened.filter((c) => c.startsWith("scroll ")), ["scroll childList"], `${name}: the rows go in at once`);
      const d = await drawn(page);
      assert.equal(d.rows, rows, name);
      assert.deepEqual(d.on, [firstOn], name);
      // Two class changes are the whole cost of a Down, whatever the length of the list: the old
      // row loses "on" and the new row gains it.
      assert.deepEqual(await changes(page, () => main(page, "move", 1)), [`${row} attributes:class`, `${row} on attributes:class`], `${name}: a Down`);
      await page.evaluate(MARK_ROWS);
      await main(page, "query", query, 2 + query.length);
      const kept = (await page.evaluate(KEPT_ROWS)) as boolean[];
      // The length check matters because every() is true for an empty array, so a query that kept
      // no row would otherwise pass.
      assert.ok(kept.length > 0 && kept.every(Boolean), `${name}: the rows a query draws again are the same elements`);
    }
    await page.close();
  });

  test("a list handed ahead changes nothing drawn; the open that brings it draws it", async () => {
    const { page, errors } = await openPage();
    await open(page, {});
    const before = await drawn(page);
    // Cobalt takes Zed's place, so the list still has six entries and only the labels can tell the
    // two lists apart.
    const changed = [ent("Cobalt", "team"), ...ENTITIES.slice(1)];
    assert.deepEqual(await changes(page, () => main(page, "list", { entities: changed, carried: [] })), [], "nothing drawn while hidden");
    assert.deepEqual(await drawn(page), before);
    // The highlight goes from Bolt to the second row of the list still showing. Its ref is rebuilt
    // from the label alone, so the kind passed to ent does not matter.
    await main(page, "move", 1);
    const [second] = (await drawn(page)).on;
    await main(page, "accept");
    assert.equal((await picks(page)).at(-1)?.[1], `${ent(second, "").ref} `, "the open showing still picks from its own list");
    assert.ok(before.list.includes(second));
    await open(page, { entities: changed });
    const d = await drawn(page);
    assert.ok(d.list.includes("Cobalt") && !d.list.includes("Zed"), d.list.join(", "));
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("the label is the last part of a row to be cut", async () => {
    const { page } = await openPage();
    const long = "Review alpha department quarterly planning and budget for the whole of next year";
    // The flags say whether the label fits whole and whether the subtitle keeps any width. In the
    // first case the subtitle gives way and the label stays whole. In the second the label alone
    // is too long, so the subtitle shrinks to nothing before the label is cut.
    const cases: [label: string, subtitle: string, labelWhole: boolean, subtitleShown: boolean][] = [
      ["Review alpha department", "Jira · a rather long subtitle that cannot fit beside the name in any way", true, true],
      [long, "Jira · owner", false, false],
      ["Short", "Jira", true, true],
    ];
    await open(page, { entities: cases.map(([label, subtitle]) => ent(label, "project", subtitle)) });
    await main(page, "query", " ", 3);
    const facts = await page.evaluate(() => Array.from(document.getElementById("host")!.shadowRoot!.querySelectorAll(".scroll > .vk-row")).map((row) => {
      const label = row.querySelector(".vk-label") as HTMLElement;
      const sub = row.querySelector(".vk-sub") as HTMLElement;
      // Text wider than its box has a scroll width above its client width, which is how a cut
      // label is recognised.
      return { text: label.textContent, labelWhole: label.scrollWidth <= label.clientWidth, subtitleShown: sub.clientWidth > 0 };
    }));
    // The rows are drawn in label order, not in the order of the cases, so each is looked up by
    // its text. A row that was not drawn gives undefined and fails the comparison.
    const byLabel = new Map(facts.map((f) => [f.text, f]));
    for (const [label, , labelWhole, subtitleShown] of cases) {
      assert.deepEqual(byLabel.get(label), { text: label, labelWhole, subtitleShown }, label);
    }
    await page.close();
  });

  test("markup in labels, subtitles and hints is shown as text", async () => {
    const { page } = await openPage();
    // Parsed as HTML, this would become an image whose failed load runs the handler and sets
    // __owned. Shown as text, it creates no element and the flag stays unset.
    const evil = "<img src=x onerror=\"window.__owned=1\">";
    await open(page, {
      entities: [{ label: evil, kind: "<b>k</b>", id: "x", ref: "r", subtitle: evil }],
      freshness: evil,
    });
    // The query is markup as well, and it has to match the label as plain characters for the row
    // to be drawn at all.
    await main(page, "query", "<img", 6);
    const facts = await page.evaluate(() => {
      const root = document.getElementById("host")!.shadowRoot!;
      return {
        label: root.querySelector(".vk-label")!.textContent,
        sub: root.querySelector(".vk-sub")!.textContent,
        imgs: root.querySelectorAll(".scroll img").length,
        bold: root.querySelectorAll(".scroll b").length,
        owned: (window as any).__owned ?? null,
      };
    });
    assert.deepEqual(facts, { label: evil, sub: evil, imgs: 0, bold: 0, owned: null });
    await open(page, { mode: "destination", destinations: [{ id: "d", label: evil, hint: evil }] });
    const dest = await page.evaluate(() => document.getElementById("host")!.shadowRoot!.querySelectorAll(".scroll img").length);
    assert.equal(dest, 0);
    await page.close();
  });
});
