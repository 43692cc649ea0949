// The capsule page's decisions, apart from its drawing: the Follow menu's rows for a state, and
// when the window takes the pointer.
import type { CapsuleState, DockPutResult, DrawnBox } from "./protocol";

/** How often the page asks for the state again. */
export const POLL_MS = 15_000;
export const SIGN_IN_MESSAGE = "Sign in from the Kelvora tray menu to follow projects from the desktop.";
/** What a repository filed to a project known by its id alone shows, as in the dock. */
export const UNNAMED_PROJECT = "a linked project";

export type MenuIcon = "person" | "folder" | "check" | "square" | "link";

/** What a row asks of the main process when clicked. */
export type MenuAction =
  | { kind: "follow"; projectId: string | null; justMe: boolean }
  | { kind: "link"; repo: string; projectId: string }
  | { kind: "none" };

export type MenuItem =
  | { type: "head"; text: string; bold?: string }
  | { type: "sep" }
  | { type: "msg"; text: string }
  | {
    type: "row"; icon: MenuIcon; name: string; second?: string; check?: boolean;
    active?: boolean; tone?: "accent" | "danger"; action: MenuAction;
  };

/** The Follow menu for the last state (none yet counts as signed out). */
export function menuItems(state: CapsuleState | null): MenuItem[] {
  if (!state || !state.signedIn) return [{ type: "head", text: "Kelvora" }, { type: "msg", text: SIGN_IN_MESSAGE }];
  const following = state.following;
  const items: MenuItem[] = [following
    ? { type: "head", text: "Following into", bold: following.name }
    : { type: "head", text: "Follow this work into…" }];
  if (following) {
    items.push(
      { type: "row", icon: "square", name: "Stop following", tone: "danger", action: { kind: "follow", projectId: null, justMe: false } },
      { type: "sep" },
    );
  }
  items.push({
    type: "row", icon: "person", name: "Just me", second: "Only you can see what is carried",
    active: !!following && following.id === null, action: { kind: "follow", projectId: null, justMe: true },
  });
  for (const p of state.projects) {
    const on = !!following && following.id !== null && following.id === p.id;
    items.push({ type: "row", icon: "folder", name: p.name, active: on, check: on, action: { kind: "follow", projectId: p.id, justMe: false } });
  }
  if (state.rows.length > 0) {
    items.push({ type: "sep" }, { type: "head", text: "Coding sessions on this computer" });
    for (const row of state.rows) {
      items.push(row.offer
        ? {
          type: "row", icon: "link", name: `Link ${row.folder} to ${row.offer.projectName}`,
          second: "Every session in this repository files there", tone: "accent",
          action: { kind: "link", repo: row.repo, projectId: row.offer.projectId },
        }
        : { type: "row", icon: "folder", name: row.folder, second: `→ ${row.filed || UNNAMED_PROJECT}`, action: { kind: "none" } });
    }
  }
  return items;
}

/** The message a failed follow or link puts at the top of the menu, or null when it went through. */
export function actionFailure(answer: DockPutResult | null | undefined): string | null {
  if (answer && answer.ok) return null;
  const error = answer && answer.body && typeof answer.body === "object" ? answer.body.error : undefined;
  return `That did not go through: ${typeof error === "string" && error !== "" ? error : "Kelvora did not answer"}.`;
}

/** Whether the window should take the pointer: while the menu is open or the pointer is on the rail or menu. */
export const wantsPointer = (menuOpen: boolean, overDock: boolean): boolean => menuOpen || overDock;

/** A box cut to the window's view, or null when none of it shows. */
export function clipBox(box: DrawnBox, viewWidth: number, viewHeight: number): DrawnBox | null {
  const x = Math.max(box.x, 0);
  const y = Math.max(box.y, 0);
  const right = Math.min(box.x + box.width, viewWidth);
  const bottom = Math.min(box.y + box.height, viewHeight);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * The rail's box to report: as drawn; while it slides between the sliver and out, the whole
 * stretch it slides over (from where it stands fully out, `outLeft`, to the window's right edge),
 * so that the pointer that drew it out never falls off it halfway.
 */
export function railBox(drawn: DrawnBox, outLeft: number, sliding: boolean, viewWidth: number): DrawnBox {
  if (!sliding) return drawn;
  return { x: outLeft, y: drawn.y, width: viewWidth - outLeft, height: drawn.height };
}
