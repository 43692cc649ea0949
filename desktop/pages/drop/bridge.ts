// The drop window page's one way to the main process: the `kelvoraDrop` object. It passes plain
// values only; the page never sees the channel machinery, and the main process checks every
// argument again.
import { pageTransport } from "../../platform/bridge-transport";
import type { ToPageChannel } from "../../platform/page-protocol";
import { CHANNELS as CH, type DropBridge, type DropProtocol } from "./protocol";

const transport = pageTransport<DropProtocol>();
const ask: typeof transport.invoke = (channel, ...args) => transport.invoke(channel, ...args);

const listen = (channel: ToPageChannel<DropProtocol>, count: number) => (listener: unknown): void => {
  if (typeof listener !== "function") return;
  transport.on(channel, (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args.slice(0, count)));
};

/**
 * Anything but a number becomes -1, which is no list position, so the text "0" cannot reach the
 * first row by conversion. The range is not checked here.
 */
const index = (value: unknown): number => (typeof value === "number" ? value : -1);

const bridge = {
  inspect: (payload) => ask(CH.inspect, payload),
  confirm: () => ask(CH.confirm),
  cancel: () => ask(CH.cancel),
  close: () => ask(CH.close),
  fitHeight: (height) => ask(CH.fitHeight, height),
  startPick: () => ask(CH.startPick),
  surfaceCss: () => ask(CH.surfaceCss),
  bucketSvg: () => ask(CH.bucketSvg),
  onPickResult: listen(CH.pickResult, 1),
  onOpen: listen(CH.open, 1),
  keep: () => ask(CH.keep),
  list: () => ask(CH.list),
  removeAt: (i) => ask(CH.removeAt, index(i)),
  clearBucket: () => ask(CH.clearBucket),
  spend: () => ask(CH.spend),
  useItem: (i) => ask(CH.useItem, index(i)),
  dragItem: (i) => transport.send(CH.dragItem, index(i)),
  dragAll: () => transport.send(CH.dragAll),
  onBucketChanged: listen(CH.bucketChanged, 0),
} satisfies DropBridge;

transport.expose("kelvoraDrop", bridge);
