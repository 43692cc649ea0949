// How fast the picker answers with 10,000 entities, on the browser shell. Needs the build
// (`npm run build`) and Chromium. Prints medians in milliseconds.
//
// Every time runs from a moment in this process (the hook's second `#` key-down, or a query
// keystroke's key-down) to a moment in the picker page, both on the system clock (the two clocks
// agree within a millisecond here). Two moments are taken in the page:
//  - rows drawn: the page's task that drew the list has ended, its rows in place and laid out
//    (the page scrolls the highlighted row into view, which lays the list out);
//  - frame done: the browser has then rendered the next frame with them (style, layout, paint),
//    which includes waiting for that frame's turn.
// Opens are timed twice: with the list file unchanged since the last open (the usual case), and
// with the file rewritten just before the open (one label changed), so that nothing sent for an
// earlier open can be reused. The file is re-read at every open either way. The waits for the
// page's moments are one request each, answered by the page, with no polling.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBrowserShell } from "../desktop/platform/browser-shell";
import { hookKeyTable } from "../desktop/keyboard/hook-keys";
import type { HookFacility, HookKeyEvent } from "../desktop/keyboard/hook";

const { startApp } = require(join(__dirname, "..", "dist", "desktop", "main.js")) as typeof import("../desktop/main");

const ENTITIES = 10_000;
const ROUNDS = 30;
const KINDS = ["project", "person", "team", "agent", "document", "tool", "workflow", "channel", "issue", "page"];
const WORDS = ["atlas", "beacon", "cobalt", "delta", "ember", "falcon", "garnet", "harbor", "iris", "juniper", "kestrel", "lumen"];

const now = (): number => performance.timeOrigin + performance.now();
const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

function listText(round: number): string {
  const lines: string[] = [];
  for (let i = 0; i < ENTITIES; i++) {
    // One label differs from round to round, so that a rewritten file differs from the last one.
    const label = i === 0 ? `atlas round ${round}` : `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
    lines.push([label, KINDS[i % KINDS.length], `id${i}`, `⦿ ${label} ⟨kelvora:id${i}⟩`, "Bench · generated"].join("\t"));
  }
  return lines.join("\n") + "\n";
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-open-"));
  const file = join(dir, "entities.tsv");
  writeFileSync(file, listText(0));

  const base = createBrowserShell({ useDisplay: false, userDataDir: join(dir, "user"), argv: [] });
  const shell = { ...base, appDir: () => dir };

  const keys = hookKeyTable();
  const listeners: Record<string, ((e: HookKeyEvent) => void)[]> = {};
  const facility: HookFacility = {
    keycodes: keys,
    on: (event: string, listener: (e: never) => void) => { (listeners[event] ??= []).push(listener as never); },
    start: () => undefined,
    stop: () => undefined,
  } as HookFacility;
  const key = (keycode: number, shiftKey = false): void => {
    for (const l of listeners.keydown ?? []) l({ keycode, shiftKey, ctrlKey: false, altKey: false, metaKey: false });
  };

  const quiet = (): void => undefined;
  const app = await startApp(shell, { loadHookFacility: () => facility, log: quiet, warn: quiet });
  const win = app.picker.window()!;
  await new Promise<void>((r) => win.onLoad(r));
  const page = base.pageOf(win)!;

  // In the page: `__vkBenchArm()` makes the promise `__vkBenchNext`, which the next redraw that
  // leaves rows in the list fulfils with its two moments.
  await page.evaluate(() => {
    const w = window as unknown as { __vkBenchArm: () => void; __vkBenchNext: Promise<[number, number]> | null };
    const list = document.getElementById("host")!.shadowRoot!.querySelector(".scroll")!;
    let fulfil: ((moments: [number, number]) => void) | null = null;
    w.__vkBenchNext = null;
    w.__vkBenchArm = () => { w.__vkBenchNext = new Promise((r) => { fulfil = r; }); };
    new MutationObserver(() => {
      if (!fulfil || !list.querySelector(".vk-row:not(.vk-notice)")) return;
      const done = fulfil;
      fulfil = null;
      const drawn = performance.timeOrigin + performance.now();
      requestAnimationFrame(() => {
        // A message posted from the frame's callbacks is read once the frame has been rendered.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done([drawn, performance.timeOrigin + performance.now()]);
        channel.port2.postMessage(null);
      });
    }).observe(list, { childList: true });
  });
  const arm = (): Promise<void> => page.evaluate(() => (window as unknown as { __vkBenchArm: () => void }).__vkBenchArm());
  const moments = async (start: number): Promise<[number, number]> => {
    const [drawn, shown] = await page.evaluate(() => (window as unknown as { __vkBenchNext: Promise<[number, number]> }).__vkBenchNext);
    return [drawn - start, shown - start];
  };
  const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

  const times: Record<string, { drawn: number[]; shown: number[] }> = {};
  const note = (what: string, [drawn, shown]: [number, number]): void => {
    const t = (times[what] ??= { drawn: [], shown: [] });
    t.drawn.push(drawn);
    t.shown.push(shown);
  };

  for (let i = 0; i < 2 * ROUNDS; i++) {
    const changed = i % 2 === 1;
    if (changed) writeFileSync(file, listText(i));
    key(keys["3"], true);
    await arm();
    const t0 = now();
    key(keys["3"], true);
    note(changed ? "open, list file changed" : "open, list file unchanged", await moments(t0));

    await arm();
    const t1 = now();
    key(keys.A);
    note("first query keystroke", await moments(t1));

    await arm();
    const t2 = now();
    key(keys.T);
    note("second query keystroke", await moments(t2));

    app.picker.hidePicker();
    await pause(20);
  }

  console.log(`entities: ${ENTITIES}, rounds: ${ROUNDS} of each open`);
  console.log("medians in ms                   rows drawn   frame done");
  for (const [what, t] of Object.entries(times)) {
    console.log(`${what.padEnd(32)}${median(t.drawn).toFixed(1).padStart(10)}${median(t.shown).toFixed(1).padStart(13)}`);
  }
  await base.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
