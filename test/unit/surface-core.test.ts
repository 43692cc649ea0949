/*
 * Checks three decisions of the desktop surface: whether a process name is a browser, whether to
 * open over the foreground program, and whether a point lies in a rectangle. Tables pair an input
 * with its expected answer, and the input of a failing row becomes the assertion message. Null and
 * missing inputs are among the rows, because they must give an answer and not throw.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { BROWSERS, isBrowser, pointInBounds, shouldOpen } from "../../desktop/front/surface-core";

describe("isBrowser", () => {
  test("normalises the process name and compares it whole", () => {
    // One .exe ending is removed before the comparison, so chrome.exe.exe becomes chrome.exe,
    // which matches no listed name.
    const cases: [unknown, boolean][] = [
      ["MSEDGE.EXE", true],
      ["  firefox  ", true],
      ["Google Chrome", true],
      ["opera_gx", true],
      ["zen.exe", true],
      ["chrome_proxy", false],
      ["msedgewebview2", false],
      ["Code", false],
      ["chrome.exe.exe", false],
      ["", false],
      ["   ", false],
      [null, false],
      [undefined, false],
    ];
    for (const [name, expected] of cases) assert.equal(isBrowser(name), expected, String(name));
  });

  test("lists the 19 browsers", () => {
    assert.equal(BROWSERS.length, 19);
    for (const name of BROWSERS) assert.ok(isBrowser(name), name);
  });
});

describe("shouldOpen", () => {
  test("declines only for a browser in front while browsers are left to the extension", () => {
    // Only an explicit false turns deferring off; a missing value or the string "yes" still counts
    // as on.
    const cases: [input: Parameters<typeof shouldOpen>[0], open: boolean][] = [
      [{ foreground: "chrome", deferInBrowsers: true }, false],
      [{ foreground: "chrome" }, false],
      [{ foreground: "chrome", deferInBrowsers: "yes" }, false],
      [{ foreground: "chrome", deferInBrowsers: false }, true],
      [{ foreground: "notepad", deferInBrowsers: true }, true],
      [{ foreground: "", deferInBrowsers: true }, true],
      [{}, true],
      [null, true],
      [undefined, true],
    ];
    for (const [input, open] of cases) {
      assert.deepEqual(shouldOpen(input), open ? { open: true, reason: "ok" } : { open: false, reason: "deferToExtension" }, JSON.stringify(input));
    }
  });
});

describe("pointInBounds", () => {
  test("edges included, one pixel beyond excluded", () => {
    // The far edges are 10 + 100 = 110 and 20 + 50 = 70, so x = 110 is inside and x = 111 is not.
    const b = { x: 10, y: 20, width: 100, height: 50 };
    const cases: [{ x: number; y: number } | null, boolean][] = [
      [{ x: 10, y: 20 }, true],
      [{ x: 110, y: 70 }, true],
      [{ x: 60, y: 45 }, true],
      [{ x: 111, y: 45 }, false],
      [{ x: 60, y: 71 }, false],
      [{ x: 9, y: 45 }, false],
      [{ x: 60, y: 19 }, false],
      [null, false],
    ];
    for (const [p, inside] of cases) assert.equal(pointInBounds(p, b), inside, JSON.stringify(p));
    assert.equal(pointInBounds({ x: 0, y: 0 }, null), false);
  });
});
