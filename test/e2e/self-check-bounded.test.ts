// The self-check on the browser shell, from a build whose picker page is missing: it still ends by
// itself, with its report and exit code 1. Run `npm run build` first.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../desktop/platform/browser/browser-shell";

const ROOT = join(__dirname, "..", "..");
const BUILT = join(ROOT, "dist", "desktop");

const missing: string[] = [];
if (!findChromium()) missing.push("chromium");
if (!existsSync(join(BUILT, "main.js"))) missing.push("the build (npm run build)");
if (missing.length && process.env.CI) throw new Error(`this test needs ${missing.join(", ")}`);
const skip = missing.length ? `needs ${missing.join(", ")}` : false;

/** The most a run may take: the page's 15 s, and room for the browser to start and stop. */
const RUN_BOUND_MS = 20_000;

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-self-check-"));
  if (skip) return;
  // A copy of the build without the picker page, beside the project's packages.
  cpSync(BUILT, join(dir, "app", "desktop"), { recursive: true });
  rmSync(join(dir, "app", "desktop", "pages", "picker"), { recursive: true, force: true });
  symlinkSync(join(ROOT, "node_modules"), join(dir, "app", "node_modules"), "dir");
  mkdirSync(join(dir, "user"));
});
after(() => rmSync(dir, { recursive: true, force: true }));

test("with no picker page the self-check prints what it knows and exits 1 within 20 s", { skip, timeout: RUN_BOUND_MS + 10_000 }, async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, KELVORA_USER_DATA_DIR: join(dir, "user"), CHROMIUM_PATH: findChromium() ?? "" };
  delete env.DISPLAY;
  delete env.KELVORA_SHELL_EVENTS;
  const child = spawn(process.execPath, [join(dir, "app", "desktop", "main.js"), "--self-check"], { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (d: Buffer) => { out += d.toString("utf8"); });
  child.stderr.on("data", (d: Buffer) => { err += d.toString("utf8"); });
  let bounded: NodeJS.Timeout | undefined;
  const code = await new Promise<number | string>((resolve) => {
    bounded = setTimeout(() => { child.kill("SIGKILL"); resolve("still running after 20 s"); }, RUN_BOUND_MS);
    child.on("exit", (c, signal) => resolve(c ?? String(signal)));
  });
  clearTimeout(bounded);
  assert.equal(code, 1, err);
  const lines = out.split("\n").filter((l) => l.startsWith("{"));
  assert.equal(lines.length, 1, out);
  const report = JSON.parse(lines[0]) as Record<string, unknown>;
  assert.deepEqual([report.rows, report.picked, report.sent], [0, null, null]);
  assert.match(err, /Kelvora: the picker page did not load within 15 s/);
});
