/*
 * Checks the pure steps that turn a conversation into a short brief through a model on the user's
 * own machine. Turns are cleaned and cut into a transcript, the transcript goes into a chat
 * request, and the reply is read back as loose JSON and coerced into a brief with three lists. The
 * last groups cover the note shown when no brief could be had and the body sent on for capture.
 * The tests pass plain values in and compare whole results, without a network call or shared
 * changing state, so they can run in any order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import core from "../../desktop/vendor/qz-local-distill-core";

/**
 * The functions are taken off the object and called bare, so they have to work without a this that
 * points at core.
 */
const {
  pickModel, buildDistillRequest, transcriptForModel, readDistillResponse, parseJsonLoose, coerceBrief,
  localFallbackNote, captureBodyFor,
} = core;
/**
 * Lets a test pass an argument the declared types forbid, such as a string budget, without a cast
 * at each call.
 */
const anyArg = (v: unknown): any => v;

// The system message, copied by hand: a change to the core's text must be deliberate.
const SYSTEM_LINES = [
  "You compress one AI-tool conversation into a HANDOFF BRIEF for a DIFFERENT AI tool that has never seen this work.",
  "The receiving tool knows nothing: no project, no history, no jargon. Write so it can act immediately.",
  "Capture WHAT was being worked on, WHAT was concluded, WHAT constraints were set, and WHERE it stopped. Preserve specifics \u2014 names, numbers, versions, chosen options \u2014 and drop pleasantries, retries and dead ends.",
  "Never invent. What the conversation did not establish is left out \u2014 not guessed, and not turned into a question.",
  "Reply with JSON only: {\"brief\": string, \"topics\": string[], \"decisions\": string[], \"openQuestions\": string[]}.",
  "brief: 2-3 tight paragraphs of prose, under 2000 characters. topics: short noun phrases.",
  "decisions: each settled choice once, in the conversation's own words where possible, with its reason only when the conversation gave one. No remarks about who stated it, how firmly, or that no reason was given. If there are more than eight, keep the ones that replace an earlier choice, then the latest.",
  "openQuestions: only questions the conversation itself raised and left unanswered. Never add questions, next steps or details you would want to know. [] when there are none.",
  "Output the JSON object and nothing else. No preamble, no explanation, no code fence.",
];

describe("constants", () => {
  test("the system message is sent exactly", () => {
    // The lines are joined by single line feeds with none at the end, so a trailing newline in the
    // core's text fails too.
    assert.equal(core.DISTILL_SYSTEM, SYSTEM_LINES.join("\n"));
  });

  test("the providers, in probe order", () => {
    // Strict deep equality compares order as well as content, so swapping the two entries fails
    // just as a changed port or path does.
    assert.deepEqual(core.PROVIDERS, [
      { id: "ollama", label: "Ollama", origin: "http://127.0.0.1:11434", chatPath: "/v1/chat/completions", probePath: "/api/tags", hint: "ollama serve" },
      { id: "lmstudio", label: "LM Studio", origin: "http://127.0.0.1:1234", chatPath: "/v1/chat/completions", probePath: "/v1/models", hint: "Developer \u2192 Start Server" },
    ]);
    // These four limits return as literal numbers in the tests below: 4000 per turn, 24000 per
    // transcript, 2400 per brief and 8 items per list. Changing one means recomputing those cases.
    assert.deepEqual([core.TURN_CHAR_CAP, core.MODEL_CHAR_BUDGET, core.BRIEF_CHAR_CAP, core.LIST_CAP], [4000, 24000, 2400, 8]);
  });

  test("the operations object holds exactly its members, in order", () => {
    // Object.keys lists string keys in the order they were added, so a new, removed or moved
    // member has to be entered here as well.
    assert.deepEqual(Object.keys(core), [
      "pickModel", "buildDistillRequest", "transcriptForModel", "readDistillResponse", "parseJsonLoose", "coerceBrief",
      "localFallbackNote", "captureBodyFor", "PROVIDERS", "DISTILL_SYSTEM", "TURN_CHAR_CAP", "MODEL_CHAR_BUDGET",
      "BRIEF_CHAR_CAP", "LIST_CAP",
    ]);
  });

  test("without a page or worker global no global is set", () => {
    assert.equal((globalThis as any).__VK_LOCAL_DISTILL_CORE, undefined);
  });
});

describe("pickModel", () => {
  // Each row holds the test's title, the provider id, the model list as received and the expected
  // model name, with null when nothing usable is found. The id decides which list is read: ollama
  // prefers models and falls back to data, while lmstudio reads data alone. A name containing
  // "embed" in upper or lower case is passed over, since such a model cannot write a brief.
  const cases: Array<[string, string, unknown, string | null]> = [
    ["Ollama's list, first model", "ollama", { models: [{ name: "llama3.2:3b" }, { name: "qwen2.5" }] }, "llama3.2:3b"],
    ["an embedding model in any case is passed over", "ollama", { models: [{ name: "nomic-Embed-text" }, { name: "mistral" }] }, "mistral"],
    ["only embedding models", "ollama", { models: [{ name: "mxbai-embed-large" }, { name: "EMBEDDINGS" }] }, null],
    ["entries without a name are skipped", "ollama", { models: [{}, null, { name: "" }, { name: "phi3" }] }, "phi3"],
    ["Ollama without a models list reads data", "ollama", { data: [{ id: "gemma2" }] }, "gemma2"],
    ["LM Studio's list", "lmstudio", { data: [{ id: "text-embedding-nomic" }, { id: "qwen2.5-7b-instruct" }] }, "qwen2.5-7b-instruct"],
    ["LM Studio does not read a models list", "lmstudio", { models: [{ name: "x" }] }, null],
    ["an empty list", "lmstudio", { data: [] }, null],
    ["not an object", "ollama", "llama3", null],
    ["nothing", "ollama", undefined, null],
  ];
  for (const [name, id, json, model] of cases) test(name, () => assert.equal(pickModel(id, json), model));
});

describe("transcriptForModel", () => {
  test("cleans each turn, skips empty ones and names the speakers", () => {
    // The first turn shows the whole cleaning: CRLF becomes LF, four line feeds shrink to two, the
    // tabs and blank before "friend" become one space, and the ends are trimmed. A role other than
    // user is printed as AI, so the tool turn is kept. The blank text, the number 42 and the null
    // entry leave no line behind.
    const text = transcriptForModel([
      { role: "user", text: "  Hello\r\n\r\n\r\n\r\nthere\t\t friend " },
      { role: "assistant", text: "Hi" },
      { role: "user", text: "   " },
      { role: "tool", text: "x" },
      { role: "user", text: 42 },
      null,
    ]);
    assert.equal(text, "Person: Hello\n\nthere friend\n\nAI: Hi\n\nAI: x");
  });

  test("one turn of 5000 characters: its first 3999 and an ellipsis, no omission line", () => {
    // The ellipsis counts towards the cap: 3999 characters plus one make 4000. The speaker's name
    // is added afterwards and is not part of that count. Shortening a turn is not omitting it, so
    // no count line appears.
    const text = transcriptForModel([{ role: "user", text: "x".repeat(5000) }]);
    assert.equal(text, "Person: " + "x".repeat(3999) + "\u2026");
  });

  test("a turn cut never leaves half a surrogate pair", () => {
    // The emoji takes two code units, at positions 3998 and 3999. A plain cut after 3999 units
    // would keep its first half, so that half is dropped too and the result is one unit shorter
    // than the cap.
    const text = transcriptForModel([{ role: "user", text: "x".repeat(3998) + "\u{1F600}" + "y".repeat(10) }]);
    assert.equal(text, "Person: " + "x".repeat(3998) + "\u2026");
  });

  // The two newest lines take 18 + 14 + 2 for the blank line between them, 34 of the 40, and the
  // third would need 20 more. The omission line is not charged to the budget, so the returned text
  // may be longer than it.
  test("over the budget the newest lines are kept and the older counted", () => {
    const turns = [
      { role: "user", text: "a".repeat(10) },
      { role: "assistant", text: "b".repeat(10) },
      { role: "user", text: "c".repeat(10) },
    ];
    // Each line is 18 or 14 characters; two fit in 40 with their separators counted once.
    assert.equal(transcriptForModel(turns, 40), `[1 earlier turn omitted]\nAI: ${"b".repeat(10)}\n\nPerson: ${"c".repeat(10)}`);
    assert.equal(transcriptForModel(turns, 20), `[2 earlier turns omitted]\nPerson: ${"c".repeat(10)}`);
    // The newest line is kept even when it is larger than the budget: 18 characters against 0. A
    // conversation with any usable turn therefore never gives the model an empty transcript.
    assert.equal(transcriptForModel(turns, 0), `[2 earlier turns omitted]\nPerson: ${"c".repeat(10)}`);
  });

  test("the walk stops at the first line that does not fit, even if an older one would", () => {
    // The newest line takes 11 characters, and the next one, 58 long, ends the walk. What is kept
    // is thus an unbroken tail of the conversation, and the count in front covers everything
    // before it.
    const turns = [{ role: "user", text: "s" }, { role: "user", text: "L".repeat(50) }, { role: "user", text: "new" }];
    assert.equal(transcriptForModel(turns, 20), "[2 earlier turns omitted]\nPerson: new");
  });

  test("a budget that is not a number is the default", () => {
    // Each line is 3008 characters. Seven lines with six separators come to 21068, and an eighth
    // would pass 24000, so three of the ten are omitted.
    const turns = Array.from({ length: 10 }, (_, i) => ({ role: "user", text: `${i}`.repeat(3000) }));
    // Had the string "10" been converted to a number, just the newest turn would remain and nine
    // would be counted as omitted.
    const text = transcriptForModel(turns, anyArg("10"));
    assert.ok(text.startsWith("[3 earlier turns omitted]\n"));
    // NaN has the type number, so a plain typeof check would not be enough to reach the default.
    assert.equal(transcriptForModel(turns, NaN), text);
  });

  test("no turns, or not a list: empty", () => {
    assert.equal(transcriptForModel([]), "");
    // A string also has a length and can be indexed, yet it is not walked as if it were a list of
    // turns.
    assert.equal(transcriptForModel(anyArg("text")), "");
  });
});

describe("buildDistillRequest", () => {
  test("a full request", () => {
    const req = buildDistillRequest({
      origin: "http://127.0.0.1:1234", chatPath: "/v1/chat/completions", model: "qwen",
      sourceTool: "Cursor", sourceTitle: "Fix login", turns: [{ role: "user", text: "hello" }],
    });
    // The url is the origin and path joined as they stand, and the body is still an object, so the
    // caller has to serialise it before sending. With stream false the answer arrives as one JSON
    // document, which is the shape readDistillResponse takes.
    assert.deepEqual(req, {
      url: "http://127.0.0.1:1234/v1/chat/completions",
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: {
        model: "qwen",
        temperature: 0,
        stream: false,
        messages: [
          { role: "system", content: core.DISTILL_SYSTEM },
          { role: "user", content: "Source tool: Cursor\nConversation title: Fix login\n\nConversation:\nPerson: hello" },
        ],
      },
    });
  });

  test("defaults: no tool, no title, no turns, no path, no model", () => {
    const req = buildDistillRequest({ origin: "http://127.0.0.1:11434" });
    assert.equal(req.url, "http://127.0.0.1:11434/v1/chat/completions");
    assert.equal(req.body.model, "");
    // A missing title removes its whole line instead of leaving an empty one, while a missing tool
    // gets a general name. The heading stays even with no turns after it.
    assert.equal(req.body.messages[1].content, "Source tool: an AI tool\n\nConversation:\n");
    // Without arguments the origin is empty and the default path remains, so the call gives a
    // relative url and does not throw.
    assert.equal(buildDistillRequest(undefined).url, "/v1/chat/completions");
  });

  test("the budget reaches the transcript", () => {
    // "AI: b" is exactly 5 characters and fits a budget of 5, which shows that the limit is
    // inclusive. The older line, 38 long, is counted as omitted.
    const turns = [{ role: "user", text: "a".repeat(30) }, { role: "assistant", text: "b" }];
    const req = buildDistillRequest({ origin: "o", turns, budget: 5 });
    assert.ok(req.body.messages[1].content.endsWith("Conversation:\n[1 earlier turn omitted]\nAI: b"));
  });
});

describe("parseJsonLoose", () => {
  // A closed fence with something in it is read first, otherwise the whole text. From there the
  // first balanced object is taken, and braces inside strings are skipped along with escaped
  // quotes. There is no second try: "{brief: 1}" fails to parse, so the valid object after it is
  // not used and the answer is null.
  const cases: Array<[string, unknown, unknown]> = [
    ["plain object", '{"brief":"x"}', { brief: "x" }],
    ["prose, then a fenced block", 'Here you go:\n```json\n{"brief": "from the fence"}\n```\nThanks!', { brief: "from the fence" }],
    ["a fence without a language", "```\n{\"a\":1}```", { a: 1 }],
    ["an empty fence reads the whole text", '``````{"a":2}', { a: 2 }],
    ["an unclosed fence reads the whole text", 'x ```json {"a":3}', { a: 3 }],
    ["two objects: the first", '{"a":1} and {"b":2}', { a: 1 }],
    ["braces inside strings do not count", 'note {"brief": "a } and { and \\" }"} tail', { brief: 'a } and { and " }' }],
    ["nested objects", '{"a":{"b":{}}}', { a: { b: {} } }],
    ["a first object that does not parse, even before a valid one", "{brief: 1} {\"brief\":\"ok\"}", null],
    ["no closing brace", '{"brief": "x"', null],
    ["no brace at all", "no json here", null],
    ["not text", 42, null],
  ];
  for (const [name, text, value] of cases) test(name, () => assert.deepEqual(parseJsonLoose(text), value));

  test("a long unbalanced reply completes", () => {
    // A scan that began again at each brace would need about 200000 × 200000 / 2 steps, or 20
    // billion. One pass finds no closing brace and gives null at once.
    assert.equal(parseJsonLoose("{".repeat(200000)), null);
    assert.equal(parseJsonLoose("```" + "{\"".repeat(100000)), null);
  });
});

describe("readDistillResponse", () => {
  // Wraps a value the way a chat completion does, so that the rows state just the message content.
  const content = (c: unknown) => ({ choices: [{ message: { role: "assistant", content: c } }] });
  // Text content is parsed and coerced, and lists missing from it come back as empty arrays. When
  // the content is not text, the answer object itself is taken as the brief, which is why "Outer"
  // wins over the nested "inner". A list gives null even if its first element would have made a
  // valid brief.
  const cases: Array<[string, unknown, unknown]> = [
    ["a chat answer", content('{"brief":"Done.","topics":["a"]}'), { brief: "Done.", topics: ["a"], decisions: [], openQuestions: [] }],
    ["a chat answer with prose around a fence", content('Sure!\n```json\n{"brief":"B"}\n```'), { brief: "B", topics: [], decisions: [], openQuestions: [] }],
    ["a bare object with brief", { brief: "Bare." }, { brief: "Bare.", topics: [], decisions: [], openQuestions: [] }],
    ["content that is not text reads the answer itself", { brief: "Outer", choices: [{ message: { content: { brief: "inner" } } }] }, { brief: "Outer", topics: [], decisions: [], openQuestions: [] }],
    ["content without a brief", content('{"topics":["x"]}'), null],
    ["content that is not JSON", content("I cannot help with that."), null],
    ["not an object", "text", null],
    ["a list", [{ brief: "x" }], null],
  ];
  for (const [name, json, brief] of cases) test(name, () => assert.deepEqual(readDistillResponse(json), brief));
});

describe("coerceBrief", () => {
  test("a brief of only blanks gives none", () => {
    // The number 5 is not turned into the text "5": a brief has to be a string with something left
    // after trimming.
    for (const raw of [{ brief: "  \n\t " }, { brief: 5 }, {}, null, "brief"]) assert.equal(coerceBrief(raw), null);
  });

  test("a brief of 2401 characters: its first 2399 and an ellipsis", () => {
    const b = coerceBrief({ brief: "b".repeat(2401) });
    // The optional chaining makes a null result fail as a comparison instead of throwing. The
    // ellipsis is inside the limit: 2399 + 1 = 2400.
    assert.equal(b?.brief, "b".repeat(2399) + "\u2026");
    assert.equal(coerceBrief({ brief: "b".repeat(2400) })?.brief, "b".repeat(2400));
  });

  test("the brief is cleaned", () => {
    assert.equal(coerceBrief({ brief: "\r\n  One  \t two\r\n\r\n\r\n\r\nthree  " })?.brief, "One two\n\nthree");
  });

  test("lists: at most eight, cleaned, distinct, items cut to 200", () => {
    // Items are compared after they are cleaned and cut. Both spellings of "use postgres" become
    // one entry, and the 250-character question is cut to 199 plus an ellipsis, which equals the
    // second item and leaves one of them. Blank and non-text items are dropped.
    const b = coerceBrief({
      brief: "x",
      topics: ["t1", "t2", "t3", "t4", "t5", "t6", "t7", "t8", "t9"],
      decisions: ["use  postgres", " use postgres ", "", 7, null, "keep"],
      openQuestions: ["q".repeat(250), "q".repeat(199) + "\u2026", "r"],
    });
    assert.deepEqual(b?.topics, ["t1", "t2", "t3", "t4", "t5", "t6", "t7", "t8"]);
    assert.deepEqual(b?.decisions, ["use postgres", "keep"]);
    assert.deepEqual(b?.openQuestions, ["q".repeat(199) + "\u2026", "r"]);
  });

  test("duplicates do not count towards the eight", () => {
    // Eleven items hold nine distinct ones, and the first eight of those stay. Cutting to eight
    // before removing duplicates would leave six, "a" to "f".
    const b = coerceBrief({ brief: "x", topics: ["a", "a", "a", "b", "c", "d", "e", "f", "g", "h", "i"] });
    assert.deepEqual(b?.topics, ["a", "b", "c", "d", "e", "f", "g", "h"]);
  });

  test("lists of another shape are empty", () => {
    // A comma-separated string is not split, and an object with numeric keys is not read as a
    // list. The absent openQuestions gets the same empty array.
    assert.deepEqual(coerceBrief({ brief: "x", topics: "a, b", decisions: { 0: "a" } }), { brief: "x", topics: [], decisions: [], openQuestions: [] });
  });
});

describe("localFallbackNote", () => {
  const other = "Your local model could not write the brief, so it was built by rules instead.";
  // The reasons "__proto__", "constructor" and "toString" exist on every plain object, so a bare
  // lookup in a table would return an inherited value instead of a note. Matching is also
  // case-sensitive, so "TIMEOUT" gets the general note.
  const cases: Array<[unknown, string]> = [
    ["no_local_model", "No local model answered (Ollama or LM Studio), so the brief was built by rules instead."],
    ["forbidden", "Your local model refused the request from the browser \u2014 for Ollama, set OLLAMA_ORIGINS=chrome-extension://* and restart it. The brief was built by rules instead."],
    ["timeout", "Your local model took too long, so the brief was built by rules instead."],
    ["no_brief", "Your local model answered with nothing usable, so the brief was built by rules instead."],
    ["error", other],
    ["__proto__", other],
    ["constructor", other],
    ["toString", other],
    ["TIMEOUT", other],
    [undefined, other],
  ];
  for (const [reason, note] of cases) test(String(reason), () => assert.equal(localFallbackNote(reason), note));
});

describe("captureBodyFor", () => {
  const turns = [{ role: "user", text: "a" }, { role: "assistant", text: "b" }];
  const brief = { brief: "B", topics: [], decisions: [], openQuestions: [] };

  test("without a brief: the turns, and the Hub writes the brief", () => {
    const body = captureBodyFor({ sourceTool: "chatgpt", turns, entityRefs: ["e/abcd"], withTranscript: false });
    // Comparing entries fixes the order of the keys and shows that nothing else is present.
    // Without a brief the turns go out even though withTranscript is false, because the brief
    // still has to be made from them, and the references are dropped.
    assert.deepEqual(Object.entries(body), [["sourceTool", "chatgpt"], ["sourceTitle", null], ["projectId", null], ["turns", turns]]);
  });

  test("with a brief and the transcript", () => {
    // Leaving withTranscript out counts as yes, so the turns go along with the finished brief.
    const body = captureBodyFor({ sourceTool: "claude", sourceTitle: "T", projectId: "p1", brief, turns });
    assert.deepEqual(Object.entries(body), [
      ["sourceTool", "claude"], ["sourceTitle", "T"], ["projectId", "p1"],
      ["brief", brief], ["briefSource", "client"], ["turnCount", 2], ["turns", turns],
    ]);
  });

  test("with a brief and no transcript: at most 32 references, and no turns", () => {
    const refs = Array.from({ length: 40 }, (_, i) => `kelvora:k${i}`);
    const body = captureBodyFor({ sourceTool: "x", brief, turns, withTranscript: false, entityRefs: refs });
    // The key list proves that turns is absent, not merely undefined. The turnCount of 2 still
    // tells the receiver how long the conversation was.
    assert.deepEqual(Object.keys(body), ["sourceTool", "sourceTitle", "projectId", "brief", "briefSource", "turnCount", "entityRefs"]);
    assert.deepEqual(body.entityRefs, refs.slice(0, 32));
    assert.equal(body.turnCount, 2);
  });

  test("no references: the key is left out; a withTranscript that is not exactly false sends the turns", () => {
    // The in operator is used because a key holding undefined would pass a comparison of its
    // value.
    assert.ok(!("entityRefs" in captureBodyFor({ brief, turns, withTranscript: false, entityRefs: [] })));
    // Zero is falsy but not false, so a loosely typed flag errs towards sending the turns.
    assert.deepEqual(captureBodyFor({ brief, turns, withTranscript: 0 }).turns, turns);
  });

  test("missing arguments", () => {
    // A missing list of turns becomes an empty array, while the missing title and project become
    // null.
    assert.deepEqual(captureBodyFor(undefined), { sourceTool: "", sourceTitle: null, projectId: null, turns: [] });
  });
});
