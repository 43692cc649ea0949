// The audio probe's page and the main process: the page reports its attempts, one message after
// each, with every record so far.
import type { PageProtocol } from "../../platform/page-protocol";

export const PROBE_CHANNELS = {
  result: "kelvora:probe-result",
} as const;

/** One way of opening a system-audio stream, and how it went. */
export interface ProbeRecord {
  attempt: string;
  ok: boolean;
  error?: string;
  audioTracks?: number;
  videoTracks?: number;
  [key: string]: unknown;
}

/** The one message between the probe page and the main process. */
export interface ProbeProtocol extends PageProtocol {
  toPage: Record<never, never>;
  fromPage: {
    [PROBE_CHANNELS.result]: [records: ProbeRecord[], engine: string];
  };
  requests: Record<never, never>;
}

export interface KelvoraProbe {
  /** The records so far, and the browser engine's version as the page knows it. */
  result(records: ProbeRecord[], engine: string): void;
}
