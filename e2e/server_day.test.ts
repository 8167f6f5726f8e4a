import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MIDNIGHT_MARGIN_MS, NEAR_MIDNIGHT_SHIFT_MS, serverDayShiftMs } from './server_day';

// 2026-12-20 00:00 in UTC+8.
const MIDNIGHT = Date.UTC(2026, 11, 19, 16, 0, 0);
const MIN = 60_000;

describe('serverDayShiftMs', () => {
  it.each([
    ['noon', 12 * 60, 0],
    ['22:29', -91, 0],
    ['22:30', -90, NEAR_MIDNIGHT_SHIFT_MS],
    ['23:59', -1, NEAR_MIDNIGHT_SHIFT_MS],
    ['midnight', 0, NEAR_MIDNIGHT_SHIFT_MS],
    ['01:29', 89, NEAR_MIDNIGHT_SHIFT_MS],
    ['01:30', 90, 0],
  ])('at %s (UTC+8)', (_, minutes, shift) => {
    expect(serverDayShiftMs(MIDNIGHT + minutes * MIN)).toBe(shift);
  });

  it('keeps a run of up to the margin inside one UTC+8 day, whenever it starts', () => {
    const day = (ms: number) => Math.floor((ms + 8 * 3_600_000) / 86_400_000);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 3 * 86_400_000 }), (offset) => {
        const start = MIDNIGHT + offset;
        const shift = serverDayShiftMs(start);
        expect(day(start + shift)).toBe(day(start + shift + MIDNIGHT_MARGIN_MS - 1));
      }),
    );
  });
});
