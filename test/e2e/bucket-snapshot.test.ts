// The bucket snapshot run, whole: the built program on the browser shell, signed in to a loopback
// Hub that holds three kept items. The PNG is read back: its size is the panel's fitted size, and
// its column of icon slots shows three rows. Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { inflateSync } from "node:zlib";
import { FAKE_TOKEN, startFakeHub, type FakeHub } from "../fixtures/fake-hub";

const ROOT = join(__dirname, "..", "..");
const MAIN = join(ROOT, "dist", "desktop", "main.js");

/**
 * Empty PATH entries are dropped, because joining one with the name would give a relative path and
 * look in the current folder.
 */
const onPath = (p: string): boolean => (process.env.PATH ?? "").split(delimiter).some((dir) => !!dir && existsSync(join(dir, p)));
/**
 * CHROMIUM_PATH counts as a browser without its file being looked for. A missing need is an error
 * under CI, so the suite cannot pass there by skipping; elsewhere the list becomes the skip
 * reason.
 */
const missing = [onPath("chromium") || process.env.CHROMIUM_PATH ? "" : "chromium", existsSync(MAIN) ? "" : "the build (npm run build)"].filter(Boolean);
if (missing.length && process.env.CI) throw new Error(`the snapshot test needs ${missing.join(", ")}`);
const skip = missing.length ? `needs ${missing.join(", ")}` : false;

/**
 * `pixel` does not check its coordinates, so callers stay inside width and height; it gives red,
 * green and blue and drops alpha.
 */
interface Image { width: number; height: number; pixel(x: number, y: number): [number, number, number] }

/** Reads an 8-bit RGB or RGBA PNG, as a page screenshot is. */
function readPng(data: Buffer): Image {
  assert.deepEqual([...data.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let pos = 8;
  let width = 0, height = 0, channels = 0;
  const idat: Buffer[] = [];
  while (pos < data.length) {
    const len = data.readUInt32BE(pos);
    const type = data.toString("latin1", pos + 4, pos + 8);
    const body = data.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.equal(body[8], 8, "8 bits per channel");
      // Colour type 6 is RGBA and 2 is RGB. Any other type gives 0, which fails the assertion
      // below.
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      assert.ok(channels, `colour type ${body[9]}`);
    } else if (type === "IDAT") idat.push(body);
    // A chunk is 4 bytes of length, 4 of type, the body and a 4-byte CRC, hence 12 beyond the
    // body. The CRC is not checked.
    pos += 12 + len;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row in `raw` starts with its filter byte, so rows lie stride + 1 apart: at 340 RGBA
    // pixels the stride is 1360 and row 1's filter is at 1361.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // Left, above and above-left come from `px`, the bytes already decoded, so rows must be
      // handled top to bottom and bytes left to right. Neighbours outside the image count as 0.
      const a = i >= channels ? px[y * stride + i - channels] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? px[(y - 1) * stride + i - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      // Indexed by the PNG filter number: none, sub, up, average, Paeth. The sum wraps at a byte,
      // so 250 + 10 gives 4.
      const add = [0, a, b, (a + b) >> 1, paeth][filter];
      px[y * stride + i] = (x + add) & 0xff;
    }
  }
  return { width, height, pixel: (x, y) => [px[y * stride + x * channels], px[y * stride + x * channels + 1], px[y * stride + x * channels + 2]] };
}

/**
 * The most icon slots found in one column: runs at least 20 pixels tall of the slot's ground,
 * the light palette's edge colour (9% of #0e1526 over #eceef1).
 */
function iconSlots(img: Image): number {
  // For red, 0.09 × 14 + 0.91 × 236 is about 216. `near` allows 8 either way on each channel.
  const slot = [216, 218, 222];
  const near = (c: [number, number, number]): boolean => c.every((v, i) => Math.abs(v - slot[i]) <= 8);
  let best = 0;
  for (let x = 0; x < Math.min(80, img.width); x++) {
    let runs = 0, run = 0;
    // Goes one step past the last row, so a run that touches the bottom edge is still closed and
    // counted.
    for (let y = 0; y <= img.height; y++) {
      if (y < img.height && near(img.pixel(x, y))) { run++; continue; }
      if (run >= 20) runs++;
      run = 0;
    }
    // Takes the maximum and not the sum, since one slot spans many neighbouring columns.
    best = Math.max(best, runs);
  }
  return best;
}

function run(args: string[], env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN, ...args], { cwd: ROOT, env: { ...process.env, DISPLAY: "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "", stderr = "";
    child.stdout.on("data", (d) => { stdout += d; });
    child.stderr.on("data", (d) => { stderr += d; });
    // After the kill, the exit handler's resolve changes nothing, as the promise is already
    // rejected.
    const limit = setTimeout(() => { child.kill("SIGKILL"); reject(new Error(`the snapshot run did not end: ${stderr}`)); }, 40_000);
    child.on("exit", (code) => { clearTimeout(limit); resolve({ code, stdout, stderr }); });
  });
}

describe("the bucket snapshot run", { skip }, () => {
  let hub: FakeHub;
  before(async () => { hub = await startFakeHub(); });
  // `hub` is still undefined if starting it failed.
  after(async () => { await hub?.close(); });

  test("--bucket-snapshot=PATH writes the fitted panel with three rows and quits; a second switch is ignored", async () => {
    for (const [i, title] of ["PROJ-12 Login fails on Safari", "Design frame", "Notes from Tuesday"].entries()) {
      hub.state.bucket.push({ id: `k${i}`, title, summary: `summary ${i}`, url: i === 1 ? "https://www.figma.com/file/abc" : "", payload: null, createdAt: i });
    }
    const dir = mkdtempSync(join(tmpdir(), "kelvora-snapshot-"));
    // A device stored as an earlier version wrote it, with the token in the clear.
    writeFileSync(join(dir, "device.json"), JSON.stringify({ token: FAKE_TOKEN, label: "Snapshot", hub: hub.origin, pairedAt: "" }));
    const shot = join(dir, "bucket.png");
    const other = join(dir, "capsule.png");
    const r = await run([`--bucket-snapshot=${shot}`, `--capsule-snapshot=${other}`], { KELVORA_USER_DATA_DIR: dir, KELVORA_HUB: hub.origin });
    assert.equal(r.code, 0, r.stderr);
    assert.equal(existsSync(other), false);
    const fitted = [...r.stderr.matchAll(/Kelvora: bucket panel fitted to (\d+)px/g)].map((m) => Number(m[1]));
    assert.ok(fitted.length > 0, r.stderr);
    const img = readPng(readFileSync(shot));
    // The panel may report several fits; the last one must match the picture's height.
    assert.deepEqual([img.width, img.height], [340, fitted.at(-1)]);
    assert.equal(iconSlots(img), 3);
    assert.ok(hub.requests.some((q) => q.method === "GET" && q.path === "/api/kez/bucket" && q.headers.authorization === `Bearer ${FAKE_TOKEN}`));
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // only.
    assert.equal(statSync(join(dir, "bucket.json")).mode & 0o777, 0o600);
    assert.equal(JSON.parse(readFileSync(join(dir, "bucket.json"), "utf8")).length, 3);
  });

  test("a path that cannot be written ends the run with one line and code 1", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-snapshot-"));
    writeFileSync(join(dir, "plain-file"), "");
    const r = await run([`--bucket-snapshot=${join(dir, "plain-file", "x.png")}`], { KELVORA_USER_DATA_DIR: dir, KELVORA_HUB: hub.origin });
    assert.equal(r.code, 1);
    assert.match(r.stderr, /^Kelvora: the bucket panel snapshot failed — .*plain-file.* could not be written/m);
  });
});
