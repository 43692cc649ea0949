/*
 * Checks that a Hub client limits how much of an answer it takes in and refuses an entity list
 * that is plainly a web page. Each test programs replies on a shared fake Hub, calls the client's
 * routes and compares the values they return, as failures come back as values rather than
 * exceptions. One test also watches the memory of the process while a huge gzip answer comes in.
 * The last runs a whole app whose list comes from a real client, to see that a refused sync leaves
 * the stored list alone.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { createHub, type Hub } from "../../desktop/hub/hub";
import { MAX_RECORD_BYTES } from "../../desktop/hub/hub-core";
import { FakeClock } from "../helpers/fake-shell";
import { runApp } from "../helpers/fake-app";
import { FAKE_TOKEN, startFakeHub, type FakeHub, type Reply } from "../fixtures/fake-hub";
import { createFakeSecrets, fakeSealedBase64 } from "../fixtures/fake-secrets";

let fakeHub: FakeHub;
let dir: string;

before(async () => { fakeHub = await startFakeHub(); });
after(async () => { await fakeHub.close(); });
// The shared fake Hub is reset before every test, then given an armed follow, and device.json is
// written with its origin so that a new client finds it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-hub-bounds-"));
  fakeHub.clear();
  fakeHub.requests.length = 0;
  fakeHub.state.follow = { projectId: "p1", projectName: "Atlas", armed: true };
  writeFileSync(join(dir, "device.json"), JSON.stringify({ token: fakeSealedBase64(FAKE_TOKEN), label: "Desk", hub: fakeHub.origin, pairedAt: "" }));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The fake clock is not advanced here, so a time limit kept on it cannot be the cause of a
 * failure.
 */
const makeHub = (): Hub => createHub({
  userDataDir: dir, openExternal: async () => undefined, secrets: createFakeSecrets(), clock: new FakeClock(), envHub: () => undefined,
});

/**
 * This reason is visible through `carry`. Other routes report the same failure in their own shape:
 * null, an empty list, empty texts, or a `too_large` body.
 */
const TOO_MUCH = "the Hub answered too much";
/** A JSON record of about `bytes` bytes, with the fields every route looks for. */
const padded = (bytes: number): Reply => ({
  json: {
    armed: { projectId: "p9", projectName: "Padded", armed: true }, projects: [{ id: "p9", name: "Padded" }],
    primer: "# P", matched: true, context: "c", facts: "f", id: "c9", filedTo: "", items: [],
    pad: "x".repeat(bytes),
  },
});

/** Each small route, with the value a too-large answer gives: a failure, never a record. */
const routes: { name: string; method: string; path: string; call: (h: Hub) => Promise<unknown>; failed: unknown }[] = [
  { name: "armedFollow", method: "GET", path: "/api/kez/follow", call: (h) => h.armedFollow(), failed: null },
  { name: "fileableProjects", method: "GET", path: "/api/projects/fileable", call: (h) => h.fileableProjects(), failed: [] },
  { name: "resume", method: "GET", path: "/api/kez/resume", call: (h) => h.resume(), failed: null },
  { name: "resolveExternal", method: "GET", path: "/api/kez/resolve", call: (h) => h.resolveExternal("u", "i", "a"), failed: { context: "", facts: "" } },
  { name: "bucket", method: "GET", path: "/api/kez/bucket", call: (h) => h.bucket("GET"), failed: null },
  { name: "linkRepo", method: "PUT", path: "/api/kez/repo-link", call: (h) => h.linkRepo("org/r", "p1"), failed: { ok: false, status: 200, body: { error: "too_large" } } },
  { name: "setFollow", method: "PUT", path: "/api/kez/follow", call: (h) => h.setFollow("p1"), failed: { ok: false, status: 200, body: { error: "too_large" } } },
  { name: "carry", method: "POST", path: "/api/desktop/capture", call: (h) => h.carry("text", "desktop"), failed: { ok: false, reason: TOO_MUCH } },
];

describe("answers from the Hub are bounded by their decoded bytes", () => {
  test("a 5 MB JSON answer is a failure on every small route; one just under the bound is read", async () => {
    const hub = makeHub();
    for (const r of routes) {
      // Drops the replies set up for the previous route, so each round starts from its own.
      fakeHub.clear();
      fakeHub.reply(r.method, r.path, padded(5_000_000));
      assert.deepEqual(await r.call(hub), r.failed, `${r.name}: 5 MB`);
      // The 2000 bytes held back leave room for the other fields of the record, so the body as a
      // whole stays under the bound and not just its padding.
      fakeHub.reply(r.method, r.path, padded(MAX_RECORD_BYTES - 2000));
      // The exact value differs from route to route; it is enough that it is not the failure. This
      // rules out a route that passes the first check because it fails on everything.
      assert.notDeepEqual(await r.call(hub), r.failed, `${r.name}: under the bound`);
    }
  });

  test("a gzip answer is counted as it unfolds: small on the wire, over the bound decoded", async () => {
    // 40 KB of gzip that decodes to 40 MB of blanks.
    const member = gzipSync(Buffer.alloc(4 * 1024 * 1024, " "));
    // Gzip members may follow one another in a single stream, so ten copies of a 4 MB member
    // decode to 40 MB.
    fakeHub.reply("GET", "/api/kez/follow", { gzip: member, times: 10 });
    fakeHub.reply("POST", "/api/desktop/capture", { gzip: member, times: 10 });
    const hub = makeHub();
    assert.equal(await hub.armedFollow(), null);
    fakeHub.clear();
    fakeHub.reply("POST", "/api/desktop/capture", { gzip: member, times: 10 });
    // A null from `armedFollow` does not name its cause, and a body of blanks is not valid JSON
    // either. The reason given by `carry` shows that the size ended the read.
    assert.deepEqual(await hub.carry("text", "desktop"), { ok: false, reason: TOO_MUCH });
    // An honest gzip answer is read as it was meant.
    fakeHub.reply("GET", "/api/kez/follow", { gzip: gzipSync(JSON.stringify({ armed: { projectId: "p2", projectName: "B", armed: false } })) });
    assert.deepEqual(await hub.armedFollow(), { projectId: "p2", projectName: "B", armed: false });
  });

  test("a gzip answer of 28 MB stays under 64 MB of extra memory", async () => {
    // Each member decodes to 16 MB, so the whole answer would unfold to about 28 GB.
    const member = gzipSync(Buffer.alloc(16 * 1024 * 1024, "["), { level: 9 });
    // Rounded up, so the compressed answer is at least 28 MB on the wire.
    const times = Math.ceil((28 * 1024 * 1024) / member.length);
    fakeHub.reply("POST", "/api/desktop/capture", { gzip: member, times });
    const hub = makeHub();
    // Measured after the member and the client are built, so their memory is not counted as
    // growth.
    const base = process.memoryUsage.rss();
    let peak = base;
    // Sampled every 2 ms while the answer is read, because a peak could be gone again by the time
    // `carry` settles.
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 2);
    try {
      assert.deepEqual(await hub.carry("text", "desktop"), { ok: false, reason: TOO_MUCH });
    } finally {
      // Stopped even when the assertion fails; a running interval would keep the process alive.
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage.rss());
    // 64 MB is the size of four decoded members, so a client that kept unfolding and holding the
    // answer would soon pass it.
    assert.ok(peak - base < 64 * 1024 * 1024, `grew by ${Math.round((peak - base) / 1024 / 1024)} MB`);
  });
});

describe("an entity list that is plainly not one", () => {
  test("an HTML page or a body beginning with < fails; a list is taken whole", async () => {
    const hub = makeHub();
    const NOT_LIST = { ok: false, reason: "the Hub answered something that is not an entity list" };
    // Each case is a name, a reply and the expected result. The first body does not begin with <,
    // so its content type alone must give it away. In the last case < stands inside a label, which
    // must not count. An accepted list comes back unchanged, with its trailing blank and newline.
    const cases: [string, Reply, unknown][] = [
      ["an HTML content type", { text: "Please sign in", headers: { "content-type": "text/html; charset=utf-8" } }, NOT_LIST],
      ["a body beginning with <", { text: "<!doctype html><title>Sign in</title>" }, NOT_LIST],
      ["after a byte-order mark and blanks", { text: "\ufeff\n  <html>" }, NOT_LIST],
      ["a list", { text: "Atlas\tproject\ta\t@Atlas \n" }, { ok: true, text: "Atlas\tproject\ta\t@Atlas \n" }],
      ["a list whose label holds <", { text: "a<b\tproject\ta\t@a<b \n" }, { ok: true, text: "a<b\tproject\ta\t@a<b \n" }],
    ];
    for (const [name, reply, want] of cases) {
      fakeHub.reply("GET", "/api/desktop/entities", reply);
      assert.deepEqual(await hub.fetchList(), want, name);
    }
  });

  test("a sync answered with an HTML page keeps the list on disk and says why", async () => {
    // A sync header and one entity; the header is not an entity, which is why one is expected in
    // memory at the end.
    const LIST = "#synced\t2025-06-01T00:00:00Z\nAtlas\tproject\tp1\t@Atlas \n";
    // A real client stands behind the app's list answer, so the refusal comes from `fetchList`
    // itself and not from a canned result.
    const real = makeHub();
    fakeHub.reply("GET", "/api/desktop/entities", { text: "<html>maintenance</html>", headers: { "content-type": "text/html" } });
    // The start-up's own quiet sync meets the page too.
    const r = await runApp({ signedIn: true, userFiles: { "entities.tsv": LIST }, hub: (h) => { h.listAnswer = () => real.fetchList(); } });
    try {
      assert.equal((await r.app.tray.syncNow(false)).ok, false);
      // The file must match to the last character, its old sync time included: a refused answer
      // does not count as a sync.
      assert.equal(readFileSync(join(r.dir, "entities.tsv"), "utf8"), LIST);
      // The last notification is the one checked, so earlier ones from the start-up do not matter.
      assert.deepEqual(r.shell.notifications.at(-1), { title: "Kelvora — could not sync", body: "the Hub answered something that is not an entity list" });
      assert.equal(r.app.list.state.entities.length, 1);
    } finally {
      // The app runs in a folder of its own, which `afterEach` does not remove.
      rmSync(r.dir, { recursive: true, force: true });
    }
  });
});
