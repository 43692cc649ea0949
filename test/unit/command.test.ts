import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock, FakeShell, FakeWindow, flush } from "../helpers/fake-shell";
import { FAKE_TOKEN, startFakeHub } from "../fixtures/fake-hub";
import { createFakeSecrets, fakeSealedBase64 } from "../fixtures/fake-secrets";
import {
  COMMAND_VERBS, createCommandBox, suggestionFor, workspaceUrl, type CommandFeatures,
} from "../../desktop/command/command";
import { CHANNELS } from "../../desktop/pages/command/protocol";
import { createHub, type AskFrame, type AskRequest, type AskResult, type Hub } from "../../desktop/hub/hub";
import { hubFrom } from "../helpers/hub-part";
import { waitFor } from "../helpers/wait";
import type { CarriedThread } from "../../desktop/store/list-core";

const THREAD: CarriedThread = { label: "Pricing chat", kind: "thread", id: "t1", ref: "⦿ Pricing chat ⟨e/abc⟩", subtitle: "ChatGPT · yesterday" };

/**
 * Leaving a field out gives the ordinary case: signed in, a Hub client present, nothing carried, a
 * loaded page and a Hub that answers ok at once.
 */
interface Setup {
  workArea?: { x: number; y: number; width: number; height: number };
  signedIn?: boolean;
  carried?: CarriedThread[];
  origin?: string;
  noHub?: boolean;
  selfCheck?: { on: boolean; show: boolean };
  /** Windows start with their page still loading. */
  loading?: boolean;
  resumeFails?: boolean;
  ask?: (request: AskRequest, onFrame: (f: AskFrame) => void, signal?: AbortSignal) => Promise<AskResult>;
  /** The real Hub client instead of a stand-in. */
  hub?: Hub;
}

function setup(s: Setup = {}) {
  const area = s.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
  const shell = new FakeShell({ display: { id: 1, bounds: area, workArea: area, scaleFactor: 1 } });
  if (s.loading) {
    // The original method is kept, bound to its shell, before being replaced; calling
    // shell.createWindow inside the replacement would recurse without end.
    const make = shell.createWindow.bind(shell);
    shell.createWindow = (o) => { const w = make(o); w.loaded = false; return w; };
  }
  const called: string[] = [];
  // The features note their name instead of acting, so a test can see what ran and in what order.
  // A failing resume throws before it is noted.
  const features: CommandFeatures = {
    resume: { resumeIntoFocused: async () => { if (s.resumeFails) throw new Error("no primer"); called.push("resume"); } },
    carry: { carrySelection: async () => { called.push("carry"); } },
    pointing: { startElementPick: () => { called.push("point"); } },
    dropWindow: { openDropWindow: (mode) => { called.push(`drop:${mode}`); } },
  };
  const asked: AskRequest[] = [];
  // Just the three members listed are supplied; satisfies checks them against the real Hub type,
  // so a changed signature fails to compile here.
  const hub = hubFrom({
    loadDevice: () => (s.signedIn === false ? null : { token: "t", label: "l", hub: "https://hub.example", pairedAt: "" }),
    hubOrigin: () => s.origin ?? "https://hub.example",
    ask: async (request: AskRequest, onFrame: (f: AskFrame) => void, signal?: AbortSignal) => {
      // Noted before any answer is given, so an empty list proves that a refused question never
      // got as far as the Hub client.
      asked.push(request);
      return s.ask ? s.ask(request, onFrame, signal) : { ok: true };
    },
  } satisfies Pick<Hub, "loadDevice" | "hubOrigin" | "ask">);
  let loads = 0;
  const logs: string[] = [];
  const box = createCommandBox({
    shell,
    clock: shell.clock,
    hub: () => (s.noHub ? null : s.hub ?? hub),
    loadCarried: () => { loads++; return s.carried ?? []; },
    logoUrl: () => "file:///app/assets/kelvora-logo.png",
    features: () => features,
    selfCheck: s.selfCheck,
    log: (l) => logs.push(l),
  });
  // Looked up by name on each call, not kept, so after a destroyed window has been made again this
  // returns the new one.
  const win = (): FakeWindow => shell.window("command")!;
  // loads is handed out as a function because the bare number would stay at its value from setup.
  return { shell, box, called, asked, logs, win, loads: () => loads };
}

describe("the command window", () => {
  test("opens centred near the top of the work area, 120 high, with the focus", () => {
    // On the wide area x is (1920 - 624) / 2 = 648. On the narrow one the width shrinks to 500 - 8
    // = 492, which leaves 4 pixels on either side: 104 to 596 within 100 to 600.
    const cases: [string, { x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number }][] = [
      ["a wide work area", { x: 0, y: 0, width: 1920, height: 1040 }, { x: 648, y: 175, width: 624, height: 120 }],
      ["500 pixels wide", { x: 100, y: 40, width: 500, height: 800 }, { x: 104, y: 172, width: 492, height: 120 }],
    ];
    for (const [name, area, bounds] of cases) {
      const t = setup({ workArea: area });
      t.box.openCommand();
      const w = t.win();
      assert.deepEqual(w.getBounds(), bounds, name);
      assert.equal(w.focused, true, name);
      assert.deepEqual(t.box.commandTop(), { x: bounds.x, y: bounds.y, width: bounds.width }, name);
    }
    const w = setup().box.createCommandWindow() as FakeWindow;
    // The page and bridge are blanked on both sides, and everything else is compared exactly, so
    // an option added to the window must be added here too.
    assert.deepEqual(
      { ...w.options, page: undefined, bridge: undefined },
      {
        name: "command", width: 624, height: 120, page: undefined, bridge: undefined, transparent: true, focusable: true,
        resizable: false, skipTaskbar: true, hasShadow: false, alwaysOnTop: "screen-saver", allWorkspaces: true,
      },
    );
  });

  test("size reports set the height from the top it opened at; other senders and reports before an opening are ignored", () => {
    const t = setup({ workArea: { x: 100, y: 40, width: 500, height: 800 } });
    t.box.createCommandWindow();
    // Without an opening there is no top to measure from, so the report is dropped and the height
    // stays at 120.
    t.shell.emit(CHANNELS.size, t.win(), 300);
    assert.equal(t.win().getBounds().height, 120, "no opening yet");
    t.box.openCommand();
    // The rows show the report plus 24, rounded up and held between 78 and 664: 200 gives 224,
    // 54.2 gives 79. Values that are no usable number fall to the minimum; undefined comes right
    // after 224, so keeping the last height would fail. At 664 the window ends at 172 + 664 = 836,
    // inside the area's bottom of 840.
    const cases: [unknown, number][] = [[30, 78], [1000, 664], [54.2, 79], [200, 224], [undefined, 78], ["tall", 78], [Number.NaN, 78]];
    for (const [report, height] of cases) {
      t.shell.emit(CHANNELS.size, t.win(), report);
      assert.deepEqual(t.win().getBounds(), { x: 104, y: 172, width: 492, height }, String(report));
    }
    const other = t.shell.createWindow({ name: "other", width: 1, height: 1, page: "x" });
    t.shell.emit(CHANNELS.size, other, 500);
    assert.equal(t.win().getBounds().height, 78);
  });

  test("the open record waits for the page's load, the newest only; each opening reloads the list", () => {
    const t = setup({ loading: true, carried: [THREAD] });
    t.box.openCommand();
    // The second opening comes before the page has loaded and must replace the first record, not
    // queue behind it; the carried list is still read for both.
    t.box.openCommand();
    assert.deepEqual(t.win().messages(CHANNELS.open), []);
    t.win().finishLoad();
    const opens = t.win().messages(CHANNELS.open);
    // messages gives one argument list per message sent, hence the double brackets: one message
    // with one argument.
    assert.deepEqual(opens, [[{
      logoUrl: "file:///app/assets/kelvora-logo.png",
      suggestion: { verb: "/resume", title: "Continue “Pricing chat” here", detail: "From ChatGPT · yesterday" },
      verbs: COMMAND_VERBS,
      signedIn: true,
    }]]);
    assert.equal(t.loads(), 2);
    t.box.openCommand();
    assert.equal(t.win().messages(CHANNELS.open).length, 2, "once loaded, sent at once");
  });

  test("the offer: from the newest carried thread, none without carried work or signed out", () => {
    // The first thread in the list counts as the newest; the one labelled "Older" must not show up
    // in the offer.
    const cases: [string, Setup, unknown][] = [
      ["with a subtitle", { carried: [THREAD, { ...THREAD, label: "Older" }] }, { verb: "/resume", title: "Continue “Pricing chat” here", detail: "From ChatGPT · yesterday" }],
      ["without one", { carried: [{ ...THREAD, subtitle: "" }] }, { verb: "/resume", title: "Continue “Pricing chat” here", detail: "Your latest carried work" }],
      ["no carried work", { carried: [] }, null],
      ["signed out", { carried: [THREAD], signedIn: false }, null],
      ["no Hub client", { carried: [THREAD], noHub: true }, null],
    ];
    for (const [name, s, want] of cases) {
      const t = setup(s);
      assert.deepEqual(t.box.commandSuggestion(), want, name);
      t.box.openCommand();
      // Takes the last message sent and its single argument, to check that the page receives the
      // same offer that commandSuggestion returns.
      const [payload] = t.win().messages(CHANNELS.open).at(-1) as [{ suggestion: unknown; signedIn: boolean }];
      assert.deepEqual(payload.suggestion, want, name);
      // Signed in needs both a stored device and a Hub client; lacking either, the page is told
      // false.
      assert.equal(payload.signedIn, s.signedIn !== false && !s.noHub, name);
    }
    assert.equal(suggestionFor(undefined), null);
  });

  test("under the self-check without --show, an opening sends its record and shows nothing", () => {
    const t = setup({ selfCheck: { on: true, show: false } });
    t.box.openCommand();
    assert.equal(t.win().messages(CHANNELS.open).length, 1);
    assert.equal(t.shell.events.filter((e) => e.kind === "show").length, 0);
    const shown = setup({ selfCheck: { on: true, show: true } });
    shown.box.openCommand();
    assert.equal(shown.win().isVisible(), true);
  });

  test("hides on losing the focus, on close, and is made again after the system destroyed it", async () => {
    const t = setup();
    t.box.openCommand();
    t.win().blur();
    assert.equal(t.win().isVisible(), false);
    t.box.openCommand();
    await t.shell.invoke(CHANNELS.close, t.win());
    assert.equal(t.win().isVisible(), false);
    const first = t.win();
    // Destroying differs from hiding: the box must forget the window, or the next opening would
    // try to show a dead one.
    first.destroy();
    assert.equal(t.box.commandWindow(), null);
    t.box.openCommand();
    assert.notEqual(t.win(), first);
    t.win().blur();
    assert.equal(t.win().isVisible(), false, "the new window hides on blur too");
  });
});

describe("running a verb", () => {
  test("the box hides at once, hands activation back, and the verb acts 180 ms later", async () => {
    // An unknown or empty verb still hides the box and answers ok, but calls no feature.
    const cases: [string, string[]][] = [
      ["/resume", ["resume"]], ["/carry", ["carry"]], ["/point", ["point"]], ["/kept", ["drop:panel"]], ["/nope", []], ["", []],
    ];
    for (const [verb, want] of cases) {
      const t = setup();
      t.box.openCommand();
      // Marks where the opening's own events end, so that the comparison below sees just those
      // caused by the verb.
      const before = t.shell.events.length;
      const answer = await t.shell.invoke(CHANNELS.run, t.win(), { verb });
      assert.deepEqual(answer, { ok: true }, verb);
      assert.equal(t.win().isVisible(), false, verb);
      const handing = t.shell.events.slice(before).map((e) => e.kind).filter((k) => k === "hide" || k === "hand-back");
      assert.deepEqual(handing, ["hide", "hand-back"], `${verb}: activation goes back before the verb acts`);
      // 179 ms is one short of the delay and 1 more reaches 180, which pins the delay exactly from
      // both sides.
      t.shell.clock.advance(179);
      assert.deepEqual(t.called, [], verb);
      t.shell.clock.advance(1);
      await flush();
      assert.deepEqual(t.called, want, verb);
    }
  });

  // The origin is parsed, so a path and query after it are dropped: port 8787 stays,
  // /some/path?x=1 goes. The javascript and file addresses do parse but are not http or https, and
  // text that doesn't parse opens nothing instead of throwing.
  test("/workspace opens the Hub's origin followed by /workspace, and only a web origin", async () => {
    const cases: [string, string[]][] = [
      ["https://hub.example", ["https://hub.example/workspace"]],
      ["http://localhost:8787/some/path?x=1", ["http://localhost:8787/workspace"]],
      ["javascript:alert(1)", []],
      ["file:///etc/passwd", []],
      ["not a url", []],
    ];
    for (const [origin, want] of cases) {
      const t = setup({ origin });
      t.box.openCommand();
      await t.shell.invoke(CHANNELS.run, t.win(), { verb: "/workspace" });
      t.shell.clock.advance(180);
      await flush();
      assert.deepEqual(t.shell.opened, want, origin);
    }
    assert.equal(workspaceUrl(undefined), null);
  });

  test("a request from another window's page is refused and runs nothing", async () => {
    const t = setup();
    t.box.openCommand();
    const other = t.shell.createWindow({ name: "other", width: 1, height: 1, page: "x" });
    assert.deepEqual(await t.shell.invoke(CHANNELS.run, other, { verb: "/carry" }), { ok: false });
    // A null sender stands for a request that belongs to no window, and is refused like a foreign
    // one.
    assert.deepEqual(await t.shell.invoke(CHANNELS.run, null, { verb: "/carry" }), { ok: false });
    // Goes well past the 180 ms delay, so a verb that had been scheduled in spite of the refusal
    // would show up.
    t.shell.clock.advance(1000);
    await flush();
    assert.deepEqual(t.called, []);
    assert.equal(t.win().isVisible(), true);
  });

  test("a failing feature is logged, not thrown", async () => {
    const t = setup({ resumeFails: true });
    t.box.openCommand();
    await t.shell.invoke(CHANNELS.run, t.win(), { verb: "/resume" });
    // The verb runs from a timer, long after the page got its answer, so nobody is left to catch
    // an error; it has to end in the log.
    t.shell.clock.advance(180);
    await flush();
    assert.deepEqual(t.logs, ["Kelvora: resuming failed — no primer"]);
  });
});

describe("asking", () => {
  test("frames go to the page tagged with the question's exchange, and the Hub's result answers", async () => {
    const t = setup({
      ask: async (_r, onFrame) => {
        onFrame({ kind: "session", sessionId: "s1" });
        onFrame({ kind: "delta", text: "Hi" });
        onFrame({ kind: "done" });
        return { ok: true };
      },
    });
    t.box.openCommand();
    // The third entry has a number for its role and is dropped, while the two well-formed ones are
    // passed on in order.
    const history = [{ role: "user", text: "a" }, { role: "assistant", text: "b" }, { role: 7, text: "bad" }];
    const answer = await t.shell.invoke(CHANNELS.ask, t.win(), { exchange: 3, message: "Why?", sessionId: "s0", history });
    assert.deepEqual(answer, { ok: true });
    assert.deepEqual(t.asked, [{ message: "Why?", sessionId: "s0", history: history.slice(0, 2) }]);
    assert.deepEqual(t.win().messages(CHANNELS.frame), [
      [3, { kind: "session", sessionId: "s1" }], [3, { kind: "delta", text: "Hi" }], [3, { kind: "done" }],
    ]);
  });

  test("an answer still streaming when its window was destroyed never reaches the window made after it", async () => {
    let frames: ((f: AskFrame) => void) | null = null;
    let end: (() => void) | null = null;
    // Hands the frame callback and the resolver out to the test, which can then stream and finish
    // at moments of its choosing.
    const t = setup({ ask: (_r, onFrame) => { frames = onFrame; return new Promise((r) => { end = () => r({ ok: true }); }); } });
    t.box.openCommand();
    const first = t.win();
    const asking = t.shell.invoke(CHANNELS.ask, first, { exchange: 1, message: "slow" });
    await flush();
    frames!({ kind: "delta", text: "early" });
    first.destroy();
    t.box.openCommand();
    // By now another command window exists. The frame belongs to the destroyed one, so looking the
    // window up by name when sending would deliver it to the wrong page.
    frames!({ kind: "delta", text: "late" });
    end!();
    await asking;
    assert.deepEqual(first.messages(CHANNELS.frame), [[1, { kind: "delta", text: "early" }]]);
    assert.deepEqual(t.win().messages(CHANNELS.frame), []);
  });

  test("without a Hub client: one error frame with status 0 and ok false; malformed questions ask nothing", async () => {
    const t = setup({ noHub: true });
    t.box.openCommand();
    assert.deepEqual(await t.shell.invoke(CHANNELS.ask, t.win(), { exchange: 1, message: "q" }), { ok: false });
    assert.deepEqual(t.win().messages(CHANNELS.frame), [[1, { kind: "error", status: 0 }]]);

    const u = setup();
    u.box.openCommand();
    // A question needs a text message and a whole exchange number that is not negative; -1 and 1.5
    // are both refused. Unlike the case without a Hub client, these get no error frame.
    for (const bad of [null, "q", { message: 5, exchange: 1 }, { message: "q" }, { message: "q", exchange: -1 }, { message: "q", exchange: 1.5 }]) {
      assert.deepEqual(await u.shell.invoke(CHANNELS.ask, u.win(), bad), { ok: false }, JSON.stringify(bad));
    }
    const other = u.shell.createWindow({ name: "other", width: 1, height: 1, page: "x" });
    assert.deepEqual(await u.shell.invoke(CHANNELS.ask, other, { exchange: 1, message: "q" }), { ok: false });
    assert.deepEqual(u.asked, []);
    assert.deepEqual(u.win().messages(CHANNELS.frame), []);
  });

  test("closing the box, opening it again or asking again withdraws the question in flight", async () => {
    const ways: [string, (t: ReturnType<typeof setup>) => unknown][] = [
      ["Escape", (t) => t.shell.invoke(CHANNELS.close, t.win())],
      ["losing the focus", (t) => t.win().blur()],
      ["a verb", (t) => t.shell.invoke(CHANNELS.run, t.win(), { verb: "/carry" })],
      ["opening again", (t) => t.box.openCommand()],
      ["another question", (t) => t.shell.invoke(CHANNELS.ask, t.win(), { exchange: 2, message: "next" })],
    ];
    for (const [name, way] of ways) {
      const signals: AbortSignal[] = [];
      const t = setup({
        ask: (_r, _f, signal) => new Promise((resolve) => {
          signals.push(signal!);
          signal!.addEventListener("abort", () => resolve({ ok: false }));
        }),
      });
      t.box.openCommand();
      const first = t.shell.invoke(CHANNELS.ask, t.win(), { exchange: 1, message: "slow" });
      await flush();
      assert.equal(signals[0].aborted, false, name);
      // Not awaited: a new question stays open until this test ends.
      void way(t);
      await flush();
      assert.equal(signals[0].aborted, true, name);
      assert.deepEqual(await first, { ok: false }, name);
      // Just the "another question" way adds a second signal, which must not be aborted along with
      // the first.
      if (signals[1]) assert.equal(signals[1].aborted, false, `${name}: the new question goes on`);
    }
  });
});

describe("questions the box gave up on, against the loopback Hub", () => {
  test("twenty of them leave no connection open", async () => {
    const fakeHub = await startFakeHub();
    const dir = mkdtempSync(join(tmpdir(), "kelvora-command-"));
    try {
      writeFileSync(join(dir, "device.json"), JSON.stringify({ token: fakeSealedBase64(FAKE_TOKEN), label: "Desk", hub: fakeHub.origin, pairedAt: "" }));
      // The answer begins, then the Hub goes quiet for good.
      fakeHub.reply("POST", "/api/chat/stream", { stream: ['data: {"kind":"session","sessionId":"s1"}\n\n'], stallAfter: true });
      // This clock is never advanced, so no time limit set on it can end a question; withdrawal
      // has to do that.
      const clock = new FakeClock();
      const hub = createHub({ userDataDir: dir, openExternal: async () => undefined, secrets: createFakeSecrets(), clock, envHub: () => undefined });
      const t = setup({ hub });
      const asks: Promise<unknown>[] = [];
      // Picked by i % 3: question 1 is left by opening again, 2 by asking the next, 3 by closing,
      // then round again.
      const leave = [
        () => t.shell.invoke(CHANNELS.close, t.win()),
        () => t.box.openCommand(),
        () => undefined, // the next question withdraws this one
      ];
      t.box.openCommand();
      for (let i = 1; i <= 20; i++) {
        // Every third question closes the box, so it must be opened again before the next one.
        // Opening it while visible would itself withdraw the previous question and hide whether
        // asking does.
        if (!t.win().isVisible()) t.box.openCommand();
        asks.push(t.shell.invoke(CHANNELS.ask, t.win(), { exchange: i, message: `q${i}` }));
        // Waiting for the first frame makes sure the connection is open and streaming before the
        // question is left.
        await waitFor(`the session frame of question ${i}`, () => t.win().messages(CHANNELS.frame).some((m) => m[0] === i));
        await leave[i % 3]();
      }
      // 20 % 3 is 2, so the last question is left waiting for a next one that never comes; hiding
      // the box withdraws it.
      t.box.hideCommand();
      const results: unknown[] = [];
      for (const a of asks) void a.then((r) => results.push(r));
      await waitFor("every question has ended", () => results.length === 20);
      assert.ok(results.every((r) => (r as { ok: boolean }).ok === false));
      // One connection per question was really made, so the zero open ones below can't come from
      // questions that never reached the server.
      assert.equal(fakeHub.connections, 20);
      await waitFor("every connection is closed", () => fakeHub.openConnections() === 0);
      assert.equal(clock.pending(), 0, "no limit is left waiting");
    } finally {
      // Runs after a failed assertion too, so neither the server nor the temporary folder outlives
      // the test.
      await fakeHub.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
