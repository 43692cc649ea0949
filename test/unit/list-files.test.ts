import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEntityStore, readListFile } from "../../desktop/store/list";
import { FakeShell } from "../helpers/fake-shell";

const LIST = "Atlas\tproject\ta\t@Atlas \nBeta\tteam\tb\t@Beta \n";
const posix = process.platform !== "win32";

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "kelvora-list-files-")); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Places one kind of thing at `path`. */
function place(kind: string, path: string): void {
  switch (kind) {
    case "regular": writeFileSync(path, LIST); break;
    case "link to a regular file": writeFileSync(join(dir, "real.tsv"), LIST); symlinkSync(join(dir, "real.tsv"), path); break;
    case "named pipe": execFileSync("mkfifo", [path]); break;
    case "link to /dev/zero": symlinkSync("/dev/zero", path); break;
    case "folder": mkdirSync(path); break;
    case "over 256 MB": closeSync(openSync(path, "w")); truncateSync(path, 256 * 1024 * 1024 + 1); break;
    default: throw new Error(kind);
  }
}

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
      if (refusal) assert.throws(() => readListFile(path), refusal, kind);
      else assert.equal(readListFile(path).toString("utf8"), LIST, kind);
      rmSync(path, { recursive: true, force: true });
    }
  });

  test("the list kept in the user-data folder: refused for what it is, leaving the list empty, and said once on the console", () => {
    for (const [kind, refusal] of CASES) {
      const shell = new FakeShell({ userDataDir: join(dir, "user") });
      mkdirSync(shell.userDataDir(), { recursive: true });
      const lines: string[] = [];
      const store = createEntityStore({ shell, hasDevice: () => true, log: (l) => lines.push(l) });
      place(kind, join(shell.userDataDir(), "entities.tsv"));
      store.loadEntities();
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
    writeFileSync(join(shell.userDataDir(), "entities.tsv"), "Old\tk\to\t@Old \n");
    place("named pipe", join(dir, "pipe.tsv"));
    assert.throws(() => store.importUserList(join(dir, "pipe.tsv")), /named pipe/);
    assert.equal(readFileSync(join(shell.userDataDir(), "entities.tsv"), "utf8"), "Old\tk\to\t@Old \n");
    place("link to a regular file", join(dir, "link.tsv"));
    store.importUserList(join(dir, "link.tsv"));
    assert.equal(readFileSync(join(shell.userDataDir(), "entities.tsv"), "utf8"), LIST);
  });
});

test("a load that changes the list says so; one that finds the file as it was, or a list that stays empty, does not", () => {
  const shell = new FakeShell({ userDataDir: dir });
  const store = createEntityStore({ shell, hasDevice: () => true, log: () => undefined });
  let changes = 0;
  store.onChange(() => { changes++; });
  const file = join(dir, "entities.tsv");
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
    store.loadEntities();
    assert.equal(changes, want, what);
  }
});
