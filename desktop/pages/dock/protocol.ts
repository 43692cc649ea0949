// The dock page's contract with the main process: channel names, what crosses them, and the
// bridge object `kelvoraDock` that is the page's only way out.
import type { DockRow } from "../../dock/dock-core";
import type { PageProtocol } from "../../platform/page-protocol";

export const DOCK_CHANNELS = {
  surfaceCss: "kelvora:dock-surface-css",
  state: "kelvora:dock-state",
  link: "kelvora:dock-link",
  follow: "kelvora:dock-follow",
  close: "kelvora:dock-close",
} as const;

export type { DockRow } from "../../dock/dock-core";

export interface DockProject {
  id: string;
  name: string;
}

/** What is followed: a project, or Just me (`id` null). */
export interface DockFollowing {
  id: string | null;
  name: string;
}

export interface DockState {
  signedIn: boolean;
  following: DockFollowing | null;
  projects: DockProject[];
  rows: DockRow[];
}

/** The Hub's answer to a link or a follow, passed on unchanged. */
export interface DockPutResult {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

/** Every message between the dock page and the main process, by channel: requests only. */
export interface DockProtocol extends PageProtocol {
  toPage: Record<never, never>;
  fromPage: Record<never, never>;
  requests: {
    [DOCK_CHANNELS.surfaceCss]: { args: []; reply: string };
    [DOCK_CHANNELS.state]: { args: []; reply: DockState };
    [DOCK_CHANNELS.link]: { args: [repo: string, projectId: string]; reply: DockPutResult };
    [DOCK_CHANNELS.follow]: { args: [projectId: string | null]; reply: DockPutResult };
    [DOCK_CHANNELS.close]: { args: []; reply: { ok: true } };
  };
}

export interface KelvoraDock {
  surfaceCss(): Promise<string>;
  state(): Promise<DockState>;
  link(repo: string, projectId: string): Promise<DockPutResult>;
  /** Follows a project, or stops following when `projectId` is missing. */
  follow(projectId?: string | null): Promise<DockPutResult>;
  close(): Promise<{ ok: true }>;
}
