// Reads the Hub's event stream: UTF-8 text whose events end at a blank line, each "data:" line of
// an event carrying one JSON frame. CR LF reads as LF, and an event that never ends is not kept
// whole: past MAX_EVENT_CHARS its text is dropped up to the next blank line.
import { StringDecoder } from "node:string_decoder";

export const MAX_EVENT_CHARS = 1_000_000;

export type Frame = Record<string, unknown>;

export interface EventStreamReader {
  /** Adds one piece of the body; frames of every event it completes are passed on, in order. */
  push(piece: Buffer | string): void;
  /** The body ended: an event no blank line closed is dropped. */
  end(): void;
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
  let buffer = "";
  let heldCR = false;
  let skipping = false;

  // Where the search for the next blank line picks up: the text before it holds none.
  let scanFrom = 0;

  const take = (text: string): void => {
    if (heldCR) { text = "\r" + text; heldCR = false; }
    if (text.endsWith("\r")) { heldCR = true; text = text.slice(0, -1); }
    buffer += text.replace(/\r\n/g, "\n");
    for (;;) {
      const at = buffer.indexOf("\n\n", scanFrom);
      if (at < 0) break;
      const event = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      scanFrom = 0;
      if (skipping) { skipping = false; continue; }
      framesOf(event, onFrame);
    }
    if (buffer.length > maxEventChars) {
      // Keep a trailing LF: it may be the first half of the blank line that ends this event.
      buffer = buffer.endsWith("\n") ? "\n" : "";
      skipping = true;
    }
    scanFrom = Math.max(0, buffer.length - 1);
  };

  return {
    push: (piece) => take(typeof piece === "string" ? piece : decoder.write(piece)),
    end: () => { take(decoder.end()); buffer = ""; },
  };
}
