// Where Electron's binary is, without triggering a download: null when it is not installed.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

export function electronBinary() {
  try {
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve("electron/package.json"));
    const pathFile = join(dir, "path.txt");
    if (!existsSync(pathFile)) return null;
    const exe = join(dir, "dist", readFileSync(pathFile, "utf8").trim());
    return existsSync(exe) ? exe : null;
  } catch {
    return null;
  }
}
