import { describe, expect, it, vi } from 'vitest';
import { webHaptics } from './haptics';

describe('webHaptics', () => {
  it('pulses the vibration motor, longer for stronger impacts', () => {
    const vibrate = vi.fn(() => true);
    const haptics = webHaptics({ vibrate } as unknown as Navigator);
    haptics.impact('light');
    haptics.impact('medium');
    haptics.impact('heavy');
    haptics.selection();
    const lengths = vibrate.mock.calls.map((c: unknown[]) => c[0] as number);
    expect(lengths[0]).toBeLessThan(lengths[1]);
    expect(lengths[1]).toBeLessThan(lengths[2]);
    expect(lengths[3]).toBeLessThanOrEqual(lengths[0]);
  });

  it.each([
    ['no motor', {}],
    [
      'a motor that throws',
      {
        vibrate: () => {
          throw new Error('no gesture yet');
        },
      },
    ],
    ['no navigator', undefined],
  ])('does nothing, without failing, with %s', (_, nav) => {
    const haptics = webHaptics(nav as Navigator | undefined);
    expect(() => {
      haptics.impact('heavy');
      haptics.selection();
    }).not.toThrow();
  });
});
