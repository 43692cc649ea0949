import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHub, PAIR_TIMEOUT_MS, type Hub, type HubDeps } from "../../desktop/hub/hub";
import { DEFAULT_HUB } from "../../desktop/hub/hub-core";
import { FakeClock, flush } from "../helpers/fake-shell";
import { createFakeBrowser, type FakeBrowser } from "../fixtures/fake-browser";
import { startFakeHub, type FakeHub } from "../fixtures/fake-hub";
import { createFakeSecrets, fakeSealedBase64, type FakeSecrets } from "../fixtures/fake-secrets";

const PLAIN = "kvd_plain0123456789abcdef";

/**
 * Turns the two outcomes of a real connection attempt into a boolean: an accepted connection gives
 * false, a socket error of whatever kind gives true. The accepted socket is destroyed at once so
 * that it cannot keep the server or the test process alive.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.on("connect", () => { s.destroy(); resolve(false); });
    s.on("error", () => resolve(true));
  });
}

/**
 * Lets a test ask whether a promise is still pending without awaiting it. Both outcomes set the
 * flag, and handling the rejection keeps this side chain from raising an unhandled rejection. The
 * flag changes in a later microtask, so tests call flush() before asserting that it is still
 * false.
 */
function tracked<T>(p: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false;
  p.then(() => { done = true; }, () => { done = true; });
  return { promise: p, settled: () => done };
}

interface Rig {
  dir: string;
  fakeHub: FakeHub;
  browser: FakeBrowser;
  secrets: FakeSecrets;
  clock: FakeClock;
  /**
   * Held in an object so that a test can change the value after the hub has been built; envHub
   * reads it again at each call.
   */
  env: { hub: string | undefined };
  hub: Hub;
  /**
   * Builds a further hub over the same directory, fakes and clock, so its device file is the one
   * rig.hub reads too. Entries in extra replace the defaults.
   */
  make(extra?: Partial<HubDeps>): Hub;
}

/**
 * Reassigned before each test and read by the helpers below at call time, so the tests here must
 * run one after another.
 */
let rig: Rig;

beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-hub-"));
  const fakeHub = await startFakeHub();
  const browser = createFakeBrowser();
  const secrets = createFakeSecrets();
  const clock = new FakeClock();
  // The extra path is deliberate: assertions on the origin can then show that the path was cut
  // off.
  const env: { hub: string | undefined } = { hub: fakeHub.origin + "/some/path/" };
  const make = (extra: Partial<HubDeps> = {}): Hub => createHub({
    userDataDir: join(dir, "user data"), openExternal: (url) => browser.openExternal(url), secrets, clock,
    // extra is spread last, so a test's own hostName, openExternal or timeout wins over the rig's.
    envHub: () => env.hub, hostName: () => "test-box", ...extra,
  });
  rig = { dir, fakeHub, browser, secrets, clock, env, hub: make(), make };
});

afterEach(async () => {
  // Cancelling comes first so that an unfinished sign-in gives up its port and timer before its
  // Hub and directory go. Only rig.hub is covered; a test that makes another hub has to end that
  // hub's sign-in itself.
  rig.hub.cancelPending();
  await rig.fakeHub.close();
  rmSync(rig.dir, { recursive: true, force: true });
});

const deviceFile = () => join(rig.dir, "user data", "device.json");
/**
 * Text is written as it stands, which is how a case can store broken JSON; other values are
 * serialised. The directory has to be created here because the rig makes only its parent.
 */
const writeDeviceFile = (record: unknown) => {
  mkdirSync(join(rig.dir, "user data"), { recursive: true });
  writeFileSync(deviceFile(), typeof record === "string" ? record : JSON.stringify(record, null, 2));
};

describe("device store", () => {
  test("what loadDevice reads from device.json", () => {
    const cases: [string, unknown, unknown][] = [
      ["no file", undefined, null],
      ["not JSON", "{token:", null],
      ["not a record", [PLAIN], null],
      ["a token that is not text", { token: 12 }, null],
      ["a plain token written earlier; defaults for the rest", { token: PLAIN },
        { token: PLAIN, label: "This computer", hub: DEFAULT_HUB, pairedAt: "" }],
      ["a sealed token", { token: fakeSealedBase64(PLAIN), label: "Desk", hub: "https://hub.example.test/x/", pairedAt: "2024-01-02T03:04:05.000Z" },
        { token: PLAIN, label: "Desk", hub: "https://hub.example.test", pairedAt: "2024-01-02T03:04:05.000Z" }],
      ["an empty label", { token: PLAIN, label: "" }, { token: PLAIN, label: "This computer", hub: DEFAULT_HUB, pairedAt: "" }],
      ["a sealed token that will not unseal", { token: Buffer.from("garbage").toString("base64") }, null],
      ["a sealed token whose plain form lacks the prefix", { token: fakeSealedBase64("abc_0123456789abcdefgh") }, null],
      ["a plain token that could not travel in a header", { token: `${PLAIN}\r\nx-other: 1` }, null],
    ];
    for (const [name, record, want] of cases) {
      // Removing the previous row's file keeps the rows independent, and is what makes the "no
      // file" row true wherever it stands in the table.
      rmSync(deviceFile(), { force: true });
      if (record !== undefined) writeDeviceFile(record);
      assert.deepEqual(rig.hub.loadDevice(), want, name);
    }
  });

  test("a device without hub talks to the production Hub whatever the environment says", () => {
    // The environment still names the local Hub at this point, so getting DEFAULT_HUB proves that
    // the device record was the one consulted.
    writeDeviceFile({ token: PLAIN });
    assert.equal(rig.hub.hubOrigin(), DEFAULT_HUB);
  });

  test("hubOrigin with no device follows the environment, normalised", () => {
    // localhost:3000 does parse as a URL, but with "localhost:" as its scheme and no usable
    // origin, so it has to fall back just like text that is no URL.
    const cases: [string | undefined, string][] = [
      [rig.fakeHub.origin + "/some/path/", rig.fakeHub.origin],
      ["localhost:3000", DEFAULT_HUB],
      ["no url here", DEFAULT_HUB],
      [undefined, DEFAULT_HUB],
    ];
    for (const [env, want] of cases) {
      rig.env.hub = env;
      assert.equal(rig.hub.hubOrigin(), want, String(env));
    }
  });

  test("signOut deletes the file; a missing file is no failure; a file that cannot go answers false", () => {
    writeDeviceFile({ token: PLAIN });
    assert.equal(rig.hub.signOut(), true);
    assert.equal(existsSync(deviceFile()), false);
    assert.equal(rig.hub.loadDevice(), null);
    assert.equal(rig.hub.signOut(), true);
    // A directory standing where the file should be makes the removal fail without relying on
    // permissions, which differ between platforms and users.
    mkdirSync(deviceFile());
    assert.equal(rig.hub.signOut(), false);
  });
});

describe("pairing sign-in", () => {
  test("bad replies change nothing; the approval signs in, stores the sealed device and closes the port", async () => {
    const signIn = tracked(rig.hub.signIn());
    const opened = new URL(await rig.browser.nextOpen());
    assert.equal(opened.origin, rig.fakeHub.origin, "KELVORA_HUB without its path");
    assert.equal(opened.pathname, "/desktop/pair");
    assert.deepEqual([...opened.searchParams.keys()], ["port", "state", "name"]);
    assert.match(opened.searchParams.get("state") ?? "", /^[0-9a-f]{32}$/);
    assert.equal(opened.searchParams.get("name"), "test-box");
    const { port, state } = rig.browser.pairing();

    const pre = await rig.browser.preflight("/anything");
    assert.equal(pre.status, 204);
    assert.equal(pre.body, "");
    assert.deepEqual(
      [pre.headers["access-control-allow-origin"], pre.headers["access-control-allow-private-network"], pre.headers.vary,
        pre.headers["access-control-allow-methods"], pre.headers["access-control-allow-headers"], pre.headers["access-control-max-age"]],
      [rig.fakeHub.origin, "true", "Origin", "POST, OPTIONS", "content-type", "600"],
    );

    const good = "kvd_0123456789abcdefXYZ";
    const pad = (body: string, length: number) => body + "&pad=" + "x".repeat(length - body.length - 5);
    const refused: [string, Promise<Awaited<ReturnType<FakeBrowser["post"]>>>, number][] = [
      ["another nonce", rig.browser.post({ token: good, state: state.replace(/./, "z") }), 400],
      ["no nonce", rig.browser.post({ token: good }), 400],
      ["a 19-character token", rig.browser.post({ token: good.slice(0, 19), state }), 400],
      ["a token without the prefix", rig.browser.post({ token: "zzz_" + good.slice(4), state }), 400],
      ["a body of 4096 characters is read", rig.browser.post(pad(`token=x&state=${state}`, 4096)), 400],
      ["a GET on the reply path", rig.browser.post("", { method: "GET" }), 404],
      ["a POST elsewhere", rig.browser.post({ token: good, state }, { path: "/elsewhere" }), 404],
      ["another page's origin", rig.browser.post({ token: good, state }, { origin: "http://127.0.0.1:9" }), 400],
      ["a rebound host name", rig.browser.post({ token: good, state }, { host: `evil.test:${port}` }), 403],
    ];
    for (const [name, answer, status] of refused) {
      const a = await answer;
      assert.equal(a.status, status, name);
      if (status !== 403) {
        assert.equal(a.headers["content-type"], "text/html; charset=utf-8", name);
        assert.match(a.body, /<h1>That did not complete<\/h1>/, name);
        assert.equal(a.headers["access-control-allow-origin"], rig.fakeHub.origin, name);
      }
    }
    const oversized = await rig.browser.post(pad(`token=${good}&state=${state}`, 4097));
    assert.equal(oversized.dropped, true, "more than 4096 characters: dropped unanswered");

    await flush();
    assert.equal(signIn.settled(), false, "the wait goes on");
    assert.equal(existsSync(deviceFile()), false);
    assert.equal(rig.secrets.sealed.length, 0);

    const approved = await rig.browser.approve();
    assert.equal(approved.status, 200);
    assert.equal(approved.headers["content-type"], "text/html; charset=utf-8");
    assert.match(approved.body, /<h1>Kelvora Desktop is signed in<\/h1>/);
    assert.ok(approved.body.includes(`href="${rig.fakeHub.origin}/settings/tools"`));
    assert.deepEqual(await signIn.promise, { ok: true, label: "Kelvora Desktop on test-box" });

    const text = readFileSync(deviceFile(), "utf8");
    const record = JSON.parse(text) as Record<string, string>;
    assert.deepEqual(Object.keys(record), ["token", "label", "hub", "pairedAt"]);
    assert.equal(text.trimEnd(), JSON.stringify(record, null, 2));
    assert.equal(record.token, fakeSealedBase64(approved.token), "the token is sealed");
    assert.ok(!text.includes(approved.token), "no plain token in the file");
    assert.deepEqual(record, {
      token: record.token, label: "Kelvora Desktop on test-box", hub: rig.fakeHub.origin,
      pairedAt: new Date(rig.clock.now()).toISOString(),
    });
    if (process.platform !== "win32") {
      assert.equal(statSync(deviceFile()).mode & 0o777, 0o600);
      assert.equal(statSync(join(rig.dir, "user data")).mode & 0o777, 0o700, "the folder made for it is the owner's only");
    }
    assert.deepEqual(readdirNames(join(rig.dir, "user data")), ["device.json"], "no temporary file left");

    assert.equal(rig.hub.loadDevice()?.token, approved.token);
    assert.equal(await refusesConnections(port), true, "the port is closed");
    assert.equal(rig.clock.pending(), 0, "the wait's timer is stopped");
    assert.equal((await rig.hub.fetchList()).ok, true, "the new token works with the Hub");
  });

  test("a reply without an Origin is refused and the wait goes on; a reply path that goes on still counts", async () => {
    const signIn = tracked(rig.hub.signIn());
    await rig.browser.nextOpen();
    const { state } = rig.browser.pairing();
    const token = "kvd_0123456789abcdefXYZ";
    // A null origin sends the post without that header, while token and state are right, so the
    // missing header is the sole ground for refusal.
    const bare = await rig.browser.post({ token, state }, { path: "/paired", origin: null });
    assert.equal(bare.status, 400, "something other than the Hub's page posted");
    assert.match(bare.body, /<h1>That did not complete<\/h1>/);
    await flush();
    assert.equal(signIn.settled(), false);
    assert.equal(existsSync(deviceFile()), false);
    // The same token and state now pass, which shows that the refused post did not use up the
    // nonce.
    const a = await rig.browser.post({ token, state }, { path: "/paired/done?from=hub" });
    assert.equal(a.status, 200);
    assert.deepEqual(await signIn.promise, { ok: true, label: "Kelvora Desktop on test-box" });
    assert.equal(rig.hub.loadDevice()?.token, token);
  });

  test("five minutes without a passing reply: timed out, port closed, nothing stored", async () => {
    const signIn = tracked(rig.hub.signIn());
    await rig.browser.nextOpen();
    const { port } = rig.browser.pairing();
    // Stops one millisecond short of the limit, so the pair of assertions pins the exact moment of
    // the timeout.
    rig.clock.advance(PAIR_TIMEOUT_MS - 1);
    await flush();
    assert.equal(signIn.settled(), false);
    rig.clock.advance(1);
    assert.deepEqual(await signIn.promise, { ok: false, reason: "timed out waiting for approval" });
    assert.equal(await refusesConnections(port), true);
    assert.equal(existsSync(deviceFile()), false);
  });

  test("a shortened wait ends the same way", async () => {
    const hub = rig.make({ pairTimeoutMs: 50 });
    const signIn = hub.signIn();
    await rig.browser.nextOpen();
    rig.clock.advance(50);
    assert.deepEqual(await signIn, { ok: false, reason: "timed out waiting for approval" });
    assert.equal(await refusesConnections(rig.browser.pairing().port), true);
  });

  test("a second sign-in cancels the first, which never answers; cancelPending closes the port", async () => {
    const first = tracked(rig.hub.signIn());
    await rig.browser.nextOpen();
    // Has to be read before the second sign-in opens the browser, because pairing() then reports
    // the newer port.
    const firstPort = rig.browser.pairing().port;
    const second = tracked(rig.hub.signIn());
    await rig.browser.nextOpen();
    const secondPort = rig.browser.pairing().port;
    assert.notEqual(firstPort, secondPort);
    assert.equal(await refusesConnections(firstPort), true);
    // A full period passes for both sign-ins. Had the first one's timer survived the cancelling,
    // it would have settled here too.
    rig.clock.advance(PAIR_TIMEOUT_MS);
    assert.deepEqual(await second.promise, { ok: false, reason: "timed out waiting for approval" });
    await flush();
    assert.equal(first.settled(), false, "the cancelled sign-in never settles");

    const third = tracked(rig.hub.signIn());
    await rig.browser.nextOpen();
    rig.hub.cancelPending();
    // The repeated call finds nothing pending and must do no harm.
    rig.hub.cancelPending();
    assert.equal(await refusesConnections(rig.browser.pairing().port), true);
    rig.clock.advance(PAIR_TIMEOUT_MS);
    await flush();
    assert.equal(third.settled(), false);
  });

  test("a sign-in replaced before its port was bound leaves no listening port behind", async () => {
    const servers: NetServer[] = [];
    const listen = NetServer.prototype.listen;
    // Records every server that starts listening and then calls the real method, so that sockets
    // the hub gives no access to can be inspected. The rig's own Hub was started earlier and is
    // not in the list.
    NetServer.prototype.listen = function (this: NetServer, ...args: unknown[]) {
      servers.push(this);
      return (listen as (...a: unknown[]) => NetServer).apply(this, args);
    } as typeof listen;
    try {
      const first = tracked(rig.hub.signIn());
      // Called in the same turn as the first, before that one's listen can have completed; this is
      // the race under test.
      const second = rig.hub.signIn();
      await rig.browser.nextOpen();
      await flush();
      assert.equal(rig.browser.opened.length, 1, "only the second asks the browser");
      assert.equal(servers.length, 2);
      assert.deepEqual(servers.map((s) => s.listening), [false, true]);
      rig.clock.advance(PAIR_TIMEOUT_MS);
      await second;
      assert.deepEqual(servers.map((s) => s.listening), [false, false]);
      assert.equal(first.settled(), false);
    } finally {
      // The prototype is shared by the whole process, so it must be restored even when an
      // assertion fails.
      NetServer.prototype.listen = listen;
    }
  });

  test("sign-ins that cannot proceed say why and leave no port open", async () => {
    rig.browser.failWith = "xdg-open not found";
    assert.deepEqual(await rig.hub.signIn(), { ok: false, reason: "could not open a browser (xdg-open not found)" });

    // This opener throws synchronously, unlike one that returns a failing promise; both must end
    // as a reported reason.
    const throwing = rig.make({ openExternal: () => { throw new Error("no shell"); } });
    assert.deepEqual(await throwing.signIn(), { ok: false, reason: "could not open a browser (no shell)" });

    const listen = NetServer.prototype.listen;
    NetServer.prototype.listen = function (this: NetServer) {
      // The error is put off to the next tick, as real listen errors arrive later, so a handler
      // attached after the call still catches it. The real listen is not called, and no port is
      // bound.
      process.nextTick(() => this.emit("error", new Error("listen EACCES: permission denied 127.0.0.1")));
      return this;
    } as typeof listen;
    try {
      assert.deepEqual(await rig.make({ openExternal: () => assert.fail("no port, no browser") }).signIn(), {
        ok: false, reason: "could not open a local port (listen EACCES: permission denied 127.0.0.1)",
      });
    } finally {
      NetServer.prototype.listen = listen;
    }
    assert.equal(rig.clock.pending(), 0, "no wait was started");

    rig.secrets.available = false;
    // The browser works again, so missing storage is the only thing that can stop this attempt.
    rig.browser.failWith = null;
    assert.deepEqual(await rig.hub.signIn(), {
      ok: false, reason: "could not save the sign-in (no protected storage on this computer)",
    });
    assert.equal(rig.browser.opened.length, 0, "no approval is asked for a token that could not be kept");
    assert.equal(existsSync(deviceFile()), false);
  });

  test("a save that fails after the approval: the tab shows the failure page, the sign-in says why", async () => {
    // Storage still counts as available and only sealing fails, so the sign-in gets past its early
    // check and breaks after the approval.
    rig.secrets.sealFails = "keychain locked";
    const signIn = rig.hub.signIn();
    await rig.browser.nextOpen();
    const approved = await rig.browser.approve();
    assert.equal(approved.status, 500);
    assert.match(approved.body, /That did not complete/);
    assert.deepEqual(await signIn, { ok: false, reason: "could not save the sign-in (keychain locked)" });
    assert.equal(existsSync(deviceFile()), false);
    assert.deepEqual(readdirNames(join(rig.dir, "user data")), []);
    assert.equal(await refusesConnections(rig.browser.pairing().port), true);
  });

  test("a host name that cannot be had is left out of the query; the label still names the computer", async () => {
    const cases: [string, () => string][] = [
      ["empty", () => ""],
      ["failing", () => { throw new Error("no host name"); }],
    ];
    for (const [name, hostName] of cases) {
      const hub = rig.make({ hostName });
      try {
        const signIn = hub.signIn();
        const opened = new URL(await rig.browser.nextOpen());
        assert.deepEqual([...opened.searchParams.keys()], ["port", "state"], name);
        const a = await rig.browser.post({ token: "kvd_0123456789abcdefXYZ", state: rig.browser.pairing().state });
        assert.equal(a.status, 200, name);
        assert.deepEqual(await signIn, { ok: true, label: "Kelvora Desktop on this computer" }, name);
      } finally {
        // afterEach cancels only rig.hub, so a failed assertion would otherwise leave this hub's
        // port open.
        hub.cancelPending();
      }
    }
  });

  test("the origin given to signIn takes the place of the environment's", async () => {
    const signIn = rig.hub.signIn("https://other-hub.example.test/path/");
    const opened = new URL(await rig.browser.nextOpen());
    assert.equal(opened.origin, "https://other-hub.example.test");
    const { state } = rig.browser.pairing();
    // The reply must come from the origin passed to signIn; the environment's Hub plays no part in
    // this pairing.
    const a = await rig.browser.post({ token: "kvd_0123456789abcdefXYZ", state }, { origin: "https://other-hub.example.test" });
    assert.equal(a.status, 200);
    assert.equal(a.headers["access-control-allow-origin"], "https://other-hub.example.test");
    await signIn;
    assert.equal(rig.hub.loadDevice()?.hub, "https://other-hub.example.test");
    // The environment still names the local Hub, so this shows that the stored record takes
    // precedence over it.
    assert.equal(rig.hub.hubOrigin(), "https://other-hub.example.test", "the stored device now decides");
  });
});

/**
 * Sorted because the order of directory entries is not guaranteed. Being a const at the end, it
 * can be used only in code that runs after the module has loaded, as the test bodies do.
 */
const readdirNames = (dir: string): string[] => readdirSync(dir).sort();
