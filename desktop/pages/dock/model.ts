// The dock page's decisions, apart from its drawing: what the follow bar shows and does, which
// sentence the status line holds, and when the project list must be rebuilt.
import type { DockProject, DockPutResult, DockState } from "./protocol";

export const SIGNED_OUT_LINE = "Sign in from the tray menu to see where your work is filed.";
export const NO_SESSION_LINE = "No coding session is running. Claude Code sessions with the Kelvora hooks show up here.";
export const STATE_FAILED = "Could not read the dock state.";
export const CHOOSE_FIRST = "Choose a project to follow first.";
export const CHOOSE_PROMPT = "Choose a project…";
export const LINK_TOOLTIP = "Every session in this repository files to that project from its next start";
/** How often the page asks for the state, shown or hidden. */
export const POLL_MS = 5000;

/** The error a failed link or follow names, or the sentence for no answer at all. */
export function errorOf(answer: DockPutResult | null | undefined): string {
  const error = answer && answer.body && typeof answer.body === "object" ? answer.body.error : undefined;
  return typeof error === "string" && error !== "" ? error : "the Hub did not answer";
}

export const followButtonLabel = (state: DockState | null): string => (state?.following ? "Stop" : "Follow");

/** The line above the rows: the sign-in line, the no-session line, or none. */
export function rowsLead(state: DockState): string | null {
  if (!state.signedIn) return SIGNED_OUT_LINE;
  return state.rows.length === 0 ? NO_SESSION_LINE : null;
}

/** A key that changes exactly when the project list does. */
export const projectsKey = (projects: readonly DockProject[]): string =>
  JSON.stringify(projects.map((p) => [p.id, p.name]));

/**
 * The entry the list shows after a state arrives: the followed project while one is followed,
 * nothing while following Just me, else what the person had chosen (when it is still listed).
 */
export function projectChoice(state: DockState, chosen: string): string {
  if (state.following) return state.following.id ?? "";
  return state.projects.some((p) => p.id === chosen) ? chosen : "";
}

export type FollowAction =
  | { kind: "stop" }
  | { kind: "follow"; projectId: string }
  | { kind: "refuse"; message: string };

/** What pressing Follow (or Stop) does. */
export function followAction(state: DockState | null, chosen: string): FollowAction {
  if (state?.following) return { kind: "stop" };
  if (chosen === "") return { kind: "refuse", message: CHOOSE_FIRST };
  return { kind: "follow", projectId: chosen };
}

export function followSentence(answer: DockPutResult | null | undefined): string | null {
  return answer && answer.ok ? null : `Follow did not change: ${errorOf(answer)}.`;
}

export function linkSentence(answer: DockPutResult | null | undefined, folder: string, fallbackProject: string): string {
  if (answer && answer.ok) {
    const named = answer.body && typeof answer.body.projectName === "string" && answer.body.projectName !== ""
      ? answer.body.projectName : fallbackProject;
    return `${folder} → ${named}. New sessions there file to it.`;
  }
  return `Not linked: ${errorOf(answer)}.`;
}

/**
 * The status line. An action's sentence stays through the state asked for right after the action,
 * and gives way at the next poll; while something is followed the poll then shows "Following …".
 */
export interface StatusLine {
  text: string;
  /** The sentence of an action, kept until the next poll. */
  held: boolean;
  /** The line says what is followed: it goes once nothing is. */
  following?: boolean;
}

export function statusAfterState(line: StatusLine, state: DockState, fromPoll: boolean): StatusLine {
  if (line.held && !fromPoll) return line;
  if (state.following) return { text: `Following ${state.following.name}.`, held: false, following: true };
  return { text: line.following ? "" : line.text, held: false };
}
