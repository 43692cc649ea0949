// The system-audio probe: a window that is never shown tries three ways of opening a stream of
// the system's audio and reports each; the report goes to the standard output as indented JSON.
// It always ends with exit code 0: a page that never reports, or whose process dies, is itself
// the finding, written as a record of its own.
import { join } from "node:path";
import { PROBE_CHANNELS, type ProbeProtocol, type ProbeRecord } from "../pages/audio-probe/protocol";
import type { Clock } from "../platform/clock";
import { createPageWindow } from "../platform/page-window";
import { pageDir } from "../platform/paths";
import type { Shell } from "../platform/shell";

/** A report is printed this long after the start once the page has sent any records. */
export const PROBE_REPORT_MS = 8000;
/** The latest the report is printed, with whatever came. */
export const PROBE_LIMIT_MS = 20_000;

export interface AudioProbeReport {
  platform: string;
  results: ProbeRecord[];
  [shell: string]: unknown;
}

export const TIMEOUT_RECORD: ProbeRecord = Object.freeze({
  attempt: "(timeout)", ok: false, error: "no result within 20s — the renderer may have died",
}) as ProbeRecord;

const isRecordList = (v: unknown): v is ProbeRecord[] =>
  Array.isArray(v) && v.every((r) => typeof r === "object" && r !== null && !Array.isArray(r));

export interface ProbeDeps {
  shell: Shell;
  clock: Clock;
  /** Where the report goes (the standard output). */
  print?: (text: string) => void;
  platform?: string;
}

export function runAudioProbe(deps: ProbeDeps): void {
  const { shell, clock } = deps;
  const print = deps.print ?? ((text: string) => process.stdout.write(`${text}\n`));
  let last: ProbeRecord[] | null = null;
  let engine = "";
  let done = false;

  const page = createPageWindow<ProbeProtocol>(shell, {
    name: "audio-probe",
    width: 320,
    height: 240,
    page: join(pageDir(shell, "audio-probe"), "index.html"),
    bridge: join(pageDir(shell, "audio-probe"), "bridge.js"),
    focusable: false,
    skipTaskbar: true,
    backgroundThrottling: false,
    allowDisplayCapture: true,
  });
  const win = page.ensure();

  const finish = (results: ProbeRecord[]): void => {
    if (done) return;
    done = true;
    const version = process.versions.electron ?? (engine || "unknown");
    const report: AudioProbeReport = { platform: deps.platform ?? process.platform, [shell.kind]: version, results };
    print(JSON.stringify(report, null, 2));
    shell.exit(0);
  };

  page.on(PROBE_CHANNELS.result, (_event, records, version) => {
    if (!isRecordList(records)) return;
    last = records;
    if (typeof version === "string") engine = version;
  });
  win.onPageGone((details) => {
    finish([...(last ?? []), { attempt: "(renderer gone)", ok: false, error: details }]);
  });
  clock.setTimeout(() => { if (last) finish(last); }, PROBE_REPORT_MS);
  clock.setTimeout(() => finish(last ?? [TIMEOUT_RECORD]), PROBE_LIMIT_MS);
}
