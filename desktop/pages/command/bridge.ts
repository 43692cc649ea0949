// The command box page's one way to the main process: the `cmd` object. It passes plain values
// only; the page never sees the channel machinery. Each question gets an exchange number, and
// only the newest question's frames reach the page: an answer still streaming when the box was
// opened again, or when another question followed, is dropped here.
import { pageTransport } from "../../platform/bridge-transport";
import { BRIDGE_NAME, CHANNELS, type AskFrame, type AskResult, type CommandBridge, type CommandOpenPayload, type CommandProtocol } from "./protocol";

const CH = CHANNELS;
const transport = pageTransport<CommandProtocol>();

let exchanges = 0;
/** The exchange whose frames the page takes; none right after an opening. */
let newest = 0;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

const cmd = {
  onOpen(listener: (payload: CommandOpenPayload) => void): void {
    if (typeof listener !== "function") return;
    transport.on(CH.open, (payload) => {
      newest = 0;
      listener((isRecord(payload) ? payload : {}) as unknown as CommandOpenPayload);
    });
  },
  onFrame(listener: (frame: AskFrame) => void): void {
    if (typeof listener !== "function") return;
    transport.on(CH.frame, (exchange, frame) => {
      if (newest === 0 || exchange !== newest || !isRecord(frame) || typeof frame.kind !== "string") return;
      listener(frame as AskFrame);
    });
  },
  size(height: number): void {
    if (typeof height === "number" && Number.isFinite(height)) transport.send(CH.size, height);
  },
  run(request: { verb: string }): Promise<{ ok: boolean }> {
    const verb = isRecord(request) && typeof request.verb === "string" ? request.verb : "";
    return transport.invoke(CH.run, { verb });
  },
  ask(request: { message: string; sessionId?: string | null; history?: { role: string; text: string }[] | null }): Promise<AskResult> {
    const r: Record<string, unknown> = isRecord(request) ? request : {};
    newest = ++exchanges;
    return transport.invoke(CH.ask, {
      exchange: newest,
      message: typeof r.message === "string" ? r.message : "",
      sessionId: typeof r.sessionId === "string" ? r.sessionId : null,
      history: Array.isArray(r.history) ? r.history : [],
    });
  },
  close(): Promise<void> {
    return transport.invoke(CH.close);
  },
} satisfies CommandBridge;

transport.expose(BRIDGE_NAME, cmd);
