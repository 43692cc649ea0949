// The packed-message codec, both halves in one process: whatever the main half sends, in
// whatever pieces, the page half hands its listeners exactly what parsing the message's plain
// JSON text gives — across a channel's later messages, and after the page was loaded again.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { createReceiver, createSender, messageParts, splitPieces, type Receiver, type Sender } from "../../desktop/platform/browser/packed-message";

/** The main half and the page half joined as the browser shell joins them, with small pieces. */
function link(pieceBytes: number): { send(channel: string, args: unknown[]): void; got: [string, unknown[]][]; texts: string[]; reload(): void; sender: Sender } {
  // Both arrays outlive a reload: `got` collects deliveries from every receiver in order, and
  // `texts` holds the first text sent for each message, not the full one sent after a "missing"
  // answer.
  const got: [string, unknown[]][] = [];
  const texts: string[] = [];
  const sender = createSender();
  // Reassigned by `reload`; `sendText` looks the variable up at each piece, so later pieces go to
  // the new receiver.
  let receiver: Receiver = createReceiver((c, a) => got.push([c, a]));
  const sendText = (channel: string, packed: boolean, text: string): string => {
    const pieces = splitPieces(text, pieceBytes);
    let answer = "";
    // Only the last piece's answer is kept, since the earlier ones can report no more than a
    // partial message.
    pieces.forEach((piece, i) => { answer = receiver.receive(channel, packed, i, pieces.length, piece); });
    return answer;
  };
  return {
    got,
    texts,
    sender,
    send(channel, args) {
      const out = sender.message(channel, args);
      texts.push(out.text);
      const answer = sendText(channel, out.packed, out.text);
      // "missing" means the page lacks a list that the short text refers to. The full text then
      // goes on the same channel, but only while this is still the channel's newest message, so
      // that an old one cannot arrive after its successor.
      if (answer === "missing" && out.whole && sender.isNewest(channel, out)) sendText(channel, true, out.whole());
    },
    // A page loaded again keeps nothing, and the shell's memory of it is not told (the worst case).
    reload() { receiver = createReceiver((c, a) => got.push([c, a])); },
  };
}

/**
 * The expected value is a JSON round trip, not the arguments themselves. It also copies them, so a
 * later change to a message cannot alter what was expected of an earlier one.
 */
const plain = (args: unknown[]): unknown => JSON.parse(JSON.stringify(args));

// Any UTF-16 text: NUL, lone surrogates, quotes, backslashes and text beyond the BMP included.
const anyText = fc.oneof(
  fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 12 }).map((units) => String.fromCharCode(...units)),
  fc.string({ unit: "grapheme", maxLength: 8 }),
  fc.constantFrom("", "\u0000", "\u0000\u0000x", "\ud800", "\udfff", "\"\\", "⦿", "😀", "\u2028"),
);
/**
 * Some keys are awkward on purpose: "constructor" and "__proto__" exist on every plain object's
 * prototype, and "0" is listed before other string keys whatever the insertion order, while "1x"
 * is not.
 */
const KEYS = ["label", "kind", "id", "ref", "subtitle", "constructor", "__proto__", "0", "1x"];

/** A list of like records: the same keys in the same order, values made to follow patterns. */
const recordList = (maxLength: number) => fc.record({
  keys: fc.uniqueArray(fc.constantFrom(...KEYS), { minLength: 1, maxLength: 5 }),
  n: fc.integer({ min: 0, max: maxLength }),
  seed: fc.array(anyText, { minLength: 4, maxLength: 4 }),
  odd: fc.array(fc.tuple(fc.nat(), anyText), { maxLength: 6 }),
}).map(({ keys, n, seed, odd }) => {
  const rows = Array.from({ length: n }, (_, i) => {
    const label = `${seed[0]} ${i}`;
    const id = i % 5 === 0 ? "" : `${seed[1]}${i}`;
    // The values repeat and build on one another from row to row. With seeds a, b, c, d, row 7 has
    // label "a 7", second value "d", id "b7", the reference built from that label and id, and an
    // empty last value, as 7 % 3 is 1.
    const values = [label, seed[2 + (i % 2)], id, `⦿ ${label} ⟨kelvora:${id}⟩ `, i % 3 ? "" : seed[3]];
    const row: Record<string, unknown> = {};
    // Plain assignment to "__proto__" would call the inherited setter and add no property.
    // Defining it makes an own, enumerable one that JSON writes out.
    keys.forEach((k, j) => { Object.defineProperty(row, k, { value: values[j % values.length], enumerable: true, writable: true, configurable: true }); });
    return row;
  });
  // Breaks the pattern in up to six places by overwriting the first key's value. The position
  // wraps around the row count, and an empty list is left alone because the remainder would be
  // NaN.
  for (const [at, text] of odd) if (rows.length) (rows[at % rows.length] as Record<string, unknown>)[keys[0]] = text;
  return rows;
});

/**
 * The first 70 entities appear again deep inside nested arrays, so lists must be handled below the
 * top level and more than once in a message. Either list may be empty.
 */
const message = fc.tuple(recordList(160), recordList(90), anyText, fc.oneof(fc.integer(), fc.constant(null)))
  .map(([entities, carried, mode, typed]) => [{ entities, carried, mode, typed, nested: { deep: [[{ list: entities.slice(0, 70) }]] } }, mode]);

test("any message reaches the page as its plain JSON, in pieces of any size", () => {
  fc.assert(fc.property(message, fc.integer({ min: 6, max: 4096 }), (args, pieceBytes) => {
    const l = link(pieceBytes);
    l.send("open", args);
    // Comparing the whole array also proves that there was one delivery, however many pieces
    // carried it.
    assert.deepEqual(l.got, [["open", plain(args)]]);
  }), { numRuns: 150 });
});

test("lists sent again, changed, on other channels and after a reload still arrive exactly", () => {
  // "again" and "change" both end in a new open; the other steps put different traffic, or a page
  // that has forgotten everything, between two opens.
  const step = fc.oneof(
    fc.record({ op: fc.constant("again" as const) }),
    fc.record({ op: fc.constant("change" as const), at: fc.nat(), text: anyText }),
    fc.record({ op: fc.constant("other" as const), args: message }),
    fc.record({ op: fc.constant("plain" as const), text: anyText }),
    fc.record({ op: fc.constant("reload" as const) }),
    fc.record({ op: fc.constant("ahead" as const), text: anyText }),
  );
  fc.assert(fc.property(message, fc.array(step, { maxLength: 8 }), (first, steps) => {
    const l = link(512);
    const want: [string, unknown][] = [];
    let current: unknown[] = first;
    // Every send records its expectation at once, in sending order, so a message lost, doubled or
    // out of turn fails the final comparison.
    const send = (channel: string, args: unknown[]): void => { l.send(channel, args); want.push([channel, plain(args)]); };
    send("open", current);
    for (const s of steps) {
      // Nothing is added to `want`: a reload is no message, and it shows only in whether the next
      // ones still arrive.
      if (s.op === "reload") { l.reload(); continue; }
      if (s.op === "other") { send("query", s.args); continue; }
      // An open that carries only text, so the next open with lists follows a message on its own
      // channel that had none.
      if (s.op === "plain") { send("open", [s.text]); continue; }
      if (s.op === "ahead") {
        // The next open's lists go ahead on a channel of their own, then the open itself.
        const m = current[0] as { entities: unknown[]; carried: unknown[] };
        // The same array objects are sent here and again in the open just below, first without the
        // other fields.
        send("list", [{ entities: m.entities, carried: m.carried }]);
        if (s.text !== "") send("query", [s.text]);
        send("open", current);
        continue;
      }
      if (s.op === "change") {
        // Copied before the edit, because this array still belongs to the earlier message and to
        // the generated input.
        const entities = [...((current[0] as { entities: Record<string, unknown>[] }).entities)];
        if (entities.length) {
          const i = s.at % entities.length;
          // The first listed key, which is "0" whenever the record has it, gets the new text. Own
          // properties are defined again below for the sake of "__proto__".
          const key = Object.keys(entities[i])[0];
          const changed: Record<string, unknown> = {};
          for (const k of Object.keys(entities[i])) Object.defineProperty(changed, k, { value: k === key ? s.text : entities[i][k], enumerable: true, writable: true, configurable: true });
          entities[i] = changed;
        }
        // `nested` still holds records from the list before the edit, so one message can carry an
        // old and a new version of nearly the same list.
        current = [{ ...(current[0] as object), entities }, current[1]];
      }
      send("open", current);
    }
    assert.deepEqual(l.got, want);
  }), { numRuns: 120 });
});

test("an unchanged list goes as its place alone, and a changed one in full", () => {
  const rows = Array.from({ length: 500 }, (_, i) => ({ label: `Project ${i}`, kind: "project", id: `p${i}`, ref: `⦿ Project ${i} ⟨kelvora:p${i}⟩ ` }));
  const sender = createSender();
  const first = sender.message("open", [{ entities: rows }]);
  // New record objects with equal contents: the list must be recognised by its values, not by
  // identity.
  const again = sender.message("open", [{ entities: rows.map((r) => ({ ...r })) }]);
  // The same 500 records moved round by one place; order is part of the list, so this counts as a
  // change.
  const changed = sender.message("open", [{ entities: [...rows.slice(1), rows[0]] }]);
  // A short text works only if the page still holds the list, so it must come with `whole` to fall
  // back on. The full text below needs no fallback and has none.
  assert.ok(again.text.length < 40 && again.whole, again.text);
  assert.ok(changed.text.length > first.text.length / 2 && !changed.whole);
});

test("a list handed ahead on another channel: the open that carries it goes as that place, and brings the records read ahead", () => {
  const rows = Array.from({ length: 300 }, (_, i) => ({ label: `Project ${i}`, kind: "project", id: `p${i}`, ref: `⦿ Project ${i} ⟨kelvora:p${i}⟩ ` }));
  const changed = [...rows.slice(1), rows[0]];
  const l = link(1 << 20);
  l.send("open", [{ entities: rows, query: "" }]);
  l.send("list", [{ entities: changed }]);
  l.send("open", [{ entities: changed.map((r) => ({ ...r })), query: "" }]);
  // The third text is the open after the list went ahead. It stays under 60 characters for 300
  // records, although the previous open on its own channel carried another order.
  assert.ok(l.texts[2].length < 60, l.texts[2]);
  const [, ahead, opened] = l.got.map(([, a]) => (a[0] as { entities: unknown[] }).entities);
  // Strict equality on arrays compares identity, so this fails if the page parsed an equal list a
  // second time.
  assert.equal(opened, ahead, "the records read ahead, not built again");
  assert.deepEqual(opened, plain(changed));
  // A page loaded again holds nothing: the open goes whole.
  l.send("list", [{ entities: rows }]);
  // The sender is not told, so it may still send the short form; the "missing" answer then brings
  // the full text, and the listener hears the open once.
  l.reload();
  l.send("open", [{ entities: rows, query: "a" }]);
  assert.deepEqual(l.got.at(-1), ["open", plain([{ entities: rows, query: "a" }])]);
});

test("a list the page already holds comes back as the records it was read into; a changed one as new records", () => {
  const rows = Array.from({ length: 300 }, (_, i) => ({ label: `Project ${i}`, kind: "project", id: `p${i}`, ref: `⦿ Project ${i} ⟨kelvora:p${i}⟩ ` }));
  const l = link(1 << 20);
  l.send("open", [{ entities: rows, query: "" }]);
  l.send("open", [{ entities: rows, query: "a" }]);
  l.send("open", [{ entities: [...rows.slice(1), rows[0]], query: "" }]);
  const lists = l.got.map(([, a]) => (a[0] as { entities: unknown[] }).entities);
  // Only the query differs between these two opens, so the page can hand out the same array.
  // Listeners therefore share it across messages.
  assert.equal(lists[1], lists[0], "the same records, not built again");
  assert.deepEqual(plain([l.got[1][1]]), plain([[{ entities: rows, query: "a" }]]));
  // The changed list must be another array, since listeners may still hold the earlier one.
  assert.notEqual(lists[2], lists[1]);
  assert.deepEqual(lists[2], plain([...rows.slice(1), rows[0]]));
});

test("a 100,000-record list with hostile labels arrives whole in many pieces", () => {
  const rows = Array.from({ length: 100_000 }, (_, i) => {
    // Rows alternate between text that JSON must escape, ending in half a surrogate pair, then
    // text outside ASCII, then plain text.
    const label = i % 3 === 0 ? `"quoted\\${i}" \u0000 \ud83d` : i % 3 === 1 ? `Ünïcode ✓ ${i} 😀` : `plain ${i}`;
    return { label, kind: ["project", "person", "team"][i % 3], id: `e${i}`, ref: `⦿ ${label} ⟨kelvora:e${i}⟩ `, subtitle: i % 7 ? "" : "Slack · #general" };
  });
  const l = link(1 << 20);
  const args = [{ entities: rows, carried: [], mode: "entity" }];
  // Without this check the test could pass with the list sent as ordinary JSON, leaving the packed
  // path untried at this size.
  assert.ok(messageParts(args), "the list is packed");
  l.send("open", args);
  // The second send covers the repeated case at full size: both deliveries must be complete.
  l.send("open", args);
  assert.deepEqual(l.got, [["open", plain(args)], ["open", plain(args)]]);
});

test("pieces join to the text, each within its size on the pipe, no surrogate pair cut", () => {
  fc.assert(fc.property(
    fc.array(fc.oneof(fc.integer({ min: 0, max: 0xffff }), fc.constantFrom(0x22, 0x5c, 0, 0xd83d, 0xde00)), { maxLength: 300 }).map((u) => String.fromCharCode(...u)),
    fc.integer({ min: 6, max: 80 }),
    (text, max) => {
      const pieces = splitPieces(text, max);
      assert.equal(pieces.join(""), text);
      // The limit applies to the escaped form, less the two quotes that JSON.stringify adds: a
      // quote mark counts as 2 bytes and NUL as 6.
      for (const [i, piece] of pieces.entries()) {
        // The piece's size as the driver's pipe carries it: a JSON string in UTF-8.
        assert.ok(Buffer.byteLength(JSON.stringify(piece), "utf8") - 2 <= max, `piece ${i} too large`);
        // Zero stands in before the first piece; it is no high surrogate, so the pair check cannot
        // fail there.
        const before = i > 0 ? pieces[i - 1].charCodeAt(pieces[i - 1].length - 1) : 0;
        const after = piece.charCodeAt(0);
        assert.ok(!(before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff), "a pair was cut");
      }
    },
  ), { numRuns: 300 });
});

test("a piece that does not follow the one before is dropped, and the next message still arrives", () => {
  const got: unknown[] = [];
  // One receiver takes all the rows, so each answer depends on the rows before it.
  const r = createReceiver((_c, a) => got.push(a));
  // The fields are channel, packed, index, count, piece and answer. A complete message in row two
  // discards the half begun in row one, so the late second half is "lost". A second half on
  // another channel is lost as well. The packed row is answered "missing" and reaches no listener.
  // The last two rows join to ["half"].
  const cases: [string, boolean, number, number, string, string][] = [
    ["open", false, 0, 2, "[\"ha", "partial"],
    ["open", false, 0, 1, "[1]", "delivered"],
    ["open", false, 1, 2, "lf\"]", "lost"],
    ["open", false, 0, 2, "[\"ha", "partial"],
    ["query", false, 1, 2, "lf\"]", "lost"],
    ["open", true, 0, 1, "[\"\\u00000\",[0]]", "missing"],
    ["open", false, 0, 2, "[\"ha", "partial"],
    ["open", false, 1, 2, "lf\"]", "delivered"],
  ];
  for (const [channel, packed, index, count, piece, answer] of cases) {
    assert.equal(r.receive(channel, packed, index, count, piece), answer, `${channel} ${index}/${count}`);
  }
  // Eight pieces give two deliveries: the partial, lost and missing ones must not reach the
  // listener.
  assert.deepEqual(got, [[1], ["half"]]);
});
