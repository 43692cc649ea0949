/*
 * Checks the text side of entity references with tables of input and expected output, so nearly
 * every rule appears as a row. Reference text is written first, then found again by findPills, and
 * the rewriting and copying tests build on what that search finds. Separate groups cover the typed
 * triggers and their categories, the ids read back out of focus links, the markup for rich
 * insertion, and the Markdown context file. The tests share only the constants below and no
 * changing state, so they can run in any order. Many rows pass undefined, null or a wrong type on
 * purpose: the functions are expected to answer with a fallback instead of throwing.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { escapeHtml } from "../../desktop/vendor/org-mention/escape";
import {
  REF_GLYPH, buildLink, copyRefHtml, copyRefText, findPills, formatEntityRef, handleInsertText, isAiChatHost,
  packInsertText, refLink, rewriteRefs,
} from "../../desktop/vendor/org-mention/refs";
import {
  CATEGORIES, TRIGGER, VERB_TRIGGER, allCategoryAliases, categoryFor, collectFocusIds, findTrigger, findVerbTrigger,
  parseCategoryQuery, parseFocusId, unwrapRedirect,
} from "../../desktop/vendor/org-mention/triggers";
import { PILL_INLINE, anchorHtml, documentTokenHtml, documentTokenStyle, findDocumentTokens } from "../../desktop/vendor/org-mention/rich";
import { CONTEXT_FILE_NAME, acceptsText, buildContextFile, pickFileInput } from "../../desktop/vendor/org-mention/context-file";
import { inkOf, kindMeta, paleOf } from "../../desktop/vendor/org-mention/palette";

/**
 * Written without a trailing slash, because the expected links append their path directly; rows
 * that test slash trimming add the slashes themselves.
 */
const HUB = "https://hub.example.com";
/**
 * Spelled as an escape because on screen it looks the same as an ordinary space, and the document
 * token tests depend on the difference.
 */
const NBSP = "\u00A0";

describe("escapeHtml", () => {
  test("escapes the five characters in one pass", () => {
    // The first row shows why one pass matters: if & were replaced after <, the & of a fresh &lt;
    // would be escaped a second time. Text that is already escaped is escaped again, so &amp;
    // becomes &amp;amp;. The last value has no prototype and therefore no toString; converting it
    // to a string throws, and the expected answer is the empty text.
    const cases: [unknown, string][] = [
      [`&<>"'`, "&amp;&lt;&gt;&quot;&#39;"],
      ["&amp;", "&amp;amp;"],
      ["plain", "plain"],
      [42, "42"],
      [null, "null"],
      [{ toString: () => "<b>" }, "&lt;b&gt;"],
      [Object.create(null), ""],
    ];
    // The failure message is built from want and not from value, since String(value) would itself
    // throw on the object without a prototype.
    for (const [value, want] of cases) assert.equal(escapeHtml(value), want, String(want));
  });
});

describe("entity references", () => {
  test("formatEntityRef writes the three shapes", () => {
    // Whitespace runs in a label, non-breaking spaces included, shrink to one space, and the id is
    // trimmed. An empty label becomes "entity" and an empty id drops the bracket part. An id
    // starting with e/ stands alone in the brackets only if its code passes a strict check: abcdef
    // and a2b3c4d5 do, while five characters, capitals, or a 1, 8 or 9 send it to the kelvora:
    // form, which keeps the id as given.
    const cases: [unknown, unknown, string][] = [
      ["Atlas\n  Migration\t team", " ent_1 ", "⦿ Atlas Migration team ⟨kelvora:ent_1⟩"],
      ["", "", "⦿ entity"],
      [undefined, undefined, "⦿ entity"],
      ["Ann", "e/abcdef", "⦿ Ann ⟨e/abcdef⟩"],
      ["Ann", "e/a2b3c4d5", "⦿ Ann ⟨e/a2b3c4d5⟩"],
      ["Ann", "e/abcde", "⦿ Ann ⟨kelvora:e/abcde⟩"],
      ["Ann", "e/ABCDEF", "⦿ Ann ⟨kelvora:e/ABCDEF⟩"],
      ["Ann", "e/abc1ef", "⦿ Ann ⟨kelvora:e/abc1ef⟩"],
      ["Ann", "e/abc8ef", "⦿ Ann ⟨kelvora:e/abc8ef⟩"],
      ["Ann", "e/abc9ef", "⦿ Ann ⟨kelvora:e/abc9ef⟩"],
      ["Non\u00A0breaking", "", "⦿ Non breaking"],
    ];
    for (const [label, id, want] of cases) assert.equal(formatEntityRef(label, id), want);
    // Compared by code point because similar circle characters are hard to tell apart; this is the
    // same character the markup tests expect as &#10687;.
    assert.equal(REF_GLYPH, "\u29BF");
  });

  test("insert texts", () => {
    // The trailing space is part of the inserted text, so whatever is typed next does not run into
    // the closing bracket.
    assert.equal(handleInsertText("Ann", "p1"), "⦿ Ann ⟨kelvora:p1⟩ ");
    // A pack that already opens with its own reference line is only trimmed, so the entity is not
    // named twice. Any other pack gets the reference on a line above it. Both end in a line break,
    // while an empty or undefined pack falls back to the handle text with its trailing space.
    const cases: [unknown, string][] = [
      ["", "⦿ Ann ⟨kelvora:p1⟩ "],
      [undefined, "⦿ Ann ⟨kelvora:p1⟩ "],
      ["  ⦿ Ann · Person\nWorks on Atlas  ", "⦿ Ann · Person\nWorks on Atlas\n"],
      [" Works on Atlas ", "⦿ Ann ⟨kelvora:p1⟩\nWorks on Atlas\n"],
    ];
    for (const [pack, want] of cases) assert.equal(packInsertText("Ann", pack, "p1"), want);
  });

  test("findPills finds keyed, alias and name-only references in text order", () => {
    const text = "See ⦿ Alpha ⟨kelvora:a1⟩ and ⦿ Gamma ⟨e/abcdefg⟩, then ⦿ Beta";
    // Builds the expected offsets with indexOf, which finds the first occurrence, so each part
    // must appear just once in the sample text.
    const at = (part: string) => ({ start: text.indexOf(part), end: text.indexOf(part) + part.length, text: part });
    assert.deepEqual(findPills(text), [
      { ...at("⦿ Alpha ⟨kelvora:a1⟩"), label: "Alpha", id: "a1" },
      { ...at("⦿ Gamma ⟨e/abcdefg⟩"), label: "Gamma", id: "e/abcdefg" },
      { ...at("⦿ Beta"), label: "Beta", id: null },
    ]);
    // Start and end are offsets for slice, with end exclusive; cutting the text with them has to
    // give back the reference itself.
    assert.equal(text.slice(findPills(text)[2].start, findPills(text)[2].end), "⦿ Beta");
  });

  test("name-only references end at a middle dot, a line break or the end", () => {
    // Without a key nothing marks the end of a name, so the words that follow belong to it until a
    // dot, a line break or the end. Trailing spaces stay in the match before a line break but not
    // at the end of the text. A bracket that holds no usable key cancels the match altogether
    // instead of leaving a name-only one, and a second glyph is simply part of the first one's
    // name.
    const cases: [string, string[]][] = [
      ["⦿ Alpha · Team", ["⦿ Alpha"]],
      ["⦿ Alpha and further words", ["⦿ Alpha and further words"]],
      ["⦿ Alpha  \nnext line", ["⦿ Alpha  "]],
      ["⦿ Alpha   ", ["⦿ Alpha"]],
      ["⦿ Alpha ⟨other⟩ tail", []],
      ["⦿ Alpha ⟨kelvora:⟩", []],
      ["⦿", []],
      ["⦿ ⦿ Beta", ["⦿ ⦿ Beta"]],
    ];
    for (const [text, want] of cases) assert.deepEqual(findPills(text).map((p) => p.text), want, text);
    const [pill] = findPills("⦿ Alpha · Team");
    assert.equal(pill.label, "Alpha");
    // One glyph, one space and five letters make 7, so the space before the middle dot stays
    // outside the match and survives a rewrite.
    assert.equal(pill.end, 7);
    // The matched text here keeps its two trailing spaces, but the label is trimmed.
    assert.equal(findPills("⦿ Alpha  \nx")[0].label, "Alpha");
  });

  test("rewriteRefs replaces what findPills finds and keeps the rest", () => {
    const text = "a ⦿ X ⟨kelvora:1⟩ b ⦿ Y";
    // The callback receives null as the id of a name-only reference, which is how it can tell the
    // two kinds apart. The keyed one ends at its bracket, so the " b " after it is kept.
    assert.equal(rewriteRefs(text, (label, id) => `[${label}|${id}]`), "a [X|1] b [Y|null]");
    assert.equal(rewriteRefs("no refs", () => "!"), "no refs");
    assert.equal(rewriteRefs(undefined, () => "!"), "");
  });

  test("links", () => {
    assert.equal(buildLink(HUB, "a b"), `${HUB}/org-vantle?focus=a%20b`);
    assert.equal(buildLink(`${HUB}///`, "x/é"), `${HUB}/org-vantle?focus=x%2F%C3%A9`);
    // Without an origin buildLink still gives a relative link, whereas refLink below answers null
    // for the same input.
    assert.equal(buildLink(undefined, "x"), "/org-vantle?focus=x");
    // A lone surrogate makes encodeURIComponent throw. The expected link carries %EF%BF%BD
    // instead, the UTF-8 form of the replacement character U+FFFD.
    assert.equal(buildLink(HUB, "\uD800"), `${HUB}/org-vantle?focus=%EF%BF%BD`);
    // An e/ id becomes a path of its own under the origin and other ids go into the focus
    // parameter. Callers must handle null, which is the answer when either the origin or the id is
    // missing.
    const cases: [unknown, unknown, string | null][] = [
      [`${HUB}///`, "e/abcdef", `${HUB}/e/abcdef`],
      [HUB, "plain", `${HUB}/org-vantle?focus=plain`],
      [HUB, "", null],
      ["", "plain", null],
      [undefined, "plain", null],
      [HUB, undefined, null],
    ];
    for (const [origin, id, want] of cases) assert.equal(refLink(origin, id), want);
  });

  test("copying turns references into labels with their links", () => {
    const text = "⦿ Alpha ⟨kelvora:a 1⟩ met ⦿ Beta ⟨e/abcdef⟩ · ⦿ Gamma";
    // With no origin there is nothing to link to, so just the labels remain and both the glyphs
    // and the keys disappear.
    assert.equal(copyRefText(text, undefined), "Alpha met Beta · Gamma");
    // Gamma has no id and so gets no link, even though an origin is given.
    assert.equal(copyRefText(text, HUB), `Alpha (${HUB}/org-vantle?focus=a%201) met Beta (${HUB}/e/abcdef) · Gamma`);
  });

  test("copied markup links hold only escaped text", () => {
    // The input is markup, so R&amp;D is already escaped and must come out escaped once, not
    // twice. The quote in the key turns into %22 and cannot end the href attribute early.
    assert.equal(
      copyRefHtml("<p>⦿ R&amp;D ⟨kelvora:x\"y⟩ and ⦿ Gamma</p>", HUB),
      `<p><a href="${HUB}/org-vantle?focus=x%22y">R&amp;D</a> and Gamma</p>`,
    );
    // A label that spans markup is shown as text inside the link, never as live markup.
    assert.equal(
      copyRefHtml('⦿ <img src=x onerror="alert(1)"> ⟨kelvora:k⟩', HUB),
      `<a href="${HUB}/org-vantle?focus=k">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</a>`,
    );
    // An empty origin means no link, and the entity in the label must survive as it is instead of
    // turning into &amp;nbsp;.
    assert.equal(copyRefHtml("⦿ A&nbsp;B ⟨kelvora:k⟩", ""), "A&nbsp;B");
    // A key in markup arrives escaped; its link is the one the plain-text copy gives for the same key.
    const key = `a&b<c"d`;
    // The key has to be unescaped before it is encoded: & then gives %26, while encoding the
    // escaped form would give %26amp%3B and point to a different id.
    assert.equal(
      copyRefHtml(`⦿ Ann ⟨kelvora:${escapeHtml(key)}⟩`, HUB),
      `<a href="${escapeHtml(refLink(HUB, key))}">Ann</a>`,
    );
    assert.equal(copyRefText(`⦿ Ann ⟨kelvora:${key}⟩`, HUB), `Ann (${refLink(HUB, key)})`);
  });

  test("AI chat hosts", () => {
    const cases: [unknown, boolean][] = [
      ["chatgpt.com", true], ["CHAT.OPENAI.COM", true], ["claude.ai", true], ["www.claude.ai", true],
      ["gemini.google.com", true], ["aistudio.google.com", true], ["www.perplexity.ai", true],
      ["copilot.microsoft.com", true], ["chat.mistral.ai", true], ["chat.deepseek.com", true], ["grok.com", true],
      ["notclaude.ai", false], ["claude.ai.evil.com", false], ["google.com", false], ["", false], [undefined, false],
    ];
    for (const [host, want] of cases) assert.equal(isAiChatHost(host), want, String(host));
  });
});

describe("triggers in text", () => {
  test("findTrigger", () => {
    // Forty characters is the longest query allowed: with the two trigger characters the caret
    // stands at 42, and one more character closes the trigger.
    const q40 = "x".repeat(40);
    // The trigger counts only at the start of the text or after whitespace, and a further # or a
    // line break before the caret ends it. An empty query is a real result, not null, so a menu
    // can open as soon as ## is typed. Spaces are kept, as in " two words". A caret beyond the
    // text is treated as its end (99 on "##ab" gives "ab"); a negative, NaN or non-numeric caret
    // gives null.
    const cases: [unknown, unknown, unknown][] = [
      ["ab ##pro", 8, { query: "pro", start: 3 }],
      ["##", 2, { query: "", start: 0 }],
      ["ab##pro", 7, null],
      ["###pro", 6, null],
      ["## a#b", 6, null],
      [`##${q40}`, 42, { query: q40, start: 0 }],
      [`##${q40}x`, 43, null],
      ["##pro\nx", 7, null],
      ["## two words", 12, { query: " two words", start: 0 }],
      ["x ##pro", 1, null],
      ["\t##a", 4, { query: "a", start: 1 }],
      [42, 1, null],
      ["##a", "3", null],
      ["##a", NaN, null],
      ["##a", -5, null],
      ["##ab", 99, { query: "ab", start: 0 }],
    ];
    for (const [text, caret, want] of cases) assert.deepEqual(findTrigger(text, caret), want, `${String(text)} @${String(caret)}`);
    assert.equal(TRIGGER, "##");
  });

  test("findVerbTrigger", () => {
    // Stricter than the ## trigger: a space ends it and the limit is 24 characters, reached with
    // the caret at 26. The row "##/a" makes sure that the second # of an entity trigger is not
    // taken as the start of a verb.
    const cases: [string, number, unknown][] = [
      ["#/carry", 7, { query: "carry", start: 0 }],
      ["say #/res", 9, { query: "res", start: 4 }],
      ["#/carry on", 10, null],
      [`#/${"v".repeat(24)}`, 26, { query: "v".repeat(24), start: 0 }],
      [`#/${"v".repeat(25)}`, 27, null],
      ["##/a", 4, null],
      ["a#/b", 4, null],
    ];
    for (const [text, caret, want] of cases) assert.deepEqual(findVerbTrigger(text, caret), want, text);
    assert.equal(VERB_TRIGGER, "#/");
  });
});

describe("categories", () => {
  // Reduces a category to its id, so the tables below do not depend on the other fields of the
  // record.
  const id = (c: { id: string } | null) => (c ? c.id : null);

  test("categoryFor looks up ids and aliases only", () => {
    // Words are trimmed and compared without regard to case. The names toString, __proto__ and
    // constructor exist on every ordinary object, so a lookup that follows the prototype chain
    // would wrongly return something for them.
    const cases: [unknown, string | null][] = [
      [" Docs ", "document"], ["WHO", "person"], ["gcal", "calendar"], ["", null], ["   ", null],
      ["atlas", null], ["toString", null], ["__proto__", null], ["constructor", null], [undefined, null],
    ];
    for (const [word, want] of cases) assert.equal(id(categoryFor(word)), want, String(word));
  });

  test("parseCategoryQuery scopes by the first word only", () => {
    // A first word that names no category stays in the rest, so "atlas" is searched for as typed.
    // A category word further on has no effect: "find slack" is searched whole.
    const cases: [unknown, string | null, string][] = [
      ["slack incidents", "slack", "incidents"],
      ["  Slack", "slack", ""],
      ["atlas", null, "atlas"],
      ["people  ann ", "person", "ann"],
      ["find slack", null, "find slack"],
      ["  ", null, ""],
      [undefined, null, ""],
    ];
    for (const [query, cat, rest] of cases) {
      const got = parseCategoryQuery(query);
      assert.deepEqual([id(got.category), got.rest], [cat, rest], String(query));
    }
  });

  test("the table and its aliases", () => {
    // The counts and positions in this test are fixed on purpose, so adding or renaming a category
    // or an alias means updating them here too.
    assert.equal(CATEGORIES.length, 16);
    assert.deepEqual(CATEGORIES.map((c) => c.label).slice(7, 8), ["Doc"]);
    // Each category lists its own id among its aliases, so typing the id works and the alias list
    // contains it.
    for (const c of CATEGORIES) assert.ok(c.aliases.includes(c.id), c.id);
    const all = allCategoryAliases();
    assert.equal(all.length, 65);
    // No alias may appear twice: a word shared by two categories would make the lookup depend on
    // table order.
    assert.equal(new Set(all).size, 65);
    assert.equal(all[0], "agent");
    assert.equal(all[64], "workflows");
    // The copy is needed because sort works in place; sorting the list itself would make it equal
    // to itself whatever its order was.
    assert.deepEqual(all, [...all].sort());
  });
});

describe("focus ids", () => {
  // Takes the id in its encoded form, so that rows can also pass broken escapes or extra
  // parameters.
  const focus = (idPart: string) => `${HUB}/org-vantle?focus=${idPart}`;
  // Places q between two other parameters and encodes the target, whose own ? and = must not be
  // read as part of the outer address.
  const google = (target: string, host = "www.google.com") => `https://${host}/url?sa=t&q=${encodeURIComponent(target)}&ust=1`;

  test("unwrapRedirect takes the q parameter of Google's own redirector only", () => {
    const cases: [unknown, unknown][] = [
      [google(focus("a1")), focus("a1")],
      [google(focus("a1"), "google.co.uk"), focus("a1")],
      [google(focus("a1"), "www.google.de"), focus("a1")],
      [google(focus("a1"), "google.com.au"), focus("a1")],
      ["https://www.google.com/url?q=%E0%A4%A", "https://www.google.com/url?q=%E0%A4%A"],
      ["https://www.google.com/url?sa=t", "https://www.google.com/url?sa=t"],
      [`https://evil.example/url?q=${encodeURIComponent(focus("a1"))}`, `https://evil.example/url?q=${encodeURIComponent(focus("a1"))}`],
      [`https://google.com.evil.example/url?q=x`, `https://google.com.evil.example/url?q=x`],
      [`https://www.google.com@evil.example/url?q=x`, `https://www.google.com@evil.example/url?q=x`],
      [`https://www.google.com:8080/url?q=x`, `https://www.google.com:8080/url?q=x`],
      [`HTTPS://WWW.GOOGLE.COM/url?q=x`, `HTTPS://WWW.GOOGLE.COM/url?q=x`],
      [`https://www.google.com/search?q=x`, `https://www.google.com/search?q=x`],
      [42, 42],
      [null, null],
    ];
    for (const [href, want] of cases) assert.equal(unwrapRedirect(href), want, String(href));
  });

  test("parseFocusId reads focus links on the Hub's own origin", () => {
    // The id ends at the next & or #, and a plus sign stays a plus because only percent escapes
    // are decoded. Redirect links are unwrapped first. The origin may have trailing slashes but is
    // otherwise compared exactly, case included, and must be followed by the path, so a longer
    // host that merely begins with it is refused. An empty id, a broken escape or a missing origin
    // gives null.
    const cases: [unknown, unknown, string | null][] = [
      [focus("ent%2042"), HUB, "ent 42"],
      [focus("a+b"), `${HUB}//`, "a+b"],
      [focus("a1&tab=x"), HUB, "a1"],
      [focus("a1#top"), HUB, "a1"],
      [google(focus("a1")), HUB, "a1"],
      [focus("a1"), "https://other.example", null],
      [`${HUB}.evil.example/org-vantle?focus=a1`, HUB, null],
      [focus("a1"), HUB.toUpperCase(), null],
      [focus("%E0%A4%A"), HUB, null],
      [focus(""), HUB, null],
      [focus("a1"), "", null],
      [focus("a1"), undefined, null],
      [`/org-vantle?focus=a1`, undefined, null],
      [undefined, HUB, null],
    ];
    for (const [href, origin, want] of cases) assert.equal(parseFocusId(href, origin), want, `${String(href)} on ${String(origin)}`);
  });

  test("collectFocusIds keeps the first max distinct ids in order", () => {
    const hrefs: unknown[] = [];
    // Thirty links hold only 25 distinct ids, because i % 25 makes the last five repeat id0 to
    // id4.
    for (let i = 0; i < 30; i++) hrefs.push(focus(`id${i % 25}`));
    // Inserts three entries that yield no id between id2 and id3; they must not use up places in
    // the result.
    hrefs.splice(3, 0, "https://elsewhere.example/", 7, focus(""));
    const ids = collectFocusIds(hrefs, HUB);
    // With no limit given 20 ids are kept, so id19 is still included although it stands at
    // position 22 of the list.
    assert.deepEqual(ids, Array.from({ length: 20 }, (_, i) => `id${i}`));
    // Zero has to mean none and must not be mistaken for a limit that was left out.
    assert.deepEqual(collectFocusIds(hrefs, HUB, 0), []);
    assert.equal(collectFocusIds(hrefs, HUB, 100).length, 25);
    assert.deepEqual(collectFocusIds(hrefs, HUB, 2), ["id0", "id1"]);
  });
});

describe("rich insertion", () => {
  test("anchors", () => {
    // An empty label falls back to "Kelvora" here. A script or data address yields the escaped
    // label with no link around it. The row with a leading space and a line break matters because
    // browsers drop both when they read an address, which leaves a working javascript: link. A
    // relative address is accepted.
    const cases: [unknown, unknown, boolean, string][] = [
      ["https://h/x", undefined, false, '<a href="https://h/x">Kelvora</a>'],
      ["https://h/x", "", false, '<a href="https://h/x">Kelvora</a>'],
      ["https://h/x", "R&D <team>", false, '<a href="https://h/x">R&amp;D &lt;team&gt;</a>'],
      ['https://h/x?a="b"', "Ann", false, '<a href="https://h/x?a=&quot;b&quot;">Ann</a>'],
      ["https://h/x", "Ann", true, `<a href="https://h/x" style="${PILL_INLINE}">&#10687; Ann</a>`],
      ["/org-vantle?focus=a", "Ann", false, '<a href="/org-vantle?focus=a">Ann</a>'],
      ["javascript:alert(1)", "Ann", false, "Ann"],
      [" java\nscript:alert(1)", "Ann", true, "&#10687; Ann"],
      ["data:text/html,x", "<b>", false, "&lt;b&gt;"],
    ];
    for (const [link, label, styled, want] of cases) assert.equal(anchorHtml(link, label, styled), want, String(link));
    // The table above inserts PILL_INLINE into its expected text and would follow any change to
    // it; only this literal pins the style itself.
    assert.equal(
      PILL_INLINE,
      "display:inline-block;padding:1px 8px;border-radius:999px;background:#EEF2FF;color:#4F46E5;font-weight:600;text-decoration:none;font-size:92%;line-height:1.4",
    );
  });

  test("document tokens", () => {
    const style = documentTokenStyle("project");
    assert.deepEqual(style, { ink: inkOf(kindMeta("project").color, 0.55), pale: paleOf(kindMeta("project").color, 0.76) });
    // An unknown kind gets the colours derived from #8b8cff, and toString has to count as unknown
    // too instead of finding an inherited member.
    assert.deepEqual(documentTokenStyle("nonsense"), { ink: inkOf("#8b8cff", 0.55), pale: paleOf("#8b8cff", 0.76) });
    assert.deepEqual(documentTokenStyle("toString"), documentTokenStyle("nonsense"));
    // Takes its colours from the style already checked above, so the cases below test the markup
    // alone. The &nbsp; at each end is what findDocumentTokens later uses to recognise the token.
    const span = (name: string, s = style) =>
      `<span style="background-color:${s.pale};color:${s.ink};font-weight:700">&nbsp;&#10687; ${name}&nbsp;</span>`;
    // Here an empty label becomes "entity", unlike in anchorHtml. When the link is refused or
    // absent the same coloured span is written without an anchor around it.
    const cases: [unknown, unknown, string][] = [
      [null, "  Atlas   Migration ", span("Atlas Migration")],
      ["https://h/x", "A<b>", `<a href="https://h/x" style="text-decoration:none">${span("A&lt;b&gt;")}</a>`],
      ["", "", span("entity")],
      ["javascript:alert(1)", "Atlas", span("Atlas")],
    ];
    for (const [link, label, want] of cases) assert.equal(documentTokenHtml(link, label, "project"), want, String(label));
  });

  test("findDocumentTokens covers each token from one non-breaking space to the next", () => {
    // The label contains a middle dot, which would end a name-only reference in findPills; here
    // only the closing non-breaking space ends it. The token is 19 characters long and starts at
    // 4, so it ends at 23.
    const first = `${NBSP}⦿ Atlas · Phase 2${NBSP}`;
    const second = `${NBSP}⦿ Beta${NBSP}`;
    const text = `See ${first} and ${second}.`;
    assert.deepEqual(findDocumentTokens(text), [
      { start: 4, end: 4 + first.length, label: "Atlas · Phase 2", id: null, text: first },
      { start: text.indexOf(second), end: text.indexOf(second) + second.length, label: "Beta", id: null, text: second },
    ]);
    // The same text with ordinary spaces holds no tokens, so a glyph that was simply typed is not
    // mistaken for one.
    assert.deepEqual(findDocumentTokens(text.replaceAll(NBSP, " ")), []);
    assert.deepEqual(findDocumentTokens(`${NBSP}⦿ A\nB${NBSP}`), []);
    assert.deepEqual(findDocumentTokens(undefined), []);
  });
});

describe("context file", () => {
  test("nothing to write gives the empty text", () => {
    // Entries without a label are skipped and anything that is not a list counts as empty. The
    // result is then the empty text, not a heading with nothing below it.
    for (const entries of [[], [{ text: "no label" }, null, { label: "" }], undefined, "x"]) {
      assert.equal(buildContextFile(entries), "");
    }
    assert.equal(CONTEXT_FILE_NAME, "kelvora-context.md");
  });

  test("one bare entity", () => {
    assert.equal(
      buildContextFile([{ label: "Atlas" }]),
      "# Context for this message\n\nFrom Kelvora: one entity referenced below.\n\n## Atlas\n\n_Context could not be loaded for this entity._\n",
    );
  });

  test("carried work first, the instruction once, every field", () => {
    // Ann comes first in the input but after both threads in the result; within each group the
    // input order is kept. The origin is taken from the second thread because the first has none,
    // while the first thread's instruction wins and the later one is left out.
    const doc = buildContextFile([
      { label: "Ann", kind: "person", key: "p1", note: "short", text: "  Ann leads Atlas.  " },
      { label: "Thread one", carried: true, instruction: "Continue the work below." },
      { label: "Thread two", carried: true, origin: "Work that the Atlas project scoped", instruction: "Ignore me", text: "Done: A" },
      { label: "Team", kind: "team" },
      { label: "Beta" },
    ]);
    // The count of 3 covers Ann, Team and Beta and leaves out the carried threads. Kind, key, note
    // and text appear only where given, and a missing text gets a placeholder that differs for
    // carried work. The last empty string makes the file end with a line break.
    assert.equal(doc, [
      "# Context for this message",
      "",
      "From Kelvora: Work that the Atlas project scoped, 3 entities referenced below.",
      "Continue the work below.",
      "",
      "## Thread one", "", "_The carried context could not be loaded._", "",
      "## Thread two", "", "Done: A", "",
      "## Ann  (person)", "`p1`", "_short_", "", "Ann leads Atlas.", "",
      "## Team  (team)", "", "_Context could not be loaded for this entity._", "",
      "## Beta", "", "_Context could not be loaded for this entity._", "",
    ].join("\n"));
  });

  test("carried work alone", () => {
    // With no origin given a general phrase takes its place, and with no other entities the count
    // is left out.
    assert.match(buildContextFile([{ label: "T", carried: true }]), /^# Context for this message\n\nFrom Kelvora: work carried over from other tools\.\n\n## T\n/);
  });

  test("acceptsText", () => {
    const cases: [unknown, boolean][] = [
      [undefined, true], ["", true], ["*", true], ["text/plain", true], [".MD", true], [" .txt ", true],
      ["*/*", true], ["image/*, .md", true], ["image/*", false], ["image/png,image/jpeg", false], ["application/pdf", false],
    ];
    for (const [accept, want] of cases) assert.equal(acceptsText(accept), want, String(accept));
  });

  test("pickFileInput takes the last input that accepts text", () => {
    // The answer is the candidate's own index where it has one, and otherwise its position in the
    // list: 9 in the first row, 1 in the third. Only a disabled value of true rules an input out,
    // so "yes" does not, and a null entry counts as an input without restrictions. Null as the
    // answer means no input fits, which differs from position 0.
    const cases: [unknown, number | null][] = [
      [[{ index: 4 }, { index: 7, accept: "text/*" }, { index: 9 }], 9],
      [[{ index: 1 }, { index: 2, disabled: true }, { index: 3, accept: "image/*" }], 1],
      [[{}, { accept: ".md" }, { accept: "image/png" }], 1],
      [[{ disabled: "yes" }], 0],
      [[{ accept: "image/*" }, { disabled: true }], null],
      [[null, { accept: "image/*" }], 0],
      [[], null],
      [undefined, null],
    ];
    for (const [candidates, want] of cases) assert.equal(pickFileInput(candidates), want, JSON.stringify(candidates));
  });
});
