// Real Chromium for page tests: Debian's chromium found on PATH, or CHROMIUM_PATH.
import { existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
}

export const CHROMIUM_ARGS = [
  "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking",
  "--disable-component-update", "--disable-sync",
];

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
