// `npm run self-check -- --command` as a person runs it on a fresh build: the built program on the
// browser shell, with a user-data folder of its own. Run `npm run build` first.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../desktop/platform/browser/browser-shell";
import { COMMAND_VERBS } from "../../desktop/command/command";

const ROOT = join(__dirname, "..", "..");
const MAIN = join(ROOT, "dist", "desktop", "main.js");
const missing = [!findChromium() && "chromium", !existsSync(MAIN) && "the build (npm run build)"].filter(Boolean);
// In CI a missing browser or build throws while the file loads, so the run fails there; elsewhere
// the same list becomes the skip reason.
if (missing.length && process.env.CI) throw new Error(`the command check test needs ${missing.join(", ")}`);
const skip = missing.length ? `needs ${missing.join(", ")}` : false;

/**
 * Resolves with whatever exit code the script gives, so callers must check code themselves; a run
 * that outlasts the timer rejects. The 60 s limit lies below the suite's 90 s, so a hung check
 * fails with its stderr in the message and not as a bare suite timeout.
 */
function runCheck(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, "scripts", "self-check.mjs"), ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => { out += c.toString("utf8"); });
    child.stderr.on("data", (c: Buffer) => { err += c.toString("utf8"); });
    const timer = setTimeout(() => { child.kill("SIGKILL"); reject(new Error(`the check did not end: ${err}`)); }, 60_000);
    // After a timeout kill this handler still runs, but the promise is already settled by then, so
    // its resolve has no effect.
    child.on("exit", (code) => { clearTimeout(timer); resolve({ code, out, err }); });
  });
}

describe("the command check of the built program", { skip, timeout: 90_000 }, () => {
  test("prints one report line with five rows for / and exits 0", async () => {
    const userData = mkdtempSync(join(tmpdir(), "kelvora-command-check-"));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, KELVORA_SELF_CHECK_SHELL: "browser", KELVORA_USER_DATA_DIR: userData };
      // The deletion works on the copy made above, so this process keeps its own DISPLAY while the
      // check runs without one.
      delete env.DISPLAY;
      const { code, out, err } = await runCheck(["--command"], env);
      assert.equal(code, 0, err);
      const lines = out.split("\n").filter((l) => l.startsWith("{"));
      assert.equal(lines.length, 1, out);
      const report = JSON.parse(lines[0]);
      assert.deepEqual(report.slash, COMMAND_VERBS.map((v) => `${v.verb} — ${v.label}`));
      assert.deepEqual(report.re, ["/resume — Continue your work here"]);
      assert.deepEqual(report.empty, {
        placeholder: "Ask Kelvora, or / for commands", theme: "light", offer: null, rows: [], logo: true, solid: "rgb(255, 255, 255)",
      });
      // Strict comparison tells null from a missing field: a report without bounds would give
      // undefined here and fail.
      assert.deepEqual([report.command, report.bounds, report.problems], [true, null, []]);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
