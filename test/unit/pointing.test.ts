// Pointing on the fake shell with a reader that answers from a table.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { DropWindow, PickPreview } from "../../desktop/drop/ports";
import type { UiElement } from "../../desktop/point/element-core";
import type { ElementReader } from "../../desktop/point/element-reader";
import { POINT_ESCAPE, TEXTS, createPointing } from "../../desktop/point/pointing";
import type { Platform } from "../../desktop/platform/shell";
import type { DropRead } from "../../desktop/vendor/qz-drop-core";
import { FakeShell, flush } from "../helpers/fake-shell";

/**
 * The odd sizes force rounding when the rectangle is turned into display units: at scale 1.5, 601
 * by 31 becomes 400.67 by 20.67.
 */
const el = (over: Partial<UiElement> = {}): UiElement => ({
  kind: "element", name: "Send", role: "Button", className: "", pid: 3, rect: { x: 300, y: 150, w: 601, h: 31 }, ancestors: ["Compose"], ...over,
});

/**
 * Records every `hit` and `read` with its coordinates in `asked`, so a test can check both what
 * was asked and that nothing was. Without an answer for a query the reader gives null, as if no
 * element were there.
 */
function fakeReader(answers: { hit?: UiElement | null; read?: UiElement | null; ready?: boolean; reason?: string } = {}) {
  const asked: string[] = [];
  const reader = {
    // `??` rather than `||`, so that an explicit `ready: false` is kept and only a missing value
    // counts as ready.
    whenReady: async () => answers.ready ?? true,
    unavailableReason: () => answers.reason ?? "",
    hit: async (x: number, y: number) => { asked.push(`hit ${x} ${y}`); return answers.hit ?? null; },
    read: async (x: number, y: number) => { asked.push(`read ${x} ${y}`); return answers.read ?? null; },
    focused: async () => null,
  };
  return { reader: reader as unknown as ElementReader, asked };
}

/**
 * Wires real pointing to fakes. The work area is 40 pixels shorter than the display, so an overlay
 * sized to the wrong one shows up, and the scale of 1.5 makes screen pixels and window units
 * differ.
 */
function setup(platform: Platform = "win32", answers: Parameters<typeof fakeReader>[0] = {}) {
  const shell = new FakeShell({ platform, display: { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5 } });
  const { reader, asked } = fakeReader(answers);
  // One list shared by `openDropWindow` and `holdPick`, because their relative order is what the
  // click test checks.
  const order: string[] = [];
  const held: { read: DropRead; preview: PickPreview }[] = [];
  const drop = {
    openDropWindow: (mode?: string) => { order.push(`open ${mode}`); },
    holdPick: (read: DropRead, preview: PickPreview) => { order.push("hold"); held.push({ read, preview }); },
  } as unknown as DropWindow;
  let hides = 0;
  const pointing = createPointing({
    shell, reader: () => (platform === "win32" ? reader : null), hidePicker: () => { hides++; },
    dropWindow: () => drop, foreground: () => ({ ask: () => {}, current: () => "Mail", stop: () => {} }),
    notify: (title, body) => shell.notify(title, body), log: () => {},
  });
  return { shell, pointing, asked, order, held, hides: () => hides };
}

/**
 * `startElementPick` returns before the reader's `whenReady` has settled; the flush lets that
 * promise finish, so the overlay and the shortcut are in place when a test goes on.
 */
const start = async (r: ReturnType<typeof setup>): Promise<void> => { r.pointing.startElementPick(); await flush(); };

describe("pointing", () => {
  test("starting: the picker closes, the overlay covers the primary display, Escape is claimed; again does nothing", async () => {
    const r = setup();
    await start(r);
    assert.equal(r.pointing.isPointing(), true);
    assert.equal(r.hides(), 1);
    const overlay = r.shell.window("pick-overlay")!;
    assert.deepEqual(overlay.getBounds(), { x: 0, y: 0, width: 1280, height: 720 });
    // With the mouse ignored and not forwarded, clicks and moves go to the application below; the
    // tests hand positions to pointing through `onPickMove` and `onPickClick` instead.
    assert.deepEqual(overlay.ignoreMouse, { ignore: true, forward: false });
    assert.equal(overlay.options.focusable, false);
    assert.equal(overlay.isVisible(), true);
    assert.equal(r.shell.isShortcutRegistered(POINT_ESCAPE), true);
    // A second start must not hide the picker again or make a second overlay: both counts stay at
    // 1.
    await start(r);
    assert.equal(r.hides(), 1, "the chord while pointing does nothing");
    assert.equal(r.shell.windows.length, 1);
  });

  test("Escape stops pointing and is given back", async () => {
    const r = setup();
    await start(r);
    r.shell.press(POINT_ESCAPE);
    assert.equal(r.pointing.isPointing(), false);
    assert.equal(r.shell.isShortcutRegistered(POINT_ESCAPE), false);
    assert.equal(r.shell.window("pick-overlay")!.isVisible(), false);
    assert.deepEqual(r.asked, []);
  });

  test("hovering: 5 pixels asks nothing, 6 asks; a pickable answer is drawn from JSON at the display's scale", async () => {
    const r = setup("win32", { hit: el() });
    await start(r);
    r.pointing.onPickMove({ x: 100, y: 100 });
    // 5 pixels on both axes is about 7.07 in a straight line, yet nothing is asked, so the
    // distance counts per axis. The next point, 106 by 100, is 6 from the last point asked about
    // but at most 5 from this one, so skipped moves don't shift the reference.
    r.pointing.onPickMove({ x: 105, y: 105 });
    r.pointing.onPickMove({ x: 106, y: 100 });
    await flush();
    assert.deepEqual(r.asked, ["hit 100 100", "hit 106 100"]);
    const scripts = r.shell.window("pick-overlay")!.scripts;
    const shown = scripts.filter((s) => s.includes(".show("));
    assert.ok(shown.length > 0);
    // Takes the object literal out of the last script that calls `show`; the pattern expects the
    // script to end in two closing parentheses right after it.
    const json = shown.at(-1)!.match(/\.show\((\{.*\})\)\)$/)![1];
    // The reader's rectangle divided by 1.5 and rounded: 300 to 200, 150 to 100, 601 to 401 and 31
    // to 21.
    assert.deepEqual(JSON.parse(json), { rect: { x: 200, y: 100, w: 401, h: 21 }, role: "Button", label: "Send" });
  });

  test("an element covering most of the screen is never outlined", async () => {
    // 1920 by 1080 at scale 1.5 is 1280 by 720, exactly the whole display.
    const r = setup("win32", { hit: el({ rect: { x: 0, y: 0, w: 1920, h: 1080 } }) });
    await start(r);
    r.pointing.onPickMove({ x: 10, y: 10 });
    await flush();
    assert.ok(!r.shell.window("pick-overlay")!.scripts.some((s) => s.includes(".show(")));
  });

  test("a hover answer that comes after pointing ended draws nothing, also once pointing is on again", async () => {
    const r = setup("win32");
    // Keeps the resolvers of pending `hit` calls, so the test decides when an answer arrives.
    const late: ((e: UiElement | null) => void)[] = [];
    const reader = { whenReady: async () => true, unavailableReason: () => "", hit: () => new Promise<UiElement | null>((res) => late.push(res)) };
    const pointing = createPointing({
      shell: r.shell, reader: () => reader as unknown as ElementReader, hidePicker: () => {},
      dropWindow: () => ({}) as DropWindow, foreground: () => null, notify: () => {}, log: () => {},
    });
    pointing.startElementPick();
    await flush();
    pointing.onPickMove({ x: 100, y: 100 });
    r.shell.press(POINT_ESCAPE);
    pointing.startElementPick();
    await flush();
    // The question belongs to the first round of pointing, the answer arrives in the second.
    // Checking only that pointing is on would let the old outline through; an answer has to be
    // tied to the round that asked for it.
    late[0](el());
    await flush();
    assert.ok(!r.shell.window("pick-overlay")!.scripts.some((s) => s.includes(".show(")));
  });

  test("a click reads, opens the drop window, then holds the pick with its preview", async () => {
    const r = setup("win32", { read: el({ value: "the draft text" }) });
    await start(r);
    // No move comes before the click, so the pick can't lean on an earlier hover answer: the click
    // does its own `read` at its own point.
    r.pointing.onPickClick({ x: 400, y: 160 });
    await flush();
    assert.equal(r.pointing.isPointing(), false);
    assert.deepEqual(r.asked, ["read 400 160"]);
    assert.deepEqual(r.order, ["open drop", "hold"]);
    const [{ read, preview }] = r.held;
    // The meta line joins role, foreground application and ancestor; the element's value goes into
    // the preview alone.
    assert.deepEqual(preview, { title: "Send", meta: "Button · Mail · Compose", preview: "the draft text", summary: "Button · Mail · Compose" });
    assert.equal(read.title, "Send");
    assert.equal(read.app, "Mail");
  });

  test("an element without text arrives as its title and summary, with an empty preview", async () => {
    const r = setup("win32", { read: el() });
    await start(r);
    r.pointing.onPickClick({ x: 1, y: 1 });
    await flush();
    const [{ read, preview }] = r.held;
    assert.equal(preview.preview, "");
    assert.match(read.body, /Send[\s\S]*Button · Mail · Compose/);
  });

  test("a click on nothing says so", async () => {
    const r = setup("win32", { read: null });
    await start(r);
    r.pointing.onPickClick({ x: 1, y: 1 });
    await flush();
    assert.deepEqual(r.shell.notifications.at(-1), { title: TEXTS.nothingThere[0], body: TEXTS.nothingThere[1] });
    // The drop window stays closed when there is nothing to hold.
    assert.deepEqual(r.order, []);
  });

  test("when pointing cannot start: the caller's refusal runs first, then the notification says why", async () => {
    const cases: [Platform, Parameters<typeof fakeReader>[0], readonly [string, string]][] = [
      ["linux", {}, TEXTS.windowsOnly],
      ["darwin", {}, TEXTS.windowsOnly],
      ["win32", { ready: false, reason: "missing-script" }, TEXTS.missingScript],
      ["win32", { ready: false, reason: "UI Automation is not available" }, TEXTS.noAutomation],
    ];
    for (const [platform, answers, [title, body]] of cases) {
      const r = setup(platform, answers);
      const seen: string[] = [];
      // The callback notes how many notifications exist at the moment it runs. A count of 0 proves
      // it ran before the notice, and a single entry in `seen` proves it ran once.
      r.pointing.startElementPick({ onRefused: () => seen.push(`refused with ${r.shell.notifications.length} notices`) });
      await flush();
      assert.deepEqual(seen, ["refused with 0 notices"], platform);
      assert.deepEqual(r.shell.notifications, [{ title, body }], platform);
      assert.equal(r.pointing.isPointing(), false);
    }
  });
});
