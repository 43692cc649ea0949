// The drop window: where things from other applications come in, by a drop or by pointing, and
// the consent gate in front of the Hub. A drop is read here and shown; nothing of it leaves the
// computer until the person presses Carry (here) or Keep (the bucket). Both act on the one
// pending drop that the last inspection or pick left behind.
//
// One window, made on first use and hidden rather than closed, in two modes: the dark drop window
// in the middle of the screen, and the light bucket panel beside the capsule.
import { basename, extname, join } from "node:path";
import type { Carry, Resume } from "../carry/ports";
import type { ForegroundReader } from "../front/ports";
import type { Hub } from "../hub/ports";
import { CHANNELS as CH, type DropInspection, type DropProtocol, type PickPreview } from "../pages/drop/protocol";
import type { Clock } from "../platform/clock";
import { createPageWindow, type PageWindow } from "../platform/page-window";
import { pageDir } from "../platform/paths";
import type { Bounds, Shell, ShellWindow } from "../platform/shell";
import type { Pointing } from "../point/ports";
import dropCore, { type DragPayload, type DropRead } from "../vendor/qz-drop-core";
import surfaceStyle from "../vendor/qz-surface-style";
import { createBucket, MAX_CONTEXT, MAX_FACTS, NOT_ON_CLIPBOARD, ON_CLIPBOARD, type BucketController, type BucketReply } from "./bucket";
import type { DropMode, DropWindow } from "./ports";
import { CAPSULE_RAIL_W } from "../capsule/ports";
import { messageOf } from "../platform/error-message";

export const DROP_SIZE = { width: 460, height: 420 } as const;
export const PANEL_SIZE = { width: 340, height: 440 } as const;
export const PANEL_MIN_H = 150;
export const PANEL_MAX_H = 520;
/** The gap between the bucket panel and the capsule's rail strip at the right edge of the work area. */
export const PANEL_GAP = 8;
/** The fitted panel sits this much below the work area's middle. */
export const PANEL_FIT_DROP = 40;
export const DROP_BG = "#16171a";
export const PANEL_BG = "#eceef1";
export const MAX_PREVIEW = 4000;
/** Where work goes back to when the front application is not known. */
export const DESKTOP = "desktop";

/** The carrying features the drop window and the bucket use. */
export interface DropNeighbours {
  carry: Pick<Carry, "lineageFor">;
  resume: Pick<Resume, "placePrimer">;
  pointing: Pick<Pointing, "startElementPick">;
}

export interface DropDeps {
  shell: Shell;
  clock: Clock;
  hub: () => Hub | null;
  foreground: () => ForegroundReader | null;
  notify: (title: string, body: string) => void;
  features: () => DropNeighbours;
  log: (line: string) => void;
  /** Names under which the front-application reader reports this program; its own by default. */
  ownProcessNames?: readonly string[];
  /** The page's folder (tests); the built page beside the main module by default. */
  pageDir?: string;
}

export interface DropWindowController extends DropWindow {
  /** The bucket behind the window's kept list. */
  readonly bucket: BucketController;
  mode(): DropMode | null;
  pendingDrop(): DropRead | null;
  returnTool(): string;
  window(): ShellWindow | null;
}

const round = (n: number): number => Math.round(n);

/** The drop window's bounds: 460 by 420, centred in the work area. */
export function dropBounds(work: Bounds): Bounds {
  return {
    x: work.x + round((work.width - DROP_SIZE.width) / 2),
    y: work.y + round((work.height - DROP_SIZE.height) / 2),
    ...DROP_SIZE,
  };
}

const panelLeft = (work: Bounds): number => work.x + work.width - CAPSULE_RAIL_W - PANEL_SIZE.width - PANEL_GAP;

/** The bucket panel at its opening size, beside the capsule's rail. */
export function panelBounds(work: Bounds): Bounds {
  return { x: panelLeft(work), y: work.y + round((work.height - PANEL_SIZE.height) / 2), ...PANEL_SIZE };
}

/** The panel's height for an asked height: whole, within 150 to 520; 0 for anything not a number. */
export function fittedHeight(asked: unknown): number {
  // An infinite height is still a number: it is held at the largest panel, not the smallest.
  const h = typeof asked === "number" && !Number.isNaN(asked) ? round(asked) : 0;
  return Math.min(PANEL_MAX_H, Math.max(PANEL_MIN_H, h));
}

/** The fitted panel: centred a little below the work area's middle. */
export function fittedPanelBounds(work: Bounds, height: number): Bounds {
  const centre = work.y + round(work.height / 2) + PANEL_FIT_DROP;
  return { x: panelLeft(work), y: centre - round(height / 2), width: PANEL_SIZE.width, height };
}

/** What the page is told about a reading: its title, source line, brief preview, summary and note. */
export function inspectionOf(read: DropRead): DropInspection {
  const full = dropCore.brief(read);
  const preview = full.length > MAX_PREVIEW ? `${full.slice(0, MAX_PREVIEW)}\n…` : full;
  let note = "";
  if (read.unusedTypes.length) note = `The source also offered ${read.unusedTypes.join(", ")} — not read, and not sent.`;
  else if (read.files.length) note = "Files are referenced by name only; their contents are not read.";
  return {
    title: read.title,
    url: read.url,
    meta: [read.app, read.id, read.url].filter((p) => p !== "").join(" · "),
    preview,
    summary: dropCore.summary(read),
    note,
  };
}

function defaultOwnNames(): string[] {
  const exe = basename(process.execPath);
  return [exe.slice(0, exe.length - extname(exe).length), "Kelvora"];
}

export function createDropWindow(deps: DropDeps): DropWindowController {
  const { shell, clock } = deps;
  const dir = deps.pageDir ?? pageDir(shell, "drop");
  const ownNames = new Set((deps.ownProcessNames ?? defaultOwnNames()).map((n) => n.toLowerCase()).filter((n) => n !== ""));
  const isOwnProcess = (name: string): boolean => ownNames.has(name.trim().toLowerCase());
  const snapshotRun = shell.argv().some((a) => a.includes("-snapshot="));

  let dropWindowMode: DropMode | null = null;
  let pendingDrop: DropRead | null = null;
  let dropReturnTool = DESKTOP;

  const page: PageWindow<DropProtocol> = createPageWindow<DropProtocol>(shell, () => ({
    name: "drop",
    width: DROP_SIZE.width,
    height: DROP_SIZE.height,
    page: join(dir, "index.html"),
    bridge: join(dir, "bridge.js"),
    transparent: false,
    backgroundColor: DROP_BG,
    focusable: true,
    resizable: false,
    skipTaskbar: true,
    alwaysOnTop: "floating",
  }));

  function closeDropWindow(options: { handBack?: boolean } = {}): void {
    pendingDrop = null;
    dropWindowMode = null;
    const shown = page.current()?.isVisible() ?? false;
    page.hide();
    // The window took the focus when it opened; on macOS the program stays active after it hides,
    // and what follows (a primer placed, the front application asked) belongs to the one before.
    if (shown && options.handBack !== false) shell.handBackActivation();
  }

  const bucket = createBucket({
    shell, clock,
    hub: deps.hub,
    foreground: deps.foreground,
    notify: deps.notify,
    carry: () => deps.features().carry,
    resume: () => deps.features().resume,
    window: () => page.current(),
    returnTool: () => dropReturnTool,
    isOwnProcess,
    pendingDrop: () => pendingDrop,
    forgetPendingDrop: (read) => { if (pendingDrop === read) pendingDrop = null; },
    closeDropWindow,
    log: deps.log,
  });

  page.onCreated((w) => {
    bucket.forgetDrawn();
    w.onClosed(() => {
      pendingDrop = null;
      bucket.forgetDrawn();
    });
  });

  const signedIn = (): boolean => !!deps.hub()?.loadDevice();

  function openDropWindow(mode: DropMode = "drop"): void {
    const w = page.ensure();
    dropWindowMode = mode === "panel" ? "panel" : "drop";
    pendingDrop = null;
    // Asked before the window takes the focus; the answer read now is the last one received.
    const fg = deps.foreground();
    let tool = "";
    try {
      fg?.ask();
      tool = fg?.current() ?? "";
    } catch {
      tool = "";
    }
    dropReturnTool = tool && !isOwnProcess(tool) ? tool : DESKTOP;
    void bucket.syncBucket().catch(() => false).then(() => {
      if (page.current()) page.deliver(CH.bucketChanged);
    });
    const work = shell.primaryDisplay().workArea;
    if (dropWindowMode === "panel") {
      w.setBackgroundColor(PANEL_BG);
      w.setBounds(panelBounds(work));
    } else {
      w.setBackgroundColor(DROP_BG);
      w.setBounds(dropBounds(work));
    }
    page.deliver(CH.open, dropWindowMode);
    w.showFocused();
  }

  // ---- The page's requests --------------------------------------------------------------------

  function inspect(payload: unknown): DropInspection {
    try {
      // The drop core bounds every field of the payload before anything else reads it.
      const read = dropCore.read(payload as DragPayload);
      if (read.empty) {
        pendingDrop = null;
        return { empty: true };
      }
      const answer = inspectionOf(read);
      pendingDrop = read;
      return answer;
    } catch {
      pendingDrop = null;
      return { empty: true };
    }
  }

  async function confirm(): Promise<BucketReply> {
    const read = pendingDrop;
    if (!read) return { ok: false, message: "Nothing to carry — drop something first." };
    const hub = deps.hub();
    if (!hub || !signedIn()) return { ok: false, message: "Not signed in. Open the tray and sign in." };
    try {
      const sourceTool = read.app ? `drop:${read.app.toLowerCase()}` : "drop";
      let context = "";
      let facts = "";
      try {
        const r = await hub.resolveExternal(read.url, read.id, read.app);
        context = typeof r?.context === "string" ? r.context.slice(0, MAX_CONTEXT) : "";
        facts = typeof r?.facts === "string" ? r.facts.slice(0, MAX_FACTS) : "";
      } catch { /* carried without what the Hub knows */ }
      const body = dropCore.brief(read, context, facts);
      const result = await hub.carry(body, sourceTool, read.title, deps.features().carry.lineageFor(dropReturnTool));
      if (!result || !result.ok) {
        const unauthorized = !!result && "unauthorized" in result && result.unauthorized === true;
        return { ok: false, message: unauthorized ? "Sign in again, then carry." : "The Hub could not take that." };
      }
      closeDropWindow();
      let staged = false;
      try { staged = (await deps.features().resume.placePrimer(body, false)) === "staged"; } catch { /* carried all the same */ }
      const filed = result.filedTo && result.project ? ` Filed to ${result.project}.` : "";
      deps.notify("Kelvora — dropped item carried", `${dropCore.summary(read)}.${filed} ${staged ? ON_CLIPBOARD : NOT_ON_CLIPBOARD}`);
      return { ok: true, message: "Carried." };
    } catch {
      return { ok: false, message: "That could not be carried." };
    }
  }

  function fitHeight(asked: unknown): { ok: boolean } {
    const w = page.current();
    if (!w) return { ok: false };
    const h = fittedHeight(asked);
    w.setBounds(fittedPanelBounds(shell.primaryDisplay().workArea, h));
    if (snapshotRun) deps.log(`Kelvora: bucket panel fitted to ${h}px (asked ${String(asked).slice(0, 40)})`);
    return { ok: true };
  }

  function startPick(): { ok: true } {
    const w = page.current();
    const wasShown = !!w && w.isVisible();
    page.hide();
    // When pointing cannot start, the window the press hid comes back as it was, before the
    // notification says why.
    const onRefused = (): void => { const again = page.current(); if (wasShown && again && !again.isDestroyed()) again.showFocused(); };
    try { deps.features().pointing.startElementPick({ onRefused }); } catch (err) { deps.log(`Kelvora: could not start pointing — ${messageOf(err)}`); }
    return { ok: true };
  }

  const refusedReply = { ok: false, message: "That could not be done." };
  page.handle(CH.inspect, (_e, payload) => inspect(payload), { empty: true });
  page.handle(CH.confirm, () => confirm(), refusedReply);
  page.handle(CH.cancel, () => { pendingDrop = null; return { ok: true }; }, { ok: false });
  page.handle(CH.close, () => { closeDropWindow(); return { ok: true }; }, { ok: false });
  page.handle(CH.fitHeight, (_e, h) => fitHeight(h), { ok: false });
  page.handle(CH.startPick, () => startPick(), { ok: false });
  page.handle(CH.surfaceCss, () => surfaceStyle.css(":root"), "");
  page.handle(CH.bucketSvg, () => surfaceStyle.BUCKET_SVG, "");
  page.handle(CH.keep, () => bucket.keep(), refusedReply);
  page.handle(CH.list, () => bucket.list(), {});
  page.handle(CH.removeAt, (_e, i) => bucket.removeAt(i), refusedReply);
  page.handle(CH.clearBucket, () => bucket.clearBucket(), refusedReply);
  page.handle(CH.spend, () => bucket.spend(), refusedReply);
  page.handle(CH.useItem, (_e, i) => bucket.useItem(i), refusedReply);
  page.on(CH.dragItem, (_e, i) => { void bucket.dragItem(i).catch(() => undefined); });
  page.on(CH.dragAll, () => { void bucket.dragAll().catch(() => undefined); });

  return {
    openDropWindow,
    closeDropWindow,
    panelBounds: () => {
      const w = page.current();
      return dropWindowMode === "panel" && w && w.isVisible() ? w.getBounds() : null;
    },
    snapshot: () => ({
      what: "bucket panel",
      open: () => { openDropWindow("panel"); return page.whenLoaded(); },
    }),
    holdPick(read: DropRead, preview: PickPreview): void {
      pendingDrop = read;
      page.deliver(CH.pickResult, preview);
    },
    bucket,
    mode: () => dropWindowMode,
    pendingDrop: () => pendingDrop,
    returnTool: () => dropReturnTool,
    window: () => page.current(),
  };
}

