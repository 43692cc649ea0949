/*
 * Tests the reader that tells which application is in front. On win32 it keeps one helper process,
 * writes a line to ask, and takes the latest complete line of output as the current answer;
 * FakeChild plays that process and harness injects it together with a fake clock. Output travels
 * through streams, so tests flush between an answer and the check of current. The last group runs
 * the Linux lookup against a small xdotool script and a made-up proc folder.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { PassThrough, Writable } from "node:stream";
import type { ChildProcess } from "node:child_process";
import {
  FOREGROUND_ARGS, FOREGROUND_SCRIPT, MAX_HELD, RESTART_BACKOFF_MS, createForegroundReader, linuxFrontProcess, type SpawnFn,
} from "../../desktop/front/foreground";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { POWERSHELL, programPath } from "../../desktop/platform/programs";
import { FakeClock, flush } from "../helpers/fake-shell";

/** A helper process that the test answers for. */
class FakeChild extends EventEmitter {
  written: string[] = [];
  ended = false;
  brokenPipe = false;
  stdout = new PassThrough();
  stdin: Writable;
  constructor() {
    super();
    // Inside write and final, `this` is the stream, so the child is reached through this variable.
    const self = this;
    this.stdin = new Writable({
      write(chunk, _enc, done) {
        // The failure is handed to the callback, so the stream reports it later as an error event,
        // the way a pipe whose reader has gone does.
        if (self.brokenPipe) { done(Object.assign(new Error("write EPIPE"), { code: "EPIPE" })); return; }
        self.written.push(chunk.toString());
        done();
      },
      // Runs only when the input is ended, which is how a test sees that stop closed the pipe.
      final(done) { self.ended = true; done(); },
    });
  }
  answer(text: string): void { this.stdout.write(text); }
  /**
   * Only the event is sent; stdout stays open, so a test decides separately whether more output
   * follows.
   */
  exit(code = 0): void { this.emit("exit", code, null); }
}

/**
 * failSpawn is asked at every spawn, so a test can change the outcome between attempts. "throw"
 * fails before a child exists; "error" hands over a child that fails a moment later.
 */
function harness(options: { failSpawn?: () => "throw" | "error" | null } = {}) {
  const clock = new FakeClock();
  const children: FakeChild[] = [];
  const calls: { command: string; args: readonly string[]; options: unknown }[] = [];
  const spawn: SpawnFn = (command, args, opts) => {
    // Noted before any failure, so calls counts attempts while children holds only the processes
    // that were handed over.
    calls.push({ command, args, options: opts });
    const how = options.failSpawn?.() ?? null;
    if (how === "throw") throw Object.assign(new Error("spawn powershell ENOENT"), { code: "ENOENT" });
    const child = new FakeChild();
    children.push(child);
    // The delay gives the reader time to attach its listener; an error event without a listener is
    // thrown by the emitter.
    if (how === "error") setImmediate(() => child.emit("error", Object.assign(new Error("spawn powershell ENOENT"), { code: "ENOENT" })));
    return child as unknown as ChildProcess;
  };
  const reader = createForegroundReader("win32", { spawn, clock });
  return { clock, children, calls, reader, last: () => children[children.length - 1] };
}

describe("the front-application helper", () => {
  test("the script: stops at its first error, writes UTF-8, names no application for no front window; PowerShell from the system folder, piped, no window", () => {
    // The whole text is pinned because its parts depend on each other: ReadLine gives null once
    // the input is closed, which ends the loop, and ":none" differs from an empty name, since the
    // reader clears on the first and ignores the second.
    assert.equal(FOREGROUND_SCRIPT, [
      "$ErrorActionPreference = 'Stop'",
      "try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }",
      "Add-Type -Namespace W -Name Fg -MemberDefinition '[DllImport(\"user32.dll\")] public static extern System.IntPtr GetForegroundWindow(); [DllImport(\"user32.dll\")] public static extern int GetWindowThreadProcessId(System.IntPtr h, out int pid);'",
      "while ($true) {",
      "  $line = [Console]::In.ReadLine()",
      "  if ($null -eq $line) { break }",
      "  $p = 0; $null = [W.Fg]::GetWindowThreadProcessId([W.Fg]::GetForegroundWindow(), [ref]$p)",
      "  if ($p -eq 0) { [Console]::Out.WriteLine(':none'); continue }",
      "  $name = ''; $proc = Get-Process -Id $p -ErrorAction SilentlyContinue; if ($proc) { $name = $proc.ProcessName }",
      "  [Console]::Out.WriteLine([string]$name)",
      "}",
    ].join("\n"));
    const h = harness();
    assert.equal(h.calls.length, 1, "started at once");
    assert.equal(h.calls[0].command, programPath(POWERSHELL, process.env));
    assert.match(h.calls[0].command, /^[A-Za-z]:\\.*\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    assert.deepEqual(h.calls[0].args, ["-NoProfile", "-NonInteractive", "-Command", FOREGROUND_SCRIPT]);
    assert.deepEqual(FOREGROUND_ARGS, h.calls[0].args);
    assert.deepEqual(h.calls[0].options, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
  });

  test("off Windows there is no helper, and the answer is always empty", () => {
    for (const platform of ["linux", "darwin"] as const) {
      let spawned = 0;
      // The counter is needed besides the throw, because an error swallowed by the reader would
      // otherwise go unnoticed.
      const reader = createForegroundReader(platform, { spawn: () => { spawned++; throw new Error("never"); } });
      reader.ask();
      reader.ask();
      reader.stop();
      assert.equal(reader.current(), "");
      assert.equal(spawned, 0);
    }
  });

  test("reads answers line by line: trimmed, CR dropped, empty lines ignored, no front window clears, the latest wins", async () => {
    const h = harness();
    const child = h.last();
    assert.equal(h.reader.current(), "");
    h.reader.ask();
    assert.deepEqual(child.written, ["q\n"]);
    // The steps share one stream, so each builds on what is held from the one before. "chro"
    // changes nothing until "me\r\n" completes it as chrome. Near the end the newline first
    // completes the held name, then ":none" clears it within the same chunk, so the result is
    // empty.
    const steps: [chunk: string, current: string][] = [
      ["chro", ""],
      ["me\r\n", "chrome"],
      ["\r\n", "chrome"],
      ["   \n", "chrome"],
      ["  Code  \r\n", "Code"],
      ["notepad\nmsedge\n", "msedge"],
      ["Explo", "msedge"],
      ["rer\n", "Explorer"],
      ["caf\u00e9", "Explorer"],
      ["\n:none\n", ""],
      ["\n", ""],
      ["Code\n", "Code"],
    ];
    for (const [chunk, current] of steps) {
      child.answer(chunk);
      await flush();
      assert.equal(h.reader.current(), current, JSON.stringify(chunk));
    }
  });

  test("a UTF-8 name split between two chunks reads whole", async () => {
    const h = harness();
    const bytes = Buffer.from("Caf\u00e9\n", "utf8");
    // The letters C, a and f take one byte each and the accented letter two, so a cut after four
    // bytes falls inside it. Decoding each chunk alone would give replacement characters.
    h.last().stdout.write(bytes.subarray(0, 4));
    h.last().stdout.write(bytes.subarray(4));
    await flush();
    assert.equal(h.reader.current(), "Caf\u00e9");
  });

  test("after the helper exits: the answer is cleared, the next ask starts a new one and sends nothing", async () => {
    const h = harness();
    h.last().answer("chrome\n");
    await flush();
    h.last().exit();
    assert.equal(h.reader.current(), "");
    // With no helper running, an ask only starts one; the question itself goes out with the
    // following ask.
    h.reader.ask();
    assert.equal(h.children.length, 2, "started again");
    assert.deepEqual(h.children[1].written, [], "no question this time");
    assert.equal(h.reader.current(), "");
    h.reader.ask();
    assert.deepEqual(h.children[1].written, ["q\n"]);
    h.children[1].answer("firefox\n");
    await flush();
    assert.equal(h.reader.current(), "firefox");
  });

  test("a helper that cannot start is retried with a growing back-off, not on every key", async () => {
    for (const how of ["throw", "error"] as const) {
      const h = harness({ failSpawn: () => how });
      await flush();
      assert.equal(h.calls.length, 1);
      // Twenty asks stand for quick typing; none of them may start a process while the wait lasts.
      for (let i = 0; i < 20; i++) h.reader.ask();
      assert.equal(h.calls.length, 1, `${how}: no retry within the back-off`);
      h.clock.advance(RESTART_BACKOFF_MS);
      h.reader.ask();
      await flush();
      assert.equal(h.calls.length, 2, `${how}: retried once the back-off passed`);
      // After the second failure one RESTART_BACKOFF_MS is not enough and two are, so the calls go
      // 1, 2, still 2, then 3.
      h.clock.advance(RESTART_BACKOFF_MS);
      h.reader.ask();
      assert.equal(h.calls.length, 2, `${how}: the second wait is longer`);
      h.clock.advance(RESTART_BACKOFF_MS);
      h.reader.ask();
      await flush();
      assert.equal(h.calls.length, 3);
      assert.equal(h.reader.current(), "");
    }
  });

  test("a helper that answered and then died is started again at the next ask, and the back-off resets", async () => {
    let fail = true;
    const h = harness({ failSpawn: () => (fail ? "error" : null) });
    await flush();
    h.clock.advance(RESTART_BACKOFF_MS);
    // The first attempt failed, the second works and answers, and the third follows its exit with
    // no advance of the clock. Had the answer not reset the wait, the count would stay at 2.
    fail = false;
    h.reader.ask();
    h.last().answer("Code\n");
    await flush();
    h.last().exit(1);
    h.reader.ask();
    assert.equal(h.calls.length, 3, "no wait after a helper that had answered");
  });

  test("a broken pipe never throws", async () => {
    const h = harness();
    const child = h.last();
    child.brokenPipe = true;
    assert.doesNotThrow(() => { h.reader.ask(); h.reader.ask(); });
    // The write error arrives here as a stream event; with no listener on the helper's input it
    // would end the test as an uncaught exception.
    await flush();
    child.exit(1);
    assert.doesNotThrow(() => h.reader.ask());
  });

  test("an unfinished line is bounded", async () => {
    const h = harness();
    // There is no newline, so the text would be held as the start of a name. Past MAX_HELD it is
    // dropped, and the next line is read by itself.
    h.last().answer("x".repeat(MAX_HELD + 10));
    await flush();
    h.last().answer("chrome\n");
    await flush();
    assert.equal(h.reader.current(), "chrome", "the runaway piece was dropped, not prefixed");
  });

  test("stop closes the helper's input and forgets it; output after that is not heard", async () => {
    const h = harness();
    const child = h.last();
    child.answer("chrome\n");
    await flush();
    h.reader.stop();
    await flush();
    assert.equal(child.ended, true);
    assert.equal(h.reader.current(), "");
    // The old child's output is still open, so this line would bring an answer back if the reader
    // were still listening.
    child.answer("msedge\n");
    await flush();
    assert.equal(h.reader.current(), "");
    child.exit();
    assert.equal(h.reader.current(), "");
  });
});

describe("the front process on Linux", () => {
  test("xdotool names the active window's process; /proc gives its program's name and the kernel's, what can be read of them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-front-"));
    const proc = join(dir, "proc");
    mkdirSync(join(proc, "1234"), { recursive: true });
    // Only the link's target is read for its last part, so the program need not exist. The kernel
    // keeps 15 characters of a name, which is why comm ends in "gnome-terminal-" and both names
    // are reported.
    symlinkSync("/usr/libexec/gnome-terminal-server", join(proc, "1234", "exe"));
    writeFileSync(join(proc, "1234", "comm"), "gnome-terminal-\n");
    // This process has no exe link, as when it may not be read, so comm alone supplies the name.
    mkdirSync(join(proc, "99"));
    writeFileSync(join(proc, "99", "comm"), "kitty\n");
    // A terminal that is a script: its program file is the interpreter.
    mkdirSync(join(proc, "500"));
    symlinkSync("/usr/bin/python3.11", join(proc, "500", "exe"));
    writeFileSync(join(proc, "500", "comm"), "terminator\n");
    mkdirSync(join(proc, "600"));
    symlinkSync("/usr/bin/kitty", join(proc, "600", "exe"));
    writeFileSync(join(proc, "600", "comm"), "kitty\n");
    // The script is written anew for each case, and PATH holds only this folder, so an installed
    // xdotool cannot answer instead. The cases must run one after another because they share the
    // file.
    const xdotool = (body: string): NodeJS.ProcessEnv => {
      writeFileSync(join(dir, "xdotool"), `#!/bin/sh\n${body}\n`);
      chmodSync(join(dir, "xdotool"), 0o755);
      return { PATH: dir };
    };
    // Two different names are listed with the program's first, and equal ones once, as for 600. An
    // id without a folder, a failing xdotool and output that is no number all give an empty list,
    // not a rejection.
    const cases: [string, string[]][] = [
      ["echo 1234", ["gnome-terminal-server", "gnome-terminal-"]],
      ["echo 99", ["kitty"]],
      ["echo 500", ["python3.11", "terminator"]],
      ["echo 600", ["kitty"]],
      ["echo 4242", []],
      ["echo 'XGetWindowProperty failed' >&2; exit 1", []],
      ["echo not-a-pid", []],
    ];
    for (const [body, want] of cases) assert.deepEqual(await linuxFrontProcess({ env: xdotool(body), procDir: proc }), want, body);
    assert.deepEqual(await linuxFrontProcess({ env: { PATH: join(dir, "none") }, procDir: proc }), [], "no xdotool");
    rmSync(dir, { recursive: true, force: true });
  });
});
