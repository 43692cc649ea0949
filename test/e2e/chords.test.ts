// The program's chords on the browser shell under a private Xvfb: a chord that another X client
// holds is refused, and the start-up says so in the tray's tooltip; the console says in one line
// what this shell is; a display that does not answer ends it with one clear line, not a stack trace.
// Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openX11Desk, type X11Desk } from "../../desktop/platform/browser/x11-grabs";
import { built, missingTools, nextEvent, shellEvents, startDesktop, startXvfb, waitFor } from "../helpers/desktop-session";

const skip = missingTools("the chord tests", ["Xvfb", "chromium"], [built]);

describe("chords on the browser shell", { skip, timeout: 120_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "kelvora-chords-"));
  let xvfb: ChildProcess | null = null;
  let display = "";
  const running = new Set<ChildProcess>();

  /** Runs the program until it says it runs; answers its output and events file. */
  async function run(name: string, env: NodeJS.ProcessEnv): Promise<{ output: () => string; events: string; stop: () => Promise<void>; exitCode: () => number | null }> {
    const events = join(work, `${name}.jsonl`);
    const app = await startDesktop({
      env: { KELVORA_USER_DATA_DIR: mkdtempSync(join(work, "user-")), KELVORA_SHELL_EVENTS: events, ...env },
      onSpawn: (r) => running.add(r.child),
    });
    return { output: app.output, events, stop: app.stop, exitCode: () => app.child.exitCode };
  }

  before(async () => { ({ display, proc: xvfb } = await startXvfb(300)); });
  after(() => {
    for (const c of running) if (c.exitCode === null) c.kill("SIGKILL");
    xvfb?.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  });

  test("a picker chord held by another client is refused, and the tooltip says it is taken", async () => {
    let holder: X11Desk | null = await openX11Desk({ display });
    try {
      assert.equal(holder.grab("CommandOrControl+Shift+;"), "ok");
      const app = await run("taken", { DISPLAY: display });
      await nextEvent(app.events, 0, (e) => e.kind === "tooltip" && String(e.tooltip).includes("is taken"), "the tooltip", 10_000).catch(() => undefined);
      const events = shellEvents(app.events);
      assert.deepEqual(
        events.filter((e) => e.kind === "shortcut" && String(e.accelerator).startsWith("CommandOrControl")).map((e) => [e.accelerator, e.registered]),
        [
          ["CommandOrControl+Shift+;", false],
          ["CommandOrControl+Shift+'", true],
          ["CommandOrControl+Shift+.", true],
          ["CommandOrControl+Shift+,", true],
        ],
        app.output(),
      );
      assert.deepEqual(events.filter((e) => e.kind === "tooltip").map((e) => e.tooltip), ["Kelvora — type ## or #/ anywhere. (Ctrl+Shift+; is taken by another app.)"]);
      assert.equal(events.some((e) => e.kind === "notify" && e.title === "Kelvora is running in the system tray"), false, "no greeting");
      // The console says what this shell is, in one line.
      const said = app.output().split("\n").filter((l) => l.includes("windows are drawn off screen"));
      assert.equal(said.length, 1, app.output());
      assert.match(said[0], /^Kelvora: browser shell — windows are drawn off screen; there is no tray icon \(.*control line.*\); Ctrl\+C quits\.$/);
      await app.stop();
      holder.close();
      holder = null;
    } finally {
      holder?.close();
    }
  });

  test("a display that does not answer ends the program with one clear line and exit 1", async () => {
    const app = await run("no-display", { DISPLAY: ":1999" });
    await waitFor("the program to end", () => app.exitCode() !== null, 20_000);
    const out = app.output();
    assert.equal(app.exitCode(), 1, out);
    assert.deepEqual(out.split("\n").filter((l) => l.trim() !== "").length, 1, out);
    assert.match(out.trim(), /^Kelvora: start-up failed — the display :1999 could not be reached \(.+\); Kelvora needs a display that answers \(check DISPLAY\)\.?$/);
    assert.doesNotMatch(out, /running|tray/, "it does not say it runs, nor send the person to a tray");
    assert.equal(shellEvents(app.events).some((e) => e.kind === "tray" || e.kind === "notify"), false, "no tray and no notices");
  });
});
