/*
 * Checks how keystrokes are planned and how the plans are run. The plan functions return plain
 * data, a platform's steps with commands and arguments, so they can be compared on any system
 * without pressing a key. runSteps then starts those steps in order, here with small shell scripts
 * on a private PATH or with a recording spawn, and returns whether all of them succeeded.
 * createPlanRunner wraps this and turns macOS refusals into notices and log lines. The helpers at
 * the top build the expected steps for each platform.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  clipboardNotice, plan, planAttachFile, planCopy, planErase, planSelectAllCopy, psQuote, type PlanStep,
} from "../../desktop/keyboard/type-into";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import {
  REFUSAL_NOTICES, REFUSAL_TITLE, createPlanRunner, macRefusal, run, runSteps,
} from "../../desktop/keyboard/run-steps";
import { programPath } from "../../desktop/platform/programs";

const PS = ["-NoProfile", "-NonInteractive", "-Command"];
/**
 * The placeholder stays in the plan and is filled in by programPath when the program starts, so a
 * plan does not depend on the machine that made it.
 */
const POWERSHELL = "%SystemRoot%\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
/**
 * The same 90 ms pause before the first key as the "delay 0.09" in the macOS scripts; the Linux
 * plans have none.
 */
const HEAD = "Start-Sleep -Milliseconds 90; ";
/**
 * k is in SendKeys notation: ^ holds Ctrl for the next key, and names in braces are special keys.
 */
const sw = (k: string): string => `[System.Windows.Forms.SendKeys]::SendWait('${k}')`;
/** A Windows script: it stops at its first error and exits 1, so no later keystroke follows one. */
const guarded = (body: string): string =>
  `$ErrorActionPreference = 'Stop'; try { Add-Type -AssemblyName System.Windows.Forms; ${body} } catch { exit 1 }`;
/**
 * A Windows plan is one step with one process: pauses and all keystrokes are inside a single
 * script, so their order does not depend on several programs starting in time.
 */
const win = (body: string): PlanStep[] => [{ cmd: POWERSHELL, args: [...PS, guarded(body)] }];
const mac = (...lines: string[]): PlanStep[] => [
  { cmd: "/usr/bin/osascript", args: ["-e", ["delay 0.09", 'tell application "System Events"', ...lines, "end tell"].join("\n")] },
];
// ⌘V, ⌘C and ⌘A by key code, the same under every input source.
const CMD_V = "key code 9 using command down";
const CMD_C = "key code 8 using command down";
const CMD_A = "key code 0 using command down";
/**
 * One step with two ways to do it, and each inner array is the argument list of one process. The
 * runner picks one program for the whole step.
 */
const lin = (xdotool: string[][], wtype: string[][]): PlanStep[] => [
  { alternatives: [{ cmd: "xdotool", runs: xdotool }, { cmd: "wtype", runs: wtype }] },
];
/**
 * --clearmodifiers lets go of modifier keys the user still holds, which would otherwise join the
 * keys being sent.
 */
const XK = ["key", "--clearmodifiers"];

describe("insert plans", () => {
  // The columns are platform, name, number of typed characters to erase, whether to submit, and
  // the steps. Zero typed leaves out the erase part and keeps the paste. Submitting waits 140 ms
  // before Enter on Windows and macOS. For three erasures xdotool needs one run with --repeat 3,
  // wtype three runs.
  const cases: [string, string, number, boolean, PlanStep[]][] = [
    ["win32", "erase 5, paste", 5, false, win(`${HEAD}${sw("{BACKSPACE}".repeat(5))}; ${sw("^v")}`)],
    ["win32", "nothing typed still pastes", 0, false, win(`${HEAD}${sw("^v")}`)],
    ["win32", "submit", 2, true, win(`${HEAD}${sw("{BACKSPACE}{BACKSPACE}")}; ${sw("^v")}; Start-Sleep -Milliseconds 140; ${sw("{ENTER}")}`)],
    ["darwin", "erase 5, paste", 5, false, mac("repeat 5 times", "key code 51", "end repeat", CMD_V)],
    ["darwin", "nothing typed, submit", 0, true, mac(CMD_V, "delay 0.14", "key code 36")],
    ["linux", "erase 3, paste", 3, false, lin(
      [[...XK, "--repeat", "3", "BackSpace"], [...XK, "ctrl+v"]],
      [["-k", "BackSpace"], ["-k", "BackSpace"], ["-k", "BackSpace"], ["-M", "ctrl", "-k", "v", "-m", "ctrl"]],
    )],
    ["linux", "nothing typed, submit", 0, true, lin(
      [[...XK, "ctrl+v"], [...XK, "Return"]],
      [["-M", "ctrl", "-k", "v", "-m", "ctrl"], ["-k", "Return"]],
    )],
    ["freebsd", "no keystroke program", 4, true, []],
  ];
  for (const [platform, name, typed, send, steps] of cases) {
    test(`${platform}: ${name}`, () => assert.deepEqual(plan(platform, typed, send), { platform, steps }));
  }

  test("erase counts are clamped to 66: no caller makes a plan of a billion keystrokes", () => {
    for (const platform of ["win32", "darwin", "linux"]) {
      // 67 is the first count over the limit; the other two show that huge values end in the same
      // plan.
      for (const typed of [1e9, 67, Number.MAX_SAFE_INTEGER]) {
        assert.deepEqual(planErase(platform, typed), planErase(platform, 66), `${platform} erase ${typed}`);
        assert.deepEqual(plan(platform, typed, true), plan(platform, 66, true), `${platform} insert ${typed}`);
      }
    }
    const wtype = (planErase("linux", 1e9).steps[0] as { alternatives: { runs: string[][] }[] }).alternatives[1];
    // wtype starts one process per erased character, so the clamp also limits how many processes a
    // plan can start.
    assert.equal(wtype.runs.length, 66);
  });

  test("typed counts are made whole and never negative", () => {
    assert.deepEqual(plan("linux", 3.7, false), plan("linux", 3, false));
    // Infinity gives 0, unlike 1e9, which gives 66: a value that is not a finite number is dropped
    // before the clamp applies. The text "4" is not converted either.
    for (const bad of [-2, Number.NaN, Infinity, "4", undefined]) {
      assert.deepEqual(plan("darwin", bad, false), plan("darwin", 0, false), String(bad));
    }
  });
});

describe("erase, copy and select-all plans", () => {
  // Each plan is wrapped in a function and made inside its own test, so an exception fails that
  // test alone. Select-all waits 60 ms between its two shortcuts on Windows and macOS, and has no
  // pause on Linux. For copying, wtype gets the letter as a bare argument, where the paste plans
  // pass it with -k.
  const cases: [string, () => unknown, PlanStep[]][] = [
    ["win32 erase 3", () => planErase("win32", 3), win(HEAD + sw("{BACKSPACE}{BACKSPACE}{BACKSPACE}"))],
    ["darwin erase 2", () => planErase("darwin", 2), mac("repeat 2 times", "key code 51", "end repeat")],
    ["linux erase 2", () => planErase("linux", 2), lin([[...XK, "--repeat", "2", "BackSpace"]], [["-k", "BackSpace"], ["-k", "BackSpace"]])],
    ["win32 copy", () => planCopy("win32"), win(HEAD + sw("^c"))],
    ["darwin copy", () => planCopy("darwin"), mac(CMD_C)],
    ["linux copy", () => planCopy("linux"), lin([[...XK, "ctrl+c"]], [["-M", "ctrl", "c", "-m", "ctrl"]])],
    ["win32 select all", () => planSelectAllCopy("win32"), win(`${HEAD}${sw("^a")}; Start-Sleep -Milliseconds 60; ${sw("^c")}`)],
    ["darwin select all", () => planSelectAllCopy("darwin"), mac(CMD_A, "delay 0.06", CMD_C)],
    ["linux select all", () => planSelectAllCopy("linux"), lin(
      [[...XK, "ctrl+a"], [...XK, "ctrl+c"]],
      [["-M", "ctrl", "a", "-m", "ctrl"], ["-M", "ctrl", "c", "-m", "ctrl"]],
    )],
  ];
  for (const [name, make, steps] of cases) test(name, () => assert.deepEqual((make() as { steps: unknown }).steps, steps));

  test("nothing to erase, or no platform, has no steps", () => {
    for (const p of ["win32", "darwin", "linux", "aix"]) {
      assert.deepEqual(planErase(p, 0).steps, [], p);
      assert.deepEqual(planErase(p, -2).steps, [], p);
    }
    assert.deepEqual(planCopy("aix").steps, []);
    assert.deepEqual(planSelectAllCopy("aix").steps, []);
  });
});

describe("attach plan", () => {
  // -STA is needed because the Windows Forms clipboard works only from a single-threaded
  // apartment.
  const STA = ["-NoProfile", "-NonInteractive", "-STA", "-Command"];
  // file must arrive already quoted for PowerShell, since it is placed in the script as it is.
  const body = (file: string): string =>
    `$c = New-Object System.Collections.Specialized.StringCollection; $c.Add(${file}) | Out-Null; ` +
    "$d = New-Object System.Windows.Forms.DataObject; $d.SetFileDropList($c); ";

  test("file with text, pasted", () => {
    // The pause comes after the clipboard is filled and before Ctrl+V, not at the start as in the
    // other Windows plans. The if ($t) matters because SetText rejects an empty string, and under
    // guarded that error would end the script before the file is placed.
    const script = body("'C:\\t\\o''brien.md'") +
      "$t = [IO.File]::ReadAllText('C:\\t\\brief.txt'); if ($t) { $d.SetText($t) }; " +
      `[System.Windows.Forms.Clipboard]::SetDataObject($d, $true); Start-Sleep -Milliseconds 90; ${sw("^v")}`;
    assert.deepEqual(planAttachFile("win32", "C:\\t\\o'brien.md", "C:\\t\\brief.txt"), {
      platform: "win32", steps: [{ cmd: POWERSHELL, args: [...STA, guarded(script)] }],
    });
  });

  test("no text path and no paste leave those pieces out", () => {
    const script = body("'C:\\a.md'") + "[System.Windows.Forms.Clipboard]::SetDataObject($d, $true)";
    assert.deepEqual(planAttachFile("win32", "C:\\a.md", undefined, false).steps, [{ cmd: POWERSHELL, args: [...STA, guarded(script)] }]);
  });

  test("a path longer than Windows takes is left out, never cut", () => {
    // With "C:\" this makes 32,770 characters, which is refused, while the 32,763 of the last
    // check still pass. A long file path empties the plan; a long text path just drops the text,
    // giving the same plan as no text path at all.
    const long = "C:\\" + "d".repeat(32_767);
    assert.deepEqual(planAttachFile("win32", long).steps, []);
    assert.deepEqual(planAttachFile("win32", "C:\\a.md", long), planAttachFile("win32", "C:\\a.md"));
    assert.notDeepEqual(planAttachFile("win32", "C:\\" + "d".repeat(32_760)).steps, []);
  });

  test("only on Windows, and only with a file", () => {
    assert.deepEqual(planAttachFile("darwin", "/a.md", "/t").steps, []);
    assert.deepEqual(planAttachFile("linux", "/a.md").steps, []);
    assert.deepEqual(planAttachFile("win32", "").steps, []);
    assert.deepEqual(planAttachFile("win32", undefined).steps, []);
  });

  test("psQuote doubles every quote PowerShell reads as a single quote", () => {
    assert.equal(psQuote("it's"), "'it''s'");
    // PowerShell also accepts these four curly quotes as single quotes. Each is doubled with
    // itself, because an undoubled one would close the string early.
    assert.equal(psQuote("a\u2018b\u2019c\u201Ad\u201Be"), "'a\u2018\u2018b\u2019\u2019c\u201A\u201Ad\u201B\u201Be'");
    // With its quotes doubled, the whole input stays one string and the command inside it is never
    // run.
    assert.equal(psQuote("'; Remove-Item x; '"), "'''; Remove-Item x; '''");
    assert.equal(psQuote(undefined), "''");
    assert.equal(psQuote(null), "''");
  });
});

test("clipboard notices", () => {
  assert.equal(clipboardNotice("darwin"), "Copied — press ⌘V to insert it");
  assert.equal(clipboardNotice("linux"), "Copied — press Ctrl+V. Install xdotool (X11) or wtype (Wayland) to insert automatically.");
  assert.equal(clipboardNotice("win32"), "Copied — press Ctrl+V to insert it");
  // A platform without wording of its own gets the Ctrl+V text, without the advice to install a
  // program.
  assert.equal(clipboardNotice("sunos"), "Copied — press Ctrl+V to insert it");
});

describe("runSteps with programs on PATH", () => {
  // Tiny programs that log their name and arguments, then exit with a given status or hang.
  const SLEEP = execFileSync("sh", ["-c", "command -v sleep"], { encoding: "utf8" }).trim();
  // Writes the named scripts into a temporary folder that is the whole PATH, so an xdotool or
  // wtype installed on the machine cannot be found and press real keys.
  const setup = (programs: Record<string, "ok" | "fail" | "hang">): { env: NodeJS.ProcessEnv; log: () => string[]; done: () => void } => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-run-"));
    const logFile = join(dir, "log");
    for (const [name, how] of Object.entries(programs)) {
      // sleep is called by its full path because the private PATH does not contain it. exec
      // replaces the shell, so ending the child ends the sleep itself and leaves no process
      // behind.
      const tail = how === "ok" ? "exit 0" : how === "fail" ? "exit 3" : `exec ${SLEEP} 30`;
      // The log line is written before the outcome, so a program that fails or hangs is still seen
      // to have started.
      writeFileSync(join(dir, name), `#!/bin/sh\necho "${name} $*" >> "${logFile}"\n${tail}\n`);
      chmodSync(join(dir, name), 0o755);
    }
    return {
      env: { PATH: dir },
      // No log file means that nothing ran, which reads as an empty list.
      log: () => (existsSync(logFile) ? readFileSync(logFile, "utf8").trim().split("\n") : []),
      done: () => rmSync(dir, { recursive: true, force: true }),
    };
  };

  test("xdotool installed: all its runs, wtype never", async () => {
    const t = setup({ xdotool: "ok", wtype: "ok" });
    // wayland is passed explicitly, so the result does not depend on the desktop session the tests
    // run in.
    assert.equal(await runSteps(plan("linux", 2, true).steps, { env: t.env, wayland: false }), true);
    assert.deepEqual(t.log(), [
      "xdotool key --clearmodifiers --repeat 2 BackSpace", "xdotool key --clearmodifiers ctrl+v", "xdotool key --clearmodifiers Return",
    ]);
    t.done();
  });

  test("only wtype installed: xdotool is missing and wtype's runs follow", async () => {
    const t = setup({ wtype: "ok" });
    // Only a program that cannot be found makes the runner go on to the next alternative.
    assert.equal(await runSteps(plan("linux", 1, false).steps, { env: t.env, wayland: false }), true);
    assert.deepEqual(t.log(), ["wtype -k BackSpace", "wtype -M ctrl -k v -m ctrl"]);
    t.done();
  });

  test("under Wayland wtype is tried first", async () => {
    const t = setup({ xdotool: "ok", wtype: "ok" });
    assert.equal(await runSteps(planCopy("linux").steps, { env: t.env, wayland: true }), true);
    assert.deepEqual(t.log(), ["wtype -M ctrl c -m ctrl"]);
    t.done();
  });

  test("an installed program that fails ends the step: no second set of keystrokes", async () => {
    const t = setup({ xdotool: "fail", wtype: "ok" });
    // A program that failed may already have pressed some keys, and starting wtype after it could
    // erase or paste twice. xdotool's own second run, the paste, is skipped as well.
    assert.equal(await runSteps(plan("linux", 2, false).steps, { env: t.env, wayland: false }), false);
    assert.deepEqual(t.log(), ["xdotool key --clearmodifiers --repeat 2 BackSpace"]);
    t.done();
  });

  test("neither installed fails; an empty plan succeeds", async () => {
    const t = setup({});
    assert.equal(await runSteps(plan("linux", 0, false).steps, { env: t.env, wayland: false }), false);
    // Plans for unsupported platforms are empty and therefore count as success; a caller that
    // needs to know whether anything was pressed has to look at the steps.
    assert.equal(await runSteps([], { env: t.env }), true);
    t.done();
  });

  test("a failing step stops the plan; a missing single program fails it", async () => {
    const t = setup({ first: "fail", second: "ok" });
    assert.equal(await runSteps([{ cmd: "first", args: ["a"] }, { cmd: "second", args: ["b"] }], { env: t.env }), false);
    assert.deepEqual(t.log(), ["first a"]);
    assert.equal(await runSteps([{ cmd: "absent", args: [] }, { cmd: "second", args: ["c"] }], { env: t.env }), false);
    // Still the one line from the first plan: the second step was not started after a missing
    // program either.
    assert.deepEqual(t.log(), ["first a"]);
    t.done();
  });

  test("arguments reach the program as they are, never through a shell", async () => {
    const t = setup({ echoer: "ok" });
    assert.equal(await run("echoer", ["$(touch pwned)", "a;b", "'q'"], false, { env: t.env }), true);
    // The command substitution, the semicolon and the quotes all show up literally, so nothing
    // between the caller and the program interpreted them.
    assert.deepEqual(t.log(), ["echoer $(touch pwned) a;b 'q'"]);
    t.done();
  });

  test("run tells missing only when asked", async () => {
    const t = setup({});
    // "missing" is a truthy string, so a caller that asks for it has to compare the result with
    // true instead of just testing it.
    assert.equal(await run("absent", [], true, { env: t.env }), "missing");
    assert.equal(await run("absent", [], false, { env: t.env }), false);
    t.done();
  });

  test("a program that hangs is ended after the bound and counts as failed", async () => {
    const t = setup({ xdotool: "hang", wtype: "ok" });
    // Long enough for the program to start and log on a busy machine before the bound ends it.
    assert.equal(await runSteps(plan("linux", 0, false).steps, { env: t.env, wayland: false, limitMs: 3000 }), false);
    assert.deepEqual(t.log(), ["xdotool key --clearmodifiers ctrl+v"]);
    t.done();
  });
});

/** A spawn that records each start and ends every child with the given status and error text. */
function recordingSpawn(status: number, errorText = "") {
  const started: { cmd: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const spawn = (cmd: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    started.push({ cmd, args, options });
    const child = new EventEmitter() as ChildProcess;
    const stderr = new PassThrough();
    // The child has just the parts given here: its events, an error stream and a kill that claims
    // success. There is no stdout, stdin or pid to rely on.
    Object.assign(child, { stderr, kill: () => true });
    // Waits until spawn has returned, so the caller can attach its listeners before any event is
    // sent.
    setImmediate(() => {
      if (errorText) stderr.write(errorText);
      stderr.end();
      // The text is written before the exit and the stream is destroyed right after it, so
      // whatever is still unread once the exit listeners return is lost.
      child.emit("exit", status, null);
      stderr.destroy();
    });
    return child;
  };
  return { spawn, started };
}

describe("how plan processes start", () => {
  test("PowerShell from the system folder, hidden, never through a shell, its error stream read", async () => {
    const r = recordingSpawn(0);
    // A Windows folder on another drive shows that the path comes from the environment passed in
    // and not from a fixed C: drive.
    const env = { SystemRoot: "D:\\Windows" };
    assert.equal(await runSteps(plan("win32", 1, true).steps, { spawn: r.spawn, env }), true);
    // Erase, paste and Enter together start one process.
    assert.equal(r.started.length, 1);
    assert.equal(r.started[0].cmd, "D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // Only the error stream is piped, because its text is needed to explain a failure; input and
    // output are ignored.
    assert.deepEqual(r.started[0].options, { shell: false, stdio: ["ignore", "ignore", "pipe"], env, windowsHide: true });
    await runSteps(planCopy("darwin").steps, { spawn: r.spawn, env });
    assert.equal(r.started[1].cmd, "/usr/bin/osascript");
    assert.equal(r.started[1].options.windowsHide, true);
  });

  test("the system folder is read from the environment in any case of its name", () => {
    const ps = "%SystemRoot%\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    // A plain copy of the environment loses the case-insensitive lookup that Windows gives
    // process.env, so the name has to be matched in any case. windir serves when SystemRoot is
    // absent, C:\Windows when both are, and a trailing backslash is cut to avoid a double one.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ SystemRoot: "C:\\WINDOWS" }, "C:\\WINDOWS"],
      [{ SYSTEMROOT: "E:\\Win\\" }, "E:\\Win"],
      [{ windir: "F:\\W" }, "F:\\W"],
      [{}, "C:\\Windows"],
    ];
    for (const [env, root] of cases) assert.equal(programPath(ps, env), `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`, JSON.stringify(env));
    assert.equal(programPath("xdotool", { SystemRoot: "C:\\W" }), "xdotool");
  });

  test("a failing program's error text is heard; a succeeding one's is not asked for", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-err-"));
    writeFileSync(join(dir, "refuser"), "#!/bin/sh\necho 'execution error: not allowed (1002)' >&2\nexit 1\n");
    writeFileSync(join(dir, "quiet"), "#!/bin/sh\necho 'a warning' >&2\nexit 0\n");
    chmodSync(join(dir, "refuser"), 0o755);
    chmodSync(join(dir, "quiet"), 0o755);
    const heard: [string, string][] = [];
    const onErrorText = (cmd: string, text: string): void => { heard.push([cmd, text]); };
    assert.equal(await run("refuser", [], false, { env: { PATH: dir }, onErrorText }), false);
    assert.equal(await run("quiet", [], false, { env: { PATH: dir }, onErrorText }), true);
    // The "quiet" script also wrote to its error stream but exited with 0, so its warning is not
    // passed on. The newline that echo adds is trimmed.
    assert.deepEqual(heard, [["refuser", "execution error: not allowed (1002)"]]);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("macOS refusals", () => {
  test("the error numbers name what to allow", () => {
    // Two different numbers, 1002 and -25211, lead to the same permission, and -1743 to the other.
    // An error with another number, or no text at all, gives null, meaning there is nothing for
    // the user to allow.
    const cases: [string, string | null][] = [
      ["execution error: System Events got an error: osascript is not allowed to send keystrokes. (1002)", "accessibility"],
      ["execution error: System Events got an error: osascript is not allowed assistive access. (-25211)", "accessibility"],
      ["execution error: Not authorized to send Apple events to System Events. (-1743)", "automation"],
      ["execution error: Can’t get application \"System Events\". (-1728)", null],
      ["", null],
    ];
    for (const [text, want] of cases) assert.equal(macRefusal(text), want, text);
  });

  test("each refusal is told and logged once; other failures are logged only", async () => {
    const notices: [string, string][] = [];
    const logs: string[] = [];
    const make = (status: number, text: string) => createPlanRunner({
      notify: (t, b) => notices.push([t, b]), log: (l) => logs.push(l), options: { spawn: recordingSpawn(status, text).spawn },
    });
    const accessibility = make(1, "execution error: osascript is not allowed to send keystrokes. (1002)\n");
    assert.equal(await accessibility(plan("darwin", 0, false).steps), false);
    // A different plan with the same refusal adds neither a notice nor a log line.
    assert.equal(await accessibility(plan("darwin", 2, true).steps), false);
    assert.deepEqual(notices, [[REFUSAL_TITLE, REFUSAL_NOTICES.accessibility]]);
    assert.equal(logs.length, 1);
    const automation = make(1, "execution error: Not authorized to send Apple events to System Events. (-1743)");
    await automation(planCopy("darwin").steps);
    await automation(planCopy("darwin").steps);
    assert.deepEqual(notices.slice(1), [[REFUSAL_TITLE, REFUSAL_NOTICES.automation]]);
    await make(1, "execution error: something else (-1728)")(planCopy("darwin").steps);
    assert.equal(notices.length, 2);
    // One line for each of the two refusals and one for the unknown failure, which gave no notice.
    assert.equal(logs.length, 3);
    assert.match(REFUSAL_NOTICES.accessibility, /Accessibility in System Settings → Privacy & Security|Privacy & Security → Accessibility/);
    assert.match(REFUSAL_NOTICES.automation, /Privacy & Security → Automation/);
    assert.match(REFUSAL_NOTICES.automation, /System Events/);
  });
});
