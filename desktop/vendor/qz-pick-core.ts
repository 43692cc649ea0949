// The pick core: the double tap that starts pointing, and the choice of the element pointed at on
// a web page with the payload it becomes. Shared unchanged with the browser extension.

import { DOUBLE_TAP_MS, createDoubleTap } from "./pick/double-tap";
import {
  CAPTURED_STYLES,
  MAX_MARKUP,
  MAX_TEXT,
  MAX_VIEWPORT_SHARE,
  MIN_TEXT,
  chooseTarget,
  cleanMarkup,
  payloadFrom,
  pickLabel,
  score,
  stepTarget,
  styleLines,
  uiSpec,
} from "./pick/element";

export type { DoubleTap, TapEvent } from "./pick/double-tap";
export type { CleanedMarkup, DragPayload, DroppedFile, PickCandidate, PickFields } from "./pick/element";

const core = {
  createDoubleTap,
  DOUBLE_TAP_MS,
  uiSpec,
  cleanMarkup,
  styleLines,
  CAPTURED_STYLES,
  MAX_MARKUP,
  chooseTarget,
  stepTarget,
  payloadFrom,
  pickLabel,
  score,
  MAX_TEXT,
  MIN_TEXT,
  MAX_VIEWPORT_SHARE,
};

export type PickCore = typeof core;

// Published on whatever global object there is: a window, a worker, or the main process.
const g: any =
  typeof globalThis !== "undefined" ? globalThis
  : typeof window !== "undefined" ? window
  : typeof self !== "undefined" ? self
  : undefined;
if (g) g.__VK_PICK_CORE = core;

export default core;
