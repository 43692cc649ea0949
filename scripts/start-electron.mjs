// `npm start`: the tray program on Electron. Electron fetches its binary on first use; where it
// cannot be had, this says why in one sentence and ends, rather than hang.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { electronBinary, launchPlan, sandboxHelper, sandboxProblem, userNamespacesRestricted } from "./electron-binary.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

let exe = electronBinary();
let cause = "";
if (!exe) {
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major < 22 || (major === 22 && minor < 12)) {
    cause = `Electron needs Node 22.12 or later to fetch its binary, and this is Node ${process.versions.node}`;
  } else {
    // Electron's own installer, bounded: a machine without network answers "fetch failed".
    const r = spawnSync(process.execPath, [join(root, "node_modules", "electron", "install.js")], {
      cwd: join(root, "node_modules", "electron"), encoding: "utf8", timeout: 120_000,
    });
    exe = electronBinary();
    if (!exe) cause = r.error ? r.error.message : (r.stderr || r.stdout || "its installer failed").trim().split("\n").pop();
  }
}
if (!exe) {
  console.error(`Kelvora cannot start: Electron's binary is not available (${cause}); run \`npm run self-check\` for the headless diagnostic, or \`npm run start:browser\` on Linux.`);
  process.exit(1);
}
if (process.platform === "linux") {
  const problem = sandboxProblem({ platform: process.platform, restricted: userNamespacesRestricted(), ...sandboxHelper(exe) });
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
const run = launchPlan({ platform: process.platform, root, exe, args: process.argv.slice(2) });
const child = spawn(run.command, run.args, run.options);
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
