// Protected storage over the Secret Service, against a stand-in secret-tool that keeps its items
// in a file: the key is made at the first seal and kept in the service, never built in; without
// an answering service nothing is sealed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KEY_ATTRIBUTES, createSecretServiceStorage, type SecretServiceOptions } from "../../desktop/platform/secret-service";

const TOOL = join(__dirname, "..", "fixtures", "fake-secret-tool.mjs");

/**
 * Each call gets a folder of its own, so two services share no key. The environment is built from
 * nothing but PATH, a bus address that leads nowhere and the fake tool's settings. Options given
 * to make win over those given here, which win over the default program and environment.
 */
function service(mode = "", extra: SecretServiceOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), "vk-secrets-"));
  const env = {
    PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
    FAKE_SECRETS_FILE: join(dir, "items.json"), FAKE_SECRETS_CALLS: join(dir, "calls.jsonl"), FAKE_SECRETS_MODE: mode,
  };
  const make = (o: SecretServiceOptions = {}) => createSecretServiceStorage({ program: TOOL, env, ...extra, ...o });
  // A file that is not there yet reads as no items, which is the state before the first seal.
  const items = (): Record<string, string> => { try { return JSON.parse(readFileSync(env.FAKE_SECRETS_FILE, "utf8")); } catch { return {}; } };
  // One JSON array of arguments per line, one line per run of the tool; no file means the tool was
  // not run.
  const calls = (): string[][] => { try { return readFileSync(env.FAKE_SECRETS_CALLS, "utf8").trim().split("\n").map((l) => JSON.parse(l)); } catch { return []; } };
  return { env, make, items, calls };
}

test("the first seal makes one random key in the service; seals round-trip and never show the text", () => {
  const s = service();
  const storage = s.make();
  assert.equal(storage.isAvailable(), true);
  assert.deepEqual(s.items(), {}, "asking makes no key");
  const token = "kvd_0123456789abcdefghijkl";
  const a = storage.seal(token);
  const b = storage.seal(token);
  const keys = Object.entries(s.items());
  assert.equal(keys.length, 1);
  // The fake tool files each secret under its attribute list as JSON, so this ties the stored key
  // to KEY_ATTRIBUTES. The secret is base64 text of 32 bytes.
  assert.equal(keys[0][0], JSON.stringify([...KEY_ATTRIBUTES]));
  assert.equal(Buffer.from(keys[0][1], "base64").length, 32);
  assert.equal(s.calls().filter((c) => c[0] === "store").length, 1, "the key is made once");
  assert.notDeepEqual(a, b, "each seal has its own nonce");
  for (const sealed of [a, b]) {
    // Latin-1 turns each byte into one character, so the token would be found here if its bytes
    // stood unencrypted in the sealed buffer.
    assert.ok(!sealed.toString("latin1").includes(token) && !sealed.toString("base64").includes("kvd_"));
    assert.equal(storage.unseal(sealed), token);
  }
  // Another run of the program finds the key in the service.
  assert.equal(s.make().unseal(a), token);
});

test("what cannot be unsealed throws: another key, a changed byte, a foreign text, a cleared key", () => {
  const s = service();
  const sealed = s.make().seal("kvd_abcdefghijklmnopqrstu");
  const other = service().make();
  // Sealing first gives the other service a key. Without it the first case would fail for want of
  // a key instead of for the wrong one.
  other.seal("kvd_something_else_entirely");
  // Buffer.from copies the bytes, so the flip leaves the sealed original whole for the first case,
  // which runs later.
  const flipped = Buffer.from(sealed);
  flipped[flipped.length - 1] ^= 1;
  const cases: [string, () => string][] = [
    ["another key", () => other.unseal(sealed)],
    ["a changed byte", () => s.make().unseal(flipped)],
    ["a foreign text", () => s.make().unseal(Buffer.from("fake-sealed:abc"))],
    ["a short text", () => s.make().unseal(Buffer.from([1, 2, 3]))],
  ];
  for (const [what, run] of cases) assert.throws(run, Error, what);
  const cleared = service();
  const sealedThere = cleared.make().seal("kvd_abcdefghijklmnopqrstu");
  // The key is removed through the tool, under that service's own environment. A fresh storage
  // then does the unsealing, so a key held in memory by the one that sealed cannot help.
  execFileSync(TOOL, ["clear", ...KEY_ATTRIBUTES], { env: cleared.env });
  assert.throws(() => cleared.make().unseal(sealedThere), /no key/);
});

test("no service that answers: unavailable, and nothing is sealed with a key of its own", () => {
  // The third element goes to make and so overrides the service's options. In the bus case it
  // replaces the whole environment, not only the address. The hanging case cuts the wait to 400 ms
  // to keep the test short.
  const cases: [string, ReturnType<typeof service>, SecretServiceOptions][] = [
    ["no secret-tool", service(), { program: join(tmpdir(), "no-such-secret-tool") }],
    ["no session bus", service(), { env: { PATH: process.env.PATH } }],
    ["the service fails", service("fail"), {}],
    ["the service never answers", service("hang", { answerWithinMs: 400 }), {}],
  ];
  for (const [what, s, o] of cases) {
    const storage = s.make(o);
    assert.equal(storage.isAvailable(), false, what);
    assert.throws(() => storage.seal("kvd_abcdefghijklmnopqrstu"), Error, what);
    assert.deepEqual(s.items(), {}, what);
  }
});

test("a key the service did not keep seals nothing", () => {
  const s = service("forget");
  // Sealing has to notice that the key was lost: text sealed with it could not be opened by a
  // later run.
  assert.throws(() => s.make().seal("kvd_abcdefghijklmnopqrstu"), /did not keep the key/);
});

test("an absent service is asked again only after a while", () => {
  // Time moves only when the test sets this variable. The tool runs once at 0, the second question
  // is answered without it, and at exactly 30,000 ms it runs again, so the limit itself already
  // counts as past.
  let now = 0;
  const s = service("fail");
  const storage = s.make({ now: () => now, recheckAfterMs: 30_000 });
  assert.equal(storage.isAvailable(), false);
  assert.equal(storage.isAvailable(), false);
  assert.equal(s.calls().length, 1);
  now = 30_000;
  assert.equal(storage.isAvailable(), false);
  assert.equal(s.calls().length, 2);
  // Unsealing at each request does not wait on the absent service again either.
  for (let i = 0; i < 3; i++) assert.throws(() => storage.unseal(Buffer.alloc(40, 1)), /does not answer/);
  // Still two calls: the three failed unseals came at the same moment as the last check and reused
  // its answer.
  assert.equal(s.calls().length, 2);
});
