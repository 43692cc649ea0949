// Carrying and resuming, whole: a private X server, a Tk Text holding the focus, a Hub on the
// loopback, and the program on the browser shell with the real hook, key grabs, xdotool and
// xclip, signed in through its control line with the device key in a keyring of the test's own.
// Keys are pressed with xdotool as a person would; the Text, the clipboard and the Hub's
// requests are read back. Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  SESSION_TOOLS, built, controlCommand, missingTools, nextEvent, sessionFolders, shellEvents, sleep, startDesktop, startTk, startXvfb, tkWorks,
  waitFor, xClipboard, xWindow, type DesktopRun,
} from "../helpers/desktop-session";
import { createFakeBrowser } from "../fixtures/fake-browser";
import { startFakeHub, type FakeHub } from "../fixtures/fake-hub";

const skip = missingTools("the carry end-to-end tests", ["Xvfb", "xdotool", "xclip", "chromium", ...SESSION_TOOLS], [tkWorks, built]);

const TEXT = "The quick brown fox jumps over the lazy dog";
const PERSON = "the person's own clipboard";

// A Text as most toolkits make one: Ctrl+A selects everything (Tk's own binding moves to the line's
// start), Ctrl+C copies the selection, Ctrl+V pastes at the caret.
const TK_SCRIPT = `
import json, os, sys, tkinter as tk
out = sys.argv[1]
root = tk.Tk()
root.title("KelvoraCarryE2E")
root.geometry("760x240+40+40")
t = tk.Text(root, width=90, height=10)
t.pack()
t.insert("1.0", sys.argv[2])
def select_all(_):
    t.tag_add("sel", "1.0", "end-1c")
    return "break"
t.bind("<Control-a>", select_all)
def dump():
    sel = t.get("sel.first", "sel.last") if t.tag_ranges("sel") else ""
    data = {"text": t.get("1.0", "end-1c"), "selected": sel, "caret": t.index("insert")}
    with open(out + ".tmp", "w", encoding="utf-8") as f:
        json.dump(data, f)
    os.replace(out + ".tmp", out)
    root.after(50, dump)
t.mark_set("insert", "1.0")
t.focus_set()
root.after(50, dump)
root.mainloop()
`;

describe("carrying and resuming", { skip, timeout: 240_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "kelvora-e2e-carry-"));
  const textFile = join(work, "text.json");
  const eventsFile = join(work, "events.jsonl");
  const controlPath = join(work, "control");
  const temp = join(work, "tmp");
  let hub: FakeHub;
  let display = "";
  let xvfb: ChildProcess | null = null;
  let tk: ChildProcess | null = null;
  let app: DesktopRun | null = null;
  const appOutput = (): string => app?.output() ?? "";

  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display });
  const xdo = (...args: string[]): void => { execFileSync("xdotool", args, { env: env(), timeout: 5000 }); };
  const box = (): { text: string; selected: string; caret: string } => {
    try { return JSON.parse(readFileSync(textFile, "utf8")); } catch { return { text: "", selected: "", caret: "" }; }
  };
  const { read: readClipboard, write: writeClipboard } = xClipboard(env);
  const notifications = (): { title: string; body: string }[] =>
    shellEvents(eventsFile).filter((e) => e.kind === "notify").map((e) => ({ title: String(e.title), body: String(e.body) }));
  const captures = (): Record<string, unknown>[] => hub.state.captures as Record<string, unknown>[];
  /** Sends one control-line command and answers whether the shell took it. */
  const command = (line: string): Promise<boolean> => controlCommand(controlPath, eventsFile, line);
  /** Selects `count` characters from `from` with the keyboard: caret to the start, then Shift+Right. */
  const select = (from: number, count: number): void => {
    xdo("key", "ctrl+Home");
    if (from) xdo("key", "--repeat", String(from), "Right");
    xdo("key", "--repeat", String(count), "shift+Right");
  };
  const pressCarry = (): void => xdo("key", "ctrl+shift+apostrophe");
  /** Waits until the picker's page got a message on `channel` after the first `from` events. */
  const delivered = async (from: number, channel: string, what: string): Promise<void> => {
    await nextEvent(eventsFile, from, (e) => e.kind === "delivered" && e.window === "picker" && e.channel === channel, what);
    // The page draws what it got before it answers a key.
    await sleep(200);
  };

  /** The program inside `dbus-run-session`, in a process group of its own, signed in through the control line. */
  async function startApp(): Promise<void> {
    const folders = sessionFolders(work);
    mkdirSync(temp);
    await startDesktop({
      env: {
        DISPLAY: display,
        ...folders,
        KELVORA_USER_DATA_DIR: join(work, "user"),
        KELVORA_SHELL_EVENTS: eventsFile,
        KELVORA_SHELL_CONTROL: controlPath,
        KELVORA_HUB: hub.origin,
        // Primer files go to the temporary folder's `kelvora`: here, the test's own.
        TMPDIR: temp,
      },
      session: true,
      startLimitMs: 40_000,
      onSpawn: (r) => { app = r; },
    });
    assert.ok(appOutput().includes("Kelvora desktop is running"), appOutput());
    await nextEvent(eventsFile, 0, (e) => e.kind === "page-loaded" && e.window === "picker", "the picker page");

    const from = shellEvents(eventsFile).length;
    assert.equal(await command("tray Sign in to Kelvora…"), true, appOutput());
    const opened = await nextEvent(eventsFile, from, (e) => e.kind === "open-external", "the pairing URL");
    const browser = createFakeBrowser();
    await browser.openExternal(String(opened.url));
    assert.equal((await browser.approve()).status, 200, appOutput());
    // Signed in once the sign-in's own sync has reported.
    await nextEvent(eventsFile, from, (e) => e.kind === "notify" && / entities, /.test(String(e.body)), "the sync after signing in");
  }

  async function stopApp(): Promise<void> {
    await app?.stop();
    app = null;
  }

  before(async () => {
    hub = await startFakeHub();
    ({ display, proc: xvfb } = await startXvfb(420));
    tk = startTk(join(work, "text.py"), TK_SCRIPT, [textFile, TEXT], env());
    xdo("windowfocus", "--sync", await xWindow("the text window", "KelvoraCarryE2E", env()));
    await waitFor("the text", () => box().text === TEXT);
    await startApp();
  });

  after(async () => {
    await stopApp();
    tk?.kill("SIGTERM");
    xvfb?.kill("SIGTERM");
    await hub?.close();
    rmSync(work, { recursive: true, force: true });
  });

  test("carry a selection: the destination question, the selected words, the notice, the clipboard back", async () => {
    await writeClipboard(PERSON);
    select(10, 15);
    await waitFor("the words selected", () => box().selected === "brown fox jumps");
    const from = shellEvents(eventsFile).length;
    pressCarry();
    await delivered(from, "kelvora:open", "the destination question");
    xdo("key", "Return");
    await waitFor("the carry", () => captures().length === 1 || null, 15_000).catch(() => undefined);
    assert.equal(captures().length, 1, appOutput());
    const put = hub.requests.filter((r) => r.method === "PUT" && r.path === "/api/kez/follow");
    assert.deepEqual(put.map((r) => r.json), [{ action: "destination", projectId: null }]);
    assert.equal(captures()[0]!.selection, "brown fox jumps");
    assert.equal(captures()[0]!.sourceTool, "desktop");
    await waitFor("the notice", () => notifications().find((n) => n.title === "Kelvora — carried"));
    assert.deepEqual(notifications().filter((n) => n.title === "Kelvora — carried"), [
      { title: "Kelvora — carried", body: "Carried 15 characters." },
    ]);
    await waitFor("the clipboard given back", () => readClipboard() === PERSON || null, 5000);
    assert.equal(box().text, TEXT);
  });

  test("carry with nothing selected: the whole text, with the whole-thing notice", async () => {
    await writeClipboard(PERSON);
    xdo("key", "ctrl+End");
    await waitFor("nothing selected", () => box().selected === "" || null);
    const notices = notifications().length;
    pressCarry();
    await waitFor("the carry", () => captures().length === 2 || null, 15_000).catch(() => undefined);
    assert.equal(captures().length, 2, appOutput());
    assert.equal(captures()[1]!.selection, TEXT);
    const carried = await waitFor("the notice", () => notifications().slice(notices).find((n) => n.title === "Kelvora — carried"));
    assert.ok(carried.body.startsWith("Nothing was selected, so it carried the whole thing — 43 characters."), carried.body);
    await waitFor("the clipboard given back", () => readClipboard() === PERSON || null, 5000);
    assert.equal(box().text, TEXT);
  });

  test("resume: #/re and Enter erase the trigger, paste the primer at the caret, and leave no primer file", async () => {
    await writeClipboard(PERSON);
    xdo("key", "ctrl+End");
    await waitFor("the caret at the end", () => !box().selected || null);
    const notices = notifications().length;
    const from = shellEvents(eventsFile).length;
    xdo("keydown", "shift", "key", "3", "keyup", "shift", "key", "slash");
    xdo("type", "re");
    // One query for each letter after the trigger.
    await waitFor("the query re", () => shellEvents(eventsFile).slice(from)
      .filter((e) => e.kind === "delivered" && e.window === "picker" && e.channel === "kelvora:query").length >= 2);
    await sleep(200);
    xdo("key", "Return");
    const primer = hub.state.primer!.primer;
    await waitFor("the primer in the Text", () => box().text === TEXT + primer || null, 15_000).catch(() => undefined);
    assert.equal(box().text, TEXT + primer, appOutput());
    await waitFor("the notice", () => notifications().slice(notices).find((n) => n.title === "Kelvora — context placed"));
    assert.deepEqual(notifications().slice(notices).filter((n) => n.title.startsWith("Kelvora — context")), [
      { title: "Kelvora — context placed", body: "notes from Tuesday. Carrying from here now continues this work." },
    ]);
    // Pasted as text, the primer needs no file: none is left for the sweep.
    const folder = join(temp, "kelvora");
    assert.deepEqual(readdirSync(folder).filter((f) => f.startsWith("kelvora-context(")), []);
    await waitFor("the clipboard given back", () => readClipboard() === PERSON || null, 5000);
  });

  test("lineage: the next carry from the same application continues the resumed work", async () => {
    select(4, 5);
    await waitFor("a word selected", () => box().selected === "quick");
    pressCarry();
    await waitFor("the carry", () => captures().length === 3 || null, 15_000).catch(() => undefined);
    assert.equal(captures().length, 3, appOutput());
    const body = captures()[2]!;
    assert.equal(body.selection, "quick");
    assert.deepEqual(body.resumedFrom, ["h1", "h2"]);
    assert.equal(body.threadKey, "desktop:desktop:h1");
  });
});
