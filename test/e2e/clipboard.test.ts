// The person's clipboard comes back whole after a pick, on the browser shell under a private Xvfb:
// an X client owns the clipboard as an image only, as markup only, or as text, a pick lands in a Tk
// Entry, and xclip then reads back the very bytes the owner served. Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  built, missingTools, nextEvent, shellEvents, startDesktop, startTk, startXvfb, tkWorks, waitFor, xWindow, type DesktopRun,
} from "../helpers/desktop-session";

const skip = missingTools("the clipboard tests", ["Xvfb", "xdotool", "xclip", "chromium"], [tkWorks, built]);

const TK_SCRIPT = `
import sys, tkinter as tk
out = sys.argv[1]
root = tk.Tk()
root.title("KelvoraClipboardE2E")
root.geometry("760x60+40+40")
v = tk.StringVar()
def dump(*_):
    with open(out + ".tmp", "w", encoding="utf-8") as f:
        f.write(v.get())
    import os
    os.replace(out + ".tmp", out)
v.trace_add("write", dump)
e = tk.Entry(root, textvariable=v, width=100)
e.pack()
root.bind("<FocusIn>", lambda ev: e.focus_set() if ev.widget is root else None)
e.focus_set()
root.after(50, dump)
root.mainloop()
`;

// A PNG's signature and header, then a megabyte of noise: large enough that X hands it over in
// pieces, and no text that would read the same after a round through a text clipboard.
const IMAGE = Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex"), randomBytes(1 << 20)]);
const HTML = Buffer.from("<meta charset=\"utf-8\"><p>Kept <b>as markup</b> — naïve café</p>", "utf8");
const TEXT = Buffer.from("the person's own words — 東京", "utf8");

describe("the clipboard comes back whole after a pick", { skip, timeout: 180_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "kelvora-clip-"));
  const boxFile = join(work, "box.txt");
  const eventsFile = join(work, "events.jsonl");
  let display = "";
  let xvfb: ChildProcess | null = null;
  let tk: ChildProcess | null = null;
  let app: DesktopRun | null = null;

  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display });
  const xdo = (...args: string[]): void => { execFileSync("xdotool", args, { env: env(), timeout: 5000 }); };
  const box = (): string => { try { return readFileSync(boxFile, "utf8"); } catch { return ""; } };
  const xclipRead = (target: string): Buffer | null => {
    try { return execFileSync("xclip", ["-selection", "clipboard", "-t", target, "-o"], { env: env(), timeout: 5000, maxBuffer: 1 << 26 }); } catch { return null; }
  };
  const targets = (): string[] => (xclipRead("TARGETS")?.toString("utf8") ?? "").split("\n").map((t) => t.trim()).filter(Boolean).sort();
  /** Another X client takes the clipboard and serves `data` as `target` alone. */
  const own = (target: string | null, data: Buffer): Promise<void> => new Promise((resolve) => {
    const child = spawn("xclip", ["-selection", "clipboard", ...(target ? ["-t", target] : []), "-i"], { env: env(), stdio: ["pipe", "ignore", "ignore"] });
    child.on("close", () => resolve());
    child.stdin!.end(data);
  });

  before(async () => {
    ({ display, proc: xvfb } = await startXvfb(520));
    tk = startTk(join(work, "box.py"), TK_SCRIPT, [boxFile], env());
    xdo("windowfocus", "--sync", await xWindow("the entry window", "KelvoraClipboardE2E", env()));
    await waitFor("the box", () => existsSync(boxFile));
    await startDesktop({
      env: { DISPLAY: display, KELVORA_USER_DATA_DIR: mkdtempSync(join(work, "user-")), KELVORA_SHELL_EVENTS: eventsFile },
      stopLimitMs: 5000,
      onSpawn: (r) => { app = r; },
    });
    await nextEvent(eventsFile, 0, (e) => e.kind === "page-loaded" && e.window === "picker", "the picker page");
  });

  after(async () => {
    await app?.stop();
    tk?.kill("SIGTERM");
    xvfb?.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  });

  test("an image, markup and text: each owner's bytes are what the clipboard serves after the pick", async () => {
    const cases: [name: string, target: string | null, readAs: string, data: Buffer, offered: string[]][] = [
      ["an image only", "image/png", "image/png", IMAGE, ["TARGETS", "image/png"]],
      ["markup only", "text/html", "text/html", HTML, ["TARGETS", "text/html"]],
      ["text", null, "UTF8_STRING", TEXT, ["TARGETS", "UTF8_STRING"]],
    ];
    for (const [name, target, readAs, data, offered] of cases) {
      await own(target, data);
      assert.deepEqual(targets(), offered, `${name}: what the owner offers`);
      const before = box();
      const from = shellEvents(eventsFile).length;
      xdo("keydown", "shift", "key", "3", "key", "3", "keyup", "shift");
      await nextEvent(eventsFile, from, (e) => e.kind === "delivered" && e.window === "picker" && e.channel === "kelvora:open", `${name}: the open`);
      await nextEvent(eventsFile, from, (e) => e.kind === "shortcut" && e.accelerator === "Enter" && e.registered === true, `${name}: Enter claimed`);
      xdo("key", "Return");
      await waitFor(`${name}: the reference in the box`, () => (box().startsWith(before) && box().length > before.length + 2 && box().includes("⦿")) || null);
      const back = await waitFor(`${name}: the clipboard given back`, () => {
        const now = xclipRead(readAs);
        return now && now.equals(data) ? now : null;
      }).catch(() => null);
      assert.ok(back, `${name}: ${app?.output()}`);
      assert.deepEqual(targets(), offered, `${name}: what the clipboard offers again`);
    }
  });
});
