/*
 * Asks questions through the Hub client over real loopback connections and compares the frames the
 * caller receives, and the final result, with what the server wrote. Before each test a new
 * temporary folder gets a device record naming the server, the time limits get a hand-driven
 * clock, and the shared fake Hub is reset. Scripted replies serve most tests; a hand-written
 * server is used where the test decides when a piece leaves. Because bytes travel in real time
 * while the limits run on the fake clock, a timing test has to see the bytes arrive before it
 * moves the clock.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ASK_IDLE_MS, createHub, FETCH_TIMEOUT_MS, type AskFrame, type AskRequest, type Hub, type HubDeps } from "../../desktop/hub/hub";
import { FakeClock, flush } from "../helpers/fake-shell";
import { FAKE_TOKEN, startFakeHub, type FakeHub } from "../fixtures/fake-hub";
import { createFakeSecrets, fakeSealedBase64 } from "../fixtures/fake-secrets";

let fakeHub: FakeHub;
let dir: string;
let clock: FakeClock;

before(async () => { fakeHub = await startFakeHub(); });
after(async () => { await fakeHub.close(); });
// The folder has to exist before the device record is written into it, and the request log is
// emptied in place so that counts and index 0 refer to the current test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvora-hub-ask-"));
  clock = new FakeClock();
  fakeHub.clear();
  fakeHub.requests.length = 0;
  writeDevice(fakeHub.origin);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Signs the client in to the given Hub by overwriting the device record. Tests with a hand-written
 * server call it a second time, because the setup has already pointed the record at the shared
 * fake Hub.
 */
function writeDevice(hub: string): void {
  writeFileSync(join(dir, "device.json"), JSON.stringify({ token: fakeSealedBase64(FAKE_TOKEN), label: "Desk", hub, pairedAt: "" }));
}

/**
 * Extra settings are spread last and so replace the defaults, as the shorter fetchTimeoutMs does
 * in the slow-stream test. With envHub answering undefined, the address comes from the device
 * record.
 */
function makeHub(extra: Partial<HubDeps> = {}): Hub {
  return createHub({
    userDataDir: dir, openExternal: async () => undefined, secrets: createFakeSecrets(), clock,
    envHub: () => undefined, ...extra,
  });
}

/**
 * Gathers the frames in the order they are handed over and returns them once the question has
 * settled. Tests that must look at frames while the stream is still open call hub.ask with an
 * array of their own.
 */
async function ask(hub: Hub, request: AskRequest = { message: "What changed?" }) {
  const frames: AskFrame[] = [];
  const result = await hub.ask(request, (f) => frames.push(f));
  return { frames, result };
}

/**
 * The blank line made by the second newline is what completes an event. The case of the unfinished
 * last event writes its data line with one newline for that reason.
 */
const ev = (frame: object): string => `data: ${JSON.stringify(frame)}\n\n`;
const SESSION = { kind: "session", sessionId: "s1" };
const DONE = { kind: "done" };
const delta = (text: string) => ({ kind: "delta", text });

/** A Hub whose answer the test writes by hand, piece by piece. */
async function startHandWrittenHub() {
  // Open sockets are tracked so that close can cut them; a stream left open would otherwise keep
  // the server from finishing its shutdown.
  const sockets = new Set<Socket>();
  // Resolvers wait here first in, first out. A request whose body ends while the queue is empty
  // gets no answer at all, so nextAnswer must be called before the question is asked.
  const waiting: ((res: ServerResponse) => void)[] = [];
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    // The body is read and thrown away: the end event, which hands out the answer, does not fire
    // on an unread request.
    req.resume();
    req.on("end", () => waiting.shift()?.(res));
  });
  server.on("connection", (s: Socket) => { sockets.add(s); s.on("close", () => sockets.delete(s)); });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    /** The next request's answer, once its body has arrived. */
    nextAnswer: () => new Promise<ServerResponse>((resolve) => { waiting.push(resolve); }),
    // Sockets are destroyed before the server is closed, since the callback of server.close waits
    // for open connections to end.
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

/**
 * Resolves when Node has flushed the piece, which does not prove that the client has read it.
 * Timing tests therefore also wait for the frame to show up.
 */
const write = (res: ServerResponse, piece: string | Buffer): Promise<void> =>
  new Promise((resolve) => { res.write(piece, () => resolve()); });
/**
 * Waits in real time, apart from the fake clock, so that network traffic can move while the
 * client's limits stand still.
 */
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** What the promise settles with, or "still open" when it has not settled after a generous real wait. */
const within = <T>(p: Promise<T>): Promise<T | "still open"> => Promise.race([p, pause(5000).then(() => "still open" as const)]);

describe("ask: the request", () => {
  test("a stream of a session, three deltas and done: five frames, nothing added; the request as sent", async () => {
    fakeHub.state.chat = [ev(SESSION), ev(delta("a")), ev(delta("b")), ev(delta("c")), ev(DONE)];
    const { frames, result } = await ask(makeHub());
    assert.deepEqual(result, { ok: true });
    assert.deepEqual(frames, [SESSION, delta("a"), delta("b"), delta("c"), DONE]);
    const req = fakeHub.requests[0];
    assert.equal(fakeHub.requests.length, 1);
    assert.equal(`${req.method} ${req.url}`, "POST /api/chat/stream");
    assert.equal(req.headers.authorization, `Bearer ${FAKE_TOKEN}`);
    assert.equal(req.headers["content-type"], "application/json");
    assert.equal(req.headers.accept, "text/event-stream");
    assert.deepEqual(req.json, { message: "What changed?" });
    // A limit whose timer was not cancelled when the answer ended would still be counted here.
    assert.equal(clock.pending(), 0);
  });

  test("the body: the message cut, the chat it continues, the last 30 turns", async () => {
    // Forty turns, t0 to t39, against a limit of thirty: slice(10) expects t10 to t39, so the
    // oldest are the ones dropped.
    const turns = Array.from({ length: 40 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", text: `t${i}` }));
    // Requests are typed unknown because some break AskRequest on purpose, with a null session or
    // no message. In the last case 7999 letters and an emoji of two units make 8001; a cut at 8000
    // would split the pair, so 7999 units are expected.
    const cases: { request: unknown; body: unknown; keys?: string[] }[] = [
      { request: { message: "q".repeat(9000) }, body: { message: "q".repeat(8000) } },
      { request: { message: "q", sessionId: "s9", history: turns }, body: { message: "q", sessionId: "s9", history: turns.slice(10) }, keys: ["message", "sessionId", "history"] },
      { request: { message: "q", sessionId: null, history: [] }, body: { message: "q" } },
      { request: { message: "q", sessionId: "", history: turns.slice(0, 2) }, body: { message: "q", history: turns.slice(0, 2) } },
      { request: { history: null }, body: { message: "" } },
      // A cut never leaves half of a character written as two units.
      { request: { message: "a".repeat(7999) + "😀" }, body: { message: "a".repeat(7999) } },
    ];
    const hub = makeHub();
    for (const c of cases) {
      fakeHub.requests.length = 0;
      await ask(hub, c.request as AskRequest);
      assert.deepEqual(fakeHub.requests[0].json, c.body);
      // A deep comparison of objects ignores key order, so the order sent is checked separately as
      // an array.
      if (c.keys) assert.deepEqual(Object.keys(fakeHub.requests[0].json as object), c.keys);
    }
  });

  test("no device: one error frame with 401, nothing sent", async () => {
    // Without the record the client has no token. The result then carries the unauthorized flag,
    // whereas the frame carries a 401 that no server sent.
    rmSync(join(dir, "device.json"));
    assert.deepEqual(await ask(makeHub()), { frames: [{ kind: "error", status: 401 }], result: { ok: false, unauthorized: true } });
    assert.equal(fakeHub.requests.length, 0);
  });

  test("a refused request: one error frame with the status", async () => {
    for (const status of [401, 500]) {
      fakeHub.reply("POST", "/api/chat/stream", { status, json: { error: "no" } });
      // A 401 that comes from the Hub is reported by its status, without the unauthorized flag
      // that a missing device record gives.
      assert.deepEqual(await ask(makeHub()), { frames: [{ kind: "error", status }], result: { ok: false, status } });
    }
  });

  test("a redirect is a refusal, never followed: the token stays with the Hub", async () => {
    const elsewhere = await startFakeHub();
    try {
      // A 307 asks for the same method and body to be sent again at the new address, so a client
      // that followed it would show up in the second server's request log.
      fakeHub.reply("POST", "/api/chat/stream", { status: 307, headers: { location: `${elsewhere.origin}/api/chat/stream` } });
      assert.deepEqual(await ask(makeHub()), { frames: [{ kind: "error", status: 307 }], result: { ok: false, status: 307 } });
      assert.equal(elsewhere.requests.length, 0);
    } finally {
      await elsewhere.close();
    }
  });
});

describe("ask: reading the stream", () => {
  // The chunks are what the fake Hub writes and the frames what the caller must get. In the split
  // case one chunk ends in CR and the next starts with LF, so the line end itself is divided and
  // must still count as one.
  const cases: { name: string; chunks: string[]; frames: object[] }[] = [
    { name: "no done at the end: one is added", chunks: [ev(SESSION), ev(delta("a"))], frames: [SESSION, delta("a"), DONE] },
    {
      name: "an unfinished last event is dropped, and a done added",
      chunks: [ev(delta("a")), 'data: {"kind":"delta","text":"lost"}\n'], frames: [delta("a"), DONE],
    },
    {
      name: "keep-alive comments pass nothing",
      chunks: [": keep-alive\n\n", ev(delta("a")), ":\n\n: ping\n\n", ev(DONE)], frames: [delta("a"), DONE],
    },
    {
      name: "two data lines are two frames; data directly followed by JSON",
      chunks: ['data: {"kind":"delta","text":"a"}\ndata:{"kind":"delta","text":"b"}\n\n', ev(DONE)],
      frames: [delta("a"), delta("b"), DONE],
    },
    {
      name: "split inside events, with CR LF line ends",
      chunks: ['da', 'ta: {"kind":"ses', 'sion","sessionId":"s1"}\r', '\n\r\ndata: {"kind":"done"}\r\n', "\r\n"],
      frames: [SESSION, DONE],
    },
    {
      name: "the Hub's own error ends the answer: nothing added; frames after it still pass",
      chunks: [ev({ kind: "error", status: 429, reason: "slow down" }), ev(delta("late"))],
      frames: [{ kind: "error", status: 429, reason: "slow down" }, delta("late")],
    },
    { name: "frames after a done pass too", chunks: [ev(DONE), ev({ kind: "note", x: 1 })], frames: [DONE, { kind: "note", x: 1 }] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      fakeHub.reply("POST", "/api/chat/stream", { stream: c.chunks });
      // The result is ok even where the Hub sent an error frame of its own: it says that the
      // stream was read to its end, not that the question was answered.
      assert.deepEqual(await ask(makeHub()), { frames: c.frames, result: { ok: true } });
    });
  }

  test("split inside a UTF-8 character on the wire: the frames in order", async () => {
    const hand = await startHandWrittenHub();
    try {
      writeDevice(hand.origin);
      // Taken before the question is asked, so that a resolver is already waiting when the request
      // body ends.
      const answer = hand.nextAnswer();
      const pending = ask(makeHub());
      const res = await answer;
      res.writeHead(200, { "content-type": "text/event-stream" });
      const bytes = Buffer.from(ev(delta("Grüße 🚀")) + ev(DONE), "utf8");
      // The rocket takes four bytes in UTF-8, and adding 2 puts the cut in its middle. Decoding
      // each piece by itself would give replacement characters instead of the rocket.
      const at = bytes.indexOf(Buffer.from("🚀", "utf8")) + 2;
      for (const piece of [bytes.subarray(0, 20), bytes.subarray(20, at), bytes.subarray(at)]) {
        await write(res, piece);
        // The short wait gives each piece time to travel alone; written back to back, they could
        // reach the client joined together and the split would go untested.
        await pause(5);
      }
      res.end();
      assert.deepEqual(await pending, { frames: [delta("Grüße 🚀"), DONE], result: { ok: true } });
    } finally {
      await hand.close();
    }
  });

  test("a broken connection: the frames so far, then an error with status 0 and the failure's message", async () => {
    // The third chunk stops in the middle of its JSON, so it must yield no frame before the error
    // frame.
    fakeHub.reply("POST", "/api/chat/stream", { stream: [ev(SESSION), ev(delta("a")), 'data: {"kind":"del'], breakOff: true });
    const { frames, result } = await ask(makeHub());
    assert.deepEqual(result, { ok: false });
    assert.deepEqual(frames.slice(0, 2), [SESSION, delta("a")]);
    assert.equal(frames.length, 3);
    const last = frames[2];
    assert.equal(last.kind, "error");
    assert.equal(last.status, 0);
    assert.equal(typeof last.reason, "string");
    // The wording of a connection failure belongs to the runtime, so the test asks just for some
    // text other than the message for a time limit.
    assert.ok(last.reason !== "" && last.reason !== "the Hub did not answer", String(last.reason));
  });

  test(`no answer head within ${FETCH_TIMEOUT_MS} ms: "the Hub did not answer"`, async () => {
    fakeHub.reply("POST", "/api/chat/stream", { stall: "head" });
    const frames: AskFrame[] = [];
    const pending = makeHub().ask({ message: "q" }, (f) => frames.push(f));
    // The request must have arrived, and the promise steps already queued must have run, before
    // the clock moves; otherwise the advance could come before the wait it is meant to end.
    await fakeHub.waitForRequests(1);
    await flush();
    clock.advance(FETCH_TIMEOUT_MS - 1);
    // The flush wins this race while the question is open, which shows that one millisecond short
    // of the limit ends nothing.
    assert.equal(await Promise.race([pending.then(() => "settled"), flush().then(() => "waiting")]), "waiting");
    clock.advance(1);
    assert.deepEqual(await pending, { ok: false });
    assert.deepEqual(frames, [{ kind: "error", status: 0, reason: "the Hub did not answer" }]);
  });

  test("once the answer has begun, a slow stream outlasting the limit is read to its end", async () => {
    const hand = await startHandWrittenHub();
    try {
      writeDevice(hand.origin);
      const answer = hand.nextAnswer();
      const frames: AskFrame[] = [];
      const pending = makeHub({ fetchTimeoutMs: 100 }).ask({ message: "q" }, (f) => frames.push(f));
      const res = await answer;
      res.writeHead(200, { "content-type": "text/event-stream" });
      await write(res, ev(SESSION));
      // The first frame is read: the answer has begun.
      for (let i = 0; frames.length === 0; i++) {
        assert.ok(i < 500, "the first frame never came");
        await pause(20);
      }
      // Nothing here yields to the client, so it reads no piece between the advances. All 600 ms,
      // four times 150, count as one quiet stretch, which must stay below the idle limit as well.
      for (const text of ["slow ", "and ", "steady"]) {
        clock.advance(150); // each gap alone is longer than the limit before the head
        res.write(ev(delta(text)));
      }
      clock.advance(150);
      res.end(ev(DONE));
      assert.deepEqual(await pending, { ok: true });
      assert.deepEqual(frames, [SESSION, delta("slow "), delta("and "), delta("steady"), DONE]);
    } finally {
      await hand.close();
    }
  });

  test("a caller whose frame handler throws still gets every frame", async () => {
    fakeHub.state.chat = [ev(SESSION), ev(delta("a")), ev(DONE)];
    const seen: AskFrame[] = [];
    // The frame is stored before the throw, so the list shows that delivery went on after the
    // handler failed, and the result stays ok.
    const result = await makeHub().ask({ message: "q" }, (f) => { seen.push(f); throw new Error("page gone"); });
    assert.deepEqual(result, { ok: true });
    assert.deepEqual(seen, [SESSION, delta("a"), DONE]);
  });

  test(`a Hub gone quiet for ${ASK_IDLE_MS} ms between pieces ends the answer as a failure, and its connection closes`, async () => {
    const hand = await startHandWrittenHub();
    try {
      writeDevice(hand.origin);
      const answer = hand.nextAnswer();
      const frames: AskFrame[] = [];
      const pending = makeHub().ask({ message: "q" }, (f) => frames.push(f));
      const res = await answer;
      res.writeHead(200, { "content-type": "text/event-stream" });
      // Listening starts before the limit is reached, so the closing of the connection cannot be
      // missed.
      const closed = new Promise<void>((resolve) => res.on("close", () => resolve()));
      // Waits until the client has delivered n frames. The quiet starts over when a piece is read,
      // not when it is written, so the clock must stand still until then.
      const heard = async (n: number): Promise<void> => {
        for (let i = 0; frames.length < n; i++) {
          assert.ok(i < 500, `frame ${n} never came`);
          await pause(10);
        }
      };
      await write(res, ev(SESSION));
      await heard(1);
      // Each piece starts the quiet over: two gaps just short of the limit end nothing.
      clock.advance(ASK_IDLE_MS - 1);
      await write(res, ev(delta("a")));
      await heard(2);
      clock.advance(ASK_IDLE_MS - 1);
      // Nearly twice the limit has passed since the session frame, so a limit counted from the
      // start of the stream would already have ended the answer.
      assert.equal(await Promise.race([pending.then(() => "settled"), flush().then(() => "waiting")]), "waiting");
      clock.advance(1);
      // The real-time bound turns a question that stays open into a failed comparison.
      assert.deepEqual(await within(pending), { ok: false });
      assert.deepEqual(frames, [SESSION, delta("a"), { kind: "error", status: 0, reason: "the Hub did not answer" }]);
      await closed;
      assert.equal(clock.pending(), 0);
    } finally {
      await hand.close();
    }
  });

  test("a withdrawn question ends at once with a failure frame; one withdrawn before it starts sends nothing", async () => {
    // The Hub sends one frame and then goes silent while the clock stands still, so the withdrawal
    // is what ends the question.
    fakeHub.reply("POST", "/api/chat/stream", { stream: [ev(SESSION)], stallAfter: true });
    const controller = new AbortController();
    const frames: AskFrame[] = [];
    const pending = makeHub().ask({ message: "q" }, (f) => frames.push(f), controller.signal);
    for (let i = 0; frames.length === 0; i++) {
      assert.ok(i < 500, "the session frame never came");
      await pause(10);
    }
    controller.abort(new Error("the command box closed"));
    assert.deepEqual(await within(pending), { ok: false });
    assert.deepEqual(frames, [SESSION, { kind: "error", status: 0, reason: "the command box closed" }]);

    // The first question's request is removed, so that the count of zero below speaks for the
    // second question alone.
    fakeHub.requests.length = 0;
    const gone = AbortSignal.abort(new Error("too late"));
    const early: AskFrame[] = [];
    assert.deepEqual(await makeHub().ask({ message: "q" }, (f) => early.push(f), gone), { ok: false });
    assert.deepEqual(early, [{ kind: "error", status: 0, reason: "too late" }]);
    // A request sent late gets a chance to appear before the log is counted.
    await flush();
    assert.equal(fakeHub.requests.length, 0);
    assert.equal(clock.pending(), 0);
  });
});
