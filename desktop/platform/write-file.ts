// Whole-file writes that never leave half a file behind: the data goes to a temporary file beside
// the target, which then takes the target's place in one rename.
import { copyFileSync, mkdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";

let seq = 0;

function tempBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${++seq}.tmp`);
}

function replaceWith(path: string, temp: string): void {
  try {
    renameSync(temp, path);
  } catch (err) {
    try { unlinkSync(temp); } catch { /* already gone */ }
    throw err;
  }
}

/** Writes `data` to `path` (making its folder first); throws when it cannot. */
export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = tempBeside(path);
  try {
    writeFileSync(temp, data);
  } catch (err) {
    try { unlinkSync(temp); } catch { /* never made */ }
    throw err;
  }
  replaceWith(path, temp);
}

/** Copies `source` over `path` byte for byte (making its folder first); throws when it cannot. */
export function copyFileAtomic(source: string, path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = tempBeside(path);
  try {
    copyFileSync(source, temp);
  } catch (err) {
    try { unlinkSync(temp); } catch { /* never made */ }
    throw err;
  }
  replaceWith(path, temp);
}
