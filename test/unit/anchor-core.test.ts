/*
 * Checks how the picker window is set against a focused text box. composerRect turns a reported
 * rectangle into a usable box or null, placement takes that box and the area and picks a side, a
 * width and an edge, and windowBounds turns the placement and a list height into the outer window.
 * The first test runs the three in that order; the others enter at one step with hand-made input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { composerRect, placement, windowBounds } from "../../desktop/picker/anchor-core";

const AREA = { x: 0, y: 0, width: 900, height: 700 };

test("a focused box at scale 1.5: the list above it, the window growing up from its edge", () => {
  const box = composerRect({ rect: { x: 300, y: 900, w: 800, h: 60 } }, 1.5, AREA)!;
  assert.deepEqual({ ...box, w: Math.round(box.w * 100) / 100 }, { x: 200, y: 600, w: 533.33, h: 40 });
  const p = placement(box, AREA);
  assert.deepEqual(p, { side: "above", x: 200, width: 533, maxHeight: 440, edge: 594 });
  // The window reaches 12 past the list on each side: x 200 - 12 = 188, width 533 + 24 = 557,
  // height 300 + 24 = 324. Its bottom stays at 594 + 12 = 606, so y = 606 - 324 = 282.
  assert.deepEqual(windowBounds(p, 300), { x: 188, y: 282, width: 557, height: 324 });
  // A list of 10 is raised to 40, and one of 900 is cut to maxHeight 440, before the 24 is added;
  // not-a-number falls to the minimum too.
  assert.deepEqual(windowBounds(p, 10), { x: 188, y: 542, width: 557, height: 64 });
  assert.deepEqual(windowBounds(p, 900), { x: 188, y: 142, width: 557, height: 464 });
  assert.equal(windowBounds(p, Number.NaN).height, 64);
});

test("which side, and how tall", () => {
  // At top 150 the room above is 150 - 6 - 8 = 136, too little, so the list goes below with its
  // edge at 150 + 40 + 6 = 196. At 300 the 286 above is enough, although there is more room below.
  const cases: [number, string, number, number][] = [
    [50, "below", 440, 96],
    [300, "above", 286, 294],
    [150, "below", 440, 196],
  ];
  for (const [top, side, maxHeight, edge] of cases) {
    const p = placement({ x: 100, y: top, w: 700, h: 40 }, AREA);
    assert.deepEqual({ side: p.side, maxHeight: p.maxHeight, edge: p.edge }, { side, maxHeight, edge }, `top ${top}`);
  }
  assert.deepEqual(windowBounds(placement({ x: 100, y: 50, w: 700, h: 40 }, AREA), 200), { x: 88, y: 84, width: 724, height: 224 });
});

test("width and x stay inside the area", () => {
  assert.deepEqual(placement({ x: 800, y: 300, w: 151, h: 40 }, AREA).x, 900 - 8 - 380);
  assert.equal(placement({ x: -50, y: 300, w: 2000, h: 40 }, AREA).width, 860);
  assert.equal(placement({ x: -50, y: 300, w: 2000, h: 40 }, AREA).x, 8);
  // The least width, 380, wins over the 8 margins, which would leave 374 here.
  assert.equal(placement({ x: 0, y: 300, w: 500, h: 40 }, { x: 0, y: 0, width: 390, height: 700 }).width, 380);
});

test("what is no box", () => {
  const cases: [string, unknown, number][] = [
    ["119 wide", { rect: { x: 0, y: 0, w: 119, h: 40 } }, 1],
    ["15 high", { rect: { x: 0, y: 0, w: 400, h: 15 } }, 1],
    ["taller than 0.45 of the area", { rect: { x: 0, y: 0, w: 400, h: 316 } }, 1],
    ["wholly left of the area", { rect: { x: -500, y: 10, w: 500, h: 40 } }, 1],
    ["below the area", { rect: { x: 10, y: 700, w: 500, h: 40 } }, 1],
    ["no rectangle", {}, 1],
    ["not a number", { rect: { x: 0, y: 0, w: Number.NaN, h: 40 } }, 1],
    ["a width given as text", { rect: { x: 0, y: 0, w: "400", h: 40 } }, 1],
    ["a height given as a list", { rect: { x: 0, y: 0, w: 400, h: [40] } }, 1],
    ["an x that is no number", { rect: { x: "left", y: 10, w: 400, h: 40 } }, 1],
    ["a missing y", { rect: { x: 10, w: 400, h: 40 } }, 1],
  ];
  for (const [name, el, scale] of cases) assert.equal(composerRect(el as never, scale, AREA), null, name);
  // 0.45 of 700 is 315, so this height just passes where 316 does not. A scale of 0 is read as 1
  // instead of dividing by it.
  assert.deepEqual(composerRect({ rect: { x: 0, y: 0, w: 400, h: 315 } }, 0, AREA), { x: 0, y: 0, w: 400, h: 315 });
  assert.equal(composerRect(null, 1, AREA), null);
});
