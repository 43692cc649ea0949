// The browser shell's clipboard writes go through xclip: a write that xclip did not take is a
// failure its callers hear of. A stand-in xclip on PATH plays each outcome.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBrowserShell } from "../../desktop/platform/browser/browser-shell";

test("a clipboard write resolves only when xclip took the text", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vk-xclip-"));
  const got = join(dir, "got");
  const cases: [string, string | null, boolean][] = [
    ["xclip takes it", `#!/bin/sh\n/bin/cat > '${got}'\n`, true],
    ["xclip fails", "#!/bin/sh\n/bin/cat > /dev/null\necho \"Error: Can't open display\" >&2\nexit 1\n", false],
    ["xclip cannot start", null, false],
    ["xclip never ends", "#!/bin/sh\nexec /bin/sleep 30\n", false],
  ];
  const path = process.env.PATH;
  process.env.PATH = dir;
  try {
    for (const [name, script, written] of cases) {
      writeFileSync(join(dir, "xclip"), script ?? "not a program\n");
      // Not executable: the start fails.
      chmodSync(join(dir, "xclip"), script ? 0o755 : 0o644);
      const shell = createBrowserShell({ useDisplay: true, userDataDir: dir, log: () => {} });
      const write = shell.writeClipboard("naïve text");
      if (written) {
        await write;
        assert.equal(readFileSync(got, "utf8"), "naïve text", name);
      } else {
        await assert.rejects(write, name);
      }
      await shell.close();
    }
  } finally {
    process.env.PATH = path;
  }
});
