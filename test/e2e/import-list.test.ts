// Importing an entity list on the browser shell, whole: the built program under a private Xvfb,
// the tray's Import item pressed through the control line, the dialog answered with the file the
// run names. A file of random bytes is refused and the list that was there stays, byte for byte;
// a good list in its place is then taken. Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { missingTools, nextEvent, onPath, shellEvents, sleep, startXvfb, waitFor } from "../helpers/desktop-session";

const ROOT = join(__dirname, "..", "..");
const MAIN = join(ROOT, "dist", "desktop", "main.js");
const skip = missingTools("the import test", ["Xvfb", "chromium"], [() => (existsSync(MAIN) ? null : "the build (npm run build)")]);

const OLD_LIST = "#synced\t2026-12-01T10:00:00Z\nAtlas\tproject\ta1\t@Atlas \nBeacon\tteam\tb2\t@Beacon \n";

describe("importing a list on the browser shell", { skip, timeout: 120_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "kelvora-import-"));
  const userData = join(work, "user");
  const control = join(work, "control");
  const eventsFile = join(work, "events.jsonl");
  let xvfb: ChildProcess | null = null;
  let program: ChildProcess | null = null;
  let display = "";

  /** The program with every open-file dialog answering `chosen`; answers its output. */
  async function start(chosen: string): Promise<{ output: () => string; stop: () => Promise<void> }> {
    let output = "";
    const from = shellEvents(eventsFile).length;
    const child = spawn(process.execPath, [MAIN], {
      env: {
        ...process.env,
        DISPLAY: display,
        KELVORA_HUB: "http://127.0.0.1:9",
        KELVORA_USER_DATA_DIR: userData,
        KELVORA_SHELL_CONTROL: control,
        KELVORA_SHELL_EVENTS: eventsFile,
        KELVORA_SHELL_OPEN_FILE: chosen,
        CHROMIUM_PATH: onPath("chromium")!,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    program = child;
    child.stdout!.on("data", (c: Buffer) => { output += c.toString(); });
    child.stderr!.on("data", (c: Buffer) => { output += c.toString(); });
    await waitFor("the program to start", () => output.includes("Kelvora desktop is running") || child.exitCode !== null, 40_000);
    assert.ok(output.includes("Kelvora desktop is running"), output);
    await nextEvent(eventsFile, from, (e) => e.kind === "page-loaded" && e.window === "picker", "the picker page");
    const stop = async (): Promise<void> => {
      if (child.exitCode !== null) return;
      const done = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([done, sleep(10_000)]);
      if (child.exitCode === null) child.kill("SIGKILL");
    };
    return { output: () => output, stop };
  }

  /** Presses a tray item through the control line; answers the notification that follows. */
  async function press(label: string): Promise<{ title: string; body: string }> {
    const from = shellEvents(eventsFile).length;
    appendFileSync(control, `tray ${label}\n`);
    const answer = await nextEvent(eventsFile, from, (e) => e.kind === "control" && e.command === `tray ${label}`, `the answer to ${label}`);
    assert.equal(answer.ok, true, `the tray has ${label}`);
    const note = await nextEvent(eventsFile, from, (e) => e.kind === "notify", `the notice after ${label}`);
    return { title: String(note.title), body: String(note.body) };
  }

  before(async () => {
    ({ display, proc: xvfb } = await startXvfb(420));
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(join(userData, "entities.tsv"), OLD_LIST, { mode: 0o600 });
  });
  after(async () => {
    if (program && program.exitCode === null) program.kill("SIGKILL");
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
});
