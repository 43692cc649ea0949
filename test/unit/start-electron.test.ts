/*
 * Checks two decisions of the launcher script: how Electron is started, and whether a Linux host
 * has to repair its sandbox helper. The script is an ES module imported at run time and cast to
 * `Launcher`, so the compiler does not notice when the two drift apart. Platform, paths and file
 * status go in as plain values, which lets the cases for every system run on one host.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

interface Plan { command: string; args: string[]; options: { cwd: string; stdio: string } }
interface Launcher {
  launchPlan(o: { platform: string; root: string; exe: string; args?: string[] }): Plan;
  sandboxProblem(o: { platform: string; restricted: boolean; helper: string; stat: { uid: number; mode: number } | null }): string | null;
}

const root = join(__dirname, "..", "..");
/**
 * A dynamic import needs a file URL here, since a Windows path with a drive letter is not a valid
 * module specifier.
 */
const load = async (): Promise<Launcher> =>
  (await import(pathToFileURL(join(root, "scripts", "electron-binary.mjs")).href)) as Launcher;

test("Electron starts on the project folder, from there, so the name and version are the program's", async () => {
  const { launchPlan } = await load();
  const exe = "/opt/electron/electron";
  assert.deepEqual(launchPlan({ platform: "linux", root: "/src/kelvora", exe, args: ["--self-check"] }), {
    command: exe, args: ["/src/kelvora", "--ozone-platform=x11", "--self-check"], options: { cwd: "/src/kelvora", stdio: "inherit" },
  });
  // Elsewhere no display switch is added, and leaving out `args` adds nothing either.
  for (const platform of ["win32", "darwin"]) {
    assert.deepEqual(launchPlan({ platform, root: "C:\\k", exe }).args, ["C:\\k"], platform);
  }
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { main: string; productName?: string };
  assert.equal(pkg.main, "dist/desktop/main.js");
  assert.equal(pkg.productName, "Kelvora");
});

test("a host that refuses user namespaces is told the command that fixes the sandbox helper", async () => {
  const { sandboxProblem } = await load();
  const helper = "/home/a b/it's/node_modules/electron/dist/chrome-sandbox";
  // The mode includes the file type: 0o100000 for a regular file, 0o4000 for setuid and 0o755 for
  // permissions.
  const set = { uid: 0, mode: 0o104755 };
  const cases: [string, Parameters<Launcher["sandboxProblem"]>[0], boolean][] = [
    ["restricted, helper owned by the user", { platform: "linux", restricted: true, helper, stat: { uid: 1000, mode: 0o100755 } }, true],
    ["restricted, root-owned without the setuid bit", { platform: "linux", restricted: true, helper, stat: { uid: 0, mode: 0o100755 } }, true],
    ["restricted, set up", { platform: "linux", restricted: true, helper, stat: set }, false],
    ["not restricted", { platform: "linux", restricted: false, helper, stat: { uid: 1000, mode: 0o100755 } }, false],
    ["no helper beside the binary", { platform: "linux", restricted: true, helper, stat: null }, false],
    ["not Linux", { platform: "darwin", restricted: true, helper, stat: { uid: 501, mode: 0o100755 } }, false],
  ];
  for (const [name, facts, told] of cases) assert.equal(sandboxProblem(facts) !== null, told, name);
  const message = sandboxProblem(cases[0][1])!;
  // Inside single quotes a shell cannot escape a quote, so the string is closed, an escaped quote
  // added, and the string reopened.
  const quoted = "'/home/a b/it'\\''s/node_modules/electron/dist/chrome-sandbox'";
  assert.ok(message.includes(`sudo chown root:root ${quoted} && sudo chmod 4755 ${quoted}`), message);
  assert.doesNotMatch(message, /no-sandbox/);
});
