/*
 * Runs the Electron shell adapter over a hand-made module, creates one window and plays page
 * events at it to see what the window's watchers are told. The fake goes into Node's module cache
 * before the adapter is required, and the cache is put back in a finally block. Events travel from
 * fire, through the listeners that webContents.on has kept, to two callbacks that collect pairs
 * for the assertions.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A stand-in for the Electron module with just what a window's making touches; it keeps the
// webContents listeners so the test can play the page's events.
function fakeElectron() {
  const events = new Map<string, ((...args: unknown[]) => void)[]>();
  class BrowserWindow {
    readonly id = 1;
    readonly webContents = {
      // Listeners are appended under their event name, so a second registration adds to the first,
      // and fire calls them in the order they came.
      on: (name: string, l: (...args: unknown[]) => void) => { events.set(name, [...(events.get(name) ?? []), l]); },
      setWindowOpenHandler: () => undefined,
      session: { setPermissionRequestHandler: () => undefined },
    };
    static fromWebContents(): null { return null; }
    loadURL(): Promise<void> { return Promise.resolve(); }
    on(): void {}
    isDestroyed(): boolean { return false; }
  }
  const fire = (name: string, ...args: unknown[]): void => { for (const l of events.get(name) ?? []) l(...args); };
  return { electron: { BrowserWindow }, fire };
}

test("the page's warnings and errors, and a failing preload, reach the window's watcher", () => {
  const fake = fakeElectron();
  const key = require.resolve("electron");
  const before = require.cache[key];
  // This has to come before the adapter is required: a module found in the cache under its
  // resolved path is returned without running its file.
  require.cache[key] = { id: key, filename: key, loaded: true, exports: fake.electron } as NodeModule;
  try {
    const { createElectronShell } = require("../../desktop/platform/electron/electron-shell") as typeof import("../../desktop/platform/electron/electron-shell");
    const w = createElectronShell().createWindow({ name: "command", width: 10, height: 10, page: join(tmpdir(), "p.html"), bridge: "/app/bridge.js" });
    const consoleSeen: [string, string][] = [];
    const bridgeSeen: [string, string][] = [];
    w.onConsoleMessage?.((level, text) => consoleSeen.push([level, text]));
    w.onBridgeError?.((file, message) => bridgeSeen.push([file, message]));
    // Four levels go in and two come out: debug and info are dropped, warning and error arrive
    // with their text unchanged.
    for (const level of ["debug", "info", "warning", "error"]) fake.fire("console-message", { level, message: `a ${level}` });
    // The empty object takes the event's place; the watcher gets the path and just the message of
    // the Error, not the Error itself.
    fake.fire("preload-error", {}, "/app/bridge.js", new Error("transport is not defined"));
    assert.deepEqual(consoleSeen, [["warning", "a warning"], ["error", "a error"]]);
    assert.deepEqual(bridgeSeen, [["/app/bridge.js", "transport is not defined"]]);
  } finally {
    // An entry that was absent is deleted rather than set to undefined, so a later require loads
    // the module afresh.
    if (before) require.cache[key] = before;
    else delete require.cache[key];
  }
});
