// A sheet that the on-screen keyboard makes shorter keeps the field being typed in on screen, and
// the sheet's main button below it as well when both fit.

import { useLayoutEffect, type RefObject } from 'react';

/** A vertical stretch of the screen, in CSS pixels. */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/** Room kept between what is shown and the edge of the list. */
export const REVEAL_MARGIN = 8;

/**
 * How far to scroll a list showing `view` (positive: down) so that `field` shows, and `button`
 * with it when it lies below the field and both fit; the field's top wins when it does not fit.
 */
export function revealScroll(view: Span, field: Span, button?: Span, margin = REVEAL_MARGIN): number {
  const room = view.bottom - view.top - 2 * margin;
  const withButton = button !== undefined && button.top >= field.top && button.bottom - field.top <= room;
  const want: Span = withButton ? { top: field.top, bottom: Math.max(field.bottom, button.bottom) } : field;
  if (want.bottom + margin > view.bottom) {
    const down = want.bottom + margin - view.bottom;
    return Math.min(down, want.top - margin - view.top);
  }
  if (want.top - margin < view.top) return want.top - margin - view.top;
  return 0;
}

/** Marks the main button of a sheet: `<button {...SHEET_PRIMARY}>`. */
export const SHEET_PRIMARY = { 'data-sheet-primary': '' } as const;

function scrollParent(el: HTMLElement, within: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p && within.contains(p); p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if ((y === 'auto' || y === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/** Scrolls the list holding the focused field inside `box` so that it shows (see `revealScroll`). */
export function revealFocused(box: HTMLElement): void {
  const field = document.activeElement;
  if (!(field instanceof HTMLElement) || !box.contains(field) || field === box) return;
  const list = scrollParent(field, box);
  if (!list) return;
  const button = list.querySelector<HTMLElement>('[data-sheet-primary]');
  const view = list.getBoundingClientRect();
  // A main button kept at the bottom of the list shows anyway; the field must show above it.
  const stuck = button?.parentElement;
  const delta =
    stuck && getComputedStyle(stuck).position === 'sticky'
      ? revealScroll(
          { top: view.top, bottom: stuck.getBoundingClientRect().top },
          field.getBoundingClientRect(),
        )
      : revealScroll(view, field.getBoundingClientRect(), button?.getBoundingClientRect());
  if (delta !== 0) list.scrollTop += delta;
}

/** Keeps the focused field of `box` on screen whenever the keyboard opens or changes its height. */
export function useRevealOnKeyboard(box: RefObject<HTMLElement | null>, open: boolean, inset: number): void {
  useLayoutEffect(() => {
    if (open && box.current) revealFocused(box.current);
  }, [box, open, inset]);
}
