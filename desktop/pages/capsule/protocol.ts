// The capsule page's contract with the main process: channel names, what crosses them, and the
// bridge object `kelvoraCapsule` that is the page's only way out.
import type { PageProtocol } from "../../platform/page-protocol";
import type { DockPutResult, DockState } from "../dock/protocol";

export const CAPSULE_CHANNELS = {
  state: "kelvora:capsule-state",
  follow: "kelvora:capsule-follow",
  link: "kelvora:capsule-link",
  openBucket: "kelvora:capsule-open-bucket",
  openCommands: "kelvora:capsule-open-commands",
  interactive: "kelvora:capsule-interactive",
  menu: "kelvora:capsule-menu",
  /** Page → main process, one way: the boxes the page draws, which take the pointer on Linux. */
  shape: "kelvora:capsule-shape",
  /** Main process → page: close the Follow menu. */
  close: "kelvora:capsule-close",
} as const;

export type { DockPutResult, DockState } from "../dock/protocol";

/** The dock's state plus the logo as a file URL ("" when the logo file is missing). */
export interface CapsuleState extends DockState {
  logo: string;
}

export interface Ok { ok: true }

/** A box the page draws, in the window's units (CSS pixels; fractions as drawn). */
export interface DrawnBox { x: number; y: number; width: number; height: number }

/** Every message between the capsule page and the main process, by channel. */
export interface CapsuleProtocol extends PageProtocol {
  toPage: {
    [CAPSULE_CHANNELS.close]: [];
  };
  fromPage: {
    [CAPSULE_CHANNELS.shape]: [boxes: DrawnBox[]];
  };
  requests: {
    [CAPSULE_CHANNELS.state]: { args: []; reply: CapsuleState };
    [CAPSULE_CHANNELS.follow]: { args: [projectId: string | null, justMe: boolean]; reply: DockPutResult };
    [CAPSULE_CHANNELS.link]: { args: [repo: string, projectId: string]; reply: DockPutResult };
    [CAPSULE_CHANNELS.openBucket]: { args: []; reply: Ok };
    [CAPSULE_CHANNELS.openCommands]: { args: []; reply: Ok };
    [CAPSULE_CHANNELS.interactive]: { args: [on: boolean]; reply: Ok };
    [CAPSULE_CHANNELS.menu]: { args: [open: boolean]; reply: Ok };
  };
}

export interface KelvoraCapsule {
  state(): Promise<CapsuleState>;
  follow(projectId: string | null, justMe: boolean): Promise<DockPutResult>;
  link(repo: string, projectId: string): Promise<DockPutResult>;
  openBucket(): Promise<Ok>;
  openCommands(): Promise<Ok>;
  interactive(on: boolean): Promise<Ok>;
  menu(open: boolean): Promise<Ok>;
  /** One way: the boxes drawn now (the rail as it stands, and the menu while it is open). */
  shape(boxes: DrawnBox[]): void;
  onClose(listener: () => void): void;
}
