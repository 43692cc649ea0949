// The browser shell's driver is a development dependency: without it, the program says what is
// missing in one line and ends, with no stack trace.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROOT = join(__dirname, "..", "..");

test("without playwright-core the program says so and ends", () => {
  const env: NodeJS.ProcessEnv = { ...process.env, KELVORA_USER_DATA_DIR: mkdtempSync(join(tmpdir(), "vk-no-driver-")) };
  delete env.DISPLAY;
  delete env.KELVORA_SHELL_CONTROL;
  const r = spawnSync(process.execPath, ["--import", "tsx", "-r", join(ROOT, "test", "fixtures", "without-playwright.cjs"), join(ROOT, "desktop", "main.ts")], {
    cwd: ROOT, env, encoding: "utf8", timeout: 60_000,
  });
  assert.equal(r.status, 1, r.stderr);
  assert.deepEqual(r.stderr.trim().split("\n"), [
    "Kelvora: start-up failed — the browser shell needs playwright-core, a development dependency: run `npm install` (with dev dependencies) first",
  ]);
});
