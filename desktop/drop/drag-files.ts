// The drag files' folder and writes. The temporary folder is shared with every user of the
// computer, so each folder on the way is made owner-only and checked before use without following
// a link: another user who made `kelvora` first, or put a link in its place, would otherwise
// receive (or redirect) what this user drags out.
import { randomBytes } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const BOM = "\uFEFF";

/** Makes `dir` (one level) owner-only when missing; throws unless it is this user's own real folder. */
function ensurePrivateFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: FOLDER_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if (process.platform !== "win32" && (st.mode & 0o077) !== 0) chmodSync(dir, FOLDER_MODE);
}

/** The folder `kelvora/bucket` under `tempDir`, made and checked; throws when it cannot be used. */
export function ensureDragDir(tempDir: string): string {
  mkdirSync(tempDir, { recursive: true });
  const top = join(tempDir, "kelvora");
  ensurePrivateFolder(top);
  const dir = join(top, "bucket");
  ensurePrivateFolder(dir);
  return dir;
}

/**
 * Writes a Markdown file for other applications: a byte-order mark, then the text in UTF-8,
 * owner-only, through a fresh file made exclusively beside it and a rename (which replaces the
 * name itself, never what a link there points at). Throws when it cannot.
 */
export function writeMarkdown(path: string, body: string): void {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, BOM + body, { encoding: "utf8", mode: FILE_MODE, flag: "wx" });
    renameSync(temp, path);
  } catch (err) {
    try { unlinkSync(temp); } catch { /* never made */ }
    throw err;
  }
}

/** Whether a regular file (not a link) exists at `path`. */
export function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}
