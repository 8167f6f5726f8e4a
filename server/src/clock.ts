import type { ServerConfig } from './config.ts';

/** The server clock: real time moved by the configured offset; movable later only with the test clock. */
export function serverClock(
  config: Pick<ServerConfig, 'clockOffsetSeconds' | 'testClock'>,
  realNow: () => number = Date.now,
): { now: () => Date; setClockOffset?: (seconds: number) => void } {
  let offsetMs = config.clockOffsetSeconds * 1000;
  return {
    now: () => new Date(realNow() + offsetMs),
    setClockOffset: config.testClock ? (seconds) => void (offsetMs = seconds * 1000) : undefined,
  };
}
