// The system programs the keystroke plans and the helpers run, by absolute path: Windows looks in
// the current folder before the search path, so a `powershell.exe` left beside a portable copy
// (in Downloads, say) would otherwise run in place of the system's.

/** Windows PowerShell 5.1, as Windows names its place; `%SystemRoot%` is read when it is run. */
export const POWERSHELL = "%SystemRoot%\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
/** macOS's AppleScript runner. */
export const OSASCRIPT = "/usr/bin/osascript";

const SYSTEM_ROOT = "%SystemRoot%";

/** A variable of the environment, its name compared without case, as Windows compares them. */
function envValue(env: NodeJS.ProcessEnv, name: string): string {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === lower && typeof value === "string" && value !== "") return value;
  }
  return "";
}

/** The program's path with a leading `%SystemRoot%` read from the environment; any other path as given. */
export function programPath(cmd: string, env: NodeJS.ProcessEnv): string {
  if (!cmd.startsWith(SYSTEM_ROOT)) return cmd;
  const root = envValue(env, "SystemRoot") || envValue(env, "windir") || "C:\\Windows";
  return root.replace(/[\\/]+$/, "") + cmd.slice(SYSTEM_ROOT.length);
}
