// The four settings, settings.json, and the login item that follows `openAtLogin`.
import { chmodSync, existsSync, lstatSync, readFileSync, renameSync, unlinkSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { ModelsPolicy } from "../hub/hub-core";
import type { Shell } from "../platform/shell";
import { writeFileAtomic } from "../platform/write-file";

export interface Settings {
  /** On Windows, leave ##, #/ and two taps of Ctrl to the browser extension while a browser is in front. */
  deferInBrowsers: boolean;
  /** The signed-in greeting was shown once. */
  welcomed: boolean;
  /** Start when the user signs in to the computer. */
  openAtLogin: boolean;
  /** Who may write the brief of a carry. */
  aiForMemory: ModelsPolicy;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  deferInBrowsers: true,
  welcomed: false,
  openAtLogin: true,
  aiForMemory: "user",
});

export const SETTINGS_FILE = "settings.json";
/** The one argument the login item passes. Nothing reads it. */
export const AUTOSTART_ARG = "--autostart";

export function settingsPath(userDataDir: string): string {
  return join(userDataDir, SETTINGS_FILE);
}

export function defaultSettings(): Settings {
  return { ...DEFAULT_SETTINGS };
}

/**
 * Takes from parsed JSON what is valid into `into`; anything absent, of another type or not an
 * object leaves the values there unchanged.
 */
export function mergeSettings(into: Settings, parsed: unknown): Settings {
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return into;
  const o = parsed as Record<string, unknown>;
  if (typeof o.deferInBrowsers === "boolean") into.deferInBrowsers = o.deferInBrowsers;
  if (typeof o.openAtLogin === "boolean") into.openAtLogin = o.openAtLogin;
  if (o.welcomed === true) into.welcomed = true;
  if (o.aiForMemory === "local" || o.aiForMemory === "none") into.aiForMemory = o.aiForMemory;
  else if ("aiForMemory" in o) into.aiForMemory = "user";
  return into;
}

/** Reads settings.json into `into`. A missing, unreadable or malformed file changes nothing. */
export function loadSettings(path: string, into: Settings): Settings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return into;
  }
  return mergeSettings(into, parsed);
}

/** The notice that the settings were put aside and the defaults stand. */
export const SETTINGS_RESET_TITLE = "Kelvora — settings reset";
export const settingsResetBody = (kept: string): string =>
  `Kelvora could not read its settings and started with the defaults. The old file is kept at ${kept}.`;

/** `settings.json.unreadable-<UTC time>`, beside the file; a number follows when that name is taken. */
export function unreadablePath(path: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/\.\d+Z$/, "Z").replace(/[-:]/g, "");
  const base = `${path}.unreadable-${stamp}`;
  let candidate = base;
  for (let n = 2; existsSync(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

/**
 * Moves a settings file that stands there but cannot be read or parsed out of the way (owner-only),
 * so the defaults written later do not replace what the person had. A missing file is left alone.
 * Answers where the old file now is, or null when nothing was moved.
 */
export function keepUnreadableSettings(path: string, now: number): string | null {
  try {
    JSON.parse(readFileSync(path, "utf8"));
    return null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
  }
  try {
    const kept = unreadablePath(path, now);
    renameSync(path, kept);
    // A link keeps pointing at its own file; that file's mode is its owner's to choose.
    if (!lstatSync(kept).isSymbolicLink()) chmodSync(kept, 0o600);
    return kept;
  } catch {
    return null;
  }
}

/** The file's text: exactly the four keys, in order, two-space indented, no final line break. */
export function settingsText(s: Settings): string {
  return JSON.stringify({
    deferInBrowsers: s.deferInBrowsers,
    welcomed: s.welcomed,
    openAtLogin: s.openAtLogin,
    aiForMemory: s.aiForMemory,
  }, null, 2);
}

/** Writes all four values. A failure is swallowed: the values in memory stand. Answers whether it wrote. */
export function saveSettings(path: string, s: Settings): boolean {
  try {
    writeFileAtomic(path, settingsText(s), { folderMode: 0o700 });
    return true;
  } catch {
    return false;
  }
}

// ---- The login item -----------------------------------------------------------------------------

export interface LoginItemOptions {
  /** The program's executable (the packaged binary). */
  execPath?: string;
  env?: NodeJS.ProcessEnv;
}

/** Where the login item of a Linux desktop lives: an XDG autostart entry. */
export function autostartPath(homeDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homeDir, ".config");
  return join(configHome, "autostart", "kelvora.desktop");
}

/**
 * One argument of an Exec line, quoted as desktop entries require: inside double quotes, `"`, `` ` ``,
 * `$` and `\` take a backslash, `%` is doubled, and the value's own escaping doubles every backslash.
 */
export function execArg(arg: string): string {
  const quoted = '"' + arg.replace(/["`$\\]/g, (c) => "\\" + c) + '"';
  return quoted.replace(/%/g, "%%").replace(/\\/g, "\\\\");
}

export function autostartEntry(execPath: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Kelvora",
    "Comment=Mention your organization's entities in any application",
    `Exec=${execArg(execPath)} ${AUTOSTART_ARG}`,
    "Terminal=false",
    "NoDisplay=true",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/**
 * Sets the operating system's login item from `openAtLogin`, in packaged builds only. On Linux the
 * login item is an XDG autostart entry written here; elsewhere the shell's login item is set.
 * A refusal is not reported and changes nothing.
 */
export function applyOpenAtLogin(shell: Shell, settings: Settings, options: LoginItemOptions = {}): void {
  if (!shell.isPackaged()) return;
  const env = options.env ?? process.env;
  if (shell.platform === "linux") {
    const path = autostartPath(shell.homeDir(), env);
    try {
      if (settings.openAtLogin) {
        // An AppImage runs from a mount that changes at every start; its own file is what to start.
        const exec = env.APPIMAGE || options.execPath || process.execPath;
        if (/[\0-\x1f\x7f]/.test(exec)) return;
        writeFileAtomic(path, autostartEntry(exec));
      } else {
        try { unlinkSync(path); } catch (err) { if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err; }
      }
    } catch {
      /* refused: nothing changes */
    }
    return;
  }
  try {
    shell.setLoginItem({ openAtLogin: settings.openAtLogin, openAsHidden: true, args: [AUTOSTART_ARG] });
  } catch {
    /* refused: nothing changes */
  }
}

// ---- The settings the main process holds --------------------------------------------------------

export interface SettingsStore {
  /** The live values; the tray and the greeting change them, then call `save`. */
  readonly values: Settings;
  readonly path: string;
  load(): void;
  /** Puts an unreadable settings file aside (see `keepUnreadableSettings`); answers where, or null. */
  keepUnreadable(now: number): string | null;
  save(): void;
  applyOpenAtLogin(): void;
}

export function createSettingsStore(shell: Shell, options: LoginItemOptions = {}): SettingsStore {
  const values = defaultSettings();
  const path = (): string => settingsPath(shell.userDataDir());
  return {
    values,
    get path() { return path(); },
    load: () => { loadSettings(path(), values); },
    keepUnreadable: (now) => keepUnreadableSettings(path(), now),
    save: () => { saveSettings(path(), values); },
    applyOpenAtLogin: () => applyOpenAtLogin(shell, values, options),
  };
}
