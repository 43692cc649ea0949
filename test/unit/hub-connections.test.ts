// The Hub client's kept connections, against the loopback fake Hub: the polls of a day share one
// connection, a connection the server closed costs no failed poll, and sign-out leaves nothing open.
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHub, type Hub } from "../../desktop/hub/hub";
import { FakeClock } from "../helpers/fake-shell";
import { FAKE_TOKEN, startFakeHub, type FakeHub, type Reply } from "../fixtures/fake-hub";
import { createFakeSecrets, fakeSealedBase64 } from "../fixtures/fake-secrets";
import { waitFor } from "../helpers/wait";

let fakeHub: FakeHub;
let dir: string;
let hub: Hub;
/** Connections the fake Hub had accepted before this test. */
let before0 = 0;
const opened = (): number => fakeHub.connections - before0;

before(async () => { fakeHub = await startFakeHub(); });
after(async () => { await fakeHub.close(); });
beforeEach(() => {
  fakeHub.clear();
  fakeHub.dropConnections();
  fakeHub.requests.length = 0;
  before0 = fakeHub.connections;
  dir = mkdtempSync(join(tmpdir(), "kelvora-hub-conn-"));
  writeFileSync(join(dir, "device.json"), JSON.stringify({ token: fakeSealedBase64(FAKE_TOKEN), label: "Desk", hub: fakeHub.origin, pairedAt: "" }));
  hub = createHub({
    userDataDir: dir, openExternal: async () => undefined, secrets: createFakeSecrets(), clock: new FakeClock(),
    envHub: () => undefined,
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const LIST = "GET /api/desktop/entities";
const poll = async (): Promise<boolean> => (await hub.fetchList()).ok;

/** A route that hangs up on its first `times` requests and answers the list after. */
function hangUpFirst(times: number): () => Reply {
  let n = 0;
  return () => (n++ < times ? { hangUp: true } : { text: fakeHub.state.entities });
}

describe("kept connections to the Hub", () => {
  test("twenty polls go over one connection", async () => {
    for (let i = 0; i < 20; i++) assert.equal(await poll(), true, `poll ${i + 1}`);
    assert.equal(fakeHub.requests.length, 20);
    assert.equal(opened(), 1);
  });

  test("a connection the server closed between polls, or as a poll was sent on it, costs no failed poll", async () => {
    assert.equal(await poll(), true);
    // Closed while idle: the client notices and opens another.
    fakeHub.dropConnections();
    await waitFor("the server's side is closed", () => fakeHub.openConnections() === 0);
    assert.equal(await poll(), true);
    // Closed as the next poll arrived on it: that poll goes once more, on a fresh connection.
    fakeHub.reply("GET", "/api/desktop/entities", hangUpFirst(1));
    assert.equal(await poll(), true);
    assert.deepEqual(fakeHub.requests.map((r) => `${r.method} ${r.path}`), [LIST, LIST, LIST, LIST]);
    assert.equal(opened(), 3);
  });

  test("only once, only a GET, and only on a kept connection", async () => {
    assert.equal(await poll(), true);
    fakeHub.reply("GET", "/api/desktop/entities", hangUpFirst(2));
    assert.equal(await poll(), false, "the fresh connection hung up too");
    assert.equal(fakeHub.requests.length, 3);

    assert.equal(await poll(), true, "a hang-up on a fresh connection is not sent again");
    fakeHub.requests.length = 0;
    fakeHub.reply("POST", "/api/kez/bucket", { hangUp: true });
    assert.equal(await hub.bucket("POST", { title: "t" }), null);
    assert.equal(fakeHub.requests.length, 1, "a write is never sent twice");
  });

  test("the streamed question has a connection of its own; sign-out closes the kept one at once", async () => {
    assert.equal(await poll(), true);
    const frames: unknown[] = [];
    assert.deepEqual(await hub.ask({ message: "q" }, (f) => frames.push(f)), { ok: true });
    assert.equal(frames.length, 4);
    assert.equal(await poll(), true);
    assert.equal(opened(), 2);
    await waitFor("the question's connection is closed", () => fakeHub.openConnections() === 1);

    assert.equal(hub.signOut(), true);
    await waitFor("the kept connection is closed", () => fakeHub.openConnections() === 0);
  });
});
