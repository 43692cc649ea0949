// The capture core: the slash verbs and their marks, reading and writing AI chat pages, the
// other kinds of site (creative tools, research runners, writing surfaces), following one piece of
// work across tools, and which verbs a page offers. Pure: no page, storage, network or timer work.
// Shared unchanged with the browser extension.

import { VERBS, offeredFor, verbMark } from "./kez-capture/verbs";
import {
  HOSTS,
  MIN_TURNS,
  SELECTION_CHAR_CAP,
  builtinFor,
  canCapture,
  captureIsUseful,
  captureModeFor,
  foldTurns,
  isCapturable,
  isMeaningful,
  pickComposer,
  recipeForHost,
  remoteRecipeCount,
  roleFor,
  selectionTurns,
  setRemoteRecipes,
  threadKeyForUrl,
  toolNameForHost,
  writeLanded,
} from "./kez-capture/chat";
import {
  CREATIVE,
  DESTINATIONS,
  RESEARCH,
  creativeForHost,
  destinationForHost,
  isArtifactUrl,
  pickArtifactUrl,
  researchForHost,
} from "./kez-capture/tools";
import {
  FOLLOW_IDLE_MS,
  FOLLOW_MAX_TOTAL_MS,
  autoAttachDecision,
  emptyFollow,
  followAfterCarry,
  followArm,
  followDecision,
  followMinutesLeft,
  followTouch,
  followWindowLabel,
  parseFollowWindow,
} from "./kez-capture/follow";
import {
  LONG_CHAT_TURNS,
  applyState,
  blockedVerbs,
  relativeAgo,
  suggestNext,
  surfaceLabelFor,
  unreadableVerbs,
  verbsForHost,
} from "./kez-capture/suggest";

export type { VerbKey, VerbMark, VerbRow } from "./kez-capture/verbs";
export type {
  BuiltinRecipe,
  CaptureMode,
  ComposerCandidate,
  ComposerChoice,
  ReadingRecipe,
  Role,
  RoleSignals,
  Turn,
} from "./kez-capture/chat";
export type { CreativeKind, CreativeTool, DraftFormat, ResearchRunner, WritingSurface } from "./kez-capture/tools";
export type {
  AttachFacts,
  AttachReason,
  AttachVerdict,
  FollowProject,
  FollowReason,
  FollowState,
  FollowVerdict,
} from "./kez-capture/follow";
export type { PageFacts, Suggestion, VerbReasons, VerbState } from "./kez-capture/suggest";

const core = {
  // Verb registry and marks
  VERBS,
  verbMark,
  offeredFor,
  // Reading and writing a chat page
  HOSTS,
  setRemoteRecipes,
  remoteRecipeCount,
  recipeForHost,
  builtinFor,
  isCapturable,
  captureModeFor,
  canCapture,
  toolNameForHost,
  selectionTurns,
  SELECTION_CHAR_CAP,
  isMeaningful,
  foldTurns,
  roleFor,
  MIN_TURNS,
  captureIsUseful,
  threadKeyForUrl,
  pickComposer,
  writeLanded,
  // Tool tiers, writing surfaces and artifacts
  CREATIVE,
  RESEARCH,
  DESTINATIONS,
  creativeForHost,
  researchForHost,
  destinationForHost,
  isArtifactUrl,
  pickArtifactUrl,
  // Follow and auto-attach
  FOLLOW_IDLE_MS,
  FOLLOW_MAX_TOTAL_MS,
  emptyFollow,
  followArm,
  followDecision,
  followAfterCarry,
  followTouch,
  followMinutesLeft,
  parseFollowWindow,
  followWindowLabel,
  autoAttachDecision,
  // Verbs on a page and the next suggestion
  LONG_CHAT_TURNS,
  verbsForHost,
  blockedVerbs,
  unreadableVerbs,
  applyState,
  suggestNext,
  relativeAgo,
  surfaceLabelFor,
};

export type KezCaptureCore = typeof core;

// A page sets it on its window; a worker, which has none, on its own global.
const g: any = typeof window !== "undefined" ? window : typeof self !== "undefined" ? self : undefined;
if (g) g.__VK_KEZ_CAPTURE_CORE = core;

export default core;
