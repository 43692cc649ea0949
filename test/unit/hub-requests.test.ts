import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHub, FETCH_TIMEOUT_MS, type Hub, type HubDeps } from "../../desktop/hub/hub";
import { systemClock } from "../../desktop/platform/clock";
import { FakeClock, flush } from "../helpers/fake-shell";
import { FAKE_ENTITIES, FAKE_TOKEN, startFakeHub, type FakeHub, type RecordedRequest, type Reply } from "../fixtures/fake-hub";
import { createFakeSecrets, fakeSealedBase64 } from "../fixtures/fake-secrets";

let fakeHub: FakeHub;
let dir: string;
let clock: FakeClock;
let policy: unknown;

before(async () => { fakeHub = await startFakeHub(); });
after(async () => { await fakeHub.close(); });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-hub-req-"));
  clock = new FakeClock();
  policy = "local";
  fakeHub.clear();
  fakeHub.requests.length = 0;
  fakeHub.state.follow = { projectId: "p1", projectName: "Atlas", armed: true };
  fakeHub.state.resolved = { "https://tracker.test/T-1": { context: "the ticket", facts: "open" } };
  fakeHub.state.bucket = [];
  writeDevice(fakeHub.origin);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function writeDevice(hub: string, token = FAKE_TOKEN): void {
  writeFileSync(join(dir, "device.json"), JSON.stringify({ token: fakeSealedBase64(token), label: "Desk", hub, pairedAt: "" }, null, 2));
}

function makeHub(extra: Partial<HubDeps> = {}): Hub {
  return createHub({
    userDataDir: dir, openExternal: async () => undefined, secrets: createFakeSecrets(), clock,
    modelsPolicy: () => policy, envHub: () => undefined, ...extra,
  });
}

const SIGNED_OUT_PUT = { ok: false, status: 0, body: { error: "signed_out" } };
const UNREACHABLE_PUT = { ok: false, status: 0, body: { error: "unreachable" } };
const NO_ANSWER = { ok: false, reason: "the Hub did not answer" };
/** A PUT carries every status and its body into its result. */
const PUT_OUTCOMES = {
  refused401: { ok: false, status: 401, body: { error: "unauthorized" } },
  status503: { ok: false, status: 503, body: { error: "down" } },
  nonJson: { ok: true, status: 200, body: {} },
  stallHead: UNREACHABLE_PUT,
  stallBody: { ok: true, status: 200, body: {} },
  signedOut: SIGNED_OUT_PUT,
};

type Scenario = "refused401" | "status503" | "nonJson" | "stallHead" | "stallBody" | "signedOut";

interface Op {
  name: string;
  call: (hub: Hub) => Promise<unknown>;
  /** What the Hub receives. */
  request: { method: string; url: string; json?: unknown; headers?: Record<string, string> };
  success: unknown;
  /** The answer in each failing scenario; `fallback` for the scenarios not listed. */
  fallback?: unknown;
  outcomes?: Partial<Record<Scenario, unknown>>;
}

const ops: Op[] = [
  {
    name: "fetchList", call: (h) => h.fetchList(),
    request: { method: "GET", url: "/api/desktop/entities" },
    success: { ok: true, text: FAKE_ENTITIES },
    outcomes: {
      refused401: { ok: false, reason: "this computer is no longer signed in", unauthorized: true },
      status503: { ok: false, reason: "the Hub answered 503" },
      // A page in place of the list is no list: the one on disk stays.
      nonJson: { ok: false, reason: "the Hub answered something that is not an entity list" },
      stallHead: NO_ANSWER, stallBody: NO_ANSWER,
      signedOut: { ok: false, reason: "not signed in", unauthorized: true },
    },
  },
  {
    name: "resume", call: (h) => h.resume("Visual Studio Code", "p1"),
    request: { method: "GET", url: "/api/kez/resume?tool=Visual+Studio+Code&projectId=p1", headers: { "x-kelvora-models": "local" } },
    success: { primer: "# Carried work\n\nThe notes.", summary: "notes from Tuesday", sources: ["h1", "h2"] },
    fallback: null,
  },
  {
    name: "resume with no tool", call: (h) => h.resume(),
    request: { method: "GET", url: "/api/kez/resume?tool=desktop", headers: { "x-kelvora-models": "local" } },
    success: { primer: "# Carried work\n\nThe notes.", summary: "notes from Tuesday", sources: ["h1", "h2"] },
    fallback: null,
  },
  {
    name: "resolveExternal", call: (h) => h.resolveExternal("https://tracker.test/T-1", "T-1", "tracker"),
    request: { method: "GET", url: "/api/kez/resolve?url=https%3A%2F%2Ftracker.test%2FT-1&id=T-1&app=tracker" },
    success: { context: "the ticket", facts: "open" },
    fallback: { context: "", facts: "" },
  },
  {
    name: "bucket GET", call: (h) => h.bucket("GET"),
    request: { method: "GET", url: "/api/kez/bucket" },
    success: { items: [] }, fallback: null,
  },
  {
    name: "bucket POST", call: (h) => h.bucket("POST", { title: "T", summary: "S", url: "https://x.test", payload: { kind: "link" } }),
    request: { method: "POST", url: "/api/kez/bucket", json: { title: "T", summary: "S", url: "https://x.test", payload: { kind: "link" } }, headers: { "content-type": "application/json" } },
    success: (v: unknown) => { const r = v as { added: boolean; items: { title: string }[] }; return r.added === true && r.items[0].title === "T"; },
    fallback: null,
  },
  {
    name: "bucket DELETE one", call: (h) => h.bucket("DELETE", { id: "b 1/2" }),
    request: { method: "DELETE", url: "/api/kez/bucket?id=b%201%2F2" },
    success: (v: unknown) => (v as { ok: boolean; items: unknown[] }).ok === true && (v as { items: unknown[] }).items.length === 1,
    fallback: null,
  },
  {
    name: "bucket DELETE all", call: (h) => h.bucket("DELETE"),
    request: { method: "DELETE", url: "/api/kez/bucket" },
    success: { ok: true, items: [] }, fallback: null,
  },
  {
    name: "armedFollow", call: (h) => h.armedFollow(),
    request: { method: "GET", url: "/api/kez/follow" },
    success: { projectId: "p1", projectName: "Atlas", armed: true }, fallback: null,
  },
  {
    name: "fileableProjects", call: (h) => h.fileableProjects(),
    request: { method: "GET", url: "/api/projects/fileable" },
    success: [{ id: "p1", name: "Atlas" }, { id: "p2", name: "Borealis" }], fallback: [],
  },
  {
    name: "setDestination", call: (h) => h.setDestination("p2"),
    request: { method: "PUT", url: "/api/kez/follow", json: { action: "destination", projectId: "p2" }, headers: { "content-type": "application/json" } },
    success: true, fallback: false,
    // The answer is the status alone: a body that is not JSON, or never ends, does not matter.
    outcomes: { nonJson: true, stallBody: true },
  },
  {
    name: "linkRepo", call: (h) => h.linkRepo("org/repo", "p1"),
    request: { method: "PUT", url: "/api/kez/repo-link", json: { repo: "org/repo", project: "p1" }, headers: { "content-type": "application/json" } },
    success: { ok: true, status: 200, body: { projectId: "p1", projectName: "Atlas" } },
    outcomes: PUT_OUTCOMES,
  },
  {
    name: "setFollow a project", call: (h) => h.setFollow("p2"),
    request: { method: "PUT", url: "/api/kez/follow", json: { action: "arm", projectId: "p2", tool: "desktop" } },
    success: { ok: true, status: 200, body: { ok: true, armed: { projectId: "p2", projectName: "Borealis", armed: true } } },
    outcomes: PUT_OUTCOMES,
  },
  {
    name: "setFollow off", call: (h) => h.setFollow(null),
    request: { method: "PUT", url: "/api/kez/follow", json: { action: "off" } },
    // Runs after the follow above, which chose Borealis.
    success: { ok: true, status: 200, body: { ok: true, armed: { projectId: "p2", projectName: "Borealis", armed: false } } },
    outcomes: PUT_OUTCOMES,
  },
];

const replies: Record<Exclude<Scenario, "signedOut">, Reply> = {
  refused401: { status: 401, json: { error: "unauthorized" } },
  status503: { status: 503, json: { error: "down" } },
  nonJson: { status: 200, text: "<html>oops</html>" },
  stallHead: { stall: "head" },
  stallBody: { stall: "body", status: 200, partial: '{"items":' },
};

function expected(op: Op, scenario: Scenario): unknown {
  return op.outcomes && scenario in op.outcomes ? op.outcomes[scenario] : op.fallback;
}

function checkRequest(op: Op, req: RecordedRequest): void {
  assert.equal(req.method, op.request.method, op.name);
  assert.equal(req.url, op.request.url, op.name);
  assert.equal(req.headers.authorization, `Bearer ${FAKE_TOKEN}`, op.name);
  if (op.request.json !== undefined) {
    assert.deepEqual(req.json, op.request.json, op.name);
    assert.equal(req.headers["content-type"], "application/json", op.name);
  } else {
    assert.equal(req.body, "", op.name);
    assert.equal(req.headers["content-type"], undefined, op.name);
  }
  for (const [k, v] of Object.entries(op.request.headers ?? {})) assert.equal(req.headers[k], v, `${op.name} ${k}`);
}

function checkValue(op: Op, got: unknown, want: unknown, scenario: string): void {
  if (typeof want === "function") assert.ok((want as (v: unknown) => boolean)(got), `${op.name} ${scenario}: ${JSON.stringify(got)}`);
  else assert.deepEqual(got, want, `${op.name} ${scenario}`);
}

describe("every Hub request", () => {
  test("success: the request as sent and the answer as shaped; the time limit is stopped", async () => {
    for (const op of ops) {
      const hub = makeHub();
      const before = fakeHub.requests.length;
      checkValue(op, await op.call(hub), op.success, "success");
      assert.equal(fakeHub.requests.length, before + 1, op.name);
      checkRequest(op, fakeHub.requests[before]);
      assert.equal(clock.pending(), 0, `${op.name}: no timer left`);
    }
  });

  for (const scenario of ["refused401", "status503", "nonJson"] as const) {
    test(`answered ${scenario}`, async () => {
      fakeHub.replyAll(replies[scenario]);
      const hub = makeHub();
      for (const op of ops) checkValue(op, await op.call(hub), expected(op, scenario), scenario);
      assert.equal(fakeHub.requests.length, ops.length);
      assert.ok(existsSync(join(dir, "device.json")), "a 401 deletes nothing");
      assert.equal(hub.loadDevice()?.token, FAKE_TOKEN);
      assert.equal(clock.pending(), 0);
    });
  }

  test(`no answer head within the limit (${FETCH_TIMEOUT_MS} ms)`, async () => {
    fakeHub.replyAll(replies.stallHead);
    // A client for each request: one client holds at most four connections to the Hub at a time.
    const answers = ops.map((op) => op.call(makeHub()));
    await fakeHub.waitForRequests(ops.length);
    await flush();
    clock.advance(FETCH_TIMEOUT_MS - 1);
    await flush();
    const early = await Promise.race([Promise.all(answers).then(() => "settled"), flush().then(() => "waiting")]);
    assert.equal(early, "waiting", "nothing gives up before the limit");
    clock.advance(1);
    const got = await Promise.all(answers);
    ops.forEach((op, i) => checkValue(op, got[i], expected(op, "stallHead"), "stallHead"));
  });

  test("a head in time and a body that never ends", async () => {
    fakeHub.replyAll(replies.stallBody);
    // A real clock here: every head has to arrive before the limit runs out, on a busy machine too.
    // A client for each request, as above.
    const got = await Promise.all(ops.map((op) => op.call(makeHub({ clock: systemClock, fetchTimeoutMs: 5000 }))));
    ops.forEach((op, i) => checkValue(op, got[i], expected(op, "stallBody"), "stallBody"));
  });

  test("signed out, or signed out between two calls: the signed-out value and no request", async () => {
    const hub = makeHub();
    assert.equal((await hub.fetchList()).ok, true);
    rmSync(join(dir, "device.json"));
    const before = fakeHub.requests.length;
    for (const op of ops) checkValue(op, await op.call(hub), expected(op, "signedOut"), "signedOut");
    assert.equal(fakeHub.requests.length, before, "nothing was sent");
  });
});

describe("request details", () => {
  test("the models policy is read afresh at each request; unknown values read as user", async () => {
    const hub = makeHub();
    const sent: string[] = [];
    for (const p of ["none", "local", "something else", undefined]) {
      policy = p;
      await hub.resume("x");
      sent.push(String(fakeHub.requests[fakeHub.requests.length - 1].headers["x-kelvora-models"]));
    }
    assert.deepEqual(sent, ["none", "local", "user", "user"]);
    await makeHub({ modelsPolicy: undefined }).resume("x");
    assert.equal(fakeHub.requests[fakeHub.requests.length - 1].headers["x-kelvora-models"], "user");
  });

  test("the entity list is taken whole: an empty body, a byte-order mark", async () => {
    const hub = makeHub();
    fakeHub.reply("GET", "/api/desktop/entities", { text: "" });
    assert.deepEqual(await hub.fetchList(), { ok: true, text: "" });
    fakeHub.reply("GET", "/api/desktop/entities", { text: "\ufefflabel\tkind\n" });
    assert.deepEqual(await hub.fetchList(), { ok: true, text: "\ufefflabel\tkind\n" });
  });

  test("a JSON answer that begins with a byte-order mark is still JSON", async () => {
    const hub = makeHub();
    const bom = (json: unknown): Reply => ({ text: "\ufeff" + JSON.stringify(json), headers: { "content-type": "application/json" } });
    const cases: [string, string, unknown, () => Promise<unknown>, unknown][] = [
      ["GET", "/api/kez/follow", { armed: { projectId: "p1", projectName: "Atlas", armed: true } }, () => hub.armedFollow(),
        { projectId: "p1", projectName: "Atlas", armed: true }],
      ["GET", "/api/projects/fileable", { projects: [{ id: "p1", name: "Atlas" }] }, () => hub.fileableProjects(), [{ id: "p1", name: "Atlas" }]],
      ["GET", "/api/kez/resume", { primer: "# P" }, () => hub.resume(), { primer: "# P", summary: "carried work", sources: [] }],
      ["PUT", "/api/kez/repo-link", { projectId: "p1", projectName: "Atlas" }, () => hub.linkRepo("org/repo", "p1"),
        { ok: true, status: 200, body: { projectId: "p1", projectName: "Atlas" } }],
    ];
    for (const [method, path, json, call, want] of cases) {
      fakeHub.reply(method, path, bom(json));
      assert.deepEqual(await call(), want, path);
    }
  });

  test("a bucket delete with a bad id sends nothing rather than emptying the bucket", async () => {
    const hub = makeHub();
    for (const payload of [{ id: "" }, { id: 5 }, {}]) assert.equal(await hub.bucket("DELETE", payload), null);
    assert.equal(fakeHub.requests.length, 0);
  });

  test("a flat follow record is read too; nothing chosen reads as null", async () => {
    const hub = makeHub();
    fakeHub.reply("GET", "/api/kez/follow", { json: { projectId: "p2", projectName: "Borealis", armed: false } });
    assert.deepEqual(await hub.armedFollow(), { projectId: "p2", projectName: "Borealis", armed: false });
    fakeHub.reply("GET", "/api/kez/follow", { json: { armed: null } });
    assert.equal(await hub.armedFollow(), null);
  });

  test("a redirect is answered as a status and never followed, so the token stays home", async () => {
    const elsewhere = await startFakeHub();
    try {
      fakeHub.replyAll({ status: 302, headers: { location: `${elsewhere.origin}/api/desktop/entities` } });
      const hub = makeHub();
      assert.deepEqual(await hub.fetchList(), { ok: false, reason: "the Hub answered 302" });
      assert.equal((await hub.setFollow("p1")).status, 302);
      assert.equal(elsewhere.requests.length, 0);
    } finally {
      await elsewhere.close();
    }
  });

  test("no connection: the reason is the network's own message", async () => {
    const port = await closedPort();
    writeDevice(`http://127.0.0.1:${port}`);
    const hub = makeHub();
    const list = await hub.fetchList();
    assert.equal(list.ok, false);
    assert.match(!list.ok ? list.reason : "", /ECONNREFUSED/);
    assert.deepEqual(await hub.linkRepo("r", ""), UNREACHABLE_PUT);
    assert.equal(await hub.armedFollow(), null);
  });

  test("a token the Hub no longer knows: 401 and the device stays", async () => {
    writeDevice(fakeHub.origin, "kvd_revoked0123456789abc");
    const hub = makeHub();
    assert.deepEqual(await hub.fetchList(), { ok: false, reason: "this computer is no longer signed in", unauthorized: true });
    assert.equal(hub.loadDevice()?.token, "kvd_revoked0123456789abc");
  });

  test("carry and ask answer their signed-out values without a request", async () => {
    rmSync(join(dir, "device.json"));
    const hub = makeHub();
    assert.deepEqual(await hub.carry("text", "desktop", null, null), { ok: false, reason: "not signed in", unauthorized: true });
    const frames: unknown[] = [];
    assert.deepEqual(await hub.ask({ message: "q" }, (f) => frames.push(f)), { ok: false, unauthorized: true });
    assert.deepEqual(frames, [{ kind: "error", status: 401 }]);
    assert.equal(fakeHub.requests.length, 0);
  });
});

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}
