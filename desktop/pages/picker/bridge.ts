// The picker page's one way to the main process: the `kelvora` object. It passes plain values
// only; the page never sees the channel machinery.
import { pageTransport } from "../../platform/bridge-transport";
import {
  BRIDGE_LISTENERS, CHANNELS, PAGE_GLOBALS, type MainMessage, type PickReply, type PickerBridge, type PickerProtocol,
} from "./protocol";

const transport = pageTransport<PickerProtocol>();

type Listener = (...args: never[]) => void;

/** Hands the page's listener exactly the arguments its message carries, no more. */
const listen = (message: MainMessage, count: number) => (listener: Listener): void => {
  if (typeof listener !== "function") return;
  transport.on(CHANNELS[message], (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args.slice(0, count)));
};

const bridge = {
  onOpen: listen(BRIDGE_LISTENERS.onOpen, 1),
  onQuery: listen(BRIDGE_LISTENERS.onQuery, 2),
  onMove: listen(BRIDGE_LISTENERS.onMove, 1),
  onAccept: listen(BRIDGE_LISTENERS.onAccept, 0),
  onLayout: listen(BRIDGE_LISTENERS.onLayout, 1),
  onList: listen(BRIDGE_LISTENERS.onList, 1),
  size: (height: number): void => {
    if (typeof height === "number" && Number.isFinite(height)) transport.send(CHANNELS.size, height);
  },
  pick: (text: string, typed: number, send: boolean, verb: string | null): Promise<PickReply> =>
    transport.invoke(CHANNELS.pick, { text, typed, send, verb }),
  destination: (projectId: string | null) => transport.invoke(CHANNELS.destination, projectId),
  close: (): Promise<unknown> => transport.invoke(CHANNELS.close),
} satisfies PickerBridge;

transport.expose(PAGE_GLOBALS.bridge, bridge);
