// Reads the Hub's event stream: UTF-8 text whose events end at a blank line, each "data:" line of
// an event carrying one JSON frame. CR LF reads as LF, and an event that never ends is not kept
// whole: past MAX_EVENT_CHARS its text is dropped up to the next blank line.
//
// Each piece is searched once, for the blank line that ends the event, together with the one
// character before it that the blank line may begin with. The held text of an unfinished event
// stays a list of pieces, joined only when its event is complete, so a stream of many small
// pieces costs time in proportion to its length, however long one event grows.
import { StringDecoder } from "node:string_decoder";

export const MAX_EVENT_CHARS = 1_000_000;

export type Frame = Record<string, unknown>;

export interface EventStreamReader {
  /** Adds one piece of the body; frames of every event it completes are passed on, in order. */
  push(piece: Buffer | string): void;
  /** The body ended: an event no blank line closed is dropped. */
  end(): void;
  /** The characters searched for event ends so far (each character of the stream once, and one more per piece). */
  scanned(): number;
}

function framesOf(event: string, onFrame: (frame: Frame) => void): void {
  for (const line of event.split("\n")) {
    if (!line.startsWith("data:")) continue;
    let value: unknown;
    try { value = JSON.parse(line.slice(5).trim()); } catch { continue; }
    if (value && typeof value === "object" && !Array.isArray(value)) onFrame(value as Frame);
  }
}

export function createEventStreamReader(onFrame: (frame: Frame) => void, maxEventChars = MAX_EVENT_CHARS): EventStreamReader {
  const decoder = new StringDecoder("utf8");
  /** The held text of the event under way, in pieces. */
  let held: string[] = [];
  let heldChars = 0;
  /** Whether the held text ends with LF: the first half of a blank line that may end in the next piece. */
  let heldEndsLF = false;
  let heldCR = false;
  let skipping = false;
  let scanned = 0;

  const hold = (text: string): void => {
    if (text === "") return;
    held.push(text);
    heldChars += text.length;
    heldEndsLF = text.endsWith("\n");
    if (heldChars > maxEventChars) {
      // Keep a trailing LF: it may be the first half of the blank line that ends this event.
      held = heldEndsLF ? ["\n"] : [];
      heldChars = held.length;
      skipping = true;
    }
  };

  const complete = (tail: string): void => {
    const event = held.length ? held.join("") + tail : tail;
    held = [];
    heldChars = 0;
    heldEndsLF = false;
    if (skipping) { skipping = false; return; }
    framesOf(event, onFrame);
  };

  const take = (raw: string): void => {
    let text = raw;
    if (heldCR) { text = "\r" + text; heldCR = false; }
    if (text.endsWith("\r")) { heldCR = true; text = text.slice(0, -1); }
    text = text.replace(/\r\n/g, "\n");
    let from = 0;
    // A blank line whose first LF ended the held text and whose second begins this piece.
    if (heldEndsLF && text.startsWith("\n")) {
      scanned += 1;
      // The event is the held text without its closing LF.
      const event = held.join("");
      held = [event.slice(0, -1)];
      heldChars = event.length - 1;
      complete("");
      from = 1;
    }
    while (from < text.length) {
      const at = text.indexOf("\n\n", from);
      scanned += (at < 0 ? text.length : at + 2) - from;
      if (at < 0) break;
      complete(text.slice(from, at));
      from = at + 2;
    }
    hold(text.slice(from));
  };

  return {
    push: (piece) => take(typeof piece === "string" ? piece : decoder.write(piece)),
    end: () => {
      take(decoder.end());
      held = [];
      heldChars = 0;
      heldEndsLF = false;
    },
    scanned: () => scanned,
  };
}
