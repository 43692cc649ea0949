// The browser shell's one-instance lock: an abstract unix socket named after the user-data folder,
// which the running program listens on. A second start finds it taken, tells the first and stays
// out; what a killed run held goes with it; two starts at once never both hold it; a holder that
// cannot show the token its run wrote in the user-data folder is not believed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBrowserShell, INSTANCE_TOKEN_PREFIX, instanceSocketName } from "../../desktop/platform/browser/browser-shell";
import { waitFor } from "../helpers/wait";

const shellFor = (userDataDir: string, log: (line: string) => void = () => {}) =>
  createBrowserShell({ userDataDir, useDisplay: false, log, protectedStorage: { isAvailable: () => false, prepare: async () => false, seal: () => Buffer.alloc(0), unseal: () => "" } });

test("the first start holds the lock; a second is refused and the first hears of it; the lock goes with the first", async () => {
  const dir = join(mkdtempSync(join(tmpdir(), "vk-lock-")), "user data");
  const first = shellFor(dir);
  let heard = 0;
  assert.equal(await first.requestSingleInstance(() => { heard++; }), true);
  const tokens = readdirSync(dir);
  assert.equal(tokens.length, 1, "one token file, the holder's");
  assert.match(tokens[0], new RegExp(`^${INSTANCE_TOKEN_PREFIX}${process.pid}-[0-9a-f]{8}$`));
  assert.equal(statSync(join(dir, tokens[0])).mode & 0o777, 0o600);

  // The same folder reached through a link is the same lock; another folder is another.
  const link = join(dir, "..", "link");
  symlinkSync(dir, link);
  const second = shellFor(link);
  assert.equal(await second.requestSingleInstance(() => assert.fail("the second is told nothing")), false);
  await waitFor("the first to hear of the second", () => heard === 1);
  const elsewhere = shellFor(join(dir, "..", "elsewhere"));
  assert.equal(await elsewhere.requestSingleInstance(() => {}), true);
  await elsewhere.close();

  await first.close();
  assert.deepEqual(readdirSync(dir), [], "the holder's token goes with it");
  const third = shellFor(dir);
  assert.equal(await third.requestSingleInstance(() => {}), true);
  await third.close();
});

test("a lock that a killed run held does not block the next start", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vk-lock-"));
  // A run that ends without closing its socket, as a crash does.
  const killed = spawnSync(process.execPath, ["-e",
    `require("net").createServer().listen(${JSON.stringify(instanceSocketName(realpathSync(dir)))}, () => process.kill(process.pid, "SIGKILL"))`], { timeout: 10_000 });
  assert.equal(killed.signal, "SIGKILL");
  const lines: string[] = [];
  const next = shellFor(dir, (l) => lines.push(l));
  assert.equal(await next.requestSingleInstance(() => {}), true);
  assert.deepEqual(lines, []);
  await next.close();
});

test("starts that meet at once: exactly one holds the lock, and it hears of the others", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vk-lock-"));
  mkdirSync(dir, { recursive: true });
  let heard = 0;
  const shells = Array.from({ length: 4 }, () => shellFor(dir));
  const held = await Promise.all(shells.map((s) => s.requestSingleInstance(() => { heard++; })));
  assert.equal(held.filter(Boolean).length, 1, JSON.stringify(held));
  await waitFor("the holder to hear of the other three", () => heard === 3);
  for (const s of shells) await s.close();
});

test("a name taken by a program that cannot show this folder's token is no Kelvora: the start runs, and says it has no lock", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vk-lock-"));
  // A file of a crashed run, with a token the squatter claims; the squatter cannot write the folder's files.
  writeFileSync(join(dir, `${INSTANCE_TOKEN_PREFIX}999999999-00000000`), "f".repeat(32));
  const answers = ["", "nonsense\n", `999999999-00000000 ${"0".repeat(32)}\n`];
  for (const answer of answers) {
    const { createServer } = await import("node:net");
    const squatter = createServer((socket) => { socket.end(answer); });
    await new Promise<void>((resolve) => squatter.listen(instanceSocketName(realpathSync(dir)), resolve));
    const lines: string[] = [];
    const start = shellFor(dir, (l) => lines.push(l));
    assert.equal(await start.requestSingleInstance(() => {}), true, JSON.stringify(answer));
    assert.equal(lines.length, 1, JSON.stringify(answer));
    assert.match(lines[0], /^Kelvora: no one-instance lock \(its name is held by a program that is not a Kelvora of this folder\)/);
    await start.close();
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
  }
});
