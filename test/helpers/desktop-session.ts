// What the end-to-end tests share: a private X server, the tools they need (missing ones skip the
// tests on a developer's machine and fail them under CI), a session bus with an unlocked keyring
// of the test's own, and waiting on what the browser shell records.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { waitFor } from "./wait";

export const onPath = (p: string): string | null => {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) if (dir && existsSync(join(dir, p))) return join(dir, p);
  return null;
};

/** The tools and packages missing here; under CI, any missing one throws at once. */
export function missingTools(what: string, tools: readonly string[], extra: (() => string | null)[] = []): string | false {
  const missing = tools.filter((t) => !onPath(t));
  for (const check of extra) { const m = check(); if (m) missing.push(m); }
  if (missing.length && process.env.CI) throw new Error(`${what} need ${missing.join(", ")}`);
  return missing.length ? `needs ${missing.join(", ")}` : false;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export { waitFor };

const displayFree = (n: number): boolean => !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`);

/** An Xvfb on the first free display from `from`; answers its name and process. */
export async function startXvfb(from: number): Promise<{ display: string; proc: ChildProcess }> {
  for (let n = from + (process.pid % 40); n < from + 300; n++) {
    if (!displayFree(n)) continue;
    const proc = spawn("Xvfb", [`:${n}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" });
    let exited = false;
    proc.on("exit", () => { exited = true; });
    for (let i = 0; i < 200 && !exited; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, proc };
      await sleep(25);
    }
    if (!exited) proc.kill("SIGKILL");
  }
  throw new Error("no free display for Xvfb");
}

export type ShellEvent = Record<string, unknown> & { kind: string };

/** The events the browser shell wrote to its KELVORA_SHELL_EVENTS file so far. */
export function shellEvents(file: string): ShellEvent[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").split("\n").filter(Boolean).flatMap((l) => {
    try { return [JSON.parse(l) as ShellEvent]; } catch { return []; }
  });
}

/** Waits for the next event after the first `from` that matches. */
export function nextEvent(file: string, from: number, match: (e: ShellEvent) => boolean, what: string, limitMs = 15_000): Promise<ShellEvent> {
  return waitFor(what, () => shellEvents(file).slice(from).find(match), limitMs);
}

/**
 * A script for `dbus-run-session -- bash -c`: starts an unlocked keyring (fed its password on
 * standard input) and the notification daemon, waits until the keyring owns its bus name, then
 * runs the command. Start the session in a process group of its own and end the group.
 */
export function sessionScript(command: string): string {
  return [
    "set -e",
    "(printf 'kelvora-test' | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1) &",
    "if command -v dunst >/dev/null 2>&1; then dunst >/dev/null 2>&1 & fi",
    "for i in $(seq 1 200); do",
    "  if dbus-send --session --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; then break; fi",
    "  sleep 0.05",
    "done",
    `exec ${command}`,
  ].join("\n");
}

export const SESSION_TOOLS = ["dbus-run-session", "dbus-send", "gnome-keyring-daemon", "secret-tool"] as const;

export const tkWorks = (): string | null => (spawnSync("python3", ["-c", "import tkinter"], { stdio: "ignore" }).status === 0 ? null : "python3-tk");

/** The clipboard of an X display, through xclip: read (empty when it holds no text) and write. */
export function xClipboard(env: () => NodeJS.ProcessEnv): { read(): string; write(text: string): Promise<void> } {
  return {
    read: () => {
      try { return execFileSync("xclip", ["-selection", "clipboard", "-o"], { env: env(), timeout: 2000, encoding: "utf8" }); } catch { return ""; }
    },
    write: (text) => new Promise((resolve) => {
      // xclip forks to keep serving the selection: its own streams must not be ours.
      const child = spawn("xclip", ["-selection", "clipboard", "-i"], { env: env(), stdio: ["pipe", "ignore", "ignore"] });
      child.on("close", () => resolve());
      child.stdin!.end(text, "utf8");
    }),
  };
}
