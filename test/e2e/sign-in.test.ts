// Signing in on the browser shell, whole: the program runs in a session bus of its own with an
// unlocked keyring, under a private Xvfb, against a real loopback Hub. The tray's item goes down
// the control line; the test follows the pairing URL from the shell's open-external event and
// approves as the Hub's page would. The device is kept sealed in device.json, and a fresh start
// of the program reads it as signed in. Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeBrowser } from "../fixtures/fake-browser";
import { bearerOf, startFakeHub, type FakeHub } from "../fixtures/fake-hub";
import {
  SESSION_TOOLS, built, controlCommand, missingTools, nextEvent, sessionFolders, shellEvents, sleep, startDesktop, startXvfb, waitFor, type DesktopRun,
} from "../helpers/desktop-session";

const skip = missingTools("the sign-in tests", ["Xvfb", "chromium", ...SESSION_TOOLS], [built]);

describe("signing in on the browser shell", { skip, timeout: 180_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "kelvora-sign-in-"));
  const userData = join(work, "user");
  const control = join(work, "control");
  const eventsFile = join(work, "events.jsonl");
  let xvfb: ChildProcess | null = null;
  let display = "";
  let hub: FakeHub;
  let folders: NodeJS.ProcessEnv = {};
  const sessions = new Set<ChildProcess>();

  /** The program inside `dbus-run-session`, in a process group of its own; answers its output. */
  async function start(): Promise<DesktopRun> {
    const from = shellEvents(eventsFile).length;
    const run = await startDesktop({
      env: {
        DISPLAY: display,
        ...folders,
        KELVORA_HUB: hub.origin,
        KELVORA_USER_DATA_DIR: userData,
        KELVORA_SHELL_CONTROL: control,
        KELVORA_SHELL_EVENTS: eventsFile,
      },
      session: true,
      startLimitMs: 40_000,
      onSpawn: (r) => sessions.add(r.child),
    });
    assert.ok(run.output().includes("Kelvora desktop is running"), run.output());
    await nextEvent(eventsFile, from, (e) => e.kind === "page-loaded" && e.window === "picker", "the picker page");
    return run;
  }

  /** Sends one control-line command and answers the shell's answer to it. */
  const command = (line: string): Promise<boolean> => controlCommand(control, eventsFile, line);

  /** The labels of the tray items the control line can press. */
  async function items(): Promise<string[]> {
    const from = shellEvents(eventsFile).length;
    appendFileSync(control, "items\n");
    const answer = await nextEvent(eventsFile, from, (e) => e.kind === "control" && e.command === "items", "the tray's items");
    assert.equal(answer.ok, true);
    return answer.items as string[];
  }

  before(async () => {
    ({ display, proc: xvfb } = await startXvfb(360));
    hub = await startFakeHub();
    folders = sessionFolders(work);
  });
  after(async () => {
    for (const s of sessions) if (s.exitCode === null) { try { process.kill(-s.pid!, "SIGKILL"); } catch { /* gone */ } }
    await hub?.close();
    xvfb?.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  });

  test("the tray's sign-in over the control line stores a sealed device, and a fresh start is signed in", async () => {
    const first = await start();
    assert.equal(statSync(control).mode & 0o777, 0o600);
    const from = shellEvents(eventsFile).length;
    assert.equal(await command("tray Sign in to Kelvora…"), true, first.output());
    const opened = await nextEvent(eventsFile, from, (e) => e.kind === "open-external", "the pairing URL");
    const url = new URL(String(opened.url));
    assert.equal(url.origin, hub.origin);
    assert.equal(url.pathname, "/desktop/pair");

    const browser = createFakeBrowser();
    await browser.openExternal(url.href);
    const approved = await browser.approve();
    assert.equal(approved.status, 200, first.output());

    const file = join(userData, "device.json");
    await waitFor("device.json", () => existsSync(file));
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
    assert.deepEqual(Object.keys(stored), ["token", "label", "hub", "pairedAt"]);
    assert.equal(stored.hub, hub.origin);
    assert.notEqual(stored.token, approved.token);
    assert.doesNotMatch(stored.token, /^kvd_/, "never the plain token");
    assert.match(stored.token, /^[A-Za-z0-9+/]+=*$/);
    assert.ok(!readFileSync(file, "utf8").includes(approved.token.slice(4)), "no part of the token in the clear");
    // Signed in: the first sync goes out with the new token.
    await waitFor("a request with the new token", () => hub.requests.some((r) => bearerOf(r) === approved.token));
    // The sync after signing in keeps the Hub's two entities; the sync item is pressed by its words
    // while its label also shows the list's size and age.
    let syncItem = "";
    for (let i = 0; i < 100 && !syncItem.startsWith("Sync now   ·   2 entities, "); i++) {
      syncItem = (await items()).find((label) => label.startsWith("Sync now")) ?? "";
      if (!syncItem.startsWith("Sync now   ·   2 entities, ")) await sleep(100);
    }
    assert.match(syncItem, /^Sync now {3}· {3}2 entities, /, first.output());
    const lists = hub.requests.filter((r) => r.path === "/api/desktop/entities").length;
    assert.equal(await command("tray Sync now"), true);
    await waitFor("the sync the tray asked for", () => hub.requests.filter((r) => r.path === "/api/desktop/entities").length > lists);
    await first.stop();

    const seen = hub.requests.length;
    const second = await start();
    // A fresh start with a stored device syncs at once, with the token unsealed from the keyring.
    await waitFor("the start-up's sync", () => hub.requests.slice(seen).some((r) => bearerOf(r) === approved.token), 20_000);
    assert.equal(await command("tray Sign in to Kelvora…"), false, "there is no sign-in item once signed in");
    await second.stop();
    assert.equal(existsSync(control), false, "the control line is gone after quit");
  });
});
