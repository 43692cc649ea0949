/*
 * Tests which verbs a page offers, why some of them are blocked, and which one is suggested next.
 * The host and page facts select rows from the VERBS registry, and the state of what has been
 * carried or placed adds a blocked reason to a copy of a row where one applies. suggestNext works
 * from the same host and state but returns a single suggestion with its wording, or null. The last
 * group covers relativeAgo, which turns a timestamp into words for elapsed time.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  LONG_CHAT_TURNS,
  applyState,
  blockedVerbs,
  relativeAgo,
  suggestNext,
  surfaceLabelFor,
  unreadableVerbs,
  verbsForHost,
  type VerbState,
} from "../../desktop/vendor/kez-capture/suggest";
import { VERBS } from "../../desktop/vendor/kez-capture/verbs";

const CHAT = "claude.ai"; // a chat recipe and a research runner on one host
const PLAIN_CHAT = "chat.mistral.ai";
const RUNNER = "manus.im"; // a research runner without a recipe
const CREATIVE = "midjourney.com";
const SURFACE = "notion.so";
const NOWHERE = "example.com";

const verbs = (rows: { verb: string }[]) => rows.map((r) => r.verb);
/**
 * Keeps only rows that have a reason, so an empty object means nothing is blocked.
 */
const blocked = (rows: { verb: string; blocked?: string }[]) =>
  Object.fromEntries(rows.filter((r) => r.blocked).map((r) => [r.verb, r.blocked]));

describe("verbs on a page", () => {
  test("which verbs each kind of page offers, in the order of use", () => {
    // /draft, /hub, /token and /check come with each kind of page, and the rest depend on the
    // host, a selection or a place to write. The last row passes a number as host and the string
    // "yes" as hasSelection; neither counts, so only those four remain.
    const rows: [string, unknown, object | undefined, string[], string][] = [
      ["readable chat", PLAIN_CHAT, undefined,
        ["/carry", "/resume", "/follow", "/rules", "/draft", "/hub", "/token", "/check"], "conversation"],
      ["chat and research runner", CHAT, undefined,
        ["/carry", "/resume", "/follow", "/rules", "/research", "/home", "/draft", "/hub", "/token", "/check"],
        "conversation · research runner"],
      ["creative tool", CREATIVE, undefined, ["/make", "/filed", "/draft", "/hub", "/token", "/check"], "creative tool"],
      ["writing surface", SURFACE, { hasComposer: true }, ["/resume", "/draft", "/hub", "/token", "/check"], "writing surface"],
      ["selection and composer", NOWHERE, { hasSelection: true, hasComposer: true },
        ["/carry", "/resume", "/draft", "/hub", "/token", "/check"], "somewhere to write"],
      ["selection only", NOWHERE, { hasSelection: true }, ["/carry", "/draft", "/hub", "/token", "/check"],
        "something you highlighted"],
      ["neither", NOWHERE, undefined, ["/draft", "/hub", "/token", "/check"], ""],
      ["not a host", 42, { hasSelection: "yes" }, ["/draft", "/hub", "/token", "/check"], ""],
    ];
    for (const [name, host, page, want, line] of rows) {
      const got = verbsForHost(host, undefined, page);
      assert.deepEqual(verbs(got), want, name);
      assert.deepEqual(blocked(got), {}, `${name}: nothing blocked without a state`);
      assert.equal(surfaceLabelFor(host, page), line, name);
    }
  });

  test("blocked reasons follow the state", () => {
    const carry = "after you /carry something";
    const brief = "after /make places a prompt here";
    const task = "after /research places a task here";
    // An absent carried count blocks nothing, whereas an explicit 0 blocks the four verbs that
    // need carried work. hasBrief and hasTask work the other way round: absent already blocks. The
    // types matter too, since the string "0" is not a zero count and "true" is not a placed brief.
    const rows: [unknown, Record<string, string>][] = [
      [undefined, {}],
      ["state", {}],
      [{}, { "/filed": brief, "/home": task }],
      [{ carried: 0 }, { "/resume": carry, "/research": carry, "/make": carry, "/draft": carry, "/filed": brief, "/home": task }],
      [{ carried: 3, hasBrief: true, hasTask: true }, {}],
      [{ carried: "0", hasBrief: "true", hasTask: true }, { "/filed": brief }],
    ];
    for (const [state, want] of rows) assert.deepEqual(blockedVerbs(state as VerbState), want, JSON.stringify(state));
    const onChat = verbsForHost(CHAT, { carried: 0 });
    assert.deepEqual(blocked(onChat), { "/resume": carry, "/research": carry, "/draft": carry, "/home": task });
  });

  test("a runner whose page cannot be read: /home says so whatever the state", () => {
    const unreadable = "Kelvora can’t read this runner’s page yet";
    assert.deepEqual(unreadableVerbs(RUNNER), { "/home": unreadable });
    assert.deepEqual(unreadableVerbs(CHAT), {});
    assert.deepEqual(unreadableVerbs(undefined), {});
    assert.equal(verbsForHost(RUNNER, {}).find((r) => r.verb === "/home")?.blocked, unreadable);
    // Leaving out the state normally blocks nothing, but this reason comes from the host and so
    // still applies.
    assert.equal(verbsForHost(RUNNER).find((r) => r.verb === "/home")?.blocked, unreadable);
    assert.equal(verbsForHost(RUNNER, { hasTask: true, carried: 2 }).find((r) => r.verb === "/home")?.blocked, unreadable);
    // A placed task would lead to /home on a readable runner. Here that step is passed over, so
    // with nothing carried no suggestion is left, and with one carried item /research is next.
    assert.equal(suggestNext(RUNNER, { hasTask: true, carried: 0 }), null);
    assert.equal(suggestNext(RUNNER, { hasTask: true, carried: 1 })?.verb, "/research");
  });

  test("registry rows pass unchanged; blocked rows are new and the registry stays as it was", () => {
    // Taken before the calls so that a reason written into the shared registry would show up in
    // the comparison below.
    const before = JSON.stringify(VERBS);
    const rows = verbsForHost(CREATIVE, { carried: 1 });
    // This compares identity: with one item carried /make is not blocked, so the row is the
    // registry's own object. Changing a returned row would therefore change the registry for later
    // callers.
    assert.equal(rows.find((r) => r.verb === "/make"), VERBS.make);
    const filed = rows.find((r) => r.verb === "/filed");
    assert.notEqual(filed, VERBS.filed);
    assert.deepEqual(filed, { ...VERBS.filed, blocked: "after /make places a prompt here" });
    assert.equal(JSON.stringify(VERBS), before);
    assert.equal("blocked" in VERBS.filed, false);

    const typed = applyState([VERBS.hub, VERBS.home], {}, RUNNER);
    assert.equal(typed[0], VERBS.hub);
    assert.deepEqual(Object.keys(typed[1]), ["verb", "label", "hint", "blocked"]);
    const fake = { verb: "/hub", label: "L", hint: "H", typedOnly: true as const };
    assert.deepEqual(applyState([fake], {}, NOWHERE), [fake]);
    assert.deepEqual(applyState(undefined, {}, CHAT), []);
    // A plain property lookup under this name finds an inherited object instead of undefined,
    // which could pass for a reason. The row must come back with no blocked key.
    assert.deepEqual(applyState([{ verb: "__proto__", label: "", hint: "" }], {}, CHAT), [{ verb: "__proto__", label: "", hint: "" }]);
  });
});

describe("the next suggestion", () => {
  const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
  // latestAt lies three hours before now, which gives the "3 hours ago" in the rows below. Passing
  // now keeps the wording independent of the real clock.
  const carried: VerbState = {
    carried: 2, latestTitle: "Pricing v2", latestTool: "chatgpt",
    latestAt: new Date(NOW - 3 * 3_600_000).toISOString(), now: NOW,
  };

  test("the first rule that applies", () => {
    // On the creative tool a placed prompt wins over carried work, and on a host that is both chat
    // and runner /resume wins over /research. The detail line joins the known parts with a middle
    // dot: a project is appended, and a future time is left out. With neither tool nor time it is
    // just "Carried", and from is null.
    const rows: [string, string, VerbState | undefined, object | null][] = [
      ["a prompt placed on a creative tool beats waiting work", CREATIVE, { ...carried, hasBrief: true },
        { verb: "/filed", title: "Keep what this made",
          detail: "The prompt and its constraints are still here. Once this tab closes they are gone.", from: null }],
      ["a task placed on a readable runner", CHAT, { hasTask: true },
        { verb: "/home", title: "Bring the findings back",
          detail: "File the finished report so the next tool you open already knows what it found.", from: null }],
      ["a long chat with nothing carried", PLAIN_CHAT, { turnsSinceRules: LONG_CHAT_TURNS },
        { verb: "/rules", title: "This chat is long — restate what’s settled",
          detail: "Long chats get summarised or trimmed, and early decisions go first.", from: null }],
      ["39 messages: /carry", PLAIN_CHAT, { turnsSinceRules: 39 },
        { verb: "/carry", title: "Take this conversation with you",
          detail: "Distil what it settled, so the next tool continues instead of introducing itself.", from: null }],
      ["no state on a chat", PLAIN_CHAT, undefined, { verb: "/carry", title: "Take this conversation with you",
        detail: "Distil what it settled, so the next tool continues instead of introducing itself.", from: null }],
      ["nothing carried elsewhere", SURFACE, { carried: 0 }, null],
      ["carried work on a chat", PLAIN_CHAT, carried,
        { verb: "/resume", title: "Pick up “Pricing v2”", detail: "From chatgpt · 3 hours ago", from: "chatgpt" }],
      ["carried work on a creative tool", CREATIVE, carried,
        { verb: "/make", title: "Brief this from “Pricing v2”", detail: "From chatgpt · 3 hours ago", from: "chatgpt" }],
      ["carried work on a writing surface", SURFACE, { ...carried, project: "Launch" },
        { verb: "/draft", title: "Draft this from “Pricing v2”", detail: "From chatgpt · 3 hours ago · Launch", from: "chatgpt" }],
      ["carried work on a runner", RUNNER, carried,
        { verb: "/research", title: "Send the open questions out", detail: "From chatgpt · 3 hours ago", from: "chatgpt" }],
      ["resuming beats researching", CHAT, carried,
        { verb: "/resume", title: "Pick up “Pricing v2”", detail: "From chatgpt · 3 hours ago", from: "chatgpt" }],
      ["nothing known of the work", PLAIN_CHAT, { carried: 1 },
        { verb: "/resume", title: "Pick up what you carried", detail: "Carried", from: null }],
      ["a time in the future", PLAIN_CHAT, { ...carried, latestAt: new Date(NOW + 60_000).toISOString() },
        { verb: "/resume", title: "Pick up “Pricing v2”", detail: "From chatgpt", from: "chatgpt" }],
      ["an unrecognised host with work", NOWHERE, carried, null],
      ["an unrecognised host without", NOWHERE, {}, null],
    ];
    for (const [name, host, state, want] of rows) assert.deepEqual(suggestNext(host, state), want, name);
  });
});

describe("time words", () => {
  const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;

  test("elapsed time in words", () => {
    // Units are cut down, not rounded: 119 minutes is 1 hour, and one millisecond short of 24
    // hours is still 23. "yesterday" goes by elapsed time, from 24 hours until 48, not by calendar
    // day. The last row is a valid time given as a number, but only strings are read.
    const rows: [unknown, string][] = [
      [ago(59 * S), "just now"], [ago(0), "just now"], [ago(60 * S), "1 min ago"], [ago(59 * M), "59 min ago"],
      [ago(119 * M), "1 hour ago"], [ago(120 * M), "2 hours ago"], [ago(24 * H - 1), "23 hours ago"],
      [ago(24 * H), "yesterday"], [ago(47 * H), "yesterday"], [ago(48 * H), "2 days ago"], [ago(400 * 24 * H), "400 days ago"],
      [ago(-S), ""], [undefined, ""], ["", ""], ["yesterday", ""], [NOW - M, ""],
    ];
    for (const [iso, want] of rows) assert.equal(relativeAgo(iso as string, NOW), want, String(iso));
  });

  test("only ISO 8601 texts are read", () => {
    // Offsets are applied before the difference is taken: 13:00 at +02:00 is 11:00 UTC, an hour
    // before NOW, and 06:30 at -05:00 is 11:30. The fraction .123456 leaves slightly less than an
    // hour, hence 59 min. A bare date counts from midnight UTC, so 13 January is 60 hours back and
    // gives 2 days. Date.parse accepts the "Wed, 15 Jan" form, so being parseable is not enough.
    const rows: [string, string][] = [
      ["2025-01-15T11:00:00Z", "1 hour ago"],
      ["2025-01-15T11:00:00.123456Z", "59 min ago"],
      ["2025-01-15T13:00:00+02:00", "1 hour ago"],
      ["2025-01-15T06:30-05:00", "30 min ago"],
      ["2025-01-13", "2 days ago"],
      ["Wed, 15 Jan 2025 11:00:00 GMT", ""],
      ["1/15/2025", ""],
      ["2025-01-15 11:00:00Z", ""],
      ["2025-02-30T00:00:00Z", ""],
      ["2025-13-01", ""],
      ["2025-01-15T25:00:00Z", ""],
      ["2025-01-15T11:00:00Zjunk", ""],
      ["12345", ""],
    ];
    for (const [iso, want] of rows) assert.equal(relativeAgo(iso, NOW), want, iso);
  });

  test("without a clock the current time is read", () => {
    // The real clock is read twice here, once by the test and once by relativeAgo. The result
    // holds as long as less than a minute passes in between.
    assert.equal(relativeAgo(new Date(Date.now() - 5 * M).toISOString()), "5 min ago");
    assert.equal(relativeAgo(new Date(Date.now() - 5 * M).toISOString(), Number.NaN), "5 min ago");
  });
});
