// What the command box's page and the main process say to each other: the channel names, the
// records they carry and the bridge object `cmd`. The bridge, the page, the main process and the
// page tests all read them from here.
import type { AskFrame, AskRequest, AskResult, Turn } from "../../hub/hub";
import type { PageProtocol } from "../../platform/page-protocol";

export type { AskFrame, AskRequest, AskResult, Turn };

/** The name under which the bridge object stands in the page. */
export const BRIDGE_NAME = "cmd";

export const CHANNELS = {
  /** Main to page: the open record, at every opening. */
  open: "command:open",
  /** Main to page: one answer frame, tagged with the exchange it belongs to. */
  frame: "command:frame",
  /** Page to main, one way: the bar's height after a render. */
  size: "command:size",
  /** Page to main, request: run a verb. */
  run: "command:run",
  /** Page to main, request: put a question to the Hub; open while its answer streams. */
  ask: "command:ask",
  /** Page to main, request: hide the box. */
  close: "command:close",
} as const;

/** The bar's height from a size report is held within these; the page holds the bar to the same top. */
export const BAR_MIN_H = 54;
export const BAR_MAX_H = 640;

/** A verb the box offers, in its slash form ("/resume"). */
export interface CommandVerb {
  verb: string;
  label: string;
  hint: string;
}

/** The one offer under the bar, taken with Enter on an empty box. */
export interface Suggestion {
  verb: string;
  title: string;
  detail: string;
}

export interface CommandOpenPayload {
  /** The logo as a file address, or empty. */
  logoUrl: string;
  suggestion: Suggestion | null;
  verbs: readonly CommandVerb[];
  /** Whether a device is stored. */
  signedIn: boolean;
}

export interface RunRequest {
  verb: string;
}

/** The question as it crosses to the main process: the page's request and its exchange. */
export interface TaggedAskRequest extends AskRequest {
  /** Counts up within the page's life; the frames of the answer carry it back. */
  exchange: number;
}

/** Every message between the command box's page and the main process, by channel. */
export interface CommandProtocol extends PageProtocol {
  toPage: {
    [CHANNELS.open]: [payload: CommandOpenPayload];
    [CHANNELS.frame]: [exchange: number, frame: AskFrame];
  };
  fromPage: {
    [CHANNELS.size]: [height: number];
  };
  requests: {
    [CHANNELS.run]: { args: [request: RunRequest]; reply: { ok: boolean } };
    [CHANNELS.ask]: { args: [request: TaggedAskRequest]; reply: AskResult };
    [CHANNELS.close]: { args: []; reply: undefined };
  };
}

/** The bridge object `cmd`: the page's whole reach. */
export interface CommandBridge {
  onOpen(listener: (payload: CommandOpenPayload) => void): void;
  /** Calls the listener with each frame of the newest question's answer, and no other. */
  onFrame(listener: (frame: AskFrame) => void): void;
  size(height: number): void;
  run(request: RunRequest): Promise<{ ok: boolean }>;
  ask(request: AskRequest): Promise<AskResult>;
  close(): Promise<void>;
}
