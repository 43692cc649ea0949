import { test } from "node:test";
import assert from "node:assert/strict";
import { dirname } from "node:path";
import { hookKeyTable } from "../../desktop/keyboard/hook-keys";

// The hook package's JavaScript, loaded with its native loader answered by an empty stand-in:
// the native part opens the display as it loads, and without one the process ends.
function packageKeyTable(): Record<string, number> {
  const main = require.resolve("uiohook-napi");
  const loader = require.resolve("node-gyp-build", { paths: [dirname(main)] });
  const saved = [main, loader].map((key) => [key, require.cache[key]] as const);
  require.cache[loader] = { id: loader, filename: loader, loaded: true, exports: () => ({}) } as unknown as NodeModule;
  delete require.cache[main];
  try {
    return { ...(require(main) as { UiohookKey: Record<string, number> }).UiohookKey };
  } finally {
    for (const [key, before] of saved) {
      if (before) require.cache[key] = before;
      else delete require.cache[key];
    }
  }
}

test("the checked-in key-code table is the hook package's own", () => {
  const ours = hookKeyTable();
  assert.deepEqual({ ...ours }, packageKeyTable());
  assert.ok(Object.isFrozen(ours));
});
