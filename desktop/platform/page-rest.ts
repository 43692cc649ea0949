// A page at rest while its window is hidden. A hidden window's page is still live, and a running
// animation in it (the picker's blinking caret) keeps its renderer and the GPU process drawing
// frames nobody sees, a few percent of a core all day. So the bridge transport pauses every
// animation of the page when its window hides, and plays again those it paused when it shows.
//
// It runs in the bridge's world, which shares the page's document: CSS animations and
// transitions are the document's own, whichever world asks for them. `getAnimations` of a
// document leaves out shadow trees, so each open shadow root is asked as well.

export interface PageRest {
  /** The window was shown (true) or hidden (false). */
  setShown(shown: boolean): void;
  /**
   * A message's listeners have run: while hidden, what they started is paused too, at the next
   * frame (a message that draws must not wait for the styles to be worked out on its own path).
   */
  settle(): void;
}

function animationsOf(root: Document | ShadowRoot, out: Animation[]): Animation[] {
  for (const a of root.getAnimations()) out.push(a);
  for (const el of root.querySelectorAll("*")) if (el.shadowRoot) animationsOf(el.shadowRoot, out);
  return out;
}

export function createPageRest(doc: Document | undefined): PageRest {
  let shown = true;
  /** What this pause stopped, to play again on show (and nothing the page paused itself). */
  let paused: Animation[] = [];
  let pending = false;

  const pauseAll = (): void => {
    if (!doc) return;
    for (const a of animationsOf(doc, [])) {
      if (a.playState !== "running") continue;
      a.pause();
      paused.push(a);
    }
  };

  return {
    setShown(next) {
      if (next === shown) return;
      shown = next;
      if (!shown) { pauseAll(); return; }
      const again = paused;
      paused = [];
      for (const a of again) if (a.playState === "paused") a.play();
    },
    settle() {
      if (shown || pending || !doc) return;
      pending = true;
      const later = typeof requestAnimationFrame === "function" ? requestAnimationFrame : (fn: () => void) => setTimeout(fn, 0);
      later(() => {
        pending = false;
        if (!shown) pauseAll();
      });
    },
  };
}
