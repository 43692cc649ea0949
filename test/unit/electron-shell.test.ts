/*
 * Tests the Electron shell adapter without starting Electron, by putting a fake module in place
 * while a shell is created. The first group uses a small fake of its own whose windows record the
 * session handlers installed on them; the tests then call those handlers directly, as the browser
 * would. The second group uses the shared electronStandIn, creates shells for a named platform,
 * and reads the calls and window options it recorded. Both look at what reached the fake module,
 * not at the adapter's inner state.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { electronStandIn, withElectron, withElectronSync } from "../helpers/electron-stand-in";
import { flush } from "../helpers/fake-shell";

// A stand-in for the Electron module, put where `require("electron")` finds it: only the parts a
// window's making touches, recording the session handlers the shell installs.
type DisplayHandler = (request: unknown, callback: (streams: unknown) => void) => void;

function fakeElectron(getSources: () => Promise<unknown[]>) {
  const made: { displayHandler: DisplayHandler | null; permission: ((wc: unknown, p: string, cb: (ok: boolean) => void) => void) | null }[] = [];
  // Ids start at 1 and grow with each window, so windows of one fake never share an id.
  let nextId = 0;
  class BrowserWindow {
    readonly id = ++nextId;
    /**
     * The same object is pushed to made, so a handler installed after construction is visible
     * there. A displayHandler still null means that none was installed.
     */
    readonly record = { displayHandler: null as DisplayHandler | null, permission: null as never };
    readonly webContents = {
      on: () => undefined,
      setWindowOpenHandler: () => undefined,
      session: {
        // Arrow functions keep `this` as the window although they sit inside a nested object, so
        // the handler lands in that window's own record.
        setPermissionRequestHandler: (h: never) => { this.record.permission = h; },
        setDisplayMediaRequestHandler: (h: DisplayHandler) => { this.record.displayHandler = h; },
      },
    };
    /**
     * Field initialisers run before the constructor body, so record exists by the time it is
     * pushed.
     */
    constructor() { made.push(this.record); }
    static fromWebContents(): null { return null; }
    setAlwaysOnTop(): void {}
    setVisibleOnAllWorkspaces(): void {}
    loadURL(): Promise<void> { return Promise.resolve(); }
    on(): void {}
    isDestroyed(): boolean { return false; }
  }
  const electron = { BrowserWindow, desktopCapturer: { getSources } };
  return { electron, made };
}

describe("a window that may capture the screen", () => {
  const page = join(tmpdir(), "kelvora-probe.html");

  test("the request is answered: with the first screen, or refused when the listing fails", async () => {
    const screen = { id: "screen:1" };
    // Each row holds a name, the way the screen listing ends, and the exact answer expected. An
    // empty list and a failed listing both give the empty object, which is the refusal.
    const cases: [string, () => Promise<unknown[]>, unknown][] = [
      ["a screen", () => Promise.resolve([screen]), { video: screen, audio: "loopback" }],
      ["no screen", () => Promise.resolve([]), {}],
      ["the listing fails", () => Promise.reject(new Error("no capture on this session")), {}],
    ];
    const unhandled: unknown[] = [];
    // A rejection that nobody catches would not show up among the answers, so it is collected here
    // and the list must be empty at the end.
    const onUnhandled = (reason: unknown): void => { unhandled.push(reason); };
    process.on("unhandledRejection", onUnhandled);
    try {
      for (const [name, getSources, want] of cases) {
        const fake = fakeElectron(getSources);
        const answers: unknown[] = [];
        await withElectron(fake.electron, async () => {
          const { createElectronShell } = require("../../desktop/platform/electron/electron-shell") as typeof import("../../desktop/platform/electron/electron-shell");
          createElectronShell().createWindow({ name: "probe", width: 10, height: 10, page, allowDisplayCapture: true });
          const handler = fake.made[0]?.displayHandler;
          assert.ok(handler, `${name}: a display-media handler is installed`);
          handler({}, (streams) => answers.push(streams));
          // The listing is a promise, so the answer comes after the handler has returned; the
          // flush lets it arrive before the comparison.
          await flush();
        });
        // Comparing the whole list also proves that the callback ran exactly once; a refusal
        // followed by a second answer would fail.
        assert.deepEqual(answers, [want], name);
      }
      assert.deepEqual(unhandled, []);
    } finally {
      // The listener belongs to the whole process, so it is removed even when an assertion throws,
      // or it would go on collecting rejections from later tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  test("a window without the capture right installs no display-media handler and refuses media", async () => {
    const fake = fakeElectron(() => Promise.resolve([]));
    await withElectron(fake.electron, () => {
      const { createElectronShell } = require("../../desktop/platform/electron/electron-shell") as typeof import("../../desktop/platform/electron/electron-shell");
      createElectronShell().createWindow({ name: "picker", width: 10, height: 10, page });
    });
    assert.equal(fake.made[0].displayHandler, null);
    const granted: boolean[] = [];
    // If no permission handler had been installed, the optional call would do nothing, granted
    // would stay empty and the next assertion would fail.
    fake.made[0].permission?.(null, "media", (ok) => granted.push(ok));
    assert.deepEqual(granted, [false]);
  });
});

describe("the adapter on each platform, over the Electron stand-in", () => {
  const { createElectronShell, isOwnPage } = require("../../desktop/platform/electron/electron-shell") as typeof import("../../desktop/platform/electron/electron-shell");
  // Only the creation runs with the fake module in place. Later calls on the shell happen outside
  // withElectronSync, so they rely on the module the shell got hold of while it was being created.
  const made = (platform: NodeJS.Platform) => {
    const stand = electronStandIn();
    return { stand, shell: withElectronSync(stand.electron, () => createElectronShell({ platform })) };
  };

  test("a frame is its window's page when the file paths agree: any drive-letter case on Windows", () => {
    const win = "c:\\Users\\ana\\Kelvora\\pages\\picker\\index.html";
    // Rows are URL, page path, platform and expected verdict. On win32 letter case is ignored in
    // the whole path, not only in the drive letter; on linux Picker and picker differ. A fragment
    // is ignored and %20 is decoded, but a query, another scheme or text that is no URL gives
    // false, without throwing.
    const cases: [string, string, "win32" | "linux", boolean][] = [
      ["file:///C:/Users/ana/Kelvora/pages/picker/index.html", win, "win32", true],
      ["file:///c:/users/ANA/kelvora/pages/picker/index.html#row", win, "win32", true],
      ["file:///C:/Users/ana/Kelvora/pages/dock/index.html", win, "win32", false],
      ["file:///home/ana/pages/picker/index.html#row", "/home/ana/pages/picker/index.html", "linux", true],
      ["file:///home/ana/pages/a%20b/index.html", "/home/ana/pages/a b/index.html", "linux", true],
      ["file:///home/ana/pages/Picker/index.html", "/home/ana/pages/picker/index.html", "linux", false],
      ["file:///home/ana/pages/picker/index.html?x=1", "/home/ana/pages/picker/index.html", "linux", false],
      ["https://example.invalid/home/ana/pages/picker/index.html", "/home/ana/pages/picker/index.html", "linux", false],
      ["not a url", "/home/ana/pages/picker/index.html", "linux", false],
    ];
    for (const [url, path, platform, own] of cases) assert.equal(isOwnPage(url, path, platform), own, `${platform} ${url}`);
  });

  test("started from a lower-case drive letter, the page's requests are its own", async () => {
    const { stand, shell } = made("win32");
    const senders: unknown[] = [];
    shell.handle("t:ask", (event) => { senders.push(event.sender); return "ok"; });
    const w = shell.createWindow({ name: "picker", width: 10, height: 10, page: "c:\\kelvora\\pages\\picker\\index.html" });
    // The page was given with c: while the frame reports C:, so the two differ in case before any
    // request is sent.
    assert.equal(stand.windowOf(w).webContents.mainFrame.url, "file:///C:/kelvora/pages/picker/index.html");
    await stand.post(w, "top", "invoke", "t:ask", []);
    await stand.post(w, "elsewhere", "invoke", "t:ask", []);
    // Both posts reach the handler, since two senders are recorded. The request from the window's
    // own page carries the window, and the one from elsewhere carries null.
    assert.deepEqual(senders, [w, null]);
  });

  test("at start: no default menu, and on macOS only the Edit menu and no dock icon, once", async () => {
    for (const platform of ["linux", "win32", "darwin"] as const) {
      const { stand, shell } = made(platform);
      await shell.whenReady();
      // The second call is deliberate: the lists below hold one menu call and at most one dock
      // hide, so the start-up work must not repeat.
      await shell.whenReady();
      // [null] stands for one call that sets no menu, which is different from no call at all; that
      // would leave an empty list.
      const want = platform === "darwin" ? [{ template: [{ role: "editMenu" }] }] : [null];
      assert.deepEqual(stand.calls.applicationMenus, want, platform);
      assert.equal(stand.calls.dockHides, platform === "darwin" ? 1 : 0, platform);
    }
  });

  test("on macOS the picker and the capsule are panels, and activation is handed back by hiding the app", () => {
    for (const platform of ["darwin", "win32"] as const) {
      const { stand, shell } = made(platform);
      const panel = shell.createWindow({ name: "picker", width: 10, height: 10, page: join(tmpdir(), "p.html"), panel: true, allWorkspaces: true });
      const plain = shell.createWindow({ name: "drop", width: 10, height: 10, page: join(tmpdir(), "d.html") });
      assert.equal(stand.windowOf(panel).options.type, platform === "darwin" ? "panel" : undefined, platform);
      assert.equal(stand.windowOf(plain).options.type, undefined, platform);
      // The workspace call is expected on win32 too, with the same options; only the window type
      // and the hiding of the app depend on the platform.
      assert.deepEqual(stand.windowOf(panel).workspaces, [[true, { visibleOnFullScreen: true, skipTransformProcessType: true }]]);
      shell.handBackActivation();
      assert.equal(stand.calls.appHides, platform === "darwin" ? 1 : 0, platform);
    }
  });

  test("the tray is one icon: its menu and tooltip change in place", () => {
    const { stand, shell } = made("win32");
    const tray = shell.createTray(join(tmpdir(), "icon.png"), "first");
    tray.setToolTip("second");
    tray.setContextMenu([{ label: "Quit" }]);
    // Both changes were made after creation, so one recorded tray shows that neither of them built
    // a second icon.
    assert.equal(stand.calls.trays.length, 1);
    assert.equal(stand.calls.trays[0].tooltip, "second");
    assert.deepEqual((stand.calls.trays[0].menu as { template: { label: string }[] }).template.map((i) => i.label), ["Quit"]);
  });
});
