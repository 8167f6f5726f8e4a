import { describe, expect, it } from 'vitest';
import { ONE_TAP_MS, OneTapGuard } from './one_tap_guard';

describe('OneTapGuard', () => {
  // Steps: a tap at a time (with whether it counts), or the action landing.
  it.each([
    ['a repeat before the action landed is dropped', [[0, true], [1, false], [ONE_TAP_MS - 1, false]]],
    ['after the action landed the next tap counts at once', [[0, true], 'landed', [1, true], [2, false]]],
    ['an action that never lands holds taps back for the window only', [[0, true], [ONE_TAP_MS, true]]],
    ['landing twice changes nothing', [[0, true], 'landed', 'landed', [3, true], [4, false]]],
  ] as const)('%s', (_name, steps) => {
    let now = 0;
    const guard = new OneTapGuard(ONE_TAP_MS, () => now);
    for (const step of steps) {
      if (step === 'landed') {
        guard.landed();
        continue;
      }
      now = step[0];
      expect(guard.tap(), `tap at ${step[0]}`).toBe(step[1]);
    }
  });
});
