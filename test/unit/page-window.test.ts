/*
 * Drives a page window through a FakeShell, whose windows record what they are sent and load or
 * vanish when a test says so. The window is made at first use, by `ensure` or `whenLoaded`;
 * messages for a page that is still loading are held and go out when it loads, while requests
 * coming back are answered only for the current window. Destroying the window drops what was held,
 * and the next use makes another. The last group checks the types as well, with lines the compiler
 * must reject but which still run, so their effects count in the assertions.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeShell, FakeWindow, flush } from "../helpers/fake-shell";
import { createPageWindow } from "../../desktop/platform/page-window";
import type { PageProtocol } from "../../desktop/platform/page-protocol";
import type { PageTransport } from "../../desktop/platform/bridge-transport";
import { CHANNELS, type DestinationReply, type PickReply, type PickerProtocol } from "../../desktop/pages/picker/protocol";
import type { WindowOptions } from "../../desktop/platform/shell";

const OPTIONS: WindowOptions = { name: "panel", width: 300, height: 200, page: "/pages/panel/index.html" };

/** A shell whose windows are still loading when made; the test finishes their loads. */
function loadingShell(): FakeShell {
  const shell = new FakeShell();
  // Bound because the method is replaced on the same object just below; the wrapper needs the
  // original with its `this`.
  const create = shell.createWindow.bind(shell);
  // The flag is cleared before the caller gets the window, so the page window never sees it as
  // loaded until `finishLoad`.
  shell.createWindow = (o) => { const w = create(o); w.loaded = false; return w; };
  return shell;
}

/**
 * Flattens a message to text: ("query", 3, "at") becomes "query:3,at", and one without arguments
 * ends in the colon.
 */
const sentOf = (w: FakeWindow): string[] => w.sent.map((m) => `${m.channel}:${m.args.join(",")}`);

describe("messages while the page loads", () => {
  test("held, the newest of each, delivered on load in the order those newest were sent", () => {
    // Each channel has at most one held message, and replacing it also moves it to the end: open
    // 1, items x, open 2 gives items x, then open 2. `sendNow` is never held, so its messages are
    // absent even after the load.
    const cases: [string, [op: "deliver" | "sendNow" | "drop", channel: string, value?: string][], string[]][] = [
      ["one of each", [["deliver", "open", "1"], ["deliver", "query", "a"]], ["open:1", "query:a"]],
      ["the newest wins", [["deliver", "query", "a"], ["deliver", "query", "ab"], ["deliver", "query", "abc"]], ["query:abc"]],
      ["a newer message moves behind what came between", [["deliver", "open", "1"], ["deliver", "items", "x"], ["deliver", "open", "2"]], ["items:x", "open:2"]],
      ["sent only when loaded: dropped", [["sendNow", "move", "1"], ["deliver", "open", "1"], ["sendNow", "accept"]], ["open:1"]],
      ["a dropped kind is forgotten", [["deliver", "open", "1"], ["deliver", "layout", "by-pointer"], ["drop", "layout"]], ["open:1"]],
      ["dropping leaves other kinds", [["deliver", "layout", "l"], ["drop", "query"]], ["layout:l"]],
    ];
    for (const [name, ops, want] of cases) {
      const shell = loadingShell();
      const page = createPageWindow<PageProtocol>(shell, OPTIONS);
      const w = page.ensure() as FakeWindow;
      for (const [op, channel, value] of ops) {
        // A missing value is sent as no argument at all, not as an explicit undefined.
        if (op === "drop") page.drop(channel);
        else page[op](channel, ...(value === undefined ? [] : [value]));
      }
      assert.deepEqual(w.sent, [], `${name}: nothing reaches a loading page`);
      w.finishLoad();
      assert.deepEqual(sentOf(w), want, name);
      page.deliver("after", "1");
      page.sendNow("now", "2");
      // The messages held earlier are cut off the front, leaving those sent after the load; from
      // then on both ways of sending act alike.
      assert.deepEqual(sentOf(w).slice(want.length), ["after:1", "now:2"], `${name}: a loaded page gets messages at once`);
    }
  });

  test("nothing is sent or kept while there is no window", () => {
    const shell = new FakeShell();
    const page = createPageWindow<PageProtocol>(shell, OPTIONS);
    // Sent before anything has made a window: the message must neither create one nor wait for
    // one.
    page.deliver("open", 1);
    page.sendNow("move", 1);
    assert.equal(shell.windows.length, 0, "messages make no window");
    const w = page.ensure() as FakeWindow;
    assert.deepEqual(w.sent, []);
  });

  test("whenLoaded: the window once loaded, at once when it has, null when destroyed before loading", async () => {
    const shell = loadingShell();
    const page = createPageWindow<PageProtocol>(shell, OPTIONS);
    const results: unknown[] = [];
    void page.whenLoaded().then((w) => results.push(w));
    // Both calls come before the load and must share one window. Their promises are left to run,
    // as nothing settles until `finishLoad`.
    void page.whenLoaded().then((w) => results.push(w));
    const first = shell.windows[0];
    assert.equal(shell.windows.length, 1, "made once for both callers");
    // Sent after the callers began to wait, yet still part of what the load releases.
    page.deliver("open", 1);
    first.finishLoad();
    await flush();
    assert.deepEqual(results, [first, first]);
    assert.deepEqual(sentOf(first), ["open:1"], "held messages go out before the callers resume");
    assert.equal(await page.whenLoaded(), first);

    first.destroy();
    // Not awaited yet: the call makes the second window at once, and the test has to destroy it
    // while the caller is waiting.
    const waiting = page.whenLoaded();
    const second = shell.windows[1];
    assert.ok(second && second !== first, "made again");
    second.destroy();
    assert.equal(await waiting, null, "a page that will never load does not keep its caller waiting");
  });
});

describe("its own page only", () => {
  test("requests and one-way messages from another window, no window, or a destroyed one are refused", async () => {
    const shell = new FakeShell();
    const page = createPageWindow<PageProtocol>(shell, OPTIONS);
    const heard: unknown[] = [];
    // The third argument is the reply to a refused sender. The next handler gives none, so there a
    // refusal reads as undefined.
    page.handle("panel:ask", (_e, x) => ({ answer: x }), { refused: true });
    page.handle("panel:close", () => "closed");
    page.on("panel:size", (_e, h) => heard.push(h));
    // Destroyed and replaced before the cases run, so there is a former window of this page to
    // refuse as well as a foreign one.
    const old = page.ensure() as FakeWindow;
    old.destroy();
    const own = page.ensure() as FakeWindow;
    // Made through the shell with the same page address, so neither that nor the shell it came
    // from is enough to be accepted.
    const other = shell.createWindow({ ...OPTIONS, name: "other" });
    const cases: [string, FakeWindow | null, boolean][] = [
      ["its own page", own, true],
      ["another window's page", other, false],
      ["no sender (a sub-frame, an unknown page)", null, false],
      ["the destroyed window it replaced", old, false],
    ];
    for (const [name, from, accepted] of cases) {
      // Emptied in place, because the listener registered above holds this very array.
      heard.length = 0;
      assert.deepEqual(await shell.invoke("panel:ask", from, 7), accepted ? { answer: 7 } : { refused: true }, name);
      assert.equal(await shell.invoke("panel:close", from), accepted ? "closed" : undefined, name);
      shell.emit("panel:size", from, 120);
      assert.deepEqual(heard, accepted ? [120] : [], name);
      // The direct check must agree with what the handlers did for the same sender.
      assert.equal(page.isOwnSender({ sender: from }), accepted, name);
    }
    assert.equal(page.isOwnSender(null), false);
    assert.equal(page.isOwnSender(undefined), false);
  });

  test("with no window at all, even a window carrying the old id is refused", async () => {
    const shell = new FakeShell();
    const page = createPageWindow<PageProtocol>(shell, OPTIONS);
    let handled = 0;
    page.handle("panel:ask", () => { handled++; return "ok"; });
    const w = page.ensure();
    w.destroy();
    assert.equal(await shell.invoke("panel:ask", w), undefined);
    // The undefined reply alone could hide a handler that ran and lost its answer; the count shows
    // that it never ran.
    assert.equal(handled, 0);
  });
});

describe("made again after the system destroyed it", () => {
  test("a fresh window at the next use, fresh options, held messages of the old one dropped", () => {
    const shell = loadingShell();
    let made = 0;
    // Counts how often the options are read: 10 for the first window and 20 for the second.
    // Reading them on every `ensure` would give the second window 30, since `ensure` is called
    // twice on the first.
    const page = createPageWindow<PageProtocol>(shell, () => ({ ...OPTIONS, x: ++made * 10 }));
    const created: number[] = [];
    page.onCreated((w) => created.push(w.id));
    const first = page.ensure() as FakeWindow;
    assert.equal(page.ensure(), first, "made once");
    page.deliver("open", "old");
    page.deliver("query", "old");
    first.destroy();
    assert.equal(page.current(), null);
    assert.equal(page.isVisible(), false);
    // With no window, hiding does nothing and the next message is lost, not saved for the window
    // to come.
    page.hide();
    page.deliver("open", "lost");
    const second = page.ensure() as FakeWindow;
    assert.notEqual(second, first);
    assert.deepEqual([first.options.x, second.options.x], [10, 20], "options are read again for each window");
    assert.deepEqual(created, [first.id, second.id]);
    page.deliver("layout", "new");
    second.finishLoad();
    // The old window finishes loading after its replacement. Its load must not release messages,
    // neither its own dropped ones nor those of the new window.
    first.finishLoad();
    assert.deepEqual(sentOf(second), ["layout:new"]);
    assert.deepEqual(first.sent, [], "the old window's late load sends nothing");
  });

  test("hidden, never closed: hide only hides a visible window", () => {
    const shell = new FakeShell();
    const page = createPageWindow<PageProtocol>(shell, OPTIONS);
    // Called with no window, and again below with one that has not been shown; neither may produce
    // a hide event.
    page.hide();
    const w = page.ensure() as FakeWindow;
    page.hide();
    assert.equal(shell.events.filter((e) => e.kind === "hide").length, 0);
    w.showInactive();
    assert.equal(page.isVisible(), true);
    page.hide();
    // Hidden but not destroyed, so the same window can be shown again.
    assert.deepEqual([page.isVisible(), w.destroyed], [false, false]);
  });
});

describe("one protocol types both sides", () => {
  test("the main process sends, and answers, only what the page's protocol declares", async () => {
    const shell = loadingShell();
    const page = createPageWindow<PickerProtocol>(shell, OPTIONS);
    const w = page.ensure() as FakeWindow;
    // The rejected calls below also run. The swapped query replaces this one while the page loads,
    // the size is held and then dropped again, and the layout is discarded because `sendNow` does
    // not wait.
    page.deliver(CHANNELS.query, "at", 3);
    // @ts-expect-error the query comes before the typed count
    page.deliver(CHANNELS.query, 3, "at");
    // @ts-expect-error the page sends its size; it listens to none
    page.deliver(CHANNELS.size, 120);
    // @ts-expect-error a layout is a record
    page.sendNow(CHANNELS.layout, "by-pointer");
    // @ts-expect-error nothing of the page's own is held here to be dropped
    page.drop(CHANNELS.size);
    w.finishLoad();
    // Reads "3,at" because the later query won, although its arguments are in the wrong order: the
    // order is enforced by types only, not at run time.
    assert.deepEqual(sentOf(w), ["kelvora:query:3,at"], "held, the newest of its kind");

    // @ts-expect-error a pick is answered with whether it was pasted
    page.handle(CHANNELS.pick, () => ({ saved: true }));
    // @ts-expect-error what the page sent is checked before it is used: it may be anything
    page.handle(CHANNELS.destination, (_e, projectId: string | null) => ({ saved: projectId !== null }));
    const heard: unknown[] = [];
    // Takes over the channel from the handler registered just above, which would have answered
    // true for 7. The false reply shows that this one ran.
    page.handle(CHANNELS.destination, (_e, projectId) => { heard.push(projectId); return { saved: typeof projectId === "string" }; });
    assert.deepEqual(await shell.invoke(CHANNELS.destination, w, 7), { saved: false }, "a number where the page declares an id");
    assert.deepEqual(heard, [7], "reaches the handler as sent, for the handler to check");
  });

  test("the page's bridge asks with the declared arguments and gets the declared reply", async () => {
    const asked: unknown[][] = [];
    // Records the arguments and gives every request the same reply. It has only `invoke`, hence
    // the cast, which leaves the declared types to judge the calls below.
    const transport = {
      invoke: (...args: unknown[]) => { asked.push(args); return Promise.resolve({ saved: true }); },
    } as unknown as PageTransport<PickerProtocol>;
    const saved: Promise<DestinationReply> = transport.invoke(CHANNELS.destination, "p1");
    // @ts-expect-error the destination's reply is no pick reply
    const pasted: Promise<PickReply> = transport.invoke(CHANNELS.destination, null);
    // @ts-expect-error a destination is a project's id, not its place in the list
    void transport.invoke(CHANNELS.destination, 0);
    // @ts-expect-error the size is a one-way message, not a request
    void transport.invoke(CHANNELS.size, 120);
    assert.deepEqual(await saved, { saved: true });
    await pasted;
    // All four requests were made, including the three the compiler rejects: the types stop
    // nothing once the code runs.
    assert.deepEqual(asked.map((a) => a[0]), [CHANNELS.destination, CHANNELS.destination, CHANNELS.destination, CHANNELS.size]);
  });
});
