// Bars along the bottom of the screen that snack messages keep clear of (the home tab bar).

import { useLayoutEffect, type RefObject } from 'react';
import { observeSize } from './observe_size';

// The height of every such bar that is showing.
const clearances = new Map<object, number>();
const listeners = new Set<() => void>();
let clearance = 0;

function setClearance(bar: object, height: number | undefined): void {
  if (height === undefined) clearances.delete(bar);
  else clearances.set(bar, height);
  const next = Math.max(0, ...clearances.values());
  if (next === clearance) return;
  clearance = next;
  for (const l of [...listeners]) l();
}

export function subscribeClearance(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** How far messages rise to stay above the bars at the bottom of the screen, in CSS pixels. */
export const readClearance = (): number => clearance;

/**
 * Keeps messages above the bar `ref` points at while it is on screen: they never cover a tab. The
 * bar's height counts the bottom system area it pads for.
 */
export function useSnackClearance(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const bar = {};
    // Measured when the browser reports the bar laid out: a measure in this commit would force a
    // layout of the whole first frame.
    const stop = observeSize(el, () => setClearance(bar, el.getBoundingClientRect().height), { now: false });
    return () => {
      stop();
      setClearance(bar, undefined);
    };
  }, [ref]);
}
