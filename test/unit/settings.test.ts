/*
 * Checks the settings file, the login item, the entity list and the logo's URL by running the real
 * store code on temporary folders and reading back what it left on disk. A fake shell supplies the
 * folders, the platform and the packaged flag, and a fake clock fixes the time that the list's age
 * is counted from. Expected settings are written as differences from the defaults, so a changed
 * default shifts many cases at once. Tests that make a folder remove it as their last step, and
 * share no files with one another.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  applyOpenAtLogin, autostartEntry, autostartPath, createSettingsStore, defaultSettings, execArg, keepUnreadableSettings,
  loadSettings, saveSettings, settingsPath, type Settings,
} from "../../desktop/store/settings";
import { createEntityStore, LOGO, logoUrl, REPO_TSV, userTsv } from "../../desktop/store/list";
import { FakeClock, FakeShell } from "../helpers/fake-shell";

const tempDir = (): string => mkdtempSync(join(tmpdir(), "kelvora-settings-"));

describe("loadSettings", () => {
  test("takes each key only when valid; anything else leaves the value in memory", () => {
    // A null content means that no file is written at all, which differs from the empty file in
    // the next case. The second element names only what should differ from the defaults; where it
    // repeats a default, as "user" does for the unknown word "cloud", it spells out that the bad
    // value was passed over.
    const cases: [content: string | null, expected: Partial<Settings>][] = [
      [null, {}],
      ["", {}],
      ["{not json", {}],
      ["null", {}],
      ["[]", {}],
      ["42", {}],
      ['"text"', {}],
      ['{"deferInBrowsers": false, "openAtLogin": false, "welcomed": true, "aiForMemory": "local"}',
        { deferInBrowsers: false, openAtLogin: false, welcomed: true, aiForMemory: "local" }],
      ['{"aiForMemory": "none"}', { aiForMemory: "none" }],
      ['{"aiForMemory": "user"}', { aiForMemory: "user" }],
      ['{"aiForMemory": "cloud"}', { aiForMemory: "user" }],
      ['{"aiForMemory": 3}', { aiForMemory: "user" }],
      ['{"welcomed": "true"}', { welcomed: false }],
      ['{"welcomed": 1}', { welcomed: false }],
      ['{"deferInBrowsers": "false", "openAtLogin": 0}', { deferInBrowsers: true, openAtLogin: true }],
      ['{"extra": 1, "openAtLogin": false}', { openAtLogin: false }],
    ];
    for (const [content, expected] of cases) {
      const dir = tempDir();
      const path = join(dir, "settings.json");
      if (content !== null) writeFileSync(path, content);
      const values = loadSettings(path, defaultSettings());
      // The whole object is compared, so an unknown key such as "extra" would fail here if it were
      // copied into the values.
      assert.deepEqual(values, { ...defaultSettings(), ...expected }, String(content));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a local choice stays when a later file holds another word only for what it names", () => {
    const dir = tempDir();
    const path = join(dir, "settings.json");
    writeFileSync(path, '{"openAtLogin": false}');
    // Two values differ from the defaults and are not named in the file. Had loading started again
    // from the defaults, "local" would turn back into "user" and welcomed into false.
    const values: Settings = { ...defaultSettings(), aiForMemory: "local", welcomed: true };
    // The returned object is ignored on purpose: loading fills in the object it is given, and that
    // object is checked.
    loadSettings(path, values);
    assert.deepEqual(values, { deferInBrowsers: true, welcomed: true, openAtLogin: false, aiForMemory: "local" });
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("keepUnreadableSettings", () => {
  test("a second unreadable file in the same second takes the next name; the first stays as it was", () => {
    const dir = tempDir();
    const path = join(dir, "settings.json");
    // Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05.678. The name carries
    // whole seconds only, which is why two files kept within one second compete for the same name.
    const now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    writeFileSync(path, "{first");
    assert.equal(keepUnreadableSettings(path, now), `${path}.unreadable-20260102T030405Z`);
    writeFileSync(path, "{second");
    // The same time is passed again, so the plain name is already taken and "-2" is appended
    // instead of overwriting the first file.
    assert.equal(keepUnreadableSettings(path, now), `${path}.unreadable-20260102T030405Z-2`);
    // The listing also shows that the unreadable file was moved and not copied: settings.json
    // itself is gone after each call.
    assert.deepEqual(readdirSync(dir).sort().map((f) => [f, readFileSync(join(dir, f), "utf8")]), [
      ["settings.json.unreadable-20260102T030405Z", "{first"],
      ["settings.json.unreadable-20260102T030405Z-2", "{second"],
    ]);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("saveSettings", () => {
  test("writes exactly the four keys in order, two-space indented, no final line break, folder made", () => {
    const dir = tempDir();
    const path = join(dir, "nested", "user-data", "settings.json");
    // The keys stand here in another order than in the expected text, so the order in the file
    // must come from the writer and not from the object.
    const values: Settings = { aiForMemory: "none", openAtLogin: false, welcomed: true, deferInBrowsers: false };
    // The cast gets a fifth key past the type, to show that saving picks out the known keys and
    // does not write whatever the object holds.
    (values as unknown as Record<string, unknown>).stray = "not stored";
    assert.equal(saveSettings(path, values), true);
    assert.equal(readFileSync(path, "utf8"),
      '{\n  "deferInBrowsers": false,\n  "welcomed": true,\n  "openAtLogin": false,\n  "aiForMemory": "none"\n}');
    assert.deepEqual(readdirSync(join(dir, "nested", "user-data")), ["settings.json"], "no temporary file left behind");
    assert.deepEqual(loadSettings(path, defaultSettings()), { aiForMemory: "none", openAtLogin: false, welcomed: true, deferInBrowsers: false });
    rmSync(dir, { recursive: true, force: true });
  });

  test("a failed write is swallowed and leaves the last good file whole", () => {
    const dir = tempDir();
    const path = join(dir, "settings.json");
    const store = createSettingsStore(new FakeShell({ userDataDir: dir }));
    store.values.openAtLogin = false;
    store.save();
    const before = readFileSync(path, "utf8");
    // The user-data folder is a file: nothing can be written below it.
    const blocked = join(dir, "blocked");
    writeFileSync(blocked, "");
    // A file standing where a folder is needed stops even root, so this half of the test needs no
    // check of the user. The failure comes back as false, not as an exception.
    assert.equal(saveSettings(join(blocked, "settings.json"), store.values), false);
    // Root is not held back by permission bits, so the read-only folder would prove nothing for
    // it.
    if (process.getuid?.() !== 0) {
      // Without write permission on the folder no file can be created or renamed in it, though the
      // existing settings.json could still be overwritten in place. An unchanged text therefore
      // also shows that saving does not write straight into the good file.
      chmodSync(dir, 0o500);
      store.values.welcomed = true;
      assert.doesNotThrow(() => store.save());
      // Write permission must come back before the end of the test, or the folder's contents could
      // not be removed.
      chmodSync(dir, 0o700);
      assert.equal(readFileSync(path, "utf8"), before, "the old file stands, not half a new one");
    }
    assert.equal(store.values.openAtLogin, false, "the value in memory stands");
    rmSync(dir, { recursive: true, force: true });
  });

  test("the store reads and writes settings.json in the user-data folder", () => {
    const dir = tempDir();
    const shell = new FakeShell({ userDataDir: dir });
    assert.equal(settingsPath(dir), join(dir, "settings.json"));
    writeFileSync(join(dir, "settings.json"), '{"deferInBrowsers": false}');
    const store = createSettingsStore(shell);
    store.load();
    assert.equal(store.values.deferInBrowsers, false);
    store.values.aiForMemory = "local";
    store.save();
    assert.equal(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).aiForMemory, "local");
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("the login item", () => {
  test("a development run touches no login item", () => {
    for (const platform of ["win32", "darwin", "linux"] as const) {
      const dir = tempDir();
      const shell = new FakeShell({ platform, userDataDir: dir, packaged: false });
      // The empty environment keeps the XDG_CONFIG_HOME of the machine running the tests out of
      // the path, so that the check below looks in the same place.
      applyOpenAtLogin(shell, defaultSettings(), { env: {} });
      assert.equal(shell.loginItem, null);
      assert.equal(existsSync(autostartPath(shell.homeDir(), {})), false);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("packaged on Windows and macOS: the shell's login item, hidden, with --autostart", () => {
    for (const platform of ["win32", "darwin"] as const) {
      // Switching off is passed on as well: the shell is told openAtLogin false explicitly, since
      // an item set earlier would otherwise stay.
      for (const openAtLogin of [true, false]) {
        const shell = new FakeShell({ platform, packaged: true });
        applyOpenAtLogin(shell, { ...defaultSettings(), openAtLogin });
        assert.deepEqual(shell.loginItem, { openAtLogin, openAsHidden: true, args: ["--autostart"] });
      }
    }
  });

  test("a refused login item is not reported", () => {
    const shell = new FakeShell({ platform: "win32", packaged: true });
    shell.setLoginItem = () => { throw new Error("refused"); };
    assert.doesNotThrow(() => applyOpenAtLogin(shell, defaultSettings()));
  });

  test("packaged on Linux: an XDG autostart entry, written when on and removed when off", () => {
    const dir = tempDir();
    const shell = new FakeShell({ platform: "linux", userDataDir: dir, packaged: true });
    // One environment serves the writing and the removing calls, because the entry's path is
    // worked out from it anew each time.
    const env = {};
    const entry = autostartPath(shell.homeDir(), env);
    assert.equal(entry, join(shell.homeDir(), ".config", "autostart", "kelvora.desktop"));
    applyOpenAtLogin(shell, defaultSettings(), { env, execPath: "/opt/Kelvora App/kelvora" });
    const text = readFileSync(entry, "utf8");
    assert.match(text, /^\[Desktop Entry\]\n/);
    assert.match(text, /\nType=Application\n/);
    assert.match(text, /\nExec="\/opt\/Kelvora App\/kelvora" --autostart\n/);
    assert.equal(shell.loginItem, null, "the shell's own login item is not used on Linux");
    applyOpenAtLogin(shell, { ...defaultSettings(), openAtLogin: false }, { env });
    assert.equal(existsSync(entry), false);
    // The entry was already removed by the call before, so this one has to put up with a file that
    // does not exist.
    assert.doesNotThrow(() => applyOpenAtLogin(shell, { ...defaultSettings(), openAtLogin: false }, { env }), "already absent");
    rmSync(dir, { recursive: true, force: true });
  });

  test("Linux: XDG_CONFIG_HOME and an AppImage's own file are honoured", () => {
    const dir = tempDir();
    const shell = new FakeShell({ platform: "linux", userDataDir: dir, packaged: true });
    // An AppImage runs from a mount folder that goes away when it exits. An entry naming execPath
    // would point to nothing at the next login, so the APPIMAGE path has to win over it.
    const env = { XDG_CONFIG_HOME: join(dir, "cfg"), APPIMAGE: "/home/me/Apps/Kelvora.AppImage" };
    applyOpenAtLogin(shell, defaultSettings(), { env, execPath: "/tmp/.mount_Kel123/kelvora" });
    const text = readFileSync(join(dir, "cfg", "autostart", "kelvora.desktop"), "utf8");
    assert.match(text, /\nExec="\/home\/me\/Apps\/Kelvora.AppImage" --autostart\n/);
    // The XDG rules accept only absolute paths in this variable, so a relative one counts as unset
    // and the path falls back to .config in the home folder.
    assert.equal(autostartPath("/home/me", { XDG_CONFIG_HOME: "relative/cfg" }), "/home/me/.config/autostart/kelvora.desktop");
    rmSync(dir, { recursive: true, force: true });
  });

  test("the Exec line quotes the program's path so no character of it becomes a field code or a word", () => {
    // Two layers of escaping add up here. Inside the quotes a backslash goes before a dollar sign,
    // double quote, backtick or backslash; then each backslash is doubled, as in any desktop entry
    // string. In the file a dollar sign thus has two backslashes before it, and one backslash
    // becomes four. The literals here double them once more for TypeScript. A percent sign is
    // doubled because it would otherwise begin a field code.
    const cases: [string, string][] = [
      ["/opt/kelvora/kelvora", '"/opt/kelvora/kelvora"'],
      ["/opt/My App/kelvora", '"/opt/My App/kelvora"'],
      ["/opt/100%/kelvora", '"/opt/100%%/kelvora"'],
      ["/opt/$HOME/k", '"/opt/\\\\$HOME/k"'],
      ['/opt/a"b/k', '"/opt/a\\\\"b/k"'],
      ["/opt/a`id`/k", '"/opt/a\\\\`id\\\\`/k"'],
      ["/opt/a\\b/k", '"/opt/a\\\\\\\\b/k"'],
    ];
    for (const [path, quoted] of cases) assert.equal(execArg(path), quoted, path);
    assert.match(autostartEntry("/opt/My App/k"), /\nExec="\/opt\/My App\/k" --autostart\n/);
  });

  test("a path with a line break is never written into an entry", () => {
    const dir = tempDir();
    const shell = new FakeShell({ platform: "linux", userDataDir: dir, packaged: true });
    // An entry is read line by line, so the text after the break would count as a second Exec key.
    // No escaping is tried: the whole entry is left unwritten.
    applyOpenAtLogin(shell, defaultSettings(), { env: {}, execPath: "/opt/k\nExec=/bin/evil" });
    assert.equal(existsSync(autostartPath(shell.homeDir(), {})), false);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("the entity list the program holds", () => {
  const A = "Atlas\tproject\tp1\t@Atlas \n";
  // Columns are parted by tabs, with the label first and the id third. Lines such as "#synced"
  // carry facts about the list and are not counted as entities.
  const B = "#synced\t2025-01-01T00:00:00Z\nBeta\tproject\tp2\t@Beta \nGamma\tteam\tt1\t@Gamma \n";

  // Lays out the chosen copies and builds a store over them, but loads nothing: each test calls
  // loadEntities itself. A copy left undefined is not created, while an empty text creates an
  // empty file.
  function setup(files: { user?: string; repo?: string }, signedIn: boolean) {
    const dir = tempDir();
    const shell = new FakeShell({ userDataDir: dir });
    const clock = new FakeClock(Date.parse("2025-01-03T12:00:00Z"));
    if (files.user !== undefined) { mkdirSync(dir, { recursive: true }); writeFileSync(userTsv(shell), files.user); }
    if (files.repo !== undefined) { mkdirSync(shell.appDir(), { recursive: true }); writeFileSync(REPO_TSV(shell), files.repo); }
    const store = createEntityStore({ shell, hasDevice: () => signedIn, clock });
    return { dir, shell, store };
  }

  test("which copy is read", () => {
    // The ids tell which copy was read: p1 comes from A, p2 and t1 from B. Being signed in decides
    // only which copy is preferred; if that one is missing, the other is used.
    const cases: [name: string, files: { user?: string; repo?: string }, signedIn: boolean, entities: string[]][] = [
      ["signed in, both copies: the synced one", { user: B, repo: A }, true, ["p2", "t1"]],
      ["signed in, no user-data copy yet: the one beside the program", { repo: A }, true, ["p1"]],
      ["signed out, both copies: the one beside the program, even after an import", { user: B, repo: A }, false, ["p1"]],
      ["signed out, only the user-data copy", { user: B }, false, ["p2", "t1"]],
      ["no file at all", {}, true, []],
    ];
    for (const [name, files, signedIn, entities] of cases) {
      const { dir, store } = setup(files, signedIn);
      store.loadEntities();
      assert.deepEqual(store.state.entities.map((e) => e.id), entities, name);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the state is replaced as a whole at every load; a missing file empties it", () => {
    // The text holds two "#synced" lines, its own and the one that begins B. The later line wins,
    // giving 1 January, and from there to the clock's 3 January 12:00 is two and a half days,
    // shown as 2.
    const { dir, shell, store } = setup({ user: "#synced\t2025-01-02T12:00:00Z\n#version\t9.0.0\thttps://example.com/dl\n" + B }, true);
    store.loadEntities();
    assert.equal(store.state.entities.length, 2);
    assert.equal(store.state.synced, "2025-01-01T00:00:00Z");
    assert.equal(store.state.latestVersion, "9.0.0");
    assert.equal(store.state.downloadUrl, "https://example.com/dl");
    assert.equal(store.freshness(), "synced 2 days ago");
    rmSync(userTsv(shell));
    store.loadEntities();
    assert.deepEqual(store.state, { entities: [], carried: [], synced: "", latestVersion: "", downloadUrl: "" });
    assert.equal(store.freshness(), "never synced — run Kelvora: Sync entities");
    rmSync(dir, { recursive: true, force: true });
  });

  test("an open reads the file again only when it changed", () => {
    const { dir, shell, store } = setup({ user: B }, true);
    const file = userTsv(shell);
    // A whole second, so that the same time can be set again exactly.
    const stamp = (): void => utimesSync(file, 1_700_000_000, 1_700_000_000);
    // The cases run in this order on one file, each starting from what the one before left. The
    // flag says whether the load must read again.
    const cases: [name: string, change: () => void, read: boolean, labels: string[]][] = [
      ["unchanged: the list held is kept", () => undefined, false, ["Beta", "Gamma"]],
      ["rewritten in place, same size, the same modification time set again", () => {
        // Gamma and Delta have five letters each and only the first match is replaced, so the size
        // stays the same. With the time set back too, size and modification time alone could not
        // reveal this change.
        writeFileSync(file, B.replace("Gamma", "Delta"));
        stamp();
      }, true, ["Beta", "Delta"]],
      ["replaced by the sync", () => store.writeUserList(B), true, ["Beta", "Gamma"]],
      ["grown", () => appendFileSync(file, "Omega\tteam\to1\t@Omega \n"), true, ["Beta", "Gamma", "Omega"]],
      ["removed", () => rmSync(file), true, []],
      ["written again", () => writeFileSync(file, A), true, ["Atlas"]],
      ["unchanged again", () => undefined, false, ["Atlas"]],
    ];
    // Set before the first load, so that the rewritten file later carries exactly the time the
    // store has already seen.
    stamp();
    store.loadEntities();
    for (const [name, change, read, labels] of cases) {
      const before = store.state;
      change();
      store.loadEntities();
      // Identity is compared, not content: a fresh read puts a new state object in place, while a
      // skipped one leaves the very same object.
      assert.equal(store.state !== before, read, name);
      assert.deepEqual(store.state.entities.map((e) => e.label), labels, name);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  test("an empty file reads as no entities and never synced", () => {
    const { dir, store } = setup({ user: "" }, true);
    store.loadEntities();
    assert.equal(store.state.entities.length, 0);
    assert.equal(store.state.carried.length, 0);
    assert.equal(store.freshness(), "never synced — run Kelvora: Sync entities");
    rmSync(dir, { recursive: true, force: true });
  });

  test("the user-data copy is written whole, leaving no temporary file", () => {
    const { dir, shell, store } = setup({}, true);
    store.writeUserList(B);
    assert.equal(readFileSync(userTsv(shell), "utf8"), B);
    const source = join(dir, "chosen.tsv");
    // A byte order mark, the letter A, a tab and a Windows line end. Importing by way of decoded
    // text could lose the mark or change the line end, so the bytes themselves are compared.
    writeFileSync(source, Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0x09, 0x0d, 0x0a]));
    store.importUserList(source);
    assert.deepEqual([...readFileSync(userTsv(shell))], [0xef, 0xbb, 0xbf, 0x41, 0x09, 0x0d, 0x0a], "byte for byte");
    assert.deepEqual(readdirSync(dir).sort(), ["chosen.tsv", "entities.tsv"]);
    // Unlike saving the settings, a failed import throws, so the caller can tell the user, and the
    // list already there is not touched.
    assert.throws(() => store.importUserList(join(dir, "missing.tsv")));
    assert.deepEqual([...readFileSync(userTsv(shell))], [0xef, 0xbb, 0xbf, 0x41, 0x09, 0x0d, 0x0a], "a failed import leaves the list");
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("logoUrl", () => {
  test("a real file URL of the logo, or empty text when it is missing", () => {
    // Joined into a URL unescaped, "#" would begin a fragment and "%" an escape sequence, so the
    // path read back would be wrong or fail to decode.
    for (const folder of ["plain", "with #hash", "100% sure", "spaced name"]) {
      const dir = tempDir();
      const shell = new FakeShell({ userDataDir: join(dir, folder) });
      assert.equal(logoUrl(shell), "");
      mkdirSync(join(shell.appDir(), "assets"), { recursive: true });
      // The content is no real image: only the file's presence decides between a URL and the empty
      // text.
      writeFileSync(LOGO(shell), "png");
      const url = logoUrl(shell);
      assert.match(url, /^file:\/\//);
      assert.equal(fileURLToPath(url), LOGO(shell), folder);
      assert.equal(new URL(url).hash, "", "no part of the path reads as a fragment");
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the shipped logo is a PNG", () => {
    const png = readFileSync(join(__dirname, "..", "..", "desktop", "assets", "kelvora-logo.png"));
    // These are the eight bytes every PNG begins with. The header chunk follows, and after its
    // four-byte length and four-byte type come the width at byte 16 and the height at byte 20,
    // both big-endian.
    assert.equal(png.subarray(0, 8).toString("hex"), "89504e470d0a1a0a");
    assert.equal(png.readUInt32BE(16), 48);
    assert.equal(png.readUInt32BE(20), 48);
  });
});
