// The real system-wide hook under a private Xvfb: started through startHook in a child process
// (a hook that cannot reach its display must never end the program that asked for it).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startXvfb } from "../helpers/desktop-session";

const ROOT = join(__dirname, "..", "..");
const CHILD = join(ROOT, "test", "fixtures", "hook-child.ts");
const have = (tool: string): boolean => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const missing = ["Xvfb", "xdotool"].filter((t) => !have(t));
// On a developer's machine a missing tool skips these tests; CI installs them all, so there it fails.
if (missing.length && process.env.CI) throw new Error(`the hook tests need ${missing.join(", ")}`);

const displayFree = (n: number): boolean => !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`);

type Line = Record<string, unknown>;

/** The child running the real hook, with the lines it reported so far. */
/** Every child started here; whatever a failed test left running is killed at the end. */
const children = new Set<ChildProcess>();
after(() => { for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL"); });

class HookChild {
  readonly lines: Line[] = [];
  private waiters: (() => void)[] = [];
  readonly proc: ChildProcess;
  exitCode: number | null = null;
  constructor(env: NodeJS.ProcessEnv) {
    this.proc = spawn(process.execPath, ["--import", "tsx", CHILD], { cwd: ROOT, env, stdio: ["pipe", "pipe", "inherit"] });
    children.add(this.proc);
    createInterface({ input: this.proc.stdout! }).on("line", (text) => {
      try { this.lines.push(JSON.parse(text) as Line); } catch { this.lines.push({ text }); }
      for (const w of this.waiters.splice(0)) w();
    });
    this.proc.on("exit", (code) => { this.exitCode = code; for (const w of this.waiters.splice(0)) w(); });
  }
  /** Waits until a reported line satisfies `match` (failing after a generous deadline). */
  async until(match: (line: Line) => boolean, what: string, from = 0): Promise<Line> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const found = this.lines.slice(from).find(match);
      if (found) return found;
      if (this.exitCode !== null) throw new Error(`the child ended (${this.exitCode}) before ${what}: ${JSON.stringify(this.lines)}`);
      if (Date.now() > deadline) throw new Error(`no ${what}: ${JSON.stringify(this.lines)}`);
      await new Promise<void>((resolve) => { this.waiters.push(resolve); setTimeout(resolve, 200); });
    }
  }
  /** Ends the child the way the program quits: it stops the hook and exits. */
  async end(): Promise<number | null> {
    this.proc.stdin!.end();
    if (this.exitCode === null) {
      // A child that does not end within a generous while is killed, and the test fails on its code.
      const killer = setTimeout(() => this.proc.kill("SIGKILL"), 15_000);
      await new Promise<void>((r) => this.proc.once("exit", () => r()));
      clearTimeout(killer);
    }
    return this.exitCode;
  }
}

describe("the real hook under Xvfb", { timeout: 120_000, skip: missing.length ? `missing ${missing.join(", ")}` : false }, () => {
  let xvfb: { display: string; proc: ChildProcess } | null = null;
  let child: HookChild | null = null;
  const xdo = (...args: string[]): void => { execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: xvfb!.display }, stdio: "ignore" }); };

  before(async () => {
    xvfb = await startXvfb(140);
    child = new HookChild({ ...process.env, DISPLAY: xvfb.display });
    await child.until((l) => "started" in l, "start report");
  });

  after(async () => {
    if (child && child.exitCode === null) await child.end();
    xvfb?.proc.kill("SIGTERM");
  });

  test("startHook installs the hook on the display", () => {
    assert.deepEqual(child!.lines[0], { started: true });
  });

  test("## typed with Shift held through both presses opens the entity picker, and what follows narrows it", async () => {
    const from = child!.lines.length;
    xdo("keydown", "shift", "key", "3", "key", "3", "keyup", "shift");
    await child!.until((l) => l.open !== undefined, "open", from);
    xdo("type", "at");
    await child!.until((l) => l.query === "at", "query", from);
    const seen = child!.lines.slice(from).filter((l) => !("asked" in l));
    assert.deepEqual(seen, [{ open: "entity", query: "" }, { query: "a", typed: 3 }, { query: "at", typed: 4 }]);
    assert.ok(child!.lines.slice(from).some((l) => l.asked), "the front application was asked at the first #");
    xdo("key", "BackSpace", "key", "BackSpace", "key", "BackSpace");
    await child!.until((l) => l.hide === true, "close", from);
  });

  test("xdotool type '##' reaches the hook as two separate Shift presses: seen, yet no trigger", async () => {
    const from = child!.lines.length;
    // Each # is a first # (the Shift pressed again in between clears the pending one), so the
    // front application is asked twice and nothing opens. The #/ after it shows that every event was read.
    xdo("type", "##z");
    xdo("keydown", "shift", "key", "3", "keyup", "shift", "key", "slash");
    await child!.until((l) => l.open !== undefined, "verb open", from);
    const seen = child!.lines.slice(from);
    assert.deepEqual(seen, [{ asked: true }, { asked: true }, { asked: true }, { open: "verb", query: "" }]);
    xdo("key", "Tab");
    await child!.until((l) => l.hide === true, "close", from);
  });

  test("the hook stops when the program quits", async () => {
    assert.equal(await child!.end(), 0);
    assert.deepEqual(child!.lines.at(-1), { stopped: true });
  });
});

describe("a display that does not answer", { timeout: 120_000, skip: missing.length ? `missing ${missing.join(", ")}` : false }, () => {
  test("the hook is not loaded, the reason is said, and the program goes on and ends cleanly", async () => {
    let unused = 401;
    while (!displayFree(unused)) unused++;
    const cases: [name: string, env: NodeJS.ProcessEnv, reason: RegExp][] = [
      ["no such display", { ...process.env, DISPLAY: `:${unused}` }, new RegExp(`^Kelvora: keyboard hook unavailable — the display :${unused} did not accept the hook`)],
      ["no DISPLAY at all", { ...process.env, DISPLAY: "" }, /^Kelvora: keyboard hook unavailable — no X display to watch \(DISPLAY is not set\)$/],
    ];
    for (const [name, env, reason] of cases) {
      const child = new HookChild(env);
      await child.until((l) => "started" in l, "start report");
      assert.deepEqual(child.lines.find((l) => "started" in l), { started: false }, name);
      assert.match(String(child.lines.find((l) => "log" in l)?.log), reason, name);
      assert.equal(await child.end(), 0, `${name}: the process lived on`);
      assert.deepEqual(child.lines.at(-1), { stopped: true });
    }
  });
});
