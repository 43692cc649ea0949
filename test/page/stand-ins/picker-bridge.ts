// The picker page's stand-in bridge: the `kelvora` object of the protocol, recording what the page
// sends and letting a test play the main process through `__main(message, ...args)`.
import {
  BRIDGE_LISTENERS,
  PAGE_GLOBALS,
  type MainMessage,
  type MainMessageArgs,
  type PickerBridge,
} from "../../../desktop/pages/picker/protocol";

/**
 * Parameters of type `never[]` let a listener with any parameter list be stored here, at the price
 * of a cast where it is called.
 */
type Listener = (...args: never[]) => void;
/**
 * Holds one listener for each message, so registering again replaces the earlier one.
 */
const listeners = new Map<MainMessage, Listener>();
const calls: unknown[][] = [];

/**
 * Maps the bridge member to its message name, so `onOpen` is stored under the key that `__main`
 * later looks up.
 */
const listen = (member: keyof typeof BRIDGE_LISTENERS) => (listener: Listener): void => {
  listeners.set(BRIDGE_LISTENERS[member], listener);
};

const bridge = {
  onOpen: listen("onOpen"),
  onQuery: listen("onQuery"),
  onMove: listen("onMove"),
  onAccept: listen("onAccept"),
  onLayout: listen("onLayout"),
  onList: listen("onList"),
  size: (height) => { calls.push(["size", height]); },
  // The call is recorded before the promise is returned, and the answer is fixed, whatever was
  // picked.
  pick: (text, typed, send, verb) => { calls.push(["pick", text, typed, send, verb]); return Promise.resolve({ pasted: false }); },
  destination: (projectId) => { calls.push(["destination", projectId]); return Promise.resolve({ saved: false }); },
  close: () => Promise.resolve(undefined),
} satisfies PickerBridge;

/**
 * A message nobody registered for throws, so a test that sends too early fails there.
 */
function main<M extends MainMessage>(message: M, ...args: MainMessageArgs[M]): void {
  const listener = listeners.get(message);
  if (!listener) throw new Error(`the page listens to no ${message} message`);
  (listener as (...a: unknown[]) => void)(...args);
}

const w = window as unknown as Record<string, unknown>;
w[PAGE_GLOBALS.bridge] = bridge;
w.__calls = calls;
w.__main = main;
