// Real Chromium for page tests: Debian's chromium found on PATH, or CHROMIUM_PATH.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CHROMIUM_ARGS, findChromium as findChromiumExecutable } from "../../desktop/platform/browser/browser-shell";

export { CHROMIUM_ARGS };
import { chromium, type Browser, type Page } from "playwright-core";

export function findChromium(): string {
  const found = findChromiumExecutable();
  if (!found) throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}


export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

const ROOT = join(__dirname, "..", "..");

/** The built file of a shared core (run `npm run build` first). */
export function vendorPath(core: string): string {
  return join(ROOT, "dist", "desktop", "vendor", `${core}.js`);
}

/** Loads built shared cores into a page as classic scripts, in order. */
export async function loadVendorScripts(page: Page, ...cores: string[]): Promise<void> {
  for (const core of cores) await page.addScriptTag({ content: readFileSync(vendorPath(core), "utf8") });
}

/** Loads a built shared core in a worker started from the page, and answers its global's members. */
export async function workerGlobalKeys(page: Page, core: string, globalName: string): Promise<string[]> {
  const source = readFileSync(vendorPath(core), "utf8");
  return page.evaluate(([src, name]) => new Promise<string[]>((resolve, reject) => {
    const body = `${src}\nself.postMessage(Object.keys(self[${JSON.stringify(name)}] || {}));`;
    const w = new Worker(URL.createObjectURL(new Blob([body], { type: "text/javascript" })));
    w.onmessage = (e) => { resolve(e.data); w.terminate(); };
    w.onerror = (e) => reject(new Error(e.message));
  }), [source, globalName] as [string, string]);
}
