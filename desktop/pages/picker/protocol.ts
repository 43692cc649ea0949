// The picker page's contract with the main process: the names its messages travel under, what
// each one carries, and the `kelvora` object its bridge puts in the page. The bridge, the page,
// the main process's picker and the page tests' stand-in all take their shapes from here.
import type { PageProtocol } from "../../platform/page-protocol";
import type { CarriedThread, Entity } from "../../store/list-core";

export type { CarriedThread, Entity };

export const CHANNELS = {
  open: "kelvora:open",
  query: "kelvora:query",
  move: "kelvora:move",
  accept: "kelvora:accept",
  layout: "kelvora:layout",
  size: "kelvora:size",
  close: "kelvora:close",
  pick: "kelvora:pick",
  destination: "kelvora:destination",
  /** Main → page, one way: the list changed; it comes while the picker is hidden, ahead of the open. */
  list: "kelvora:list",
} as const;

export const MODE_ENTITY = "entity";
export const MODE_VERB = "verb";
export const MODE_DEST = "destination";
export type PickerMode = typeof MODE_ENTITY | typeof MODE_VERB | typeof MODE_DEST;

/** A place a carry's work can go; "Just me" has no id. */
export interface DestinationRow {
  id: string | null;
  label: string;
  hint: string;
}

/** What every open carries, main process to page. */
export interface PickerOpenPayload {
  entities: readonly Entity[];
  carried: readonly CarriedThread[];
  freshness: string;
  logoUrl: string;
  mode: PickerMode;
  query: string;
  destinations: readonly DestinationRow[];
  /** Characters that stand typed in the host's box: 2 after a typed trigger, 0 otherwise. */
  typed: number;
}

/**
 * The list as it stands after a change (a sync, an import, a reload), handed to the page while the
 * picker is hidden, so that it is ready before the open that carries it. The open still carries
 * the whole list and stays the page's only word on what to show.
 */
export interface PickerListPayload {
  entities: readonly Entity[];
  carried: readonly CarriedThread[];
}

/** Where the window sits: by the pointer, or over the focused text box with a greatest height. */
export interface PickerLayout {
  anchored: boolean;
  maxHeight?: number;
}

/** What a pick asks the main process to insert (or, for `#/resume` and `#/carry`, to do). */
export interface PickRequest {
  text: string;
  typed: number;
  send: boolean;
  verb: string | null;
}

export interface PickReply {
  pasted: boolean;
  resumed?: true;
  carried?: true;
}

export interface DestinationReply {
  saved: boolean;
}

/** Every message between the picker page and the main process, by channel. */
export interface PickerProtocol extends PageProtocol {
  toPage: {
    [CHANNELS.open]: [payload: PickerOpenPayload];
    [CHANNELS.query]: [query: string, typed: number];
    [CHANNELS.move]: [delta: number];
    [CHANNELS.accept]: [];
    [CHANNELS.layout]: [layout: PickerLayout];
    [CHANNELS.list]: [list: PickerListPayload];
  };
  fromPage: {
    [CHANNELS.size]: [height: number];
  };
  requests: {
    [CHANNELS.pick]: { args: [request: PickRequest]; reply: PickReply };
    [CHANNELS.destination]: { args: [projectId: string | null]; reply: DestinationReply };
    [CHANNELS.close]: { args: []; reply: undefined };
  };
}

/**
 * The `kelvora` object. Listeners get what the main process sent, unchecked: the page reads every
 * field as possibly missing or of another type.
 */
export interface PickerBridge {
  onOpen(listener: (payload: Partial<PickerOpenPayload> | null | undefined) => void): void;
  onQuery(listener: (query: unknown, typed: unknown) => void): void;
  onMove(listener: (delta: unknown) => void): void;
  onAccept(listener: () => void): void;
  onLayout(listener: (layout: Partial<PickerLayout> | null | undefined) => void): void;
  onList(listener: (list: Partial<PickerListPayload> | null | undefined) => void): void;
  /** One way: the drawn panel's height in pixels. */
  size(height: number): void;
  pick(text: string, typed: number, send: boolean, verb: string | null): Promise<PickReply>;
  destination(projectId: string | null): Promise<DestinationReply>;
  close(): Promise<unknown>;
}

/** The bridge's listener members, each with the message it listens to. */
export const BRIDGE_LISTENERS = {
  onOpen: "open",
  onQuery: "query",
  onMove: "move",
  onAccept: "accept",
  onLayout: "layout",
  onList: "list",
} as const satisfies { [K in keyof PickerBridge as K extends `on${string}` ? K : never]: keyof typeof CHANNELS };

export type MainMessage = (typeof BRIDGE_LISTENERS)[keyof typeof BRIDGE_LISTENERS];

/** The arguments each listener is called with, by message. */
export type MainMessageArgs = {
  [K in keyof typeof BRIDGE_LISTENERS as (typeof BRIDGE_LISTENERS)[K]]: Parameters<Parameters<PickerBridge[K]>[0]>;
};

/** The page globals under which the picker page finds its shared cores and its bridge. */
export const PAGE_GLOBALS = {
  org: "__VK_ORG_MENTION_CORE",
  ide: "__VK_IDE_MENTIONS_CORE",
  capture: "__VK_KEZ_CAPTURE_CORE",
  bridge: "kelvora",
} as const;

export type OrgMentionCore = typeof import("../../vendor/qz-org-mention-core").default;
export type IdeMentionsCore = typeof import("../../vendor/ide-mentions-core").default;
export type KezCaptureCore = typeof import("../../vendor/qz-kez-capture-core").default;

/** A verb row of the `#/` list, as the ranking core gives it. */
export type VerbRow = ReturnType<IdeMentionsCore["verbsForAgentChat"]>[number];
/** A key caption and what it does, as the footer builder takes them. */
export type HintPair = NonNullable<Parameters<OrgMentionCore["cmdFooterEl"]>[0]>[number];

/** The user-timing mark the page sets when a message from the main process reaches it. */
export const ARRIVAL_MARK = (message: MainMessage): string => `kelvora:${message}`;
