/*
 * Tests a wrapper round a child process that cuts its output into lines, reports its end, spaces
 * out restarts and keeps failures from reaching the caller as exceptions. Most tests use fake
 * children driven by hand and a fake clock: a test starts the helper, makes the latest child print
 * or exit, awaits a flush and then looks at the collected lines, exits and logs. The last group
 * runs real Node processes, where order comes from waiting for replies and time is real.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import {
  DEFAULT_MAX_LINE, MAX_RESTART_BACKOFF_MS, RESTART_BACKOFF_MS, createHelperProcess, type HelperExit, type HelperProcessOptions, type SpawnFn,
} from "../../desktop/platform/helper-process";
import { FakeClock, flush } from "../helpers/fake-shell";
import { fakeSpawn } from "../helpers/fake-child";

/**
 * behave decides what each spawned fake does. By default it reports itself as spawned one turn
 * later, after start() has returned, as a real child would.
 */
function harness(options: Partial<HelperProcessOptions> = {}, behave?: Parameters<typeof fakeSpawn>[0]) {
  const clock = new FakeClock();
  const fake = fakeSpawn(behave ?? ((c) => { setImmediate(() => c.spawned()); }));
  const lines: string[] = [];
  const exits: HelperExit[] = [];
  const logs: string[] = [];
  // The caller's options are spread last, so a test can replace any default given here.
  const helper = createHelperProcess({
    command: "helper.exe", args: ["-File", "serve.ps1"], name: "test helper",
    spawn: fake.spawn, clock, onLog: (l) => logs.push(l), ...options,
  });
  helper.onLine((l) => lines.push(l));
  helper.onExit((e) => exits.push(e));
  return { clock, helper, lines, exits, logs, ...fake };
}

describe("reading the output", () => {
  test("cut at each line feed, CR dropped, characters split across chunks read whole", async () => {
    const emoji = Buffer.from("🙂 é\n", "utf8");
    // Only text closed by a line feed is expected, so the "c" of the first case stays held and is
    // not listed. In the last case the bytes C3 and A9 of é arrive in different chunks.
    const cases: [string, (string | Buffer)[], string[]][] = [
      ["two lines in one chunk, one unfinished", ["a\nb\r\nc"], ["a", "b"]],
      ["a line across chunks", ["ab", "c", "\r", "\n"], ["abc"]],
      ["empty lines are lines", ["\n\r\n"], ["", ""]],
      ["inner CR kept, only the one before LF dropped", ["a\rb\r\n"], ["a\rb"]],
      ["a 4-byte character split at every byte", [...emoji].map((b) => Buffer.from([b])), ["🙂 é"]],
      ["a 2-byte character split in two", [Buffer.from([0x63, 0x61, 0x66, 0xc3]), Buffer.from([0xa9, 0x0a])], ["café"]],
    ];
    for (const [name, chunks, want] of cases) {
      // A new helper for each case keeps an unfinished line from running into the next one.
      const h = harness();
      assert.equal(h.helper.start(), "started");
      for (const c of chunks) h.last().out(c);
      await flush();
      assert.deepEqual(h.lines, want, name);
    }
  });

  test("an unfinished line beyond the cap is dropped; one at the cap is kept", async () => {
    // The cap is applied to the held, unfinished piece. Held text of exactly the cap survives and
    // is joined with "ok" into a line two characters over it; one character more and the held text
    // is gone, leaving "ok" alone.
    const cases: [string, number, string[]][] = [
      ["at the cap", DEFAULT_MAX_LINE, ["x".repeat(DEFAULT_MAX_LINE) + "ok"]],
      ["beyond it", DEFAULT_MAX_LINE + 1, ["ok"]],
    ];
    for (const [name, size, want] of cases) {
      const h = harness();
      h.helper.start();
      h.last().out("x".repeat(size));
      // The flush makes the reader judge the long piece before its line feed arrives; without it
      // both writes could be handled together.
      await flush();
      h.last().out("ok\n");
      await flush();
      assert.deepEqual(h.lines, want, name);
    }
    const small = harness({ maxLine: 8 });
    small.helper.start();
    small.last().out("123456789");
    await flush();
    small.last().out("ok\n");
    await flush();
    assert.deepEqual(small.lines, ["ok"], "the cap is an option");
  });

  test("the error stream is logged, trimmed and cut, never read as lines; or not opened at all", async () => {
    const h = harness();
    h.helper.start();
    assert.deepEqual(h.last().options.stdio, ["pipe", "pipe", "pipe"]);
    // Five chunks give three log lines: the blank one logs nothing, the 500 characters are cut to
    // 200, and C3 alone is an unfinished character that shows up as é only when A9 follows.
    h.last().err("  Exception: boom\r\n");
    h.last().err(" \n ");
    h.last().err("y".repeat(500));
    h.last().err(Buffer.from([0xc3]));
    h.last().err(Buffer.from([0xa9]));
    await flush();
    assert.deepEqual(h.logs, ["test helper stderr: Exception: boom", `test helper stderr: ${"y".repeat(200)}`, "test helper stderr: é"]);
    assert.deepEqual(h.lines, []);

    const quiet = harness({ stderr: "ignore" });
    quiet.helper.start();
    assert.deepEqual(quiet.last().options, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
  });
});

describe("never throwing into the main process", () => {
  test("a start that throws, or fails a moment later, ends as a log line and an exit record", async () => {
    // A spawn that throws is known while start() still runs, so its return value carries the
    // failure. In the second case the failure comes a turn later, when start() has already
    // answered "started", so the exit record has to carry it.
    const thrown = harness({}, () => { throw new Error("spawn EACCES"); });
    assert.equal(thrown.helper.start(), "failed");
    assert.equal(thrown.helper.running(), false);
    assert.deepEqual(thrown.logs, ["test helper could not start: spawn EACCES"]);
    assert.deepEqual(thrown.exits, [], "a start that failed at once answers so and fires no exit");

    const missing = harness({}, (c) => { setImmediate(() => c.failToStart()); });
    assert.equal(missing.helper.start(), "started");
    await flush();
    assert.equal(missing.helper.running(), false);
    assert.equal(missing.exits.length, 1, "the error and the close are one end");
    // The Error is replaced by its message so that the record can be compared with a plain
    // literal.
    assert.deepEqual({ ...missing.exits[0], error: missing.exits[0].error?.message }, { code: null, signal: null, spawnFailed: true, error: "spawn helper ENOENT", answered: false });
    assert.deepEqual(missing.logs, ["test helper could not start: spawn helper ENOENT"]);
  });

  test("a broken pipe, a write with no child and a throwing listener are all harmless", async () => {
    const h = harness();
    assert.equal(h.helper.write("early"), false);
    h.helper.start();
    await flush();
    // Registered after the harness's own listener. Its throw on "bad" must neither keep "next"
    // from being delivered nor escape; it ends as a log line.
    h.helper.onLine((l) => { if (l === "bad") throw new Error("listener fault"); });
    h.last().out("bad\nnext\n");
    await flush();
    assert.deepEqual(h.lines, ["bad", "next"], "every listener hears every line");
    assert.deepEqual(h.logs, ["test helper listener failed: listener fault"]);
    h.last().brokenPipe = true;
    // True here means only that there was a child to write to. The broken pipe shows itself later,
    // and after the exit the same call answers false.
    assert.equal(h.helper.write("q"), true);
    await flush();
    h.last().exit(1);
    assert.equal(h.helper.write("q"), false);
    assert.deepEqual(h.exits.map((e) => [e.code, e.spawnFailed, e.answered]), [[1, false, true]]);
  });
});

describe("writing and stopping", () => {
  test("a line feed is added when missing; stop writes the last line, closes input, lets go, kills after the grace", async () => {
    const h = harness();
    h.helper.start();
    h.helper.write("hit 10 20");
    h.helper.write("focus\n");
    // Kept in a variable because last() will point to the fresh child after the next start.
    const old = h.last();
    h.helper.stop({ lastLine: "quit", graceMs: 250 });
    await flush();
    assert.deepEqual(old.written, ["hit 10 20\n", "focus\n", "quit\n"]);
    assert.equal(old.inputEnded, true);
    assert.equal(h.helper.running(), false, "let go of at once");
    assert.equal(h.helper.start(), "started", "the next start makes a fresh one");
    const fresh = h.last();
    assert.notEqual(fresh, old);
    // A late line and an exit from the child that was let go must reach neither the lines nor the
    // exits, and must not mark the fresh child as ended.
    old.out("late reply\n");
    old.exit(0);
    await flush();
    assert.deepEqual(h.lines, [], "a stopped child is never heard again");
    assert.deepEqual(h.exits, []);
    assert.equal(h.helper.running(), true, "the old child's end does not disturb the fresh one");
    h.clock.advance(250);
    assert.deepEqual(old.killed, [], "ended within the grace: not killed");

    h.helper.stop({ graceMs: 250 });
    // One millisecond short of the grace leaves the child alone; the next one reaches 250 and
    // kills it.
    h.clock.advance(249);
    assert.deepEqual(fresh.killed, []);
    h.clock.advance(1);
    assert.equal(fresh.killed.length, 1, "still running after the grace: killed");
  });

  test("stop without a grace only closes the input; stop with nothing held does nothing", () => {
    const h = harness();
    // There is no child yet, so neither the last line nor the grace has anything to act on, and
    // none may be started for it.
    h.helper.stop({ lastLine: "quit", graceMs: 10 });
    assert.equal(h.children.length, 0);
    h.helper.start();
    h.helper.stop();
    // Two minutes pass on the fake clock, so a kill timer set without being asked for would show.
    h.clock.advance(120_000);
    assert.deepEqual(h.last().killed, []);
  });
});

describe("starting again", () => {
  test("a helper that ends without a line waits 1 s, 2 s, 4 s … up to 60 s; one that answered starts at once", async () => {
    const h = harness({}, (c) => { setImmediate(() => c.failToStart()); });
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      assert.equal(h.helper.start(), "started");
      await flush();
      // retryAt() is a point in time, so the current time is taken off to get the length of the
      // wait.
      const wait = h.helper.retryAt() - h.clock.now();
      waits.push(wait);
      // Each wait is tested on both sides: 1 ms early start() answers "waiting", and at the exact
      // time the next round's start is let through.
      h.clock.advance(wait - 1);
      assert.equal(h.helper.start(), "waiting", `attempt ${i + 2} held off`);
      h.clock.advance(1);
    }
    // The waits double up to 32; the next would be 64 and is held at 60, where it stays.
    assert.deepEqual(waits, [1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * RESTART_BACKOFF_MS));
    assert.equal(MAX_RESTART_BACKOFF_MS, 60_000);

    // The behaviour reads this flag at each spawn: the first child exits without a word, the
    // second prints a line before it exits.
    let answers = false;
    const r = harness({}, (c) => { setImmediate(() => { c.spawned(); if (answers) c.out("ready\n"); c.exit(1); }); });
    r.helper.start();
    await flush();
    assert.equal(r.helper.start(), "waiting");
    r.clock.advance(RESTART_BACKOFF_MS);
    answers = true;
    r.helper.start();
    await flush();
    // The clock has not moved since the second child ended, so only its line can explain the
    // immediate start.
    assert.equal(r.helper.start(), "started", "an answer resets the back-off");
  });

  test("without a back-off every start after an end is tried", async () => {
    const h = harness({ backoff: null }, (c) => { setImmediate(() => c.failToStart()); });
    for (let i = 0; i < 3; i++) {
      assert.equal(h.helper.start(), "started");
      await flush();
    }
    assert.equal(h.children.length, 3);
  });
});

/** A real-clock bound for what is not itself under test: generous, so that load cannot trip it. */
function within<T>(promise: Promise<T>, what: string, ms = 15_000): Promise<T> {
  // The promise callback runs at once, so the timer is set before finally can clear it. Clearing
  // matters: a timer left running would keep the test process alive for the rest of the 15
  // seconds.
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms); });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

describe("a real child process", () => {
  test("request and reply by order, the ready line, a missing program, and a stop that kills a helper ignoring its input", async () => {
    // Echoes each request line as a JSON reply after a ready line; ignores the end of its input
    // when told to linger, so that only the kill after the grace ends it.
    const script = [
      "process.stdout.write(JSON.stringify({ ready: true }) + '\\n');",
      "let held = '';",
      "process.stdin.on('data', (c) => { held += c; let i; while ((i = held.indexOf('\\n')) >= 0) {",
      "  const line = held.slice(0, i); held = held.slice(i + 1);",
      "  if (line === 'linger') { process.stdin.removeAllListeners('end'); setInterval(() => {}, 1000); continue; }",
      "  process.stdout.write(JSON.stringify({ ok: true, n: line + ' ✓' }) + '\\r\\n'); } });",
      "process.stdin.on('end', () => process.exit(0));",
      "process.stderr.write('  warming up  ');",
    ].join("\n");
    const lines: string[] = [];
    const logs: string[] = [];
    const exits: HelperExit[] = [];
    const started: ChildProcess[] = [];
    // Keeps the real child within reach, since the helper lets go of it on stop and reports
    // nothing about its end.
    const spawn: SpawnFn = (command, args, options) => {
      const c = nodeSpawn(command, [...args], options);
      started.push(c);
      return c;
    };
    const helper = createHelperProcess({ command: process.execPath, args: ["-e", script], name: "echo helper", onLog: (l) => logs.push(l), backoff: null, spawn });
    // Must be called before the line is asked for: it notes how many lines there are and polls
    // until there is one more. With one line seen, it resolves with lines[1]. Called after a quick
    // reply, it would wait for a line that does not come.
    const nextLine = (): Promise<string> => within(new Promise((resolve) => {
      const seen = lines.length;
      const poll = (): void => { if (lines.length > seen) resolve(lines[seen]); else setTimeout(poll, 5); };
      poll();
    }), "a reply line");
    helper.onLine((l) => lines.push(l));
    helper.onExit((e) => exits.push(e));
    const ready = nextLine();
    assert.equal(helper.start(), "started");
    assert.deepEqual(JSON.parse(await ready), { ready: true });
    // Replies are matched by order alone, so each request waits for its reply before the next is
    // written.
    for (const request of ["hit 1 2", "read 3 4", "focus"]) {
      const reply = nextLine();
      assert.equal(helper.write(request), true);
      assert.deepEqual(JSON.parse(await reply), { ok: true, n: `${request} ✓` });
    }
    assert.ok(logs.includes("echo helper stderr: warming up"), logs.join("|"));

    const gone = new Promise<NodeJS.Signals | null>((resolve) => started[0].on("exit", (_code, signal) => resolve(signal)));
    // "linger" itself gets no reply. The echo of "still here" therefore proves that the script has
    // handled "linger" and dropped its end listener before stop closes the input; otherwise the
    // child might simply exit.
    const echoed = nextLine();
    helper.write("linger");
    helper.write("still here");
    await echoed;
    // The script treats "quit" as any other line and its interval keeps it alive, so the kill
    // after 100 real milliseconds is what ends it.
    helper.stop({ lastLine: "quit", graceMs: 100 });
    assert.equal(helper.running(), false);
    assert.equal(await within(gone, "the kill"), "SIGTERM", "it ignored the end of its input, so the grace ended it");
    assert.deepEqual(exits, [], "a stopped helper's end is not reported");

    const missing = createHelperProcess({ command: "/nonexistent/kelvora-helper", args: [], name: "missing helper", onLog: (l) => logs.push(l) });
    // Listens before the start, so the exit record cannot be missed.
    const ended = new Promise<HelperExit>((resolve) => missing.onExit(resolve));
    assert.equal(missing.start(), "started", "Node reports a missing program a moment later");
    const exit = await within(ended, "the failed start");
    assert.equal(exit.spawnFailed, true);
    assert.match(logs.at(-1) ?? "", /^missing helper could not start: .*ENOENT/);
  });
});
