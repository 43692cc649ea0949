/*
 * Checks how the shell answers screen-capture and media requests, with and without the capture
 * right. Each fake window pushes a record of its session handlers into a shared list, and the
 * tests take the handlers from there and call them as Electron would. The shell is required inside
 * withElectron, and every case gets a new fake, so the first record belongs to the window under
 * test.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { withElectron } from "../helpers/electron-stand-in";
import { flush } from "../helpers/fake-shell";

// A stand-in for the Electron module, put where `require("electron")` finds it: only the parts a
// window's making touches, recording the session handlers the shell installs.
type DisplayHandler = (request: unknown, callback: (streams: unknown) => void) => void;

function fakeElectron(getSources: () => Promise<unknown[]>) {
  const made: { displayHandler: DisplayHandler | null; permission: ((wc: unknown, p: string, cb: (ok: boolean) => void) => void) | null }[] = [];
  let nextId = 0;
  class BrowserWindow {
    readonly id = ++nextId;
    /**
     * Both start as null, so a null after createWindow means that the shell never installed that
     * handler.
     */
    readonly record = { displayHandler: null as DisplayHandler | null, permission: null as never };
    readonly webContents = {
      on: () => undefined,
      setWindowOpenHandler: () => undefined,
      session: {
        // The arrow function keeps this bound to the window, so the handler lands in that window's
        // own record.
        setPermissionRequestHandler: (h: never) => { this.record.permission = h; },
        setDisplayMediaRequestHandler: (h: DisplayHandler) => { this.record.displayHandler = h; },
      },
    };
    /**
     * Pushes the record itself, not a copy, so handlers installed after construction still show up
     * in made.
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
    // Each row holds a name, the listing the fake returns and the one answer expected. An empty
    // streams object is the refusal, given both for an empty list and for a rejected one.
    const cases: [string, () => Promise<unknown[]>, unknown][] = [
      ["a screen", () => Promise.resolve([screen]), { video: screen, audio: "loopback" }],
      ["no screen", () => Promise.resolve([]), {}],
      ["the listing fails", () => Promise.reject(new Error("no capture on this session")), {}],
    ];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => { unhandled.push(reason); };
    // Gathers rejections that nobody handled, so a failed listing that escapes the shell's handler
    // fails the test even when the answer was right.
    process.on("unhandledRejection", onUnhandled);
    try {
      for (const [name, getSources, want] of cases) {
        const fake = fakeElectron(getSources);
        const answers: unknown[] = [];
        await withElectron(fake.electron, async () => {
          const { createElectronShell } = require("../../desktop/platform/electron-shell") as typeof import("../../desktop/platform/electron-shell");
          createElectronShell().createWindow({ name: "probe", width: 10, height: 10, page, allowDisplayCapture: true });
          const handler = fake.made[0]?.displayHandler;
          assert.ok(handler, `${name}: a display-media handler is installed`);
          handler({}, (streams) => answers.push(streams));
          // The listing is a promise, so the answer comes after the handler has returned; without
          // this wait answers would still be empty.
          await flush();
        });
        // Comparing the whole list also proves that the callback ran exactly once.
        assert.deepEqual(answers, [want], name);
      }
      assert.deepEqual(unhandled, []);
    } finally {
      // The listener sits on the process, so it is taken off even after a failure, or it would go
      // on collecting in later tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  test("a window without the capture right installs no display-media handler and refuses media", async () => {
    const fake = fakeElectron(() => Promise.resolve([]));
    await withElectron(fake.electron, () => {
      const { createElectronShell } = require("../../desktop/platform/electron-shell") as typeof import("../../desktop/platform/electron-shell");
      createElectronShell().createWindow({ name: "picker", width: 10, height: 10, page });
    });
    assert.equal(fake.made[0].displayHandler, null);
    const granted: boolean[] = [];
    // Were no permission handler installed, granted would stay empty and differ from [false], so
    // the optional call cannot hide its absence.
    fake.made[0].permission?.(null, "media", (ok) => granted.push(ok));
    assert.deepEqual(granted, [false]);
  });
});
