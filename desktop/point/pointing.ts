// Pointing at an on-screen element (Windows): while it is on, the element under the pointer is
// outlined and named on a transparent sheet over the primary display, and a click reads that
// element and hands it to the drop window as if it had been dropped there, through the same
// consent step. Escape or the click ends it; there is no time limit, and the sheet's hint always
// says how to leave, so no application's elements are ever read unseen.
import { join } from "node:path";
import type { DropWindow, PickPreview } from "../drop/ports";
import type { ForegroundReader } from "../front/ports";
import { HIDE_CALL, showCall, type OverlayDraw } from "../pages/pick-overlay/protocol";
import { createPageWindow } from "../platform/page-window";
import { pageDir } from "../platform/paths";
import type { Point, Shell, ShellWindow } from "../platform/shell";
import dropCore, { type DragPayload } from "../vendor/qz-drop-core";
import { isPickable, label, movedEnough, outlineFor, toPayload, type UiElement } from "./element-core";
import type { ElementReader } from "./element-reader";
import type { Pointing, PointingStart } from "./ports";

/** The escape from pointing, held only while pointing is on. */
export const POINT_ESCAPE = "Escape";
/** The most of a picked element's text shown in the drop window's preview. */
export const MAX_PREVIEW = 4000;

export const TEXTS = {
  windowsOnly: ["Kelvora — pointing is Windows-only for now",
    "The desktop picker reads the accessibility tree, which is only wired for Windows. Highlight the text and press the carry key instead."],
  missingScript: ["Kelvora — could not start pointing",
    "The helper that reads the screen was not installed alongside the app. Reinstall Kelvora; if it persists this is a packaging fault, not your machine."],
  noAutomation: ["Kelvora — could not start pointing",
    "UI Automation did not answer on this machine. Highlight the text and press the carry key instead."],
  nothingThere: ["Kelvora — nothing there", "That point had no element Kelvora could read."],
  nothingToCarry: ["Kelvora — nothing to carry there", "That element gave no name and no text Kelvora could read."],
  couldNotRead: ["Kelvora — could not read that", "The element went away before it could be read."],
} as const;

export interface PointingDeps {
  shell: Shell;
  /** The one element reader, or null off Windows. */
  reader: () => ElementReader | null;
  /** Closes the picker, giving its keys (Escape among them) back. */
  hidePicker: () => void;
  dropWindow: () => DropWindow;
  foreground: () => ForegroundReader | null;
  notify: (title: string, body: string) => void;
  log: (line: string) => void;
}

export interface PointingController extends Pointing {
  stopElementPick(): void;
  ensureOverlay(): ShellWindow;
  paintOverlay(el: UiElement | null): void;
}

/** The `DragPayload` of a picked element: its text, or its title and summary when it holds none. */
export function pickedPayload(text: string, title: string, summary: string): DragPayload {
  return { types: ["text/plain"], uriList: "", text: text !== "" ? text : `${title}\n${summary}`, html: "", files: [] };
}

export function createPointing(deps: PointingDeps): PointingController {
  const { shell } = deps;
  const dir = pageDir(shell, "pick-overlay");
  let picking = false;
  let starting = false;
  let lastProbe: Point | null = null;
  let hovered: UiElement | null = null;
  let escapeHeld = false;
  // Each pointing counts anew, so a hover answered after it ended never draws on a later one.
  let session = 0;

  const overlay = createPageWindow(shell, () => {
    const b = shell.primaryDisplay().bounds;
    return {
      name: "pick-overlay",
      x: b.x, y: b.y, width: b.width, height: b.height,
      page: join(dir, "index.html"),
      transparent: true,
      focusable: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: "screen-saver",
      backgroundThrottling: false,
    };
  });

  const scale = (): number => {
    const s = shell.primaryDisplay().scaleFactor;
    return typeof s === "number" && s > 0 ? s : 1;
  };

  function ensureOverlay(): ShellWindow {
    const w = overlay.ensure();
    // Every click and move goes to what lies below; the hook sees them all.
    w.setIgnoreMouseEvents(true, false);
    return w;
  }

  function run(script: string): void {
    const w = overlay.current();
    if (!w || !w.isLoaded()) return;
    w.evaluate(script).catch(() => undefined);
  }

  function paintOverlay(el: UiElement | null): void {
    if (!overlay.current()) return;
    const rect = el ? outlineFor(el, scale()) : null;
    if (!el || !rect) { run(HIDE_CALL); return; }
    const draw: OverlayDraw = { rect, role: el.role, label: label(el) };
    run(showCall(draw));
  }

  function refuse(options: PointingStart | undefined, text: readonly [string, string]): void {
    try { options?.onRefused?.(); } catch { /* the notification still says why */ }
    deps.notify(text[0], text[1]);
  }

  async function startElementPick(options?: PointingStart): Promise<void> {
    if (picking || starting) return;
    const reader = deps.reader();
    if (!reader) { refuse(options, TEXTS.windowsOnly); return; }
    starting = true;
    try {
      deps.hidePicker();
      const ready = await reader.whenReady();
      if (!ready) {
        refuse(options, reader.unavailableReason() === "missing-script" ? TEXTS.missingScript : TEXTS.noAutomation);
        return;
      }
      picking = true;
      session++;
      lastProbe = null;
      hovered = null;
      const w = ensureOverlay();
      paintOverlay(null);
      w.showInactive();
      try { escapeHeld = shell.registerShortcut(POINT_ESCAPE, () => stopElementPick()); } catch { escapeHeld = false; }
    } finally {
      starting = false;
    }
  }

  function stopElementPick(): void {
    if (!picking) return;
    picking = false;
    hovered = null;
    lastProbe = null;
    if (escapeHeld) {
      escapeHeld = false;
      try { shell.unregisterShortcut(POINT_ESCAPE); } catch { /* already given back */ }
    }
    paintOverlay(null);
    overlay.hide();
  }

  function onPickMove(point: Point): void {
    if (!picking || !movedEnough(lastProbe, point)) return;
    lastProbe = { x: point.x, y: point.y };
    const reader = deps.reader();
    if (!reader) return;
    const asked = session;
    void reader.hit(point.x, point.y).then((el) => {
      if (!picking || asked !== session) return;
      const s = scale();
      const screen = shell.primaryDisplay().bounds;
      hovered = el && isPickable(el, screen.width * s, screen.height * s) ? el : null;
      paintOverlay(hovered);
    }, () => undefined);
  }

  async function onPickClick(point: Point): Promise<void> {
    if (!picking) return;
    stopElementPick();
    const reader = deps.reader();
    if (!reader) return;
    try {
      const el = await reader.read(point.x, point.y);
      if (!el) { deps.notify(...TEXTS.nothingThere); return; }
      const app = deps.foreground()?.current() ?? "";
      const picked = toPayload(el, app);
      if (!picked) { deps.notify(...TEXTS.nothingThere); return; }
      const drop = deps.dropWindow();
      drop.openDropWindow("drop");
      const read = dropCore.read(pickedPayload(picked.text, picked.title, picked.summary));
      if (read.empty) { deps.notify(...TEXTS.nothingToCarry); return; }
      const held = { ...read, title: picked.title, app: picked.app || read.app };
      const preview: PickPreview = {
        title: picked.title, meta: picked.summary, preview: picked.text.slice(0, MAX_PREVIEW), summary: picked.summary,
      };
      drop.holdPick(held, preview);
    } catch {
      deps.notify(...TEXTS.couldNotRead);
    }
  }

  return {
    isPointing: () => picking,
    startElementPick: (options) => { void startElementPick(options); },
    stopElementPick,
    onPickMove,
    onPickClick: (point) => { void onPickClick(point); },
    ensureOverlay,
    paintOverlay,
  };
}
