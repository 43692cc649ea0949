// Files this user's programs hand to other applications through the shared temporary folder.
// Every user of the computer can write there, so each folder on the way is made owner-only and
// checked before use without following a link: another user who made the folder first, or put a
// link in its place, would otherwise receive (or redirect) what is written.
//
// Markdown is written under one of two rules (`MarkdownRule`), since a primer and a drag file are
// read differently: a primer may be read minutes later and is never replaced, a drag file is
// rewritten under its item's name.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/** Without it many readers on Windows fall back to the ANSI code page and garble every character outside ASCII. */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** O_NOFOLLOW where the platform has it (not on Windows, where the folder is the user's own). */
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** Whether `dir` is a real folder (no link) owned by this user; throws when nothing is there. */
export function isOwnFolder(dir: string): boolean {
  const st = lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) return false;
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  return uid === null || st.uid === uid;
}

/** Makes `dir` 0700 (with its parents) when missing and checks it; throws when it is not this user's own folder. */
export function ensureOwnFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  if (!isOwnFolder(dir)) throw new Error(`${dir} is not a folder of this user's own`);
  if (process.platform !== "win32" && (lstatSync(dir).mode & 0o077) !== 0) chmodSync(dir, FOLDER_MODE);
}

/** Creates `file` 0600 and writes `data`; throws (EEXIST among others) when the name is taken, a link included. */
export function writeExclusive(file: string, data: Uint8Array): void {
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, FILE_MODE);
  let ok = false;
  try {
    let done = 0;
    while (done < data.length) done += writeSync(fd, data, done, data.length - done);
    ok = true;
  } finally {
    closeSync(fd);
    if (!ok) { try { unlinkSync(file); } catch { /* gone already */ } }
  }
}

/**
 * How `writeMarkdown` takes its name:
 * - "create": an exclusive create that refuses an existing name (throws EEXIST), a link
 *   included. A primer a composer may still read is never replaced.
 * - "replace": an exclusive temporary file beside the name, then a rename over it, which replaces
 *   the name itself, never what a link there points at. A drag file is rewritten in place.
 */
export type MarkdownRule = "create" | "replace";

/**
 * Writes Markdown for other applications: the byte-order mark, then the body in UTF-8, readable
 * by this user only, under `rule`. Throws when it cannot.
 */
export function writeMarkdown(file: string, body: string, rule: MarkdownRule): void {
  const bytes = Buffer.concat([BOM, Buffer.from(body ?? "", "utf8")]);
  if (rule === "create") {
    writeExclusive(file, bytes);
    return;
  }
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeExclusive(temp, bytes);
    renameSync(temp, file);
  } catch (err) {
    try { unlinkSync(temp); } catch { /* never made */ }
    throw err;
  }
}
