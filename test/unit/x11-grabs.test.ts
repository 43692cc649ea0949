// Accelerators as X key grabs: which keysym and modifiers a chord is, and which keycode types it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { MOD, chordState, keycodeFor, parseChord } from "../../desktop/platform/browser/x11-grabs";

test("accelerators become a keysym and modifier bits; unknown names none", () => {
  // A letter gives its lowercase keysym, so K is 0x6b and Shift shows only in the modifier bits.
  // In `Control++` the last plus is the key itself, 0x2b, whereas `Ctrl+` names no key and gives
  // null.
  const cases: [string, ReturnType<typeof parseChord>][] = [
    ["CommandOrControl+Shift+;", { keysym: 0x3b, modifiers: MOD.control | MOD.shift }],
    ["CommandOrControl+Shift+'", { keysym: 0x27, modifiers: MOD.control | MOD.shift }],
    ["CmdOrCtrl+Shift+.", { keysym: 0x2e, modifiers: MOD.control | MOD.shift }],
    ["Ctrl+Shift+,", { keysym: 0x2c, modifiers: MOD.control | MOD.shift }],
    ["Enter", { keysym: 0xff0d, modifiers: 0 }],
    ["Up", { keysym: 0xff52, modifiers: 0 }],
    ["Down", { keysym: 0xff54, modifiers: 0 }],
    ["Escape", { keysym: 0xff1b, modifiers: 0 }],
    ["Alt+Super+K", { keysym: 0x6b, modifiers: MOD.alt | MOD.super }],
    ["Control++", { keysym: 0x2b, modifiers: MOD.control }],
    ["F12", { keysym: 0xffc9, modifiers: 0 }],
    ["Shift+7", { keysym: 0x37, modifiers: MOD.shift }],
    ["Hyper+K", null],
    ["F25", null],
    ["Ctrl+", null],
    ["", null],
    ["Ctrl+Shift+ü", null],
  ];
  for (const [accelerator, want] of cases) assert.deepEqual(parseChord(accelerator), want, accelerator);
});

test("the keycode is the one that types the keysym unshifted, else in any column", () => {
  // Keycodes from 8: 8 types a/A, 9 types ;/:, 10 has : only when shifted, 11 types : itself.
  const mapping = [[0x61, 0x41], [0x3b, 0x3a], [0x31, 0x21], [0x3a, 0]];
  assert.equal(keycodeFor(0x61, mapping, 8), 8);
  // 0x3a also stands in the second column of keycode 9, which comes earlier; 11 wins because it
  // has the keysym in its first, unshifted column.
  assert.equal(keycodeFor(0x3a, mapping, 8), 11);
  // No row starts with 0x21, so the shifted column decides: it is in the row at index 2, and 8 + 2
  // = 10.
  assert.equal(keycodeFor(0x21, mapping, 8), 10);
  assert.equal(keycodeFor(0xff0d, mapping, 8), null);
});

test("a key's state is compared without Caps Lock, Num Lock and the pointer buttons", () => {
  // 0x100 is the state bit of the first pointer button; left in, a held button would stop the
  // chord from matching.
  assert.equal(chordState(MOD.control | MOD.shift | MOD.lock | MOD.numLock | 0x100), MOD.control | MOD.shift);
  assert.equal(chordState(MOD.alt), MOD.alt);
});
