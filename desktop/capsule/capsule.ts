// The capsule: the program's rail at the right edge of the screen. It never takes the focus, and
// its window lets every click off the rail and its open menu fall through to the application
// below. On Windows it hides while a web browser is in front, so that the browser extension's own
// rail and this one are never on screen together; elsewhere the front application is never known
// and the capsule always shows.
import { join } from "node:path";
import type { DropWindow } from "../drop/ports";
import type { CommandBox } from "../command/ports";
import type { ForegroundReader } from "../front/ports";
import { isBrowser, pointInBounds } from "../front/surface-core";
import { CAPSULE_CHANNELS, type CapsuleProtocol, type CapsuleState } from "../pages/capsule/protocol";
import type { Clock, TimerHandle } from "../platform/clock";
import { createPageWindow } from "../platform/page-window";
import { pageDir } from "../platform/paths";
import type { Bounds, Point, Shell, ShellWindow } from "../platform/shell";
import { delay } from "../platform/clock";
import { CAPSULE_RAIL_W, type Capsule } from "./ports";
import type { DockRequests } from "../dock/ports";

export const CAPSULE_W = 370;
export const CAPSULE_H = 460;
/** How often the capsule checks for a browser in front. */
export const BROWSER_CHECK_MS = 700;
/** The most boxes the page's drawing reports (the rail and the open menu). */
const MAX_DRAWN_BOXES = 4;
/** The snapshot presses Follow and waits this long before the capture. */
export const SNAPSHOT_MENU_MS = 2500;

export interface CapsuleDeps {
  shell: Shell;
  clock: Clock;
  foreground: () => ForegroundReader | null;
  dock: () => DockRequests;
  dropWindow: () => DropWindow;
  commandBox: () => CommandBox;
  logoUrl: () => string;
  log: (line: string) => void;
}

export interface CapsuleController extends Capsule {
  browserInFront(): boolean;
  capsuleMenuOpen(): boolean;
}

const OK = { ok: true } as const;
// The capsule closes the panel while its own window and menu stay in use: handing activation back
// (on macOS the program hides all of its windows) would take them away too.
const STAY_ACTIVE = { handBack: false } as const;

export function createCapsule(deps: CapsuleDeps): CapsuleController {
  const { shell, clock } = deps;
  const dir = pageDir(shell, "capsule");
  // Electron forwards pointer moves through a click-through window only on Windows and macOS; on
  // Linux the window's input shape gives the pointer to the rail (and the open menu) instead.
  const shaped = shell.platform === "linux";
  let menuOpen = false;
  let watch: TimerHandle | null = null;

  const page = createPageWindow<CapsuleProtocol>(shell, () => {
    const area = shell.primaryDisplay().workArea;
    return {
      name: "capsule",
      width: CAPSULE_W,
      height: CAPSULE_H,
      x: area.x + area.width - CAPSULE_W,
      y: area.y + Math.round((area.height - CAPSULE_H) / 2),
      page: join(dir, "index.html"),
      bridge: join(dir, "bridge.js"),
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      alwaysOnTop: "floating",
      focusable: false,
      panel: true,
      backgroundThrottling: false,
    };
  });

  const railStrip = (): Bounds => ({ x: CAPSULE_W - CAPSULE_RAIL_W, y: 0, width: CAPSULE_RAIL_W, height: CAPSULE_H });
  // The boxes the page last said it draws, rounded out to whole pixels; until a page has said,
  // the rail's strip stands in for them.
  let drawn: Bounds[] | null = null;
  page.onCreated(() => { drawn = null; });

  function applyShape(w: ShellWindow): void {
    w.setShape(drawn ?? [railStrip()]);
  }

  function takePointer(on: boolean): void {
    const w = page.current();
    if (!w) return;
    // On Linux the shape already gives the pointer to what the page draws, and only to that.
    if (!shaped) w.setIgnoreMouseEvents(!on, true);
  }

  function browserInFront(): boolean {
    const reader = deps.foreground();
    return !!reader && isBrowser(reader.current());
  }

  function create(): void {
    const w = page.ensure();
    if (shaped) applyShape(w);
    else w.setIgnoreMouseEvents(true, true);
    w.onLoad(() => {
      if (w.isDestroyed() || browserInFront()) return;
      w.showInactive();
    });
  }

  function check(): void {
    const w = page.current();
    const reader = deps.foreground();
    if (!w || !reader) return;
    reader.ask();
    const browser = browserInFront();
    if (browser && w.isVisible()) w.hide();
    else if (!browser && !w.isVisible()) w.showInactive();
  }

  function watchForBrowsers(): void {
    if (watch != null) return;
    watch = clock.setInterval(check, BROWSER_CHECK_MS);
  }

  function closeOnOutsideClick(point: Point): void {
    const w = page.current();
    const capsuleShown = !!w && w.isVisible();
    const capsuleBounds = w ? w.getBounds() : null;
    if (menuOpen && capsuleShown && !pointInBounds(point, capsuleBounds)) page.sendNow(CAPSULE_CHANNELS.close);
    const drop = deps.dropWindow();
    const panel = drop.panelBounds();
    if (!panel || pointInBounds(point, panel)) return;
    if (capsuleShown && capsuleBounds) {
      const strip = { ...capsuleBounds, x: capsuleBounds.x + capsuleBounds.width - CAPSULE_RAIL_W, width: CAPSULE_RAIL_W };
      // The rail's own buttons decide: the bucket button closes the panel by its toggle.
      if (pointInBounds(point, strip)) return;
    }
    drop.closeDropWindow(STAY_ACTIVE);
  }

  async function capsuleState(): Promise<CapsuleState> {
    return { logo: deps.logoUrl(), ...(await deps.dock().dockState()) };
  }

  page.handle(CAPSULE_CHANNELS.state, () => capsuleState(), null);
  page.handle(CAPSULE_CHANNELS.follow, (_e, projectId, justMe) => deps.dock().follow(projectId, justMe === true), null);
  page.handle(CAPSULE_CHANNELS.link, (_e, repo, projectId) => deps.dock().link(repo, projectId), null);
  page.handle(CAPSULE_CHANNELS.openBucket, () => {
    const drop = deps.dropWindow();
    if (drop.panelBounds()) drop.closeDropWindow(STAY_ACTIVE);
    else drop.openDropWindow("panel");
    return OK;
  }, null);
  page.handle(CAPSULE_CHANNELS.openCommands, () => { deps.commandBox().openCommand(); return OK; }, null);
  page.handle(CAPSULE_CHANNELS.interactive, (_e, on) => { takePointer(on === true); return OK; }, null);
  page.on(CAPSULE_CHANNELS.shape, (_e, boxes) => {
    const shape = drawnShape(boxes);
    if (!shape) return;
    drawn = shape;
    const w = page.current();
    if (shaped && w) applyShape(w);
  });
  page.handle(CAPSULE_CHANNELS.menu, (_e, open) => {
    menuOpen = open === true;
    if (menuOpen) {
      const drop = deps.dropWindow();
      if (drop.panelBounds()) drop.closeDropWindow(STAY_ACTIVE);
    }
    return OK;
  }, null);

  return {
    createCapsule: create,
    capsuleWindow: () => page.current(),
    watchForBrowsers,
    closeOnOutsideClick,
    browserInFront,
    capsuleMenuOpen: () => menuOpen,
    snapshot: () => ({
      what: "capsule",
      open: () => { create(); return page.whenLoaded(); },
      beforeCapture: async (w) => {
        await w.evaluate("void document.getElementById('follow').click()");
        await delay(clock, SNAPSHOT_MENU_MS);
      },
    }),
  };
}

/**
 * The page's drawn boxes as an input shape: each box cut to the window and rounded out to whole
 * pixels. Null for anything that is not a short list of boxes, or that leaves nothing: an empty
 * shape would give the whole window the pointer (Electron reads it as no shape at all).
 */
export function drawnShape(boxes: unknown): Bounds[] | null {
  if (!Array.isArray(boxes) || boxes.length > MAX_DRAWN_BOXES) return null;
  const shape: Bounds[] = [];
  for (const b of boxes) {
    if (!b || typeof b !== "object") return null;
    const { x, y, width, height } = b as Record<string, unknown>;
    if (![x, y, width, height].every((v) => typeof v === "number" && Number.isFinite(v))) return null;
    const left = Math.max(0, Math.floor(x as number));
    const top = Math.max(0, Math.floor(y as number));
    const right = Math.min(CAPSULE_W, Math.ceil((x as number) + (width as number)));
    const bottom = Math.min(CAPSULE_H, Math.ceil((y as number) + (height as number)));
    if (right > left && bottom > top) shape.push({ x: left, y: top, width: right - left, height: bottom - top });
  }
  return shape.length ? shape : null;
}
