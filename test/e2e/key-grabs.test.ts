// Real passive key grabs under a private Xvfb: a chord one client holds is refused to another,
// comes free when let go, and acts with Caps Lock and Num Lock on as well; the pointer and the
// screen's size are read over the same connection.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, type ChildProcess } from "node:child_process";
import { openX11Desk, type X11Desk } from "../../desktop/platform/browser/x11-grabs";
import { missingTools, startXvfb, waitFor } from "../helpers/desktop-session";

const skip = missingTools("the key-grab tests", ["Xvfb", "xdotool"]);

describe("key grabs", { skip, timeout: 60_000 }, () => {
  let xvfb: ChildProcess | null = null;
  let display = "";
  // Every desk opened is kept here so that one left by a failed test is still closed at the end.
  // Desks the tests closed themselves are closed again then, so close must bear a second call.
  const desks: X11Desk[] = [];
  const open = async (): Promise<X11Desk> => { const d = await openX11Desk({ display }); desks.push(d); return d; };
  // Blocks until xdotool exits and throws on failure or after five seconds. The display is read at
  // each call, since before sets it.
  const xdo = (...args: string[]): void => { execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display }, timeout: 5000 }); };

  before(async () => { ({ display, proc: xvfb } = await startXvfb(220)); });
  after(() => { for (const d of desks) d.close(); xvfb?.kill("SIGTERM"); });

  test("a held chord is refused to another client until it is let go", async () => {
    // Two connections are needed because the X server refuses a grab only when a different client
    // holds it.
    const [first, second] = [await open(), await open()];
    const chord = "CommandOrControl+Shift+;";
    assert.equal(first.grab(chord), "ok");
    assert.equal(second.grab(chord), "taken");
    assert.equal(second.grab("Enter"), "ok", "a refusal leaves the connection usable");
    first.ungrab(chord);
    assert.equal(second.grab(chord), "ok");
    assert.equal(first.grab(chord), "taken");
    assert.equal(first.grab("Hyper+Q"), "unknown");
    second.close();
    // A closed connection's grabs end once the server has seen it go.
    await waitFor("the chord free again", () => first.grab(chord) === "ok");
    first.close();
  });

  test("a grabbed chord acts with and without the lock keys; a let-go one no longer does", async () => {
    const desk = await open();
    const heard: string[] = [];
    desk.onChord((a) => heard.push(a));
    assert.equal(desk.grab("Down"), "ok");
    assert.equal(desk.grab("CommandOrControl+Shift+'"), "ok");
    xdo("key", "Down");
    // X counts the lock keys as modifiers and a passive grab matches modifiers exactly, so a plain
    // grab would miss this press. The second Caps_Lock turns the lock off again before the next
    // line.
    xdo("key", "Caps_Lock", "Down", "Caps_Lock");
    xdo("key", "Num_Lock", "ctrl+shift+apostrophe", "Num_Lock");
    await waitFor("three presses", () => heard.length >= 3);
    assert.deepEqual(heard, ["Down", "Down", "CommandOrControl+Shift+'"]);
    desk.ungrab("Down");
    // The chord follows Down as a marker: keys arrive in order, so once the fourth entry is heard,
    // a Down still grabbed would already stand before it at index 3.
    xdo("key", "Down", "ctrl+shift+apostrophe");
    await waitFor("the chord still held", () => heard.length >= 4);
    assert.deepEqual(heard.slice(3), ["CommandOrControl+Shift+'"]);
    desk.close();
  });

  test("the pointer and the screen's size come over the connection", async () => {
    const desk = await open();
    // Two different numbers, so swapped axes would show.
    xdo("mousemove", "321", "123");
    assert.deepEqual(desk.pointer(), { x: 321, y: 123 });
    // This must match the screen startXvfb sets up; changing the size there breaks it here.
    assert.deepEqual(desk.screenSize(), { width: 1280, height: 800 });
    desk.close();
  });

  test("a display that is not there is a plain refusal", async () => {
    // The error has to name the display that was asked for, not merely reject.
    await assert.rejects(openX11Desk({ display: ":1999", connectWithinMs: 5000 }), /:1999/);
  });
});
