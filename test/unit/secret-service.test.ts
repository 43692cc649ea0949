// Protected storage over the Secret Service, against a stand-in secret-tool that keeps its items
// in a file: the key is made when a seal is prepared for and kept in the service, never built in;
// without an answering service nothing is sealed; the service is only ever waited for
// asynchronously, and an absent one is left alone for longer each time.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KEY_ATTRIBUTES, createSecretServiceStorage, type SecretServiceOptions } from "../../desktop/platform/browser/secret-service";
import type { ProtectedStorage } from "../../desktop/platform/shell";

const TOOL = join(__dirname, "..", "fixtures", "fake-secret-tool.mjs");

function service(mode = "", extra: SecretServiceOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), "vk-secrets-"));
  const env = {
    PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
    FAKE_SECRETS_FILE: join(dir, "items.json"), FAKE_SECRETS_CALLS: join(dir, "calls.jsonl"), FAKE_SECRETS_MODE: mode,
    FAKE_SECRETS_GATE: join(dir, "unlocked"),
  };
  const make = (o: SecretServiceOptions = {}) => createSecretServiceStorage({ program: TOOL, env, ...extra, ...o });
  /** A storage of another run of the program, once it has asked the service. */
  const ready = async (toSeal = false): Promise<ProtectedStorage> => { const s = make(); await s.prepare(toSeal); return s; };
  const items = (): Record<string, string> => { try { return JSON.parse(readFileSync(env.FAKE_SECRETS_FILE, "utf8")); } catch { return {}; } };
  const calls = (): string[][] => { try { return readFileSync(env.FAKE_SECRETS_CALLS, "utf8").trim().split("\n").map((l) => JSON.parse(l)); } catch { return []; } };
  return { env, make, ready, items, calls };
}

test("preparing to seal makes one random key in the service; seals round-trip and never show the text", async () => {
  const s = service();
  const storage = s.make();
  assert.equal(await storage.prepare(), true);
  assert.equal(storage.isAvailable(), true);
  assert.deepEqual(s.items(), {}, "asking makes no key");
  const token = "kvd_0123456789abcdefghijkl";
  assert.throws(() => storage.seal(token), /holds no key/, "no key is made without preparing to seal");
  assert.equal(await storage.prepare(true), true);
  const a = storage.seal(token);
  const b = storage.seal(token);
  const keys = Object.entries(s.items());
  assert.equal(keys.length, 1);
  assert.equal(keys[0][0], JSON.stringify([...KEY_ATTRIBUTES]));
  assert.equal(Buffer.from(keys[0][1], "base64").length, 32);
  await storage.prepare(true);
  assert.equal(s.calls().filter((c) => c[0] === "store").length, 1, "the key is made once");
  assert.notDeepEqual(a, b, "each seal has its own nonce");
  for (const sealed of [a, b]) {
    assert.ok(!sealed.toString("latin1").includes(token) && !sealed.toString("base64").includes("kvd_"));
    assert.equal(storage.unseal(sealed), token);
  }
  // Another run of the program finds the key in the service.
  assert.equal((await s.ready()).unseal(a), token);
});

test("what cannot be unsealed throws: another key, a changed byte, a foreign text, a cleared key", async () => {
  const s = service();
  const sealed = (await s.ready(true)).seal("kvd_abcdefghijklmnopqrstu");
  const other = await service().ready(true);
  other.seal("kvd_something_else_entirely");
  const flipped = Buffer.from(sealed);
  flipped[flipped.length - 1] ^= 1;
  const mine = await s.ready();
  const cases: [string, () => string][] = [
    ["another key", () => other.unseal(sealed)],
    ["a changed byte", () => mine.unseal(flipped)],
    ["a foreign text", () => mine.unseal(Buffer.from("fake-sealed:abc"))],
    ["a short text", () => mine.unseal(Buffer.from([1, 2, 3]))],
  ];
  for (const [what, run] of cases) assert.throws(run, Error, what);
  const cleared = service();
  const sealedThere = (await cleared.ready(true)).seal("kvd_abcdefghijklmnopqrstu");
  execFileSync(TOOL, ["clear", ...KEY_ATTRIBUTES], { env: cleared.env });
  const after = await cleared.ready();
  assert.throws(() => after.unseal(sealedThere), /no key/);
});

test("no service that answers: unavailable, and nothing is sealed with a key of its own", async () => {
  const cases: [string, ReturnType<typeof service>, SecretServiceOptions][] = [
    ["no secret-tool", service(), { program: join(tmpdir(), "no-such-secret-tool") }],
    ["no session bus", service(), { env: { PATH: process.env.PATH } }],
    ["the service fails", service("fail"), {}],
    ["the service never answers", service("hang", { answerWithinMs: 400 }), {}],
  ];
  for (const [what, s, o] of cases) {
    const storage = s.make(o);
    assert.equal(await storage.prepare(true), false, what);
    assert.equal(storage.isAvailable(), false, what);
    assert.throws(() => storage.seal("kvd_abcdefghijklmnopqrstu"), Error, what);
    assert.deepEqual(s.items(), {}, what);
  }
});

test("a key the service did not keep seals nothing", async () => {
  const s = service("forget");
  const storage = s.make();
  await storage.prepare(true);
  assert.throws(() => storage.seal("kvd_abcdefghijklmnopqrstu"), /did not keep the key/);
});

test("the service is waited for off the main thread: the program's calls answer while a locked keyring says nothing", async () => {
  const s = service("gate");
  const storage = s.make({ answerWithinMs: 60_000 });
  const asked = storage.prepare();
  // Each call answers at once from what is known, and asks nothing more while the question is open.
  assert.equal(storage.isAvailable(), false);
  assert.throws(() => storage.unseal(Buffer.alloc(40, 1)), /does not answer/);
  const concurrent = storage.prepare();
  // The keyring is unlocked while the program goes on; its answer then arrives.
  writeFileSync(s.env.FAKE_SECRETS_GATE, "");
  assert.deepEqual(await Promise.all([asked, concurrent]), [true, true]);
  assert.equal(storage.isAvailable(), true);
  assert.equal(s.calls().length, 1, "one question for every call made while it was open");
});

test("an absent service is asked again after 30 s at first, then after twice as long each time, up to 10 minutes", async () => {
  let now = 0;
  const s = service("fail");
  const storage = s.make({ now: () => now });
  assert.equal(await storage.prepare(), false);
  // [time, the questions asked by then]: the waits are 30 s, 60 s, 2, 4 and 8 minutes, then 10.
  const schedule: [number, number][] = [
    [29_999, 1], [30_000, 2], [89_999, 2], [90_000, 3], [210_000, 4], [450_000, 5],
    [929_999, 5], [930_000, 6], [1_529_999, 6], [1_530_000, 7], [2_129_999, 7], [2_130_000, 8],
  ];
  for (const [at, asked] of schedule) {
    now = at;
    // Every Hub request reads the device: none of these calls asks while the service is left alone.
    assert.equal(storage.isAvailable(), false);
    assert.throws(() => storage.unseal(Buffer.alloc(40, 1)), /does not answer/);
    assert.equal(await storage.prepare(true), false);
    assert.equal(s.calls().length, asked, `by ${at} ms`);
  }
});
