// The names under which the picker window and the main process exchange their messages; the
// bridge and the main process's picker both read them from here.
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
} as const;
