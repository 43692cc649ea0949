// How the drop window's page and the main process talk: the channel names, the records that
// travel, and the bridge `kelvoraDrop` that the bridge script builds and the page uses.
import type { FromPageChannel, PageProtocol, RequestChannel, ToPageChannel } from "../../platform/page-protocol";

export const CHANNELS = {
  // Requests of the drop window (the page waits for the answer).
  inspect: "kelvora:drop-inspect",
  confirm: "kelvora:drop-confirm",
  cancel: "kelvora:drop-cancel",
  close: "kelvora:drop-close",
  fitHeight: "kelvora:drop-fit",
  startPick: "kelvora:drop-point",
  surfaceCss: "kelvora:drop-css",
  bucketSvg: "kelvora:drop-icon",
  // Requests of the bucket.
  keep: "kelvora:bucket-keep",
  list: "kelvora:bucket-list",
  removeAt: "kelvora:bucket-remove",
  clearBucket: "kelvora:bucket-clear",
  spend: "kelvora:bucket-spend",
  useItem: "kelvora:bucket-use",
  // One way from the page: operating-system drags.
  dragItem: "kelvora:bucket-drag",
  dragAll: "kelvora:bucket-dragall",
  // One way from the main process.
  open: "kelvora:drop-open",
  pickResult: "kelvora:drop-picked",
  bucketChanged: "kelvora:bucket-changed",
} as const;

export type DropMode = "drop" | "panel";

/** A dropped file as the drag describes it; its contents and path are never read. */
export interface DroppedFile {
  name: string;
  size: number;
  type: string;
}

/** What the page copies out of a drop. */
export interface DragPayload {
  types: string[];
  uriList: string;
  text: string;
  html: string;
  files: DroppedFile[];
}

/** The answer to an inspection: `empty` alone, or what can be shown of the drop. */
export type DropInspection =
  | { empty: true }
  | { empty?: false; title: string; url: string; meta: string; preview: string; summary: string; note: string };

/** What the window is sent about a picked on-screen element. */
export interface PickPreview {
  title: string;
  meta: string;
  preview: string;
  summary: string;
}

export interface KeptRow {
  title: string;
  summary: string;
  url: string;
}

/** The answers of the bucket's requests and of the confirm; each request fills its own fields. */
export interface BucketReply {
  ok?: boolean;
  message?: string;
  rows?: KeptRow[];
  summary?: string;
}

export interface OkReply {
  ok: boolean;
}

/** Every message between the drop window's page and the main process, by channel. */
export interface DropProtocol extends PageProtocol {
  toPage: {
    [CHANNELS.open]: [mode: DropMode];
    [CHANNELS.pickResult]: [preview: PickPreview];
    [CHANNELS.bucketChanged]: [];
  };
  fromPage: {
    [CHANNELS.dragItem]: [index: number];
    [CHANNELS.dragAll]: [];
  };
  requests: {
    [CHANNELS.inspect]: { args: [payload: DragPayload]; reply: DropInspection };
    [CHANNELS.confirm]: { args: []; reply: BucketReply };
    [CHANNELS.cancel]: { args: []; reply: OkReply };
    [CHANNELS.close]: { args: []; reply: OkReply };
    [CHANNELS.fitHeight]: { args: [height: number]; reply: OkReply };
    [CHANNELS.startPick]: { args: []; reply: OkReply };
    [CHANNELS.surfaceCss]: { args: []; reply: string };
    [CHANNELS.bucketSvg]: { args: []; reply: string };
    [CHANNELS.keep]: { args: []; reply: BucketReply };
    [CHANNELS.list]: { args: []; reply: BucketReply };
    [CHANNELS.removeAt]: { args: [index: number]; reply: BucketReply };
    [CHANNELS.clearBucket]: { args: []; reply: BucketReply };
    [CHANNELS.spend]: { args: []; reply: BucketReply };
    [CHANNELS.useItem]: { args: [index: number]; reply: BucketReply };
  };
}

/** The page's only way to the main process. */
export interface DropBridge {
  inspect(payload: DragPayload): Promise<DropInspection>;
  confirm(): Promise<BucketReply>;
  cancel(): Promise<OkReply>;
  close(): Promise<OkReply>;
  fitHeight(height: number): Promise<OkReply>;
  startPick(): Promise<OkReply>;
  surfaceCss(): Promise<string>;
  bucketSvg(): Promise<string>;
  onPickResult(listener: (preview: PickPreview) => void): void;
  onOpen(listener: (mode: DropMode) => void): void;
  keep(): Promise<BucketReply>;
  list(): Promise<BucketReply>;
  removeAt(index: number): Promise<BucketReply>;
  clearBucket(): Promise<BucketReply>;
  spend(): Promise<BucketReply>;
  useItem(index: number): Promise<BucketReply>;
  dragItem(index: number): void;
  dragAll(): void;
  onBucketChanged(listener: () => void): void;
}

/** How each bridge member travels: a request, a one-way send, or a listener for the main process. */
export const BRIDGE_MEMBERS = {
  inspect: ["invoke", CHANNELS.inspect],
  confirm: ["invoke", CHANNELS.confirm],
  cancel: ["invoke", CHANNELS.cancel],
  close: ["invoke", CHANNELS.close],
  fitHeight: ["invoke", CHANNELS.fitHeight],
  startPick: ["invoke", CHANNELS.startPick],
  surfaceCss: ["invoke", CHANNELS.surfaceCss],
  bucketSvg: ["invoke", CHANNELS.bucketSvg],
  onPickResult: ["listen", CHANNELS.pickResult],
  onOpen: ["listen", CHANNELS.open],
  keep: ["invoke", CHANNELS.keep],
  list: ["invoke", CHANNELS.list],
  removeAt: ["invoke", CHANNELS.removeAt],
  clearBucket: ["invoke", CHANNELS.clearBucket],
  spend: ["invoke", CHANNELS.spend],
  useItem: ["invoke", CHANNELS.useItem],
  dragItem: ["send", CHANNELS.dragItem],
  dragAll: ["send", CHANNELS.dragAll],
  onBucketChanged: ["listen", CHANNELS.bucketChanged],
} as const satisfies Record<keyof DropBridge,
  | readonly ["invoke", RequestChannel<DropProtocol>]
  | readonly ["send", FromPageChannel<DropProtocol>]
  | readonly ["listen", ToPageChannel<DropProtocol>]>;
