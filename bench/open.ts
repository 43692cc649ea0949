// How fast the picker answers with 10,000 entities, on the browser shell: from the hook's second
// `#` key-down to the page's first drawn rows (the list re-read from its file included), and from
// a query keystroke to the redrawn rows. Needs the build (`npm run build`) and Chromium.
// Prints medians in milliseconds.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBrowserShell } from "../desktop/platform/browser-shell";
import { hookKeyTable } from "../desktop/hook-keys";
import type { HookFacility, HookKeyEvent } from "../desktop/hook";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startApp } = require(join(__dirname, "..", "dist", "desktop", "main.js")) as typeof import("../desktop/main");

const ENTITIES = 10_000;
const ROUNDS = 30;
const KINDS = ["project", "person", "team", "agent", "document", "tool", "workflow", "channel", "issue", "page"];
const WORDS = ["atlas", "beacon", "cobalt", "delta", "ember", "falcon", "garnet", "harbor", "iris", "juniper", "kestrel", "lumen"];

const now = (): number => performance.timeOrigin + performance.now();
const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-open-"));
  const lines: string[] = [];
  for (let i = 0; i < ENTITIES; i++) {
    const label = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
    lines.push([label, KINDS[i % KINDS.length], `id${i}`, `⦿ ${label} ⟨kelvora:id${i}⟩`, "Bench · generated"].join("\t"));
  }
  writeFileSync(join(dir, "entities.tsv"), lines.join("\n") + "\n");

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
  // Stamps the time of every redraw that leaves rows in the list.
  await page.evaluate(() => {
    const w = window as unknown as { __drawnAt: number };
    const list = document.getElementById("host")!.shadowRoot!.querySelector(".scroll")!;
    w.__drawnAt = 0;
    new MutationObserver(() => {
      if (list.querySelector(".vk-row:not(.vk-notice)")) w.__drawnAt = performance.timeOrigin + performance.now();
    }).observe(list, { childList: true });
  });
  const drawnAfter = async (start: number): Promise<number> => {
    await page.waitForFunction((t) => (window as unknown as { __drawnAt: number }).__drawnAt > t, start, { polling: 5 });
    return (await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt)) - start;
  };

  const opens: number[] = [];
  const queries: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    key(keys["3"], true);
    const t0 = now();
    key(keys["3"], true);
    opens.push(await drawnAfter(t0));
    const t1 = now();
    key(keys.A);
    queries.push(await drawnAfter(t1));
    app.picker.hidePicker();
  }

  console.log(`entities: ${ENTITIES}, rounds: ${ROUNDS}`);
  console.log(`second # key-down to first drawn rows: median ${median(opens).toFixed(1)} ms`);
  console.log(`query keystroke to redrawn rows:       median ${median(queries).toFixed(1)} ms`);
  await base.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
