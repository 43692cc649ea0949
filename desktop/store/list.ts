// The entity list the main process holds: which entities.tsv is read, reading it, its age in
// words, writing the user-data copy after a sync or an import, and the logo's path and URL.
import { isUtf8 } from "node:buffer";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseList, type CarriedThread, type Entity } from "./list-core";
import { systemClock, type Clock } from "../platform/clock";
import type { Shell } from "../platform/shell";
import ideMentions from "../vendor/ide-mentions-core";
import { readRegularFile } from "../platform/read-file";
import { PRIVATE_DATA, writeFileAtomic } from "../platform/write-file";
import { appPath, assetPath } from "../platform/paths";

export const LIST_FILE = "entities.tsv";
export const LOGO_FILE = "kelvora-logo.png";
/** The largest list file read, the list kept or an import. */
export const MAX_LIST_FILE_BYTES = 256 * 1024 * 1024;

/**
 * A list file's bytes: only a regular file (a link to one is followed), at most `maxBytes`.
 * Anything else throws with its reason, at once (a named pipe is never waited on).
 */
export function readListFile(path: string, maxBytes: number = MAX_LIST_FILE_BYTES): Buffer {
  return readRegularFile(path, maxBytes, "a list file");
}

/**
 * A list file's text. Bytes that are not text (a NUL byte, or anything that is not UTF-8) throw
 * with the reason: read as text they would become entities, and a pick would type them.
 */
export function readListText(path: string, maxBytes: number = MAX_LIST_FILE_BYTES): string {
  const bytes = readListFile(path, maxBytes);
  judgeText(path, bytes);
  return bytes.toString("utf8");
}

function judgeText(path: string, bytes: Buffer): void {
  if (bytes.includes(0)) throw new Error(`${path} holds a NUL byte, not text`);
  if (!isUtf8(bytes)) throw new Error(`${path} is not UTF-8 text`);
}

// The file locations: each a function of the shell, whose folders it reads at every use.

/** The copy the sync and the import write, in the user-data folder. */
export function userTsv(shell: Shell): string {
  return join(shell.userDataDir(), LIST_FILE);
}

/** The copy beside the main module: a developer's list, or a starter list shipped with the build. */
export function REPO_TSV(shell: Shell): string {
  return appPath(shell, LIST_FILE);
}

/** The logo, in the assets folder beside the main module. */
export function LOGO(shell: Shell): string {
  return assetPath(shell, LOGO_FILE);
}

/** The logo as a file URL the pages can load, or "" when the file is missing. */
export function logoUrl(shell: Shell): string {
  const path = LOGO(shell);
  if (!existsSync(path)) return "";
  return pathToFileURL(path).href;
}

export interface ListState {
  entities: Entity[];
  carried: CarriedThread[];
  synced: string;
  latestVersion: string;
  downloadUrl: string;
}

function emptyState(): ListState {
  return { entities: [], carried: [], synced: "", latestVersion: "", downloadUrl: "" };
}

export interface EntityStoreDeps {
  shell: Shell;
  /** Whether a device is stored (the Hub client's `loadDevice` answers one). */
  hasDevice: () => boolean;
  clock?: Clock;
  /** Console lines: a list file refused for what it is. */
  log?: (line: string) => void;
}

export interface EntityStore {
  /** The list state, replaced as a whole at every load. */
  readonly state: ListState;
  /**
   * Reads the list from the file `tsvPath` names when that file changed since the last read (or
   * another file is named); a file that cannot be read leaves it empty.
   */
  loadEntities(): void;
  /** The file `loadEntities` reads. */
  tsvPath(): string;
  /** The list's age in words. */
  freshness(): string;
  /** Writes the Hub's text to the user-data copy; throws when it cannot. */
  writeUserList(text: string): void;
  /**
   * Copies a chosen list file over the user-data copy, byte for byte, once it is known to be a
   * text list; throws with the reason when it cannot, and then the copy there is left as it was.
   */
  importUserList(source: string): void;
  /** Called after each load that changed the list state (a changed file, or one now unreadable). */
  onChange(listener: () => void): void;
}

export function createEntityStore(deps: EntityStoreDeps): EntityStore {
  const { shell, hasDevice } = deps;
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? ((line: string) => console.warn(line));
  let state = emptyState();
  const changeListeners: (() => void)[] = [];
  const isEmpty = (st: ListState): boolean => !st.entities.length && !st.carried.length && !st.synced && !st.latestVersion && !st.downloadUrl;

  const tsvPath = (): string => {
    const user = userTsv(shell);
    if (hasDevice() && existsSync(user)) return user;
    const repo = REPO_TSV(shell);
    if (existsSync(repo)) return repo;
    return user;
  };

  // What the last successful read saw of its file. A large list takes seconds to read and parse,
  // and an open must not wait for that while nothing changed: the file's identity, size and
  // times say whether it did. A file that is replaced (the sync and the import write a new file
  // and rename it over the old one) gets a new identity; one written in place gets new times.
  let seen: string | null = null;
  const signature = (path: string): string | null => {
    try {
      const st = statSync(path, { bigint: true, throwIfNoEntry: false });
      if (!st || !st.isFile()) return null;
      return [path, st.dev, st.ino, st.size, st.mtimeNs, st.ctimeNs].join("\u0000");
    } catch {
      return null;
    }
  };

  // A refused file that has not changed since is neither read nor reported again.
  let refused: string | null = null;
  let said = "";

  const loadEntities = (): void => {
    const before = state;
    read();
    // A list that stays empty (no file yet, read again at each open) is no change.
    if (state !== before && !(isEmpty(before) && isEmpty(state))) for (const l of changeListeners) l();
  };

  const read = (): void => {
    const path = tsvPath();
    const sig = signature(path);
    if (sig !== null && (sig === seen || sig === refused)) return;
    seen = null;
    refused = null;
    state = emptyState();
    let text: string;
    try {
      text = readListText(path);
    } catch (err) {
      // No list yet is the ordinary case; a list that is something else is worth a line, once
      // for each new reason.
      const code = (err as NodeJS.ErrnoException).code;
      const reason = code === "ENOENT" ? "" : err instanceof Error ? err.message : String(err);
      if (reason !== "" && reason !== said) log(`Kelvora: the entity list was not read — ${reason}`);
      said = reason;
      refused = sig;
      return;
    }
    said = "";
    const list = parseList(text);
    state = {
      entities: list.entities,
      carried: list.carried,
      synced: list.synced,
      latestVersion: list.version,
      downloadUrl: list.downloadUrl,
    };
    seen = sig;
  };

  return {
    get state() { return state; },
    loadEntities,
    tsvPath,
    freshness: () => ideMentions.freshness(state.synced, clock.now()).text,
    writeUserList: (text) => { seen = null; writeFileAtomic(userTsv(shell), text, PRIVATE_DATA); },
    // Checked whole before anything is written: a file that is refused leaves the list there.
    importUserList: (source) => {
      const bytes = readListFile(source);
      judgeText(source, bytes);
      seen = null;
      writeFileAtomic(userTsv(shell), bytes, PRIVATE_DATA);
    },
    onChange: (listener) => { changeListeners.push(listener); },
  };
}

