/*
 * Checks the verb registry, host recipes, turn cleaning, role guessing and tool tables of the
 * capture core with node:test, calling plain functions on literal values without a browser page.
 * Most tests walk a table of inputs and expected results; some tables register one named test per
 * row, so a failure names its row. The strict assert module makes equal an identity check on
 * objects, which the tests use to tell a shared record from a fresh copy. The remote recipe list
 * is the one piece of state carried between calls, and the host suite empties it after each test.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { VERBS, offeredFor, verbMark } from "../../desktop/vendor/kez-capture/verbs";
import {
  HOSTS,
  SELECTION_CHAR_CAP,
  builtinFor,
  canCapture,
  captureIsUseful,
  captureModeFor,
  foldTurns,
  isCapturable,
  isMeaningful,
  pickComposer,
  recipeForHost,
  remoteRecipeCount,
  roleFor,
  selectionTurns,
  setRemoteRecipes,
  threadKeyForUrl,
  toolNameForHost,
  writeLanded,
} from "../../desktop/vendor/kez-capture/chat";
import {
  CREATIVE,
  DESTINATIONS,
  RESEARCH,
  creativeForHost,
  destinationForHost,
  isArtifactUrl,
  pickArtifactUrl,
  researchForHost,
} from "../../desktop/vendor/kez-capture/tools";

/**
 * Looks a built-in recipe up by its tool name and asserts that it exists. A misspelt name in a
 * table then fails with that name, where a plain find would pass undefined on and quietly test the
 * no-recipe path instead.
 */
const recipeOf = (tool: string) => {
  const r = HOSTS.find((h) => h.tool === tool);
  assert.ok(r, tool);
  return r;
};

describe("verb registry and marks", () => {
  test("registry holds the twelve verbs in order, three of them typed-only", () => {
    assert.deepEqual(Object.keys(VERBS), [
      "carry", "resume", "research", "home", "make", "filed", "draft", "hub", "token", "check", "follow", "rules",
    ]);
    // Key and verb have to agree, so the row under carry must say "/carry". Adding a row also
    // means updating the ordered list above and the count of twelve hues below.
    for (const [key, row] of Object.entries(VERBS)) assert.equal(row.verb, "/" + key);
    assert.deepEqual(Object.values(VERBS).filter((r) => r.typedOnly).map((r) => r.verb), ["/hub", "/token", "/check"]);
    assert.equal(VERBS.token.hint, "Pair this extension — sign in to Kelvora");
    assert.equal(VERBS.rules.label, "Restate what’s settled");
    // Object.freeze is shallow, so the table and a row inside it are checked separately.
    assert.ok(Object.isFrozen(VERBS) && Object.isFrozen(VERBS.carry));
  });

  test("every registry verb has its own mark; the shared record comes back each time", () => {
    const hues = new Set<string>();
    for (const row of Object.values(VERBS)) {
      const m = verbMark(row.verb);
      assert.match(m.hue, /^#[0-9a-f]{6}$/);
      // This is the neutral grey given to unknown verbs. A registered verb that came back with it
      // would have no mark of its own.
      assert.notEqual(m.hue, "#8b8fa3", row.verb);
      hues.add(m.hue);
      // Identity, not just equal content: a second call for a registered verb must return the very
      // same object.
      assert.equal(verbMark(row.verb), m);
    }
    assert.equal(hues.size, 12);
    assert.equal(verbMark("/carry").hue, "#6366f1");
    assert.equal(verbMark("/check").hue, "#eab308");
  });

  test("anything else gets a fresh neutral mark", () => {
    const neutral = verbMark("/find");
    assert.equal(neutral.hue, "#8b8fa3");
    // The slash and the lower case are both required. The last three are names that every plain
    // object inherits, so a bare property lookup would find something for them instead of falling
    // back to neutral.
    for (const v of ["#/resume", "/Carry", "carry", "", undefined, null, 7, "__proto__", "constructor", "toString"]) {
      const m = verbMark(v);
      assert.deepEqual(m, neutral, String(v));
      // Equal in content to the first neutral mark but a different object, which is what lets a
      // caller change its own copy.
      assert.notEqual(m, neutral);
    }
    assert.equal(verbMark().hue, "#8b8fa3");
    // A caller changing its neutral mark changes nobody else's.
    (neutral as { hue: string }).hue = "#000000";
    assert.equal(verbMark("/find").hue, "#8b8fa3");
  });

  // Runs the whole registry through offeredFor, so each expected list below is in registry order.
  const offered = (q: unknown) => Object.values(VERBS).filter((r) => offeredFor(r, q)).map((r) => r.verb);
  // An empty query offers the nine verbs that are not typed-only. Typed-only verbs stay hidden for
  // one letter and appear from two: "c" gives only /carry and "t" gives nothing, while "ch" gives
  // /check and "to" gives /token. Case is ignored, but a slash or a space in the query is not
  // stripped, so "/c", " c" and "carry " match nothing.
  const cases: Array<[unknown, string[]]> = [
    ["", ["/carry", "/resume", "/research", "/home", "/make", "/filed", "/draft", "/follow", "/rules"]],
    [undefined, ["/carry", "/resume", "/research", "/home", "/make", "/filed", "/draft", "/follow", "/rules"]],
    ["c", ["/carry"]],
    ["ch", ["/check"]],
    ["h", ["/home"]],
    ["hu", ["/hub"]],
    ["t", []],
    ["to", ["/token"]],
    ["R", ["/resume", "/research", "/rules"]],
    ["re", ["/resume", "/research"]],
    ["/c", []],
    ["carry ", []],
    ["carryon", []],
    [" c", []],
  ];
  for (const [q, want] of cases) {
    test(`offeredFor ${JSON.stringify(q)}`, () => assert.deepEqual(offered(q), want));
  }

  test("offeredFor without a row is false", () => {
    assert.equal(offeredFor(null, ""), false);
    assert.equal(offeredFor(undefined, ""), false);
    assert.equal(offeredFor({ label: "no verb" }, ""), false);
  });
});

describe("hosts and recipes", () => {
  // The remote list outlives a test. Without this reset, a recipe installed in one test would
  // answer for its host in the tests after it.
  afterEach(() => setRemoteRecipes([]));

  test("the eighteen recipes stand in order with their domain counts", () => {
    const want: Array<[string, number]> = [
      ["chatgpt", 2], ["gemini", 1], ["claude", 1], ["perplexity", 1], ["copilot", 2], ["grok", 2],
      ["mistral", 1], ["deepseek", 1], ["metaai", 1], ["poe", 1], ["notebooklm", 1], ["qwen", 3],
      ["doubao", 1], ["kimi", 3], ["yuanbao", 1], ["chatglm", 2], ["duckai", 1], ["huggingchat", 1],
    ];
    // Order and domain counts are pinned together, so adding, moving or dropping a recipe or one
    // of its domains needs a matching change here.
    assert.deepEqual(HOSTS.map((h) => [h.tool, h.match.length]), want);
    for (const h of HOSTS) {
      assert.ok(h.turns.length > 0 && h.titleSelectors.length > 0, h.tool);
      // The generic "title" selector has to come last, so that the more specific ones of a recipe
      // are tried before it.
      assert.equal(h.titleSelectors[h.titleSelectors.length - 1], "title", h.tool);
      // Each domain leads back to its own recipe.
      for (const d of h.match) assert.equal(builtinFor(d)?.tool, h.tool, d);
    }
    assert.ok(Object.isFrozen(HOSTS) && Object.isFrozen(HOSTS[0].match));
  });

  // A host matches by whole labels after lower-casing and removal of a numeric port:
  // "a.b.claude.ai:443" reaches claude, while "notclaude.ai" has no dot before the domain and
  // "claude.ai.example.com" merely starts with it. A colon with no digits after it is not a port,
  // so "claude.ai:" stays unknown. Values that are not strings give null, even an object holding a
  // valid host.
  const hostCases: Array<[unknown, string | null]> = [
    ["claude.ai", "claude"],
    ["CLAUDE.AI", "claude"],
    ["claude.ai:8443", "claude"],
    ["www.claude.ai", "claude"],
    ["a.b.claude.ai:443", "claude"],
    ["notclaude.ai", null],
    ["claude.ai.example.com", null],
    ["claude.ai:", null],
    ["", null],
    [42, null],
    [null, null],
    [undefined, null],
    [{ host: "claude.ai" }, null],
  ];
  for (const [host, tool] of hostCases) {
    test(`recipeForHost ${JSON.stringify(host)}`, () => {
      // The trailing ?? null turns the undefined left by ?. into null, because strict equality
      // would otherwise tell the two apart.
      assert.equal(recipeForHost(host)?.tool ?? null, tool);
      assert.equal(builtinFor(host)?.tool ?? null, tool);
      assert.equal(isCapturable(host), tool !== null);
    });
  }

  test("a remote recipe wins for its host; builtinFor still gives the built-in; emptying restores it", () => {
    // A remote recipe carries a function as its match, whereas the built-in ones carry a list of
    // domains.
    const remote = { tool: "claude", match: (h: string) => h === "claude.ai", turns: [".turn"], titleSelectors: ["title"] };
    setRemoteRecipes([remote]);
    assert.equal(remoteRecipeCount(), 1);
    // The remote test accepts nothing but the exact text "claude.ai", so this passes only if the
    // host is lower-cased and loses its port before the function is called. The caller gets the
    // installed object itself.
    assert.equal(recipeForHost("Claude.AI:443"), remote);
    assert.equal(builtinFor("claude.ai"), recipeOf("claude"));
    assert.equal(recipeForHost("chatgpt.com")?.tool, "chatgpt");
    setRemoteRecipes([]);
    assert.equal(recipeForHost("claude.ai"), recipeOf("claude"));
  });

  test("remote entries without a working host test are passed over", () => {
    // The usable entry stands last, behind seven that must be skipped: two that are not recipes,
    // one with no match, three whose match cannot be called, and one whose match throws. An
    // exception from one entry must therefore not end the search.
    const good = { tool: "newchat", match: (h: string) => h === "new.example", turns: [], titleSelectors: [] };
    setRemoteRecipes([
      null,
      "new.example",
      { tool: "a", turns: [] },
      { tool: "b", match: "new.example" },
      { tool: "c", match: ["new.example"] },
      { tool: "d", match: /new/ },
      { tool: "e", match: () => { throw new Error("bad"); } },
      good,
    ]);
    // The count covers every installed entry, usable or not, so eight here does not mean that
    // eight can match.
    assert.equal(remoteRecipeCount(), 8);
    assert.equal(recipeForHost("new.example"), good);
    assert.equal(recipeForHost("other.example"), null);
  });

  test("setRemoteRecipes with anything but a list leaves the catalogue empty", () => {
    // This entry matches every host, so the zero count and the final null show that it was really
    // removed and not merely left unmatched.
    setRemoteRecipes([{ tool: "x", match: () => true }]);
    // An object with a length and a JSON string are not lists either. Such values clear the
    // catalogue without throwing.
    for (const v of [undefined, null, "[]", { length: 1, 0: {} }, 3]) {
      setRemoteRecipes(v);
      assert.equal(remoteRecipeCount(), 0);
    }
    assert.equal(recipeForHost("example.com"), null);
  });

  test("the installed list is a copy: later changes by the caller do not reach it", () => {
    const list: unknown[] = [];
    setRemoteRecipes(list);
    list.push({ tool: "late", match: () => true });
    assert.equal(remoteRecipeCount(), 0);
    assert.equal(recipeForHost("example.com"), null);
  });

  test("capture mode: a recipe wins over a selection", () => {
    // A recipe gives "recipe" whether or not text is selected. The selection matters only on a
    // host without one, and an undefined flag counts as no selection.
    const rows: Array<[string, boolean | undefined, string]> = [
      ["chatgpt.com", false, "recipe"],
      ["chatgpt.com", true, "recipe"],
      ["example.com", true, "selection"],
      ["example.com", false, "none"],
      ["example.com", undefined, "none"],
    ];
    for (const [host, sel, mode] of rows) {
      assert.equal(captureModeFor(host, sel), mode, `${host} ${sel}`);
      // canCapture must agree with the mode on each row: true for "recipe" and "selection", false
      // for "none".
      assert.equal(canCapture(host, sel), mode !== "none");
    }
    // A host that is not text simply has no recipe, so the selection still decides.
    assert.equal(captureModeFor(5, true), "selection");
  });

  test("toolNameForHost", () => {
    const fifty = "a".repeat(46) + ".com";
    const rows: Array<[unknown, string]> = [
      ["", "a web page"],
      [undefined, "a web page"],
      [12, "a web page"],
      ["www.", "a web page"],
      ["WWW.Example.com:8080", "example.com"],
      ["docs.example.com", "docs.example.com"],
      [fifty, fifty.slice(0, 39) + "…"],
      ["b".repeat(40), "b".repeat(40)],
    ];
    for (const [host, name] of rows) assert.equal(toolNameForHost(host), name, String(host));
    assert.equal(toolNameForHost(fifty).length, 40);
  });
});

describe("turns", () => {
  test("isMeaningful drops blanks, single characters and the page's controls", () => {
    // A button label counts as noise only when it is the whole trimmed text, in either case. The
    // source counter allows one space between number and word, and the "can make mistakes" notice
    // is recognised at the start of the text, whatever follows it.
    const noise = [
      "", "  ", "a", " x ", "Copy code", "COPY", "edit", "Retry", "regenerate", "share", "Good response", "bad response",
      "thumbs up", "Thumbs Down", "source", "Sources", "show more", "show less", "Continue generating",
      "3 sources", "12 Source", "  1 sources  ", "ChatGPT can make mistakes. Check important info.",
      "Gemini can make mistakes", "Claude can make mistakes, so double-check it",
    ];
    for (const t of noise) assert.equal(isMeaningful(t), false, t);
    // Near misses that must survive: "copy that" is longer than the label, "3  sources" has two
    // spaces, and the question has the notice's words in its middle. The emoji is one visible
    // character but two UTF-16 units, so it passes the length test that drops "a".
    const kept = ["ok", "copy that", "3  sources", "sources 3", "a source", "Why can ChatGPT can make mistakes?", "😀"];
    for (const t of kept) assert.equal(isMeaningful(t), true, t);
    for (const v of [undefined, null, 42, ["copy"]]) assert.equal(isMeaningful(v), false);
  });

  test("selectionTurns", () => {
    assert.deepEqual(selectionTurns("   \n\t "), []);
    assert.deepEqual(selectionTurns("x"), []);
    assert.deepEqual(selectionTurns(" Copy code "), []);
    assert.deepEqual(selectionTurns(undefined), []);
    assert.deepEqual(selectionTurns(123456), []);
    // Carriage returns go and the outer white space is trimmed, but the inner line break stays. A
    // selection has no speakers to tell apart, so it becomes a single user turn.
    assert.deepEqual(selectionTurns("\r\n  line one\r\nline two \r\n"), [{ role: "user", text: "line one\nline two" }]);
    // Text exactly at the cap is left alone. Five units over, it is cut to 59,999 and the ellipsis
    // brings it back to 60,000, so the marker counts towards the cap.
    const exact = "y".repeat(SELECTION_CHAR_CAP);
    assert.equal(selectionTurns(exact)[0].text, exact);
    const [long] = selectionTurns("z".repeat(SELECTION_CHAR_CAP + 5));
    assert.equal(long.text.length, 60000);
    assert.ok(long.text.endsWith("z…"));
  });

  test("a cut selection never ends in half a surrogate pair", () => {
    // The 59,999th unit is the first half of an emoji.
    const text = "a".repeat(59998) + "😀" + "tail";
    const [turn] = selectionTurns(text);
    assert.equal(turn.text, "a".repeat(59998) + "…");
    assert.ok(turn.text.length <= SELECTION_CHAR_CAP);
  });

  test("foldTurns joins siblings of one speaker and cleans their text", () => {
    // Neighbouring turns with the same role are joined by one line feed. Runs of spaces shrink to
    // one and the ends are trimmed, but the single space that opens the line after a break is
    // kept, hence "\n part".
    assert.deepEqual(
      foldTurns([
        { role: "user", text: "First  part" },
        { role: "user", text: "\tsecond\r\n part " },
        { role: "assistant", text: "answer" },
      ]),
      [
        { role: "user", text: "First part\nsecond\n part" },
        { role: "assistant", text: "answer" },
      ],
    );
  });

  test("foldTurns: roles, noise and line feeds", () => {
    // Only the exact role "user" counts as the user, so "User" becomes an assistant turn. Noise
    // and entries without text vanish before folding. Three or more line feeds in a row shrink to
    // two, but spaces between them break the run, so "x\n \n \ny" keeps its shape.
    assert.deepEqual(
      foldTurns([
        { role: "User", text: "capital role" },
        { role: "user", text: "Copy code" },
        { role: "user", text: "4 sources" },
        { role: "user", text: "a\n\n\n\nb\n\n\nc" },
        { role: "assistant", text: "x\n \n \ny   z" },
        null,
        undefined,
        "plain string",
        { role: "user", text: 42 },
        { role: "user" },
      ]),
      [
        { role: "assistant", text: "capital role" },
        { role: "user", text: "a\n\nb\n\nc" },
        { role: "assistant", text: "x\n \n \ny z" },
      ],
    );
    assert.deepEqual(foldTurns(undefined), []);
    assert.deepEqual(foldTurns({ 0: { role: "user", text: "hello" }, length: 1 }), []);
  });

  test("foldTurns gives fresh turns and leaves its input alone", () => {
    // Two neighbours of one speaker force a join, the step where appending to the first input
    // object would show up in the snapshot.
    const raw = [{ role: "user", text: "one two" }, { role: "user", text: "three" }];
    const snapshot = JSON.stringify(raw);
    foldTurns(raw);
    assert.equal(JSON.stringify(raw), snapshot);
  });
});

describe("roleFor", () => {
  // Columns are the test name, the built-in recipe or null, the signals read from the page, and
  // the expected role. A signal the recipe does not use, or a value it does not know, falls
  // through to position: even indexes are the user, odd ones the assistant, and no index means
  // assistant. A role on a child element outranks the element's own test id. For grok, a class
  // word counts unless a letter stands right before it, so "superuser" fails but "x2self" and
  // "msg-user" pass.
  const cases: Array<[string, string | null, Record<string, unknown> | undefined, string]> = [
    ["no recipe, index 0", null, { index: 0 }, "user"],
    ["no recipe, index 1", null, { index: 1 }, "assistant"],
    ["no recipe, no index", null, {}, "assistant"],
    ["no recipe, no signals", null, undefined, "assistant"],
    ["no recipe ignores attributes", null, { attr: "user", index: 1 }, "assistant"],
    ["roleAttr Human", "chatgpt", { attr: "Human" }, "user"],
    ["roleAttr user", "chatgpt", { attr: "user" }, "user"],
    ["roleAttr assistant", "chatgpt", { attr: "assistant" }, "assistant"],
    ["roleAttr empty falls through to position", "chatgpt", { attr: "", index: 2 }, "user"],
    ["copilot user-message", "copilot", { attr: "user-message" }, "user"],
    ["copilot ai-message", "copilot", { attr: "ai-message" }, "assistant"],
    ["gemini tag, lower case", "gemini", { tagName: "user-query" }, "user"],
    ["gemini tag assistant", "gemini", { tagName: "MODEL-RESPONSE", index: 0 }, "assistant"],
    ["gemini unknown tag falls through", "gemini", { tagName: "DIV", index: 0 }, "user"],
    ["gemini prototype tag falls through", "gemini", { tagName: "constructor", index: 1 }, "assistant"],
    ["claude child test id wins", "claude", { childRole: "user", testId: "assistant-message" }, "user"],
    ["claude child assistant", "claude", { childRole: "assistant", index: 0 }, "assistant"],
    ["claude odd child falls to test id", "claude", { childRole: "bot", testId: "user-message" }, "user"],
    ["claude test id assistant", "claude", { testId: "assistant-message", index: 0 }, "assistant"],
    ["metaai unknown test id to position", "metaai", { testId: "bot-message", index: 0 }, "user"],
    ["metaai __proto__ test id to position", "metaai", { testId: "__proto__", index: 1 }, "assistant"],
    ["grok humanMessage", "grok", { className: "ChatMessage_humanMessage" }, "user"],
    ["grok user after a letter", "grok", { className: "superuser row" }, "assistant"],
    ["grok user at start", "grok", { className: "UserBubble" }, "user"],
    ["grok user after hyphen", "grok", { className: "bubble msg-user" }, "user"],
    ["grok self after digit", "grok", { className: "x2self" }, "user"],
    ["grok second occurrence counts", "grok", { className: "superuser user" }, "user"],
    ["grok no class to position", "grok", { className: "", index: 0 }, "user"],
    ["poe bot side", "poe", { className: "Message_botMessageBubble" }, "assistant"],
    ["doubao send side", "doubao", { className: "message-send-box" }, "user"],
    ["perplexity by position", "perplexity", { className: "user", index: 3 }, "assistant"],
  ];
  for (const [name, tool, signals, want] of cases) {
    test(name, () => assert.equal(roleFor(tool ? recipeOf(tool) : null, signals), want));
  }

  test("remote roleClassAny matches lower-case substrings", () => {
    // Remote class hints are plain substrings, without the letter check used for grok. The class
    // name is lower-cased first, so "FROM-ME" matches "from-me".
    const r = { tool: "r", match: () => true, turns: [], titleSelectors: [], roleClassAny: ["from-me", ""] };
    assert.equal(roleFor(r, { className: "Bubble FROM-ME" }), "user");
    assert.equal(roleFor(r, { className: "bubble other" }), "assistant");
    // An empty substring never matches everything.
    const onlyEmpty = { ...r, roleClassAny: [""] };
    // Index 1 makes the outcome telling: if the empty string matched, the answer would be user,
    // and only the fall to position gives assistant.
    assert.equal(roleFor(onlyEmpty, { className: "bubble", index: 1 }), "assistant");
  });

  test("remote role tables map only to the two roles", () => {
    // "system" and "admin" are not roles the capture knows, so those table hits are ignored and
    // position decides. The index of each call is chosen to show this: 0 gives user and 1 gives
    // assistant. "mine" maps to a valid role and needs no index.
    const r = { tool: "r", roleTestId: { mine: "user", theirs: "system" }, roleTag: { P: "admin" } };
    assert.equal(roleFor(r, { testId: "mine" }), "user");
    assert.equal(roleFor(r, { testId: "theirs", index: 0 }), "user");
    assert.equal(roleFor(r, { tagName: "p", index: 1 }), "assistant");
  });
});

describe("usefulness, thread keys, composer and write check", () => {
  const turn = (n: number, role = "user") => ({ role, text: "x".repeat(n) });
  test("captureIsUseful", () => {
    // A capture needs at least two turns and 120 characters in total: 60 + 60 passes, 60 + 59 does
    // not, and 500 in a single turn fails as well. An entry without text adds nothing to the sum
    // but still counts as a turn, so 120 beside it is enough.
    const rows: Array<[unknown, boolean]> = [
      [[turn(500)], false],
      [[turn(60), turn(60, "assistant")], true],
      [[turn(60), turn(59, "assistant")], false],
      [[turn(120), { role: "assistant" }], true],
      [[turn(119), null], false],
      [[], false],
      [undefined, false],
      ["x".repeat(200), false],
    ];
    for (const [turns, want] of rows) assert.equal(captureIsUseful(turns), want);
    // A selection yields one turn at most, so even 1,000 characters fail here. This measure fits
    // recipe captures and would reject every selection.
    assert.equal(captureIsUseful(selectionTurns("q".repeat(1000))), false);
  });

  const id16 = "0123456789ABCDEF";
  // A key is the tool name, a colon and the lower-cased id. The chatgpt id needs sixteen hex
  // digits or hyphens, so fifteen give null, and a "/c/" segment that is too short does not stop a
  // later one from matching. Tool names are case-sensitive, and metaai gives no key even for a
  // long id. For poe, six characters pass and five do not.
  const keyCases: Array<[unknown, unknown, string | null]> = [
    ["chatgpt", "https://chatgpt.com/c/0123456789abcde", null],
    ["chatgpt", `https://chatgpt.com/c/${id16}`, "chatgpt:0123456789abcdef"],
    ["chatgpt", `https://chatgpt.com/C/${id16}-99?model=x`, "chatgpt:0123456789abcdef-99"],
    ["chatgpt", `https://chatgpt.com/g/g-x/c/short/c/${id16}`, "chatgpt:0123456789abcdef"],
    ["chatgpt", "https://chatgpt.com/c/0123456789abcdeg", null],
    ["ChatGPT", `https://chatgpt.com/c/${id16}`, null],
    ["metaai", "https://www.meta.ai/c/0123456789abcdef01", null],
    ["claude", "https://claude.ai/chat/3f2a1b4c-5d6e-7f80-9a0b-1c2d3e4f5a6b", "claude:3f2a1b4c-5d6e-7f80-9a0b-1c2d3e4f5a6b"],
    ["gemini", "https://gemini.google.com/app/AbC123xy", "gemini:abc123xy"],
    ["gemini", "https://gemini.google.com/app/abc-1234567", null],
    ["deepseek", "https://chat.deepseek.com/?chat_session_id=ABCD-1234", "deepseek:abcd-1234"],
    ["copilot", "https://copilot.microsoft.com/chats/Xy12345678", "copilot:xy12345678"],
    ["copilot", "https://copilot.microsoft.com/chat/Xy12345678", "copilot:xy12345678"],
    ["poe", "https://poe.com/chat/abc123", "poe:abc123"],
    ["poe", "https://poe.com/chat/abc12", null],
    ["notebooklm", "https://notebooklm.google.com/notebook/aaaabbbb-cccc-dddd", "notebooklm:aaaabbbb-cccc-dddd"],
    ["chatgpt", undefined, null],
    [undefined, `https://x/c/${id16}`, null],
    ["__proto__", `https://x/c/${id16}`, null],
  ];
  for (const [tool, url, key] of keyCases) {
    test(`threadKeyForUrl ${String(tool)} ${String(url)}`, () => assert.equal(threadKeyForUrl(tool, url), key));
  }

  test("pickComposer", () => {
    // Flags left out count as visible, usable and not focused, so each row spells out only what
    // differs.
    const ta = (extra = {}) => ({ kind: "textarea", ...extra });
    const ed = (extra = {}) => ({ kind: "editable", ...extra });
    // Hidden or unusable fields are discarded first, even when focused. Then the focused one wins,
    // then the last textarea, then the last field of any kind. The index refers to the list as
    // given, discarded entries included, so that the caller can use it on its own list: [null,
    // field, "box"] answers 1.
    const rows: Array<[unknown, unknown]> = [
      [[], null],
      [undefined, null],
      [[ta({ visible: false }), ed({ usable: false })], null],
      [[ta(), ta(), ed({ focused: true })], { index: 2, strategy: "focused" }],
      [[ta({ focused: true, visible: false }), ed()], { index: 1, strategy: "last" }],
      [[ed(), ta(), ta(), ed()], { index: 2, strategy: "textarea" }],
      [[ed(), ta({ usable: false }), ed()], { index: 2, strategy: "last" }],
      [[ed(), ed(), ed()], { index: 2, strategy: "last" }],
      [[null, ed(), "box"], { index: 1, strategy: "last" }],
    ];
    for (const [list, want] of rows) assert.deepEqual(pickComposer(list), want, JSON.stringify(list));
  });

  test("writeLanded", () => {
    const long = "The quick brown fox jumps over the lazy dog, twice over.";
    const letters = "abcdefghij".repeat(5);
    // Only the first 40 characters of the written text, after runs of white space become one
    // space, have to appear somewhere in the field. The wrapped sentence passes because its 43
    // characters cover them, and the 39-letter slice falls one short. Shorter text must appear
    // whole, and writing nothing counts as landed.
    const rows: Array<[unknown, unknown, boolean]> = [
      ["", "", true],
      ["anything", undefined, true],
      ["", "hello", false],
      [undefined, "hello", false],
      ["hello", "hello", true],
      ["The quick brown\nfox  jumps over\u00a0the lazy dog", long, true],
      ["prefix: " + long + " suffix", long, true],
      [letters.slice(0, 39), letters, false],
      [letters.slice(0, 40), letters, true],
      ["something else", long, false],
    ];
    for (const [after, written, want] of rows) assert.equal(writeLanded(after, written), want, `${after} / ${written}`);
  });
});

describe("tool tiers", () => {
  test("tables hold their rows in order with their counts", () => {
    assert.equal(CREATIVE.length, 21);
    assert.deepEqual(CREATIVE.slice(0, 4).map((r) => r.tool), ["higgsfield", "runway", "sora", "veo"]);
    assert.deepEqual(CREATIVE.slice(-2).map((r) => [r.tool, r.kind]), [["descript", "audio"], ["capcut", "video"]]);
    assert.deepEqual(RESEARCH.map((r) => [r.tool, r.match.length]), [
      ["chatgpt-deep-research", 1], ["gemini-deep-research", 1], ["perplexity-labs", 1], ["manus", 2],
      ["genspark", 1], ["claude-research", 1], ["grok-deepsearch", 2],
    ]);
    assert.equal(DESTINATIONS.length, 40);
    // Tallies the rows by format. The three numbers add up to the 40 rows above, so a row with a
    // new or misspelt format would show up as an extra key.
    const formats = DESTINATIONS.reduce<Record<string, number>>((acc, r) => ({ ...acc, [r.format]: (acc[r.format] ?? 0) + 1 }), {});
    assert.deepEqual(formats, { rich: 21, plain: 11, markdown: 8 });
    assert.deepEqual(DESTINATIONS.slice(0, 10).map((r) => r.tool), [
      "notion", "obsidian", "craft", "googledocs", "outlook", "word", "substack", "medium", "linkedin", "x",
    ]);
    assert.equal(DESTINATIONS[39].tool, "loom");
    assert.ok(Object.isFrozen(CREATIVE[0]) && Object.isFrozen(DESTINATIONS[0].match));
  });

  test("every row is reached by each of its domains", () => {
    for (const [table, lookup] of [
      [CREATIVE, creativeForHost],
      [RESEARCH, researchForHost],
      [DESTINATIONS, destinationForHost],
    ] as const) {
      for (const row of table) {
        // The three lookups return different row types, so the cast reduces them to the one shape
        // that this check reads.
        for (const d of row.match) assert.equal((lookup as (h: string) => { tool: string } | null)(d)?.tool, row.tool, d);
      }
    }
  });

  test("a mail page resolves to outlook although it lies under a word domain", () => {
    const word = DESTINATIONS.find((r) => r.tool === "word")!;
    const outlook = DESTINATIONS.find((r) => r.tool === "outlook")!;
    // Finds the outlook domains that are subdomains of a word domain. Both rows match such a host,
    // and outlook stands just before word in the order pinned above, so swapping the two rows
    // could change the answer.
    const nested = outlook.match.filter((o) => word.match.some((w) => o.endsWith("." + w)));
    assert.equal(nested.length, 1);
    assert.equal(destinationForHost(nested[0].toUpperCase() + ":443")?.tool, "outlook");
  });

  test("research runners and the chat recipes that share their hosts", () => {
    // Maps each research runner to the chat recipe on the same host. Runners left out, such as
    // manus, must have no chat recipe at all, which the ?? null below turns into the expected
    // value.
    const shared: Record<string, string> = {
      "chatgpt-deep-research": "chatgpt", "gemini-deep-research": "gemini", "perplexity-labs": "perplexity",
      "claude-research": "claude", "grok-deepsearch": "grok",
    };
    for (const r of RESEARCH) {
      for (const d of r.match) assert.equal(recipeForHost(d)?.tool ?? null, shared[r.tool] ?? null, d);
    }
    const manus = RESEARCH.find((r) => r.tool === "manus")!;
    assert.equal(researchForHost("app." + manus.match[0])?.tool, "manus");
    assert.equal(recipeForHost(manus.match[0]), null);
  });

  test("lookups answer null for unknown hosts and values that are not text", () => {
    // "xcanva.com" ends in a known domain but has no dot before it, so it must not match.
    for (const h of ["example.com", "", 1, null, undefined, "xcanva.com"]) {
      assert.equal(creativeForHost(h), null);
      assert.equal(researchForHost(h), null);
      assert.equal(destinationForHost(h), null);
    }
    assert.equal(creativeForHost("WWW.CANVA.COM:443")?.kind, "design");
  });

  // A link must be http or https and either end in a known media extension, before any query, or
  // pass through a folder such as outputs or images. Thumbnail, avatar, icon and preview paths are
  // refused even with a good extension, and x.svg is refused even inside images. A fragment hides
  // the extension, so "x.png#frag" fails by itself but passes under images. The folder name must
  // be whole: "imagesx" does not count.
  const linkCases: Array<[unknown, boolean]> = [
    ["https://cdn.example.com/a/b.png", true],
    ["http://cdn.example.com/b.JPEG", true],
    ["HTTPS://cdn.example.com/clip.MP4?sig=1", true],
    ["  https://cdn.example.com/x.webp  ", true],
    ["https://cdn.example.com/x.mov", true],
    ["https://cdn.example.com/x.webm?", true],
    ["https://cdn.example.com/outputs/abc", true],
    ["https://cdn.example.com/Generations/abc", true],
    ["https://cdn.example.com/video/", true],
    ["blob:https://app.example.com/1234", false],
    ["data:image/png;base64,AAAA.png", false],
    ["/images/x.png", false],
    ["ftp://host/x.png", false],
    ["https://cdn.example.com/thumbs/x.png", false],
    ["https://cdn.example.com/Thumbnail_320/x.png", false],
    ["https://cdn.example.com/avatar/x.png", false],
    ["https://cdn.example.com/icons-v2/logo.jpg", false],
    ["https://cdn.example.com/preview/assets/x.mp4", false],
    ["https://cdn.example.com/x.gif", false],
    ["https://cdn.example.com/images/x.svg?v=2", false],
    ["https://cdn.example.com/page", false],
    ["https://cdn.example.com/x.png#frag", false],
    ["https://cdn.example.com/images/x.png#frag", true],
    ["https://cdn.example.com/x.pngs", false],
    ["https://cdn.example.com/imagesx/a", false],
    [undefined, false],
    [42, false],
  ];
  for (const [url, want] of linkCases) {
    test(`isArtifactUrl ${String(url)}`, () => assert.equal(isArtifactUrl(url), want));
  }

  test("pickArtifactUrl takes the last asset link", () => {
    const a = "https://x.example/1.png", b = "https://x.example/2.png", c = "https://x.example/3.png";
    assert.equal(pickArtifactUrl([a, b, c]), c);
    // Last means the last link that qualifies, so the thumbnail at the end is skipped and the
    // earlier image is returned.
    assert.equal(pickArtifactUrl([a, "https://x.example/thumb/4.png"]), a);
    // The link comes back trimmed, not as it stood in the list.
    assert.equal(pickArtifactUrl([" " + a + " ", null, 7]), a);
    assert.equal(pickArtifactUrl(["https://x.example/page", "blob:x"]), null);
    assert.equal(pickArtifactUrl([]), null);
    assert.equal(pickArtifactUrl(undefined), null);
    // A bare string is not a list, so it gives null even though the link itself would qualify.
    assert.equal(pickArtifactUrl(a), null);
  });
});
