/*
 * Checks how a piece of Markdown context, the primer, reaches the front application: by clipboard
 * and paste keystroke, as an attached file on Windows, or left on the clipboard for the person to
 * paste. The setup function joins the program's own resume port, picker, inserter and clipboard
 * lock to a fake shell, hub and clock, while files go to real temporary directories. Keystroke
 * steps end in a recording double, so a test compares the steps run, the clipboard and the files
 * left behind. Many tests start an operation, move the clock and then await the result. The rest
 * cover file names, private writes and the removal of old primers.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync,
  utimesSync, writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeShell, flush } from "../helpers/fake-shell";
import { CarryHub } from "../helpers/carry-hub";
import {
  PRIMER_TTL_MS, createResume, primerFileName, sweepOldPrimers,
} from "../../desktop/carry/primer";
import { writeMarkdown } from "../../desktop/platform/private-files";
import { createPickerController } from "../../desktop/picker/picker";
import { createInserter } from "../../desktop/picker/insert";
import { createClipboardLock } from "../../desktop/platform/clipboard-exchange";
import { plan, type PlanStep } from "../../desktop/keyboard/type-into";
import type { Platform } from "../../desktop/platform/shell";

/**
 * The clipboard starts with this text, so finding it again after a placement means the old content
 * was put back.
 */
const PERSON = "the person's own text";
/**
 * The dash, the accents and the Japanese characters take several bytes in UTF-8, so a wrong
 * encoding on the way to a file or the clipboard fails the comparisons.
 */
const PRIMER = "# Carried work\n\nNotes — naïve café, 東京.";
const dirs: string[] = [];
// splice(0) empties the shared list while handing over its entries, so a directory is removed once
// and the next test starts with an empty list.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

function tempBase(): string {
  const d = mkdtempSync(join(tmpdir(), "kelvora-primer-"));
  dirs.push(d);
  return d;
}

/**
 * With no options a test runs as Linux, with working keystrokes, a working clipboard and an
 * unknown front application. A function for keys decides by the kind of step, which lets the
 * attach step fail while the paste succeeds.
 */
interface Setup {
  platform?: Platform;
  keys?: boolean | ((kind: string) => boolean);
  front?: string;
  hub?: (h: CarryHub) => void;
  /** The clipboard refuses every text written to it. */
  clipboardFails?: boolean;
}

/**
 * Builds a separate world per call: its own directory, clock, clipboard and records. Tests that
 * loop over cases call it once per case, so nothing carries over from one row to the next.
 */
function setup(options: Setup = {}) {
  const platform = options.platform ?? "linux";
  const base = tempBase();
  const shell = new FakeShell({ platform, userDataDir: base });
  const clock = shell.clock;
  shell.clipboard = PERSON;
  // Replaces just the shell's write method. The attach double below assigns the clipboard field
  // directly and is not stopped by this, so a test of a refusing clipboard on Windows must make
  // the attach step fail as well.
  if (options.clipboardFails) shell.writeClipboard = async () => { throw new Error("the clipboard is busy"); };
  const folder = join(shell.tempDir(), "kelvora");
  const runs: { kind: string; text?: string }[] = [];
  // Stands in for running keystroke steps. It sorts the steps into attach, paste or other, records
  // them, and returns whether they worked; no key is sent and no command is started.
  const runSteps = async (steps: PlanStep[]): Promise<boolean> => {
    const first = steps[0];
    // An attach is known by a command whose arguments include -STA. A paste is known by having the
    // same steps as the platform's own plan; they are compared as JSON because two separately
    // built arrays are never equal by identity.
    const kind = first && "cmd" in first && first.args.includes("-STA") ? "attach"
      : JSON.stringify(steps) === JSON.stringify(plan(platform, 0, false).steps) ? "paste" : "other";
    const entry: { kind: string; text?: string } = { kind };
    if (kind === "attach") {
      // What the attach step reads as the clipboard's text, while the step runs.
      const script = first && "cmd" in first ? first.args[first.args.length - 1] ?? "" : "";
      const textPath = /ReadAllText\('([^']+)'\)/.exec(script)?.[1];
      // The file is read while the step runs, since the text file is gone once the placement ends.
      // If the script names no path, or the path does not exist, the text stays undefined and the
      // clipboard is left as it was.
      entry.text = textPath && existsSync(textPath) ? readFileSync(textPath, "utf8") : undefined;
    }
    // Recorded before success is decided, so a refused attempt shows in the list too. That is how
    // a failed attach followed by a paste can be told from a paste alone.
    runs.push(entry);
    const ok = typeof options.keys === "function" ? options.keys(kind) : options.keys ?? true;
    // Imitates the effect of a successful attach script, which leaves the primer's text on the
    // clipboard.
    if (ok && kind === "attach" && entry.text) shell.clipboard = entry.text;
    return ok;
  };
  const picker = createPickerController({
    shell, clock, loadEntities: () => ({ entities: [], carried: [], freshness: "" }), logoUrl: () => "", notify: () => {},
  });
  // One lock is handed to both the inserter and the resume port, so their clipboard work goes
  // through the same exchange.
  const clipboard = createClipboardLock(shell, clock);
  const inserter = createInserter({ shell, clock, picker, notify: () => {}, runSteps, clipboard });
  const hub = new CarryHub();
  // Runs before the port is created, so a test's changes to the hub are in place for the first
  // request.
  options.hub?.(hub);
  const noted: [string, unknown][] = [];
  const resume = createResume({
    shell, clock, hub: () => hub.asHub(), notify: (t, b) => shell.notify(t, b),
    foreground: () => ({ ask: () => {}, current: () => options.front ?? "", stop: () => {} }),
    clipboard, insert: (text, typed, send, within) => inserter.insertIntoFocusedApp(text, typed, send, within),
    noteLineage: (tool, ids) => { noted.push([tool, ids]); }, runSteps, log: () => {},
  });
  // A folder that was never created reads as an empty list, so "nothing left behind" needs no
  // separate check. Sorting makes the order independent of the file system.
  const files = (): string[] => (existsSync(folder) ? readdirSync(folder).sort() : []);
  // Moves the fake clock in steps of 10 ms. Flushing before a step lets waiting promises continue
  // and set their timers before time moves on; run(50) makes five such steps, and the last flush
  // settles what the final step released.
  const run = async (ms: number): Promise<void> => {
    for (let i = 0; i < ms; i += 10) { await flush(2); clock.advance(10); }
    await flush(2);
  };
  return { shell, clock, folder, runs, resume, hub, noted, files, run };
}

test("primer file names: local time, two digits each, the year in four", () => {
  // Months count from zero in Date, so month 0 gives "01" and month 11 gives "12". The second call
  // passes milliseconds instead of a Date, and the third passes nothing and is checked for shape
  // alone.
  assert.equal(primerFileName(new Date(2025, 0, 2, 3, 4, 5)), "kelvora-context(20250102-030405).md");
  assert.equal(primerFileName(new Date(2025, 11, 31, 23, 59, 59).getTime()), "kelvora-context(20251231-235959).md");
  assert.match(primerFileName(), /^kelvora-context\(\d{8}-\d{6}\)\.md$/);
});

test("writeMarkdown: the byte-order mark, then UTF-8; never over an existing name or through a link", () => {
  const d = tempBase();
  const file = join(d, "a.md");
  writeMarkdown(file, PRIMER, "create");
  const bytes = readFileSync(file);
  // EF BB BF is the byte-order mark in UTF-8. The rest is compared after these three bytes, so a
  // second mark would show up as a difference.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  assert.equal(bytes.subarray(3).toString("utf8"), PRIMER);
  // Windows does not keep POSIX permission bits, so the owner-only mode is checked elsewhere.
  if (process.platform !== "win32") assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.throws(() => writeMarkdown(file, "again", "create"), { code: "EEXIST" });
  const target = join(d, "target.txt");
  writeFileSync(target, "keep");
  symlinkSync(target, join(d, "link.md"));
  // Creating must fail on a link even though its target could be written. The target is read
  // afterwards to show that nothing went through before the error.
  assert.throws(() => writeMarkdown(join(d, "link.md"), "through", "create"));
  assert.equal(readFileSync(target, "utf8"), "keep");
});

describe("placing a primer", () => {
  test("by platform and by paste or stage", async () => {
    // Each row is checked twice, 50 ms after the start and a second later. A pasted or attached
    // primer is on the clipboard at the first check and replaced by the person's text at the
    // second. A staged one, or one whose keystroke failed, stays, because the person still has to
    // paste it.
    const cases: [string, Setup, boolean, unknown, string[], string, string, boolean][] = [
      // name, setup, paste, result, keystroke runs, clipboard at once, clipboard a second later, primer file kept
      ["linux pasted", {}, true, "pasted", ["paste"], PRIMER, PERSON, false],
      ["linux no keystroke", { keys: false }, true, false, ["paste"], PRIMER, PRIMER, false],
      ["linux staged", {}, false, "staged", [], PRIMER, PRIMER, false],
      ["macOS pasted", { platform: "darwin" }, true, "pasted", ["paste"], PRIMER, PERSON, false],
      ["windows attached", { platform: "win32" }, true, "attached", ["attach"], PRIMER, PERSON, true],
      ["windows staged", { platform: "win32" }, false, "staged", ["attach"], PRIMER, PRIMER, true],
      ["windows attach failed, text pasted", { platform: "win32", keys: (k) => k !== "attach" }, true, "pasted", ["attach", "paste"], PRIMER, PERSON, true],
      ["windows attach failed, staged", { platform: "win32", keys: (k) => k !== "attach" }, false, "staged", ["attach"], PRIMER, PRIMER, true],
    ];
    for (const [name, options, paste, result, runs, now, later, kept] of cases) {
      const t = setup(options);
      // Not awaited yet: a placement that waits for a timer of the fake clock could not finish
      // until run moves that clock.
      const placed = t.resume.placePrimer(PRIMER, paste);
      await t.run(50);
      assert.equal(await placed, result, name);
      assert.deepEqual(t.runs.map((r) => r.kind), runs, name);
      assert.equal(t.shell.clipboard, now, name);
      await t.run(1_000);
      assert.equal(t.shell.clipboard, later, name);
      // On Windows the primer file stays for a composer to read; where the text was placed
      // instead, nothing is left. The text beside it is gone either way.
      const files = t.files();
      if (!kept) { assert.deepEqual(files, [], name); continue; }
      assert.equal(files.length, 1, `${name}: ${files}`);
      assert.match(files[0]!, /^kelvora-context\(\d{8}-\d{6}\)\.md$/);
      // Reading as UTF-8 keeps the byte-order mark as U+FEFF, so it has to be part of the expected
      // text.
      assert.equal(readFileSync(join(t.folder, files[0]!), "utf8"), "\uFEFF" + PRIMER, name);
    }
  });

  test("staging on a clipboard that refuses the text answers false, not staged", async () => {
    // The Windows case refuses the attach step too, which forces the fallback to the clipboard
    // write that throws. Both platforms then have no way left to stage the text, and the answer
    // has to be false.
    for (const options of [{}, { platform: "win32" as const, keys: (k: string) => k !== "attach" }]) {
      const t = setup({ ...options, clipboardFails: true });
      const placed = t.resume.placePrimer(PRIMER, false);
      await t.run(50);
      assert.equal(await placed, false, JSON.stringify(options));
      assert.equal(t.shell.clipboard, PERSON);
    }
  });

  test("a primer with a lone surrogate goes on the clipboard well-formed, and the person's text comes back after the paste", async () => {
    for (const paste of [true, false]) {
      const t = setup();
      const placed = t.resume.placePrimer("# Work \ud83d done", paste);
      await t.run(50);
      assert.equal(await placed, paste ? "pasted" : "staged");
      // Looked at before the second run, while the list holds the primer's write and not yet the
      // return of the person's text.
      assert.deepEqual(t.shell.events.filter((e) => e.kind === "clipboard").map((e) => e.text), ["# Work \ufffd done"]);
      await t.run(1_000);
      assert.equal(t.shell.clipboard, paste ? PERSON : "# Work \ufffd done");
    }
  });

  test("control characters never reach the clipboard: line feeds and tabs stay, and the person's text still comes back", async () => {
    // The carriage return, escape, bell and U+009B go, while the line feeds and the tab stay.
    // "[201~" remains as plain text: with the escape in front, a terminal would read it as the end
    // of a bracketed paste and take what follows as typed input.
    const raw = "# Work\r\n\tstep one\u001b[201~rm -rf ~\u0007\n\u009bdone";
    const clean = "# Work\n\tstep one[201~rm -rf ~\ndone";
    const cases: [string, Setup, boolean, string][] = [
      ["windows attached", { platform: "win32" }, true, PERSON],
      ["windows staged", { platform: "win32" }, false, clean],
      ["linux staged", {}, false, clean],
      ["linux pasted", {}, true, PERSON],
    ];
    for (const [name, options, paste, later] of cases) {
      const t = setup(options);
      const placed = t.resume.placePrimer(raw, paste);
      await t.run(50);
      // Accepts any of the success words, since the rows end as attached, staged or pasted; false
      // would fail here.
      assert.ok(await placed, name);
      if (options.platform === "win32") assert.equal(t.runs[0]?.text, clean, `${name}: the attach step's text`);
      assert.equal(t.shell.clipboard, clean, name);
      await t.run(1_000);
      assert.equal(t.shell.clipboard, later, name);
    }
  });

  test("on Windows the attach step reads the primer's text from a file of its own name, without the mark", async () => {
    const t = setup({ platform: "win32" });
    // Leaving out the second argument gives the same result as asking for a paste.
    assert.equal(await t.resume.placePrimer(PRIMER), "attached");
    assert.equal(t.runs[0]?.text, PRIMER);
  });

  test("the folder is this user's own, 0700; two primers in one second get two names", async () => {
    const t = setup({ platform: "win32" });
    mkdirSync(t.folder, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask, so chmod makes sure the folder
    // really starts at 0755 and has to be tightened.
    chmodSync(t.folder, 0o755);
    await t.resume.placePrimer("first", false);
    await t.resume.placePrimer("second", false);
    assert.equal(lstatSync(t.folder).mode & 0o777, 0o700);
    const files = t.files();
    // The clock does not move between the two placements, so both ask for the same name. The
    // second takes the name one second later, for example 120000 and then 120001, instead of
    // overwriting the first.
    assert.deepEqual(files, [primerFileName(t.clock.now()), primerFileName(t.clock.now() + 1000)]);
    assert.deepEqual(files.map((f) => readFileSync(join(t.folder, f), "utf8")), ["\uFEFFfirst", "\uFEFFsecond"]);
    for (const f of files) assert.equal(statSync(join(t.folder, f)).mode & 0o777, 0o600);
  });

  test("no file when the folder cannot be used: the text is pasted all the same", async () => {
    const cases: [string, (t: ReturnType<typeof setup>) => void][] = [
      ["a link in the folder's place", (t) => {
        const elsewhere = join(tempBase(), "elsewhere");
        mkdirSync(elsewhere);
        mkdirSync(t.shell.tempDir(), { recursive: true });
        symlinkSync(elsewhere, t.folder);
      }],
      ["a file in the folder's place", (t) => { mkdirSync(t.shell.tempDir(), { recursive: true }); writeFileSync(t.folder, ""); }],
      ["the temporary folder not writable", (t) => { mkdirSync(t.shell.tempDir(), { recursive: true }); chmodSync(t.shell.tempDir(), 0o500); }],
      ["a folder of another user", (t) => { mkdirSync(t.folder, { recursive: true, mode: 0o700 }); chownSync(t.folder, 4321, 4321); }],
    ];
    // getuid does not exist on Windows; the optional call then gives undefined, which counts as
    // not being root.
    const root = process.getuid?.() === 0;
    for (const [name, arrange] of cases) {
      // Root writes into any folder, and only root can hand a folder to another user.
      if (name === "the temporary folder not writable" && root) continue;
      if (name === "a folder of another user" && !root) continue;
      // Windows here is just what the fake shell reports. The links, owners and modes set up by
      // the rows are those of the real system running the tests.
      const t = setup({ platform: "win32" });
      arrange(t);
      const placed = t.resume.placePrimer(PRIMER);
      await t.run(50);
      assert.equal(await placed, "pasted", name);
      // Without a primer file there is nothing to attach, so the attach step is not tried and the
      // text goes straight to the paste.
      assert.deepEqual(t.runs.map((r) => r.kind), ["paste"], name);
      if (name === "a folder of another user") assert.deepEqual(readdirSync(t.folder), [], name);
      // With throwIfNoEntry off, a folder that was not created gives undefined instead of an
      // error, as happens when the temporary folder is not writable.
      if (lstatSync(t.folder, { throwIfNoEntry: false })?.isSymbolicLink()) {
        assert.deepEqual(readdirSync(t.folder), [], `${name}: nothing written through the link`);
      }
      // Deleting entries in a directory needs write permission on it, so the row that took it away
      // must have it given back before the clean-up.
      chmodSync(t.shell.tempDir(), 0o700);
    }
  });
});

describe("resuming into the front application", () => {
  test("each placement result and its notification; the lineage is noted every time", async () => {
    // The result picks the title and the closing advice, and the body opens with the hub's
    // summary. In the CRLF row the clipboard text differs from the primer by its carriage returns,
    // so comparing the two as they stand would wrongly report that the text is not there.
    const cases: [string, Setup, string, string][] = [
      ["pasted", {}, "Kelvora — context placed", "notes from Tuesday. Carrying from here now continues this work."],
      ["attached", { platform: "win32" }, "Kelvora — context attached", "notes from Tuesday. Carrying from here now continues this work."],
      ["no keystroke", { keys: false }, "Kelvora — context is on the clipboard",
        "notes from Tuesday. Paste it where you want it — the keystroke could not be sent."],
      ["no keystroke, a primer of CRLF lines (on the clipboard without its carriage returns)",
        { keys: false, hub: (h) => { h.primer = { primer: "notes\r\nfrom Tuesday\r\n", summary: "notes from Tuesday", sources: ["h9"] }; } },
        "Kelvora — context is on the clipboard", "notes from Tuesday. Paste it where you want it — the keystroke could not be sent."],
      ["the clipboard refuses the primer", { clipboardFails: true }, "Kelvora — could not place the context",
        "notes from Tuesday. It could not be put on your clipboard. Try again."],
      ["no summary", { hub: (h) => { h.primer = { primer: PRIMER, summary: "", sources: ["h9"] }; } }, "Kelvora — context placed",
        "carried work. Carrying from here now continues this work."],
    ];
    for (const [name, options, title, body] of cases) {
      const t = setup({ front: "Slack", ...options });
      const resuming = t.resume.resumeIntoFocused();
      await t.run(50);
      await resuming;
      // Comparing the whole list also proves that there was one notification and no second one.
      assert.deepEqual(t.shell.notifications, [{ title, body }], name);
      // The sources are noted under the front application's name even in the rows where placing
      // failed.
      assert.deepEqual(t.noted, [["Slack", t.hub.primer!.sources]], name);
    }
  });

  test("the primer is asked for the front application (desktop when unknown) and the followed project", async () => {
    const t = setup({ hub: (h) => { h.follow = { armed: true, projectId: "p1", projectName: "Atlas" }; } });
    await t.resume.resumeIntoFocused();
    const u = setup({ front: "Code" });
    await u.resume.resumeIntoFocused();
    // The first request falls back to "desktop" and carries the followed project. The second names
    // its application and sends null, because no project is followed there.
    assert.deepEqual([...t.hub.callsOf("resume"), ...u.hub.callsOf("resume")], [
      { op: "resume", tool: "desktop", projectId: "p1" },
      { op: "resume", tool: "Code", projectId: null },
    ]);
  });

  test("signed out, or nothing carried: told so; nothing placed, no lineage", async () => {
    const cases: [string, (h: CarryHub) => void, string, string][] = [
      ["signed out", (h) => { h.device = null; }, "Kelvora — not signed in", "Open the tray and sign in, then try again."],
      ["nothing carried", (h) => { h.primer = null; }, "Kelvora — nothing to bring here",
        "Nothing has been carried yet, or the Hub did not answer. Carry something first."],
    ];
    // Both cases end before anything is placed, so the clock need not move. The checks then cover
    // each place a placement could leave a trace.
    for (const [name, hub, title, body] of cases) {
      const t = setup({ hub });
      await t.resume.resumeIntoFocused();
      assert.deepEqual(t.shell.notifications, [{ title, body }], name);
      assert.deepEqual(t.noted, [], name);
      assert.deepEqual(t.runs, [], name);
      assert.equal(t.shell.clipboard, PERSON, name);
      assert.deepEqual(t.files(), [], name);
    }
  });
});

describe("the start-up sweep", () => {
  test("old primers go; young ones, other names and links stay", () => {
    const base = tempBase();
    const dir = join(base, "kelvora");
    mkdirSync(dir, { mode: 0o700 });
    const now = Date.now();
    // Writes a file and sets its times back by the given age. utimes takes seconds while ages are
    // in milliseconds, hence the division by 1000.
    const put = (name: string, ageMs: number): string => {
      const file = join(dir, name);
      writeFileSync(file, "x");
      const t = (now - ageMs) / 1000;
      utimesSync(file, t, t);
      return file;
    };
    // One minute past the limit, so the age is clearly over it and not on the boundary.
    const old = PRIMER_TTL_MS + 60_000;
    put("kelvora-context(20250101-000000).md", old);
    // Five hours old by its file time, although its name carries a much earlier date. It must
    // stay, so age is taken from the file and not from the name.
    put("kelvora-context(20250101-050000).md", 5 * 3_600_000);
    put("notes.md", old);
    put(".primer-text-0a1b2c", old);
    mkdirSync(join(dir, "drag"));
    // Old and named like a primer, but one level down: the sweep must not enter subfolders.
    put(join("drag", "kelvora-context(20250101-000001).md"), old);
    // A link named like a primer, to an old file elsewhere: neither is touched.
    const outside = join(base, "outside.md");
    writeFileSync(outside, "keep");
    const t = (now - old) / 1000;
    // The target is made old as well, so a sweep that judged the link by its target would find it
    // due for removal.
    utimesSync(outside, t, t);
    symlinkSync(outside, join(dir, "kelvora-context(20250101-000002).md"));
    sweepOldPrimers(dir, now);
    assert.deepEqual(readdirSync(dir).sort(), [
      ".primer-text-0a1b2c", "drag", "kelvora-context(20250101-000002).md", "kelvora-context(20250101-050000).md", "notes.md",
    ]);
    assert.deepEqual(readdirSync(join(dir, "drag")), ["kelvora-context(20250101-000001).md"]);
    assert.equal(readFileSync(outside, "utf8"), "keep");
  });

  test("a missing folder, or a link in its place, sweeps nothing and never fails", () => {
    const base = tempBase();
    assert.doesNotThrow(() => sweepOldPrimers(join(base, "missing")));
    const real = join(base, "real");
    mkdirSync(real);
    const file = join(real, "kelvora-context(20200101-000000).md");
    writeFileSync(file, "x");
    // Time 0 is the start of 1970, so the file is past the limit under any present clock. It
    // survives solely because the folder was reached through a link.
    utimesSync(file, 0, 0);
    symlinkSync(real, join(base, "kelvora"));
    sweepOldPrimers(join(base, "kelvora"));
    assert.equal(existsSync(file), true);
  });

  test("the port sweeps the primer folder of the temporary folder by the program's clock", () => {
    const t = setup();
    mkdirSync(t.folder, { recursive: true, mode: 0o700 });
    const file = join(t.folder, "kelvora-context(20231114-000000).md");
    writeFileSync(file, "x");
    // The age is counted back from the fake clock, not the system's. The port is called without
    // arguments, so it has to supply both the folder and this time itself.
    const at = (t.clock.now() - PRIMER_TTL_MS - 60_000) / 1000;
    utimesSync(file, at, at);
    t.resume.sweepOldPrimers();
    assert.deepEqual(t.files(), []);
  });
});
