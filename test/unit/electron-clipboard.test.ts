// The Electron adapter's clipboard and one-instance lock over a stand-in `electron` module: every
// form one write can put back is saved and written back as one item; a clipboard over the bound is
// refused before its bytes are read; the lock is Electron's own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { withElectron } from "../helpers/electron-stand-in";
import type { ClipboardContents, Shell } from "../../desktop/platform/shell";

/** A payload as Electron's ClipboardItem gives it: its size is known before its bytes are read. */
class Payload {
  /**
   * Shared by all payloads and raised by both arrayBuffer() and text(), but not by size, so a test
   * can tell measuring a payload from reading it.
   */
  static reads = 0;
  constructor(private readonly bytes: Buffer) {}
  get size(): number { return this.bytes.length; }
  /**
   * Copying into a new Uint8Array gives an ArrayBuffer of exactly the payload's length; a small
   * Buffer's own .buffer can be a larger pool shared with other Buffers.
   */
  async arrayBuffer(): Promise<ArrayBuffer> { Payload.reads++; return new Uint8Array(this.bytes).buffer; }
  async text(): Promise<string> { Payload.reads++; return this.bytes.toString("utf8"); }
}

function standIn(held: Record<string, Buffer | { title: string; url: string }>, platform: NodeJS.Platform, lock = true) {
  const writes: Record<string, unknown>[][] = [];
  const listeners: Record<string, (() => void)[]> = {};
  class ClipboardItem {
    constructor(readonly items: Record<string, unknown>) {}
    get types(): string[] { return Object.keys(this.items); }
  }
  const electron = {
    app: {
      requestSingleInstanceLock: () => lock,
      on: (event: string, l: () => void) => { (listeners[event] ??= []).push(l); },
    },
    ClipboardItem,
    clipboard: {
      read: async () => [{
        types: Object.keys(held),
        // A Buffer comes back wrapped in a Payload, while the bookmark comes back as the plain
        // object it is.
        getType: async (type: string) => { const v = held[type]; return Buffer.isBuffer(v) ? new Payload(v) : v; },
      }],
      readText: async () => { const v = held["text/plain"]; return Buffer.isBuffer(v) ? v.toString("utf8") : ""; },
      write: async (items: ClipboardItem[]) => { writes.push(items.map((i) => i.items)); },
      // Recorded in the same shape as write(), one call holding one item, so assertions hold
      // whichever of the two the shell calls.
      writeText: async (text: string) => { writes.push([{ "text/plain": text }]); },
    },
  };
  const make = async (): Promise<Shell> => {
    const real = process.platform;
    // Plain assignment would not change process.platform, so the property is redefined. The change
    // lasts only while the shell is being made; later calls on the shell run under the real
    // platform.
    Object.defineProperty(process, "platform", { value: platform });
    try {
      // The await keeps the finally block from restoring the platform before the shell's promise
      // has settled.
      return await withElectron(electron, () => (require("../../desktop/platform/electron/electron-shell") as typeof import("../../desktop/platform/electron/electron-shell")).createElectronShell());
    } finally {
      Object.defineProperty(process, "platform", { value: real });
    }
  };
  return { make, writes, listeners };
}

const PNG = Buffer.from("89504e470d0a1a0a0000000d", "hex");
const BOOKMARK = { title: "Docs", url: "https://example.com/" };
const HELD = {
  "text/plain": Buffer.from("words"), "text/html": Buffer.from("<b>words</b>"), "text/rtf": Buffer.from("{\\rtf1 words}"),
  "image/png": PNG, "electron application/bookmark": BOOKMARK, "application/x-other": Buffer.from("not written back"),
};

test("every form one write puts back is saved, and given back as one item; the bookmark where the platform has one", async () => {
  const cases: [NodeJS.Platform, ClipboardContents][] = [
    ["darwin", { text: "words", html: "<b>words</b>", rtf: "{\\rtf1 words}", image: PNG, bookmark: BOOKMARK }],
    ["linux", { text: "words", html: "<b>words</b>", rtf: "{\\rtf1 words}", image: PNG }],
  ];
  for (const [platform, want] of cases) {
    const e = standIn(HELD, platform);
    const shell = await e.make();
    const saved = await shell.saveClipboard(1 << 20);
    assert.deepEqual(saved, want, platform);
    await shell.restoreClipboard(saved!);
    assert.equal(e.writes.length, 1, platform);
    assert.equal(e.writes[0].length, 1, `${platform}: one item`);
    const item = e.writes[0][0];
    // The darwin case expects five types and linux four, without the bookmark; application/x-other
    // is expected in neither. Both lists are sorted because key order does not matter.
    assert.deepEqual(Object.keys(item).sort(), Object.keys(HELD).filter((t) => t !== "application/x-other" && (platform === "darwin" || !t.startsWith("electron"))).sort(), platform);
    assert.equal(item["text/html"], "<b>words</b>");
    assert.deepEqual(Buffer.from(await (item["image/png"] as Blob).arrayBuffer()), PNG, platform);
  }
});

test("a clipboard over the bound is not saved, and its bytes are not read; an empty one is given back empty", async () => {
  // The two forms total 3 + 100 = 103 bytes against a bound of 50. The text alone would fit, yet
  // the whole save must give null.
  const e = standIn({ "text/plain": Buffer.from("abc"), "image/png": Buffer.alloc(100) }, "linux");
  const shell = await e.make();
  // The count carries over from earlier tests in this process, so it must start again from zero
  // here.
  Payload.reads = 0;
  assert.equal(await shell.saveClipboard(50), null);
  assert.equal(Payload.reads, 0);

  const empty = standIn({}, "linux");
  const nothing = await empty.make();
  const saved = await nothing.saveClipboard(50);
  await nothing.restoreClipboard(saved!);
  // Restoring an empty clipboard must still make one write, of empty text, rather than none.
  assert.deepEqual(empty.writes, [[{ "text/plain": "" }]]);
});

test("the one-instance lock is Electron's: a second start is told so, the first hears of each later one", async () => {
  const taken = standIn({}, "linux", false);
  assert.equal(await (await taken.make()).requestSingleInstance(() => assert.fail("not the first")), false);
  // Without the lock, no second-instance listener may be registered.
  assert.equal(taken.listeners["second-instance"], undefined);

  const free = standIn({}, "linux", true);
  let heard = 0;
  assert.equal(await (await free.make()).requestSingleInstance(() => { heard++; }), true);
  // With no listener registered the fallback runs nothing, and the count below fails as 0; two
  // listeners would make it 2.
  for (const l of free.listeners["second-instance"] ?? []) l();
  assert.equal(heard, 1);
});
