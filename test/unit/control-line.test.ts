// The control line: a FIFO of this user's only, one command per line, a stale FIFO replaced, any
// other file left alone, removed at the end.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { appendFileSync, existsSync, lstatSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_LINE, openControlLine } from "../../desktop/platform/browser/control-line";
import { waitFor } from "../helpers/wait";

test("lines come one command each, however they are written; the FIFO is 0600 and goes at close", async () => {
  const path = join(mkdtempSync(join(tmpdir(), "vk-control-")), "control");
  const lines: string[] = [];
  const logged: string[] = [];
  const line = openControlLine({ path, onLine: (l) => lines.push(l), log: (l) => logged.push(l) });
  assert.ok(line);
  const st = lstatSync(path);
  assert.ok(st.isFIFO());
  assert.equal(st.mode & 0o777, 0o600);
  appendFileSync(path, "tray Sign in to Kelvora…\nshortcut Ent");
  appendFileSync(path, "er\r\n\n");
  appendFileSync(path, "x".repeat(MAX_LINE + 10));
  appendFileSync(path, "y\nshortcut Escape\n");
  // A writer that opens and closes the FIFO, as a shell's `echo … >` does.
  execFileSync("sh", ["-c", `echo 'tray Quit' > "$1"`, "sh", path]);
  await waitFor("every line", () => lines.length >= 4);
  assert.deepEqual(lines, ["tray Sign in to Kelvora…", "shortcut Enter", "shortcut Escape", "tray Quit"]);
  assert.deepEqual(logged, []);
  line.close();
  assert.equal(existsSync(path), false);
});

test("a stale FIFO is replaced; a read one and any other file are left alone with one line; another run's FIFO stays", () => {
  const dir = mkdtempSync(join(tmpdir(), "vk-control-"));
  const stale = join(dir, "stale");
  execFileSync("mkfifo", ["-m", "644", stale]);
  const replaced = openControlLine({ path: stale, onLine: () => undefined, log: () => undefined });
  assert.ok(replaced);
  assert.equal(lstatSync(stale).mode & 0o777, 0o600);
  // While this one reads it, another run leaves the FIFO alone, with one line.
  const refused: string[] = [];
  assert.equal(openControlLine({ path: stale, onLine: () => undefined, log: (l) => refused.push(l) }), null);
  assert.equal(refused.length, 1);
  assert.match(refused[0], /^Kelvora: .*stale is the control line of a program that runs; it is left alone/);
  // Another run made its own FIFO at the path since: closing this one leaves it.
  execFileSync("sh", ["-c", 'rm -f -- "$1" && mkfifo -m 600 -- "$1"', "sh", stale]);
  const made = lstatSync(stale, { bigint: true }).ino;
  replaced.close();
  assert.equal(lstatSync(stale, { bigint: true }).ino, made);

  const file = join(dir, "notes.txt");
  writeFileSync(file, "mine\n");
  const logged: string[] = [];
  assert.equal(openControlLine({ path: file, onLine: () => undefined, log: (l) => logged.push(l) }), null);
  assert.equal(readFileSync(file, "utf8"), "mine\n");
  assert.equal(logged.length, 1);
  assert.match(logged[0], /^Kelvora: .*notes\.txt is not a FIFO/);
});
