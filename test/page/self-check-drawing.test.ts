// The self-check's reading of the picker against the real built page (run `npm run build` first),
// driven through the browser shell, the picker controller and the page's own bridge.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createBrowserShell, type BrowserShell } from "../../desktop/platform/browser/browser-shell";
import { createPickerController, type DestinationRow, type PickerController, type PickerList } from "../../desktop/picker/picker";
import { createInserter } from "../../desktop/picker/insert";
import { DRAWING_SCRIPT, readSwitches, selfCheck, type Drawing } from "../../desktop/app/self-check";
import type { Shell } from "../../desktop/platform/shell";
import { FakeClock } from "../helpers/fake-shell";
import { settles, waitFor } from "../helpers/wait";

const DIST = join(__dirname, "..", "..", "dist", "desktop");
const LOGO = pathToFileURL(join(DIST, "assets", "kelvora-logo.png")).href;

/**
 * Unlike the label, the id and the ref are in lower case, so Atlas has the ref "⦿ Atlas
 * ⟨kelvora:atlas⟩". The expected pick in the report depends on that.
 */
const ent = (label: string, kind: string) => ({ label, kind, id: label.toLowerCase(), ref: `⦿ ${label} ⟨kelvora:${label.toLowerCase()}⟩`, subtitle: "" });
/**
 * Atlas and Attic are the only hits for "at", which gives the two rows expected for that query.
 * The five entities fall into four badges, hence four sections.
 */
const ENTITIES = [ent("Atlas", "project"), ent("Ann Lee", "person"), ent("Bolt", "agent"), ent("Specs", "document"), ent("Attic", "project")];
const CARRIED = [{ label: "Pricing chat", kind: "thread", id: "t1", ref: "⦿ Pricing chat ⟨e/abcdef2⟩", subtitle: "ChatGPT · yesterday" }];
const FULL: PickerList = { entities: ENTITIES, carried: CARRIED, freshness: "synced today" };
const EMPTY: PickerList = { entities: [], carried: [], freshness: "" };
const DESTINATIONS: DestinationRow[] = [{ id: null, label: "Just me", hint: "kept out of every project" }, { id: "atlas", label: "Atlas", hint: "project" }];
/**
 * This is the footer's text content in entity mode, with its parts run together without spaces.
 * The list's age follows directly, as in "Esccloseinserted"-style joins: "Escclosesynced today".
 */
const FOOT = "↑↓move·Enterinsert the reference·Escclose";

let shell: BrowserShell;
let picker: PickerController;
/**
 * The controllers get functions that read this variable and the logo at call time, so a case
 * changes them by assignment and needs no new controller.
 */
let list = FULL;
let logo = LOGO;
const clock = new FakeClock();

before(async () => {
  assert.ok(existsSync(join(DIST, "pages", "picker", "index.html")), "build first: npm run build");
  // A new temporary folder for each run keeps stored data of earlier runs out of the shell.
  shell = createBrowserShell({ useDisplay: false, userDataDir: mkdtempSync(join(tmpdir(), "vk-self-check-")), argv: [] });
  await shell.whenReady();
});
after(async () => { await shell?.close(); });

describe("the drawing script", () => {
  test("reads rows, first row, tile, sections, glass, logo, cores and footer as the page drew them", async () => {
    // One controller serves all the cases, so each case also checks that nothing of the one before
    // it stays on the page.
    picker = createPickerController({
      shell, clock, loadEntities: () => list, logoUrl: () => logo, notify: () => undefined,
      selfCheck: { on: true, show: false }, pageDir: join(DIST, "pages", "picker"),
    });
    await picker.whenLoaded();
    const base = { glass: true, cores: "true,true,true" };
    // Each case holds a name, what to open and type, and the complete drawing expected. The tile
    // is the colour of the first row's mark, so it changes with the top row: Bolt, an agent, and
    // Atlas, a project, differ.
    const cases: [string, { mode: string; query?: string; list?: PickerList; logo?: string; destinations?: DestinationRow[] }, Drawing][] = [
      ["every entity, in badge sections",
        { mode: "entity" },
        { ...base, rows: 5, top: "Bolt", tile: "rgb(251, 191, 36)", sections: 4, logo: true, foot: `${FOOT}synced today` }],
      ["a query narrows to its hits, without sections",
        { mode: "entity", query: "at" },
        { ...base, rows: 2, top: "Atlas", tile: "rgb(251, 146, 60)", sections: 0, logo: true, foot: `${FOOT}synced today` }],
      ["the verbs, without a logo file",
        { mode: "verb", logo: "" },
        { ...base, rows: 4, top: "#/resume", tile: "rgba(139, 92, 246, 0.14)", sections: 1, logo: false, foot: "↑↓move·Enterrun it·Escclosesynced today" }],
      ["the destination question has no footer",
        { mode: "destination", destinations: DESTINATIONS },
        { ...base, rows: 2, top: "Just me", tile: "rgba(124, 108, 255, 0.14)", sections: 0, logo: false, foot: null }],
      ["an empty list: no rows, no first row",
        { mode: "entity", list: EMPTY },
        { ...base, rows: 0, top: null, tile: null, sections: 0, logo: true, foot: FOOT }],
      ["no hits",
        { mode: "entity", query: "zzzz" },
        { ...base, rows: 0, top: null, tile: null, sections: 0, logo: true, foot: `${FOOT}synced today` }],
    ];
    for (const [name, c, want] of cases) {
      // The list and the logo must be set before the picker is opened. A case that names neither
      // gets the full list and the real logo back, whatever the last case used.
      list = c.list ?? FULL;
      logo = c.logo ?? LOGO;
      picker.openPicker(c.mode, "", c.destinations ?? []);
      const query = c.query ?? "";
      // The query goes in one character at a time, as typing would. For "at" the page gets "a"
      // with a count of 3, then "at" with 4.
      for (let i = 1; i <= query.length; i++) picker.sendQuery(query.slice(0, i), 2 + i);
      const win = picker.window();
      assert.ok(win, name);
      // The reading is passed as a function because the page draws some time after the messages
      // are sent, and a single early read could still show the case before.
      await settles(() => win.evaluate<Drawing>(DRAWING_SCRIPT), want, name);
    }
    picker.hidePicker();
  });
});

describe("the whole self-check on the real page", () => {
  test("types the query, picks the first hit through the page's own pick request, prints the report", async () => {
    list = FULL;
    logo = LOGO;
    const switches = readSwitches(["--self-check", "--query", "at"]);
    // This check has a clock of its own, so advancing it does not move the controller of the tests
    // above.
    const check = new FakeClock();
    const exits: number[] = [];
    // The self-check ends the process; here it only records the code.
    const checkShell: Shell = { ...shell, exit: (code) => { exits.push(code); } };
    const checked = createPickerController({
      shell: checkShell, clock: check, loadEntities: () => list, logoUrl: () => logo, notify: () => undefined,
      selfCheck: { on: true, show: false }, pageDir: join(DIST, "pages", "picker"),
    });
    // The inserter shares the shell, clock and controller with the check. It has to exist before
    // the check starts, since both the report and the waits below read the pick from its record.
    const inserter = createInserter({ shell: checkShell, clock: check, picker: checked, notify: () => undefined, selfCheck: true });
    const lines: string[] = [];
    // The promise is kept and not awaited here. The check waits on the fake clock, which moves
    // only through the two advances below, so awaiting it now would never end.
    const done = selfCheck({ shell: checkShell, clock: check, switches, picker: checked, record: () => inserter.record(), canLoadHook: () => true, print: async (l) => { lines.push(l); } });

    // The program's own waits run on the fake clock; each is let go once the page has done its part.
    await waitFor("the open", () => checked.lastOpen() !== null);
    const win = checked.window();
    assert.ok(win);
    // Before the query is drawn the top row is Bolt. Moving the clock on only once Atlas is on top
    // makes sure that the pick falls on the query's first hit.
    await waitFor("the page to draw the query's hits", async () => (await win.evaluate<Drawing>(DRAWING_SCRIPT)).top === "Atlas");
    check.advance(350);
    await waitFor("the page's pick request", () => inserter.record().picked !== null);
    check.advance(250);
    await done;

    // The report is compared as text, so the order of the keys counts as well as their values. It
    // has 2 rows drawn but 5 entities, because the second figure is the size of the loaded list
    // and not the number of hits.
    assert.deepEqual(lines, [JSON.stringify({
      rows: 2, top: "Atlas", tile: "rgb(251, 146, 60)", sections: 0, glass: true, logo: true, cores: "true,true,true",
      foot: `${FOOT}synced today`, mode: "entity", entities: 5, hook: true, keys: null, carried: 1,
      picked: "⦿ Atlas ⟨kelvora:atlas⟩ ", sent: false, placed: null,
    }) + "\n"]);
    assert.deepEqual(exits, [0]);
  });
});
