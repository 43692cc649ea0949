// The shell contract against the browser shell: real pages in headless Chromium, each with a
// sub-frame, speaking through the real bridge transport.
import { before } from "node:test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Frame } from "playwright-core";
import { createBrowserShell, type BrowserShell } from "../../desktop/platform/browser/browser-shell";
import type { ProtectedStorage, ShellWindow } from "../../desktop/platform/shell";
import { readTwice, shellContract } from "../helpers/shell-contract";

const FIXTURE = join(__dirname, "..", "fixtures", "contract");
/**
 * This one folder holds the bundled bridge and is also the user data folder of each shell created
 * below.
 */
const out = mkdtempSync(join(tmpdir(), "vk-contract-"));
const bridge = join(out, "bridge.js");
/**
 * Kept at module level because the helpers need the browser shell's own pageOf, which they reach
 * through this variable and not through the contract's arguments.
 */
let shell: BrowserShell | null = null;

before(async () => {
  // The bridge becomes one self-contained script that a page can run without a module loader.
  // Imports of electron and of node modules are left out of the bundle.
  await build({ entryPoints: [join(FIXTURE, "bridge.ts")], outfile: bridge, bundle: true, format: "iife", platform: "browser", external: ["electron", "node:*"], logLevel: "error" });
});

/**
 * The swap lasts only while run is executing. If run returned a promise, its later part would
 * already see the old arguments, so whatever reads them must do so synchronously.
 */
function withArgv<T>(argv: string[], run: () => T): T {
  const kept = process.argv;
  process.argv = argv;
  try { return run(); } finally { process.argv = kept; }
}

/** Runs each call with no session bus to reach, as on a machine without a keyring. */
function withoutKeyring(storage: ProtectedStorage): ProtectedStorage {
  const bare = <T>(run: () => T): T => {
    const kept = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/kelvora-bus";
    try { return run(); } finally {
      // An unset variable has to be deleted, because assigning undefined to an entry of
      // process.env stores the text "undefined".
      if (kept === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = kept;
    }
  };
  return {
    isAvailable: () => bare(() => storage.isAvailable()),
    // The service is asked at once, inside the bare environment; only its answer comes later.
    prepare: (toSeal) => bare(() => storage.prepare(toSeal)),
    seal: (plain) => bare(() => storage.seal(plain)),
    unseal: (sealed) => bare(() => storage.unseal(sealed)),
  };
}

/**
 * The sub-frame is the first frame that is not the main one, which is enough for a fixture with a
 * single sub-frame. A missing page or frame throws with the window's name.
 */
const frameOf = (w: ShellWindow, which: "top" | "sub"): Frame => {
  const page = shell?.pageOf(w);
  if (!page) throw new Error(`no page for window ${w.name}`);
  const main = page.mainFrame();
  const frame = which === "top" ? main : page.frames().find((f) => f !== main);
  if (!frame) throw new Error(`no sub-frame in window ${w.name}`);
  return frame;
};

shellContract("the browser shell", {
  shell: async () => {
    shell = createBrowserShell({ useDisplay: false, userDataDir: out, argv: [] });
    await shell.whenReady();
    return shell;
  },
  windowOptions: (name) => ({ name, width: 320, height: 200, page: join(FIXTURE, "index.html"), bridge }),
  loaded: async (w) => {
    await new Promise<void>((r) => w.onLoad(r));
    // The page's load event waits for its sub-frame; its bridge has run by then.
    for (let waited = 0; waited < 10_000; waited += 20) {
      // The frame count is checked first, because frameOf throws while there is no sub-frame.
      // Polling every 20 ms up to 10,000 gives 500 tries before the error.
      const frames = shell?.pageOf(w)?.frames() ?? [];
      if (frames.length > 1 && await frameOf(w, "sub").evaluate(() => typeof (window as unknown as { contract?: unknown }).contract === "object")) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`the sub-frame of ${w.name} did not load`);
  },
  // The call is made inside the chosen frame, so the shell receives it from that frame. An invoke
  // returns its promise, which evaluate awaits, so the answer or the rejection reaches the
  // contract. A send has no answer and gives undefined.
  post: (w, which, kind, channel, args) => frameOf(w, which).evaluate(([k, c, a]) => {
    const api = (window as unknown as { contract: { invoke(c: string, ...a: unknown[]): Promise<unknown>; send(c: string, ...a: unknown[]): void } }).contract;
    if (k === "invoke") return api.invoke(c, ...a);
    api.send(c, ...a);
    return undefined;
  }, [kind, channel, args] as [string, string, unknown[]]),
  close: async (s) => { await (s as BrowserShell).close(); },
  storage: async () => [
    { name: "no keyring reachable", storage: withoutKeyring(createBrowserShell({ useDisplay: false, userDataDir: out, argv: [] }).protectedStorage), protects: false },
  ],
  launches: (args) => [
    {
      name: "from the command line (node main.js …)",
      // The first two entries stand where node puts its executable and the script, with the real
      // arguments after them. No argv option is given, so the shell has to take them from the
      // process, and both reads happen before the old arguments return.
      read: () => withArgv([process.execPath, "/srv/kelvora/dist/desktop/main.js", ...args], () => readTwice(createBrowserShell({ useDisplay: false, userDataDir: out }))),
    },
    { name: "given as an option", read: () => readTwice(createBrowserShell({ useDisplay: false, userDataDir: out, argv: args })) },
  ],
});
