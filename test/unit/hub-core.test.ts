import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  DEFAULT_HUB, DEVICE_TOKEN_PREFIX, bucketRequest, checkPairReply, donePage, failureMessage, followBody,
  normalizeHub, pairUrl, putResult, readPolicy, resolvePath, resumePath, shapeExternal, shapeFollow,
  shapePrimer, shapeProjects, statusFailure,
} from "../../desktop/hub/hub-core";

const STATE = "0123456789abcdef0123456789abcdef";
const TOKEN = `${DEVICE_TOKEN_PREFIX}abcdefghijklmnop`; // 20 characters

describe("normalizeHub", () => {
  const cases: [unknown, string][] = [
    ["https://hub.example.test/some/path/", "https://hub.example.test"],
    ["  http://127.0.0.1:8080/x?y=1#z ", "http://127.0.0.1:8080"],
    ["https://hub.example.test:443/", "https://hub.example.test"],
    ["HTTPS://Hub.Example.Test", "https://hub.example.test"],
    ["https://user:secret@hub.example.test/", "https://hub.example.test"],
    ["localhost:3000", DEFAULT_HUB],
    ["hub.example.test", DEFAULT_HUB],
    ["not a url", DEFAULT_HUB],
    ["javascript:alert(1)", DEFAULT_HUB],
    ["file:///etc/passwd", DEFAULT_HUB],
    ["ftp://hub.example.test", DEFAULT_HUB],
    ["", DEFAULT_HUB],
    ["   ", DEFAULT_HUB],
    [undefined, DEFAULT_HUB],
    [null, DEFAULT_HUB],
    [42, DEFAULT_HUB],
  ];
  for (const [raw, want] of cases) {
    test(`${JSON.stringify(raw)} → ${want}`, () => assert.equal(normalizeHub(raw), want));
  }
  test("the production origin is HTTPS and bare", () => {
    assert.match(DEFAULT_HUB, /^https:\/\/[^/]+$/);
    assert.match(DEVICE_TOKEN_PREFIX, /^[a-z]{3}_$/);
  });
});

describe("pairUrl", () => {
  test("normalised origin, pairing path, query in order, form-encoded", () => {
    assert.equal(
      pairUrl({ origin: "https://hub.example.test/app/", port: 51234, state: STATE, name: "Ann's Laptop & co" }),
      `https://hub.example.test/desktop/pair?port=51234&state=${STATE}&name=Ann%27s+Laptop+%26+co`,
    );
  });
  test("an empty name is left out", () => {
    assert.equal(pairUrl({ origin: "", port: 1, state: "s", name: "" }), `${DEFAULT_HUB}/desktop/pair?port=1&state=s`);
  });
});

describe("checkPairReply", () => {
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const cases: [string, unknown, ReturnType<typeof checkPairReply>][] = [
    ["a good reply", form({ token: TOKEN, state: STATE }), { ok: true, token: TOKEN }],
    ["values are trimmed", form({ token: ` ${TOKEN} `, state: ` ${STATE}\n` }), { ok: true, token: TOKEN }],
    ["another nonce", form({ token: TOKEN, state: STATE.replace("0", "1") }), { ok: false, reason: "state" }],
    ["a nonce of another length", form({ token: TOKEN, state: STATE + "0" }), { ok: false, reason: "state" }],
    ["no nonce", form({ token: TOKEN }), { ok: false, reason: "state" }],
    ["the nonce is tested first", form({ token: "x", state: "wrong" }), { ok: false, reason: "state" }],
    ["a 19-character token", form({ token: TOKEN.slice(0, 19), state: STATE }), { ok: false, reason: "token" }],
    ["a token without the prefix", form({ token: "abc-" + TOKEN.slice(4), state: STATE }), { ok: false, reason: "token" }],
    ["a token with a blank inside", form({ token: `${TOKEN} x`, state: STATE }), { ok: false, reason: "token" }],
    ["a token with CR LF inside", form({ token: `${TOKEN}\r\nx-evil: 1`, state: STATE }), { ok: false, reason: "token" }],
    ["a token beyond ASCII", form({ token: `${TOKEN}é`, state: STATE }), { ok: false, reason: "token" }],
    ["no body", undefined, { ok: false, reason: "state" }],
    ["a body that is not text", { token: TOKEN, state: STATE }, { ok: false, reason: "state" }],
  ];
  for (const [name, body, want] of cases) {
    test(name, () => assert.deepEqual(checkPairReply(body, STATE), want));
  }
  test("an empty expected nonce never matches", () => {
    assert.deepEqual(checkPairReply(form({ token: TOKEN, state: "" }), ""), { ok: false, reason: "state" });
  });
});

describe("donePage", () => {
  test("success: title and heading, the two paragraphs and the tools link", () => {
    const html = donePage(true, "https://hub.example.test/ignored/");
    assert.match(html, /^<!doctype html>/);
    assert.match(html, /<meta charset="utf-8">/);
    assert.match(html, /<title>Kelvora Desktop is signed in<\/title>/);
    assert.match(html, /<h1>Kelvora Desktop is signed in<\/h1>/);
    assert.ok(html.includes("<p>Type <b>##</b> in any application to mention an entity, or <b>#/</b> to run a verb.</p>"));
    assert.ok(html.includes(
      '<hr>\n<p>Working in an IDE or an MCP-speaking assistant? <a href="https://hub.example.test/settings/tools">Connect Kelvora to it</a> — one click for Cursor and VS Code.</p>',
    ));
    assert.ok(html.includes("max-width:30rem"));
    assert.doesNotMatch(html, /<script|<link|src=|@import|url\(/i, "loads nothing from outside");
  });
  test("failure: its own title and sentence", () => {
    const html = donePage(false, "https://hub.example.test");
    assert.match(html, /<title>That did not complete<\/title>[\s\S]*<h1>That did not complete<\/h1>/);
    assert.ok(html.includes(
      "<p>The app did not recognise this approval. Open Kelvora Desktop from the tray and choose <b>Sign in</b> again.</p>",
    ));
    assert.ok(!html.includes("settings/tools"));
  });
  test("no origin links the production Hub; a hostile one cannot break out of the link", () => {
    assert.ok(donePage(true).includes(`href="${DEFAULT_HUB}/settings/tools"`));
    const html = donePage(true, 'javascript:alert("x")');
    assert.ok(html.includes(`href="${DEFAULT_HUB}/settings/tools"`));
    const quoted = donePage(true, "http://a.test/\"><script>x</script>");
    assert.doesNotMatch(quoted, /<script>/);
  });
});

describe("request paths and bodies", () => {
  test("resume and resolve queries, form-encoded in order", () => {
    assert.equal(resumePath(undefined, undefined), "/api/kez/resume?tool=desktop");
    assert.equal(resumePath("", ""), "/api/kez/resume?tool=desktop");
    assert.equal(resumePath("Visual Studio Code", "p 1&2"), "/api/kez/resume?tool=Visual+Studio+Code&projectId=p+1%262");
    assert.equal(resolvePath(undefined, null, ""), "/api/kez/resolve?url=&id=&app=");
    assert.equal(resolvePath("https://x.test/a?b=1", "T-1", "linear"), "/api/kez/resolve?url=https%3A%2F%2Fx.test%2Fa%3Fb%3D1&id=T-1&app=linear");
  });

  test("bucket requests", () => {
    const cases: [unknown, unknown, ReturnType<typeof bucketRequest>][] = [
      ["GET", undefined, { method: "GET", path: "/api/kez/bucket" }],
      ["POST", { title: "t" }, { method: "POST", path: "/api/kez/bucket", body: { title: "t" } }],
      ["POST", undefined, { method: "POST", path: "/api/kez/bucket", body: {} }],
      ["DELETE", undefined, { method: "DELETE", path: "/api/kez/bucket" }],
      ["DELETE", null, { method: "DELETE", path: "/api/kez/bucket" }],
      ["DELETE", { id: "a b/ü" }, { method: "DELETE", path: "/api/kez/bucket?id=a%20b%2F%C3%BC" }],
      // A payload with a bad id must never empty the whole bucket.
      ["DELETE", { id: "" }, null],
      ["DELETE", { id: 7 }, null],
      ["DELETE", {}, null],
      ["DELETE", "b1", null],
      ["PATCH", {}, null],
      [undefined, undefined, null],
    ];
    for (const [method, payload, want] of cases) {
      assert.deepEqual(bucketRequest(method, payload), want, `${String(method)} ${JSON.stringify(payload)}`);
    }
  });

  test("follow bodies: arm defaults to whether an id was given", () => {
    const cases: [unknown, boolean | undefined, Record<string, unknown>][] = [
      ["p1", undefined, { action: "arm", projectId: "p1", tool: "desktop" }],
      [null, undefined, { action: "off" }],
      ["", undefined, { action: "off" }],
      [null, true, { action: "arm", projectId: null, tool: "desktop" }],
      ["p1", false, { action: "off" }],
    ];
    for (const [id, arm, want] of cases) assert.deepEqual(followBody(id, arm), want);
  });

  test("models policy: only local and none stand", () => {
    const cases: [(() => unknown) | undefined, string][] = [
      [undefined, "user"], [() => "local", "local"], [() => "none", "none"], [() => "LOCAL", "user"],
      [() => 3, "user"], [() => { throw new Error("x"); }, "user"],
    ];
    for (const [fn, want] of cases) assert.equal(readPolicy(fn), want);
  });
});

describe("shaping answers", () => {
  test("primer", () => {
    assert.deepEqual(
      shapePrimer({ primer: "# P", summary: "s", sources: [{ id: "h1" }, { id: "" }, "h3", { id: 4 }, { id: "h5" }] }),
      { primer: "# P", summary: "s", sources: ["h1", "h5"] },
    );
    assert.deepEqual(shapePrimer({ primer: "# P", sources: "h1" }), { primer: "# P", summary: "carried work", sources: [] });
    for (const bad of [{ primer: "" }, {}, { primer: 5 }, null, [], "text"]) assert.equal(shapePrimer(bad), null);
  });
  test("external context", () => {
    assert.deepEqual(shapeExternal({ matched: true, context: "c", facts: "f" }), { context: "c", facts: "f" });
    assert.deepEqual(shapeExternal({ matched: true, facts: "f" }), { context: "", facts: "f" });
    assert.deepEqual(shapeExternal({ matched: false, context: "c", facts: "f" }), { context: "", facts: "" });
    assert.deepEqual(shapeExternal(undefined), { context: "", facts: "" });
  });
  test("follow record: nested, else flat; nothing chosen is null", () => {
    const rec = { projectId: "p1", projectName: "Atlas", armed: false, extra: 1 };
    assert.deepEqual(shapeFollow({ armed: rec }), rec);
    assert.deepEqual(shapeFollow(rec), rec);
    for (const none of [{ armed: null }, {}, null, undefined, [], { armed: "yes" }]) assert.equal(shapeFollow(none), null);
  });
  test("projects", () => {
    assert.deepEqual(
      shapeProjects({ projects: [{ id: "p1", name: "A", extra: true }, { id: "p2" }, { name: "no id" }, "p3", null] }),
      [{ id: "p1", name: "A" }, { id: "p2", name: "" }],
    );
    for (const none of [{ projects: "p1" }, {}, null]) assert.deepEqual(shapeProjects(none), []);
  });
  test("put results and status failures", () => {
    assert.deepEqual(putResult(204, undefined), { ok: true, status: 204, body: {} });
    assert.deepEqual(putResult(403, { error: "forbidden" }), { ok: false, status: 403, body: { error: "forbidden" } });
    assert.deepEqual(putResult(200, [1]), { ok: true, status: 200, body: {} });
    assert.deepEqual(statusFailure(401), { ok: false, reason: "this computer is no longer signed in", unauthorized: true });
    assert.deepEqual(statusFailure(503), { ok: false, reason: "the Hub answered 503" });
  });
  test("a failure's message is its cause's, not the wrapper's", () => {
    const wrapped = Object.assign(new TypeError("fetch failed"), { cause: new Error("connect ECONNREFUSED 127.0.0.1:9") });
    assert.equal(failureMessage(wrapped), "connect ECONNREFUSED 127.0.0.1:9");
    const aggregate = Object.assign(new TypeError("fetch failed"), { cause: new AggregateError([new Error("inner")], "") });
    assert.equal(failureMessage(aggregate), "inner");
    assert.equal(failureMessage(new Error("plain")), "plain");
  });
});
