// The audio probe's page and the main process: the page reports its attempts, one message after
// each, with every record so far.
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

export interface KelvoraProbe {
  /** The records so far, and the browser engine's version as the page knows it. */
  result(records: ProbeRecord[], engine: string): void;
}
