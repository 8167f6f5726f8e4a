import { describe, expect, it } from 'vitest';
import { REVEAL_MARGIN as M, revealScroll, type Span } from './keep_in_view';

const at = (top: number, bottom: number): Span => ({ top, bottom });

describe('revealScroll', () => {
  // A list showing 100..400 on screen; how far it scrolls for the field (and the button).
  const view = at(100, 400);
  it.each([
    ['field and button already show', at(150, 200), at(300, 350), 0],
    ['field below the fold: up to just above the edge', at(500, 540), undefined, 540 + M - 400],
    ['field below, button under it: both come up', at(380, 420), at(440, 490), 490 + M - 400],
    ['field above the top: down to it', at(40, 80), undefined, 40 - M - 100],
    ['field above, button fits with it: the field leads', at(40, 80), at(300, 350), 40 - M - 100],
    ['button too far to fit with the field: the field alone', at(500, 540), at(900, 950), 540 + M - 400],
    ['a field taller than the list: its top shows', at(500, 900), at(920, 960), 500 - M - 100],
    ['a button above the field is no reason to move', at(150, 200), at(60, 90), 0],
  ])('%s', (_name, field, button, scroll) => {
    expect(revealScroll(view, field, button)).toBe(scroll);
  });
});
