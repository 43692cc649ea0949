import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { BodyTooLarge, createConnectionPool, HttpTimeout, httpRequest, POOL_MAX_SOCKETS } from "../../desktop/hub/hub-http";
import { FakeClock, flush } from "../helpers/fake-shell";

/** A server whose answer each test writes; `/<name>` picks the answer. */
const answers = new Map<string, (res: ServerResponse) => void>();
const sockets = new Set<Socket>();
let accepted = 0;
const server = createServer((req, res) => {
  req.resume();
  req.on("end", () => (answers.get(req.url ?? "") ?? ((r: ServerResponse) => { r.writeHead(404); r.end(); }))(res));
});
server.on("connection", (s: Socket) => { accepted++; sockets.add(s); s.on("close", () => sockets.delete(s)); });
let origin = "";
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const a = server.address();
  origin = `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
});
after(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const TEXT = "Grüße, 🚀 ".repeat(500);
const encoded: [coding: string, body: Buffer][] = [
  ["identity", Buffer.from(TEXT)],
  ["gzip", gzipSync(TEXT)],
  ["deflate", deflateSync(TEXT)],
  ["br", brotliCompressSync(TEXT)],
];
for (const [coding, body] of encoded) {
  answers.set(`/${coding}`, (res) => { res.writeHead(200, { "content-encoding": coding }); res.end(body); });
}

describe("one HTTP exchange", () => {
  test("each content coding is decoded; the bound counts decoded bytes, whatever came over the wire", async () => {
    const size = Buffer.byteLength(TEXT);
    for (const [coding] of encoded) {
      const whole = await httpRequest({ url: `${origin}/${coding}`, method: "GET", maxBodyBytes: size });
      assert.equal(await whole.text(), TEXT, coding);
      const over = await httpRequest({ url: `${origin}/${coding}`, method: "GET", maxBodyBytes: size - 1 });
      await assert.rejects(over.text(), BodyTooLarge, coding);
    }
  });

  test("a piece at a time, as it comes; a broken connection rejects with the pieces so far passed", async () => {
    answers.set("/broken", (res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("one", () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const answer = await httpRequest({ url: `${origin}/broken`, method: "GET" });
    const pieces: string[] = [];
    await assert.rejects(answer.stream((p) => pieces.push(p.toString())), /closed before the answer ended|aborted|socket hang up/);
    assert.deepEqual(pieces, ["one"]);
  });

  test("the deadline covers the body until it is stopped; the caller's abort ends it at once, with its reason", async () => {
    answers.set("/slow", (res) => { res.writeHead(200); res.write("a"); });
    const clock = new FakeClock();
    const late = await httpRequest({ url: `${origin}/slow`, method: "GET", clock, timeoutMs: 1000 });
    const read = late.text();
    await flush();
    clock.advance(1000);
    await assert.rejects(read, HttpTimeout);

    const stopped = await httpRequest({ url: `${origin}/slow`, method: "GET", clock, timeoutMs: 1000 });
    stopped.stopDeadline();
    const controller = new AbortController();
    const aborted = await httpRequest({ url: `${origin}/slow`, method: "GET", signal: controller.signal });
    const reading = [stopped.text(), aborted.text()];
    clock.advance(5000);
    assert.equal(clock.pending(), 0, "the stopped deadline holds no timer");
    controller.abort(new Error("the caller gave up"));
    await assert.rejects(reading[1], /the caller gave up/);
    stopped.discard();
    await assert.rejects(reading[0], /let go/);
  });

  test("a redirect is an answer, never followed; an address of another scheme is refused", async () => {
    answers.set("/moved", (res) => { res.writeHead(302, { location: `${origin}/identity` }); res.end(); });
    const moved = await httpRequest({ url: `${origin}/moved`, method: "GET" });
    assert.deepEqual([moved.status, moved.headers.location], [302, `${origin}/identity`]);
    moved.discard();
    await assert.rejects(httpRequest({ url: "file:///etc/passwd", method: "GET" }), /cannot send a request to a file: address/);
  });

  test("a pool keeps at most four connections to an origin, and closes them once idle", async () => {
    const held: ServerResponse[] = [];
    answers.set("/held", (res) => { held.push(res); });
    const pool = createConnectionPool({ idleMs: 50 });
    const agent = pool.agentFor(`${origin}/anything`);
    assert.equal(pool.agentFor(origin), agent, "one agent per origin");
    const first = accepted;
    const answers10 = Array.from({ length: 10 }, () => httpRequest({ url: `${origin}/held`, method: "GET", agent }).then((a) => a.text()));
    for (let i = 0; i < 10; i++) {
      for (let j = 0; held.length === 0; j++) {
        assert.ok(j < 500, "a request never arrived");
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.ok(sockets.size <= POOL_MAX_SOCKETS, `${sockets.size} connections at once`);
      held.shift()!.end(`a${i}`);
    }
    assert.equal((await Promise.all(answers10)).length, 10);
    assert.ok(accepted - first <= POOL_MAX_SOCKETS, `${accepted - first} connections`);
    // Idle past its limit (on the sockets' own timers), each kept connection is closed.
    for (let j = 0; sockets.size > 0; j++) {
      assert.ok(j < 500, "the idle connections stayed open");
      await new Promise((r) => setTimeout(r, 10));
    }
  });
});
