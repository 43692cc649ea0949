// The shell contract against the recording fake and against the Electron adapter over a stand-in
// `electron` module. The browser shell's run is a page test (test/page/shell-contract.test.ts).
import { test } from "node:test";
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WINDOW_SHOWN } from "../../desktop/platform/bridge-names";
import { createElectronShell } from "../../desktop/platform/electron/electron-shell";
import type { Shell, ShellWindow } from "../../desktop/platform/shell";
import { FakeShell, fakeProtectedStorage } from "../helpers/fake-shell";
import { electronStandIn, withElectronSync, type StandInOptions } from "../helpers/electron-stand-in";
import { readTwice, shellContract } from "../helpers/shell-contract";

/**
 * Only builds a path in the system's temporary folder from the window's name; no page is written
 * there.
 */
const page = (name: string): string => join(tmpdir(), "kelvora-contract", `${name}.html`);
/**
 * Settles when the window calls back after loading, so awaiting a window that never loads hangs
 * the test.
 */
const loaded = (w: ShellWindow): Promise<void> => new Promise((r) => w.onLoad(r));

/** Runs with process.argv as the platform would have set it. */
function withArgv<T>(argv: string[], run: () => T): T {
  const before = process.argv;
  process.argv = argv;
  // The old array comes back even when `run` throws. `run` has to be synchronous: a promise it
  // returned would still be pending when `finally` restores the arguments.
  try { return run(); } finally { process.argv = before; }
}

/**
 * `shell` replaces this value each time it is asked for a shell, and the two posting functions
 * read it when they are called. They therefore reach the shell made last, and an older one can no
 * longer be posted to through them.
 */
let fake = new FakeShell();
shellContract("the fake shell", {
  shell: async () => (fake = new FakeShell()),
  windowOptions: (name) => ({ name, width: 200, height: 100, page: page(name) }),
  loaded,
  post: (w, frame, kind, channel, args) => fake.post(w, frame, kind, channel, ...args),
  postForeign: (kind, channel, args) => fake.post(null, "top", kind, channel, ...args),
  storage: async () => [
    { name: "a platform keyring", storage: fakeProtectedStorage(true), protects: true },
    { name: "none", storage: fakeProtectedStorage(false), protects: false },
  ],
  launches: (args) => [{ name: "given arguments", read: () => readTwice(new FakeShell({ argv: args })) }],
});

let standIn = electronStandIn();
const electronShell = (options: StandInOptions = {}): { shell: Shell; stand: ReturnType<typeof electronStandIn> } => {
  const stand = electronStandIn(options);
  return { shell: withElectronSync(stand.electron, () => createElectronShell()), stand };
};

shellContract("the Electron adapter", {
  shell: async () => {
    const made = electronShell();
    standIn = made.stand;
    return made.shell;
  },
  windowOptions: (name) => ({ name, width: 200, height: 100, page: page(name) }),
  loaded,
  post: (w, frame, kind, channel, args) => standIn.post(w, frame, kind, channel, args),
  postForeign: (kind, channel, args) => standIn.postForeign(kind, channel, args),
  storage: async () => {
    // Linux here: Electron's fallback there is a key built into every copy of the program.
    const cases: [string, StandInOptions, boolean][] = [
      ["the Secret Service", { backend: "gnome_libsecret" }, true],
      ["KWallet", { backend: "kwallet5" }, true],
      ["the built-in fallback key (basic_text)", { backend: "basic_text" }, false],
      ["a backend not known yet (before the app is ready)", { backend: "unknown" }, false],
      ["no encryption at all", { encryption: false, backend: "gnome_libsecret" }, false],
      ["a backend that cannot be named", { backend: "throw" }, false],
    ];
    // These adapters leave `standIn` alone, so posting still goes to the shell under contract.
    return cases.map(([name, options, protects]) => ({ name, storage: electronShell(options).shell.protectedStorage, protects }));
  },
  launches: (args) => [
    {
      name: "from the source tree (electron main.js …)",
      // Two entries stand before the arguments here, the Electron binary and the script, but only
      // one in the packaged case. A single argument is thus at index 2 here and at index 1 below.
      // Making the shell and reading it both happen inside `withArgv`, so it does not matter which
      // of them looks at `process.argv`.
      read: () => withArgv(["/usr/lib/electron/electron", "/srv/kelvora/dist/desktop/main.js", ...args], () => readTwice(electronShell().shell)),
    },
    {
      name: "packaged (kelvora …)",
      read: () => withArgv(["/opt/Kelvora/kelvora", ...args], () => readTwice(electronShell({ packaged: true }).shell)),
    },
  ],
});

test("the Electron adapter: a page that navigated away, or a window that is gone, is no sender", async () => {
  const { shell, stand } = electronShell();
  const senders: (ShellWindow | null)[] = [];
  shell.handle("contract:ask", (event) => { senders.push(event.sender); return null; });
  const w = shell.createWindow({ name: "panel", width: 10, height: 10, page: page("panel") });
  await loaded(w);
  await stand.post(w, "top", "invoke", "contract:ask", []);
  await stand.post(w, "elsewhere", "invoke", "contract:ask", []);
  const gone = shell.createWindow({ name: "gone", width: 10, height: 10, page: page("gone") });
  await loaded(gone);
  stand.windowOf(gone).destroy();
  await stand.post(gone, "top", "invoke", "contract:ask", []);
  // The handler ran for all three messages; only the sender was withheld for the last two.
  assert.deepEqual(senders, [w, null, null]);
});

test("the Electron adapter tells each page whether its window is shown: once loaded, then at each change", async () => {
  const { shell, stand } = electronShell();
  const w = shell.createWindow({ name: "resting", width: 200, height: 100, page: page("resting") });
  // Filters the whole record again on each call, so the lists asserted below grow and are never
  // reset.
  const told = () => stand.windowOf(w).webContents.sent.filter((m) => m[0] === WINDOW_SHOWN).map((m) => m[1]);
  w.showInactive();
  assert.deepEqual(told(), [], "a page still loading is told nothing");
  await loaded(w);
  assert.deepEqual(told(), [true], "once loaded: how the window stands");
  w.showInactive();
  w.hide();
  w.hide();
  w.showFocused();
  // The second `showInactive` and the second `hide` change nothing and add no entry; the first
  // `hide` adds false and `showFocused` adds true.
  assert.deepEqual(told(), [true, false, true], "each change once");
  // A hide the platform made (the window minimised away, say) reaches the page as well.
  stand.windowOf(w).hide();
  assert.deepEqual(told(), [true, false, true, false]);
});
