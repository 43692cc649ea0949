// A page rests while its window is hidden: the built picker page and its real bridge on the browser
// shell in Chromium. Its caret blinks by an endless animation, which must not run unseen.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHANNELS } from "../../desktop/pages/picker/protocol";
import { createBrowserShell, type BrowserShell } from "../../desktop/platform/browser/browser-shell";
import type { ShellWindow } from "../../desktop/platform/shell";
import { waitFor } from "../helpers/wait";

const PICKER = join(__dirname, "..", "..", "dist", "desktop", "pages", "picker");

let shell: BrowserShell;
before(async () => {
  assert.ok(existsSync(join(PICKER, "index.html")), "build first: npm run build");
  shell = createBrowserShell({ useDisplay: false, userDataDir: mkdtempSync(join(tmpdir(), "kelvora-rest-")), argv: [], log: () => undefined });
  await shell.whenReady();
});
after(() => shell.close());

/** The play state of every animation in the page, shadow trees included, by animation name. */
const playStates = (w: ShellWindow): Promise<string[]> => w.evaluate(`(() => {
  const out = [];
  const walk = (root) => {
    for (const a of root.getAnimations()) out.push((a.animationName || a.transitionProperty || "?") + ":" + a.playState);
    for (const el of root.querySelectorAll("*")) if (el.shadowRoot) walk(el.shadowRoot);
  };
  walk(document);
  return out;
})()`);

/** The page's animations once they stand as `want` says. */
const statesWhen = (w: ShellWindow, want: (states: string[]) => boolean, what: string): Promise<string[]> =>
  waitFor(what, async () => { const states = await playStates(w); return want(states) ? states : null; });

const caret = (states: string[]): string[] => states.filter((s) => s.startsWith("vk-caret:"));
const running = (states: string[]): boolean => states.some((s) => s.endsWith(":running"));

test("the picker's caret and every other animation run only while its window is shown", async () => {
  const w = shell.createWindow({ name: "picker", width: 560, height: 460, page: join(PICKER, "index.html"), bridge: join(PICKER, "bridge.js"), transparent: true });
  await new Promise<void>((r) => w.onLoad(r));

  // Made hidden: once loaded, nothing runs, the caret included.
  let states = await statesWhen(w, (s) => caret(s).length === 1 && !running(s), "hidden at load");
  assert.deepEqual(caret(states), ["vk-caret:paused"]);

  w.showInactive();
  states = await statesWhen(w, (s) => caret(s)[0] === "vk-caret:running", "shown");

  w.hide();
  states = await statesWhen(w, (s) => !running(s), "hidden again");
  assert.deepEqual(caret(states), ["vk-caret:paused"]);

  // Drawn again while hidden: over a box the caret is not drawn, by the pointer it is again, as a
  // new animation; that one rests too.
  w.send(CHANNELS.layout, { anchored: true, maxHeight: 300 });
  w.send(CHANNELS.layout, { anchored: false });
  await new Promise((r) => setTimeout(r, 200));
  states = await statesWhen(w, (s) => caret(s).length === 1 && !running(s), "a new animation while hidden");
  assert.deepEqual(caret(states), ["vk-caret:paused"]);

  w.showInactive();
  await statesWhen(w, (s) => caret(s)[0] === "vk-caret:running", "shown again");

  // A page that went away while hidden is loaded again, and rests as well.
  w.hide();
  await statesWhen(w, (s) => !running(s), "hidden before going away");
  const home = await w.evaluate<string>("location.href");
  await w.evaluate("window.__before = true; location.href = 'about:blank'; 1");
  for (let i = 0; i < 250; i++) {
    try {
      if (await w.evaluate<boolean>(`location.href === ${JSON.stringify(home)} && !window.__before && document.readyState === "complete"`)) break;
    } catch { /* between documents */ }
    await new Promise((r) => setTimeout(r, 20));
  }
  states = await statesWhen(w, (s) => caret(s).length === 1 && !running(s), "loaded again while hidden");
  assert.deepEqual(caret(states), ["vk-caret:paused"]);
  w.destroy();
});
