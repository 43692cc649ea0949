// Where Electron's binary is, without triggering a download (null when it is not installed), and
// how `npm start` runs it: pure answers over the facts read here, so a test can read them.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

export function electronBinary() {
  try {
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve("electron/package.json"));
    const pathFile = join(dir, "path.txt");
    if (!existsSync(pathFile)) return null;
    const exe = join(dir, "dist", readFileSync(pathFile, "utf8").trim());
    return existsSync(exe) ? exe : null;
  } catch {
    return null;
  }
}

/**
 * The process that runs the program. Electron is started on the project folder, not on the built
 * file: the folder's package.json gives the app its name, version and user-data folder (started
 * on a bare file, all three are Electron's own). On Linux the X11 back end is asked for: under
 * Wayland, showing a window without the focus, keeping it on top and reading the pointer's
 * position do not work, and Electron picks Wayland by itself from the session type.
 */
export function launchPlan({ platform, root, exe, args = [] }) {
  const ozone = platform === "linux" ? ["--ozone-platform=x11"] : [];
  return { command: exe, args: [root, ...ozone, ...args], options: { cwd: root, stdio: "inherit" } };
}

const shellQuote = (text) => `'${String(text).replace(/'/g, "'\\''")}'`;

/**
 * Where the host refuses unprivileged user namespaces (Ubuntu 24.04 and later), Electron needs
 * its setuid sandbox helper, and aborts before the program's first line when the helper is not
 * root-owned with mode 4755. The answer is the message that says how to fix it, or null. The
 * sandbox is never turned off here: the person decides to fix the helper.
 */
export function sandboxProblem({ platform, restricted, helper, stat }) {
  if (platform !== "linux" || !restricted || !stat) return null;
  if (stat.uid === 0 && (stat.mode & 0o7777) === 0o4755) return null;
  const p = shellQuote(helper);
  return "Kelvora cannot start: this Linux refuses unprivileged user namespaces, so Electron needs its sandbox helper "
    + `owned by root with mode 4755, and ${helper} is not. Fix it once with:\n\n`
    + `  sudo chown root:root ${p} && sudo chmod 4755 ${p}\n\nthen run npm start again.`;
}

const readNumber = (file) => {
  try { return Number(readFileSync(file, "utf8").trim()); } catch { return null; }
};

/** Whether this host restricts unprivileged user namespaces (AppArmor's switch, or the older Debian one). */
export function userNamespacesRestricted() {
  return readNumber("/proc/sys/kernel/apparmor_restrict_unprivileged_userns") === 1
    || readNumber("/proc/sys/kernel/unprivileged_userns_clone") === 0
    || readNumber("/proc/sys/user/max_user_namespaces") === 0;
}

/** The sandbox helper beside the binary, with its owner and mode; stat null when it is not there. */
export function sandboxHelper(exe) {
  const helper = join(dirname(exe), "chrome-sandbox");
  try {
    const s = statSync(helper);
    return { helper, stat: { uid: s.uid, mode: s.mode } };
  } catch {
    return { helper, stat: null };
  }
}
