// The diagnostic runs of the built program on the browser shell: the dock and capsule snapshots
// against a fake Hub and a live-sessions file, and the system-audio probe. Each must end by itself.
// Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../desktop/platform/browser/browser-shell";
import { FAKE_TOKEN, startFakeHub, type FakeHub } from "../fixtures/fake-hub";

/**
 * The tests drive the built program under dist, two folders up, so an edit to the sources shows
 * here only after a build.
 */
const MAIN = join(__dirname, "..", "..", "dist", "desktop", "main.js");
/**
 * Each check yields the name of what is absent or false, and the filter drops the false ones. With
 * both absent the skip reason reads "needs chromium, the build (npm run build)".
 */
const missing = [!findChromium() && "chromium", !existsSync(MAIN) && "the build (npm run build)"].filter(Boolean);
// Thrown while the module loads, so under CI an absent prerequisite fails the run instead of
// passing as a skip.
if (missing.length && process.env.CI) throw new Error(`the diagnostics tests need ${missing.join(", ")}`);
const skip = missing.length ? `needs ${missing.join(", ")}` : false;

interface Run { code: number | null; stdout: string; stderr: string }

/**
 * Resolves on a failing exit too, leaving the verdict to the caller. A run killed at the limit
 * ends by signal, so its code is null and a comparison with 0 or 1 fails.
 */
function runMain(args: string[], env: NodeJS.ProcessEnv, limitMs = 60_000): Promise<Run> {
  return new Promise((resolve) => {
    // The spread order matters: DISPLAY is blanked over the inherited one, and the caller's env
    // comes last so it can override both.
    const child = spawn(process.execPath, [MAIN, ...args], { env: { ...process.env, DISPLAY: "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => { stdout += d; });
    child.stderr.on("data", (d) => { stderr += d; });
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    child.on("exit", (code) => { clearTimeout(timer); resolve({ code, stdout, stderr }); });
  });
}

/** Width and height from a PNG's header. */
function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  // After the eight signature bytes comes the IHDR chunk: four bytes of length, four of type, then
  // width at offset 16 and height at 20, both big-endian.
  assert.equal(b.subarray(0, 8).toString("hex"), "89504e470d0a1a0a", "a PNG");
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

describe("the diagnostic runs", { skip, timeout: 120_000 }, () => {
  let hub: FakeHub;
  const work = mkdtempSync(join(tmpdir(), "kelvora-diag-"));
  const userData = join(work, "user");
  const home = join(work, "home");
  // A function, because hub is assigned only in before; its origin must be read when a test runs.
  const env = (): NodeJS.ProcessEnv => ({ KELVORA_USER_DATA_DIR: userData, HOME: home, KELVORA_HUB: hub.origin });

  before(async () => {
    hub = await startFakeHub();
    hub.state.follow = { projectId: "p1", projectName: "Atlas", armed: true };
    mkdirSync(userData, { recursive: true });
    // A token written plainly by an earlier version is still read: the run is signed in.
    writeFileSync(join(userData, "device.json"), JSON.stringify({ token: FAKE_TOKEN, label: "Test", hub: hub.origin, pairedAt: "" }));
    mkdirSync(join(home, ".kelvora"), { recursive: true });
    // The times are milliseconds counted back from now, so both sessions are seconds old at any
    // run, "a" the newer. Only "b" carries a project.
    const now = Date.now();
    writeFileSync(join(home, ".kelvora", "live-sessions.json"), JSON.stringify({
      a: { repo: "org/tools", at: now - 1000 },
      b: { repo: "org/site", at: now - 2000, project: { id: "p2", name: "Borealis" } },
    }));
  });
  // The hub stays undefined if starting it failed, hence the optional call.
  after(async () => { await hub?.close(); });

  test("--dock-snapshot writes a PNG of the dock's size after asking the Hub, then quits", async () => {
    const file = join(work, "dock.png");
    const r = await runMain([`--dock-snapshot=${file}`, "--capsule-snapshot=" + join(work, "ignored.png")], env());
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(pngSize(file), { width: 320, height: 380 });
    assert.ok(!existsSync(join(work, "ignored.png")), "only the first snapshot switch is taken");
    // The hub's request list is shared by the whole suite. As this test comes first, the requests
    // found are from its own run; placed later, it could pass on another run's.
    assert.ok(hub.requests.some((q) => q.path === "/api/kez/follow"));
    assert.ok(hub.requests.some((q) => q.path === "/api/projects/fileable"));
  });

  test("--capsule-snapshot writes a PNG of the capsule's size with its menu open, then quits", async () => {
    const file = join(work, "capsule.png");
    const r = await runMain([`--capsule-snapshot=${file}`], env());
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(pngSize(file), { width: 370, height: 460 });
  });

  test("a snapshot whose file cannot be written says so and exits 1", async () => {
    // Nothing creates missing-folder, so the write has no directory to land in.
    const r = await runMain([`--dock-snapshot=${join(work, "missing-folder", "dock.png")}`], env());
    assert.equal(r.code, 1);
    assert.match(r.stderr + r.stdout, /Kelvora: the dock snapshot failed — .* could not be written/);
  });

  test("--audio-probe prints its report and exits 0", async () => {
    const r = await runMain(["--audio-probe"], env(), 30_000);
    assert.equal(r.code, 0, r.stderr);
    // The whole of stdout is parsed, so a single extra line printed there would fail the test.
    const report = JSON.parse(r.stdout) as { platform: string; results: { attempt: string; ok: boolean }[] };
    assert.equal(report.platform, process.platform);
    // Whether an attempt succeeded depends on the machine, so only the presence of results is
    // checked.
    assert.ok(Array.isArray(report.results) && report.results.length > 0);
  });
});
