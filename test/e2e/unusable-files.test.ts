// Files the program reads that are not what they should be, on the browser shell, whole: the
// built program under a private Xvfb, its tray items pressed through the control line.
// - An entity list of random bytes, chosen for an import (the dialog answers the file the run
//   names), is refused and the list that was there stays, byte for byte.
// - A live-sessions file that is a named pipe, a link to /dev/zero or a 60 MB file is said once
//   and read as no sessions, while the program goes on answering.
// Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { built, controlCommand, missingTools, nextEvent, shellEvents, sleep, startDesktop, startXvfb, type DesktopRun } from "../helpers/desktop-session";

const skip = missingTools("the unusable-file tests", ["Xvfb", "chromium"], [built]);

const OLD_LIST = "#synced\t2026-12-01T10:00:00Z\nAtlas\tproject\ta1\t@Atlas \nBeacon\tteam\tb2\t@Beacon \n";

describe("unusable files on the browser shell", { skip, timeout: 240_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "kelvora-unusable-"));
  const home = join(work, "home");
  const userData = join(work, "user");
  const control = join(work, "control");
  const eventsFile = join(work, "events.jsonl");
  let xvfb: ChildProcess | null = null;
  let program: DesktopRun | null = null;
  let display = "";

  /** The program with every open-file dialog answering `chosen`; answers its output. */
  async function start(chosen = ""): Promise<DesktopRun> {
    const from = shellEvents(eventsFile).length;
    const run = await startDesktop({
      env: {
        DISPLAY: display,
        HOME: home,
        KELVORA_HUB: "http://127.0.0.1:9",
        KELVORA_USER_DATA_DIR: userData,
        KELVORA_SHELL_CONTROL: control,
        KELVORA_SHELL_EVENTS: eventsFile,
        KELVORA_SHELL_OPEN_FILE: chosen,
      },
      startLimitMs: 40_000,
      onSpawn: (r) => { program = r; },
    });
    assert.ok(run.output().includes("Kelvora desktop is running"), run.output());
    await nextEvent(eventsFile, from, (e) => e.kind === "page-loaded" && e.window === "picker", "the picker page");
    return run;
  }

  /** Presses a tray item through the control line; answers whether the tray had it. */
  const pressOnly = (label: string): Promise<boolean> => controlCommand(control, eventsFile, `tray ${label}`);

  /** Presses a tray item; answers the notification that follows. */
  async function press(label: string): Promise<{ title: string; body: string }> {
    const from = shellEvents(eventsFile).length;
    assert.equal(await pressOnly(label), true, `the tray has ${label}`);
    const note = await nextEvent(eventsFile, from, (e) => e.kind === "notify", `the notice after ${label}`);
    return { title: String(note.title), body: String(note.body) };
  }

  before(async () => {
    ({ display, proc: xvfb } = await startXvfb(420));
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    mkdirSync(join(home, ".kelvora"), { recursive: true });
    writeFileSync(join(userData, "entities.tsv"), OLD_LIST, { mode: 0o600 });
  });
  after(async () => {
    if (program && program.child.exitCode === null) program.child.kill("SIGKILL");
    xvfb?.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  });

  test("an import of random bytes is refused with its reason and the list stays; a good list is then taken, owner-only", async () => {
    const chosen = join(work, "chosen.tsv");
    // Random bytes, with a NUL and an invalid UTF-8 sequence for certain.
    writeFileSync(chosen, Buffer.concat([randomBytes(4096), Buffer.from([0x41, 0x00, 0xc3, 0x28, 0x0a])]));
    const run = await start(chosen);
    const refused = await press("Import entity list…");
    assert.deepEqual(refused, { title: "Kelvora — import failed", body: `${chosen} holds a NUL byte, not text` }, run.output());
    assert.equal(readFileSync(join(userData, "entities.tsv"), "utf8"), OLD_LIST);

    writeFileSync(chosen, "Comet\tproject\tc3\t@Comet \n", { mode: 0o644 });
    const taken = await press("Import entity list…");
    assert.equal(taken.title, "Kelvora", run.output());
    assert.match(taken.body, / entities imported, /);
    assert.equal(readFileSync(join(userData, "entities.tsv"), "utf8"), "Comet\tproject\tc3\t@Comet \n");
    assert.equal(statSync(join(userData, "entities.tsv")).mode & 0o777, 0o600);
    await run.stop();
  });

  test("a live-sessions file that is a named pipe, a link to /dev/zero or 60 MB is said once, and the program goes on", async () => {
    const path = join(home, ".kelvora", "live-sessions.json");
    const cases: [kind: string, place: () => void, reason: string][] = [
      ["named pipe", () => execFileSync("mkfifo", [path]), "is a named pipe"],
      ["link to /dev/zero", () => symlinkSync("/dev/zero", path), "is a device"],
      ["60 MB file", () => { closeSync(openSync(path, "w")); truncateSync(path, 60 * 1024 * 1024); }, "is larger than 1 MB"],
    ];
    for (const [kind, place, reason] of cases) {
      rmSync(path, { force: true });
      place();
      const from = shellEvents(eventsFile).length;
      const run = await start();
      // The capsule reads the file as it loads; the dock at its own load and then every 5 s.
      await nextEvent(eventsFile, from, (e) => e.kind === "page-loaded" && e.window === "capsule", "the capsule page");
      const shown = shellEvents(eventsFile).length;
      assert.equal(await pressOnly("Show the dock — follow a project, link a repository"), true, kind);
      await nextEvent(eventsFile, shown, (e) => e.kind === "page-loaded" && e.window === "dock", "the dock page");
      await sleep(6_000);
      const notice = await press("Reload entity list");
      assert.equal(notice.title, "Kelvora", `${kind}: the control line still answers\n${run.output()}`);
      const lines = run.output().split("\n").filter((l) => l.startsWith("Kelvora: the live sessions were not read"));
      assert.equal(lines.length, 1, `${kind}: said once\n${run.output()}`);
      assert.ok(lines[0].includes(reason), `${kind}: ${lines[0]}`);
      await run.stop();
    }
  });
});
