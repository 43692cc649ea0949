// Three ways of opening a stream of the system's audio, tried one after another; after each, the
// records so far go to the main process. Tracks are stopped at once: only whether it opens counts.
import type { KelvoraProbe, ProbeRecord } from "./protocol";

const bridge = (globalThis as unknown as { kelvoraProbe: KelvoraProbe }).kelvoraProbe;
const engine = /Chrome\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? "";

type Attempt = [name: string, open: () => Promise<MediaStream>];

const ATTEMPTS: Attempt[] = [
  ["getDisplayMedia video+audio", () => navigator.mediaDevices.getDisplayMedia({ video: true, audio: true })],
  ["getDisplayMedia system audio", () => navigator.mediaDevices.getDisplayMedia({
    video: true, audio: { systemAudio: "include" } as MediaTrackConstraints,
  } as DisplayMediaStreamOptions)],
  ["getUserMedia desktop source", () => navigator.mediaDevices.getUserMedia({
    audio: { mandatory: { chromeMediaSource: "desktop" } },
    video: { mandatory: { chromeMediaSource: "desktop" } },
  } as unknown as MediaStreamConstraints)],
];

/** A request that the platform leaves unanswered (a picker nobody sees) must not stall the others. */
const ATTEMPT_MS = 2000;
const bounded = (p: Promise<MediaStream>): Promise<MediaStream> => Promise.race([
  p,
  new Promise<MediaStream>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ATTEMPT_MS / 1000} s`)), ATTEMPT_MS)),
]);

async function run(): Promise<void> {
  const records: ProbeRecord[] = [];
  for (const [attempt, open] of ATTEMPTS) {
    try {
      if (!navigator.mediaDevices) throw new Error("no media devices in this page");
      const stream = await bounded(open());
      const audioTracks = stream.getAudioTracks().length;
      const videoTracks = stream.getVideoTracks().length;
      for (const t of stream.getTracks()) t.stop();
      records.push({ attempt, ok: audioTracks > 0, audioTracks, videoTracks, ...(audioTracks > 0 ? {} : { error: "no audio track" }) });
    } catch (err) {
      records.push({ attempt, ok: false, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
    }
    bridge.result(records.map((r) => ({ ...r })), engine);
  }
}

void run();
