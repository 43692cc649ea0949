// The dock: a small panel in the lower right corner showing the live coding sessions of this
// computer, where each repository's work is filed, and what the person follows. Its state is
// read afresh at every request (the live-sessions file and, signed in, the Hub), so the page's
// 5-second poll is what keeps it current; the capsule's Follow menu asks for the same state.
import { join } from "node:path";
import type { Hub } from "../hub/ports";
import { signedOutPut, type PutResult } from "../hub/hub-core";
import { DOCK_CHANNELS, type DockProtocol, type DockState } from "../pages/dock/protocol";
import { createPageWindow, type PageWindow } from "../platform/page-window";
import { pageDir } from "../platform/paths";
import { readRegularFileAsync } from "../platform/read-file";
import type { Clock } from "../platform/clock";
import type { Shell, ShellWindow } from "../platform/shell";
import surfaceStyle from "../vendor/qz-surface-style";
import { dockRows, followedProject, liveRepos, type LinkedProject } from "./dock-core";
import type { Dock, DockRequests } from "./ports";

export const DOCK_W = 320;
export const DOCK_H = 380;
/** The dock keeps this far from the work area's right and bottom edges. */
export const DOCK_MARGIN = 16;

export interface DockDeps {
  shell: Shell;
  clock: Clock;
  hub: () => Hub | null;
  log: (line: string) => void;
}

export interface DockController extends Dock, DockRequests {
  createDockWindow(): ShellWindow;
  /** The links made from the dock or the capsule since start: repository → project. */
  readonly dockLinked: ReadonlyMap<string, LinkedProject>;
  window(): ShellWindow | null;
}

const asText = (v: unknown): string => (typeof v === "string" ? v : "");

/** The live-sessions file that the coding-agent hooks write. */
export function liveSessionsPath(shell: Pick<Shell, "homeDir">): string {
  return join(shell.homeDir(), ".kelvora", "live-sessions.json");
}

/** The largest live-sessions file read; a larger one reads as no live sessions. */
export const MAX_LIVE_SESSIONS_BYTES = 1024 * 1024;

/**
 * The live-sessions file's parsed contents, or null. The dock and the capsule poll it all day, and
 * another program writes it: it is read off the main thread, only when it is a regular file, and
 * never more than the bound. `refuse` hears why a file there was not read ("" when it was, or when
 * there is none); JSON that does not parse (a hook half-way through its write) reads as none too.
 */
async function readLiveSessions(path: string, refuse: (reason: string) => void): Promise<unknown> {
  let text: string;
  try {
    text = (await readRegularFileAsync(path, MAX_LIVE_SESSIONS_BYTES, "a live-sessions file")).toString("utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    refuse(code === "ENOENT" ? "" : err instanceof Error ? err.message : String(err));
    return null;
  }
  refuse("");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function createDock(deps: DockDeps): DockController {
  const { shell, clock } = deps;
  const dockLinked = new Map<string, LinkedProject>();
  const dir = pageDir(shell, "dock");

  const page: PageWindow<DockProtocol> = createPageWindow<DockProtocol>(shell, () => {
    const area = shell.primaryDisplay().workArea;
    return {
      name: "dock",
      width: DOCK_W,
      height: DOCK_H,
      x: area.x + area.width - DOCK_W - DOCK_MARGIN,
      y: area.y + area.height - DOCK_H - DOCK_MARGIN,
      page: join(dir, "index.html"),
      bridge: join(dir, "bridge.js"),
      backgroundColor: "#16171a",
      resizable: false,
      movable: true,
      skipTaskbar: true,
      alwaysOnTop: "floating",
      focusable: true,
      backgroundThrottling: false,
    };
  });

  // The last reason said on the console: a file that stays unusable is said once, not at every poll.
  let said = "";
  const refuse = (reason: string): void => {
    if (reason !== "" && reason !== said) deps.log(`Kelvora: the live sessions were not read — ${reason}`);
    said = reason;
  };

  async function dockState(): Promise<DockState> {
    const contents = await readLiveSessions(liveSessionsPath(shell), refuse);
    const hub = deps.hub();
    const signedIn = !!hub?.loadDevice();
    const [record, projects] = signedIn && hub
      ? await Promise.all([hub.armedFollow(), hub.fileableProjects()])
      : [null, []];
    const live = liveRepos(contents, clock.now());
    return {
      signedIn,
      following: followedProject(record),
      projects: Array.isArray(projects) ? projects : [],
      rows: dockRows(live, record, dockLinked),
    };
  }

  async function link(repo: unknown, projectId: unknown): Promise<PutResult> {
    const hub = deps.hub();
    if (!hub) return signedOutPut();
    const r = asText(repo);
    const answer = await hub.linkRepo(r, asText(projectId));
    const body = answer.body;
    if (answer.ok && body && typeof body === "object") {
      const id = asText(body.projectId);
      const name = asText(body.projectName);
      if (id !== "" || name !== "") dockLinked.set(r, { id, name });
    }
    return answer;
  }

  async function follow(projectId: unknown, justMe?: unknown): Promise<PutResult> {
    const hub = deps.hub();
    if (!hub) return signedOutPut();
    const id = asText(projectId);
    return hub.setFollow(id === "" ? null : id, id !== "" || justMe === true);
  }

  function createDockWindow(): ShellWindow {
    return page.ensure();
  }

  function toggleDock(): void {
    const live = page.current();
    if (!live) { createDockWindow().showInactive(); return; }
    if (live.isVisible()) live.hide();
    else live.showInactive();
  }

  page.handle(DOCK_CHANNELS.surfaceCss, () => surfaceStyle.css(":root"), "");
  page.handle(DOCK_CHANNELS.state, () => dockState(), null);
  page.handle(DOCK_CHANNELS.link, (_e, repo, projectId) => link(repo, projectId), null);
  page.handle(DOCK_CHANNELS.follow, (_e, projectId) => follow(projectId), null);
  page.handle(DOCK_CHANNELS.close, () => { page.hide(); return { ok: true }; }, null);

  return {
    toggleDock,
    createDockWindow,
    dockState,
    link,
    follow,
    dockLinked,
    window: () => page.current(),
    snapshot: () => ({
      what: "dock",
      open: () => { toggleDock(); return page.whenLoaded(); },
    }),
  };
}
