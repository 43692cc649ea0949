// The drop window page's one way to the main process: the `kelvoraDrop` object. It passes plain
// values only; the page never sees the channel machinery, and the main process checks every
// argument again.
import { transport } from "../../platform/bridge-transport";
import { CHANNELS as CH, type DropBridge, type DropInspection, type BucketReply, type OkReply } from "./protocol";

const ask = <T>(channel: string, ...args: unknown[]): Promise<T> => transport.invoke(channel, ...args) as Promise<T>;

/**
 * Builds a subscribing function that hands the listener at most the first `count` arguments: with
 * 1 it gets the payload alone, with 0 it only learns that something happened. A listener that is
 * not a function is dropped without an error.
 */
const listen = (channel: string, count: number) => (listener: unknown): void => {
  if (typeof listener !== "function") return;
  transport.on(channel, (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args.slice(0, count)));
};

/**
 * Anything but a number becomes -1, which is no list position, so the text "0" cannot reach the
 * first row by conversion. The range is not checked here.
 */
const index = (value: unknown): number => (typeof value === "number" ? value : -1);

const bridge = {
  inspect: (payload) => ask<DropInspection>(CH.inspect, payload),
  confirm: () => ask<BucketReply>(CH.confirm),
  cancel: () => ask<OkReply>(CH.cancel),
  close: () => ask<OkReply>(CH.close),
  fitHeight: (height) => ask<OkReply>(CH.fitHeight, height),
  startPick: () => ask<OkReply>(CH.startPick),
  surfaceCss: () => ask<string>(CH.surfaceCss),
  bucketSvg: () => ask<string>(CH.bucketSvg),
  onPickResult: listen(CH.pickResult, 1),
  onOpen: listen(CH.open, 1),
  keep: () => ask<BucketReply>(CH.keep),
  list: () => ask<BucketReply>(CH.list),
  removeAt: (i) => ask<BucketReply>(CH.removeAt, index(i)),
  clearBucket: () => ask<BucketReply>(CH.clearBucket),
  spend: () => ask<BucketReply>(CH.spend),
  useItem: (i) => ask<BucketReply>(CH.useItem, index(i)),
  // Sent one way, unlike `useItem`: the page gets no promise and so no answer about how the drag
  // went.
  dragItem: (i) => transport.send(CH.dragItem, index(i)),
  dragAll: () => transport.send(CH.dragAll),
  onBucketChanged: listen(CH.bucketChanged, 0),
} satisfies DropBridge;

transport.expose("kelvoraDrop", bridge);
