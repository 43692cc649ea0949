// The drag files' folder. The temporary folder is shared with every user of the computer, so each
// folder on the way is made owner-only and checked before use (platform/private-files).
import { lstatSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { ensureOwnFolder } from "../platform/private-files";

/** The folder `kelvora/bucket` under `tempDir`, made and checked; throws when it cannot be used. */
export function dragDir(tempDir: string): string {
  mkdirSync(tempDir, { recursive: true });
  const top = join(tempDir, "kelvora");
  ensureOwnFolder(top);
  const dir = join(top, "bucket");
  ensureOwnFolder(dir);
  return dir;
}

/** Whether a regular file (not a link) exists at `path`. */
export function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}
