// On Linux the capsule's window takes the pointer only where its page draws: the built capsule page
// and its real bridge on the browser shell in Chromium, with the main process's capsule behind it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createCapsule } from "../../desktop/capsule/capsule";
import type { CommandBox } from "../../desktop/command/ports";
import type { DockController } from "../../desktop/dock/dock";
import type { DropWindow } from "../../desktop/drop/ports";
import type { CapsuleState } from "../../desktop/pages/capsule/protocol";
import { createBrowserShell, type BrowserShell } from "../../desktop/platform/browser/browser-shell";
import { systemClock } from "../../desktop/platform/clock";
import type { Bounds, Shell, ShellWindow } from "../../desktop/platform/shell";
import { waitInPage } from "../helpers/wait";

const BUILT = join(__dirname, "..", "..", "dist", "desktop");

const STATE: Omit<CapsuleState, "logo"> = {
  signedIn: true, following: { id: "p1", name: "Atlas" },
  projects: [{ id: "p1", name: "Atlas" }],
  rows: [],
};

let base: BrowserShell;
let shell: Shell;
/** Every input shape set on the capsule's window, in order. */
const shapes: Bounds[][] = [];

before(async () => {
  assert.ok(existsSync(join(BUILT, "pages", "capsule", "index.html")), "build first: npm run build");
  base = createBrowserShell({ useDisplay: false, userDataDir: mkdtempSync(join(tmpdir(), "kelvora-shape-")), argv: [], log: () => undefined });
  await base.whenReady();
  shell = {
    ...base,
    platform: "linux",
    appDir: () => BUILT,
    createWindow: (options) => {
      const w = base.createWindow(options);
      return { ...w, setShape: (rects) => { shapes.push(rects.map((r) => ({ ...r }))); w.setShape(rects); } } satisfies ShellWindow;
    },
  };
});
after(() => base.close());

/** What the page draws now: the rail, and the menu when it is open, each cut to the window. */
const drawnBoxes = (page: Page): Promise<Bounds[]> => page.evaluate(() => {
  const boxes: Bounds[] = [];
  for (const id of ["rail", "menu"]) {
    const e = document.getElementById(id)!;
    if (id === "menu" && !e.classList.contains("is-open")) continue;
    const r = e.getBoundingClientRect();
    const x = Math.max(0, r.left);
    const y = Math.max(0, r.top);
    const right = Math.min(window.innerWidth, r.right);
    const bottom = Math.min(window.innerHeight, r.bottom);
    boxes.push({ x, y, width: right - x, height: bottom - y });
  }
  return boxes;
});

/** Boxes rounded out to whole pixels. */
const roundedOut = (boxes: Bounds[]): Bounds[] => boxes.map((b) => {
  const x = Math.floor(b.x);
  const y = Math.floor(b.y);
  return { x, y, width: Math.ceil(b.x + b.width) - x, height: Math.ceil(b.y + b.height) - y };
});

/** Waits until the rail has stopped sliding and the last shape set is the drawn boxes, rounded out. */
async function settledShape(page: Page, what: string): Promise<{ shape: Bounds[]; drawn: Bounds[] }> {
  let drawn: Bounds[] = [];
  for (let i = 0; i < 250; i++) {
    const still = await page.evaluate(() => document.getElementById("rail")!.getAnimations().length === 0);
    drawn = await drawnBoxes(page);
    const shape = shapes.at(-1) ?? [];
    if (still && JSON.stringify(shape) === JSON.stringify(roundedOut(drawn))) return { shape, drawn };
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.deepEqual(shapes.at(-1), roundedOut(drawn), `${what}: the shape is the drawn boxes, rounded out`);
  throw new Error("unreachable");
}

test("the input shape is the boxes drawn: at rest, out, with the menu open and after it closes", async () => {
  const capsule = createCapsule({
    shell,
    clock: systemClock,
    foreground: () => null,
    dock: () => ({ dockState: async () => STATE, follow: async () => ({ ok: true, status: 200, body: {} }) }) as unknown as DockController,
    dropWindow: () => ({ panelBounds: () => null, closeDropWindow: () => undefined, openDropWindow: () => undefined }) as unknown as DropWindow,
    commandBox: () => ({ openCommand: () => undefined }) as unknown as CommandBox,
    logoUrl: () => "",
    log: () => undefined,
  });
  capsule.createCapsule();
  const w = capsule.capsuleWindow()!;
  await new Promise<void>((r) => w.onLoad(r));
  const page = base.pageOf(w)!;

  // At rest only the sliver shows at the screen's edge, and only the sliver takes the pointer.
  const rest = await settledShape(page, "at rest");
  assert.equal(rest.shape.length, 1);
  assert.ok(rest.shape[0].width < 30 && rest.shape[0].height < 200, `the sliver, not the rail's whole strip: ${JSON.stringify(rest.shape)}`);

  // The pointer on the sliver draws the rail out.
  await page.mouse.move(355, 230);
  const out = await settledShape(page, "out");
  assert.ok(out.shape[0].width > rest.shape[0].width, "the rail out is wider than its sliver");

  // The menu opens beside the rail: both boxes, the menu as tall as its rows make it.
  await page.click("#follow");
  await waitInPage(page, "the menu's rows", () => document.getElementById("menu")!.querySelectorAll(".m-row").length > 0);
  const open = await settledShape(page, "menu open");
  assert.equal(open.shape.length, 2);
  assert.ok(open.shape[1].height < 420, `the menu's drawn box, not its greatest: ${JSON.stringify(open.shape[1])}`);

  // Closed with the pointer still on the rail: the rail alone; then the pointer leaves, and the sliver.
  await page.click("#follow");
  const closed = await settledShape(page, "menu closed");
  assert.deepEqual(closed.shape, out.shape);
  await page.mouse.move(100, 40);
  const back = await settledShape(page, "pointer gone");
  assert.deepEqual(back.shape, rest.shape);
});
