import { describe, expect, it } from 'vitest';
import { keyboardLooksOpen } from './use_keyboard_open';

describe('keyboardLooksOpen', () => {
  it.each([
    ['a phone keyboard', 640, 360, true],
    ['a tablet keyboard', 1280, 900, true],
    ['a collapsing address bar', 640, 584, false],
    ['120 px on a short screen', 640, 520, false],
    ['a short landscape screen', 360, 200, true],
    ['no shrink at all', 915, 915, false],
    ['no visual viewport', 915, null, false],
    ['a layout not measured yet', 0, 300, false],
  ])('%s (%d → %s)', (_, layout, visible, open) => {
    expect(keyboardLooksOpen(layout, visible)).toBe(open);
  });
});
