/*
 * Runs the carry against a fake shell, clock and Hub, but with the real picker, inserter and
 * clipboard lock. `setup` joins them and plays the application in front: its keystroke runner
 * recognises the copy plans and fills the fake clipboard as that application would. Time passes
 * only when a test advances the clock, mostly through `settle`, so the moments recorded in `runs`
 * are exact. The tests then compare keystrokes, Hub calls, notifications and the clipboard left
 * behind.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeShell, flush } from "../helpers/fake-shell";
import { CarryHub } from "../helpers/carry-hub";
import { capturedNotice, emptyNotice } from "../../desktop/carry/capture-core";
import { TERMINAL_BODY, TERMINAL_TITLE, createCarry, createLineage, isTerminal, type CarryFeature } from "../../desktop/carry/carry";
import { createPickerController } from "../../desktop/picker/picker";
import { createInserter } from "../../desktop/picker/insert";
import { createClipboardLock } from "../../desktop/platform/clipboard-exchange";
import { planCopy, planSelectAllCopy, type PlanStep } from "../../desktop/keyboard/type-into";
import type { Platform } from "../../desktop/platform/shell";

/**
 * What the clipboard holds before a carry begins. A capture borrows the clipboard, so finding this
 * text there afterwards shows that it was given back.
 */
const PERSON = "the person's own text";

/** How the application in front answers the copy keystrokes. */
interface FrontApp {
  /** What a copy puts on the clipboard; empty: nothing selected, the clipboard is left alone. */
  selection: string;
  /** What select-all then copy puts there; empty: the application ignores it. */
  whole: string;
  /** The clipboard is filled this long after the copy keystroke (select-all fills at once). */
  lagMs: number;
  /** The application empties the clipboard before it fills it. */
  clearsFirst: boolean;
}

/**
 * Every field is optional. With none given, a few words are selected on linux, keystrokes succeed,
 * no modifier is held and a follow record exists, so a carry runs straight through without a
 * question.
 */
interface Setup {
  /**
   * The extra name stands for a platform with no copy plan, and is cast to `Platform` in `setup`.
   */
  platform?: Platform | "freebsd";
  app?: Partial<FrontApp>;
  /** What the keystroke runner answers, or throws. */
  keys?: boolean | "throw";
  /** Whether the hook watches the keys, and until when (fake ms from the start) a modifier is held. */
  hook?: { watching: boolean; heldUntil?: number };
  front?: string;
  /** The platform's own look at the front process, when it has one. */
  frontProcess?: () => string | readonly string[] | Promise<string | readonly string[]>;
  /**
   * Called after the default follow record is set, so a test can replace that record as well as
   * the Hub's answers.
   */
  hub?: (hub: CarryHub) => void;
}

/**
 * Builds a separate world for each case, so tables of cases can loop over it without sharing a
 * clipboard, a clock or a carry in flight.
 */
function setup(options: Setup = {}) {
  const platform = (options.platform ?? "linux") as Platform;
  const shell = new FakeShell({ platform });
  const clock = shell.clock;
  shell.clipboard = PERSON;
  const hub = new CarryHub();
  // Any follow record, even an unarmed one, keeps the destination question from being asked.
  hub.follow = { armed: false, projectName: "" };
  options.hub?.(hub);
  const app: FrontApp = { selection: "a few words", whole: "", lagMs: 0, clearsFirst: false, ...options.app };
  const t0 = clock.now();
  const runs: string[] = [];
  // The emptying happens at once and the text follows after the lag, so `clearsFirst` with 300 ms
  // leaves the clipboard empty for that long. With no text to give and no clearing, the clipboard
  // stays as it was, like a copy with nothing selected.
  const fill = (text: string, lagMs: number): void => {
    if (app.clearsFirst) shell.clipboard = "";
    if (!text) return;
    if (lagMs) clock.setTimeout(() => { shell.clipboard = text; }, lagMs);
    else shell.clipboard = text;
  };
  const runSteps = async (steps: PlanStep[]): Promise<boolean> => {
    // The plans are recognised by comparing them with what the planner gives for this platform, so
    // the tests need not spell out keys. Steps that match neither plan are recorded as "other" and
    // fill nothing.
    const kind = JSON.stringify(steps) === JSON.stringify(planCopy(platform).steps) ? "copy"
      : JSON.stringify(steps) === JSON.stringify(planSelectAllCopy(platform).steps) ? "select-all" : "other";
    // Recorded before the refusal or the throw, so `runs` lists attempts, with milliseconds since
    // the start, and not only successes.
    runs.push(`${kind}@${clock.now() - t0}`);
    if (options.keys === "throw") throw new Error("spawn EPERM");
    if (options.keys === false) return false;
    if (kind === "copy") fill(app.selection, app.lagMs);
    if (kind === "select-all") fill(app.whole, 0);
    return true;
  };
  const picker = createPickerController({
    shell, clock,
    loadEntities: () => ({ entities: [], carried: [], freshness: "" }),
    logoUrl: () => "",
    // The picker's own notices are discarded, so the shell's list holds what the carry says.
    notify: () => {},
    setDestination: (id) => hub.setDestination(id),
  });
  // The inserter and the carry get the same lock, since both work on the one clipboard.
  const clipboard = createClipboardLock(shell, clock);
  const hook = options.hook ?? { watching: true };
  const inserter = createInserter({
    shell, clock, picker, notify: (t, b) => shell.notify(t, b), runSteps,
    clipboard,
  });
  // The modifier state is computed from the fake clock at each look, so a held key comes up by
  // itself once `heldUntil` is reached. The fixed `random` keeps runs repeatable.
  const carry: CarryFeature = createCarry({
    shell, clock, hub: () => hub.asHub(), picker,
    notify: (t, b) => shell.notify(t, b),
    foreground: () => ({ ask: () => {}, current: () => options.front ?? "", stop: () => {} }),
    modifiers: { watching: () => hook.watching, held: () => hook.heldUntil !== undefined && clock.now() - t0 < hook.heldUntil },
    clipboard, runSteps, random: () => 0.25, frontProcess: options.frontProcess,
  });
  const win = () => shell.window("picker")!;
  return {
    shell, clock, hub, app, runs, picker, inserter, carry, clipboard, t0,
    elapsed: () => clock.now() - t0,
    /** Answers the open destination question, as the picker page does. */
    answer: (projectId: string | null) => shell.invoke("kelvora:destination", win(), projectId),
    /** Runs the fake clock until `p` settles (at most `limitMs`). */
    async settle<T>(p: Promise<T>, limitMs = 5_000): Promise<T> {
      // Flushes first and then advances by 5 ms, so an already settled promise ends the loop
      // without any time passing. After `limitMs` the clock stops moving and `p` is simply
      // awaited.
      let done = false;
      // Handling both outcomes keeps a rejection from being reported as unhandled here; the caller
      // still receives it through the returned `p`.
      void p.then(() => { done = true; }, () => { done = true; });
      for (let spent = 0; spent < limitMs; spent += 5) {
        await flush(2);
        if (done) break;
        clock.advance(5);
      }
      return p;
    },
  };
}

/**
 * Picks out the clipboard writes that carry the capture's marker text. The marker goes on the
 * clipboard before the copy keystroke, so its presence shows that a capture really began.
 */
const sentinels = (t: ReturnType<typeof setup>) =>
  t.shell.events.filter((e) => e.kind === "clipboard" && String(e.text).startsWith(" kelvora-capture:"));

describe("capturing the selection", () => {
  test("the selection is carried from the front application, and the clipboard comes back", async () => {
    const t = setup({ front: "Code" });
    await t.settle(t.carry.carrySelection());
    assert.deepEqual(t.hub.callsOf("carry"), [{ op: "carry", selection: "a few words", sourceTool: "Code", sourceTitle: null, lineage: null }]);
    // The 11 is the length of "a few words".
    assert.deepEqual(t.shell.notifications, [{ title: "Kelvora — carried", body: capturedNotice(11, false, false) }]);
    assert.equal(t.shell.clipboard, PERSON);
    assert.deepEqual(t.runs, ["copy@0"]);
  });

  // Comparing the clipboard before and after the copy would show no change here. Because the
  // marker stands in between, the same text coming back is still seen as a new copy.
  test("the text already on the clipboard, selected and carried, is a capture", async () => {
    const t = setup({ app: { selection: PERSON } });
    await t.settle(t.carry.carrySelection());
    assert.equal(t.hub.callsOf("carry")[0]?.selection, PERSON);
    assert.deepEqual(t.runs, ["copy@0"]);
  });

  // With a lag of 690 ms the text is missed at 675 and found by the last look at 700. A lag of
  // 5,000 ms is too late, so select-all is sent at 700; if that also yields nothing, nothing is
  // carried.
  test("the poll: every 25 ms up to 700 ms after the copy, an emptied clipboard keeps it going", async () => {
    const cases: [Partial<FrontApp>, string[], string | null][] = [
      [{ lagMs: 690 }, ["copy@0"], "a few words"],
      [{ lagMs: 300, clearsFirst: true }, ["copy@0"], "a few words"],
      [{ lagMs: 5_000, whole: "" }, ["copy@0", "select-all@700"], null],
      [{ lagMs: 5_000, whole: "all of it" }, ["copy@0", "select-all@700"], "all of it"],
    ];
    for (const [app, runs, carried] of cases) {
      const t = setup({ app });
      await t.settle(t.carry.carrySelection());
      assert.deepEqual(t.runs, runs, JSON.stringify(app));
      assert.deepEqual(t.hub.callsOf("carry").map((c) => c.selection), carried === null ? [] : [carried], JSON.stringify(app));
      assert.equal(t.shell.clipboard, PERSON, JSON.stringify(app));
    }
  });

  test("nothing selected, or only blanks: select all, carry the whole thing and say so", async () => {
    // Blank text counts as no selection, and the poll still runs its full 700 ms before falling
    // back.
    for (const selection of ["", "  \r\n\t "]) {
      const t = setup({ app: { selection, whole: "line one\r\nline two" } });
      await t.settle(t.carry.carrySelection());
      assert.deepEqual(t.runs, ["copy@0", "select-all@700"]);
      assert.equal(t.hub.callsOf("carry")[0]?.selection, "line one\nline two");
      const body = t.shell.notifications[0]?.body ?? "";
      // Line endings are reduced to a single newline before counting: 8 + 1 + 8 gives 17, where
      // the text as copied had 18.
      assert.ok(body.startsWith("Nothing was selected, so it carried the whole thing — 17 characters."), body);
      assert.equal(t.shell.clipboard, PERSON);
    }
  });

  test("each way a capture ends, a thrown plan included, gives the person's clipboard back", async () => {
    const cases: [string, Setup, { title: string; body: string } | null][] = [
      ["carried", {}, { title: "Kelvora — carried", body: capturedNotice(11, false, false) }],
      ["nothing even after select-all", { app: { selection: "", whole: "" } }, { title: "Kelvora — nothing to carry", body: emptyNotice("linux") }],
      ["the copy refused", { keys: false }, { title: "Kelvora — the copy could not be sent", body: "The keystroke was refused by this system. Nothing was read." }],
      ["the plan threw", { keys: "throw" }, { title: "Kelvora — the copy could not be sent", body: "The keystroke was refused by this system. Nothing was read." }],
    ];
    for (const [name, options, notice] of cases) {
      const t = setup(options);
      await t.settle(t.carry.carrySelection());
      assert.equal(t.shell.clipboard, PERSON, name);
      // At least one marker write proves that the person's text had been overwritten. Without this
      // check, a capture that never touched the clipboard would pass the comparison above.
      assert.ok(sentinels(t).length >= 1, name);
      assert.deepEqual(t.shell.notifications, notice ? [notice] : [], name);
      // A flag left set would make the carry ignore every later chord.
      assert.equal(t.carry.carryInFlight(), false, name);
    }
  });

  test("a select-all that cannot run leaves the first verdict", async () => {
    const t = setup({ app: { selection: "" } });
    let n = 0;
    // A second carry is built by hand because the runner in `setup` gives the same answer to every
    // plan, and here the first must succeed and the second fail.
    const carry = createCarry({
      shell: t.shell, clock: t.clock, hub: () => t.hub.asHub(), picker: t.picker, notify: (a, b) => t.shell.notify(a, b),
      foreground: () => null, modifiers: { watching: () => true, held: () => false }, clipboard: t.clipboard,
      // Answers true for the copy and false for the select-all, and puts nothing on the clipboard
      // either time.
      runSteps: async () => ++n === 1,
    });
    await t.settle(carry.carrySelection());
    assert.equal(n, 2);
    // The notice speaks of an empty selection, not of a refused keystroke: the copy itself was
    // sent, and its result stands.
    assert.deepEqual(t.shell.notifications.map((x) => x.title), ["Kelvora — nothing to carry"]);
    assert.equal(t.shell.clipboard, PERSON);
  });

  test("a clipboard that refuses the sentinel: nothing is copied, nothing is carried", async () => {
    const t = setup();
    // Only the marker is refused, so giving back the person's text would still work. Without the
    // marker a copy could not be told from old content, so the carry must stop before any
    // keystroke.
    t.shell.writeClipboard = async (text: string) => {
      if (text.startsWith(" kelvora-capture:")) throw new Error("the clipboard is busy");
      t.shell.clipboard = text;
    };
    await t.settle(t.carry.carrySelection());
    assert.deepEqual(t.runs, []);
    assert.deepEqual(t.hub.callsOf("carry"), []);
    assert.deepEqual(t.shell.notifications.map((x) => x.title), ["Kelvora — cannot read the selection"]);
    assert.equal(t.shell.clipboard, PERSON);
  });

  test("a platform with no copy keystroke: told so, the clipboard never touched", async () => {
    const t = setup({ platform: "freebsd" });
    await t.settle(t.carry.carrySelection());
    assert.deepEqual(t.shell.notifications.map((x) => x.title), ["Kelvora — cannot read the selection"]);
    // No clipboard write at all, not even a restore: the missing plan is found before the
    // clipboard is borrowed.
    assert.deepEqual(t.shell.events.filter((e) => e.kind === "clipboard"), []);
    assert.deepEqual(t.runs, []);
  });

  // A modifier still held from the chord would combine with the copy keys. Released at 240 ms, it
  // is noticed at the look made at 250. When the hook is not watching, its held state means
  // nothing, so a fixed 150 ms is waited although the case says the key is down.
  test("the copy waits for the chord's modifier keys to come up: at most 600 ms, 150 ms without the hook", async () => {
    const cases: [Setup["hook"], string][] = [
      [{ watching: true }, "copy@0"],
      [{ watching: true, heldUntil: 240 }, "copy@250"],
      [{ watching: true, heldUntil: 10_000 }, "copy@600"],
      [{ watching: false, heldUntil: 10_000 }, "copy@150"],
    ];
    for (const [hook, first] of cases) {
      const t = setup({ hook });
      await t.settle(t.carry.carrySelection());
      assert.equal(t.runs[0], first, JSON.stringify(hook));
    }
  });

  // In a terminal, Ctrl+C interrupts the running program instead of copying. macOS copies with
  // Command+C, so Terminal and iTerm2 are not refused there. The names match with or without
  // `.exe` and in any case, as "pwsh.exe" and "PowerShell" show.
  test("a console or terminal in front: no copy keystroke, the clipboard untouched, and the person told what to do", async () => {
    const cases: [Platform, string, boolean][] = [
      ["win32", "WindowsTerminal", true], ["win32", "pwsh.exe", true], ["win32", "cmd", true], ["win32", "conhost", true],
      ["win32", "PowerShell", true], ["win32", "Code", false],
      ["linux", "gnome-terminal-server", true], ["linux", "kitty", true], ["linux", "wezterm-gui", true], ["linux", "gedit", false],
      ["darwin", "Terminal", false], ["darwin", "iTerm2", false],
    ];
    for (const [platform, front, refused] of cases) {
      const t = setup({ platform, front });
      await t.settle(t.carry.carrySelection());
      const name = `${platform} ${front}`;
      if (refused) {
        assert.deepEqual(t.runs, [], name);
        // Without a marker write there is nothing to restore, so the refusal must come before the
        // capture starts.
        assert.deepEqual(sentinels(t), [], name);
        assert.deepEqual(t.hub.callsOf("carry"), [], name);
        assert.deepEqual(t.shell.notifications, [{ title: TERMINAL_TITLE, body: TERMINAL_BODY }], name);
      } else {
        assert.deepEqual(t.runs, ["copy@0"], name);
      }
    }
    assert.equal(TERMINAL_TITLE, "Kelvora — cannot carry from a terminal");
    assert.match(TERMINAL_BODY, /drop window/);
  });

  test("where the platform looks at the front process itself, its answer decides; a look that fails carries", async () => {
    // The foreground reader knows nothing here, so only the platform's own look can cause the
    // refusal.
    const looked = setup({ platform: "linux", front: "", frontProcess: async () => "xterm" });
    await looked.settle(looked.carry.carrySelection());
    assert.deepEqual(looked.runs, []);
    assert.equal(looked.shell.notifications[0].title, TERMINAL_TITLE);
    // This look throws directly instead of rejecting, and the carry must survive that as well. Not
    // knowing what is in front counts as not a terminal.
    const failed = setup({ platform: "linux", frontProcess: () => { throw new Error("no display"); } });
    await failed.settle(failed.carry.carrySelection());
    assert.deepEqual(failed.runs, ["copy@0"]);
    assert.equal(isTerminal("xterm", "darwin"), false);
  });

  // A program run by an interpreter shows the interpreter as its process, so "python3.11" alone
  // would hide terminator. Linux also cuts process names to 15 characters, which is how
  // "gnome-terminal-" arises. An empty list is no terminal.
  test("a process known by two names is a terminal when either name is one", async () => {
    const cases: [string[], boolean][] = [
      [["python3.11", "terminator"], true], [["python3.12", "guake"], true], [["rxvt-unicode", "urxvt"], true], [["rxvt-unicode"], true],
      [["gnome-terminal-server", "gnome-terminal-"], true], [["python3.11", "meld"], false], [[], false],
    ];
    for (const [names, refused] of cases) assert.equal(isTerminal(names, "linux"), refused, names.join(" "));
    const looked = setup({ platform: "linux", front: "", frontProcess: async () => ["python3.11", "terminator"] });
    await looked.settle(looked.carry.carrySelection());
    assert.deepEqual(looked.runs, [], "no copy keystroke into the terminal");
    assert.equal(looked.shell.notifications[0].title, TERMINAL_TITLE);
  });

  test("two chords in quick succession give one carry and one notification", async () => {
    const t = setup();
    const first = t.carry.carrySelection();
    // The clock moves but nothing is awaited between the two chords, so the first carry is
    // certainly still in flight when the second arrives.
    t.clock.advance(40);
    const second = t.carry.carrySelection();
    await t.settle(Promise.all([first, second]));
    assert.equal(t.hub.callsOf("carry").length, 1);
    assert.equal(t.shell.notifications.length, 1);
    // Once it ended, the chord carries again.
    await t.settle(t.carry.carrySelection());
    assert.equal(t.hub.callsOf("carry").length, 2);
  });
});

describe("sending the carry", () => {
  test("signed out: told how to sign in; nothing asked, nothing read", async () => {
    const t = setup({ hub: (h) => { h.device = null; } });
    await t.settle(t.carry.carrySelection());
    assert.deepEqual(t.shell.notifications, [{ title: "Kelvora — not signed in", body: "Open the tray and sign in, then carry again." }]);
    // No Hub call of any kind, so the sign-in check comes before both the look for projects and
    // the capture.
    assert.deepEqual(t.hub.calls, []);
    assert.deepEqual(t.runs, []);
  });

  test("the notification by the Hub's answer", async () => {
    const carried = capturedNotice(11, false, false);
    // "Filed to" appears only when `filedTo` and `project` are both non-empty. A `localNote` is
    // appended as it stands. On failure the Hub's reason opens the body, and `unauthorized`
    // changes the title alone.
    const cases: [Partial<Record<string, unknown>> & { ok: boolean }, string, string][] = [
      [{ ok: true, id: "c1", filedTo: "Atlas", project: "Atlas" }, "Kelvora — carried", `${carried} Filed to Atlas.`],
      [{ ok: true, id: "c1", filedTo: "", project: "Atlas" }, "Kelvora — carried", carried],
      [{ ok: true, id: "c1", filedTo: "Atlas", project: "" }, "Kelvora — carried", carried],
      [{ ok: true, project: "", localNote: "Brief written on this computer by Ollama (llama3); the selection stayed here." }, "Kelvora — carried",
        `${carried} Brief written on this computer by Ollama (llama3); the selection stayed here.`],
      [{ ok: false, reason: "this computer is no longer signed in", unauthorized: true }, "Kelvora — sign in again",
        "this computer is no longer signed in. Your selection is still where you left it."],
      [{ ok: false, reason: "the Hub did not answer" }, "Kelvora — could not carry that", "the Hub did not answer. Your selection is still where you left it."],
    ];
    for (const [answer, title, body] of cases) {
      const t = setup({ hub: (h) => { h.carryAnswer = answer as never; } });
      await t.settle(t.carry.carrySelection());
      assert.deepEqual(t.shell.notifications, [{ title, body }], JSON.stringify(answer));
    }
  });

  test("the source is the front application, else desktop; its lineage goes along", async () => {
    const t = setup({ front: "Slack" });
    // Lineage is kept under the application's name. The first carry comes from Slack and takes
    // these ids along; the second has no known front application, becomes "desktop" and finds
    // none.
    t.carry.noteLineage("Slack", ["h1", "h2"]);
    await t.settle(t.carry.carrySelection());
    const u = setup({ front: "" });
    u.carry.noteLineage("Slack", ["h1"]);
    await u.settle(u.carry.carrySelection());
    assert.deepEqual(
      [...t.hub.callsOf("carry"), ...u.hub.callsOf("carry")].map((c) => [c.sourceTool, c.lineage]),
      [["Slack", { resumedFrom: ["h1", "h2"] }], ["desktop", null]],
    );
  });
});

describe("the destination question", () => {
  // Both conditions for the question: no follow record, and projects to choose from.
  const asking = (h: CarryHub) => { h.follow = null; h.projects = [{ id: "p1", name: "Atlas" }, { id: "p2", name: "Borealis" }]; };

  test("asked once through the picker: Just me first, then the projects in the Hub's order", async () => {
    const t = setup({ hub: asking });
    const carrying = t.carry.carrySelection();
    // The promise passed in is already settled, so this flushes pending work and leaves the clock
    // where it was.
    await t.settle(Promise.resolve(), 50);
    const open = t.picker.lastOpen();
    assert.equal(open?.mode, "destination");
    assert.equal(open?.query, "");
    assert.deepEqual(open?.destinations, [
      { id: null, label: "Just me", hint: "kept out of every project" },
      { id: "p1", label: "Atlas", hint: "carried work goes here" },
      { id: "p2", label: "Borealis", hint: "carried work goes here" },
    ]);
    // The picker is open at this point, and the copy must go to the application the person was in,
    // so no keystroke may be sent until the answer is there.
    assert.deepEqual(t.runs, [], "the question comes before the capture");
    assert.deepEqual(await t.answer("p2"), { saved: true });
    await t.settle(carrying);
    assert.deepEqual(t.hub.callsOf("setDestination"), [{ op: "setDestination", projectId: "p2" }]);
    assert.equal(t.hub.callsOf("carry").length, 1);
  });

  test("Just me records a null project; the notice names none", async () => {
    const t = setup({ hub: asking });
    const carrying = t.carry.carrySelection();
    await t.settle(Promise.resolve(), 50);
    // Null must be told apart from no answer: it lets the carry go on, whereas silence ends it.
    await t.answer(null);
    await t.settle(carrying);
    assert.deepEqual(t.hub.callsOf("setDestination"), [{ op: "setDestination", projectId: null }]);
    assert.deepEqual(t.shell.notifications, [{ title: "Kelvora — carried", body: capturedNotice(11, false, false) }]);
  });

  // The question depends on the record existing, not on `armed`. With no projects there would be
  // only one choice, so the carry goes ahead without asking.
  test("a follow record, armed or not, or no project to file into: no question", async () => {
    const cases: [string, (h: CarryHub) => void][] = [
      ["armed", (h) => { h.follow = { armed: true, projectId: "p1", projectName: "Atlas" }; h.projects = [{ id: "p1", name: "Atlas" }]; }],
      ["not armed", (h) => { h.follow = { armed: false }; h.projects = [{ id: "p1", name: "Atlas" }]; }],
      ["no projects", (h) => { h.follow = null; h.projects = []; }],
    ];
    for (const [name, hub] of cases) {
      const t = setup({ hub });
      await t.settle(t.carry.carrySelection());
      assert.equal(t.picker.lastOpen(), null, name);
      assert.equal(t.hub.callsOf("carry").length, 1, name);
    }
  });

  // The 30 s run from the opening of the question and are not shortened by Escape or restarted by
  // reopening the picker.
  test("unanswered, the carry ends without a word 30 s after the question opened, whatever the picker does", async () => {
    const cases: [string, (t: ReturnType<typeof setup>) => void][] = [
      ["left open", () => {}],
      ["Escape", (t) => { t.clock.advance(1_000); t.shell.press("Escape"); }],
      ["the picker reopened for a mention", (t) => { t.clock.advance(5_000); t.picker.openPicker("entity", ""); }],
    ];
    for (const [name, act] of cases) {
      const t = setup({ hub: asking });
      const carrying = t.carry.carrySelection();
      await flush();
      const opened = t.clock.now();
      act(t);
      // The chord does nothing while the question stands.
      await t.carry.carrySelection();
      // Allows for the time `act` has already used: after Escape at 1,000 ms, 28,999 remain. Every
      // case therefore stands one millisecond before the limit.
      t.clock.advance(opened + 29_999 - t.clock.now());
      await flush();
      assert.equal(t.carry.carryInFlight(), true, name);
      t.clock.advance(1);
      await t.settle(carrying);
      assert.equal(t.carry.carryInFlight(), false, name);
      assert.deepEqual(t.runs, [], name);
      assert.deepEqual(t.hub.callsOf("carry"), [], name);
      // Ending without a word is deliberate in the contract checked here: no notification, no
      // keystroke and no Hub carry.
      assert.deepEqual(t.shell.notifications, [], name);
      assert.equal(t.shell.clipboard, PERSON, name);
      // The next carry asks again.
      const again = t.carry.carrySelection();
      await flush();
      // Two lookups of projects, one for each question. The chord pressed while the first question
      // stood made none.
      assert.equal(t.hub.callsOf("fileableProjects").length, 2, name);
      // Lets the second question run out too, so that no carry is left pending when the next case
      // starts.
      t.clock.advance(30_000);
      await t.settle(again);
    }
  });

  test("answered just before 30 s while the Hub takes long to record it: the carry goes on", async () => {
    let letGo: () => void = () => {};
    // The gate holds the Hub's recording open until the test calls `letGo`. The promise runs its
    // executor immediately, so `letGo` is already the real resolver when it is needed.
    const t = setup({ hub: (h) => { asking(h); h.destinationGate = new Promise((r) => { letGo = r; }); } });
    const carrying = t.carry.carrySelection();
    await flush();
    t.clock.advance(29_990);
    const reply = t.answer("p1");
    await flush();
    // This takes the clock to 37,990 ms, well past the limit. The limit applies to the person's
    // answer, given at 29,990, and not to the time the Hub needs to record it.
    t.clock.advance(8_000);
    await flush();
    assert.equal(t.carry.carryInFlight(), true);
    // The capture waits for the recording to finish, not just for the answer.
    assert.deepEqual(t.runs, []);
    letGo();
    assert.deepEqual(await reply, { saved: true });
    await t.settle(carrying);
    assert.equal(t.hub.callsOf("carry").length, 1);
    assert.equal(t.shell.notifications[0]?.title, "Kelvora — carried");
  });

  test("the Hub failing to record the choice does not stop the carry", async () => {
    const t = setup({ hub: (h) => { asking(h); h.destinationAnswer = false; } });
    const carrying = t.carry.carrySelection();
    await flush();
    // The page learns that the choice was not saved, while the carry treats the question as
    // answered and continues.
    assert.deepEqual(await t.answer("p1"), { saved: false });
    await t.settle(carrying);
    assert.equal(t.hub.callsOf("carry").length, 1);
  });
});

describe("the lineage", () => {
  test("the first 8 ids of the last resume, per application; nothing noted for no tool or no ids", () => {
    const l = createLineage();
    // Ten ids go in and the first eight are kept, "a" to "h".
    l.noteLineage("Slack", ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j"]);
    // An empty list must not wipe out what was noted before. The plain text on the next line has a
    // length and could be sliced like a list, so it has to be rejected by type.
    l.noteLineage("Slack", []);
    l.noteLineage("Slack", "h1" as never);
    l.noteLineage("", ["x"]);
    l.noteLineage("Code", ["k1"]);
    // A later resume replaces the earlier ids instead of adding to them.
    l.noteLineage("Code", ["k2", "k3"]);
    assert.deepEqual(l.lineageFor("Slack"), { resumedFrom: ["a", "b", "c", "d", "e", "f", "g", "h"] });
    assert.deepEqual(l.lineageFor("Code"), { resumedFrom: ["k2", "k3"] });
    assert.equal(l.lineageFor("slack"), null, "names compare exactly");
    assert.equal(l.lineageFor("Never"), null);
    assert.equal(l.lineageFor(""), null);
  });

  test("24 applications at most; the least recently resumed is dropped first", () => {
    const l = createLineage();
    for (let i = 1; i <= 24; i++) l.noteLineage(`app${i}`, [`h${i}`]);
    // Noting app1 again must move it to the newest place. Setting an existing key in a Map keeps
    // its old position, which would make app1 the next to be dropped.
    l.noteLineage("app1", ["again"]);
    // The twenty-fifth name exceeds the limit by one, so app2, now the oldest, goes. What stays is
    // app1 and app3 to app25, 24 in all.
    l.noteLineage("app25", ["h25"]);
    assert.equal(l.lineageFor("app2"), null);
    assert.deepEqual(l.lineageFor("app1"), { resumedFrom: ["again"] });
    for (let i = 3; i <= 25; i++) assert.notEqual(l.lineageFor(`app${i}`), null, `app${i}`);
  });
});
