/*
 * Checks how the entity list gets from disk into the store: which kinds of file are accepted, that
 * the bytes must be text, what permission bits the kept copy has, and when change listeners are
 * told. Each test works in a fresh temporary folder held in `dir`, where `place` or a plain write
 * puts the input. The store tests give a FakeShell a user-data folder in or at `dir`, so its
 * entities.tsv is what `loadEntities` reads and what `importUserList` and `writeUserList` replace.
 * Tables pair each input with the refusal it must meet, and the tests walk them with a new or
 * deliberately reused store.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEntityStore, readListFile } from "../../desktop/store/list";
import { FakeShell } from "../helpers/fake-shell";

/**
 * Two rows of four tab-separated fields, so a successful load counts 2 entities. The last field of
 * each row ends in a space, which the exact comparisons below require to survive reading and
 * importing.
 */
const LIST = "Atlas\tproject\ta\t@Atlas \nBeta\tteam\tb\t@Beta \n";
const posix = process.platform !== "win32";

let dir: string;
// `place` also reads `dir`, for its link target, so the folder must exist before any test body
// runs.
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "kelvora-list-files-")); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Places one kind of thing at `path`. */
function place(kind: string, path: string): void {
  // The kind is also the assertion message in the loops below, so a failure names the case.
  switch (kind) {
    case "regular": writeFileSync(path, LIST); break;
    // The target sits directly in `dir`, outside the user-data folder, so removing that folder
    // leaves it in place; a later call writes it afresh.
    case "link to a regular file": writeFileSync(join(dir, "real.tsv"), LIST); symlinkSync(join(dir, "real.tsv"), path); break;
    // Nothing ever opens this pipe for writing, so an ordinary blocking open for reading would
    // hang the test instead of failing it.
    case "named pipe": execFileSync("mkfifo", [path]); break;
    // A read from this device never reaches an end, and its reported size does not show that, so a
    // size limit alone would not stop it.
    case "link to /dev/zero": symlinkSync("/dev/zero", path); break;
    case "folder": mkdirSync(path); break;
    // Truncating upwards sets the length to 268,435,457 bytes, one more than 256 × 1024 × 1024,
    // without writing that much data.
    case "over 256 MB": closeSync(openSync(path, "w")); truncateSync(path, 256 * 1024 * 1024 + 1); break;
    default: throw new Error(kind);
  }
}

/**
 * A null refusal means the file must be read; a pattern is matched against the thrown error here
 * and against the log line in the store test.
 */
const CASES: [kind: string, refusal: RegExp | null][] = [
  ["regular", null],
  ["link to a regular file", null],
  ["named pipe", /is a named pipe, not a list file/],
  ["link to /dev/zero", /is a device, not a list file/],
  ["folder", /is a folder, not a list file/],
  ["over 256 MB", /is larger than 256 MB/],
];

describe("list files are regular files, with a bound", { skip: posix ? false : "named pipes and /dev/zero are POSIX" }, () => {
  test("readListFile: what is read and what is refused, at once", () => {
    for (const [i, [kind, refusal]] of CASES.entries()) {
      const path = join(dir, `case-${i}.tsv`);
      place(kind, path);
      // The pattern, and not just the throw, is checked: a pipe refused for its size, say, would
      // still fail the case.
      if (refusal) assert.throws(() => readListFile(path), refusal, kind);
      else assert.equal(readListFile(path).toString("utf8"), LIST, kind);
      // `recursive` is needed for the folder case. For the links only the link itself goes, never
      // /dev/zero or the target.
      rmSync(path, { recursive: true, force: true });
    }
  });

  test("the list kept in the user-data folder: refused for what it is, leaving the list empty, and said once on the console", () => {
    for (const [kind, refusal] of CASES) {
      // A new shell and store for each case keep one refusal's log line and entities from counting
      // in the next.
      const shell = new FakeShell({ userDataDir: join(dir, "user") });
      mkdirSync(shell.userDataDir(), { recursive: true });
      const lines: string[] = [];
      const store = createEntityStore({ shell, hasDevice: () => true, log: (l) => lines.push(l) });
      place(kind, join(shell.userDataDir(), "entities.tsv"));
      store.loadEntities();
      // A refusal must not throw out of `loadEntities`: the list is simply empty, and the reason
      // is found in the log instead.
      assert.equal(store.state.entities.length, refusal ? 0 : 2, kind);
      assert.equal(lines.length, refusal ? 1 : 0, kind);
      if (refusal) assert.match(lines[0], refusal, kind);
      rmSync(join(dir, "user"), { recursive: true, force: true });
    }
  });

  test("an import of a named pipe is refused at once and the list stays; an import of a link copies what it points at", () => {
    const shell = new FakeShell({ userDataDir: join(dir, "user") });
    mkdirSync(shell.userDataDir(), { recursive: true });
    const store = createEntityStore({ shell, hasDevice: () => true, log: () => undefined });
    // One row that differs from LIST, so the checks below can tell an untouched list from an
    // imported one.
    writeFileSync(join(shell.userDataDir(), "entities.tsv"), "Old\tk\to\t@Old \n");
    place("named pipe", join(dir, "pipe.tsv"));
    assert.throws(() => store.importUserList(join(dir, "pipe.tsv")), /named pipe/);
    assert.equal(readFileSync(join(shell.userDataDir(), "entities.tsv"), "utf8"), "Old\tk\to\t@Old \n");
    place("link to a regular file", join(dir, "link.tsv"));
    store.importUserList(join(dir, "link.tsv"));
    assert.equal(readFileSync(join(shell.userDataDir(), "entities.tsv"), "utf8"), LIST);
  });
});

describe("a list file must be text", () => {
  // The bad bytes are joined as buffers because encoding a JavaScript string always yields valid
  // UTF-8: a lone surrogate would turn into the replacement character. In the second case 0xc3
  // needs a continuation byte and 0x28 is none; the third has the shape of a three-byte sequence,
  // but UTF-8 forbids surrogates.
  const NOT_TEXT: [name: string, bytes: Buffer, reason: RegExp][] = [
    ["a NUL byte", Buffer.from("Atlas\tproject\ta\t@Atlas \u0000\n"), /holds a NUL byte, not text/],
    ["bytes that are not UTF-8", Buffer.concat([Buffer.from("Atlas\tproject\ta\t@"), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from(" \n")]), /is not UTF-8 text/],
    ["a lone surrogate's bytes", Buffer.concat([Buffer.from("Atlas\tproject\ta\t@A"), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from(" \n")]), /is not UTF-8 text/],
  ];

  test("the list kept reads empty, with the reason said once while the file stays as it is", () => {
    for (const [name, bytes, reason] of NOT_TEXT) {
      const shell = new FakeShell({ userDataDir: join(dir, "user") });
      mkdirSync(shell.userDataDir(), { recursive: true });
      const lines: string[] = [];
      const store = createEntityStore({ shell, hasDevice: () => true, log: (l) => lines.push(l) });
      writeFileSync(join(shell.userDataDir(), "entities.tsv"), bytes);
      store.loadEntities();
      // The second load meets the same bad file; the single line expected below shows that the
      // reason is not repeated.
      store.loadEntities();
      assert.equal(store.state.entities.length, 0, name);
      assert.equal(lines.length, 1, name);
      assert.match(lines[0], /^Kelvora: the entity list was not read — /, name);
      assert.match(lines[0], reason, name);
      // The same store must recover once the file is good, so a refusal may not stick: the count
      // goes from 0 to 2.
      writeFileSync(join(shell.userDataDir(), "entities.tsv"), LIST);
      store.loadEntities();
      assert.equal(store.state.entities.length, 2, name);
      rmSync(join(dir, "user"), { recursive: true, force: true });
    }
  });

  test("an import of such a file is refused before anything is written", () => {
    const shell = new FakeShell({ userDataDir: join(dir, "user") });
    mkdirSync(shell.userDataDir(), { recursive: true });
    const store = createEntityStore({ shell, hasDevice: () => true, log: () => undefined });
    writeFileSync(join(shell.userDataDir(), "entities.tsv"), LIST);
    store.loadEntities();
    for (const [name, bytes, reason] of NOT_TEXT) {
      writeFileSync(join(dir, "chosen.tsv"), bytes);
      assert.throws(() => store.importUserList(join(dir, "chosen.tsv")), reason, name);
      assert.equal(readFileSync(join(shell.userDataDir(), "entities.tsv"), "utf8"), LIST, name);
      // Loading again after each refusal checks the store as well as the bytes: both rows must
      // still be there.
      store.loadEntities();
      assert.equal(store.state.entities.length, 2, name);
    }
  });
});

describe("the list the program keeps is its owner's only", { skip: posix ? false : "POSIX permission bits" }, () => {
  test("synced and imported, entities.tsv is 0600 and the folders made for it 0700", () => {
    // The chosen file is made 0644 on purpose, so a 0600 result cannot have come from copying the
    // source's mode.
    const writes: [name: string, write: (store: ReturnType<typeof createEntityStore>) => void][] = [
      ["synced", (store) => store.writeUserList(LIST)],
      ["imported", (store) => { writeFileSync(join(dir, "chosen.tsv"), LIST, { mode: 0o644 }); store.importUserList(join(dir, "chosen.tsv")); }],
    ];
    for (const [name, write] of writes) {
      // Neither `config` nor the folder in it exists yet, so the write has to make two levels, and
      // both are checked for 0700.
      const data = join(dir, "config", "kelvora-desktop");
      const store = createEntityStore({ shell: new FakeShell({ userDataDir: data }), hasDevice: () => true, log: () => undefined });
      write(store);
      // The mask drops the file-type bits that `mode` also carries, leaving the permissions alone.
      assert.equal(statSync(join(data, "entities.tsv")).mode & 0o777, 0o600, name);
      assert.equal(statSync(data).mode & 0o777, 0o700, name);
      assert.equal(statSync(join(dir, "config")).mode & 0o777, 0o700, name);
      // A list already there, readable by others, is made private by the next write.
      chmodSync(join(data, "entities.tsv"), 0o644);
      // A mode passed when writing a file applies only if the file is created, so a list that
      // already exists tests a different path from the first write.
      write(store);
      assert.equal(statSync(join(data, "entities.tsv")).mode & 0o777, 0o600, name);
      // Removing both levels makes the next way of writing create them again.
      rmSync(join(dir, "config"), { recursive: true, force: true });
    }
  });
});

test("a load that changes the list says so; one that finds the file as it was, or a list that stays empty, does not", () => {
  const shell = new FakeShell({ userDataDir: dir });
  const store = createEntityStore({ shell, hasDevice: () => true, log: () => undefined });
  let changes = 0;
  store.onChange(() => { changes++; });
  const file = join(dir, "entities.tsv");
  // The numbers are running totals, not changes per step: the extra row takes the count from 1 to
  // 2, and the removal to 3.
  const steps: [what: string, act: () => void, changes: number][] = [
    ["no file yet", () => undefined, 0],
    ["still none", () => undefined, 0],
    ["a list written", () => store.writeUserList(LIST), 1],
    ["read again, unchanged", () => undefined, 1],
    ["rewritten with one more row", () => store.writeUserList(`${LIST}Cobalt\tteam\tc\t@Cobalt \n`), 2],
    ["removed", () => rmSync(file), 3],
    ["still removed", () => undefined, 3],
  ];
  for (const [what, act, want] of steps) {
    act();
    // Each step is followed by a load and counted after it, so a write and the load that reads it
    // back may add only one between them.
    store.loadEntities();
    assert.equal(changes, want, what);
  }
});
