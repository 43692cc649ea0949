// Whole-file writes that never leave half a file behind: the data goes to a temporary file beside
// the target, is flushed to the disk, and then takes the target's place in one rename; the folder
// is flushed after the rename, so that a crash right after a save keeps either the old file or the
// new one. A target that is a symbolic link is written through to the file it points at, so the
// link itself stays (a settings file kept elsewhere and linked in keeps working).
import { randomBytes } from "node:crypto";
import {
  closeSync, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readlinkSync, renameSync, statSync,
  unlinkSync, writeSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";

export interface WriteOptions {
  /** The file's permission bits (0o600 for a file only its owner may read). */
  mode?: number;
  /**
   * The permission bits of each folder the write has to make on the way (0o700 for the program's
   * own data); a folder that is already there is left as it is.
   */
  folderMode?: number;
}

/** The program's own data: the file and every folder made for it are its owner's only. */
export const PRIVATE_DATA: WriteOptions = { mode: 0o600, folderMode: 0o700 };

/** A temporary file older than this was left by a write that never finished. */
export const STALE_TEMP_MS = 3_600_000;

/** The most links followed from one path; a longer chain is a loop. */
const MAX_LINK_HOPS = 32;

/** `.NAME.<pid>.<hex>.tmp`: the temporary files of this module, and only those. */
const TEMP_NAME = /^\..+\.\d+\.[0-9a-f]+\.tmp$/;

function tempBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
}

/** The file a write to `path` lands in: `path` itself, or the end of its chain of links. */
export function writeTarget(path: string): string {
  let current = resolve(path);
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop++) {
    let isLink: boolean;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {
      return current; // nothing there yet: the file is made here
    }
    if (!isLink) return current;
    current = resolve(dirname(current), readlinkSync(current));
  }
  throw new Error(`too many symbolic links at ${path}`);
}

/** The permission bits a rewrite keeps: the existing file's, unless the caller names its own. */
function modeFor(target: string, options: WriteOptions): number | undefined {
  if (options.mode !== undefined) return options.mode;
  try {
    return statSync(target).mode & 0o777;
  } catch {
    return undefined;
  }
}

/** Flushes a folder's entries (the rename) to the disk; platforms that cannot do so skip it. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    /* Windows opens no folder for flushing; its rename is durable enough */
  } finally {
    if (fd !== null) try { closeSync(fd); } catch { /* already closed */ }
  }
}

/** Writes `data` to `path` (making its folder first); throws when it cannot. */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const target = writeTarget(path);
  const folder = dirname(target);
  mkdirSync(folder, options.folderMode === undefined ? { recursive: true } : { recursive: true, mode: options.folderMode });
  const mode = modeFor(target, options);
  const temp = tempBeside(target);
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let fd: number | null = null;
  try {
    fd = openSync(temp, "wx", mode ?? 0o666);
    // The process's file-creation mask may have taken bits away; the mode asked for is the mode kept.
    if (mode !== undefined) fchmodSync(fd, mode);
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
  } catch (err) {
    if (fd !== null) try { closeSync(fd); } catch { /* already closed */ }
    try { unlinkSync(temp); } catch { /* never made, or already renamed */ }
    throw err;
  }
  syncFolder(folder);
}

/**
 * Removes the temporary files that writes which never finished (a crash, a power cut) left in
 * `folder`: regular files named `.NAME.<pid>.<hex>.tmp` last changed more than `maxAgeMs` ago.
 * Answers the names removed; a folder that cannot be read removes nothing.
 */
export function sweepStaleTemps(folder: string, now: number = Date.now(), maxAgeMs: number = STALE_TEMP_MS): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!TEMP_NAME.test(name)) continue;
    const path = join(folder, name);
    try {
      const st = lstatSync(path);
      if (!st.isFile() || now - st.mtimeMs <= maxAgeMs) continue;
      unlinkSync(path);
      removed.push(name);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
  return removed;
}
