// The picker window: made once, hidden and shown, never focused. It floats over whatever
// application the user types in; what they type lands in their own text box and the page only
// mirrors it. While it is up, Enter, Up, Down and Escape are taken from every other application
// as global shortcuts (the hook only observes keys and cannot keep them from the host).
import { join } from "node:path";
import { windowBounds, type AnchorPlacement } from "./anchor-core";
import type { Clock, TimerHandle } from "../platform/clock";
import type { Shell, ShellWindow } from "../platform/shell";
import { createPageWindow, type PageWindow } from "../platform/page-window";
import { CHANNELS } from "../pages/picker/protocol";
import type {
  DestinationReply, DestinationRow, PickerMode, PickerOpenPayload, PickerProtocol,
} from "../pages/picker/protocol";
import type { CarriedThread, Entity } from "../store/list-core";
import { pageDir } from "../platform/paths";

// ---- Records shared with the picker page ----------------------------------------------------

export type { CarriedThread, DestinationRow, Entity, PickerOpenPayload };

/** The list as it stands after a fresh read of its file. */
export interface PickerList {
  entities: readonly Entity[];
  carried: readonly CarriedThread[];
  freshness: string;
}

export { CHANNELS } from "../pages/picker/protocol";

// ---- Constants ----------------------------------------------------------------------------------

/** With no answer about the focused box by then, the picker shows by the pointer. */
export const ANCHOR_WAIT_MS = 220;
/** A focused-box answer later than this after the open is not used. */
export const ANCHOR_LATE_MS = 1500;
/** An anchored picker that no size report has shown yet is shown at its greatest height. */
export const ANCHOR_SHOW_MS = 250;
/** The keys come back, and the picker closes, this long after the claim. */
export const CLAIM_LIMIT_MS = 30_000;
/** After a pick, how long the keys stay claimed before they go back. */
export const KEY_RELEASE_MS = 130;
/** An unanswered destination question gives up this long after it opened. */
const DESTINATION_WAIT_MS = 30_000;

export const PICKER_WIDTH = 560;
export const PICKER_HEIGHT = 460;
const POINTER_DX = -40;
const POINTER_DY = 22;

/** The claimed keys, in order. */
export const CLAIMED = ["Enter", "Up", "Down", "Escape"] as const;
export type ClaimedKey = (typeof CLAIMED)[number];

const ENTER_TAKEN = "Another application is holding the Enter key — click a row to insert it instead.";

// ---- The controller ---------------------------------------------------------------------------

export interface PickerDeps {
  shell: Shell;
  clock: Clock;
  /** Re-reads the list file and answers what it holds now. */
  loadEntities: () => PickerList;
  /** The logo as a file URL, or empty text. */
  logoUrl: () => string;
  notify: (title: string, body: string) => void;
  /** Under the self-check; with `show` the picker is put on screen as in a real open. */
  selfCheck?: { on: boolean; show: boolean };
  /** The placement over the focused text box, or none; never fails. */
  findComposerPlacement?: () => AnchorPlacement | null | Promise<AnchorPlacement | null>;
  /** The hook's trigger, reset at every hide. */
  trigger?: () => { reset(): void } | null | undefined;
  /** Folder of the built picker page; beside the main module by default. */
  pageDir?: string;
  /** Records where carried work goes; answers whether the Hub recorded it. */
  setDestination?: (projectId: string | null) => Promise<boolean>;
}

export interface OpenOptions {
  /** The open was started by `##` or `#/` typed in the host's box, which a pick erases. */
  fromTrigger?: boolean;
}

export interface PickerController {
  createPicker(): ShellWindow;
  openPicker(mode?: string, query?: string, destinations?: readonly DestinationRow[], options?: OpenOptions): void;
  showPickerByPointer(): void;
  placePicker(): void;
  anchorPicker(openNumber: number, placement: AnchorPlacement): void;
  claimKeys(): void;
  releaseKeys(): void;
  hidePicker(): void;
  hidePickerWindow(): void;
  sendQuery(query: string, typed: number): void;
  sendMove(delta: number): void;
  sendAccept(): void;
  isVisible(): boolean;
  /** The picker window, or null when there is none. */
  window(): ShellWindow | null;
  /** Answers a request of the picker page's; any other sender gets `refused`. */
  handle: PageWindow<PickerProtocol>["handle"];
  /** Takes the current open for a pick; false when it was already picked or closed. */
  takeOpen(): boolean;
  /** Resolves once the page has loaded (making the window when there is none). */
  whenLoaded(): Promise<void>;
  /** The placement held while the picker sits over a box. */
  anchor(): AnchorPlacement | null;
  /** Whether the keys count as claimed. */
  isClaimed(): boolean;
  /** What the last open carried. */
  lastOpen(): PickerOpenPayload | null;
  /**
   * The list changed (a sync, an import, a reload): it goes to the page now while the picker is
   * hidden, or as soon as the picker hides, so that the next open finds it there.
   */
  listChanged(list: PickerList): void;
  /**
   * Asks where carried work goes: opens the picker on these rows and answers the row chosen, once
   * the choice is recorded, or null when none was chosen within 30 s. Rejects when the question
   * could not be put.
   */
  ask(rows: readonly DestinationRow[]): Promise<DestinationRow | null>;
}

const MODES: readonly string[] = ["entity", "verb", "destination"];

export function createPickerController(deps: PickerDeps): PickerController {
  const { shell, clock } = deps;
  const dir = deps.pageDir ?? pageDir(shell, "picker");
  const findPlacement = deps.findComposerPlacement ?? (() => null);

  let pickerSeq = 0;
  let pickerAnchor: AnchorPlacement | null = null;
  let shownOpen = -1;
  let liveOpen = -1;
  let claimed = false;
  let claimTimer: TimerHandle | null = null;
  let fallbackTimer: TimerHandle | null = null;
  let anchorTimer: TimerHandle | null = null;
  const registered = new Set<string>();
  let last: PickerOpenPayload | null = null;
  let question: { rows: readonly DestinationRow[]; answer: (row: DestinationRow | null) => void } | null = null;
  let questionTimer: TimerHandle | null = null;
  /** A changed list that waits for the picker to hide before it goes to the page. */
  let waitingList: PickerList | null = null;
  /** Set while an open reads the list: a change it finds goes with the open itself. */
  let opening = false;

  // Open, query and layout sent while the page loads are held (the newest of each) until it has
  // loaded; move and accept mean nothing to a page that has not drawn a list, so they are dropped.
  const page = createPageWindow<PickerProtocol>(shell, {
    name: "picker",
    width: PICKER_WIDTH,
    height: PICKER_HEIGHT,
    page: join(dir, "index.html"),
    bridge: join(dir, "bridge.js"),
    transparent: true,
    focusable: false,
    resizable: false,
    skipTaskbar: true,
    hasShadow: false,
    alwaysOnTop: "screen-saver",
    allWorkspaces: true,
    panel: true,
    backgroundThrottling: false,
  });
  const alive = page.current;
  const createPicker = page.ensure;

  const clearTimer = (t: TimerHandle | null): null => { if (t != null) clock.clearTimeout(t); return null; };

  function placePicker(): void {
    const w = alive();
    if (!w) return;
    const p = shell.cursorPoint();
    const area = shell.nearestDisplay(p).workArea;
    const { width, height } = w.getBounds();
    const x = Math.min(Math.max(p.x + POINTER_DX, area.x), area.x + area.width - width);
    const y = Math.min(Math.max(p.y + POINTER_DY, area.y), area.y + area.height - height);
    w.setBounds({ x: Math.round(x), y: Math.round(y) });
  }

  function showPickerByPointer(): void {
    const w = alive();
    if (!w) return;
    page.deliver(CHANNELS.layout, { anchored: false });
    w.setBounds({ width: PICKER_WIDTH, height: PICKER_HEIGHT });
    placePicker();
    w.showInactive();
    shownOpen = pickerSeq;
  }

  function anchorPicker(openNumber: number, placement: AnchorPlacement): void {
    if (openNumber !== pickerSeq || !alive()) return;
    pickerAnchor = placement;
    page.deliver(CHANNELS.layout, { anchored: true, maxHeight: placement.maxHeight });
    anchorTimer = clearTimer(anchorTimer);
    anchorTimer = clock.setTimeout(() => {
      anchorTimer = null;
      const w = alive();
      if (openNumber !== pickerSeq || pickerAnchor !== placement || !w || w.isVisible()) return;
      w.setBounds(windowBounds(placement, placement.maxHeight));
      w.showInactive();
      shownOpen = pickerSeq;
    }, ANCHOR_SHOW_MS);
  }

  function onSize(height: number): void {
    const w = alive();
    if (!pickerAnchor || !w) return;
    w.setBounds(windowBounds(pickerAnchor, height));
    if (!w.isVisible() && claimed) {
      w.showInactive();
      shownOpen = pickerSeq;
    }
  }

  function claimKeys(): void {
    if (claimed) return;
    claimed = true;
    const actions: Record<ClaimedKey, () => void> = {
      Enter: () => sendAccept(),
      Up: () => sendMove(-1),
      Down: () => sendMove(1),
      Escape: () => hidePicker(),
    };
    for (const key of CLAIMED) {
      let ok = false;
      try { ok = shell.registerShortcut(key, actions[key]); } catch { ok = false; }
      if (ok) registered.add(key);
      else if (key === "Enter" && shell.notificationsSupported()) deps.notify("Kelvora", ENTER_TAKEN);
    }
    claimTimer = clearTimer(claimTimer);
    claimTimer = clock.setTimeout(() => { claimTimer = null; hidePicker(); }, CLAIM_LIMIT_MS);
  }

  function releaseKeys(): void {
    if (!claimed) return;
    claimed = false;
    claimTimer = clearTimer(claimTimer);
    // Only what this picker registered: a key that another part of the program holds stays its own.
    for (const key of [...registered]) {
      registered.delete(key);
      try { shell.unregisterShortcut(key); } catch { /* already gone */ }
    }
  }

  function hidePickerWindow(): void {
    pickerSeq++;
    pickerAnchor = null;
    fallbackTimer = clearTimer(fallbackTimer);
    anchorTimer = clearTimer(anchorTimer);
    page.drop(CHANNELS.layout);
    const w = alive();
    if (w && w.isVisible()) w.hide();
    try { deps.trigger?.()?.reset(); } catch { /* a trigger that fails to reset stays as it was */ }
    if (waitingList) listChanged(waitingList);
  }

  function listChanged(list: PickerList): void {
    if (opening) return;
    const w = alive();
    // A page made later gets the list with its first open.
    if (!w) { waitingList = null; return; }
    // The page draws the list it shows from the open's own records; this one waits for the hide.
    if (w.isVisible()) { waitingList = list; return; }
    waitingList = null;
    page.deliver(CHANNELS.list, { entities: list.entities, carried: list.carried });
  }

  function hidePicker(): void {
    releaseKeys();
    hidePickerWindow();
  }

  function openPicker(mode?: string, query?: string, destinations?: readonly DestinationRow[], options: OpenOptions = {}): void {
    opening = true;
    let list: PickerList;
    try { list = deps.loadEntities(); } finally { opening = false; }
    createPicker();
    const openNumber = ++pickerSeq;
    pickerAnchor = null;
    liveOpen = openNumber;
    fallbackTimer = clearTimer(fallbackTimer);
    anchorTimer = clearTimer(anchorTimer);
    page.drop(CHANNELS.query);
    page.drop(CHANNELS.layout);

    const q = typeof query === "string" ? query : "";
    const payload: PickerOpenPayload = {
      entities: list.entities,
      carried: list.carried,
      freshness: list.freshness,
      logoUrl: deps.logoUrl(),
      mode: (typeof mode === "string" && MODES.includes(mode) ? mode : "entity") as PickerMode,
      query: q,
      destinations: Array.isArray(destinations) ? destinations : [],
      typed: options.fromTrigger ? 2 + q.length : 0,
    };
    last = payload;
    page.deliver(CHANNELS.open, payload);

    if (deps.selfCheck?.on && !deps.selfCheck.show) return;

    claimKeys();

    const openedAt = clock.now();
    fallbackTimer = clock.setTimeout(() => {
      fallbackTimer = null;
      if (shownOpen === openNumber || openNumber !== pickerSeq || !alive()) return;
      showPickerByPointer();
    }, ANCHOR_WAIT_MS);

    const settle = (placement: AnchorPlacement | null): void => {
      if (openNumber !== pickerSeq || !alive()) return;
      if (!placement) {
        if (shownOpen !== openNumber) {
          fallbackTimer = clearTimer(fallbackTimer);
          showPickerByPointer();
        }
        return;
      }
      if (clock.now() - openedAt > ANCHOR_LATE_MS) return;
      fallbackTimer = clearTimer(fallbackTimer);
      anchorPicker(openNumber, placement);
    };

    let answer: AnchorPlacement | null | Promise<AnchorPlacement | null>;
    try { answer = findPlacement(); } catch { answer = null; }
    if (answer && typeof (answer as Promise<unknown>).then === "function") {
      (answer as Promise<AnchorPlacement | null>).then(settle, () => settle(null));
    } else {
      settle(answer as AnchorPlacement | null);
    }
  }

  function sendQuery(query: string, typed: number): void {
    page.deliver(CHANNELS.query, typeof query === "string" ? query : "", typed);
  }

  function sendMove(delta: number): void { page.sendNow(CHANNELS.move, delta < 0 ? -1 : 1); }
  function sendAccept(): void { page.sendNow(CHANNELS.accept); }

  function takeOpen(): boolean {
    if (liveOpen < 0 || liveOpen !== pickerSeq) return false;
    liveOpen = -1;
    return true;
  }

  const whenLoaded = (): Promise<void> => page.whenLoaded().then(() => undefined);

  function ask(rows: readonly DestinationRow[]): Promise<DestinationRow | null> {
    return new Promise<DestinationRow | null>((resolve, reject) => {
      question?.answer(null);
      const asked = {
        rows,
        answer: (row: DestinationRow | null): void => {
          if (question !== asked) return;
          question = null;
          questionTimer = clearTimer(questionTimer);
          resolve(row);
        },
      };
      question = asked;
      // The question's own timer: closing the picker or its key-claim deadline never stops it.
      questionTimer = clock.setTimeout(() => { questionTimer = null; asked.answer(null); }, DESTINATION_WAIT_MS);
      try {
        openPicker("destination", "", rows);
      } catch (err) {
        question = null;
        questionTimer = clearTimer(questionTimer);
        reject(err);
      }
    });
  }

  async function destination(projectId: unknown): Promise<DestinationReply> {
    const id = projectId == null || projectId === "" ? null : textOf(projectId);
    if (!takeOpen()) return { saved: false };
    hidePickerWindow();
    releaseKeys();
    // Answered: the question no longer gives up, however long the Hub takes to record the choice.
    const asked = question;
    questionTimer = clearTimer(questionTimer);
    let saved = false;
    if (deps.setDestination) {
      try { saved = (await deps.setDestination(id)) === true; } catch { saved = false; }
    }
    asked?.answer(asked.rows.find((row) => row.id === id) ?? { id, label: id ?? "", hint: "" });
    return { saved };
  }

  page.on(CHANNELS.size, (_event, height) => {
    if (typeof height !== "number" || !Number.isFinite(height) || height < 0) return;
    onSize(height);
  });
  page.handle(CHANNELS.close, () => {
    hidePicker();
    return undefined;
  });
  page.handle(CHANNELS.destination, (_event, projectId) => destination(projectId), { saved: false } satisfies DestinationReply);

  return {
    createPicker,
    openPicker,
    showPickerByPointer,
    placePicker,
    anchorPicker,
    claimKeys,
    releaseKeys,
    hidePicker,
    hidePickerWindow,
    sendQuery,
    sendMove,
    sendAccept,
    isVisible: () => !!alive()?.isVisible(),
    window: alive,
    handle: page.handle,
    takeOpen,
    whenLoaded,
    anchor: () => pickerAnchor,
    isClaimed: () => claimed,
    lastOpen: () => last,
    listChanged,
    ask,
  };
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try { return String(value); } catch { return ""; }
}
