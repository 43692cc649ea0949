// The road of a mention, whole: an X server of its own, Tk windows with a one-line Entry and a
// multi-line Text, and the program on the browser shell with the real hook, real key grabs,
// xdotool and xclip. Keys are typed with xdotool as a person would; the boxes, their key
// bindings and the clipboard are read back. The test waits on what the browser shell records
// (the page has loaded, a message reached it, a key was claimed or given back), not on time.
// Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import {
  built, missingTools, nextEvent, shellEvents, sleep, startDesktop, startTk, startXvfb, tkWorks, waitFor, xClipboard, xWindow, type DesktopRun, type ShellEvent,
} from "../helpers/desktop-session";

// On a developer's machine a missing tool skips these tests; CI installs them all, so there it fails.
const skip = missingTools("the end-to-end tests", ["Xvfb", "xdotool", "xclip", "chromium"], [tkWorks, built]);

// Two windows: an Entry whose Return "submits" and whose Escape is recorded, and a Text of two
// lines. Each key binding that fires is written down, so a key that reached a box shows.
const TK_SCRIPT = `
import json, os, sys, tkinter as tk
out = sys.argv[1]
root = tk.Tk()
root.title("KelvoraMentionE2E")
root.geometry("760x60+40+40")
v = tk.StringVar()
state = {"submitted": [], "escapes": 0, "textReturns": 0}
def dump(*_):
    s = dict(state, text=v.get(), body=t.get("1.0", "end-1c"), caret=t.index("insert"))
    with open(out + ".tmp", "w", encoding="utf-8") as f:
        json.dump(s, f)
    os.replace(out + ".tmp", out)
v.trace_add("write", dump)
e = tk.Entry(root, textvariable=v, width=100)
e.pack()
def on_return(_):
    state["submitted"].append(v.get())
    dump()
def on_escape(_):
    state["escapes"] += 1
    dump()
e.bind("<Return>", on_return)
e.bind("<Escape>", on_escape)
top = tk.Toplevel(root)
top.title("KelvoraTextE2E")
top.geometry("760x120+40+200")
t = tk.Text(top, width=100, height=4)
t.pack()
t.insert("1.0", "first line \\nsecond words")
def on_text_return(_):
    state["textReturns"] += 1
    root.after(1, dump)
t.bind("<Return>", on_text_return, add="+")
t.bind("<<Modified>>", lambda _: (t.edit_modified(False), root.after(1, dump)))
t.bind("<KeyRelease>", lambda _: root.after(1, dump), add="+")
# The window manager's part, as there is none: a window given the focus hands it to its box.
root.bind("<FocusIn>", lambda ev: e.focus_set() if ev.widget is root else None)
top.bind("<FocusIn>", lambda ev: t.focus_set() if ev.widget is top else None)
e.focus_set()
root.after(50, dump)
root.mainloop()
`;

interface Boxes { text: string; submitted: string[]; escapes: number; body: string; caret: string; textReturns: number }

describe("a mention lands", { skip, timeout: 240_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "kelvora-e2e-"));
  const boxesFile = join(work, "boxes.json");
  const eventsFile = join(work, "events.jsonl");
  let display = "";
  let xvfb: ChildProcess | null = null;
  let tk: ChildProcess | null = null;
  let app: DesktopRun | null = null;
  const appOutput = (): string => app?.output() ?? "";
  const windows: Record<"entry" | "text", string> = { entry: "", text: "" };

  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display });
  const xdo = (...args: string[]): void => { execFileSync("xdotool", args, { env: env(), timeout: 5000 }); };
  const boxes = (): Boxes => {
    try { return JSON.parse(readFileSync(boxesFile, "utf8")); } catch { return { text: "", submitted: [], escapes: 0, body: "", caret: "", textReturns: 0 }; }
  };
  const { read: readClipboard, write: writeClipboard } = xClipboard(env);
  const events = (): ShellEvent[] => shellEvents(eventsFile);
  const notifications = (): { title: string; body: string }[] =>
    events().filter((e) => e.kind === "notify").map((e) => ({ title: String(e.title), body: String(e.body) }));
  const delivered = (channel: string) => (e: ShellEvent): boolean => e.kind === "delivered" && e.window === "picker" && e.channel === `kelvora:${channel}`;
  const keyEvent = (accelerator: string, registered: boolean) => (e: ShellEvent): boolean =>
    e.kind === "shortcut" && e.accelerator === accelerator && e.registered === registered;

  async function startApp(path: string): Promise<void> {
    const from = events().length;
    const userData = mkdtempSync(join(work, "user-"));
    await startDesktop({
      env: { DISPLAY: display, PATH: path, KELVORA_USER_DATA_DIR: userData, KELVORA_SHELL_EVENTS: eventsFile },
      stopLimitMs: 5000,
      onSpawn: (r) => { app = r; },
    });
    await nextEvent(eventsFile, from, (e) => e.kind === "page-loaded" && e.window === "picker", "the picker page");
  }

  async function stopApp(): Promise<void> {
    await app?.stop();
    app = null;
  }

  /** Types `##` (Shift held through both presses, as a person does) and waits for the open. */
  async function openByTyping(query: string): Promise<void> {
    const from = events().length;
    xdo("keydown", "shift", "key", "3", "key", "3", "keyup", "shift");
    await nextEvent(eventsFile, from, delivered("open"), "the open");
    await nextEvent(eventsFile, from, keyEvent("Enter", true), "Enter claimed");
    for (const ch of query) {
      const at = events().length;
      xdo("type", ch);
      await nextEvent(eventsFile, at, delivered("query"), `the query after "${ch}"`);
    }
  }

  async function down(): Promise<void> {
    const from = events().length;
    xdo("key", "Down");
    await nextEvent(eventsFile, from, delivered("move"), "the move");
  }

  const focus = (which: "entry" | "text"): void => xdo("windowfocus", "--sync", windows[which]);

  before(async () => {
    ({ display, proc: xvfb } = await startXvfb(90));
    tk = startTk(join(work, "boxes.py"), TK_SCRIPT, [boxesFile], env());
    for (const [which, title] of [["entry", "KelvoraMentionE2E"], ["text", "KelvoraTextE2E"]] as const) {
      windows[which] = await xWindow(`the ${which} window`, title, env());
    }
    focus("entry");
    await waitFor("the boxes", () => existsSync(boxesFile));
    xdo("type", "hello ");
    await waitFor("the typed text", () => boxes().text === "hello ");
  });

  after(async () => {
    await stopApp();
    tk?.kill("SIGTERM");
    xvfb?.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  });

  test("##re, Down and Enter put the second row's reference in the Entry; its Return never fires; the clipboard comes back", async () => {
    await startApp(process.env.PATH ?? "");
    await writeClipboard("the user's own clipboard");
    await openByTyping("re");
    await down();
    xdo("key", "Return");
    // "re" starts Release notes and stands inside Weekly review: Down takes the second.
    const want = "hello ⦿ Weekly review ⟨kelvora:starter-weekly-review⟩ ";
    await waitFor("the reference in the box", () => boxes().text === want || null).catch(() => undefined);
    assert.equal(boxes().text, want, appOutput());
    assert.deepEqual(boxes().submitted, [], "the claimed Enter never reached the box");
    await waitFor("the clipboard given back", () => readClipboard() === "the user's own clipboard" || null);
  });

  test("#/fi and Enter insert the verb and submit it", async () => {
    const before = boxes().text;
    const from = events().length;
    xdo("keydown", "shift", "key", "3", "keyup", "shift", "key", "slash");
    await nextEvent(eventsFile, from, delivered("open"), "the verb open");
    for (const ch of "fi") {
      const at = events().length;
      xdo("type", ch);
      await nextEvent(eventsFile, at, delivered("query"), `the query after "${ch}"`);
    }
    xdo("key", "Return");
    const want = `${before}#/find `;
    await waitFor("the verb submitted", () => boxes().submitted.includes(want) || null).catch(() => undefined);
    assert.equal(boxes().text, want, appOutput());
    // The one Return the box saw is the program's own, sent after the keys were given back.
    assert.deepEqual(boxes().submitted, [want]);
  });

  test("in a two-line Text, ##re, Down and Enter land the second row in line 1 and leave line 2 alone", async () => {
    focus("text");
    try {
      xdo("key", "ctrl+Home", "End");
      await waitFor("the caret at the end of line 1", () => boxes().caret === "1.11" || null);
      await openByTyping("re");
      await down();
      xdo("key", "Return");
      const want = "first line ⦿ Weekly review ⟨kelvora:starter-weekly-review⟩ ";
      await waitFor("the reference in line 1", () => boxes().body.startsWith(want) || null).catch(() => undefined);
      // No newline from the claimed Enter, no caret moved by the claimed Down, no "#" left over.
      assert.deepEqual(boxes().body.split("\n"), [want, "second words"], appOutput());
      assert.equal(boxes().textReturns, 0);
    } finally {
      focus("entry");
    }
  });

  test("Escape closes the picker and reaches no box; once it has closed, Enter and Escape reach the box again", async () => {
    const before = boxes();
    await openByTyping("");
    const from = events().length;
    xdo("key", "Escape");
    await nextEvent(eventsFile, from, keyEvent("Escape", false), "the keys given back");
    await nextEvent(eventsFile, from, keyEvent("Enter", false), "Enter given back");
    assert.equal(boxes().escapes, before.escapes, "the claimed Escape reached no box");
    xdo("key", "Escape", "Return");
    await waitFor("Escape and Return in the box", () => (boxes().escapes > before.escapes && boxes().submitted.length > before.submitted.length) || null);
    assert.equal(boxes().escapes, before.escapes + 1);
    assert.deepEqual(boxes().submitted, [...before.submitted, `${before.text}##`]);
  });

  test("without xdotool the reference stays on the clipboard and a notification says how to paste it", async () => {
    await stopApp();
    // A search path with every program but the keystroke senders.
    const farm = join(work, "path-farm");
    mkdirSync(farm);
    for (const dir of (process.env.PATH ?? "").split(delimiter)) {
      if (!dir || !existsSync(dir)) continue;
      for (const name of readdirSync(dir)) {
        if (name === "xdotool" || name === "wtype" || existsSync(join(farm, name))) continue;
        try { symlinkSync(join(dir, name), join(farm, name)); } catch { /* a name seen twice */ }
      }
    }
    await startApp(farm);
    const before = boxes().text;
    await writeClipboard("kept by the user");
    await openByTyping("al");
    xdo("key", "Return");
    const ref = "⦿ Alex Morgan ⟨kelvora:starter-alex-morgan⟩ ";
    await waitFor("the reference on the clipboard", () => readClipboard() === ref || null);
    await waitFor("the notification", () => notifications().some((n) => n.body.startsWith("Copied")) || null);
    assert.deepEqual(notifications().filter((n) => n.body.startsWith("Copied")), [
      { title: "Kelvora", body: "Copied — press Ctrl+V. Install xdotool (X11) or wtype (Wayland) to insert automatically." },
    ]);
    // Nothing was typed, so nothing is given back: the clipboard still holds the reference well
    // past the 900 ms give-back (an absence, so this one wait is on time).
    await sleep(2000);
    assert.equal(readClipboard(), ref);
    assert.equal(boxes().text, `${before}##al`);
    assert.deepEqual(boxes().submitted.filter((s) => s.endsWith("##al")), [], "the claimed Enter never reached the box");
  });
});
