// One Kelvora per user-data folder, on the browser shell under a private Xvfb: a second start with
// the same folder (and the same control line and events file) says so in one line and ends with
// 0; the first keeps its control line, its key grabs and its files, and shows its greeting again.
// Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, type ChildProcess } from "node:child_process";
import { appendFileSync, existsSync, lstatSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { built, missingTools, nextEvent, shellEvents, startDesktop, startXvfb, waitFor, type DesktopRun, type ShellEvent } from "../helpers/desktop-session";

const skip = missingTools("the one-instance tests", ["Xvfb", "xdotool", "chromium"], [built]);

const GREETING = "Kelvora is running in the system tray";

describe("one Kelvora per user-data folder", { skip, timeout: 120_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "kelvora-once-"));
  const eventsFile = join(work, "events.jsonl");
  const controlPath = join(work, "control");
  const userData = join(work, "user");
  let xvfb: ChildProcess | null = null;
  let display = "";
  const running = new Set<ChildProcess>();

  /** Starts one on the same folder, control line and events file; waits until it says it runs, if told. */
  const start = (waitForRunning: boolean): Promise<DesktopRun> => startDesktop({
    env: { DISPLAY: display, KELVORA_USER_DATA_DIR: userData, KELVORA_SHELL_EVENTS: eventsFile, KELVORA_SHELL_CONTROL: controlPath },
    waitForRunning,
    onSpawn: (r) => running.add(r.child),
  });
  const greetings = (events: ShellEvent[]): number => events.filter((e) => e.kind === "notify" && e.title === GREETING).length;
  const opened = (from: number, what: string): Promise<ShellEvent> =>
    nextEvent(eventsFile, from, (e) => e.kind === "delivered" && e.window === "picker" && e.channel === "kelvora:open", what);
  const closed = (from: number, what: string): Promise<ShellEvent> =>
    nextEvent(eventsFile, from, (e) => e.kind === "shortcut" && e.accelerator === "Escape" && e.registered === false, what);

  before(async () => { ({ display, proc: xvfb } = await startXvfb(560)); });
  after(() => {
    for (const c of running) if (c.exitCode === null) c.kill("SIGKILL");
    xvfb?.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  });

  test("a second start leaves the first alone and ends with 0; the first still answers its control line and its chords", async () => {
    const first = await start(true);
    await nextEvent(eventsFile, 0, (e) => e.kind === "page-loaded" && e.window === "picker", "the picker page");
    await waitFor("the first's greeting", () => greetings(shellEvents(eventsFile)) === 1 || null);
    // The list the start-up hands the picker ahead of its first open is the first's own last step.
    await nextEvent(eventsFile, 0, (e) => e.kind === "delivered" && e.window === "picker" && e.channel === "kelvora:list", "the picker's list");
    const fifo = lstatSync(controlPath, { bigint: true });
    assert.ok(fifo.isFIFO());
    const from = shellEvents(eventsFile).length;

    const second = await start(false);
    const code = await waitFor("the second to end", () => (second.child.exitCode !== null ? { code: second.child.exitCode } : null), 30_000);
    assert.equal(code.code, 0, second.stderr());
    assert.equal(second.stdout(), "Kelvora is already running.\n");
    assert.equal(second.stderr(), "");

    // The first shows where it is; the second wrote nothing of its own (no grabs, no tray, no window).
    await waitFor("the greeting again", () => greetings(shellEvents(eventsFile).slice(from)) === 1 || null);
    const since = shellEvents(eventsFile).slice(from);
    assert.deepEqual(since.map((e) => e.kind), ["notify"], JSON.stringify(since));
    const now = lstatSync(controlPath, { bigint: true });
    assert.ok(now.isFIFO() && now.ino === fifo.ino && now.birthtimeNs === fifo.birthtimeNs, "the first's control line is the one it made");

    // Its control line still answers.
    let at = shellEvents(eventsFile).length;
    appendFileSync(controlPath, "shortcut CommandOrControl+Shift+;\n");
    await nextEvent(eventsFile, at, (e) => e.kind === "control" && e.command === "shortcut CommandOrControl+Shift+;" && e.ok === true, "the control line's answer");
    await opened(at, "the picker opened through the control line");
    at = shellEvents(eventsFile).length;
    appendFileSync(controlPath, "shortcut Escape\n");
    await closed(at, "the picker closed");

    // And its chord, through its own key grab.
    at = shellEvents(eventsFile).length;
    execFileSync("xdotool", ["key", "ctrl+shift+semicolon"], { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
    await opened(at, "the picker opened by its chord");
    at = shellEvents(eventsFile).length;
    execFileSync("xdotool", ["key", "Escape"], { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
    await closed(at, "the picker closed by Escape");

    await first.stop();
    assert.equal(first.child.exitCode, 0, first.stderr());
    assert.equal(existsSync(join(userData, "instance.sock")), false, "the lock goes with the first");
  });
});
