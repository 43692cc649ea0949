// Where the picker opens when a text box has the focus (Windows): the accessibility reader names
// the focused element, and the anchor core turns it into a box and a placement on its display.
// Every failure is no placement, and the picker opens by the pointer.
import type { ElementReaderLike } from "../point/ports";
import type { Shell } from "../platform/shell";
import { composerRect, placement, type AnchorPlacement, type FocusedElement, type Rect } from "./anchor-core";

export interface PlacementDeps {
  shell: Pick<Shell, "platform" | "primaryDisplay" | "nearestDisplay">;
  reader: () => ElementReaderLike | null;
  /** The self-check's given box, in window units, taken as it is (Windows only). */
  anchor?: Rect | null;
}

const scaleOf = (shell: PlacementDeps["shell"]): number => {
  const s = shell.primaryDisplay().scaleFactor;
  return typeof s === "number" && s > 0 ? s : 1;
};

/** The focused box's placement, or null; never fails. */
export async function findComposerPlacement(deps: PlacementDeps): Promise<AnchorPlacement | null> {
  const { shell } = deps;
  if (shell.platform !== "win32") return null;
  try {
    if (deps.anchor) {
      const box = deps.anchor;
      return placement(box, shell.nearestDisplay({ x: Math.round(box.x), y: Math.round(box.y) }).workArea);
    }
    const reader = deps.reader();
    if (!reader || typeof reader.focused !== "function") return null;
    const scale = scaleOf(shell);
    const el = (await reader.focused()) as FocusedElement | null;
    const rect = el && typeof el === "object" ? el.rect : null;
    if (!rect) return null;
    const area = shell.nearestDisplay({ x: Math.round(rect.x / scale), y: Math.round(rect.y / scale) }).workArea;
    const box = composerRect(el, scale, area);
    return box ? placement(box, area) : null;
  } catch {
    return null;
  }
}
