/*
 * Checks the desktop tray at two levels. First the builders trayMenu and trayTooltip get a plain
 * state, and their output is compared with rows of text or with recorded action names. Then the
 * flows behind the items (sync, sign-in, sign-out, reload, import, settings, the icon) run in an
 * app started by runApp on a fake shell and a fake Hub, which one test swaps for createHub. A flow
 * test sets the fakes' answers, clicks an item or calls a flow, then reads back the notifications,
 * the current menu and the files in r.dir, and done removes that folder at the end. Two further
 * tests read the licence and icon from the build folder.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { MenuItem } from "../../desktop/platform/shell";
import { SIGNED_OUT_TOOLTIP, termsPath, trayMenu, trayTooltip, type TrayActions, type TrayState } from "../../desktop/app/tray";
import { flush } from "../helpers/fake-shell";
import { runApp, type Running } from "../helpers/fake-app";
import { createHub } from "../../desktop/hub/hub";

/**
 * The signed-in Windows state that the builder tests vary by spreading changes over a copy.
 * latestVersion and downloadUrl are empty, so on its own it gives a menu without a download row.
 */
const base: TrayState = {
  platform: "win32",
  signedIn: true,
  deviceLabel: "Work laptop",
  entityCount: 12,
  freshness: "synced today",
  settings: { deferInBrowsers: true, openAtLogin: true, aiForMemory: "user" },
  version: "0.9.7",
  latestVersion: "",
  downloadUrl: "",
};

/**
 * The proxy answers any property name with a function that notes the call, so a new action needs
 * no change here. Just the first argument is kept: openPicker("entity") is noted as
 * "openPicker:entity", syncNow() as "syncNow". Without a record passed in, the notes go to a
 * throwaway array.
 */
const actions = (record: string[] = []): TrayActions => new Proxy({} as TrayActions, {
  get: (_t, name: string) => (...args: unknown[]) => { record.push(args.length ? `${name}:${String(args[0])}` : name); },
});

/** The menu as rows of text: "label [kind] (disabled) (checked)", separators as "—". */
function rows(menu: MenuItem[]): string[] {
  const out: string[] = [];
  for (const item of menu) {
    if (item.type === "separator") { out.push("—"); continue; }
    let row = item.label ?? "";
    if (item.type && item.type !== "normal") row += ` [${item.type}]`;
    // Compared with false on purpose: an item that leaves enabled undefined is usable and gets no
    // suffix.
    if (item.enabled === false) row += " (disabled)";
    if (item.checked) row += " (checked)";
    out.push(row);
    // Submenu items follow their parent, indented by two spaces. Taking [0] keeps the inner item's
    // own row alone, so this text form covers one level of nesting.
    for (const inner of item.submenu ?? []) out.push("  " + rows([inner])[0]);
  }
  return out;
}

describe("the tray menu", () => {
  // The exact order for base. The other expectations are derived from these rows by label prefix
  // and by index 19, the place of "Open Kelvora", so adding or moving a row above it means
  // changing both slice calls too.
  const SIGNED_IN = [
    "Mention an entity   ##",
    "Run a verb   #/",
    "Drop something in   Ctrl+Shift+.",
    "Show the dock — follow a project, link a repository",
    "Show the capsule at the screen edge",
    "Carry the selection   Ctrl+Shift+'",
    "Bring my carried work here   #/resume",
    "—",
    "Leave browsers to the extension [checkbox] (checked)",
    "AI for memory [submenu]",
    "  Use my organization’s key, if it added one [radio] (checked)",
    "  A model on this computer (Ollama or LM Studio) [radio]",
    "  No AI — rules only [radio]",
    "Start when this computer starts [checkbox] (checked)",
    "Sync now   ·   12 entities, synced today",
    "Reload entity list",
    "Import entity list…",
    "Sign out   ·   Work laptop",
    "—",
    "Open Kelvora",
    "Terms of use",
    "—",
    "Quit",
  ];

  test("as a table of the program's state", () => {
    // Signing out disables the Carry and Bring rows, turns the sync row into the sign-in row and
    // drops the sign-out row. A download row needs both a URL and a version that is higher by
    // number: 0.10.0 beats 0.9.7 although it sorts lower as text, while 0.9.1 with a URL adds
    // nothing. It lands right after the second separator.
    const cases: [name: string, state: Partial<TrayState>, expected: string[]][] = [
      ["signed in, no newer version", {}, SIGNED_IN],
      ["signed out", { signedIn: false }, SIGNED_IN.map((r) => r.startsWith("Carry") || r.startsWith("Bring") ? r + " (disabled)" : r)
        .map((r) => (r.startsWith("Sync now") ? "Sign in to Kelvora…" : r)).filter((r) => !r.startsWith("Sign out"))],
      ["a newer version with a URL", { latestVersion: "0.10.0", downloadUrl: "https://example.com/dl" },
        [...SIGNED_IN.slice(0, 19), "Download Kelvora 0.10.0   (you have 0.9.7)", ...SIGNED_IN.slice(19)]],
      ["a newer version without a URL", { latestVersion: "0.10.0" }, SIGNED_IN],
      ["an older version with a URL", { latestVersion: "0.9.1", downloadUrl: "https://example.com/dl" }, SIGNED_IN],
      ["settings off, local model", { settings: { deferInBrowsers: false, openAtLogin: false, aiForMemory: "local" } },
        SIGNED_IN.map((r) => r.replace(" (checked)", "")).map((r) => (r.startsWith("  A model") ? r + " (checked)" : r))],
      ["macOS labels", { platform: "darwin" }, SIGNED_IN.map((r) => r.replace("Ctrl+", "Cmd+"))],
    ];
    for (const [name, state, expected] of cases) {
      // The spread is shallow, so a case that gives settings replaces the whole object and has to
      // spell out all three values.
      assert.deepEqual(rows(trayMenu({ ...base, ...state }, actions())), expected, name);
    }
    const full = trayMenu({ ...base, latestVersion: "1.0.0", downloadUrl: "https://example.com/dl" }, actions());
    // Counts a submenu's parent as well as its items, and separators as nothing. SIGNED_IN has 23
    // rows; less 3 separators that is 20, and the download row makes 21.
    const count = (items: MenuItem[]): number => items.reduce((n, i) => n + (i.type === "separator" ? 0 : 1) + count(i.submenu ?? []), 0);
    assert.equal(count(full), 21, "21 entries with the three radio items");
    assert.equal(full.filter((i) => i.type === "separator").length, 3);
  });

  test("the tooltip", () => {
    assert.equal(trayTooltip(base), "Kelvora — 12 entities, synced today");
    assert.equal(trayTooltip({ ...base, signedIn: false }), SIGNED_OUT_TOOLTIP);
    assert.equal(SIGNED_OUT_TOOLTIP, "Kelvora — type ## or #/ in any text box");
  });

  test("each item calls its action; check items pass their new state", () => {
    const record: string[] = [];
    const menu = trayMenu({ ...base, latestVersion: "1.0.0", downloadUrl: "https://example.com/dl" }, actions(record));
    const all = (items: MenuItem[]): MenuItem[] => items.flatMap((i) => [i, ...all(i.submenu ?? [])]);
    // Hands each item the opposite of its present state, as clicking a checkbox does:
    // deferInBrowsers is true in base, so false is recorded. The radio items record their own
    // value whatever state they are passed, and the submenu's parent records nothing, so 21
    // entries leave 20 records.
    for (const item of all(menu)) item.click?.({ checked: !item.checked });
    assert.deepEqual(record, [
      "openPicker:entity", "openPicker:verb", "openDropWindow", "toggleDock", "showCapsule", "carrySelection",
      "resumeIntoFocused", "setDeferInBrowsers:false", "setAiForMemory:user", "setAiForMemory:local",
      "setAiForMemory:none", "setOpenAtLogin:false", "syncNow", "reloadList", "importList", "signOut", "download",
      "openHub", "openTerms", "quit",
    ]);
  });
});

// ---- The flows, against the running program and a fake Hub -------------------------------------

const LIST = "#synced\t2025-06-01T00:00:00Z\nAtlas\tproject\tp1\t@Atlas \n";

/**
 * Starts an app that is signed in with the one-entity LIST on disk. extra is spread last and
 * replaces whole options, so a test that passes userFiles must supply settings.json again or lose
 * the welcomed flag.
 */
async function signedIn(extra: Parameters<typeof runApp>[0] = {}): Promise<Running> {
  // Welcomed already, so no greeting mixes into the notices under test; the launch sync held back.
  const r = await runApp({
    signedIn: true,
    userFiles: { "settings.json": '{"welcomed": true}', "entities.tsv": LIST },
    // A promise that never settles, so the launch sync cannot finish later and write a list or a
    // notice into the middle of a test.
    hub: (hub) => { hub.listAnswer = () => new Promise(() => {}); },
    ...extra,
  });
  // With the override gone, syncs started by the test get the fake's ordinary answer, which a test
  // sets through listText.
  r.hub.listAnswer = null;
  return r;
}

/**
 * Reads the tray's menu afresh on each call, so after a rebuild it finds the new item and not a
 * stale one. Matching is by prefix because labels end in changing text such as counts or the
 * device name; the first match wins, submenu items included.
 */
const item = (r: Running, prefix: string): MenuItem => {
  const found = r.shell.tray!.menu.flatMap((i) => [i, ...(i.submenu ?? [])]).find((i) => i.label?.startsWith(prefix));
  assert.ok(found, `no item ${prefix}`);
  return found!;
};
/**
 * checked is the state handed to the handler, as if the click had already toggled the item. It is
 * not read from the menu, so a test for a check item has to pass the state it wants saved.
 */
const click = (r: Running, prefix: string, checked = false): void => item(r, prefix).click!({ checked });
const done = (r: Running): void => rmSync(r.dir, { recursive: true, force: true });

describe("sync", () => {
  test("a reported sync writes the Hub's text unchanged, reloads, rebuilds and says how large the list is", async () => {
    const r = await signedIn();
    r.hub.listText = "#synced\t2025-06-01T00:00:00Z\r\nA\tk\ta\t@A \r\nB\tk\tb\t@B \r\n";
    // The argument is quiet: false reports the outcome in a notice, true keeps an ordinary success
    // or failure silent.
    const result = await r.app.tray.syncNow(false);
    assert.deepEqual(result, { ok: true });
    assert.equal(readFileSync(join(r.dir, "entities.tsv"), "utf8"), r.hub.listText);
    assert.equal(r.app.list.state.entities.length, 2);
    assert.equal(r.app.list.state.entities[0].ref, "@A ", "no stray CR in a reference");
    assert.deepEqual(r.shell.notifications.at(-1)?.title, "Kelvora");
    assert.match(r.shell.notifications.at(-1)!.body, /^2 entities, synced /);
    assert.match(r.shell.tray!.tooltip, /^Kelvora — 2 entities, synced /);
    done(r);
  });

  test("failures: told only when asked, the list on disk untouched", async () => {
    // unauthorized decides the wording. Without it the reason is the whole body; with it the title
    // asks to sign in again and the body is the reason plus a pointer to the tray item.
    const cases: [name: string, answer: { ok: false; reason: string; unauthorized?: true }, title: string, body: string][] = [
      ["unreachable", { ok: false, reason: "the Hub did not answer" }, "Kelvora — could not sync", "the Hub did not answer"],
      ["signed out", { ok: false, reason: "not signed in", unauthorized: true }, "Kelvora — sign in again",
        "not signed in. Choose \"Sign in to Kelvora\" from the tray."],
      ["revoked", { ok: false, reason: "this computer is no longer signed in", unauthorized: true }, "Kelvora — sign in again",
        "this computer is no longer signed in. Choose \"Sign in to Kelvora\" from the tray."],
    ];
    for (const [name, answer, title, body] of cases) {
      for (const quiet of [true, false]) {
        // A fresh app for each answer and each value of quiet, so that neither the list nor the
        // notices of one round can leak into the next.
        const r = await signedIn();
        r.hub.listAnswer = () => answer;
        const before = r.shell.notifications.length;
        const result = await r.app.tray.syncNow(quiet);
        // The answer comes back unchanged, quiet or not, so a caller can still see a failure that
        // the user was not told about.
        assert.deepEqual(result, answer);
        assert.deepEqual(r.shell.notifications.slice(before), quiet ? [] : [{ title, body }], `${name} quiet=${quiet}`);
        assert.equal(readFileSync(join(r.dir, "entities.tsv"), "utf8"), LIST);
        done(r);
      }
    }
  });

  test("a list that cannot be saved is reported when asked, and the list read before stands", async () => {
    for (const quiet of [false, true]) {
      const r = await signedIn();
      // Loads the list into memory before the file is taken away; the single entity counted at the
      // end comes from this read.
      r.app.list.loadEntities();
      rmSync(join(r.dir, "entities.tsv"));
      // A folder now stands where the list file belongs, and the file inside it keeps it from
      // being removed as an empty folder, so saving has to fail.
      mkdirSync(join(r.dir, "entities.tsv"));
      writeFileSync(join(r.dir, "entities.tsv", "keep"), "");
      const before = r.shell.notifications.length;
      const result = await r.app.tray.syncNow(quiet);
      assert.equal(result.ok, false);
      const said = r.shell.notifications.slice(before);
      if (quiet) assert.deepEqual(said, []);
      else {
        assert.equal(said.length, 1);
        assert.equal(said[0].title, "Kelvora — could not save the list");
        // The text of the failure depends on the system, so the test asks just for some
        // explanation.
        assert.ok(said[0].body.length > 0);
      }
      assert.equal(r.app.list.state.entities.length, 1);
      done(r);
    }
  });

  test("no Hub client: ok false alone", async () => {
    const r = await runApp({ argv: ["--audio-probe"], options: { runAudioProbe: () => {} } });
    // The strict comparison means the result has no reason property at all, not even an undefined
    // one.
    assert.deepEqual(await r.app.tray.syncNow(false), { ok: false });
    done(r);
  });
});

describe("the newer-version notice", () => {
  // The version line has three tab-separated fields: the marker, the version and the download URL.
  const NEWER = "#version\t0.10.0\thttps://example.com/dl\nA\tk\ta\t@A \n";

  test("shown once per run, after a successful sync, quiet or not; the download item shows whenever the list calls for it", async () => {
    const r = await signedIn({ userFiles: { "settings.json": '{"welcomed": true}', "entities.tsv": NEWER } });
    // The running version is fixed first and the tray built again after it, because the label
    // compares the two versions at build time.
    r.shell.version = () => "0.9.7";
    r.app.tray.buildTray();
    assert.equal(item(r, "Download Kelvora").label, "Download Kelvora 0.10.0   (you have 0.9.7)");
    assert.equal(r.shell.notifications.length, 0, "never for a list only read from disk");
    r.hub.listText = NEWER;
    // Two quiet syncs and a reported one all bring the newer version, yet a single notice is
    // expected. The filter on the title is needed because the reported sync also gives its usual
    // notice about the size of the list.
    await r.app.tray.syncNow(true);
    await r.app.tray.syncNow(true);
    await r.app.tray.syncNow(false);
    const notices = r.shell.notifications.filter((n) => n.title === "Kelvora — a newer version is available");
    assert.deepEqual(notices, [{
      title: "Kelvora — a newer version is available",
      body: "You are on 0.9.7; 0.10.0 is out. Open the tray menu to download it.",
    }]);
    click(r, "Download Kelvora");
    await flush();
    assert.deepEqual(r.shell.opened, ["https://example.com/dl"]);
    done(r);
  });

  test("a version line without a URL: no download item and no notice", async () => {
    const r = await signedIn();
    r.shell.version = () => "0.9.7";
    // The same version as in NEWER but without the third field. A quiet sync that succeeds gives
    // no notice of its own, so the empty list below proves that the version notice was held back.
    r.hub.listText = "#version\t0.10.0\nA\tk\ta\t@A \n";
    await r.app.tray.syncNow(true);
    assert.equal(r.shell.tray!.menu.some((i) => i.label?.startsWith("Download")), false);
    assert.deepEqual(r.shell.notifications, []);
    done(r);
  });
});

describe("sign-in and sign-out", () => {
  test("sign-in: told to approve; on success the signed-in items and a reported sync", async () => {
    // The list on disk has one entity. The three reported later can therefore come only from the
    // sync that follows the sign-in, and a fetch count of 1 shows that it ran once.
    const r = await runApp({ userFiles: { "entities.tsv": LIST } });
    assert.equal(item(r, "Carry the selection").enabled, false);
    const before = r.shell.notifications.length;
    click(r, "Sign in to Kelvora…");
    await flush();
    const said = r.shell.notifications.slice(before);
    assert.deepEqual(said[0], { title: "Kelvora", body: "Approve this computer in the browser window that just opened." });
    assert.equal(said[1].title, "Kelvora");
    assert.match(said[1].body, /^3 entities, synced /);
    assert.equal(r.hub.fetches, 1);
    assert.equal(item(r, "Carry the selection").enabled, true);
    assert.equal(item(r, "Sign out").label, "Sign out   ·   Kelvora Desktop on test");
    done(r);
  });

  test("a failed sign-in says why and leaves the tray as it was", async () => {
    const r = await runApp();
    r.hub.signInAnswer = async () => ({ ok: false, reason: "timed out waiting for approval" });
    const trays = r.shell.trays.length;
    await r.app.tray.signInFlow();
    assert.deepEqual(r.shell.notifications.at(-1), { title: "Kelvora — not signed in", body: "timed out waiting for approval" });
    // No second icon was made and no list was fetched, so a refused sign-in stops before the steps
    // that follow a successful one.
    assert.equal(r.shell.trays.length, trays);
    assert.equal(r.hub.fetches, 0);
    done(r);
  });

  test("without protected storage: one notice that the sign-in cannot be saved, and nothing opens", async () => {
    // Puts createHub in place of the fake Hub, so the refusal comes from the client itself.
    // Nothing may have been opened by then: an approval in the browser would be wasted if its
    // result could not be stored.
    const r = await runApp({ protectedStorage: false, options: { createHub } });
    const before = r.shell.notifications.length;
    await r.app.tray.signInFlow();
    assert.deepEqual(r.shell.notifications.slice(before), [
      { title: "Kelvora — not signed in", body: "could not save the sign-in (no protected storage on this computer)" },
    ]);
    assert.deepEqual(r.shell.opened, []);
    done(r);
  });

  test("a sign-in replaced by another says nothing", async () => {
    const r = await runApp();
    // Begins as an empty function so that it can be called at any time; the promise below stores
    // its own resolver here.
    let release: (v: { ok: false; reason: string }) => void = () => {};
    r.hub.signInAnswer = () => new Promise((resolve) => { release = resolve; });
    const first = r.app.tray.signInFlow();
    r.hub.signInAnswer = async () => ({ ok: true, label: "second" });
    const second = r.app.tray.signInFlow();
    // The first flow ends with a failure only after the second has begun. Its "cancelled" is a
    // result of the replacement, so telling the user "not signed in" would contradict the sign-in
    // still under way.
    release({ ok: false, reason: "cancelled" });
    await Promise.all([first, second]);
    assert.equal(r.shell.notifications.some((n) => n.title === "Kelvora — not signed in"), false);
    done(r);
  });

  test("sign-out cancels a pending sign-in, removes the device, rebuilds and says so; a failed removal is a failure", async () => {
    const ok = await signedIn();
    click(ok, "Sign out");
    // Checked straight after the click with no flush between, so the cancel, the removal, the
    // rebuild and the notice must all be finished when the handler returns.
    assert.equal(ok.hub.cancels, 1);
    assert.equal(ok.hub.device, null);
    assert.equal(ok.shell.tray!.tooltip, SIGNED_OUT_TOOLTIP);
    assert.deepEqual(ok.shell.notifications.at(-1), {
      title: "Kelvora",
      body: "Signed out on this computer. The list already on disk still works; revoke the device in Settings → Profile to be sure.",
    });
    assert.ok(existsSync(join(ok.dir, "entities.tsv")), "the list on disk stays");
    done(ok);

    const bad = await signedIn();
    // Makes the fake refuse to remove the device. The tray has to go on offering "Sign out",
    // because hiding it would suggest that the stored sign-in is gone.
    bad.hub.signOutAnswer = false;
    click(bad, "Sign out");
    const last = bad.shell.notifications.at(-1)!;
    assert.equal(last.title, "Kelvora — could not sign out");
    assert.notEqual(last.body, ok.shell.notifications.at(-1)!.body);
    assert.ok(item(bad, "Sign out"), "the tray still shows the device that is stored");
    done(bad);
  });
});

describe("reload and import", () => {
  test("reload re-reads the list and says its size", async () => {
    const r = await signedIn();
    // LIST plus one row gives two entities. Its "#synced" line is kept, so the notice can still
    // say when the list was synced.
    writeFileSync(join(r.dir, "entities.tsv"), LIST + "B\tk\tb\t@B \n");
    click(r, "Reload entity list");
    assert.equal(r.shell.notifications.at(-1)!.title, "Kelvora");
    assert.match(r.shell.notifications.at(-1)!.body, /^2 entities, synced /);
    assert.match(r.shell.tray!.tooltip, /^Kelvora — 2 entities/);
    done(r);
  });

  test("import: cancelled does nothing; a chosen file is copied over the user-data copy and counted", async () => {
    const r = await signedIn();
    const trays = r.shell.trays.length;
    // A null answer stands for a dialog closed without a choice.
    r.shell.dialogAnswer = null;
    await r.app.tray.importList();
    assert.equal(r.shell.trays.length, trays);
    const chosen = join(r.dir, "chosen.tsv");
    // Three rows and no "#synced" line, hence "3 entities" together with "never synced" in the
    // notice, the tooltip and the sync item.
    writeFileSync(chosen, "A\tk\ta\t@A \nB\tk\tb\t@B \nC\tk\tc\t@C \n");
    r.shell.dialogAnswer = chosen;
    await r.app.tray.importList();
    assert.equal(readFileSync(join(r.dir, "entities.tsv"), "utf8"), readFileSync(chosen, "utf8"));
    assert.deepEqual(r.shell.notifications.at(-1), { title: "Kelvora", body: "3 entities imported, never synced — run Kelvora: Sync entities" });
    assert.match(r.shell.tray!.tooltip, /^Kelvora — 3 entities, never synced/);
    assert.match(item(r, "Sync now").label!, /3 entities/);
    done(r);
  });

  test("signed out with a list beside the program, the import is counted from that list", async () => {
    const r = await runApp();
    mkdirSync(r.shell.appDir(), { recursive: true });
    // The list beside the program has one entity and the chosen file two. The notice must say 1,
    // which shows that the number is taken from the list the app goes on to use and not from the
    // file just chosen.
    writeFileSync(join(r.shell.appDir(), "entities.tsv"), LIST);
    const chosen = join(r.dir, "chosen.tsv");
    writeFileSync(chosen, "A\tk\ta\t@A \nB\tk\tb\t@B \n");
    r.shell.dialogAnswer = chosen;
    await r.app.tray.importList();
    assert.match(r.shell.notifications.at(-1)!.body, /^1 entities imported, /);
    done(r);
  });

  test("an import of a named pipe is refused at once, says why and leaves the list", { skip: process.platform === "win32" ? "POSIX named pipes" : false }, async () => {
    const r = await signedIn();
    const pipe = join(r.dir, "pipe.tsv");
    // Opening a named pipe for reading waits until something writes to it, and here nothing does.
    // The kind of file must therefore be checked before it is opened, or the import would hang.
    execFileSync("mkfifo", [pipe]);
    r.shell.dialogAnswer = pipe;
    await r.app.tray.importList();
    assert.deepEqual(r.shell.notifications.at(-1), { title: "Kelvora — import failed", body: `${pipe} is a named pipe, not a list file` });
    assert.equal(readFileSync(join(r.dir, "entities.tsv"), "utf8"), LIST);
    done(r);
  });

  test("an import of bytes that are not text is refused, says why, and the list that was there stays", async () => {
    // The second sample is encoded as latin1 so that \xff and \xfe become single bytes, which
    // UTF-8 never contains; encoded as UTF-8 they would turn into valid two-byte characters and
    // the import would accept them.
    const cases: [name: string, bytes: Buffer, reason: string][] = [
      ["random bytes with a NUL", Buffer.from([0x41, 0x09, 0x6b, 0x09, 0x61, 0x09, 0x40, 0x00, 0x9f, 0x0a]), "holds a NUL byte, not text"],
      ["bytes that are not UTF-8", Buffer.from("B\tk\tb\t@B \xff\xfe\n", "latin1"), "is not UTF-8 text"],
    ];
    for (const [name, bytes, reason] of cases) {
      const r = await signedIn();
      const tooltip = r.shell.tray!.tooltip;
      const chosen = join(r.dir, "chosen.tsv");
      writeFileSync(chosen, bytes);
      r.shell.dialogAnswer = chosen;
      await r.app.tray.importList();
      assert.deepEqual(r.shell.notifications.at(-1), { title: "Kelvora — import failed", body: `${chosen} ${reason}` }, name);
      assert.equal(readFileSync(join(r.dir, "entities.tsv"), "utf8"), LIST, name);
      // Reading the disk again and getting the same tooltip shows that the stored list is still
      // whole, not just the copy in memory.
      click(r, "Reload entity list");
      assert.equal(r.shell.tray!.tooltip, tooltip, name);
      done(r);
    }
  });

  test("an import that cannot be copied says so and leaves the list", async () => {
    const r = await signedIn();
    r.shell.dialogAnswer = join(r.dir, "gone.tsv");
    await r.app.tray.importList();
    const last = r.shell.notifications.at(-1)!;
    assert.equal(last.title, "Kelvora — import failed");
    assert.match(last.body, /ENOENT/);
    assert.equal(readFileSync(join(r.dir, "entities.tsv"), "utf8"), LIST);
    done(r);
  });
});

describe("settings from the tray", () => {
  test("each change is saved and the tray rebuilt; the login item only in a packaged build", async () => {
    for (const packaged of [false, true]) {
      const r = await runApp({ packaged, platform: "win32" });
      // Clears whatever the start may have set, so that a value found below was put there by the
      // click.
      r.shell.loginItem = null;
      click(r, "Start when this computer starts", false);
      const saved = JSON.parse(readFileSync(join(r.dir, "settings.json"), "utf8"));
      assert.equal(saved.openAtLogin, false);
      // An unpackaged run must leave the system's login item alone and save just the setting. A
      // packaged one passes its launch arguments even when switching off.
      assert.deepEqual(r.shell.loginItem, packaged ? { openAtLogin: false, openAsHidden: true, args: ["--autostart"] } : null);
      assert.equal(item(r, "Start when this computer starts").checked, false);
      click(r, "Leave browsers to the extension", false);
      click(r, "No AI — rules only", true);
      // The file holds all four settings after each save, not only the changed one; welcomed is
      // false because this app was started without a settings file.
      assert.deepEqual(JSON.parse(readFileSync(join(r.dir, "settings.json"), "utf8")),
        { deferInBrowsers: false, welcomed: false, openAtLogin: false, aiForMemory: "none" });
      assert.equal(item(r, "No AI — rules only").checked, true);
      assert.equal(r.app.settings.values.aiForMemory, "none", "the Hub client reads it at its next request");
      done(r);
    }
  });
});

describe("the icon and the other items", () => {
  test("one tray icon for the whole run: every rebuild changes its menu and tooltip in place", async () => {
    const r = await signedIn();
    r.hub.listText = LIST;
    // Four different ways to cause a rebuild follow one another: a quiet sync, a checkbox, a
    // reload and a sign-out. The assertions after them need one icon that was never destroyed and
    // still shows the latest state.
    await r.app.tray.syncNow(true);
    click(r, "Leave browsers to the extension", false);
    click(r, "Reload entity list");
    r.app.tray.signOutFlow();
    assert.equal(r.shell.trays.length, 1);
    assert.equal(r.shell.tray!.destroyed, false);
    assert.equal(r.shell.tray!.tooltip, SIGNED_OUT_TOOLTIP);
    assert.equal(item(r, "Leave browsers to the extension").checked, false);
    assert.ok(item(r, "Sign in to Kelvora"));
    done(r);
  });

  test("on macOS a click on the icon pops its menu and opens no picker under it", async () => {
    const r = await runApp({ platform: "darwin" });
    r.shell.tray!.click();
    await flush();
    // The picker window may not exist at all here, so a missing window counts as no open message.
    assert.deepEqual(r.shell.window("picker")?.messages("kelvora:open") ?? [], []);
    done(r);
  });

  test("a click on the icon opens the entity picker; Open Kelvora and Terms of use open outside", async () => {
    const r = await runApp();
    r.shell.tray!.click();
    await flush();
    const picker = r.shell.window("picker")!;
    assert.equal((picker.messages("kelvora:open")[0][0] as { mode: string }).mode, "entity");
    click(r, "Open Kelvora");
    click(r, "Terms of use");
    await flush();
    // The Hub's page goes out as a URL and the terms as a file path, two separate lists in the
    // fake, so each check also proves that the other item did not end up there.
    assert.deepEqual(r.shell.opened, ["https://hub.example"]);
    assert.deepEqual(r.shell.openedPaths, [termsPath(r.shell)]);
    assert.equal(termsPath(r.shell), join(r.shell.appDir(), "build", "license.txt"));
    done(r);
  });

  test("the terms of use ship in seven numbered sections", () => {
    const text = readFileSync(join(__dirname, "..", "..", "desktop", "build", "license.txt"), "utf8");
    // The m flag lets ^ match at the start of any line, so each number from 1 to 7 must open a
    // line, followed by a dot and a space.
    for (let n = 1; n <= 7; n++) assert.match(text, new RegExp(`^${n}\\. `, "m"));
  });

  test("the build folder ships the program's icon, a 256 by 256 PNG", () => {
    const png = readFileSync(join(__dirname, "..", "..", "desktop", "build", "icon.png"));
    // The signature and the IHDR name are checked first because the width at byte 16 and the
    // height at byte 20 mean something only behind them.
    assert.equal(png.subarray(0, 8).toString("hex"), "89504e470d0a1a0a");
    assert.equal(png.subarray(12, 16).toString("latin1"), "IHDR");
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [256, 256]);
  });

  test("the tray is made from the logo; a missing logo is said on the console", async () => {
    const r = await runApp();
    // The fake program folder has no logo unless a test puts one there, so the path is still
    // recorded while the warning appears.
    assert.equal(r.shell.tray!.iconPath, join(r.shell.appDir(), "assets", "kelvora-logo.png"));
    assert.ok(r.warnings.includes(`Kelvora: tray icon missing at ${r.shell.tray!.iconPath}`));
    done(r);
  });

  test("a logo that is there but cannot be read is said on the console too; a readable one is not", async () => {
    const cases: [name: string, place: (path: string) => void, said: boolean][] = [
      ["a readable file", (path) => writeFileSync(path, "png"), false],
      ["a folder in its place", (path) => mkdirSync(path), true],
    ];
    // Root can read a file whatever its permission bits say, so this case would not fail as
    // expected there and is left out.
    if (process.getuid?.() !== 0) {
      cases.push(["a file without read permission", (path) => { writeFileSync(path, "png"); chmodSync(path, 0o000); }, true]);
    }
    for (const [name, place, said] of cases) {
      // The icon is made once, at the start: the logo is there before it.
      const r = await runApp({
        beforeStart: (dir) => {
          mkdirSync(join(dir, "app", "assets"), { recursive: true });
          place(join(dir, "app", "assets", "kelvora-logo.png"));
        },
      });
      const path = join(r.shell.appDir(), "assets", "kelvora-logo.png");
      // Other warnings may turn up during a start, so the comparison is limited to those about the
      // icon.
      const missing = r.warnings.filter((w) => w.startsWith("Kelvora: tray icon missing"));
      assert.deepEqual(missing, said ? [`Kelvora: tray icon missing at ${path}`] : [], name);
      try { chmodSync(path, 0o600); } catch { /* a folder */ }
      done(r);
    }
  });

  test("a rebuild after a start with the hook refused puts the ordinary tooltip back", async () => {
    const r = await runApp({ hookRefused: true });
    // The warning about the refused hook is set during the start. A rebuild works out the tooltip
    // from the state again, and this app is signed out.
    assert.match(r.shell.tray!.tooltip, /is not being watched/);
    click(r, "Reload entity list");
    assert.equal(r.shell.tray!.tooltip, SIGNED_OUT_TOOLTIP);
    done(r);
  });
});
