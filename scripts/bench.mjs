// `npm run bench`: builds the program (some benchmarks run the built one), then every benchmark in
// bench/, one after another, each printing its figures, targets and "met" or "missed".
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
const dir = join(root, "bench");
const files = (existsSync(dir) ? readdirSync(dir) : []).filter((f) => f.endsWith(".ts") && (!only.length || only.some((o) => f.includes(o)))).sort();
const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit", cwd: root });
if (build.status !== 0) {
  console.error("Kelvora: the build failed; no benchmark was run");
  process.exit(1);
}
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join(dir, f)], { stdio: "inherit", cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
