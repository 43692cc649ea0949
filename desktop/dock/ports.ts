// How the tray reaches the dock of live coding-agent sessions, and how the capsule's Follow menu
// shares the dock's state and requests.
import type { PutResult } from "../hub/hub-core";
import type { DockState } from "../pages/dock/protocol";
import type { SnapshotSubject } from "../platform/page-window";

export interface Dock {
  /** Makes the dock when there is none; hides it when shown, else shows it. */
  toggleDock(): void;
  /** What the dock snapshot shows and captures. */
  snapshot(): SnapshotSubject;
}

/** The dock's state and its two requests, which the capsule's Follow menu asks for too. */
export interface DockRequests {
  dockState(): Promise<DockState>;
  /** The link request, shared with the capsule. */
  link(repo: unknown, projectId: unknown): Promise<PutResult>;
  /** The follow request, shared with the capsule (which adds Just me). */
  follow(projectId: unknown, justMe?: unknown): Promise<PutResult>;
}
