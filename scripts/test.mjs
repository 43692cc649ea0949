// Runs the test suites through node:test with tsx, passing the file list explicitly
// (Node 20 finds no .ts files by itself). `node scripts/test.mjs [unit|page|e2e ...]`.
// The report (scripts/test-reporter.mjs) ends with the failures in full, then node's summary lines.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const suites = process.argv.slice(2).length ? process.argv.slice(2) : ["unit", "page", "e2e"];
const walk = (dir) => !existsSync(dir) ? [] : readdirSync(dir).flatMap((n) => {
  const p = join(dir, n);
  return statSync(p).isDirectory() ? walk(p) : p.endsWith(".test.ts") ? [p] : [];
});
const files = suites.flatMap((s) => walk(join(root, "test", s))).sort();
if (!files.length) { console.error("no test files found"); process.exit(1); }
const concurrency = process.env.TEST_CONCURRENCY ?? String(Math.max(2, Math.min(8, (await import("node:os")).cpus().length - 1)));
const reporter = ["--test-reporter", join(root, "scripts", "test-reporter.mjs"), "--test-reporter-destination", "stdout"];
const r = spawnSync(process.execPath, ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...reporter, ...files], { stdio: "inherit", cwd: root });
process.exit(r.status ?? 1);
