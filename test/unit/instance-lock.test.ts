// The browser shell's one-instance lock: a socket in the user-data folder that the running program
// listens on. A second start reaches it and stays out; what a killed run left behind never blocks;
// a file there that is no socket is left alone.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBrowserShell, INSTANCE_SOCKET } from "../../desktop/platform/browser-shell";
import { waitFor } from "../helpers/wait";

const shellFor = (userDataDir: string, log: (line: string) => void = () => {}) =>
  createBrowserShell({ userDataDir, useDisplay: false, log, protectedStorage: { isAvailable: () => false, prepare: async () => false, seal: () => Buffer.alloc(0), unseal: () => "" } });


test("the first start holds the lock; a second is refused and the first hears of it; the lock goes with the first", async () => {
  const dir = join(mkdtempSync(join(tmpdir(), "vk-lock-")), "user data");
  const first = shellFor(dir);
  let heard = 0;
  assert.equal(await first.requestSingleInstance(() => { heard++; }), true);
  const socket = join(dir, INSTANCE_SOCKET);
  assert.ok(lstatSync(socket).isSocket());
  assert.equal(lstatSync(socket).mode & 0o777, 0o600);

  const second = shellFor(dir);
  assert.equal(await second.requestSingleInstance(() => assert.fail("the second is told nothing")), false);
  await waitFor("the first to hear of the second", () => heard === 1);

  await first.close();
  assert.equal(existsSync(socket), false);
  const third = shellFor(dir);
  assert.equal(await third.requestSingleInstance(() => {}), true);
  await third.close();
});

test("a socket that a killed run left behind does not block the next start; a file that is no socket stays", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vk-lock-"));
  const socket = join(dir, INSTANCE_SOCKET);
  // A run that ends without closing its socket, as a crash does.
  const killed = spawnSync(process.execPath, ["-e",
    `require("net").createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, "SIGKILL"))`], { timeout: 10_000 });
  assert.equal(killed.signal, "SIGKILL");
  assert.ok(lstatSync(socket).isSocket());
  const lines: string[] = [];
  const next = shellFor(dir, (l) => lines.push(l));
  assert.equal(await next.requestSingleInstance(() => {}), true);
  assert.deepEqual(lines, []);
  await next.close();

  const other = mkdtempSync(join(tmpdir(), "vk-lock-"));
  writeFileSync(join(other, INSTANCE_SOCKET), "somebody's notes\n");
  const notes: string[] = [];
  const beside = shellFor(other, (l) => notes.push(l));
  assert.equal(await beside.requestSingleInstance(() => {}), true);
  assert.equal(readFileSync(join(other, INSTANCE_SOCKET), "utf8"), "somebody's notes\n");
  assert.equal(notes.length, 1);
  assert.match(notes[0], /^Kelvora: no one-instance lock \(.*is not a socket\)/);
  await beside.close();
});
