// Whether the on-screen keyboard is open. Browsers do not say so directly; what they do is shrink
// the visual viewport over the keyboard while the layout viewport keeps its height.

import { useSyncExternalStore } from 'react';

/** The two heights the guess is made from, and a way to hear when either may have changed. */
export interface ViewportSource {
  /** Height of the layout viewport, in CSS pixels. */
  layoutHeight(): number;
  /** Height of what is visible of it, in CSS pixels at zoom 1; null when the browser cannot tell. */
  visibleHeight(): number | null;
  subscribe(onChange: () => void): () => void;
}

/**
 * True when the visible part is well below the layout height: more than 120 px and more than 15 %
 * less. Smaller differences come from collapsing browser bars, not from a keyboard.
 */
export function keyboardLooksOpen(layoutHeight: number, visibleHeight: number | null): boolean {
  if (visibleHeight === null || !(layoutHeight > 0)) return false;
  const hidden = layoutHeight - visibleHeight;
  return hidden > 120 && hidden > layoutHeight * 0.15;
}

export function browserViewport(win: Window = window): ViewportSource {
  return {
    layoutHeight: () => win.document.documentElement.clientHeight || win.innerHeight,
    visibleHeight: () => {
      const vv = win.visualViewport;
      // A pinch zoom shrinks the visible height too; undo it so only the keyboard counts.
      return vv ? vv.height * (vv.scale || 1) : null;
    },
    subscribe: (onChange) => {
      const vv = win.visualViewport;
      vv?.addEventListener('resize', onChange);
      win.addEventListener('resize', onChange);
      return () => {
        vv?.removeEventListener('resize', onChange);
        win.removeEventListener('resize', onChange);
      };
    },
  };
}

let defaultSource: ViewportSource | null = null;
function windowViewport(): ViewportSource {
  defaultSource ??= browserViewport();
  return defaultSource;
}

/** Follows the on-screen keyboard; `source` replaces the browser's viewport in tests. */
export function useKeyboardOpen(source?: ViewportSource): boolean {
  const src = source ?? (typeof window === 'undefined' ? null : windowViewport());
  return useSyncExternalStore(
    (l) => (src ? src.subscribe(l) : () => {}),
    () => (src ? keyboardLooksOpen(src.layoutHeight(), src.visibleHeight()) : false),
    () => false,
  );
}
