// The hook's key-code table, read from the hook package without loading its native part.
// Loading the native addon without a reachable display can end the process, so code that only
// needs the key names (the keymap at start, tests) takes them from here.
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import type { KeyCodeTable } from "./keymap";

let cached: KeyCodeTable | null = null;

export function hookKeyTable(): KeyCodeTable {
  if (cached) return cached;
  const file = require.resolve("uiohook-napi");
  const source = readFileSync(file, "utf8");
  const module = { exports: {} as Record<string, unknown> };
  // The package's own module body, with its native loader replaced by an empty stand-in.
  const stubRequire = (name: string): unknown => {
    if (name === "node-gyp-build") return () => ({});
    if (name === "events") return require("node:events");
    if (name === "path") return require("node:path");
    throw new Error(`unexpected require of ${name}`);
  };
  runInNewContext(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {})(
    module.exports, stubRequire, module, file, require("node:path").dirname(file),
  );
  const table = module.exports.UiohookKey as Record<string, number> | undefined;
  if (!table || typeof table !== "object") throw new Error("the hook package has no key-code table");
  cached = Object.freeze({ ...table });
  return cached;
}
