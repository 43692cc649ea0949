// Every file the program ships sits under its own folder (the built main module's), and every
// path to one is made here from the shell's app folder, so no module depends on where its own
// source file happens to be bundled.
import { join } from "node:path";
import type { Shell } from "./shell";

type HasAppDir = Pick<Shell, "appDir">;

/** A file or folder beside the main module. */
export const appPath = (shell: HasAppDir, ...parts: string[]): string => join(shell.appDir(), ...parts);

/** The folder of one window's page (`index.html`, its page script and its bridge). */
export const pageDir = (shell: HasAppDir, page: string): string => appPath(shell, "pages", page);

/** An image in the assets folder. */
export const assetPath = (shell: HasAppDir, name: string): string => appPath(shell, "assets", name);
