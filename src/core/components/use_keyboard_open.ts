// Whether the on-screen keyboard is open. Browsers do not say so directly; what they do is shrink
// the visible part of the page over the keyboard: the visual viewport in a browser tab, the whole
// web view when the app's window is resized for the keyboard. Either way the visible height drops
// well below the tallest height seen at the same width, while a text field has the focus.

import { useCallback, useSyncExternalStore } from 'react';
import { useRegistryIfAny } from '../state/react';
import { provider } from '../state/registry';
import { takesTypedText } from './typing_focus';

/** What the guess is made from, and a way to hear when any of it may have changed. */
export interface ViewportSource {
  /** Width of the layout viewport, in CSS pixels. */
  layoutWidth(): number;
  /** Height of the layout viewport, in CSS pixels. */
  layoutHeight(): number;
  /** Height of what is visible of it, in CSS pixels at zoom 1. */
  visibleHeight(): number;
  /**
   * How much of the layout viewport's bottom lies below what is visible, in CSS pixels: the part a
   * keyboard over the page covers. Without a visual viewport, 0.
   */
  coveredBottom?(): number;
  /** True while a text field (or other editable element) has the focus. */
  editing(): boolean;
  subscribe(onChange: () => void): () => void;
}

/**
 * True when the visible part is well below the full height: more than 120 px and more than 15 %
 * less. Smaller differences come from collapsing browser bars, not from a keyboard.
 */
export function keyboardLooksOpen(fullHeight: number, visibleHeight: number): boolean {
  if (!(fullHeight > 0) || !(visibleHeight > 0)) return false;
  const hidden = fullHeight - visibleHeight;
  return hidden > 120 && hidden > fullHeight * 0.15;
}

export function browserViewport(win: Window = window): ViewportSource {
  const doc = win.document;
  return {
    layoutWidth: () => doc.documentElement.clientWidth || win.innerWidth,
    layoutHeight: () => doc.documentElement.clientHeight || win.innerHeight,
    visibleHeight: () => {
      const vv = win.visualViewport;
      // A pinch zoom shrinks the visible height too; undo it so only the keyboard counts.
      return vv ? vv.height * (vv.scale || 1) : win.innerHeight;
    },
    coveredBottom: () => {
      const vv = win.visualViewport;
      if (!vv) return 0;
      const layout = doc.documentElement.clientHeight || win.innerHeight;
      return layout - (vv.offsetTop + vv.height);
    },
    editing: () => takesTypedText(doc.activeElement),
    subscribe: (onChange) => {
      const vv = win.visualViewport;
      vv?.addEventListener('resize', onChange);
      // A page panned to show the field moves the visible part without resizing it.
      vv?.addEventListener('scroll', onChange);
      win.addEventListener('resize', onChange);
      doc.addEventListener('focusin', onChange);
      doc.addEventListener('focusout', onChange);
      return () => {
        vv?.removeEventListener('resize', onChange);
        vv?.removeEventListener('scroll', onChange);
        win.removeEventListener('resize', onChange);
        doc.removeEventListener('focusin', onChange);
        doc.removeEventListener('focusout', onChange);
      };
    },
  };
}

/**
 * Follows one source: remembers the tallest layout height seen at the current width (a rotation
 * or a new window width starts afresh), so a window shrunk for the keyboard is still noticed.
 */
export class KeyboardWatch {
  private width = -1;
  private tallest = 0;

  constructor(private readonly source: ViewportSource) {}

  subscribe = (onChange: () => void): (() => void) => this.source.subscribe(onChange);

  isOpen = (): boolean => {
    const s = this.source;
    const width = s.layoutWidth();
    const layout = s.layoutHeight();
    if (width !== this.width) {
      this.width = width;
      this.tallest = 0;
    }
    if (!s.editing()) {
      // Nothing is being typed, so no keyboard: this is the full height.
      this.tallest = layout;
      return false;
    }
    return keyboardLooksOpen(Math.max(this.tallest, layout), Math.min(layout, s.visibleHeight()));
  };

  /**
   * How far the open keyboard reaches over the bottom of the page, in whole CSS pixels: what a
   * panel fixed to the bottom must rise by. 0 while it is closed, and 0 when the window itself was
   * shrunk for it: the page then ends above the keyboard.
   */
  inset = (): number => {
    if (!this.isOpen()) return 0;
    return Math.max(0, Math.round(this.source.coveredBottom?.() ?? 0));
  };
}

/** The keyboard watch of a registry, over the browser's viewport; a test binds its own. */
export const keyboardWatchProvider = provider('keyboardWatch', () => new KeyboardWatch(browserViewport()));

// Outside a registry (a component tried on its own) the browser's viewport is watched directly.
let ownWatch: KeyboardWatch | undefined;

function useKeyboardWatch(): KeyboardWatch {
  const registry = useRegistryIfAny();
  return registry
    ? registry.read(keyboardWatchProvider)
    : (ownWatch ??= new KeyboardWatch(browserViewport()));
}

function useWatched<T>(read: (w: KeyboardWatch) => T, closed: T): T {
  const w = useKeyboardWatch();
  // Stable per watch, so a re-render (every keystroke in a form) does not re-add the listeners.
  const subscribe = useCallback((l: () => void) => w.subscribe(l), [w]);
  const snapshot = useCallback(() => read(w), [w, read]);
  return useSyncExternalStore(subscribe, snapshot, () => closed);
}

const readOpen = (w: KeyboardWatch) => w.isOpen();
const readInset = (w: KeyboardWatch) => w.inset();

/** Follows the on-screen keyboard through the registry's watch. */
export function useKeyboardOpen(): boolean {
  return useWatched(readOpen, false);
}

/** How far the on-screen keyboard reaches over the bottom of the page (see `KeyboardWatch.inset`). */
export function useKeyboardInset(): number {
  return useWatched(readInset, 0);
}
