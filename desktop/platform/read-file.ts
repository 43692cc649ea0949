// Reading a file another program may have put in our way: only a regular file (a link to one is
// followed), and never more than a bound. The file is opened without blocking, so a named pipe is
// refused at once instead of waiting for a writer, and what is judged is what was opened (fstat on
// the open descriptor), so a device such as /dev/zero behind a link is never read.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from "node:fs";
import { open } from "node:fs/promises";

function kindOf(st: Stats): string {
  if (st.isDirectory()) return "a folder";
  if (st.isFIFO()) return "a named pipe";
  if (st.isCharacterDevice() || st.isBlockDevice()) return "a device";
  if (st.isSocket()) return "a socket";
  return "not a regular file";
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
/** The most read in one call. */
const PIECE_BYTES = 1 << 20;

function sizeInWords(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${mb} MB` : `${bytes} bytes`;
}

/** Judges what was opened; throws with the reason when it is not a regular file within the bound. */
function judge(path: string, st: Stats, maxBytes: number, what: string): void {
  if (!st.isFile()) throw new Error(`${path} is ${kindOf(st)}, not ${what}`);
  if (st.size > maxBytes) throw tooLarge(path, maxBytes);
}

function tooLarge(path: string, maxBytes: number): Error {
  return new Error(`${path} is larger than ${sizeInWords(maxBytes)}`);
}

/**
 * A file's bytes, read at once on the calling thread. `what` names the file in the reason
 * ("a list file"). Throws with the reason for anything else, and with the system's error for a
 * file that is not there or cannot be opened.
 */
export function readRegularFile(path: string, maxBytes: number, what: string): Buffer {
  const fd = openSync(path, OPEN_FLAGS);
  try {
    judge(path, fstatSync(fd), maxBytes, what);
    // The file may grow while it is read: never more than the bound, and one byte to tell.
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = Buffer.allocUnsafe(Math.min(PIECE_BYTES, maxBytes + 1 - total));
      const n = readSync(fd, piece, 0, piece.length, null);
      if (n === 0) break;
      pieces.push(n === piece.length ? piece : piece.subarray(0, n));
      total += n;
      if (total > maxBytes) throw tooLarge(path, maxBytes);
    }
    return Buffer.concat(pieces, total);
  } finally {
    closeSync(fd);
  }
}

/** The same read off the main thread: the open, the judging and every piece are asynchronous. */
export async function readRegularFileAsync(path: string, maxBytes: number, what: string): Promise<Buffer> {
  const handle = await open(path, OPEN_FLAGS);
  try {
    judge(path, await handle.stat(), maxBytes, what);
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = Buffer.allocUnsafe(Math.min(PIECE_BYTES, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(piece, 0, piece.length, null);
      if (bytesRead === 0) break;
      pieces.push(bytesRead === piece.length ? piece : piece.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw tooLarge(path, maxBytes);
    }
    return Buffer.concat(pieces, total);
  } finally {
    await handle.close();
  }
}
