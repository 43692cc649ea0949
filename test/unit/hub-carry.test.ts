/*
 * Carries selected text through the Hub client and checks the capture it posts, the result it
 * returns and whether a local model was asked. Before the capture the client reads the follow
 * record, which may add a project; under the "local" policy it also tries to have a brief written
 * on this computer and sends that in place of the text. The fake Hub and the two model servers are
 * shared and reset before each test, while the folder, the clock and the policy are set anew.
 * Limits run on the fake clock, so the timing tests wait for the requests to arrive before moving
 * it.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHub, FETCH_TIMEOUT_MS, type Hub, type HubDeps, type LocalModelOps } from "../../desktop/hub/hub";
import core from "../../desktop/vendor/qz-local-distill-core";
import { FakeClock, flush } from "../helpers/fake-shell";
import { FAKE_TOKEN, startFakeHub, type FakeHub, type RecordedRequest } from "../fixtures/fake-hub";
import {
  closedOrigin, providerAt, SAMPLE_BRIEF, startFakeLocalModel, type FakeLocalModel,
} from "../fixtures/fake-local-models";
import { createFakeSecrets, fakeSealedBase64 } from "../fixtures/fake-secrets";

let fakeHub: FakeHub;
let ollama: FakeLocalModel;
let lmstudio: FakeLocalModel;
/**
 * The address a provider is given when a test wants it down, so that its running fake server is
 * not reached.
 */
let nowhere: string;
let dir: string;
let clock: FakeClock;
/**
 * Read through a function in makeHub, so a test just assigns it before carrying. The type is
 * unknown to let through values the client has no rule for.
 */
let policy: unknown;

before(async () => {
  fakeHub = await startFakeHub();
  ollama = await startFakeLocalModel("ollama", ["llama3.2:3b"]);
  lmstudio = await startFakeLocalModel("lmstudio", ["qwen2.5-7b-instruct"]);
  nowhere = await closedOrigin();
});
after(async () => {
  await fakeHub.close();
  await ollama.close();
  await lmstudio.close();
});

// Tests change the servers' probe and chat behaviour and the follow record, so these go back to
// their defaults here; otherwise one test's refusal would carry over into the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-hub-carry-"));
  clock = new FakeClock();
  policy = "user";
  fakeHub.clear();
  fakeHub.requests.length = 0;
  fakeHub.state.follow = null;
  for (const s of [ollama, lmstudio]) {
    s.requests.length = 0;
    s.probe = "ok";
    s.chat = "json";
  }
  writeFileSync(join(dir, "device.json"), JSON.stringify({ token: fakeSealedBase64(FAKE_TOKEN), label: "Desk", hub: fakeHub.origin, pairedAt: "" }));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Up = "up" | "down";
/**
 * Both local models are down unless a test asks for them. Extra settings are spread last, so a
 * localModel given there reaches the client along with these provider options.
 */
function makeHub(local: { o: Up; l: Up } = { o: "down", l: "down" }, extra: Partial<HubDeps> = {}): Hub {
  return createHub({
    userDataDir: dir, openExternal: async () => undefined, secrets: createFakeSecrets(), clock,
    modelsPolicy: () => policy, envHub: () => undefined,
    localModelOptions: {
      providers: [
        local.o === "up" ? ollama.provider : providerAt("ollama", nowhere),
        local.l === "up" ? lmstudio.provider : providerAt("lmstudio", nowhere),
      ],
    },
    ...extra,
  });
}

/**
 * Insists on exactly one capture. A test that carries several times must therefore empty the
 * request log before each round.
 */
function captureRequest(): RecordedRequest {
  const found = fakeHub.requests.filter((r) => r.method === "POST" && r.path === "/api/desktop/capture");
  assert.equal(found.length, 1, "one capture was sent");
  return found[0];
}

/** The capture's body as sent, with its keys in the order sent. */
function sentBody(): Record<string, unknown> {
  const req = captureRequest();
  assert.equal(req.headers.authorization, `Bearer ${FAKE_TOKEN}`);
  assert.equal(req.headers["content-type"], "application/json");
  return req.json as Record<string, unknown>;
}

/**
 * Holds one reference, e/atlas01, which may leave this computer with a brief, and the word Friday,
 * which a later test searches for to prove that the text did not.
 */
const SELECTION = "Ship e/atlas01 by Friday; the rest waits.";
/**
 * Counts before it runs the answer, so a local step that throws is counted too. The returned
 * object is the one being updated, which lets tests read calls afterwards.
 */
const counting = (answer: () => Promise<unknown>): LocalModelOps & { calls: number } => {
  const op = { calls: 0, distillLocally: async () => { op.calls++; return answer(); } };
  return op;
};

describe("carry under each models policy", () => {
  // The third value stands for a policy the client does not know: it is handled as "user", and the
  // header says "user" as well.
  for (const p of ["user", "none", "something else"]) {
    test(`"${p}": the selection goes, the header says the policy, no local step`, async () => {
      policy = p;
      // Both local models are up here; with them down, finding no request in their logs would
      // prove nothing.
      const result = await makeHub({ o: "up", l: "up" }).carry(SELECTION, "Code", null, null);
      assert.equal(result.ok, true);
      assert.ok(result.ok && typeof result.id === "string" && result.id !== "");
      // The id is the fake Hub's choice, so it is checked for being non-empty and then blanked.
      // The strict comparison also shows that the result has no localNote.
      assert.deepEqual({ ...result, id: "" }, { ok: true, id: "", filedTo: "", project: "" });
      assert.deepEqual(sentBody(), { selection: SELECTION, sourceTool: "Code", sourceTitle: null });
      assert.equal(captureRequest().headers["x-kelvora-models"], p === "none" ? "none" : "user");
      assert.equal(ollama.requests.length + lmstudio.requests.length, 0, "no local server was asked");
      assert.equal(clock.pending(), 0);
    });
  }

  test('"local" with only LM Studio running: the brief and references go, the text stays here', async () => {
    policy = "local";
    // Adds a second reference of another form, so the expected list has one taken from SELECTION
    // and one from the added text, in the order they occur.
    const result = await makeHub({ o: "down", l: "up" }).carry(SELECTION + " kelvora:plan-b", "Slack", "Standup", null);
    assert.ok(result.ok);
    assert.equal(result.localNote, "Brief written on this computer by LM Studio (qwen2.5-7b-instruct); the selection stayed here.");
    const body = sentBody();
    assert.deepEqual(Object.keys(body), ["brief", "entityRefs", "sourceTool", "sourceTitle"]);
    assert.deepEqual(body, { brief: SAMPLE_BRIEF, entityRefs: ["e/atlas01", "kelvora:plan-b"], sourceTool: "Slack", sourceTitle: "Standup" });
    // Searches the raw body, which would reveal the text in whichever field it had slipped into.
    assert.ok(!captureRequest().body.includes("Friday"), "the selection is not in the request");
    assert.equal(captureRequest().headers["x-kelvora-models"], "local");
  });

  // Each setup is a function because the servers do not exist yet when this table is built; it
  // runs inside the test, after the reset.
  const fallbacks: { name: string; o: Up; l: Up; setup: () => void; reason: string }[] = [
    { name: "Ollama refusing with 403, LM Studio not running", o: "up", l: "down", setup: () => { ollama.probe = { status: 403 }; }, reason: "forbidden" },
    { name: "no local model running", o: "down", l: "down", setup: () => undefined, reason: "no_local_model" },
    { name: "a model answering with nothing usable", o: "up", l: "down", setup: () => { ollama.chat = "no-json"; }, reason: "no_brief" },
  ];
  for (const f of fallbacks) {
    test(`"local", ${f.name}: the selection goes with the note`, async () => {
      policy = "local";
      f.setup();
      // The empty title goes in as "" and is expected in the body as null, the same as a missing
      // one.
      const result = await makeHub({ o: f.o, l: f.l }).carry(SELECTION, "Code", "", null);
      assert.ok(result.ok);
      // The expected note comes from the same core function by its reason code, so the test fixes
      // which reason was found and leaves the wording to the core.
      assert.equal(result.localNote, core.localFallbackNote(f.reason));
      assert.deepEqual(sentBody(), { selection: SELECTION, sourceTool: "Code", sourceTitle: null });
      assert.equal(captureRequest().headers["x-kelvora-models"], "local");
    });
  }

  test('"local" with a local step that throws or answers nonsense: the selection goes, no note', async () => {
    policy = "local";
    // Three ways to fail: a rejection, a success whose brief is just blanks, and an answer that is
    // not an object. None may stop the carry or put a note in the result.
    const answers: (() => Promise<unknown>)[] = [
      async () => { throw new Error("crashed"); },
      async () => ({ ok: true, brief: { brief: "   " }, provider: "X", model: "m" }),
      async () => "what",
    ];
    for (const answer of answers) {
      // The body check accepts a single capture, so the one from the previous round has to go
      // first.
      fakeHub.requests.length = 0;
      const localModel = counting(answer);
      const result = await makeHub(undefined, { localModel }).carry(SELECTION, "Code", null, null);
      assert.equal(localModel.calls, 1);
      assert.ok(result.ok);
      assert.equal(result.localNote, undefined);
      assert.deepEqual(sentBody(), { selection: SELECTION, sourceTool: "Code", sourceTitle: null });
    }
  });

  test("the start-up's local model is used in place of the module; at most 32 references go", async () => {
    policy = "local";
    // Forty references against a limit of 32: e/ref0x to e/ref31x are expected, and the last eight
    // are dropped.
    const refs = Array.from({ length: 40 }, (_, i) => `e/ref${i}x`);
    const localModel = counting(async () => ({ ok: true, brief: SAMPLE_BRIEF, provider: "Ollama", model: "phi3", entityRefs: refs }));
    // The Ollama server is up as well, so its empty log shows that the given local model took its
    // place.
    const result = await makeHub({ o: "up", l: "up" }, { localModel }).carry(SELECTION, "Code", null, null);
    assert.ok(result.ok);
    assert.equal(result.localNote, "Brief written on this computer by Ollama (phi3); the selection stayed here.");
    assert.deepEqual(sentBody().entityRefs, refs.slice(0, 32));
    assert.equal(ollama.requests.length, 0);
  });
});

describe("carry: follow record and lineage", () => {
  test("a record not armed but with a project id: the id goes; the answer names the project", async () => {
    // Armed is false on purpose: the project id alone decides whether the capture names a project.
    fakeHub.state.follow = { projectId: "p2", projectName: "Borealis", armed: false };
    const result = await makeHub().carry(SELECTION, "Code", null, null);
    assert.ok(result.ok);
    assert.deepEqual({ filedTo: result.filedTo, project: result.project }, { filedTo: "Borealis", project: "Borealis" });
    assert.equal(sentBody().projectId, "p2");
    // The follow record is read before the capture.
    assert.deepEqual(fakeHub.requests.map((r) => `${r.method} ${r.path}`), ["GET /api/kez/follow", "POST /api/desktop/capture"]);
  });

  test("a record without a project id, no record, or a failed read: no projectId key", async () => {
    // A failed read of the follow record counts the same as having none: the carry goes on and
    // files without a project.
    const setups: (() => void)[] = [
      () => { fakeHub.state.follow = { projectId: null, projectName: "", armed: true }; },
      () => { fakeHub.state.follow = null; },
      () => { fakeHub.reply("GET", "/api/kez/follow", { status: 500, json: { error: "down" } }); },
    ];
    for (const setup of setups) {
      fakeHub.clear();
      fakeHub.requests.length = 0;
      // Runs after the reset, so that the reply or record it sets is the one in force for this
      // round.
      setup();
      const result = await makeHub().carry(SELECTION, "Code", null, null);
      assert.ok(result.ok);
      assert.equal(result.project, "");
      assert.ok(!("projectId" in sentBody()));
    }
  });

  test("a lineage of 10 ids: the first 8 and the thread key of the first; every key in order", async () => {
    fakeHub.state.follow = { projectId: "p1", projectName: "Atlas", armed: true };
    const ids = Array.from({ length: 10 }, (_, i) => `h${i}`);
    await makeHub().carry(SELECTION, "Code", "Title", { resumedFrom: ids });
    const body = sentBody();
    // Keys are compared as an array because their order matters here and a deep comparison of the
    // body would not notice a change in it.
    assert.deepEqual(Object.keys(body), ["selection", "sourceTool", "sourceTitle", "projectId", "resumedFrom", "threadKey"]);
    assert.deepEqual(body.resumedFrom, ids.slice(0, 8));
    // The thread key joins "desktop", the source tool and the first id: Code and h0 give
    // desktop:Code:h0.
    assert.equal(body.threadKey, "desktop:Code:h0");
  });

  test("an empty or missing lineage: neither key", async () => {
    // Covers an empty list, a null list, an object without the key, and no lineage at all. A
    // thread key needs a first id, so without one both keys stay out.
    for (const lineage of [{ resumedFrom: [] }, { resumedFrom: null }, {}, null, undefined]) {
      fakeHub.requests.length = 0;
      await makeHub().carry(SELECTION, "drop:bucket", "3 items", lineage);
      const body = sentBody();
      assert.ok(!("resumedFrom" in body) && !("threadKey" in body), JSON.stringify(lineage));
    }
  });
});

describe("carry: the Hub's answer", () => {
  test("200 with a body that is not JSON: ok without id or filedTo", async () => {
    // The status decides success, so an unreadable body costs just the id and filedTo, which are
    // absent from the result rather than empty.
    fakeHub.reply("POST", "/api/desktop/capture", { status: 200, text: "<html>filed</html>" });
    assert.deepEqual(await makeHub().carry(SELECTION, "Code", null, null), { ok: true, project: "" });
  });

  test("refused statuses", async () => {
    fakeHub.reply("POST", "/api/desktop/capture", { status: 401, json: { error: "unauthorized" } });
    // A 401 gets its own wording and the unauthorized flag; other refusals, like the 503 below,
    // name the status and leave the flag out.
    assert.deepEqual(await makeHub().carry(SELECTION, "Code", null, null), { ok: false, reason: "this computer is no longer signed in", unauthorized: true });
    fakeHub.reply("POST", "/api/desktop/capture", { status: 503, json: {} });
    assert.deepEqual(await makeHub().carry(SELECTION, "Code", null, null), { ok: false, reason: "the Hub answered 503" });
  });

  test("signed out: no request and no local step", async () => {
    rmSync(join(dir, "device.json"));
    // Under this policy a signed-in carry would call the local step, so zero calls show that the
    // sign-in is checked before any model work is done.
    policy = "local";
    const localModel = counting(async () => ({ ok: false, note: "n" }));
    assert.deepEqual(await makeHub(undefined, { localModel }).carry(SELECTION, "Code", null, null), { ok: false, reason: "not signed in", unauthorized: true });
    assert.equal(localModel.calls, 0);
    assert.equal(fakeHub.requests.length, 0);
  });

  test(`no answer within ${FETCH_TIMEOUT_MS} ms: "the Hub did not answer"`, async () => {
    fakeHub.reply("POST", "/api/desktop/capture", { stall: "head" });
    const pending = makeHub().carry(SELECTION, "Code", null, null);
    // The follow read is the first request and the capture the second. Waiting for both makes sure
    // that the stalled capture is what the limit cuts off.
    await fakeHub.waitForRequests(2);
    await flush();
    clock.advance(FETCH_TIMEOUT_MS - 1);
    assert.equal(await Promise.race([pending.then(() => "settled"), flush().then(() => "waiting")]), "waiting");
    clock.advance(1);
    assert.deepEqual(await pending, { ok: false, reason: "the Hub did not answer" });
    assert.equal(clock.pending(), 0);
  });

  test("a follow read that never answers uses up the carry's own limit: nothing is filed", async () => {
    fakeHub.reply("GET", "/api/kez/follow", { stall: "head" });
    const pending = makeHub().carry(SELECTION, "Code", null, null);
    await fakeHub.waitForRequests(1);
    await flush();
    // One full limit ends the carry although it has not got past the follow read: the time spent
    // on that read is not given back for the capture.
    clock.advance(FETCH_TIMEOUT_MS);
    assert.deepEqual(await pending, { ok: false, reason: "the Hub did not answer" });
    // Gives a capture sent after the failure the chance to appear before the log is counted.
    await flush();
    assert.equal(fakeHub.requests.length, 1, "no capture was sent");
    assert.equal(clock.pending(), 0, "the follow read's own limit is stopped too");
  });

  test("a local brief that took 100 s: the Hub still gets its full limit after it", async () => {
    policy = "local";
    const localModel: LocalModelOps = {
      distillLocally: () => new Promise((resolve) => {
        // The brief takes its 100 seconds on the fake clock, the same one that the client's limits
        // use, so a limit started before the brief would be running down meanwhile.
        clock.setTimeout(() => resolve({ ok: true, brief: SAMPLE_BRIEF, provider: "Ollama", model: "m", entityRefs: [] }), 100_000);
      }),
    };
    fakeHub.reply("POST", "/api/desktop/capture", { stall: "head" });
    const pending = makeHub(undefined, { localModel }).carry(SELECTION, "Code", null, null);
    // The local step must have been called and its timer set before the clock moves, or the
    // advance would pass without finishing the brief.
    await flush();
    clock.advance(100_000);
    await fakeHub.waitForRequests(2);
    await flush();
    // The clock now stands at 100,000 ms plus the limit less one, and the carry is still open: the
    // limit is counted from after the brief.
    clock.advance(FETCH_TIMEOUT_MS - 1);
    assert.equal(await Promise.race([pending.then(() => "settled"), flush().then(() => "waiting")]), "waiting");
    assert.deepEqual(sentBody().brief, SAMPLE_BRIEF);
    clock.advance(1);
    assert.deepEqual(await pending, { ok: false, reason: "the Hub did not answer" });
  });
});
