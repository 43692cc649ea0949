// What the dock and the capsule show of the live coding sessions: the live-sessions file (written
// by the coding-agent hooks, only read here) turned into one row per repository, where each
// repository's work is filed, and which rows may offer a link to the followed project.
// Pure: the caller reads the file and the Hub, and gives the time.

/** A session last active longer ago than this is not live any more (12 hours). */
export const LIVE_MAX_AGE_MS = 43_200_000;
/** At most this many repositories are shown. */
export const MAX_ROWS = 6;

/** Repository and folder names are cut to this many characters before they reach a page. */
export const MAX_NAME_CHARS = 200;

/** `name` cut to `MAX_NAME_CHARS`, never between the two halves of a surrogate pair. */
function cutName(name: string): string {
  if (name.length <= MAX_NAME_CHARS) return name;
  const code = name.charCodeAt(MAX_NAME_CHARS - 1);
  return name.slice(0, code >= 0xd800 && code <= 0xdbff ? MAX_NAME_CHARS - 1 : MAX_NAME_CHARS);
}

/** Where a repository's work files, as the live-sessions file or a link names it. */
export interface RepoProject {
  id?: unknown;
  name?: unknown;
  [key: string]: unknown;
}

export interface LiveRepo {
  repo: string;
  folder: string;
  project: RepoProject | null;
  at: number;
}

export interface LinkOffer {
  projectId: string;
  projectName: string;
}

export interface DockRow {
  repo: string;
  folder: string;
  filed: string;
  offer: LinkOffer | null;
}

/** What is followed: a project, or Just me (`id` null). */
export interface Following {
  id: string | null;
  name: string;
}

/** The Hub's follow record as far as it is read here. */
export interface FollowRecord {
  armed?: unknown;
  projectId?: unknown;
  projectName?: unknown;
}

/** A project named by a link made from the dock or the capsule. */
export interface LinkedProject {
  id: string;
  name: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The last "/"-separated part of a repository key ("org/tools" → "tools"). */
function lastPart(repo: string): string {
  const parts = repo.split("/");
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i] !== "") return parts[i];
  return repo;
}

/**
 * The live repositories of the file's parsed contents, newest first, at most six. A value counts
 * only with a text `repo` and a finite, non-zero `at` no more than 12 hours before `now`; of two
 * values for one repository the newer stays, the first on equal times.
 */
export function liveRepos(contents: unknown, now: number): LiveRepo[] {
  const values: unknown[] = Array.isArray(contents) ? contents : isRecord(contents) ? Object.values(contents) : [];
  const byRepo = new Map<string, { row: LiveRepo; order: number }>();
  for (const value of values) {
    if (!isRecord(value) || typeof value.repo !== "string") continue;
    const at = value.at;
    if (typeof at !== "number" || !Number.isFinite(at) || at === 0) continue;
    if (now - at > LIVE_MAX_AGE_MS) continue;
    const repo = cutName(value.repo);
    const held = byRepo.get(repo);
    if (held && !(at > held.row.at)) continue;
    const folder = cutName(text(value.folder) || lastPart(value.repo));
    const project = isRecord(value.project) ? (value.project as RepoProject) : null;
    byRepo.set(repo, { row: { repo, folder, project, at }, order: held ? held.order : byRepo.size });
  }
  return [...byRepo.values()]
    .sort((a, b) => b.row.at - a.row.at || a.order - b.order)
    .slice(0, MAX_ROWS)
    .map((e) => e.row);
}

/** What the follow record says is followed, or null when nothing is. */
export function followedProject(record: FollowRecord | null | undefined): Following | null {
  if (!isRecord(record) || record.armed === false) return null;
  const id = text(record.projectId);
  if (id !== "") return { id, name: text(record.projectName) || "the project you follow" };
  return { id: null, name: "Just me" };
}

/** The rows the dock and the capsule draw, in the live rows' order. */
export function dockRows(
  rows: readonly LiveRepo[],
  record: FollowRecord | null | undefined,
  linked: ReadonlyMap<string, LinkedProject>,
): DockRow[] {
  const following = followedProject(record);
  return rows.map((row) => {
    const project: { id?: unknown; name?: unknown } | null = linked.get(row.repo) ?? row.project;
    const id = project ? text(project.id) : "";
    const name = project ? text(project.name) : "";
    const filed = id !== "" ? name : name !== "" ? `just you — not on ${name}` : "just you";
    const offer = following && following.id !== null && name === ""
      ? { projectId: following.id, projectName: following.name }
      : null;
    return { repo: row.repo, folder: row.folder, filed, offer };
  });
}
