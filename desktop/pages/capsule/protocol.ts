// The capsule page's contract with the main process: channel names, what crosses them, and the
// bridge object `kelvoraCapsule` that is the page's only way out.
import type { DockPutResult, DockState } from "../dock/protocol";

export const CAPSULE_CHANNELS = {
  state: "kelvora:capsule-state",
  follow: "kelvora:capsule-follow",
  link: "kelvora:capsule-link",
  openBucket: "kelvora:capsule-open-bucket",
  openCommands: "kelvora:capsule-open-commands",
  interactive: "kelvora:capsule-interactive",
  menu: "kelvora:capsule-menu",
  /** Main process → page: close the Follow menu. */
  close: "kelvora:capsule-close",
} as const;

export type { DockPutResult, DockState } from "../dock/protocol";

/** The dock's state plus the logo as a file URL ("" when the logo file is missing). */
export interface CapsuleState extends DockState {
  logo: string;
}

export interface Ok { ok: true }

export interface KelvoraCapsule {
  state(): Promise<CapsuleState>;
  follow(projectId: string | null, justMe: boolean): Promise<DockPutResult>;
  link(repo: string, projectId: string): Promise<DockPutResult>;
  openBucket(): Promise<Ok>;
  openCommands(): Promise<Ok>;
  interactive(on: boolean): Promise<Ok>;
  menu(open: boolean): Promise<Ok>;
  onClose(listener: () => void): void;
}
