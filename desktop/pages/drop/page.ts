// The drop window's page, in both modes. As the drop window it turns a drop into plain data,
// hands it to the main process through `kelvoraDrop` and shows what came back; as the bucket panel
// it shows the kept list alone. Every outside text is set as text; the only markup it places is
// the program's own bucket icon.
import type { BucketReply, DropBridge, DropInspection, DropMode, KeptRow, PickPreview } from "./protocol";
import { TEXTS, buildPayload, keptView, previewText, textOr, wantedHeight, type PayloadBounds } from "./model";

/**
 * Turns drops, picks and button presses into bridge calls and redraws the page from the answers. A
 * drop is copied out, inspected by the main process and shown, which switches Keep and Carry on;
 * in panel mode it is also kept at once. The kept list is redrawn whole from the rows of a reply,
 * because each row acts by its position. An open message sets the mode, clears the found item and
 * asks for the list again. The mode variable chooses labels while the body's panel-mode class
 * steers behaviour, and both are set together.
 */
interface DropCoreLike extends PayloadBounds {
  rowInitial(item: { url?: unknown; title?: unknown }): string;
  rowMeta(item: { url?: unknown; summary?: unknown }): string;
}

/**
 * Either global may be absent. Without the bridge nothing can be sent; without the core, row
 * initials stay blank and drops are refused.
 */
const g = globalThis as unknown as { kelvoraDrop?: DropBridge; __VK_DROP_CORE?: DropCoreLike };
const bridge = g.kelvoraDrop;
const core: DropCoreLike | null = g.__VK_DROP_CORE ?? null;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const el = {
  zone: $("zone"),
  foundIcon: $("found-icon"), foundName: $("found-name"), foundMeta: $("found-meta"),
  preview: $("preview"), note: $("note"),
  bucket: $<HTMLButtonElement>("bucket"), bucketIcon: $("bucket-icon"), count: $("count"),
  kept: $("kept"), keptHead: $("kept-head"), keptHeading: $("kept-heading"), keptCount: $("kept-count"),
  keptClose: $<HTMLButtonElement>("kept-close"), keptEmpty: $("kept-empty"), keptList: $("kept-list"), keptFoot: $("kept-foot"),
  keptPoint: $<HTMLButtonElement>("kept-point"), keptClear: $<HTMLButtonElement>("kept-clear"), keptPrimary: $<HTMLButtonElement>("kept-primary"),
  status: $("status"),
  point: $<HTMLButtonElement>("point"), keep: $<HTMLButtonElement>("keep"), carryAll: $<HTMLButtonElement>("carry-all"),
  clear: $<HTMLButtonElement>("clear"), carry: $<HTMLButtonElement>("carry"),
};

let mode: DropMode = "drop";
/**
 * True while a carry waits for its answer. It blocks a second carry and any new drop, which would
 * otherwise replace the found item midway.
 */
let busy = false;

const setStatus = (text: string): void => { el.status.textContent = text; };
const isPanel = (): boolean => document.body.classList.contains("panel-mode");

/**
 * Ends the life of a found item: Keep and Carry go off until showFound turns them on again. The
 * kept list and the busy flag are left alone. Without a message the line returns to the idle text.
 */
function reset(message?: string): void {
  document.body.classList.remove("has-drop");
  el.zone.classList.remove("over");
  el.keep.disabled = true;
  el.carry.disabled = true;
  el.note.textContent = "";
  setStatus(message ?? TEXTS.idle);
}

/**
 * The fields are unknown because both a drop's inspection and a pick's preview are shown through
 * this shape; showFound checks each value as it uses it.
 */
interface Found { title?: unknown; meta?: unknown; preview?: unknown; note?: unknown; url?: unknown }

function showFound(found: Found, fallbackTitle: string): void {
  const title = textOr(found.title, fallbackTitle);
  document.body.classList.add("has-drop");
  el.foundName.textContent = title;
  el.foundMeta.textContent = typeof found.meta === "string" ? found.meta : "";
  // Uses the title as given, not the fallback, so an untitled item does not get its initial from
  // "Dropped item".
  el.foundIcon.textContent = core ? core.rowInitial({ url: textOr(found.url, ""), title: textOr(found.title, "") }) : "";
  const preview = previewText(found.preview);
  el.preview.textContent = preview;
  el.preview.hidden = preview === "";
  el.note.textContent = typeof found.note === "string" ? found.note : "";
  el.keep.disabled = false;
  el.carry.disabled = false;
}

// ---- The kept list ----------------------------------------------------------------------------

function fitPanel(): void {
  // Measuring waits for the next frame, after the rows have been replaced. The mode is tested
  // again inside because it may have changed by then.
  requestAnimationFrame(() => {
    if (!isPanel() || !bridge) return;
    const shown = (e: HTMLElement): number | null => (getComputedStyle(e).display === "none" ? null : e.getBoundingClientRect().height);
    const rows = Array.from(el.keptList.children, (r) => r.getBoundingClientRect().height);
    // For example, a head of 30.2, a hidden empty text, a foot of 40 and two rows of 44 give 14 +
    // 31 + 0 + 40 + 88 + 12 = 185.
    const height = wantedHeight({ head: shown(el.keptHead), empty: shown(el.keptEmpty), foot: shown(el.keptFoot), rows });
    void bridge.fitHeight(height).catch(() => undefined);
  });
}

/**
 * The handlers capture the index, and the bridge removes, copies and drags by it. A row is
 * therefore only right for the list it was drawn from, and a changed list needs a redraw.
 */
function keptRowEl(row: KeptRow, index: number): HTMLElement {
  const r = document.createElement("div");
  r.className = "vk-row";
  r.draggable = true;
  r.title = "Click to copy it ready to paste, or drag it straight in";
  const icon = document.createElement("span");
  icon.className = "vk-row-icon-placeholder";
  icon.textContent = core ? core.rowInitial(row) : "";
  const body = document.createElement("div");
  body.className = "vk-row-body";
  const name = document.createElement("div");
  name.className = "vk-name";
  name.textContent = textOr(row.title, TEXTS.item);
  const meta = document.createElement("div");
  meta.className = "vk-row-meta";
  meta.textContent = core ? core.rowMeta(row) : typeof row.summary === "string" ? row.summary : "";
  body.append(name, meta);
  const x = document.createElement("button");
  x.type = "button";
  x.className = "vk-x";
  x.title = "Remove";
  x.textContent = "×";
  x.addEventListener("click", (e) => {
    // Without this the click would reach the row as well and copy the item being removed.
    e.stopPropagation();
    bridge?.removeAt(index).then((a) => drawKept(a?.rows, a?.summary), () => undefined);
  });
  r.append(icon, body, x);
  r.addEventListener("click", () => {
    if (!bridge) return;
    setStatus(TEXTS.copying);
    bridge.useItem(index).then((a) => setStatus(textOr(a?.message, TEXTS.copied)), () => setStatus(TEXTS.notCopied));
  });
  r.addEventListener("dragstart", (e) => {
    // Cancels the browser's own drag; the main process is told which row was dragged and takes it
    // from there, with no reply.
    e.preventDefault();
    bridge?.dragItem(index);
  });
  return r;
}

/**
 * Anything but an array counts as an empty list. In drop mode three rows give the badge "3",
 * "Carry all 3" and "3 items"; a single row gives "Carry kept", "Carry it" and "1 item". The
 * summary can only replace the heading outside the panel.
 */
function drawKept(given?: unknown, summary?: unknown): void {
  const rows: KeptRow[] = Array.isArray(given) ? (given as KeptRow[]) : [];
  const view = keptView(rows.length, mode, typeof summary === "string" ? summary : undefined);
  el.count.textContent = view.badge;
  el.count.classList.toggle("vk-on", view.badgeOn);
  document.body.classList.toggle("has-kept", view.hasKept);
  el.carryAll.hidden = view.carryAllHidden;
  el.carryAll.textContent = view.carryAllLabel;
  el.keptHeading.textContent = view.heading;
  el.keptPrimary.textContent = view.primaryLabel;
  el.keptCount.textContent = view.countText;
  // A malformed row is drawn as an empty one, titled "Item", rather than skipped, so the rows
  // after it keep their true index.
  el.keptList.replaceChildren(...rows.map((row, i) => keptRowEl(row && typeof row === "object" ? row : ({} as KeptRow), i)));
  if (isPanel()) fitPanel();
}

function askList(): void {
  // A failed request leaves the list already on screen.
  bridge?.list().then((a) => drawKept(a?.rows, a?.summary), () => undefined);
}

// ---- Drops ------------------------------------------------------------------------------------

function onDrop(e: DragEvent): void {
  // Comes before any early return, so that even a refused drop does not make the browser open the
  // file or link in this window.
  e.preventDefault();
  e.stopPropagation();
  el.zone.classList.remove("over");
  if (busy || !bridge) return;
  // Without the core there are no bounds to cut a drop to: nothing is sent.
  if (!core) {
    reset(TEXTS.unreadable);
    return;
  }
  // Has to happen synchronously in the handler; by the time inspect answers, the drop's data can
  // no longer be read.
  const payload = buildPayload(e.dataTransfer, core);
  // No types means the source offered nothing, which gets its own explanation; data that the
  // inspection finds empty is reported as nothing usable.
  if (payload.types.length === 0) {
    reset(TEXTS.noTypes);
    return;
  }
  setStatus(TEXTS.reading);
  bridge.inspect(payload).then((answer: DropInspection | undefined) => {
    if (!answer || answer.empty) {
      reset(TEXTS.nothingUsable);
      return;
    }
    showFound(answer, TEXTS.droppedItem);
    setStatus(typeof answer.summary === "string" ? answer.summary : "");
    // Tested when the answer arrives, so the mode at that moment decides, not the one at the time
    // of the drop.
    if (isPanel()) keepFromPanel();
  }, () => reset(TEXTS.unreadable));
}

/**
 * The panel shows no found row and no Keep: a drop on it, which its empty text invites "to keep
 * it for a later message", is kept at once. A keep that fails says why in the panel's heading
 * (its status line is hidden) until the list is next drawn.
 */
function keepFromPanel(): void {
  if (!bridge) return;
  el.keep.disabled = true;
  bridge.keep().then((a: BucketReply | undefined) => {
    // Draws first, since drawKept writes the heading and would overwrite a failure text set before
    // it.
    drawKept(a?.rows);
    reset(textOr(a?.message, TEXTS.kept));
    if (!a || !a.ok) {
      el.keep.disabled = false;
      el.keptHeading.textContent = textOr(a?.message, TEXTS.notKept);
    }
  }, () => {
    el.keep.disabled = false;
    el.keptHeading.textContent = TEXTS.notKept;
  });
}

function onDragOver(e: DragEvent): void {
  // Serves dragenter and dragover alike. Unless these are cancelled, the browser does not treat
  // the window as a drop target and no drop event follows.
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  el.zone.classList.add("over");
}

function onDragLeave(e: DragEvent): void {
  e.preventDefault();
  // relatedTarget is null once the pointer has left the window itself.
  if (!e.relatedTarget) el.zone.classList.remove("over");
}

// ---- Buttons ----------------------------------------------------------------------------------

function carry(): void {
  // A disabled button also means that no item is shown, so this covers both a repeated press and
  // an empty page.
  if (busy || el.carry.disabled || !bridge) return;
  busy = true;
  el.carry.disabled = true;
  setStatus(TEXTS.carrying);
  // Undoes the lock but keeps the found item, so the same item can be carried again.
  const failed = (message: string): void => {
    busy = false;
    el.carry.disabled = false;
    setStatus(message);
  };
  bridge.confirm().then((a: BucketReply | undefined) => {
    if (a && a.ok) {
      busy = false;
      const sentence = textOr(a.message, TEXTS.carried);
      setStatus(sentence);
      // Passing the sentence on keeps it visible; a bare reset would put the idle text in its
      // place.
      reset(sentence);
    } else {
      failed(textOr(a?.message, TEXTS.notCarried));
    }
  }, () => failed(TEXTS.notCarried));
}

function keep(): void {
  if (el.keep.disabled || !bridge) return;
  el.keep.disabled = true;
  bridge.keep().then((a: BucketReply | undefined) => {
    drawKept(a?.rows);
    reset(textOr(a?.message, TEXTS.kept));
    // The reset has just disabled the button, so a refused keep must enable it again to allow
    // another try.
    if (!a || !a.ok) el.keep.disabled = false;
  }, () => { el.keep.disabled = false; });
}

function carryAll(): void {
  if (el.carryAll.disabled || !bridge) return;
  // The button's own disabled state is the lock here, separate from busy, and both outcomes
  // release it.
  el.carryAll.disabled = true;
  setStatus(TEXTS.carryingBucket);
  bridge.spend().then((a: BucketReply | undefined) => {
    el.carryAll.disabled = false;
    drawKept(a?.rows ?? []);
    setStatus(textOr(a?.message, TEXTS.notCarried));
  }, () => {
    el.carryAll.disabled = false;
    setStatus(TEXTS.notCarried);
  });
}

/**
 * The promise only covers starting the pick. The picked element arrives later through
 * onPickResult.
 */
function point(): void {
  setStatus(TEXTS.pointing);
  void bridge?.startPick().catch(() => undefined);
}

function wire(): void {
  // Bound to the window rather than the zone, so a drop anywhere on the page is taken.
  window.addEventListener("dragenter", onDragOver);
  window.addEventListener("dragover", onDragOver);
  window.addEventListener("dragleave", onDragLeave);
  window.addEventListener("drop", onDrop);

  el.carry.addEventListener("click", carry);
  el.keep.addEventListener("click", keep);
  el.carryAll.addEventListener("click", carryAll);
  el.clear.addEventListener("click", () => {
    void bridge?.cancel().catch(() => undefined);
    reset(TEXTS.cleared);
  });
  el.point.addEventListener("click", point);
  el.keptPoint.addEventListener("click", point);
  // Going through the other button shares its lock: click() on a disabled button does nothing, so
  // a second press during a carry is ignored.
  el.keptPrimary.addEventListener("click", () => el.carryAll.click());
  el.keptClear.addEventListener("click", () => {
    bridge?.clearBucket().then((a) => drawKept(a?.rows, a?.summary), () => undefined);
  });
  el.keptClose.addEventListener("click", () => {
    // In the panel this closes through the main process. In the drop window it only removes the
    // class, and the next draw with rows brings it back.
    if (isPanel()) void bridge?.close().catch(() => undefined);
    else document.body.classList.remove("has-kept");
  });
  el.bucket.addEventListener("dragstart", (e) => {
    e.preventDefault();
    bridge?.dragAll();
  });
  el.bucket.addEventListener("click", () => {
    el.kept.scrollIntoView({ block: "nearest" });
    if (!document.body.classList.contains("has-kept")) setStatus(TEXTS.nothingKept);
  });
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    reset();
    void bridge?.close().catch(() => undefined);
  });

  bridge?.onOpen((m) => {
    // Anything other than "panel" means drop. Mode and class must be set before askList, because
    // drawing the list reads the mode for labels and the class to decide whether to fit the
    // height.
    mode = m === "panel" ? "panel" : "drop";
    document.body.classList.toggle("panel-mode", mode === "panel");
    el.keptPoint.textContent = mode === "panel" ? "Pick" : "Point";
    reset();
    askList();
  });
  bridge?.onPickResult((p: PickPreview) => {
    showFound(p ?? {}, TEXTS.pickedElement);
    setStatus(TEXTS.picked);
  });
  // A sync that lands after an open only redraws the list: a row shown now stays.
  bridge?.onBucketChanged(() => askList());
}

/**
 * Style and icon arrive whenever they are ready; wiring and the first list request do not wait for
 * them, and a failure of either leaves the page working without it.
 */
function start(): void {
  if (bridge) {
    bridge.surfaceCss().then((css) => {
      if (typeof css !== "string") return;
      const style = document.createElement("style");
      style.textContent = css;
      // First in the head, so that the page's own layout rules win over the shared ones.
      document.head.prepend(style);
    }, () => undefined);
    bridge.bucketSvg().then((svg) => {
      if (typeof svg !== "string") return;
      const doc = new DOMParser().parseFromString(svg, "image/svg+xml");
      const root = doc.documentElement;
      // The icon is placed only when the parsed root is an svg element, and it is copied into this
      // document because it was parsed in another.
      if (root && root.nodeName === "svg") el.bucketIcon.replaceChildren(document.importNode(root, true));
    }, () => undefined);
  }
  wire();
  askList();
}

start();
