// A control line: a FIFO that takes one command per line, for end-to-end runs and diagnostics on
// a shell without a tray icon of its own. Only this user may write to it (mode 0600).
//
// The FIFO is opened for reading and writing at once: opened for reading alone it would wait for
// a first writer, and read its end each time the last writer closed.
import { execFileSync } from "node:child_process";
import { closeSync, constants, lstatSync, openSync, unlinkSync, type BigIntStats } from "node:fs";
import { Socket } from "node:net";

/** The longest command line taken; a longer one is dropped whole. */
export const MAX_LINE = 4096;

export interface ControlLine {
  readonly path: string;
  /** Stops reading and removes the FIFO (when it is still the one made here). */
  close(): void;
}

export interface ControlLineOptions {
  path: string;
  onLine: (line: string) => void;
  log: (line: string) => void;
}

const statOf = (path: string): BigIntStats | null => {
  try { return lstatSync(path, { bigint: true }); } catch { return null; }
};

/** The same file: an inode number alone may be given again to the next file made. */
const sameFile = (a: BigIntStats, b: BigIntStats): boolean => a.dev === b.dev && a.ino === b.ino && a.birthtimeNs === b.birthtimeNs;

/** Whether a process holds the FIFO open for reading: opening it to write without waiting fails (ENXIO) when none does. */
function hasReader(path: string): boolean {
  try {
    closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
    return true;
  } catch {
    return false;
  }
}

/** Makes the FIFO and starts reading it; null (with one console line) when it cannot. */
export function openControlLine(options: ControlLineOptions): ControlLine | null {
  const { path, onLine, log } = options;
  const found = statOf(path);
  if (found && !found.isFIFO()) {
    log(`Kelvora: ${path} is not a FIFO; it is left alone, and there is no control line.`);
    return null;
  }
  if (found && hasReader(path)) {
    log(`Kelvora: ${path} is the control line of a program that runs; it is left alone, and there is no control line.`);
    return null;
  }
  let fd = -1;
  try {
    // A FIFO left by an earlier run that did not end cleanly.
    if (found) unlinkSync(path);
    execFileSync("mkfifo", ["-m", "600", "--", path], { stdio: "ignore", timeout: 5000 });
    fd = openSync(path, constants.O_RDWR | constants.O_NONBLOCK);
  } catch (err) {
    if (fd >= 0) closeSync(fd);
    log(`Kelvora: no control line at ${path} (${err instanceof Error ? err.message : String(err)}).`);
    return null;
  }
  const made = statOf(path);
  const socket = new Socket({ fd, readable: true, writable: false });
  socket.unref();
  socket.setEncoding("utf8");
  let pending = "";
  let overlong = false;
  socket.on("data", (chunk: string) => {
    pending += chunk;
    for (let at = pending.indexOf("\n"); at >= 0; at = pending.indexOf("\n")) {
      const line = pending.slice(0, at).replace(/\r$/, "");
      pending = pending.slice(at + 1);
      if (overlong || line.length > MAX_LINE) { overlong = false; continue; }
      if (line !== "") onLine(line);
    }
    if (pending.length > MAX_LINE) { pending = ""; overlong = true; }
  });
  socket.on("error", () => { /* a read error ends the line; the program goes on */ });

  let closed = false;
  return {
    path,
    close: () => {
      if (closed) return;
      closed = true;
      socket.destroy();
      const now = statOf(path);
      // Another run may have made its own FIFO here since: that one stays.
      if (now && made && now.isFIFO() && sameFile(now, made)) {
        try { unlinkSync(path); } catch { /* already gone */ }
      }
    },
  };
}
