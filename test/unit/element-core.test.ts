/*
 * Pins down the pure functions behind picking an element on screen: reading a helper's reply line,
 * deciding whether an element may be picked, naming it, turning it into a payload, scaling its
 * outline and judging pointer movement. No process, clock or window is involved. Most checks are
 * tables of input and expected result that sit on both sides of a limit.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isPickable, label, movedEnough, outlineFor, parseReply, toPayload, type UiElement } from "../../desktop/point/element-core";

/**
 * Starts from an unnamed Edit of 100 by 40 that isPickable accepts, so a test states just the
 * fields it is about. The override is shallow: a rect must be given whole.
 */
const el = (over: Partial<UiElement> = {}): UiElement => ({
  kind: "element", name: "", role: "Edit", className: "", pid: 1, rect: { x: 0, y: 0, w: 100, h: 40 }, ancestors: [], ...over,
});

describe("parseReply", () => {
  test("a table of reply lines", () => {
    // Numbers are cut, not rounded (42.9 gives 42, 10.7 gives 10), and a number sent as text
    // counts as 0. A null v gives an empty value, while an absent v leaves the key out, which the
    // strict comparison tells apart. Of the four ancestors one is left: the blank, the repeat once
    // trimmed, and "Agent", which the first entry contains, all go.
    const cases: [string, unknown][] = [
      ["   ", null],
      ["not json", null],
      ["[1,2]", null],
      ['{"ready":true}', { kind: "ready" }],
      ['{"fatal":"no UI Automation"}', { kind: "fatal", reason: "no UI Automation" }],
      ['{"ok":false,"e":"nothing there"}', { kind: "miss", reason: "nothing there" }],
      ['{"ok":false}', { kind: "miss", reason: "" }],
      ['{"ok":true,"n":"Send","k":"Btn","p":42.9,"x":10.7,"y":"2","w":30,"h":20}',
        { kind: "element", name: "Send", role: "Unknown", className: "Btn", pid: 42, rect: { x: 10, y: 0, w: 30, h: 20 }, ancestors: [] }],
      ['{"ok":true,"t":"Edit","v":null,"a":["Agent Conversation","Agent"," Agent Conversation ",""]}',
        { kind: "element", name: "", role: "Edit", className: "", pid: 0, rect: { x: 0, y: 0, w: 0, h: 0 }, value: "", ancestors: ["Agent Conversation"] }],
    ];
    for (const [line, want] of cases) assert.deepEqual(parseReply(line), want, line);
  });

  test("a value is cut to 2000 characters", () => {
    const r = parseReply(JSON.stringify({ ok: true, t: "Document", v: "x".repeat(2500) })) as UiElement;
    assert.equal(r.value!.length, 2000);
  });
});

describe("isPickable", () => {
  // The const assertion makes this a pair, which lets the spread below type-check as the width and
  // height arguments.
  const SCREEN = [1000, 1000] as const;
  test("edges, shares and vague roles", () => {
    // The screen has 1,000,000 pixels, so 1000 by 630 is 63 % and refused even with a name. At
    // 1000 by 300, or 30 %, a vague role needs a name or a text to pass; at 400 by 400, or 16 %,
    // it needs neither.
    const cases: [string, UiElement, boolean][] = [
      ["7 pixels high", el({ rect: { x: 0, y: 0, w: 200, h: 7 } }), false],
      ["8 pixels high", el({ rect: { x: 0, y: 0, w: 200, h: 8 } }), true],
      ["63 % of the screen", el({ name: "Doc", rect: { x: 0, y: 0, w: 1000, h: 630 } }), false],
      ["unnamed Pane on 30 %", el({ role: "Pane", rect: { x: 0, y: 0, w: 1000, h: 300 } }), false],
      ["named Pane on 30 %", el({ role: "Pane", name: "Inbox", rect: { x: 0, y: 0, w: 1000, h: 300 } }), true],
      ["unnamed Pane with text on 30 %", el({ role: "Pane", value: "hi", rect: { x: 0, y: 0, w: 1000, h: 300 } }), true],
      ["unnamed Group of card size", el({ role: "Group", rect: { x: 0, y: 0, w: 400, h: 400 } }), true],
      ["role Unknown is vague", el({ role: "Unknown", rect: { x: 0, y: 0, w: 1000, h: 300 } }), false],
    ];
    for (const [name, e, want] of cases) assert.equal(isPickable(e, ...SCREEN), want, name);
    assert.equal(isPickable(el({ rect: { x: 0, y: 0, w: 1000, h: 900 } })), true, "an unknown screen skips the shares");
    assert.equal(isPickable(null), false);
  });
});

describe("label and toPayload", () => {
  test("labels", () => {
    // 121 characters become 119 plus the ellipsis, 120 in all; exactly 120 stay whole.
    assert.equal(label(el({ name: "n".repeat(121) })), "n".repeat(119) + "…");
    assert.equal(label(el({ name: "n".repeat(120) })), "n".repeat(120));
    assert.equal(label(el({ value: "  two\n\n words  " })), "two words");
    // With neither name nor value the role stands in, followed by the first ancestor only.
    assert.equal(label(el({ ancestors: ["Subject", "Mail"] })), "Edit — Subject");
    assert.equal(label(el({ role: "Pane" })), "Pane");
  });

  test("the summary names the application once and leaves out places contained in the title", () => {
    // "Mail" is the application and "Inbox" is already in the title, so of the three places only
    // "Folders" joins the role in the summary.
    const picked = toPayload(el({ name: "Inbox — Mail", role: "List", ancestors: ["Mail", "Inbox", "Folders"] }), "Mail");
    assert.deepEqual(picked, { title: "Inbox — Mail", summary: "List · Folders", url: "", text: "", source: "desktop-pick", app: "Mail", role: "List" });
    const noApp = toPayload(el({ name: "", role: "Pane", ancestors: [] }));
    assert.equal(noApp!.title, "Pane");
    assert.equal(toPayload(null), null);
  });
});

describe("outlineFor and movedEnough", () => {
  test("at scale 1.5, 300,150,601,31 gives 200,100,401,21; a bad scale counts as 1", () => {
    // 601 / 1.5 is 400.67 and 31 / 1.5 is 20.67, so the sizes come out as whole pixels, 401 and
    // 21.
    assert.deepEqual(outlineFor(el({ rect: { x: 300, y: 150, w: 601, h: 31 } }), 1.5), { x: 200, y: 100, w: 401, h: 21 });
    assert.deepEqual(outlineFor(el({ rect: { x: 3, y: 4, w: 50, h: 60 } }), 0), { x: 3, y: 4, w: 50, h: 60 });
  });

  test("5 pixels on both axes is not enough; 6 on one is", () => {
    // Each axis is judged by itself: 5 and 5 make a diagonal of about 7, yet that does not count
    // as moved.
    assert.equal(movedEnough({ x: 0, y: 0 }, { x: 5, y: 5 }), false);
    assert.equal(movedEnough({ x: 0, y: 0 }, { x: 0, y: -6 }), true);
    // With no earlier point, any position counts as a move.
    assert.equal(movedEnough(null, { x: 0, y: 0 }), true);
  });
});
