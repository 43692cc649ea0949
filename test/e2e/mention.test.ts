// The road of a mention, whole: an X server of its own, a Tk window with one text box holding the
// focus, and the program on the browser shell with the real hook, xdotool and xclip. Keys are
// typed with xdotool as a person would; the text box and the clipboard are read back.
// Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

const ROOT = join(__dirname, "..", "..");
const MAIN = join(ROOT, "dist", "desktop", "main.js");

const onPath = (p: string): string | null => {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) if (dir && existsSync(join(dir, p))) return join(dir, p);
  return null;
};
const tkWorks = (): boolean => spawnSync("python3", ["-c", "import tkinter"], { stdio: "ignore" }).status === 0;
const missing = ["Xvfb", "xdotool", "xclip", "chromium"].filter((p) => !onPath(p));
if (!tkWorks()) missing.push("python3-tk");
if (!existsSync(MAIN)) missing.push("the build (npm run build)");
// On a developer's machine a missing tool skips these tests; CI installs them all, so there it fails.
if (missing.length && process.env.CI) throw new Error(`the end-to-end tests need ${missing.join(", ")}`);
const skip = missing.length ? `needs ${missing.join(", ")}` : false;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
async function waitFor<T>(what: string, read: () => T | null | undefined | false, limitMs = 8000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = read();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const TK_SCRIPT = `
import json, os, sys, tkinter as tk
out = sys.argv[1]
root = tk.Tk()
root.title("KelvoraMentionE2E")
root.geometry("760x60+40+40")
v = tk.StringVar()
submitted = []
def dump(*_):
    with open(out + ".tmp", "w", encoding="utf-8") as f:
        json.dump({"text": v.get(), "submitted": submitted}, f)
    os.replace(out + ".tmp", out)
v.trace_add("write", dump)
e = tk.Entry(root, textvariable=v, width=100)
e.pack()
def on_return(_):
    submitted.append(v.get())
    dump()
e.bind("<Return>", on_return)
e.focus_set()
root.after(50, dump)
root.mainloop()
`;

describe("a mention lands", { skip, timeout: 180_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "kelvora-e2e-"));
  const entryFile = join(work, "entry.json");
  const eventsFile = join(work, "events.jsonl");
  let display = "";
  let xvfb: ChildProcess | null = null;
  let tk: ChildProcess | null = null;
  let app: ChildProcess | null = null;
  let appOutput = "";

  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display });
  const xdo = (...args: string[]): void => { execFileSync("xdotool", args, { env: env(), timeout: 5000 }); };
  const entry = (): { text: string; submitted: string[] } => {
    try { return JSON.parse(readFileSync(entryFile, "utf8")); } catch { return { text: "", submitted: [] }; }
  };
  const readClipboard = (): string => {
    try { return execFileSync("xclip", ["-selection", "clipboard", "-o"], { env: env(), timeout: 2000, encoding: "utf8" }); } catch { return ""; }
  };
  const writeClipboard = (text: string): Promise<void> => new Promise((resolve) => {
    // xclip forks to keep serving the selection: its own streams must not be ours.
    const child = spawn("xclip", ["-selection", "clipboard", "-i"], { env: env(), stdio: ["pipe", "ignore", "ignore"] });
    child.on("close", () => resolve());
    child.stdin!.end(text, "utf8");
  });
  const notifications = (): { title: string; body: string }[] => {
    if (!existsSync(eventsFile)) return [];
    return readFileSync(eventsFile, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l))
      .filter((e) => e.kind === "notify").map((e) => ({ title: e.title, body: e.body }));
  };

  async function startApp(path: string): Promise<void> {
    appOutput = "";
    const userData = mkdtempSync(join(work, "user-"));
    app = spawn(process.execPath, [MAIN], {
      env: { ...env(), PATH: path, KELVORA_USER_DATA_DIR: userData, KELVORA_SHELL_EVENTS: eventsFile, CHROMIUM_PATH: onPath("chromium")! },
      stdio: ["ignore", "pipe", "pipe"],
    });
    app.stdout!.on("data", (c: Buffer) => { appOutput += c.toString(); });
    app.stderr!.on("data", (c: Buffer) => { appOutput += c.toString(); });
    await waitFor("the program to start", () => appOutput.includes("Kelvora desktop is running"), 20_000);
    // Let the picker page finish loading in the browser shell.
    await sleep(1000);
  }

  async function stopApp(): Promise<void> {
    if (!app || app.exitCode !== null) return;
    const done = new Promise((r) => app!.once("exit", r));
    app.kill("SIGTERM");
    await Promise.race([done, sleep(3000)]);
    if (app.exitCode === null) app.kill("SIGKILL");
    app = null;
  }

  /** Types `##` with Shift held through both presses, as a person does. */
  const typeEntityTrigger = (): void => xdo("keydown", "shift", "key", "3", "key", "3", "keyup", "shift");

  before(async () => {
    let n = 90;
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
    display = `:${n}`;
    xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" });
    await waitFor("the X server", () => existsSync(`/tmp/.X11-unix/X${n}`));
    const script = join(work, "entry.py");
    writeFileSync(script, TK_SCRIPT);
    tk = spawn("python3", [script, entryFile], { env: env(), stdio: "ignore" });
    const id = await waitFor("the text box window", () => {
      const r = spawnSync("xdotool", ["search", "--name", "KelvoraMentionE2E"], { env: env(), encoding: "utf8" });
      return r.status === 0 ? r.stdout.trim().split("\n")[0] : null;
    });
    xdo("windowfocus", "--sync", id);
    await waitFor("the text box", () => existsSync(entryFile));
    xdo("type", "hello ");
    await waitFor("the typed text", () => entry().text === "hello ");
  });

  after(async () => {
    await stopApp();
    tk?.kill("SIGTERM");
    xvfb?.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  });

  test("##, a query, Down and Enter put the second row's reference in the box; the clipboard comes back", async () => {
    await startApp(process.env.PATH ?? "");
    await writeClipboard("the user's own clipboard");
    typeEntityTrigger();
    xdo("type", "re");
    await sleep(100);
    xdo("key", "Down");
    await sleep(100);
    xdo("key", "Return");
    // "re" starts Release notes and stands inside Weekly review: Down takes the second.
    const want = "hello ⦿ Weekly review ⟨kelvora:starter-weekly-review⟩ ";
    await waitFor("the reference in the box", () => entry().text === want || null).catch(() => undefined);
    assert.equal(entry().text, want, appOutput);
    assert.deepEqual(entry().submitted, [], "the claimed Enter never reached the box");
    await waitFor("the clipboard given back", () => readClipboard() === "the user's own clipboard" || null, 5000);
  });

  test("#/fi and Enter insert the verb and submit it", async () => {
    const before = entry().text;
    xdo("keydown", "shift", "key", "3", "keyup", "shift", "key", "slash");
    xdo("type", "fi");
    await sleep(100);
    xdo("key", "Return");
    const want = `${before}#/find `;
    await waitFor("the verb submitted", () => entry().submitted.includes(want) || null).catch(() => undefined);
    assert.equal(entry().text, want, appOutput);
    assert.equal(entry().submitted.at(-1), want);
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
    const before = entry().text;
    await writeClipboard("kept by the user");
    typeEntityTrigger();
    xdo("type", "al");
    await sleep(100);
    xdo("key", "Return");
    const ref = "⦿ Alex Morgan ⟨kelvora:starter-alex-morgan⟩ ";
    await waitFor("the reference on the clipboard", () => readClipboard() === ref || null);
    await waitFor("the notification", () => notifications().some((n) => n.body.startsWith("Copied")) || null);
    assert.deepEqual(notifications().filter((n) => n.body.startsWith("Copied")), [
      { title: "Kelvora", body: "Copied — press Ctrl+V. Install xdotool (X11) or wtype (Wayland) to insert automatically." },
    ]);
    // Past the 900 ms give-back: nothing was typed, so nothing is given back.
    await sleep(1300);
    assert.equal(readClipboard(), ref);
    assert.equal(entry().text, `${before}##al`);
  });
});
