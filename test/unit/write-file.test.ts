/*
 * Exercises `writeFileAtomic` and `sweepStaleTemps` against real files, since renames, modes and
 * links can't be judged from return values alone. Each test works in its own fresh folder, held in
 * the shared `dir`, which is made before the test and removed after it. Most checks pair a file's
 * content with an exact folder listing, so a stray temporary file fails the test even when the
 * write succeeded. One case goes through the settings store instead, to show that a save there
 * keeps a symbolic link too.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STALE_TEMP_MS, sweepStaleTemps, writeFileAtomic } from "../../desktop/platform/write-file";
import { createSettingsStore } from "../../desktop/store/settings";
import { FakeShell } from "../helpers/fake-shell";

/**
 * A string given to `skip` skips the test and is reported as the reason, while `false` lets it
 * run.
 */
const posix = process.platform !== "win32";
let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "kelvora-write-")); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("atomic writes", () => {
  test("a new file, a rewrite, a folder made on the way; no temporary file left", () => {
    // Neither `a` nor `b` exists yet, so the first write has to create both levels; the second,
    // given a Buffer, replaces an existing file.
    const path = join(dir, "a", "b", "f.txt");
    writeFileAtomic(path, "one");
    writeFileAtomic(path, Buffer.from("two"));
    assert.equal(readFileSync(path, "utf8"), "two");
    assert.deepEqual(readdirSync(join(dir, "a", "b")), ["f.txt"]);
  });

  test("a failed write leaves the old file and no temporary file", () => {
    const path = join(dir, "f.txt");
    writeFileAtomic(path, "old");
    mkdirSync(join(dir, "blocker"));
    // Renaming a file over a folder fails after the data was written.
    assert.throws(() => writeFileAtomic(join(dir, "blocker"), "new"));
    assert.equal(readFileSync(path, "utf8"), "old");
    assert.deepEqual(readdirSync(dir).sort(), ["blocker", "f.txt"]);
  });

  test("the mode asked for is the mode kept; a rewrite keeps the file's own", { skip: posix ? false : "POSIX modes" }, () => {
    const path = join(dir, "secret.json");
    writeFileAtomic(path, "{}", { mode: 0o600 });
    assert.equal(statSync(path).mode & 0o777, 0o600);
    // 0o640 differs from the 0o600 asked for earlier and from the usual 0o644 default, so finding
    // it after a write without a mode shows it was taken from the existing file.
    chmodSync(path, 0o640);
    writeFileAtomic(path, "{ }");
    assert.equal(statSync(path).mode & 0o777, 0o640);
  });

  test("a symlinked settings file is still a link after a save, and its target holds the settings", { skip: posix ? false : "symbolic links" }, () => {
    const user = join(dir, "user");
    const kept = join(dir, "dotfiles", "kelvora-settings.json");
    mkdirSync(user);
    mkdirSync(join(dir, "dotfiles"));
    writeFileSync(kept, "{}");
    // A relative link target is resolved from the folder holding the link, here `user`, not from
    // the working directory.
    symlinkSync("../dotfiles/kelvora-settings.json", join(user, "settings.json"));
    const store = createSettingsStore(new FakeShell({ userDataDir: user }));
    store.values.aiForMemory = "none";
    store.save();
    assert.ok(lstatSync(join(user, "settings.json")).isSymbolicLink());
    assert.equal(readlinkSync(join(user, "settings.json")), "../dotfiles/kelvora-settings.json");
    assert.equal(JSON.parse(readFileSync(kept, "utf8")).aiForMemory, "none");
    // Both folders are listed because a leftover could lie beside the link or beside its target.
    assert.deepEqual(readdirSync(user), ["settings.json"]);
    assert.deepEqual(readdirSync(join(dir, "dotfiles")), ["kelvora-settings.json"]);
  });

  test("a link to a file not made yet, and a loop of links", { skip: posix ? false : "symbolic links" }, () => {
    // The link dangles at first: the write must create `later.txt` through it rather than replace
    // the link with a plain file.
    symlinkSync("later.txt", join(dir, "soon.txt"));
    writeFileAtomic(join(dir, "soon.txt"), "made");
    assert.ok(lstatSync(join(dir, "soon.txt")).isSymbolicLink());
    assert.equal(readFileSync(join(dir, "later.txt"), "utf8"), "made");
    symlinkSync("b", join(dir, "a"));
    symlinkSync("a", join(dir, "b"));
    assert.throws(() => writeFileAtomic(join(dir, "a"), "x"), /too many symbolic links/);
  });
});

describe("sweeping temporary files left by a crash", () => {
  test("only this module's temporary files older than an hour go", () => {
    // One fixed `now` sets the file ages and is passed to the sweep, so the time the test takes
    // can't move a file across the limit.
    const now = Date.now();
    const files: [name: string, ageMs: number, swept: boolean][] = [
      [".settings.json.4242.0a1b2c3d.tmp", STALE_TEMP_MS + 60_000, true],
      [".entities.tsv.17.ff.tmp", 5 * STALE_TEMP_MS, true],
      [".settings.json.4242.0a1b2c3d.tmp.keep", 5 * STALE_TEMP_MS, false],
      [".device.json.99.abcd.tmp", 60_000, false],
      ["settings.json", 5 * STALE_TEMP_MS, false],
      ["notes.tmp", 5 * STALE_TEMP_MS, false],
      [".x.tmp", 5 * STALE_TEMP_MS, false],
    ];
    for (const [name, age] of files) {
      writeFileSync(join(dir, name), "x");
      // `utimesSync` takes seconds, hence the division of the millisecond times.
      utimesSync(join(dir, name), (now - age) / 1000, (now - age) / 1000);
    }
    // The folder's name and age both fit a stale temporary file, so only its being a folder keeps
    // it from being swept.
    mkdirSync(join(dir, ".folder.1.ab.tmp"));
    utimesSync(join(dir, ".folder.1.ab.tmp"), (now - 5 * STALE_TEMP_MS) / 1000, (now - 5 * STALE_TEMP_MS) / 1000);
    assert.deepEqual(sweepStaleTemps(dir, now).sort(), files.filter((f) => f[2]).map((f) => f[0]).sort());
    assert.deepEqual(readdirSync(dir).sort(), [...files.filter((f) => !f[2]).map((f) => f[0]), ".folder.1.ab.tmp"].sort());
    // A folder that doesn't exist gives an empty list instead of an error.
    assert.deepEqual(sweepStaleTemps(join(dir, "missing"), now), []);
  });
});
