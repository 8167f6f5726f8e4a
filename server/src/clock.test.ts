import { describe, expect, it } from 'vitest';
import { serverClock } from './clock.ts';
import { loadConfig } from './config.ts';

describe('serverClock', () => {
  const real = () => Date.parse('2024-05-01T00:00:00Z');

  it('runs on real time, moved by the configured offset, and cannot be moved without the test clock', () => {
    const plain = serverClock(loadConfig({}), real);
    expect(plain.now().toISOString()).toBe('2024-05-01T00:00:00.000Z');
    expect(plain.setClockOffset).toBeUndefined();
    const early = serverClock(loadConfig({ ZARNIK_CLOCK_OFFSET_SECONDS: '-3600' }), real);
    expect(early.now().toISOString()).toBe('2024-04-30T23:00:00.000Z');
  });

  it('moves when the test clock is on', () => {
    const clock = serverClock(loadConfig({ ZARNIK_TEST_CLOCK: '1' }), real);
    clock.setClockOffset!(86_400);
    expect(clock.now().toISOString()).toBe('2024-05-02T00:00:00.000Z');
  });

  it('refuses an offset that is not a whole number', () => {
    expect(() => loadConfig({ ZARNIK_CLOCK_OFFSET_SECONDS: '1.5' })).toThrow(/whole number/);
  });
});
