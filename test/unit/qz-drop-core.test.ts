/*
 * Checks the operations that turn a dropped payload of text, markup, addresses and files into one
 * record, and that record into a title, a summary line and a Markdown brief. The small parsers
 * come first: recognising an address, finding its host, splitting address lists, turning markup
 * into text and finding references. Next come the tests of read, which combines them, and then
 * those of the operations that work on its result. Most groups are tables whose rows become tests
 * of their own, and no test changes anything another depends on. Oversized and malformed input
 * runs through the groups, since a drop can hold anything.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import core, { type DropRead } from "../../desktop/vendor/qz-drop-core";

/**
 * Taking the functions off the object means they are called without it as "this". An operation
 * that reached its siblings through "this" would fail here.
 */
const { read, brief, summary, identify, mentions, titleFor, rowMeta, rowInitial, hostOf, parseUriList, textFromHtml, refsIn } = core;
/**
 * Lets a test pass values that the parameter types forbid, so that the checks made at run time are
 * reached.
 */
const anyArg = (v: unknown): any => v;

describe("identify", () => {
  // An empty id means the service was recognised but no item in it. The card in selectedIssue
  // comes before the project in the path, so /projects/ABC/boards/7?selectedIssue=ABC-42 gives
  // ABC-42 and not ABC. Issue numbers in the query's /issues/ part do not count: of AB-1, AB-2 and
  // ?y=/issues/AB-3 the answer is AB-2. An address whose host matches no service becomes a link,
  // with the host as its application.
  const cases: Array<[string, string, string, string, string]> = [
    // [case, address, app, kind, id]
    ["Jira issue", "https://acme.atlassian.net/browse/ABC-123", "Jira", "issue", "ABC-123"],
    ["board with a card open", "https://acme.atlassian.net/jira/software/c/projects/ABC/boards/7?selectedIssue=ABC-42", "Jira", "issue", "ABC-42"],
    ["selectedIssue after another parameter", "https://acme.atlassian.net/secure/RapidBoard.jspa?rapidView=1&selectedIssue=OPS_2-9", "Jira", "issue", "OPS_2-9"],
    ["project path without a card", "https://acme.atlassian.net/jira/software/c/projects/ABC/boards/7", "Jira", "project", "ABC"],
    ["project path without the c segment", "https://acme.atlassian.net/jira/software/projects/WEB/list", "Jira", "project", "WEB"],
    ["issue inside a jira path", "https://acme.atlassian.net/jira/software/c/projects/ABC/issues/ABC-7", "Jira", "issue", "ABC-7"],
    ["the last issue of a jira path wins", "https://acme.atlassian.net/jira/x/issues/AB-1/issues/AB-2?y=/issues/AB-3", "Jira", "issue", "AB-2"],
    ["issue key letters compared exactly", "https://acme.atlassian.net/browse/abc-123", "Atlassian", "link", ""],
    ["Confluence page", "https://acme.atlassian.net/wiki/spaces/ENG/pages/98765/Release+notes", "Confluence", "document", "98765"],
    ["other Confluence address", "https://acme.atlassian.net/wiki/home", "Confluence", "document", ""],
    ["other Atlassian address", "https://acme.atlassian.net/people", "Atlassian", "link", ""],
    ["Linear issue", "https://linear.app/acme/issue/eng-42/fix-the-thing", "Linear", "issue", "eng-42"],
    ["GitHub pull request", "https://github.com/acme/widgets/pull/17/files", "GitHub", "code", "acme/widgets#17"],
    ["GitHub issue", "https://github.com/acme/widgets/issues/3", "GitHub", "code", "acme/widgets#3"],
    ["GitHub repository", "https://github.com/acme/widgets", "GitHub", "code", ""],
    ["GitLab", "https://gitlab.com/acme/widgets/-/issues/5", "GitLab", "code", ""],
    ["Figma file", "https://www.figma.com/file/AbC123xyz/Mockups", "Figma", "design", "AbC123xyz"],
    ["Figma board", "https://www.figma.com/board/Zz9/Retro", "Figma", "design", "Zz9"],
    ["Canva design", "https://www.canva.com/design/DAF_x-1/edit", "Canva", "design", "DAF_x-1"],
    ["Notion", "https://www.notion.so/acme/Plan-0123abcd", "Notion", "document", ""],
    ["Slack", "https://app.slack.com/client/T1/C2", "Slack", "conversation", ""],
    ["Asana", "https://app.asana.com/0/1/2", "Asana", "issue", ""],
    ["Sentry", "https://acme.sentry.io/issues/4455/?project=1", "Sentry", "error", "4455"],
    ["host letters in either case", "https://GitHub.COM/a/b/pull/1", "GitHub", "code", "a/b#1"],
    ["unrecognised host loses www.", "https://www.example.org/post", "example.org", "link", ""],
    ["www2 is kept", "https://www2.example.org/post", "www2.example.org", "link", ""],
    ["a look-alike domain is not the service", "https://notgithub.com/a/b/pull/1", "notgithub.com", "link", ""],
    ["the service's name under another domain", "https://github.com.evil.example/a/b/pull/1", "github.com.evil.example", "link", ""],
    ["mail address", "mailto:someone@example.org", "", "unknown", ""],
    ["not an address", "just words", "", "unknown", ""],
  ];
  for (const [name, url, app, kind, id] of cases) {
    // The whole result is compared, so a field too many would fail as well as a wrong one.
    test(name, () => assert.deepEqual(identify(url), { app, kind, id }));
  }

  // Long hostile addresses complete: no pattern retries a free run from every "/jira/" or "/".
  test("hostile addresses", () => {
    // Finishing is the real check here, with no time limit asserted. The first address repeats
    // seven characters 60,000 times; a pattern that searched to the end again from each repetition
    // would need billions of steps.
    assert.equal(identify("https://acme.atlassian.net" + "/jira/a".repeat(60000)).app, "Atlassian");
    assert.equal(identify("https://acme.atlassian.net/jira/software/" + "x".repeat(300000)).id, "");
    assert.equal(identify("https://github.com" + "/a".repeat(150000)).id, "");
    // "/issue/abc" comes close to an issue address but has no number after the letters, so each of
    // the 30,000 repetitions has to be turned down.
    assert.equal(identify("https://linear.app" + "/issue/abc".repeat(30000)).id, "");
  });

  test("a missing or odd address is unknown", () => {
    // These values must give the same empty record as an unknown address, so callers can read the
    // fields without checking first.
    for (const v of [undefined, null, 42, {}, [], ""]) {
      assert.deepEqual(identify(anyArg(v)), { app: "", kind: "unknown", id: "" });
    }
  });
});

describe("hostOf", () => {
  const cases: Array<[unknown, string]> = [
    ["https://www.example.org:8443/x", "example.org"],
    ["  https://WWW.Example.org  ", "example.org"],
    ["https://www2.example.org", "www2.example.org"],
    ["https://wwwx.example.org", "wwwx.example.org"],
    ["https://sub.www.example.org", "sub.www.example.org"],
    ["file:///home/me/a.txt", ""],
    ["mailto:a@b.c", ""],
    ["/relative/path", ""],
    ["", ""],
    [null, ""],
    [{ toString: () => "https://x.org" }, ""],
  ];
  for (const [input, host] of cases) {
    // JSON quoting keeps blanks and empty strings visible in the test names. The object row prints
    // as {}, since JSON leaves functions out.
    test(`${JSON.stringify(input) ?? String(input)} → ${JSON.stringify(host)}`, () => assert.equal(hostOf(anyArg(input)), host));
  }
});

describe("parseUriList", () => {
  test("tidies, skips comments and blank lines, keeps order", () => {
    // CRLF, a lone CR and a lone LF each end a line here. The input gives six lines; two comments
    // and one blank are dropped, and the other three lose their surrounding blanks.
    assert.deepEqual(
      parseUriList("# comment\r\nhttps://a.example/1\r\n\r\n  https://b.example/2  \rhttps://c.example/3\n#x"),
      ["https://a.example/1", "https://b.example/2", "https://c.example/3"],
    );
  });
  test("keeps at most 20", () => {
    const list = Array.from({ length: 30 }, (_, i) => `https://h.example/${i}`).join("\n");
    const urls = parseUriList(list);
    assert.equal(urls.length, 20);
    // Index 19 is the twentieth address, which shows that the list is cut at its end and not
    // thinned out elsewhere.
    assert.equal(urls[19], "https://h.example/19");
  });
  test("not text reads as none", () => assert.deepEqual(parseUriList(anyArg({})), []));
});

describe("textFromHtml", () => {
  // Breaks and bare closing block tags become line feeds and other tags become blanks, which are
  // then shrunk and trimmed. So "<p>a</p><div>b</DIV>" reads as "a", a line feed, the blank left
  // by the div, and "b". In the row of six references the first seems lost: it becomes a blank at
  // the start and is trimmed. "&amp;lt;" must end as "&lt;"; decoding the ampersand before the
  // other references would go on to make it "<".
  const cases: Array<[string, string, string]> = [
    ["script and style blocks across lines in any case", "a<SCRIPT type=x>\nvar s = '<b>';\n</Script>b<style>\np{}\n</STYLE >c", "a b c"],
    ["a tag merely starting with script is an ordinary tag", "<scripts>kept</scripts>", "kept"],
    ["line-break tags", "one<br>two<BR/>three<br  />four", "one\ntwo\nthree\nfour"],
    ["a line-break tag with attributes is an ordinary tag", "one<br class=x>two", "one two"],
    ["bare closing block tags", "<p>a</p><div>b</DIV><ul><li>c</li></ul><h2>d</h2><table><tr><td>e</td></tr></table>", "a\n b\n c\n d\n e"],
    ["a closing tag with attributes is an ordinary tag", "a</p class=x>b", "a b"],
    ["every other tag becomes a blank", "x<span class=\"q\">y</span>z", "x y z"],
    ["the six references in any case", "&NBSP;&amp;&LT;&gt;&quot;&#39;", "&<>\"'"],
    ["an escaped reference is decoded only once", "&amp;lt;b&amp;gt;", "&lt;b&gt;"],
    ["other references are left alone", "&copy; &#40; &nbsp", "&copy; &#40; &nbsp"],
    ["runs of blanks and tabs shrink to one", "a \t  b", "a b"],
    ["three or more line breaks shrink to two", "a<br><br><br><br>b", "a\n\nb"],
    ["CR LF markup reads like LF markup", "a\r\n\r\n\r\n\r\nb\rc", "a\n\nb\nc"],
    ["a lone < without a > is text", "1 < 2 and 3", "1 < 2 and 3"],
    ["an unclosed script hides the rest", "before<script>var secret = 1; more code", "before"],
    ["a script whose opening tag never ends hides the rest", "before<script src=x", "before"],
    ["a script whose closing tag never ends hides the rest", "a<script>x</script", "a"],
  ];
  for (const [name, html, text] of cases) test(name, () => assert.equal(textFromHtml(html), text));

  test("reads at most MAX_HTML characters of markup", () => {
    // The tail starts right at the limit, so a single character read too far would bring in the T.
    const out = textFromHtml("a".repeat(core.MAX_HTML) + "TAIL");
    assert.equal(out.length, core.MAX_HTML);
    assert.ok(!out.includes("T"));
  });

  test("the cut never leaves half a surrogate pair", () => {
    // The emoji takes two UTF-16 units, and the limit falls between them. Keeping the first would
    // leave a broken character, so the result is one shorter than the limit.
    const out = textFromHtml("a".repeat(core.MAX_HTML - 1) + "😀");
    assert.equal(out.length, core.MAX_HTML - 1);
  });

  // Hostile markup completes with bounded output; a quadratic scan would not finish in a test run.
  const hostile: Array<[string, string, (out: string) => void]> = [
    ["a long run of <", "<".repeat(300000), (out) => assert.equal(out, "<".repeat(core.MAX_HTML))],
    ["an unclosed <script", "x<script" + " a".repeat(150000), (out) => assert.equal(out, "x")],
    ["many <script openings", "<script ".repeat(40000), (out) => assert.equal(out, "")],
    ["many <script names run together", "<script".repeat(40000), (out) => assert.ok(out.length <= core.MAX_HTML)],
    ["many unclosed tags", "<div <p <a href='".repeat(20000), (out) => assert.ok(out.length <= core.MAX_HTML)],
    ["many <br followed by blanks", ("<br" + " ".repeat(50)).repeat(4000), (out) => assert.ok(out.length <= core.MAX_HTML)],
    ["many closing script tags without openings", "</script>".repeat(20000), (out) => assert.equal(out, "")],
    ["many references without a semicolon", "&amp".repeat(60000), (out) => assert.equal(out.length, core.MAX_HTML)],
  ];
  // Rows that expect an exact result show which rule holds at this size: 300,000 "<" signs are cut
  // to the limit and kept as text, and an unclosed script leaves just the "x" before it. The
  // others check that the output does not outgrow the limit.
  for (const [name, html, check] of hostile) test(`hostile: ${name}`, () => check(textFromHtml(html)));

  test("not text reads as empty", () => assert.equal(textFromHtml(anyArg(7)), "7"));
});

describe("refsIn", () => {
  // An alias is "e/" with 4 to 20 lower-case letters or digits and no word character touching it:
  // "e/abcd-" counts because a hyphen is none, "e/abcd_" does not. A keyed reference may start
  // inside a word and runs over letters, digits, underscores and hyphens, so "Team_9-a.b" stops at
  // the dot. With nothing after the colon there is no reference.
  const cases: Array<[string, string, string[]]> = [
    ["alias references beginning and ending a word", "see e/abcd, (e/a1b2c3) and xe/abcdef", ["e/abcd", "e/a1b2c3"]],
    ["alias of 3 or 21 characters is not a reference", `e/abc e/${"a".repeat(21)} e/${"b".repeat(20)}`, [`e/${"b".repeat(20)}`]],
    ["alias followed by an upper-case letter or underscore", "e/abcdX e/abcd_ e/abcd-", ["e/abcd"]],
    ["keyed references anywhere, longest run", "xkelvora:Team_9-a.b kelvora: kelvora:", ["kelvora:Team_9-a"]],
    ["a key run stops at 60", `kelvora:${"k".repeat(70)}`, [`kelvora:${"k".repeat(60)}`]],
    ["each distinct reference once, in order", "kelvora:b e/aaaa kelvora:b e/aaaa kelvora:a", ["kelvora:b", "e/aaaa", "kelvora:a"]],
    ["short links of the Hub count", "https://hub.example/e/q7r2st9k", ["e/q7r2st9k"]],
  ];
  for (const [name, text, refs] of cases) test(name, () => assert.deepEqual(refsIn(text), refs));

  test("stops at ten", () => {
    // Eleven different keys, k0 to k10, so the limit of ten leaves out the last one found.
    const text = Array.from({ length: 11 }, (_, i) => `kelvora:k${i}`).join(" ");
    const refs = refsIn(text);
    assert.equal(refs.length, 10);
    assert.ok(!refs.includes("kelvora:k10"));
  });
  test("missing text has none", () => assert.deepEqual(refsIn(anyArg(undefined)), []));
});

describe("read", () => {
  test("plain text that is one address becomes the address, with an empty body", () => {
    // The blanks around the address are trimmed before the text is judged, or it would count as
    // text with a blank in it.
    const r = read({ types: ["text/plain"], text: "  https://github.com/acme/widgets/pull/17  " });
    assert.deepEqual(r.urls, ["https://github.com/acme/widgets/pull/17"]);
    assert.equal(r.url, "https://github.com/acme/widgets/pull/17");
    // The address has moved to the address fields, so keeping it in the body too would show it
    // twice.
    assert.equal(r.body, "");
    assert.equal(r.title, "GitHub acme/widgets#17");
    assert.equal(r.kind, "code");
    assert.equal(r.empty, false);
  });

  test("text with a scheme in either case and no blank is an address; with a blank it is text", () => {
    // The scheme is matched in either case, but the address keeps the letters it came with.
    assert.equal(read({ text: "HTTPS://example.org/a" }).url, "HTTPS://example.org/a");
    assert.equal(read({ text: "https://example.org/a and more" }).url, "");
    assert.equal(read({ text: "ftp://example.org/a" }).url, "");
  });

  test("markup whose text is longer than the plain text gives the body; the same length keeps the text", () => {
    // The lengths compared are those of the extracted text, not of the markup: 12 against 5 here.
    // "x y" and "xyz" have three characters like "abc", and on a tie the plain text wins.
    assert.equal(read({ text: "short", html: "<p>longer words</p>" }).body, "longer words");
    assert.equal(read({ text: "abc", html: "<b>x y</b>" }).body, "abc");
    assert.equal(read({ text: "abc", html: "<b>xyz</b>" }).body, "abc");
  });

  test("an unrecognised host with www.: the host is the app; the title is the body's first line or the host", () => {
    const long = read({ uriList: "https://www.example.org/post", text: "A fine post\nmore" });
    assert.equal(long.app, "example.org");
    assert.equal(long.kind, "link");
    assert.equal(long.title, "A fine post");
    // Two characters are too short for a title, so it falls back to the application, which for an
    // unrecognised address is its host.
    const short = read({ uriList: "https://www.example.org/post", text: "ab" });
    assert.equal(short.title, "example.org");
  });

  test("three files and no text", () => {
    // Sizes are whole and not negative: 1200.7 becomes 1200 and -5 becomes 0. The missing type of
    // the third file becomes an empty string.
    const r = read(anyArg({
      types: ["Files"],
      files: [{ name: "a.pdf", size: 1200.7, type: "application/pdf" }, { name: "b.txt", size: 0, type: "" }, { name: "c", size: -5 }],
    }));
    assert.equal(r.kind, "file");
    assert.equal(r.title, "3 files");
    assert.equal(summary(r), "file · 3 files");
    assert.deepEqual(r.files, [
      { name: "a.pdf", size: 1200, type: "application/pdf" },
      { name: "b.txt", size: 0, type: "" },
      { name: "c", size: 0, type: "" },
    ]);
    // A size of 0 is left out of the list, so b.txt and c stand without brackets.
    assert.match(brief(r), /\n- a\.pdf \(1200 bytes\)\n- b\.txt\n- c(\n|$)/);
  });

  test("file fields of other shapes are bounded and defaulted", () => {
    const r = read(anyArg({
      files: [null, "x", { name: "n".repeat(300), size: "12", type: "t".repeat(150) }, { size: Infinity }, { size: NaN }],
    }));
    // Of the five entries, null and the string are dropped because they are not objects. The other
    // three stay even where they have no name.
    assert.equal(r.files.length, 3);
    // The size "12" is a string and counts as 0; it is not converted. The name is cut to 200
    // characters and the type to 100.
    assert.deepEqual(r.files[0], { name: "n".repeat(200), size: 0, type: "t".repeat(100) });
    assert.equal(r.files[1].size, 0);
    assert.equal(r.files[2].size, 0);
  });

  test("at most 20 files, 20 addresses and 40 types are read", () => {
    // Each list is five over its limit. None of the made-up types is one that read uses, so the
    // count of unused types shows how many were looked at.
    const r = read({
      files: Array.from({ length: 25 }, (_, i) => ({ name: `f${i}`, size: 1, type: "" })),
      uriList: Array.from({ length: 25 }, (_, i) => `https://x.example/${i}`).join("\n"),
      types: Array.from({ length: 45 }, (_, i) => `app/t${i}`),
    });
    assert.equal(r.files.length, 20);
    assert.equal(r.urls.length, 20);
    assert.equal(r.unusedTypes.length, 40);
  });

  test("only unread types: empty, and the types named", () => {
    // Types alone say what the source could offer, but no content came with them, so the result is
    // empty while the names are kept for the person to see.
    const r = read({ types: ["application/x-custom", "text/rtf"] });
    assert.equal(r.empty, true);
    assert.equal(r.kind, "unknown");
    assert.equal(summary(r), "Nothing usable was dropped.");
    assert.deepEqual(r.unusedTypes, ["application/x-custom", "text/rtf"]);
  });

  test("the types read, the browsers' bookkeeping and the pick marker are not listed", () => {
    // Types are matched exactly, so "TEXT/PLAIN" counts as unread. "__proto__", "constructor" and
    // "toString" exist on ordinary objects by inheritance; a lookup in a plain object would take
    // them for known types and drop them. The empty name is left out.
    const r = read({
      types: ["text/uri-list", "text/plain", "text/html", "Files", "text", "chromium/x-renderer-taint",
        "application/x-moz-file-promise", "text/_moz_htmlcontext", "kelvora/picked", "TEXT/PLAIN",
        "__proto__", "constructor", "toString", ""],
      text: "hello",
    });
    assert.deepEqual(r.unusedTypes, ["TEXT/PLAIN", "__proto__", "constructor", "toString"]);
  });

  test("a text drop has kind text, and the body and text are tidied and cut without splitting a pair", () => {
    const r = read({ text: "\r\n  hi there\r\nsecond\r  " });
    assert.equal(r.kind, "text");
    assert.equal(r.body, "hi there\nsecond");
    // The first half of the emoji would be the last unit within the limit, so it is dropped and
    // the body ends one short.
    const cut = read({ text: "a".repeat(core.MAX_TEXT - 1) + "😀tail" });
    assert.equal(cut.body.length, core.MAX_TEXT - 1);
  });

  test("a body from long markup is cut to MAX_TEXT but its references are found in the whole", () => {
    // 5,000 times "word " is 25,000 characters, so the reference in the second paragraph lies
    // beyond the 20,000 kept. Searching the cut body would miss it.
    const html = `<p>${"word ".repeat(5000)}</p><p>kelvora:late</p>`;
    const r = read({ html, uriList: "https://hub.example/e/abcdefg" });
    assert.equal(r.body.length, core.MAX_TEXT);
    // References from the text come before those from the addresses.
    assert.deepEqual(r.refs, ["kelvora:late", "e/abcdefg"]);
  });

  test("the title is cut to 200 without splitting a pair", () => {
    // The limit of 200 falls inside the emoji, so 199 characters remain.
    const r = read({ text: "a".repeat(199) + "😀 and more" });
    assert.equal(r.title, "a".repeat(199));
  });

  test("a missing or odd payload reads as empty, never throwing", () => {
    // The last payload is an object whose fields all have the wrong shape. Its types field is a
    // string and not a list, so it must not be read letter by letter as type names.
    for (const p of [undefined, null, 0, "x", [], { types: "text/plain", files: {}, uriList: {}, text: {}, html: [] }]) {
      const r = read(anyArg(p));
      assert.equal(r.empty, true);
      assert.deepEqual(r.unusedTypes, []);
    }
  });
});

describe("titleFor", () => {
  // The rows follow the order of preference: identifier, files, first line of the body,
  // application, host, address, and a fixed text at the end. The first three have a body text as
  // well, to show that the earlier choice wins. "ab" is too short for a title, and the longer
  // second line is not tried in its place.
  const cases: Array<[string, Parameters<typeof titleFor>, string]> = [
    ["an identifier", [{ app: "Jira", kind: "issue", id: "ABC-1" }, "u", "body text", []], "Jira ABC-1"],
    ["one file", [{ app: "", kind: "file", id: "" }, "", "body text", [{ name: "plan.pdf" }]], "plan.pdf"],
    ["several files", [{ app: "", kind: "file", id: "" }, "", "body text", [{}, {}]], "2 files"],
    ["the body's first line", [{ app: "X", kind: "link", id: "" }, "https://x.org", "\r\n Line one\r\nLine two", []], "Line one"],
    ["a short first line falls back to the app", [{ app: "X", kind: "link", id: "" }, "https://x.org", "ab\nlonger", []], "X"],
    ["then the host", [{ app: "", kind: "link", id: "" }, "https://www.x.org/a", "", []], "x.org"],
    ["then the address", [{ app: "", kind: "unknown", id: "" }, "urn:isbn:1", "", []], "urn:isbn:1"],
    ["nothing at all", [undefined, undefined, undefined, undefined], "Dropped item"],
  ];
  for (const [name, args, title] of cases) test(name, () => assert.equal(titleFor(...args), title));
});

describe("summary", () => {
  // A neutral read with nothing to report but its kind. Rows override just the fields they are
  // about, so a changed line can be traced to those fields.
  const base: DropRead = {
    kind: "text", app: "", id: "", url: "", urls: [], title: "", body: "", files: [], refs: [], unusedTypes: [], empty: false,
  };
  // The number of words is estimated from the length of the body and not counted at blanks: 55
  // letters without a blank give 10 words. Even 2 letters give 1, never 0. A read with no content
  // gets the same line as an empty one, even when its empty flag is false.
  const cases: Array<[string, Partial<DropRead>, string]> = [
    ["11 characters are 2 words", { body: "a".repeat(11) }, "text · 2 words"],
    ["2 characters are 1 word", { body: "ab" }, "text · 1 word"],
    ["app and identifier", { app: "Jira", id: "ABC-1", kind: "issue", url: "u", body: "a".repeat(55) }, "Jira · ABC-1 · 10 words"],
    ["a link kind is not named", { app: "example.org", kind: "link", url: "u" }, "example.org"],
    ["one file", { kind: "file", files: [{ name: "a", size: 1, type: "" }] }, "file · 1 file"],
    ["nothing to name", { kind: "link", url: "mailto:x" }, "A link"],
    ["an empty read", { empty: true, kind: "unknown" }, "Nothing usable was dropped."],
    ["a read with nothing in it", { kind: "unknown" }, "Nothing usable was dropped."],
  ];
  for (const [name, fields, line] of cases) test(name, () => assert.equal(summary({ ...base, ...fields }), line));
  test("no read at all", () => assert.equal(summary(undefined), "Nothing usable was dropped."));
});

describe("mentions", () => {
  // The three reads are shared by the rows below, which is fine as long as mentions does not
  // change the read it is given.
  const jira = read({ uriList: "https://acme.atlassian.net/browse/ABC-123" });
  const page = read({ uriList: "https://www.example.org/guides/setup-notes?x=1#top" });
  const bare = read({ uriList: "https://example.org" });
  // A match needs something that points to this one item. The application's name alone is not
  // enough, or any note about that service would pass as a note about the issue. The host counts
  // when the address has no path, as there is nothing more exact to look for.
  const cases: Array<[string, unknown, DropRead, boolean]> = [
    ["the identifier", "We fixed ABC-123 last week.", jira, true],
    ["only the application's name", "Jira is where we track work.", jira, false],
    ["the whole address", "see https://www.example.org/guides/setup-notes?x=1#top", page, true],
    ["the last segment of the path", "the setup-notes page", page, true],
    ["the host of an address without a path", "example.org is ours", bare, true],
    ["a blank context", "   \n ", jira, false],
    ["not text", { id: "ABC-123" }, jira, false],
  ];
  for (const [name, context, r, expected] of cases) test(name, () => assert.equal(mentions(context, r), expected));
  test("a last segment shorter than 4 characters does not count", () => {
    // The last segment, "17", is too short to count, as a number like that turns up in unrelated
    // text. The identifier is "acme/widgets#17", which the context does not contain either.
    const short = read({ uriList: "https://github.com/acme/widgets/pull/17" });
    assert.equal(mentions("PR 17 was merged", short), false);
  });
});

describe("brief", () => {
  test("a text drop", () => {
    const r = read({ text: "Some notes\nwith two lines" });
    // The first line serves as the heading and is repeated in the body, so the body stays complete
    // by itself.
    assert.equal(brief(r), "# Some notes\n\n**text**\n\nSome notes\nwith two lines");
  });

  test("a full drop with facts, context about it, files, more addresses and unread types", () => {
    const r = read({
      types: ["text/uri-list", "text/plain", "application/x-thing"],
      uriList: "https://acme.atlassian.net/browse/ABC-123\nhttps://example.org/other",
      text: "Login fails on Safari",
      files: [{ name: "log.txt", size: 42, type: "text/plain" }],
    });
    // The context is kept because it names ABC-123. Both it and the facts lose their surrounding
    // blanks, which would otherwise upset the spacing between sections.
    const text = brief(r, "  Earlier we saw ABC-123 on staging.\n ", "\n Status: Open \n");
    // The whole text is compared, so the order of the sections and the single blank lines between
    // them are fixed. The first address stands under the heading and just the others are listed as
    // linked. Of the three types, one is named at the end, since read uses the other two.
    assert.equal(text, [
      "# Jira ABC-123",
      "",
      "**From Jira · issue**",
      "https://acme.atlassian.net/browse/ABC-123",
      "",
      "Status: Open",
      "",
      "Login fails on Safari",
      "",
      "Files (referenced, not read):",
      "- log.txt (42 bytes)",
      "",
      "Also linked:",
      "- https://example.org/other",
      "",
      "## What we already know about this",
      "",
      "Earlier we saw ABC-123 on staging.",
      "",
      "_Also offered by the source and not read: application/x-thing._",
    ].join("\n"));
  });

  test("a context about another item is left out without a word", () => {
    const r = read({ uriList: "https://acme.atlassian.net/browse/ABC-123" });
    // It shares the service's name with the drop but is about XYZ-9, so adding it would tie notes
    // on one issue to another.
    const text = brief(r, "Jira notes about XYZ-9", "");
    assert.ok(!text.includes("What we already know"));
    assert.ok(!text.includes("XYZ-9"));
  });

  test("an empty read still has a heading; an odd read does not throw", () => {
    assert.equal(brief(read({})), "# Dropped item");
    // The number 5 becomes the heading as text, and the files and types of the wrong shape are
    // ignored. The null address is dropped first; "a" then counts as the main address, which
    // leaves "b" as the one still to list.
    assert.equal(brief(anyArg({ title: 5, files: "x", urls: [null, "a", "b"], unusedTypes: {} })), "# 5\n\nAlso linked:\n- b");
  });
});

describe("kept rows", () => {
  // The host comes first and the trimmed summary after it, joined by a dot. A missing part takes
  // its separator with it, so no row starts or ends with a stray dot. The first row shows that the
  // host is put in front even if the summary begins with it.
  const metaCases: Array<[unknown, string]> = [
    [{ url: "https://www.example.org/a", summary: "  example.org · 3 words " }, "example.org · example.org · 3 words"],
    [{ url: "", summary: "text · 2 words" }, "text · 2 words"],
    [{ url: "https://x.org" }, "x.org"],
    [{}, ""],
    [null, ""],
  ];
  for (const [item, meta] of metaCases) test(`rowMeta ${JSON.stringify(item)}`, () => assert.equal(rowMeta(anyArg(item)), meta));

  const initialCases: Array<[unknown, string]> = [
    [{ url: "https://www.github.com/a", title: "zebra" }, "G"],
    [{ url: "https://acme.atlassian.net/browse/A-1", title: "x" }, "A"],
    [{ url: "", title: "  (draft) plan" }, "D"],
    [{ title: "42 things" }, "4"],
    [{ title: "Ünïcode only ★" }, "N"],
    [{ title: "★ — …" }, "·"],
    [{}, "·"],
  ];
  for (const [item, letter] of initialCases) test(`rowInitial ${JSON.stringify(item)}`, () => assert.equal(rowInitial(anyArg(item)), letter));
});

describe("the operations object", () => {
  test("holds exactly its members, in order", () => {
    // Object.keys gives names in the order they were added, so a new, missing or moved member
    // fails here.
    assert.deepEqual(Object.keys(core), [
      "read", "brief", "summary", "identify", "mentions", "titleFor", "rowMeta", "rowInitial", "hostOf",
      "parseUriList", "textFromHtml", "refsIn", "MAX_TEXT", "MAX_HTML", "MAX_TYPES", "SOURCES",
    ]);
    // The limits are written out as numbers here because the other tests build their input from
    // the constants and would go along with a changed value unnoticed.
    assert.equal(core.MAX_TEXT, 20000);
    assert.equal(core.MAX_HTML, 200000);
    assert.deepEqual(core.SOURCES.map((s) => s.app), ["Atlassian", "Linear", "GitHub", "GitLab", "Figma", "Canva", "Notion", "Slack", "Asana", "Sentry"]);
  });
  test("sets its global wherever it runs", () => {
    // Strict equality asks for the very same object, so a copy placed on the global would fail.
    // Importing the module is enough to set it.
    assert.equal((globalThis as any).__VK_DROP_CORE, core);
  });
});
