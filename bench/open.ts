// How fast the picker answers, at 10,000 and at 100,000 entities, on the browser shell with the
// built program (`npm run bench` builds first) and Chromium. Prints medians in milliseconds, each
// with its target and "met" or "missed".
//
// Every time runs from a moment in this process (the hook's second `#` key-down, or a query
// keystroke's key-down) to moments in the picker page, all on the system clock (the two clocks
// agree within a millisecond here):
//  - arrival: the open or query message reaches the page's listener (the page marks it); the
//    time up to here is the transport: the main process's own work, then carrying the message;
//  - rows drawn: the page's task that drew the list has ended, its rows in place and laid out
//    (the page scrolls the highlighted row into view, which lays the list out);
//  - frame done: the browser has then rendered the next frame with them (style, layout, paint),
//    which includes waiting for that frame's turn.
// The page's own work is from arrival to rows drawn, and to frame done. Opens are timed with the
// list file unchanged since the last open (the usual case); with the list changed (one label) and
// loaded as a sync, an import or a reload loads it, which hands it to the hidden picker page ahead
// of the open; and with the file rewritten just before the open, behind the program's back, so
// that nothing kept from an earlier open can be reused. The keystrokes after each open are timed
// apart, as the page keeps rankings and rows per list.
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBrowserShell } from "../desktop/platform/browser/browser-shell";
import { hookKeyTable } from "../desktop/keyboard/hook-keys";
import type { HookFacility, HookKeyEvent } from "../desktop/keyboard/hook";
import { ARRIVAL_MARK, type MainMessage } from "../desktop/pages/picker/protocol";

const built = join(__dirname, "..", "dist", "desktop");
const { startApp } = require(join(built, "main.js")) as typeof import("../desktop/main");

const SIZES: readonly [entities: number, rounds: number][] = [[10_000, 30], [100_000, 12]];
const KINDS = ["project", "person", "team", "agent", "document", "tool", "workflow", "channel", "issue", "page"];
const WORDS = ["atlas", "beacon", "cobalt", "delta", "ember", "falcon", "garnet", "harbor", "iris", "juniper", "kestrel", "lumen"];
/** The keystrokes typed after `##`, in order. */
const TYPED = ["a", "t", "l"] as const;

const PAGE_DRAWN_MS = 8;
const PAGE_FRAME_MS = 16.7;
const UNCHANGED_OPEN_MS = 50;
const CHANGED_OPEN_MS = 50;

/** How the list stands at each kind of open. */
const KINDS_OF_OPEN = ["unchanged", "changed", "rewritten"] as const;
const OPENED: Record<(typeof KINDS_OF_OPEN)[number], string> = {
  unchanged: "open, list file unchanged",
  changed: "open, list file changed",
  rewritten: "open, list file rewritten just before",
};

const now = (): number => performance.timeOrigin + performance.now();
const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

function listText(entities: number, round: number): string {
  const lines: string[] = [];
  for (let i = 0; i < entities; i++) {
    // One label differs from round to round, so that a rewritten file differs from the last one.
    const label = i === 0 ? `atlas round ${round}` : `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
    lines.push([label, KINDS[i % KINDS.length], `id${i}`, `⦿ ${label} ⟨kelvora:id${i}⟩`, "Bench · generated"].join("\t"));
  }
  return lines.join("\n") + "\n";
}

interface Moments { transport: number; drawn: number; frame: number; total: number }

async function run(entities: number, rounds: number): Promise<Map<string, Moments[]>> {
  // The program reads the list beside its main module; that folder is this one, holding the
  // built pages, cores and assets.
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-open-"));
  for (const part of ["pages", "vendor", "assets"]) symlinkSync(join(built, part), join(dir, part));
  const file = join(dir, "entities.tsv");
  writeFileSync(file, listText(entities, 0));

  const base = createBrowserShell({ useDisplay: false, userDataDir: join(dir, "user"), argv: [] });
  const shell = { ...base, appDir: () => dir };

  const keys = hookKeyTable();
  const listeners: Record<string, ((e: HookKeyEvent) => void)[]> = {};
  const facility = {
    keycodes: keys,
    on: (event: string, listener: (e: never) => void) => { (listeners[event] ??= []).push(listener as never); },
    start: () => undefined,
    stop: () => undefined,
  } as unknown as HookFacility;
  const key = (keycode: number, shiftKey = false): void => {
    for (const l of listeners.keydown ?? []) l({ keycode, shiftKey, ctrlKey: false, altKey: false, metaKey: false } as HookKeyEvent);
  };

  const quiet = (): void => undefined;
  const app = await startApp(shell, { loadHookFacility: () => facility, log: quiet, warn: quiet });
  const win = app.picker.window()!;
  await new Promise<void>((r) => win.onLoad(r));
  const page = base.pageOf(win)!;

  // In the page: `__vkBenchArm(message)` makes the promise `__vkBenchNext`, which the next
  // drawing that leaves rows in the list fulfils with the message's arrival and its two moments.
  // A drawing always writes the echo line, so the observer hears every drawing, also one that
  // leaves the rows in place; its callback runs as the drawing's task ends.
  await page.evaluate(`(() => {
    const root = document.getElementById("host").shadowRoot;
    const list = root.querySelector(".scroll");
    let pending = null;
    window.__vkBenchNext = null;
    window.__vkBenchArm = (mark) => { performance.clearMarks(mark); window.__vkBenchNext = new Promise((r) => { pending = { mark, done: r }; }); };
    new MutationObserver(() => {
      if (!pending || !list.querySelector(".vk-row:not(.vk-notice)")) return;
      const { mark, done } = pending;
      const arrival = performance.getEntriesByName(mark).at(-1);
      if (!arrival) return;
      pending = null;
      const drawn = performance.timeOrigin + performance.now();
      requestAnimationFrame(() => {
        // A message posted from the frame's callbacks is read once the frame has been rendered.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done([performance.timeOrigin + arrival.startTime, drawn, performance.timeOrigin + performance.now()]);
        channel.port2.postMessage(null);
      });
    }).observe(root, { subtree: true, childList: true, characterData: true });
  })()`);
  const arm = (message: MainMessage): Promise<unknown> => page.evaluate(`window.__vkBenchArm(${JSON.stringify(ARRIVAL_MARK(message))})`);
  const moments = async (start: number): Promise<Moments> => {
    const [arrival, drawn, frame] = await page.evaluate("window.__vkBenchNext") as [number, number, number];
    return { transport: arrival - start, drawn: drawn - arrival, frame: frame - arrival, total: drawn - start };
  };
  const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

  const times = new Map<string, Moments[]>();
  const note = (what: string, m: Moments): void => { times.set(what, [...(times.get(what) ?? []), m]); };

  for (let i = 0; i < KINDS_OF_OPEN.length * rounds; i++) {
    const kind = KINDS_OF_OPEN[i % KINDS_OF_OPEN.length];
    if (kind !== "unchanged") writeFileSync(file, listText(entities, i));
    if (kind === "changed") {
      // Loaded as the tray's sync, import and reload load it, once the file is written; the list
      // then goes to the hidden picker page, and the key waits until the page has made it ready.
      const ahead = ARRIVAL_MARK("list");
      await page.evaluate(`performance.clearMarks(${JSON.stringify(ahead)})`);
      app.list.loadEntities();
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, ahead, { polling: 10 });
    }
    key(keys["3"], true);
    await arm("open");
    const t0 = now();
    key(keys["3"], true);
    note(OPENED[kind], await moments(t0));
    for (const [n, letter] of TYPED.entries()) {
      await arm("query");
      const t = now();
      key(keys[letter.toUpperCase() as keyof typeof keys]);
      note(`keystroke ${n + 1} ("${TYPED.slice(0, n + 1).join("")}"), list ${kind}`, await moments(t));
    }
    app.picker.hidePicker();
    await pause(20);
  }
  await base.close();
  rmSync(dir, { recursive: true, force: true });
  return times;
}

const verdict = (ok: boolean): string => (ok ? "met" : "missed");

async function main(): Promise<void> {
  let missed = 0;
  for (const [entities, rounds] of SIZES) {
    const times = await run(entities, rounds);
    console.log(`\nentities: ${entities}, rounds: ${rounds} of each open`);
    console.log("medians in ms                            transport   page: rows drawn  frame done   total to rows drawn");
    for (const [what, ms] of times) {
      const m = (pick: (x: Moments) => number): string => median(ms.map(pick)).toFixed(1);
      console.log(`${what.padEnd(40)}${m((x) => x.transport).padStart(10)}${m((x) => x.drawn).padStart(18)}${m((x) => x.frame).padStart(12)}${m((x) => x.total).padStart(20)}`);
    }
    if (entities !== 100_000) continue;
    // The targets are set at 100,000 entities.
    console.log("targets at 100,000 entities:");
    for (const [what, ms] of times) {
      if (what === OPENED.rewritten) continue;
      const drawn = median(ms.map((x) => x.drawn));
      const frame = median(ms.map((x) => x.frame));
      const ok = drawn < PAGE_DRAWN_MS && frame < PAGE_FRAME_MS;
      if (!ok) missed++;
      console.log(`  ${what}: page work ${drawn.toFixed(1)} ms to rows drawn (target under ${PAGE_DRAWN_MS}), ${frame.toFixed(1)} ms to frame done (target under ${PAGE_FRAME_MS}): ${verdict(ok)}`);
    }
    const unchanged = median(times.get("open, list file unchanged")!.map((x) => x.total));
    const ok = unchanged < UNCHANGED_OPEN_MS;
    if (!ok) missed++;
    console.log(`  open, list file unchanged: rows drawn ${unchanged.toFixed(1)} ms after the key-down (target within ${UNCHANGED_OPEN_MS}): ${verdict(ok)}`);
    const changed = median(times.get(OPENED.changed)!.map((x) => x.total));
    const changedOk = changed < CHANGED_OPEN_MS;
    if (!changedOk) missed++;
    console.log(`  ${OPENED.changed}: rows drawn ${changed.toFixed(1)} ms after the key-down (target within ${CHANGED_OPEN_MS}): ${verdict(changedOk)}`);
    const rewritten = median(times.get(OPENED.rewritten)!.map((x) => x.total));
    console.log(`  ${OPENED.rewritten}: rows drawn ${rewritten.toFixed(1)} ms after the key-down (no target: the program learns of the change at the open)`);
  }
  console.log(`\nopen: ${missed ? `${missed} target(s) missed` : "every target met"}`);
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
