/*
 * Tests the rules that decide when a followed conversation is carried off a page and when it is
 * attached on the next one. A follow is a plain record: followArm starts it, followTouch and
 * followAfterCarry can return one with a later lastAt, and followDecision, autoAttachDecision and
 * followMinutesLeft read it. Two clocks run on it, an idle window counted from lastAt and an
 * optional shift counted from armedAt. Times are passed in as numbers, so the tests move time by
 * arithmetic on a fixed start.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  FOLLOW_IDLE_MS,
  FOLLOW_MAX_TOTAL_MS,
  autoAttachDecision,
  emptyFollow,
  followAfterCarry,
  followArm,
  followDecision,
  followMinutesLeft,
  followTouch,
  followWindowLabel,
  parseFollowWindow,
  type AttachFacts,
} from "../../desktop/vendor/kez-capture/follow";

const CHAT = "chatgpt.com";
const UNREADABLE = "manus.im";
const MIN = 60_000;
const HOUR = 3_600_000;
const T0 = 1_700_000_000_000;

/**
 * Four turns are on record by default, so a decision needs a count of at least six to carry. The
 * ?? lets an explicit turns: 0 through, and a totalMs of 0 means no shift limit.
 */
const armed = (extra: { turns?: number; totalMs?: number } = {}) =>
  followArm("Pricing page", "chatgpt", extra.turns ?? 4, T0, { id: "p1", name: "Launch" }, "chatgpt:abc", extra.totalMs ?? 0);

describe("follow state", () => {
  test("emptyFollow and followArm give the documented records", () => {
    assert.deepEqual(emptyFollow(), {
      armed: false, tool: null, label: null, armedAt: 0, lastAt: 0, lastTurnCount: 0,
      projectId: null, projectName: null, armedThreadKey: null, totalMs: 0,
    });
    assert.notEqual(emptyFollow(), emptyFollow());
    assert.deepEqual(armed({ totalMs: 8 * HOUR }), {
      armed: true, tool: "chatgpt", label: "Pricing page", armedAt: T0, lastAt: T0, lastTurnCount: 4,
      projectId: "p1", projectName: "Launch", armedThreadKey: "chatgpt:abc", totalMs: 8 * HOUR,
    });
    // Empty strings and missing arguments are stored as null, and a missing turn count as 0, so
    // the record has the same fields however little is known.
    assert.deepEqual(followArm("", "", undefined, T0, null, undefined, undefined), {
      armed: true, tool: null, label: null, armedAt: T0, lastAt: T0, lastTurnCount: 0,
      projectId: null, projectName: null, armedThreadKey: null, totalMs: 0,
    });
    // The ceiling belongs to parseFollowWindow, not to arming.
    assert.equal(followArm("x", "chatgpt", 2, T0, null, null, 20 * HOUR).totalMs, 20 * HOUR);
  });

  test("a state that is not a record is the empty state everywhere", () => {
    for (const bad of [undefined, null, 7, "armed", [true]] as unknown[]) {
      assert.deepEqual(followDecision(bad, CHAT, 10, T0), { carry: false, reason: "not-following" });
      assert.deepEqual(autoAttachDecision(bad, CHAT, { now: T0 }), { attach: false, reason: "not-following" });
      assert.deepEqual(followTouch(bad, CHAT, T0), emptyFollow());
      assert.equal(followMinutesLeft(bad, T0), 0);
    }
  });
});

describe("carry on leaving", () => {
  test("the rules in order, and the clocks' edges", () => {
    // The last touch lies one minute before the shift's end. At T0 + HOUR + 1 the idle time is
    // barely over a minute, so only the shift can be what ends the follow.
    const oneHourShift = { ...armed({ totalMs: HOUR }), lastAt: T0 + HOUR - MIN };
    // Both limits are inclusive: the follow ends one millisecond after them, not on them. The host
    // is checked after the clocks. With 10 turns on record, 11 is unchanged and 12 carries; the
    // string "12" is too thin even though the number 12 would pass.
    const rows: [string, unknown, string, unknown, number, string][] = [
      ["not armed", emptyFollow(), CHAT, 10, T0, "not-following"],
      ["shift over beats idleness", oneHourShift, CHAT, 10, T0 + HOUR + 1, "shift-over"],
      ["exactly the shift still runs", oneHourShift, CHAT, 10, T0 + HOUR, "carry"],
      ["exactly one hour idle still carries", armed(), CHAT, 10, T0 + FOLLOW_IDLE_MS, "carry"],
      ["one millisecond more expires", armed(), CHAT, 10, T0 + FOLLOW_IDLE_MS + 1, "expired"],
      ["expired beats the host", armed(), UNREADABLE, 10, T0 + 2 * HOUR, "expired"],
      ["a clock before the stored times ends nothing", armed({ totalMs: MIN }), CHAT, 10, T0 - 5 * HOUR, "carry"],
      ["no recipe", armed(), UNREADABLE, 10, T0, "unreadable-host"],
      ["one turn", armed({ turns: 0 }), CHAT, 1, T0, "too-thin"],
      ["not a number", armed({ turns: 0 }), CHAT, "12", T0, "too-thin"],
      ["grew by one", armed({ turns: 10 }), CHAT, 11, T0, "unchanged"],
      ["grew by two", armed({ turns: 10 }), CHAT, 12, T0, "carry"],
    ];
    for (const [name, state, host, turns, now, reason] of rows) {
      assert.deepEqual(followDecision(state, host, turns, now), { carry: reason === "carry", reason }, name);
    }
  });

  test("after a carry: the idle window restarts, the shift and the project stay", () => {
    const s0 = armed({ turns: 10, totalMs: 8 * HOUR });
    const s1 = followAfterCarry(s0, "claude", 14, T0 + 50 * MIN);
    // armedAt stays at T0 while lastAt moves on, so carrying extends the idle window but not the
    // shift.
    assert.deepEqual(s1, { ...s0, tool: "claude", lastAt: T0 + 50 * MIN, lastTurnCount: 14 });
    // The 10 came from another tool's thread, yet it still decides.
    assert.equal(followDecision(s0, "claude.ai", 12, T0 + MIN).reason, "carry");
    assert.equal(followDecision(s1, "claude.ai", 15, T0 + 51 * MIN).reason, "unchanged");

    // Carry every 50 minutes: never idle, but the 8-hour shift ends it.
    let s = s0;
    // The last pass is at 450 minutes, nine carries in. One millisecond past 480 minutes the idle
    // time is about 30 minutes, so the idle window is still open when the shift ends.
    for (let t = T0 + 50 * MIN; t <= T0 + 8 * HOUR; t += 50 * MIN) s = followAfterCarry(s, "", 100, t);
    assert.equal(s.tool, "chatgpt", "an empty tool keeps the old one");
    assert.equal(followDecision(s, CHAT, 200, T0 + 8 * HOUR + 1).reason, "shift-over");

    // A record without armedAt takes the time of the carry as its start, and the other absent
    // fields get their empty values.
    const bare = followAfterCarry({ armed: true }, "chatgpt", 3, T0);
    assert.deepEqual(bare, { ...emptyFollow(), armed: true, tool: "chatgpt", armedAt: T0, lastAt: T0, lastTurnCount: 3 });
  });
});

describe("touch", () => {
  test("writes at most once per gap, and never restarts an ended follow", () => {
    const s = armed();
    // Getting the same object back is how a caller can tell that nothing needs storing. The
    // default gap is inclusive: 59 seconds is too soon, 60 is enough.
    assert.equal(followTouch(s, CHAT, T0 + 59_000), s);
    const moved = followTouch(s, CHAT, T0 + 60_000);
    assert.notEqual(moved, s);
    assert.deepEqual(moved, { ...s, lastAt: T0 + 60_000 });
    assert.equal(s.lastAt, T0, "the given state is not changed");
    assert.notEqual(followTouch(s, CHAT, T0 + 1, 0), s);
    // Half an hour is past the gap and inside the idle window, so the host alone holds this touch
    // back.
    assert.equal(followTouch(s, UNREADABLE, T0 + HOUR / 2), s);
    assert.equal(followTouch(s, CHAT, T0 + HOUR + 1), s);
    const shift = armed({ totalMs: 10 * MIN });
    assert.equal(followTouch(shift, CHAT, T0 + 10 * MIN + 1), shift, "shift over");
    const off = emptyFollow();
    assert.equal(followTouch(off, CHAT, T0), off);
  });

  test("a touch keeps fields the caller stores beside the state", () => {
    const s = { ...armed(), extra: "kept" };
    assert.deepEqual(followTouch(s, CHAT, T0 + 2 * MIN), { ...s, lastAt: T0 + 2 * MIN });
  });
});

describe("minutes left", () => {
  test("the nearer of the two ends, rounded, negative once over", () => {
    const shifted = { ...armed({ totalMs: 15 * MIN }), lastAt: T0 };
    // With 15 minutes of shift and 5 gone, the shift leaves 10 and the idle window 55, so 10 is
    // returned. A remainder of 29 seconds rounds to 0 and one of 30 seconds to 1. A lastAt of 0
    // gives 0, not a huge negative number.
    const rows: [string, unknown, number, number][] = [
      ["armed now, no shift", armed(), T0, 60],
      ["10 min of shift left, 5 min idle", shifted, T0 + 5 * MIN, 10],
      ["90 min after the last touch", armed(), T0 + 90 * MIN, -30],
      ["within half a minute of the end", armed(), T0 + 59 * MIN + 31_000, 0],
      ["half a minute before rounds up", armed(), T0 + 59 * MIN + 30_000, 1],
      ["not armed", emptyFollow(), T0, 0],
      ["never touched", { ...armed(), lastAt: 0 }, T0, 0],
    ];
    for (const [name, s, now, want] of rows) assert.equal(followMinutesLeft(s, now), want, name);
  });
});

describe("follow windows", () => {
  test("parseFollowWindow", () => {
    // A bare number means hours and is taken up to 12; 13 and 90 need a unit. 48h and 9999m are
    // cut to FOLLOW_MAX_TOTAL_MS, while 12345m is refused, not cut. The full-width digit in one
    // row is refused as well.
    const rows: [unknown, number | null][] = [
      ["8h", 8 * HOUR], ["8 H", 8 * HOUR], ["8hours", 8 * HOUR], ["8", 8 * HOUR], [8, 8 * HOUR],
      [" 2 hrs\t", 2 * HOUR], ["1 Hour", HOUR], ["3hr", 3 * HOUR],
      ["45m", 45 * MIN], ["45 min", 45 * MIN], ["45\tMinutes", 45 * MIN], ["5 mins", 5 * MIN], ["1 minute", MIN],
      ["90", null], ["90m", 90 * MIN], ["12", 12 * HOUR], ["13", null],
      ["48h", FOLLOW_MAX_TOTAL_MS], ["9999m", FOLLOW_MAX_TOTAL_MS], ["0012", 12 * HOUR],
      ["0h", null], ["00", null], [0, null], ["1.5h", null], ["8h30m", null], ["12345m", null],
      ["off", null], ["", null], [undefined, null], [null, null], ["8 h x", null], ["-8h", null],
      ["８h", null], ["8 hourss", null],
    ];
    for (const [raw, want] of rows) assert.equal(parseFollowWindow(raw), want, JSON.stringify(raw));
  });

  test("followWindowLabel", () => {
    // Minutes are rounded before the unit is chosen, so 59.5 minutes becomes 1 hour. Hours keep
    // one decimal: 62 minutes is 1.03 and reads 1 hour, 63 is 1.05 and reads 1.1. Twenty seconds
    // gives 0 min, but exactly 0 gives null.
    const rows: [unknown, string | null][] = [
      [45 * MIN, "45 min"], [60 * MIN, "1 hour"], [61 * MIN, "1 hour"], [62 * MIN, "1 hour"],
      [63 * MIN, "1.1 hours"], [90 * MIN, "1.5 hours"], [12 * HOUR, "12 hours"], [2 * HOUR, "2 hours"],
      [20_000, "0 min"], [30_000, "1 min"], [59 * MIN + 30_000, "1 hour"],
      [0, null], [undefined, null], [null, null], ["60", null], [-MIN, null], [Number.NaN, null],
    ];
    for (const [ms, want] of rows) assert.equal(followWindowLabel(ms), want, String(ms));
  });
});

describe("attach on arriving", () => {
  const ready: AttachFacts = { now: T0 + MIN, hasCarried: true, hasCarriedSinceArmed: true, alreadyAttached: false, composerUntouched: true };

  test("the rules in order", () => {
    // Unknown facts are not treated alike: a missing hasCarriedSinceArmed does not stop the
    // attach, a missing composerUntouched does. With no facts at all there is no current time
    // either, and the answer is nothing-carried, not expired.
    const rows: [string, unknown, string, AttachFacts | undefined, string][] = [
      ["not armed", emptyFollow(), CHAT, ready, "not-following"],
      ["shift over", armed({ totalMs: 30 * MIN }), CHAT, { ...ready, now: T0 + 31 * MIN }, "shift-over"],
      ["idle", armed(), CHAT, { ...ready, now: T0 + HOUR + 1 }, "expired"],
      ["expired before the host", armed(), "midjourney.com", { ...ready, now: T0 + 2 * HOUR }, "expired"],
      ["a creative tool", armed(), "midjourney.com", ready, "not-a-conversation"],
      ["nothing ever carried", armed(), CHAT, { ...ready, hasCarried: false }, "nothing-carried"],
      ["no facts", armed(), CHAT, undefined, "nothing-carried"],
      ["nothing since arming", armed(), CHAT, { ...ready, hasCarriedSinceArmed: false }, "nothing-carried-yet"],
      ["since-arming not yet known", armed(), CHAT, { ...ready, hasCarriedSinceArmed: undefined }, "attach"],
      ["already here", armed(), CHAT, { ...ready, alreadyAttached: true }, "already-here"],
      ["typing", armed(), CHAT, { ...ready, composerUntouched: false }, "you-are-typing"],
      ["untouched unknown", armed(), CHAT, { ...ready, composerUntouched: undefined }, "you-are-typing"],
      ["everything in favour", armed(), CHAT, ready, "attach"],
    ];
    for (const [name, s, host, facts, reason] of rows) {
      assert.deepEqual(autoAttachDecision(s, host, facts), { attach: reason === "attach", reason }, name);
    }
  });
});
