// The dock and the capsule in the main process, on the fake shell with a Hub that answers from memory.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCapsule, type CapsuleController } from "../../desktop/capsule/capsule";
import { CAPSULE_RAIL_W } from "../../desktop/capsule/ports";
import { createDock, liveSessionsPath } from "../../desktop/dock/dock";
import type { DropWindow } from "../../desktop/drop/ports";
import type { Hub } from "../../desktop/hub/hub";
import type { PutResult } from "../../desktop/hub/hub-core";
import { captureSnapshot } from "../../desktop/app/snapshot";
import { DOCK_CHANNELS } from "../../desktop/pages/dock/protocol";
import { CAPSULE_CHANNELS } from "../../desktop/pages/capsule/protocol";
import type { SnapshotSubject } from "../../desktop/platform/page-window";
import type { Bounds, Platform } from "../../desktop/platform/shell";
import { FakeShell, flush } from "../helpers/fake-shell";
import { hubFrom } from "../helpers/hub-part";

/**
 * Answers the reads with fixed values and records just the two writes in `calls`, in the order
 * they arrive, so a test can compare the exact requests. `signedIn` changes only `loadDevice`: the
 * follow and project reads would still answer when signed out.
 */
function memoryHub(signedIn = true) {
  const calls: unknown[][] = [];
  const hub = {
    loadDevice: () => (signedIn ? { token: "kvd_x", label: "", hub: "", pairedAt: "" } : null),
    armedFollow: async () => ({ armed: true, projectId: "p1", projectName: "Atlas" }),
    fileableProjects: async () => [{ id: "p1", name: "Atlas" }],
    linkRepo: async (repo: string, projectId: string): Promise<PutResult> => {
      calls.push(["link", repo, projectId]);
      return { ok: true, status: 200, body: { projectId, projectName: "Atlas" } };
    },
    setFollow: async (projectId?: string | null, arm?: boolean): Promise<PutResult> => {
      calls.push(["follow", projectId, arm]);
      return { ok: true, status: 200, body: {} };
    },
  } satisfies Pick<Hub, "loadDevice" | "armedFollow" | "fileableProjects" | "linkRepo" | "setFollow">;
  return { hub: hubFrom(hub), calls };
}

/**
 * Builds a dock and a capsule that share one shell, its fake clock and one Hub double, so time
 * moves only when a test advances it.
 */
function setup(platform: Platform = "linux", signedIn = true) {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-dock-"));
  const shell = new FakeShell({ platform, userDataDir: dir });
  const { hub, calls } = memoryHub(signedIn);
  const lines: string[] = [];
  // Only the dock writes to `lines`; the capsule's log is dropped below, so a count of `lines`
  // counts what the dock said.
  const dock = createDock({ shell, clock: shell.clock, hub: () => hub, log: (line) => lines.push(line) });
  // `current` reads this variable at each call, so `setFront` changes the answer without telling
  // anyone; the capsule learns of it at its next check.
  let front = "";
  const asks = { n: 0 };
  const foreground = { ask: () => { asks.n++; }, current: () => front, stop: () => {} };
  const drop = {
    panel: null as Bounds | null, closes: 0, opens: [] as string[], closedWith: [] as unknown[],
    // The panel covers x 1000 to 1400 and y 300 to 600, which the outside-click test relies on.
    // These methods use `this`, so they must be called on the object itself.
    openDropWindow(mode?: string) { this.opens.push(mode ?? "drop"); this.panel = { x: 1000, y: 300, width: 400, height: 300 }; },
    // Clearing `panel` matters as much as the count: `panelBounds` then answers null, which is how
    // the double tells that no panel is open.
    closeDropWindow(options?: unknown) { this.closes++; this.closedWith.push(options); this.panel = null; },
    panelBounds() { return this.panel; },
    takeSnapshot: async () => {},
  };
  const commands = { opened: 0 };
  const capsule: CapsuleController = createCapsule({
    shell, clock: shell.clock, foreground: () => foreground, dock: () => dock,
    dropWindow: () => drop as unknown as DropWindow, commandBox: () => ({ openCommand: () => { commands.opened++; }, createCommandWindow: () => null, commandWindow: () => null }),
    logoUrl: () => "file:///logo.png", log: () => {},
  });
  // Replaces the whole file at each call; the recursive mkdir lets a test write more than once.
  const writeSessions = (value: unknown) => {
    mkdirSync(join(shell.homeDir(), ".kelvora"), { recursive: true });
    writeFileSync(liveSessionsPath(shell), JSON.stringify(value));
  };
  return { shell, dock, capsule, calls, drop, commands, asks, lines, setFront: (f: string) => { front = f; }, writeSessions };
}

describe("the dock", () => {
  test("the state reads the live-sessions file at every request; a link shows at once", async () => {
    const r = setup();
    r.dock.toggleDock();
    const w = r.shell.window("dock")!;
    // The window sits 16 px in from the right and bottom of a 1920 by 1040 area: 336 − 320 and 396
    // − 380.
    assert.deepEqual(w.getBounds(), { x: 1920 - 336, y: 1040 - 396, width: 320, height: 380 });
    assert.equal(w.isVisible(), true);
    const empty = await r.shell.invoke(DOCK_CHANNELS.state, w) as { rows: unknown[]; signedIn: boolean };
    assert.deepEqual([empty.signedIn, empty.rows], [true, []]);
    // Here the sessions are an object keyed by name; other tests write a plain list, and both
    // forms must give rows.
    r.writeSessions({ a: { repo: "org/tools", at: r.shell.clock.now() } });
    const state = await r.shell.invoke(DOCK_CHANNELS.state, w) as { rows: { filed: string; offer: unknown }[]; following: unknown };
    assert.deepEqual(state.following, { id: "p1", name: "Atlas" });
    assert.deepEqual(state.rows[0].offer, { projectId: "p1", projectName: "Atlas" });
    // The file is not rewritten after this link, so the changed row below can only come from what
    // the dock remembers of the link.
    await r.shell.invoke(DOCK_CHANNELS.link, w, "org/tools", "p1");
    const after = await r.shell.invoke(DOCK_CHANNELS.state, w) as { rows: { filed: string; offer: unknown }[] };
    assert.deepEqual([after.rows[0].filed, after.rows[0].offer], ["Atlas", null]);
    r.dock.toggleDock();
    assert.equal(w.isVisible(), false);
  });

  test("follow: a project arms, no project stops; another window's request is refused", async () => {
    const r = setup();
    r.dock.toggleDock();
    const w = r.shell.window("dock")!;
    await r.shell.invoke(DOCK_CHANNELS.follow, w, "p2");
    await r.shell.invoke(DOCK_CHANNELS.follow, w, null);
    const stranger = r.shell.createWindow({ name: "other", width: 1, height: 1, page: "x" });
    // The refusal shows twice: the answer is null, and "p9" is absent from the recorded calls
    // below.
    assert.equal(await r.shell.invoke(DOCK_CHANNELS.follow, stranger, "p9"), null);
    assert.deepEqual(r.calls, [["follow", "p2", true], ["follow", null, false]]);
  });

  test("signed out: rows but no Hub requests", async () => {
    const r = setup("linux", false);
    r.writeSessions([{ repo: "org/tools", at: r.shell.clock.now() }]);
    // The Hub double would still answer an armed follow and one project here, so null and the
    // empty list show that the dock does not use them when signed out. The row itself comes from
    // the file and needs no Hub.
    const state = await r.dock.dockState();
    assert.deepEqual([state.signedIn, state.following, state.projects, state.rows.length], [false, null, [], 1]);
  });
});

/** The bytes this process has read so far, from every file and thread (Linux). */
function bytesRead(): number {
  // This counter covers the whole process, so a read made on a worker thread is counted as well as
  // one on the main thread.
  const m = /^rchar:\s*(\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"));
  return m ? Number(m[1]) : 0;
}

describe("the live-sessions file is read like the entity list", { skip: process.platform === "linux" ? false : "named pipes, /dev/zero and /proc are Linux's" }, () => {
  test("a named pipe, a link to /dev/zero and a 60 MB file read as no sessions, in the dock and the capsule, said once", async () => {
    // Each `place` puts something at the path that a plain read would handle badly: a pipe without
    // a writer blocks, /dev/zero has no end, and the large file would be loaded whole. That file
    // is only extended by truncation, so making it writes no 60 MB of data.
    const cases: [kind: string, place: (path: string) => void, reason: RegExp][] = [
      ["named pipe", (path) => execFileSync("mkfifo", [path]), /is a named pipe/],
      ["link to /dev/zero", (path) => symlinkSync("/dev/zero", path), /is a device/],
      ["60 MB file", (path) => { closeSync(openSync(path, "w")); truncateSync(path, 60 * 1024 * 1024); }, /is larger than 1 MB/],
    ];
    for (const [kind, place, reason] of cases) {
      const r = setup();
      r.writeSessions([{ repo: "org/tools", at: r.shell.clock.now() }]);
      // One row from an ordinary file first, so that the empty lists below are caused by what
      // replaces it.
      assert.equal((await r.dock.dockState()).rows.length, 1, kind);
      const path = liveSessionsPath(r.shell);
      rmSync(path);
      place(path);
      r.capsule.createCapsule();
      const capsule = r.shell.window("capsule")!;
      // Taken after the windows exist and just before the polls, so that the setup's own reads do
      // not count.
      const before = bytesRead();
      // Three rounds, each asking the dock and then the capsule, make six requests against the
      // same unusable file.
      for (let poll = 0; poll < 3; poll++) {
        assert.deepEqual((await r.dock.dockState()).rows, [], kind);
        const state = await r.shell.invoke(CAPSULE_CHANNELS.state, capsule) as { rows: unknown[] };
        assert.deepEqual(state.rows, [], kind);
      }
      // The limit covers all six requests together, so loading the 60 MB file even once would
      // break it.
      assert.ok(bytesRead() - before < 1024 * 1024, `${kind}: ${bytesRead() - before} bytes read`);
      // Six requests leave one line: a repeated refusal of the same file must not fill the log at
      // every poll.
      assert.equal(r.lines.length, 1, kind);
      assert.match(r.lines[0], /^Kelvora: /, kind);
      assert.match(r.lines[0], reason, kind);
      // A usable file again reads again, and a new refusal is said again.
      rmSync(path);
      // The good read that follows ends the first refusal, which is why the next one is logged
      // anew.
      r.writeSessions([{ repo: "org/tools", at: r.shell.clock.now() }]);
      assert.equal((await r.dock.dockState()).rows.length, 1, kind);
      // Made beside the path and then renamed over to it; `mv` moves the pipe or the link itself,
      // not what the link points to.
      place(path + ".next");
      rmSync(path);
      execFileSync("mv", [path + ".next", path]);
      await r.dock.dockState();
      assert.equal(r.lines.length, 2, kind);
    }
  });
});

describe("the capsule", () => {
  test("placed at the work area's right edge, click-through, a non-activating panel, and shown once loaded", () => {
    const r = setup("win32");
    r.capsule.createCapsule();
    const w = r.shell.window("capsule")!;
    assert.equal(w.options.panel, true);
    // With a 1920 by 1040 work area this is x 1550 and y 290: flush with the right edge and
    // centred in height.
    assert.deepEqual(w.getBounds(), { x: 1920 - 370, y: Math.round((1040 - 460) / 2), width: 370, height: 460 });
    assert.deepEqual(w.ignoreMouse, { ignore: true, forward: true });
    assert.equal(w.isVisible(), true);
  });

  test("on Windows a browser in front hides it within two checks, and another application shows it again", () => {
    const r = setup("win32");
    r.capsule.createCapsule();
    r.capsule.watchForBrowsers();
    const w = r.shell.window("capsule")!;
    r.setFront("chrome");
    // The check runs every 700 ms, so 1400 ms is two checks. Changing the front application does
    // nothing until the clock moves.
    r.shell.clock.advance(1400);
    assert.equal(w.isVisible(), false);
    r.setFront("notepad");
    r.shell.clock.advance(1400);
    assert.equal(w.isVisible(), true);
    // The two advances add up to 2800 ms, which is four checks of 700 ms, each of which has to ask
    // again.
    assert.ok(r.asks.n >= 4);
  });

  test("elsewhere it never hides, and a hidden capsule comes back at the next check", () => {
    const r = setup("linux");
    r.capsule.createCapsule();
    r.capsule.watchForBrowsers();
    const w = r.shell.window("capsule")!;
    // Hidden directly on the window, not through the capsule, so only the periodic check can bring
    // it back.
    w.hide();
    r.shell.clock.advance(700);
    assert.equal(w.isVisible(), true);
  });

  test("on Linux the input shape is the boxes the page says it draws, rounded out; until it says, the rail's strip", async () => {
    const r = setup("linux");
    r.capsule.createCapsule();
    const w = r.shell.window("capsule")!;
    // Before the first report the strip spans the window's full height at its right edge, so the
    // rail can be clicked even if the page has said nothing yet.
    const strip = [{ x: 370 - CAPSULE_RAIL_W, y: 0, width: CAPSULE_RAIL_W, height: 460 }];
    assert.deepEqual(w.shape, strip);
    // On Linux the window takes the mouse, and the input shape decides where; click-through for
    // the whole window stays off.
    assert.deepEqual(w.ignoreMouse, { ignore: false, forward: false });
    const rail = { x: 350.2, y: 164.6, width: 19.8, height: 130.4 };
    r.shell.emit(CAPSULE_CHANNELS.shape, w, [rail]);
    // Edges are rounded outwards, not the sizes: left 350.2 becomes 350, top 164.6 becomes 164,
    // right stays 370 and bottom 295, giving 20 by 131. No drawn pixel falls outside the shape.
    assert.deepEqual(w.shape, [{ x: 350, y: 164, width: 20, height: 131 }]);
    // Opening the menu or taking the pointer changes nothing by itself: the page reports the menu's box.
    await r.shell.invoke(CAPSULE_CHANNELS.menu, w, true);
    await r.shell.invoke(CAPSULE_CHANNELS.interactive, w, true);
    assert.deepEqual(w.shape, [{ x: 350, y: 164, width: 20, height: 131 }]);
    r.shell.emit(CAPSULE_CHANNELS.shape, w, [{ x: 316, y: 165, width: 44, height: 130 }, { x: 14, y: 169.5, width: 292, height: 121 }]);
    // The second box runs from 169.5 to 290.5, so it becomes 169 to 291, a height of 122; whole
    // numbers pass unchanged.
    assert.deepEqual(w.shape, [{ x: 316, y: 165, width: 44, height: 130 }, { x: 14, y: 169, width: 292, height: 122 }]);
    // A box reaching past the window is cut to it.
    r.shell.emit(CAPSULE_CHANNELS.shape, w, [{ x: 350, y: -3, width: 44, height: 10 }]);
    // From −3 to 7 leaves 0 to 7, and 350 to 394 is cut at the window's width of 370.
    assert.deepEqual(w.shape, [{ x: 350, y: 0, width: 20, height: 7 }]);
    const kept = w.shape;
    // In turn: no boxes, no list at all, a missing height, a number that is not finite, a box
    // wholly outside the window, and five boxes that are each valid, so that only their count is
    // at fault.
    for (const bad of [[], null, "rail", [{ x: 1, y: 2, width: 3 }], [{ x: Number.NaN, y: 0, width: 5, height: 5 }],
      [{ x: 400, y: 0, width: 10, height: 10 }], Array.from({ length: 5 }, () => rail)]) {
      r.shell.emit(CAPSULE_CHANNELS.shape, w, bad);
      assert.deepEqual(w.shape, kept, `${JSON.stringify(bad)} is no shape: the last one stays`);
    }
    // A valid box from a null sender, so it can be dropped only for where it came from.
    r.shell.emit(CAPSULE_CHANNELS.shape, null, [rail]);
    assert.deepEqual(w.shape, kept, "another page's report is ignored");
  });

  test("interactive switches click-through on Windows and macOS", async () => {
    const r = setup("darwin");
    r.capsule.createCapsule();
    const w = r.shell.window("capsule")!;
    await r.shell.invoke(CAPSULE_CHANNELS.interactive, w, true);
    // `forward` stays true in both states; only `ignore` follows the page's request.
    assert.deepEqual(w.ignoreMouse, { ignore: false, forward: true });
    await r.shell.invoke(CAPSULE_CHANNELS.interactive, w, false);
    assert.deepEqual(w.ignoreMouse, { ignore: true, forward: true });
  });

  test("the outside-click rule: menu closed by a click outside; the panel stays for a click on the rail strip", async () => {
    const r = setup("win32");
    r.capsule.createCapsule();
    const w = r.shell.window("capsule")!;
    const b = w.getBounds();
    await r.shell.invoke(CAPSULE_CHANNELS.menu, w, true);
    // The capsule starts at x 1550, y 290, so this point is outside it and the page is told to
    // close its menu.
    r.capsule.closeOnOutsideClick({ x: 10, y: 10 });
    assert.equal(w.messages(CAPSULE_CHANNELS.close).length, 1);
    r.capsule.closeOnOutsideClick({ x: b.x + 5, y: b.y + 5 });
    assert.equal(w.messages(CAPSULE_CHANNELS.close).length, 1, "a click inside reaches the page itself");

    r.drop.openDropWindow("panel");
    // This is x 1910, y 690: on the rail but outside the panel. Closing here would make the bucket
    // button's own click open the panel again.
    r.capsule.closeOnOutsideClick({ x: b.x + b.width - 10, y: b.y + 400 });
    assert.equal(r.drop.closes, 0, "the rail's own buttons decide");
    r.capsule.closeOnOutsideClick({ x: 1100, y: 400 });
    assert.equal(r.drop.closes, 0, "inside the panel");
    r.capsule.closeOnOutsideClick({ x: 10, y: 10 });
    assert.equal(r.drop.closes, 1);
    // Exactly one entry also shows that the two clicks before it asked for no close.
    assert.deepEqual(r.drop.closedWith, [{ handBack: false }], "the program stays active: its capsule stays shown");
  });

  test("opening the menu closes the bucket panel; the bucket button toggles it; the mark opens the command box", async () => {
    const r = setup("win32");
    r.capsule.createCapsule();
    const w = r.shell.window("capsule")!;
    await r.shell.invoke(CAPSULE_CHANNELS.openBucket, w);
    assert.deepEqual(r.drop.opens, ["panel"]);
    await r.shell.invoke(CAPSULE_CHANNELS.menu, w, true);
    assert.equal(r.drop.closes, 1);
    assert.equal(r.capsule.capsuleMenuOpen(), true);
    // The menu closed the panel, so this press opens it again and the next one closes it, bringing
    // `closes` from 1 to 2.
    await r.shell.invoke(CAPSULE_CHANNELS.openBucket, w);
    await r.shell.invoke(CAPSULE_CHANNELS.openBucket, w);
    assert.equal(r.drop.closes, 2);
    assert.deepEqual(r.drop.closedWith, [{ handBack: false }, { handBack: false }], "the capsule and its menu stay shown");
    await r.shell.invoke(CAPSULE_CHANNELS.openCommands, w);
    assert.equal(r.commands.opened, 1);
    const state = await r.shell.invoke(CAPSULE_CHANNELS.state, w) as { logo: string; signedIn: boolean };
    assert.deepEqual([state.logo, state.signedIn], ["file:///logo.png", true]);
    // The capsule sends the arm flag itself, so no project with true stays armed, whereas the
    // dock's own channel turns a null project into a stop.
    await r.shell.invoke(CAPSULE_CHANNELS.follow, w, null, true);
    assert.deepEqual(r.calls.at(-1), ["follow", null, true]);
  });
});

describe("the snapshots", () => {
  // The returned promise waits on the fake clock, so callers start it, advance the clock and only
  // then await it; awaiting first would never finish.
  const takeSnapshot = (shell: FakeShell, port: { snapshot(): SnapshotSubject }, path: string) =>
    captureSnapshot({ shell, clock: shell.clock, path, log: () => {} }, port.snapshot());

  test("the capsule: Follow pressed by script, then the PNG written, then quit", async () => {
    const r = setup("linux");
    const path = join(r.shell.userDataDir(), "capsule.png");
    const run = takeSnapshot(r.shell, r.capsule, path);
    // 8600 ms in steps of 100, so that promises settle between timers and work started by one step
    // can set the timer for a later one.
    await r.shell.clock.advanceAsync(6000 + 2500 + 100, 100);
    await run;
    const w = r.shell.window("capsule")!;
    assert.ok(w.scripts.some((s) => s.includes("getElementById('follow').click()")));
    // The first four bytes of the PNG signature show that an image was written, not just an empty
    // file.
    assert.equal(readFileSync(path).subarray(0, 4).toString("hex"), "89504e47");
    assert.equal(r.shell.quitCalled, 1);
  });

  test("a file that cannot be written, or a page that never loads, still ends the process with 1", async () => {
    const r = setup("linux");
    // The parent folder does not exist, so the page loads and the capture runs, but the write
    // fails.
    const run = takeSnapshot(r.shell, r.dock, join(r.shell.userDataDir(), "no-such-folder", "dock.png"));
    await r.shell.clock.advanceAsync(6100, 100);
    await run;
    assert.equal(r.shell.exitCode, 1);

    const s = setup("linux");
    const w = (s.shell as unknown as { createWindow: FakeShell["createWindow"] });
    const original = w.createWindow.bind(s.shell);
    // Replaced before the snapshot starts, so the dock's window is already marked as not loaded
    // when it is made.
    s.shell.createWindow = (o) => { const win = original(o); win.loaded = false; return win; };
    const stuck = takeSnapshot(s.shell, s.dock, join(s.shell.userDataDir(), "dock.png"));
    // Just past the 15 s allowed for loading; the run must end by itself, with no load event.
    await s.shell.clock.advanceAsync(15_100, 100);
    await stuck;
    assert.equal(s.shell.exitCode, 1);
    await flush();
  });
});
