import { afterEach } from 'vitest';

/**
 * Runs the tests of a file with the device in the given zones: `inZone(tz, fn)` switches the
 * process's zone for `fn` (Node reads TZ afresh when it changes) and puts it back afterwards.
 */
export function timeZoneSwitch(): (tz: string, fn: () => void) => void {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });
  return (tz, fn) => {
    process.env.TZ = tz;
    try {
      fn();
    } finally {
      process.env.TZ = original;
    }
  };
}
