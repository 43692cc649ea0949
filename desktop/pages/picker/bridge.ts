// The picker page's one way to the main process: the `kelvora` object. It passes plain values
// only; the page never sees the channel machinery.
import { transport } from "../../platform/bridge-transport";
import { CHANNELS } from "./protocol";

const CH = CHANNELS;

type Listener = (...args: unknown[]) => void;

const listen = (channel: string, count: number) => (listener: unknown): void => {
  if (typeof listener !== "function") return;
  transport.on(channel, (...args: unknown[]) => (listener as Listener)(...args.slice(0, count)));
};

transport.expose("kelvora", {
  onOpen: listen(CH.open, 1),
  onQuery: listen(CH.query, 2),
  onMove: listen(CH.move, 1),
  onAccept: listen(CH.accept, 0),
  onLayout: listen(CH.layout, 1),
  size: (height: unknown): void => {
    if (typeof height === "number" && Number.isFinite(height)) transport.send(CH.size, height);
  },
  pick: (text: unknown, typed: unknown, send: unknown, verb: unknown): Promise<unknown> =>
    transport.invoke(CH.pick, { text, typed, send, verb }),
  destination: (projectId: unknown): Promise<unknown> => transport.invoke(CH.destination, projectId),
  close: (): Promise<unknown> => transport.invoke(CH.close),
});
