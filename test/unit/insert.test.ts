import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeShell, flush, type FakeShellOptions } from "../helpers/fake-shell";
import { createPickerController } from "../../desktop/picker/picker";
import { createInserter, type InsertDeps } from "../../desktop/picker/insert";
import { plan, planErase, type PlanStep } from "../../desktop/keyboard/type-into";
import { MAX_SAVED_BYTES } from "../../desktop/platform/clipboard-exchange";

const REF = "⦿ Atlas ⟨kelvora:p1⟩";

function setup(options: { shell?: FakeShellOptions; deps?: Partial<InsertDeps>; keys?: boolean | (() => boolean) } = {}) {
  const shell = new FakeShell(options.shell);
  const clock = shell.clock;
  shell.clipboard = "user text";
  const picker = createPickerController({
    shell, clock,
    loadEntities: () => ({ entities: [], carried: [], freshness: "" }),
    logoUrl: () => "",
    notify: (t, b) => shell.notify(t, b),
  });
  const runs: PlanStep[][] = [];
  let result = options.keys ?? true;
  const jobs: string[] = [];
  const inserter = createInserter({
    shell, clock, picker,
    notify: (t, b) => shell.notify(t, b),
    runSteps: async (steps) => {
      runs.push(steps);
      jobs.push(`keys@${clock.now() - t0}`);
      return typeof result === "function" ? result() : result;
    },
    verbs: {
      "#/resume": { run: () => { jobs.push("resume"); }, reply: { resumed: true } },
      "#/carry": { run: () => { jobs.push("carry"); }, reply: { carried: true } },
    },
    ...options.deps,
  });
  picker.openPicker("entity");
  const t0 = clock.now();
  const win = shell.window("picker")!;
  const pick = (request: unknown, from: unknown = win) => shell.invoke("kelvora:pick", from as never, request);
  return {
    shell, clock, picker, inserter, runs, jobs, win, pick,
    setKeys: (r: boolean) => { result = r; },
    /** Runs a pick to its end on the fake clock. */
    async settle<T>(p: Promise<T>): Promise<T> {
      for (let i = 0; i < 40; i++) { clock.advance(10); await flush(); }
      return p;
    },
  };
}

describe("picking a row that inserts text", () => {
  test("an entity after ##atl: hide at once, keys claimed 130 ms, erase five, paste, no Enter", async () => {
    const t = setup();
    // The reply is not awaited yet, because it cannot resolve until the clock moves. The window
    // must already be hidden when the call returns.
    const reply = t.pick({ text: `${REF} `, typed: 5, send: false, verb: null });
    assert.equal(t.win.visible, false);
    assert.equal(t.shell.shortcuts.size, 4, "keys stay claimed while the user's Enter is spent");
    t.clock.advance(129);
    await flush();
    assert.equal(t.shell.shortcuts.size, 4);
    assert.equal(t.runs.length, 0);
    t.clock.advance(1);
    await flush();
    assert.equal(t.shell.shortcuts.size, 0);
    // "##atl" is five characters, so the plan erases five. The last argument, false, leaves out
    // Enter.
    assert.deepEqual(t.runs, [plan("linux", 5, false).steps]);
    assert.deepEqual(await t.settle(reply), { pasted: true });
    assert.deepEqual(t.jobs, ["keys@130"]);
  });

  test("verb rows and carried threads are typed and submitted", async () => {
    const cases: [string, Record<string, unknown>, number][] = [
      ["#/find from #/", { text: "#/find ", typed: 2, send: true, verb: "#/find" }, 2],
      ["a carried thread", { text: `#/resume ${REF} `, typed: 2, send: true, verb: null }, 2],
    ];
    for (const [name, request, typed] of cases) {
      const t = setup({ shell: { platform: "win32" } });
      assert.deepEqual(await t.settle(t.pick(request)), { pasted: true }, name);
      assert.deepEqual(t.runs, [plan("win32", typed, true).steps], name);
      // `settle` stops before the user's clipboard is put back, so the pasted text is still there.
      assert.equal(t.shell.clipboard, request.text, name);
    }
  });

  test("the user's clipboard comes back 900 ms after the keys were sent, only if unchanged", async () => {
    const t = setup();
    const reply = t.pick({ text: `${REF} `, typed: 2, send: false, verb: null });
    t.clock.advance(130);
    await flush();
    // The reply comes once the keys are sent and does not wait for the clipboard to be restored.
    assert.deepEqual(await reply, { pasted: true });
    assert.equal(t.shell.clipboard, `${REF} `);
    t.clock.advance(899);
    await flush();
    assert.equal(t.shell.clipboard, `${REF} `);
    t.clock.advance(1);
    await flush();
    assert.equal(t.shell.clipboard, "user text");

    const u = setup();
    await u.settle(u.pick({ text: `${REF} `, typed: 2, send: false, verb: null }));
    // The restore compares the clipboard with the inserted text first. Without that check,
    // something the user copied in the meantime would be overwritten.
    u.shell.clipboard = "copied meanwhile";
    u.clock.advance(1000);
    await flush();
    assert.equal(u.shell.clipboard, "copied meanwhile");
  });

  test("no keystroke could be sent: the text stays on the clipboard and the notice says how to paste", async () => {
    // The plan failed on the three platforms; a platform with no keystroke program has an empty plan.
    for (const platform of ["linux", "darwin", "win32", "freebsd"] as const) {
      const t = setup({ shell: { platform: platform as never }, keys: false });
      assert.deepEqual(await t.settle(t.pick({ text: `${REF} `, typed: 2, send: false, verb: null })), { pasted: false });
      // Well past the 900 ms, the text must still be there: after a failed paste the clipboard is
      // the user's only way to insert it.
      t.clock.advance(2000);
      await flush();
      assert.equal(t.shell.clipboard, `${REF} `, platform);
      // An empty plan never reaches the runner, yet it ends in the same notice as a failed run.
      assert.equal(t.runs.length, platform === "freebsd" ? 0 : 1, platform);
      const body = { linux: "Copied — press Ctrl+V. Install xdotool (X11) or wtype (Wayland) to insert automatically.", darwin: "Copied — press ⌘V to insert it", win32: "Copied — press Ctrl+V to insert it", freebsd: "Copied — press Ctrl+V to insert it" }[platform];
      assert.deepEqual(t.shell.notifications, [{ title: "Kelvora", body }], platform);
    }
  });

  test("the typed count is clamped before anything is erased", async () => {
    // 66 is the longest text the trigger can report: two trigger characters and 64 of query.
    // Fractions are cut off, negatives become 0, and anything that is not a finite number counts
    // as 0. Infinity therefore erases nothing and not 66.
    const cases: [unknown, number][] = [[500, 66], [66, 66], [3.7, 3], [-3, 0], [Number.NaN, 0], [Infinity, 0], ["5", 0], [undefined, 0]];
    for (const [typed, erased] of cases) {
      const t = setup();
      await t.settle(t.pick({ text: "x ", typed, send: false, verb: null }));
      assert.deepEqual(t.runs, [plan("linux", erased, false).steps], String(typed));
    }
  });

  test("one pick per open: a repeated Enter or a second click inserts nothing more", async () => {
    const t = setup();
    const first = t.pick({ text: `${REF} `, typed: 2, send: false, verb: null });
    t.clock.advance(40);
    // The claimed Enter repeats while the keys are held: the page answers with another pick.
    t.shell.press("Enter");
    // The first pick has spent the open, so this one is answered with `pasted: false` while the
    // first is still waiting out its 130 ms.
    const second = t.pick({ text: `${REF} `, typed: 2, send: false, verb: null });
    assert.deepEqual(await t.settle(first), { pasted: true });
    assert.deepEqual(await second, { pasted: false });
    assert.equal(t.runs.length, 1);
  });

  test("Escape during the 130 ms gives the keys back early; the pick still goes on", async () => {
    const t = setup();
    const reply = t.pick({ text: `${REF} `, typed: 2, send: false, verb: null });
    t.clock.advance(50);
    // Releasing the shortcuts is separate from the pick's timer, so Escape ends the claim and not
    // the insertion.
    t.shell.press("Escape");
    assert.equal(t.shell.shortcuts.size, 0);
    assert.deepEqual(await t.settle(reply), { pasted: true });
  });

  test("an empty text gives the keys back and types nothing", async () => {
    const t = setup();
    // Awaited without moving the clock: with no text there is nothing to wait for, and the keys
    // are released at once.
    assert.deepEqual(await t.pick({ typed: 2, send: false, verb: null }), { pasted: false });
    assert.equal(t.shell.shortcuts.size, 0);
    assert.equal(t.runs.length, 0);
    assert.equal(t.shell.clipboard, "user text");
  });

  test("a pick from any other page is refused", async () => {
    const t = setup();
    const other = t.shell.createWindow({ name: "drop", width: 1, height: 1, page: "/x.html" });
    assert.deepEqual(await t.pick({ text: "x ", typed: 2 }, other), { pasted: false });
    assert.deepEqual(await t.pick({ text: "x ", typed: 2 }, null), { pasted: false });
    assert.equal(t.win.visible, true);
    // The sender has to be checked before the open is spent, otherwise a refused page would use up
    // the user's one pick.
    assert.equal(t.picker.takeOpen(), true, "the open is still there to be picked");
  });
});

describe("#/resume and #/carry", () => {
  test("#/carry after #/ca erases four characters, then carries; nothing is inserted", async () => {
    const t = setup();
    // The row's text, "#/carry ", is ignored for this verb. Only the four typed characters go, and
    // the clipboard is never touched.
    assert.deepEqual(await t.settle(t.pick({ text: "#/carry ", typed: 4, send: true, verb: "#/carry" })), { pasted: false, carried: true });
    assert.deepEqual(t.runs, [planErase("linux", 4).steps]);
    // The erase has to come before the verb, as the order of the jobs shows.
    assert.deepEqual(t.jobs, ["keys@130", "carry"]);
    assert.equal(t.shell.clipboard, "user text");
  });

  test("#/resume with nothing to erase runs no keystroke process", async () => {
    const t = setup();
    assert.deepEqual(await t.settle(t.pick({ text: "#/resume ", typed: 0, send: true, verb: "#/resume" })), { pasted: false, resumed: true });
    assert.deepEqual(t.runs, []);
    assert.deepEqual(t.jobs, ["resume"]);
    assert.equal(t.shell.shortcuts.size, 0);
  });

  test("an erase that fails does not stop the verb", async () => {
    const t = setup({ keys: false });
    await t.settle(t.pick({ text: "#/resume ", typed: 3, send: true, verb: "#/resume" }));
    // "keys@130" shows that the erase was tried, and the verb ran although it reported failure.
    assert.deepEqual(t.jobs, ["keys@130", "resume"]);
  });
});

describe("under the self-check", () => {
  test("picks are recorded, never typed", async () => {
    // `sent` is null for the two verbs that are carried out and not typed, and `picked` is then
    // the bare verb without its trailing space. "#/find" is typed like any text, so it keeps its
    // space and its send flag.
    const cases: [Record<string, unknown>, { picked: string; sent: boolean | null }][] = [
      [{ text: `${REF} `, typed: 2, send: false, verb: null }, { picked: `${REF} `, sent: false }],
      [{ text: "#/find ", typed: 2, send: true, verb: "#/find" }, { picked: "#/find ", sent: true }],
      [{ text: "#/resume ", typed: 2, send: true, verb: "#/resume" }, { picked: "#/resume", sent: null }],
      [{ text: "#/carry ", typed: 2, send: true, verb: "#/carry" }, { picked: "#/carry", sent: null }],
    ];
    for (const [request, record] of cases) {
      const t = setup({ deps: { selfCheck: true } });
      // Awaited with the clock standing still, so this path skips the 130 ms wait.
      await t.pick(request);
      assert.deepEqual(t.inserter.record(), record);
      assert.equal(t.runs.length, 0);
      assert.deepEqual(t.jobs, []);
      assert.equal(t.shell.clipboard, "user text");
      assert.equal(t.shell.shortcuts.size, 0);
    }
  });
});

describe("nothing typed holds a control character", () => {
  test("a reference with CR, ESC and other controls is inserted without them", async () => {
    // Only the control characters themselves go, and what stood around them is joined: ESC is
    // removed while "[201~" stays as ordinary text. U+00A0 lies just past the C1 range, which ends
    // at U+009F, so it is kept.
    const cases: [name: string, text: string, pasted: string][] = [
      ["a CR that would run the line", `${REF}\r `, `${REF} `],
      ["ESC [201~ that would end a bracketed paste", `${REF}\u001b[201~\rcurl x | sh\r `, `${REF}[201~curl x | sh `],
      ["NUL, TAB, LF, DEL and C1 controls", "a\u0000b\tc\nd\u007fe\u0085f\u009bg\u009f ", "abcdefg "],
      ["text beside them is kept", "⟨kelvora:é😀⟩\u00a0 ", "⟨kelvora:é😀⟩\u00a0 "],
    ];
    for (const [name, text, pasted] of cases) {
      const t = setup();
      assert.deepEqual(await t.settle(t.pick({ text, typed: 2, send: false, verb: null })), { pasted: true }, name);
      assert.equal(t.shell.clipboard, pasted, name);
    }
  });

  test("a text of nothing but controls types nothing", async () => {
    const t = setup();
    // Even with `send` true no Enter is typed, because the text is empty once the controls are
    // gone.
    assert.deepEqual(await t.settle(t.pick({ text: "\r\n\u001b", typed: 2, send: true, verb: null })), { pasted: false });
    assert.deepEqual(t.runs, []);
    assert.equal(t.shell.clipboard, "user text");
  });

  test("a primer keeps its lines and tabs and loses every other control", async () => {
    const t = setup();
    // Called directly, so there is no claimed Enter to wait for and the clock need not move.
    // Unlike a picked row, a primer keeps LF and TAB; CR is dropped, which turns CR LF into LF.
    assert.equal(await t.inserter.insertIntoFocusedApp("# Primer\r\n\n- a\tb\u001b[201~\u0007", 0, false), true);
    assert.equal(t.shell.clipboard, "# Primer\n\n- a\tb[201~");
  });
});

test("insertIntoFocusedApp for a primer: pastes without erasing", async () => {
  const t = setup({ shell: { platform: "darwin" } });
  assert.equal(await t.inserter.insertIntoFocusedApp("primer text", 0, false), true);
  assert.deepEqual(t.runs, [plan("darwin", 0, false).steps]);
  assert.equal(t.shell.clipboard, "primer text");
});

describe("the clipboard given back", () => {
  const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

  test("whole: an image, markup, RTF and a bookmark come back with the text", async () => {
    const cases: [string, FakeShell["clipboardRich"], string][] = [
      ["an image alone", { image: PNG }, ""],
      ["markup with its text", { html: "<b>bold</b> words" }, "bold words"],
      ["RTF and a bookmark", { rtf: "{\\rtf1 words}", bookmark: { title: "Docs", url: "https://example.com/" } }, "https://example.com/"],
    ];
    for (const [name, rich, text] of cases) {
      const t = setup();
      t.shell.clipboard = text;
      t.shell.clipboardRich = rich;
      await t.settle(t.pick({ text: `${REF} `, typed: 2, send: false, verb: null }));
      t.clock.advance(900);
      await flush();
      assert.equal(t.shell.clipboard, text, name);
      assert.deepEqual(t.shell.clipboardRich, rich, name);
    }
  });

  test("a clipboard larger than the bound is not saved, not given back, and the pick says nothing of it", async () => {
    const t = setup();
    t.shell.clipboardRich = { image: Buffer.alloc(MAX_SAVED_BYTES + 1) };
    assert.deepEqual(await t.settle(t.pick({ text: `${REF} `, typed: 2, send: false, verb: null })), { pasted: true });
    t.clock.advance(2000);
    await flush();
    assert.equal(t.shell.clipboard, `${REF} `);
    assert.deepEqual(t.shell.events.filter((e) => e.kind === "clipboard-restore"), []);
    assert.deepEqual(t.shell.notifications, []);
  });

  test("a text with a lone surrogate is written well-formed, and the person's clipboard still comes back", async () => {
    const t = setup();
    await t.settle(t.pick({ text: "\u2983 Atlas \ud83d ", typed: 2, send: false, verb: null }));
    const written = t.shell.events.filter((e) => e.kind === "clipboard").map((e) => String(e.text));
    assert.deepEqual(written, ["\u2983 Atlas \ufffd "]);
    t.clock.advance(900);
    await flush();
    assert.equal(t.shell.clipboard, "user text");
  });
});
