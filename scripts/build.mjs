// Builds everything that ships into dist/, mirroring desktop/.
//  - desktop/main.ts: the main process, one bundle for Node (CommonJS), so every module has one
//    state; Electron, the hook's addon and the browser shell's driver stay outside it.
//  - desktop/vendor/<core>.ts: shared cores, each one self-contained file that loads through
//    require() and as a classic page script (the core itself sets its __VK_* global).
//  - desktop/pages/<page>/page.ts: page scripts (classic scripts, no module system).
//  - desktop/pages/<page>/bridge.ts: bridge scripts (run before the page in its isolated world).
//  - html, css, png, svg, ps1 and tsv files are copied as they are.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "desktop");
const out = join(root, "dist", "desktop");

const list = (dir) => (existsSync(dir) ? readdirSync(dir).map((n) => join(dir, n)) : []);
const isTs = (p) => p.endsWith(".ts") && !p.endsWith(".d.ts") && statSync(p).isFile();
const outFor = (p) => join(out, relative(src, p)).replace(/\.ts$/, ".js");

const mainEntries = [join(src, "main.ts")];
const vendorEntries = list(join(src, "vendor")).filter(isTs);
const pageDirs = list(join(src, "pages")).filter((p) => statSync(p).isDirectory());
// Each page folder ships its page script and its bridge; other modules there are bundled into them.
const pageEntries = pageDirs.flatMap((d) => list(d)).filter((p) => isTs(p) && /(^|[\\/])(page|bridge)\.ts$/.test(p));

const common = { bundle: true, logLevel: "warning", charset: "utf8", legalComments: "none" };

rmSync(join(root, "dist"), { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const jobs = [];
for (const entry of mainEntries) {
  jobs.push(build({
    ...common, entryPoints: [entry], outfile: outFor(entry), platform: "node", target: "node20",
    format: "cjs", external: ["electron", "uiohook-napi", "playwright-core", "x11"], sourcemap: "linked",
  }));
}
for (const entry of vendorEntries) {
  // The IIFE keeps its helper variable local; the core's default export becomes module.exports
  // under require(), and the core publishes its own page global.
  jobs.push(build({
    ...common, entryPoints: [entry], outfile: outFor(entry), platform: "neutral", target: "es2020",
    format: "iife", globalName: "__vkCore",
    banner: { js: "(function () {" },
    footer: { js: "if (typeof module === \"object\" && module && module.exports) module.exports = __vkCore.default;\n})();" },
  }));
}
for (const entry of pageEntries) {
  const isBridge = entry.endsWith("bridge.ts");
  jobs.push(build({
    ...common, entryPoints: [entry], outfile: outFor(entry), platform: "browser", target: "es2020",
    // Bridges reach Electron's IPC through a require() that runs only inside Electron's preload.
    format: "iife", external: isBridge ? ["electron", "node:*"] : [],
  }));
}
await Promise.all(jobs);

// Static files, wherever they are under desktop/.
const STATIC = /\.(html|css|png|svg|ico|ps1|tsv|txt|md)$/;
const copyStatic = (dir) => {
  for (const p of list(dir)) {
    if (statSync(p).isDirectory()) { copyStatic(p); continue; }
    if (STATIC.test(p)) { mkdirSync(dirname(join(out, relative(src, p))), { recursive: true }); cpSync(p, join(out, relative(src, p))); }
  }
};
copyStatic(src);
if (process.argv.includes("--verbose")) console.log(`built ${mainEntries.length} main, ${vendorEntries.length} vendor, ${pageEntries.length} page files into dist/`);
