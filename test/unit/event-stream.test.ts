/*
 * Feeds event-stream text to a reader piece by piece and compares the frames it passes on with the
 * JSON objects on the data lines. A small helper pushes the pieces in order and ends the body, so
 * most cases are just a list of pieces and the frames expected. The split cases share one stream
 * and one list of frames, which have to be changed together. The last test keeps its own reader,
 * because it also needs the reader's count of searched characters.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createEventStreamReader, type Frame } from "../../desktop/hub/event-stream";

/** Feeds the pieces, then ends the body; answers every frame passed. */
function read(pieces: (string | Buffer)[], maxEventChars?: number): Frame[] {
  const frames: Frame[] = [];
  const reader = createEventStreamReader((f) => frames.push(f), maxEventChars);
  for (const p of pieces) reader.push(p);
  reader.end();
  return frames;
}

/**
 * The accented letters take two bytes each in UTF-8 and the rocket four, so some of the byte
 * splits below fall inside a character.
 */
const STREAM =
  'data: {"kind":"session","sessionId":"s1"}\n\n' +
  'data: {"kind":"delta","text":"Grüße "}\n\n' +
  'data: {"kind":"delta","text":"🚀 naïve"}\n\n' +
  'data: {"kind":"done"}\n\n';
const FRAMES = [
  { kind: "session", sessionId: "s1" },
  { kind: "delta", text: "Grüße " },
  { kind: "delta", text: "🚀 naïve" },
  { kind: "done" },
];

describe("event stream reader", () => {
  test("split at every byte, inside events and inside UTF-8 characters: the same frames in order", () => {
    const bytes = Buffer.from(STREAM, "utf8");
    // Both ends are included: at 0 and at bytes.length one of the two pieces is empty, and an
    // empty piece must change nothing.
    for (let at = 0; at <= bytes.length; at++) {
      assert.deepEqual(read([bytes.subarray(0, at), bytes.subarray(at)]), FRAMES, `split at byte ${at}`);
    }
    assert.deepEqual(read([...bytes].map((b) => Buffer.from([b]))), FRAMES, "one byte at a time");
  });

  test("CR LF reads as LF, also when a CR and its LF arrive in two pieces", () => {
    const crlf = STREAM.replace(/\n/g, "\r\n");
    assert.deepEqual(read([crlf]), FRAMES);
    const bytes = Buffer.from(crlf, "utf8");
    for (let at = 0; at <= bytes.length; at++) {
      assert.deepEqual(read([bytes.subarray(0, at), bytes.subarray(at)]), FRAMES, `split at byte ${at}`);
    }
  });

  test("lines that carry nothing", () => {
    // The array, the number and null are valid JSON but not objects, so they make no frame; the
    // space before the last data line makes it a different field.
    const frames = read([
      ": keep-alive\n\n",
      ":\n\n",
      "event: message\nid: 7\nretry: 100\n\n",
      "data: not json\n\n",
      "data: [1,2]\n\n",
      "data: 42\n\n",
      "data: null\n\n",
      "data:\n\n",
      ' data: {"kind":"indented"}\n\n',
      "\n\n\n\n",
    ]);
    assert.deepEqual(frames, []);
  });

  test("several data lines are several frames; data directly followed by JSON", () => {
    const frames = read([
      'event: x\ndata: {"kind":"delta","text":"a"}\n: note\ndata:{"kind":"delta","text":"b"}\n\n',
      'data:   {"kind":"done","extra":1}   \n\n',
    ]);
    assert.deepEqual(frames, [{ kind: "delta", text: "a" }, { kind: "delta", text: "b" }, { kind: "done", extra: 1 }]);
  });

  test("an event that no blank line closes is dropped at the end", () => {
    assert.deepEqual(read(['data: {"kind":"delta","text":"a"}\n\ndata: {"kind":"delta","text":"b"}\n']), [{ kind: "delta", text: "a" }]);
    assert.deepEqual(read(['data: {"kind":"done"}']), []);
  });

  test("an event longer than the bound is dropped whole; the events after it are read", () => {
    const long = `data: {"kind":"delta","text":"${"z".repeat(200)}"}\n`;
    // The long line has 233 characters and is cut at 90, so the bound of 64 is passed before any
    // line feed is seen. Dropping must then last through the rest of that line and the short data
    // line after it, up to the blank line.
    const frames = read([
      'data: {"kind":"session","sessionId":"s"}\n\n',
      long.slice(0, 90), long.slice(90), 'data: {"kind":"delta","text":"also dropped"}\n', "\n",
      'data: {"kind":"done"}\n\n',
    ], 64);
    assert.deepEqual(frames, [{ kind: "session", sessionId: "s" }, { kind: "done" }]);
  });

  test("the bound holds when the oversized event ends with a CR LF blank line split across pieces", () => {
    const frames = read([`data: ${"q".repeat(100)}\r\n`, "\r", "\n", 'data: {"kind":"done"}\r\n\r\n'], 64);
    assert.deepEqual(frames, [{ kind: "done" }]);
  });
});

test("each character is searched once, however much of an event is held: 900 KB held, then 200,000 one-character pieces", () => {
  // One line feed only, so the event stays open while the tail arrives. Searching the held text
  // again for each of the 199,984 tail pieces would mean about 180 billion characters.
  const held = `data: {"kind":"delta","text":"${"x".repeat(900_000)}"}\n`;
  const tail = `data: {"kind":"delta","text":"${"y".repeat(199_950)}"}\n\n`;
  const frames: Frame[] = [];
  // A bound above the event's size: this is about the time the reader takes, not about the bound.
  const reader = createEventStreamReader((f) => frames.push(f), 2_000_000);
  reader.push(held);
  for (const ch of tail) reader.push(ch);
  reader.push('data: {"kind":"done"}\n\n');
  reader.end();
  const pieces = 2 + tail.length;
  const chars = held.length + tail.length + 'data: {"kind":"done"}\n\n'.length;
  // Linear in the stream: at most every character once and one more per piece.
  assert.ok(reader.scanned() <= chars + pieces, `${reader.scanned()} characters searched for ${chars} in ${pieces} pieces`);
  assert.deepEqual(frames.map((f) => [f.kind, typeof f.text === "string" ? f.text.length : 0]), [["delta", 900_000], ["delta", 199_950], ["done", 0]]);
});
