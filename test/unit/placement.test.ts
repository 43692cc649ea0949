// The picker over the focused text box, on a fake Windows platform with a reader answering from a table.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { DRAWING_SCRIPT, readSwitches, selfCheck } from "../../desktop/app/self-check";
import { windowBounds } from "../../desktop/picker/anchor-core";
import { createInserter } from "../../desktop/picker/insert";
import { createPickerController } from "../../desktop/picker/picker";
import { findComposerPlacement } from "../../desktop/picker/placement";
import type { ElementReaderLike } from "../../desktop/point/ports";
import type { Platform } from "../../desktop/platform/shell";
import { delay } from "../../desktop/platform/clock";
import { FakeShell, flush } from "../helpers/fake-shell";

/**
 * Window units. At the scale of 1.5 used below, the screen is 1350 by 1050 pixels, and the
 * reader's rectangles are in those pixels.
 */
const AREA = { x: 0, y: 0, width: 900, height: 700 };
const shellOn = (platform: Platform = "win32") =>
  new FakeShell({ platform, display: { id: 1, bounds: AREA, workArea: AREA, scaleFactor: 1.5 } });
/**
 * A null rectangle stands for no focused element. The optional wait delays the answer, so a test
 * can make the reader slow.
 */
const focusedAt = (rect: { x: number; y: number; w: number; h: number } | null, wait?: () => Promise<void>): ElementReaderLike => ({
  whenReady: async () => true,
  focused: async () => {
    if (wait) await wait();
    return rect ? { kind: "element", name: "", role: "Edit", className: "", pid: 1, rect, ancestors: [] } : null;
  },
});

describe("findComposerPlacement", () => {
  test("the focused element's box on its display, at the primary display's scale", async () => {
    const shell = shellOn();
    const p = await findComposerPlacement({ shell, reader: () => focusedAt({ x: 300, y: 900, w: 800, h: 60 }) });
    // Pixels are divided by 1.5: x = 300 becomes 200, width 800 becomes 533, and top 900 becomes
    // 600, less a gap of 6 for edge 594. The box ends at 640 of 700, which leaves too little room
    // below, so the side is above.
    assert.deepEqual(p, { side: "above", x: 200, width: 533, maxHeight: 440, edge: 594 });
    assert.deepEqual(windowBounds(p!, 300), { x: 188, y: 282, width: 557, height: 324 });
  });

  test("no box: none, and the picker then opens by the pointer", async () => {
    // 178 pixels are about 119 units, too narrow for a text box. The last case repeats the
    // rectangle that succeeds in the test before, so the platform alone makes it none.
    const cases: [string, ElementReaderLike | null, Platform][] = [
      ["no reader", null, "win32"],
      ["no focused element", focusedAt(null), "win32"],
      ["an element 119 wide (in window units)", focusedAt({ x: 0, y: 0, w: 178, h: 60 }), "win32"],
      ["a whole document", focusedAt({ x: 0, y: 0, w: 1200, h: 1000 }), "win32"],
      ["off Windows", focusedAt({ x: 300, y: 900, w: 800, h: 60 }), "linux"],
    ];
    for (const [name, reader, platform] of cases) {
      assert.equal(await findComposerPlacement({ shell: shellOn(platform), reader: () => reader }), null, name);
    }
    // A reader that throws gives none and not a rejection, so the caller can go straight to the
    // pointer.
    const failing: ElementReaderLike = { whenReady: async () => true, focused: async () => { throw new Error("gone"); } };
    assert.equal(await findComposerPlacement({ shell: shellOn(), reader: () => failing }), null);
  });

  test("the self-check's box is taken as it is, without the box tests", async () => {
    // This box is already in window units and is not divided by the scale: x stays 100, and edge
    // is 50 + 40 + 6 = 96. The reader is null, so the answer can come from the anchor alone.
    const p = await findComposerPlacement({ shell: shellOn(), reader: () => null, anchor: { x: 100, y: 50, w: 700, h: 40 } });
    assert.deepEqual(p, { side: "below", x: 100, width: 700, maxHeight: 440, edge: 96 });
  });

  test("an answer later than 1500 ms after the open is not used", async () => {
    const shell = shellOn();
    // The delay runs on the shell's clock, so the answer comes at 1600 ms, just past the limit,
    // without real waiting.
    const slow = focusedAt({ x: 300, y: 900, w: 800, h: 60 }, () => delay(shell.clock, 1600));
    const picker = createPickerController({
      shell, clock: shell.clock, loadEntities: () => ({ entities: [], carried: [], freshness: "" }), logoUrl: () => "", notify: () => {},
      findComposerPlacement: () => findComposerPlacement({ shell, reader: () => slow }),
    });
    picker.openPicker("entity", "");
    await shell.clock.advanceAsync(1700, 50);
    assert.equal(picker.anchor(), null);
    assert.equal(picker.isVisible(), true, "shown by the pointer after 220 ms");
    picker.hidePicker();
  });
});

describe("the self-check with --show --anchor", () => {
  test("reports the picker anchored over the given box, with its bounds", async () => {
    const shell = shellOn();
    const clock = shell.clock;
    const switches = readSwitches(["--self-check", "--show", "--anchor", "100,50,700,40"]);
    const entities = [{ label: "Atlas", kind: "project", id: "a", ref: "⦿ Atlas ⟨kelvora:a⟩", subtitle: "" }];
    const picker = createPickerController({
      shell, clock, loadEntities: () => ({ entities, carried: [], freshness: "" }), logoUrl: () => "", notify: () => {},
      selfCheck: { on: true, show: true },
      findComposerPlacement: () => findComposerPlacement({ shell, reader: () => null, anchor: switches.anchor }),
    });
    const inserter = createInserter({ shell, clock, picker, notify: () => undefined, selfCheck: true });
    const win = picker.createPicker() as ReturnType<FakeShell["createWindow"]>;
    // Stands in for the page's scripts: the drawing script gets a full report of one row, any
    // other script gets "light".
    win.evaluateResult = (script) => (script === DRAWING_SCRIPT
      ? { rows: 1, top: "Atlas", tile: null, sections: 0, glass: true, logo: false, cores: "true,true,true", foot: "" }
      : "light");
    // The original method is kept and called first, so messages are still recorded; the wrapper
    // then plays the page and answers an accept with a pick of the first entity.
    const send = win.send.bind(win);
    win.send = (channel, ...args) => {
      send(channel, ...args);
      if (channel === "kelvora:accept") void shell.invoke("kelvora:pick", win, { text: entities[0].ref + " ", typed: 0, send: false, verb: null });
    };
    const lines: string[] = [];
    // Not awaited yet: the self-check waits on the fake clock, which moves only in the loop below,
    // so awaiting here would never end.
    const done = selfCheck({ shell, clock, switches, picker, record: () => inserter.record(), canLoadHook: () => true, print: async (l) => { lines.push(l); } });
    // Each round moves 10 ms and lets pending promises run. The loop stops at the exit code, or
    // after 3 s of fake time at the latest.
    for (let i = 0; i < 300 && shell.exitCode === null; i++) { clock.advance(10); await flush(); }
    await done;
    const report = JSON.parse(lines[0]) as { placed: { anchored: boolean; side: string; bounds: unknown } };
    assert.equal(report.placed.anchored, true);
    assert.equal(report.placed.side, "below");
    // This page reports no size, so the greatest height is used. With 12 added on each side, x =
    // 100 - 12, y = 96 - 12, width = 700 + 24 and height = 440 + 24.
    assert.deepEqual(report.placed.bounds, { x: 88, y: 84, width: 724, height: 464 });
  });
});
