// The reward server's day (daily bonus, check-in, a task's period) turns at midnight in UTC+8. A
// browser run started near it would see the day change in the middle of a test (a bonus paid
// twice, a check-in offered again), so such a run sets its servers' clocks a few hours on.

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const UTC8_MS = 8 * HOUR_MS;
/** How near midnight a run may start unshifted; a whole run takes well under this. */
export const MIDNIGHT_MARGIN_MS = 1.5 * HOUR_MS;
export const NEAR_MIDNIGHT_SHIFT_MS = 3 * HOUR_MS;

/** How far to move the servers' clocks for a run that starts at `nowMs`. */
export function serverDayShiftMs(nowMs: number): number {
  const timeOfDay = (((nowMs + UTC8_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  const nearMidnight = timeOfDay < MIDNIGHT_MARGIN_MS || timeOfDay >= DAY_MS - MIDNIGHT_MARGIN_MS;
  return nearMidnight ? NEAR_MIDNIGHT_SHIFT_MS : 0;
}

/** The shift the run chose (playwright.config.ts sets it once for the main process and its workers). */
export function runShiftMs(): number {
  return Number(process.env.E2E_SERVER_SHIFT_MS ?? '0');
}

/** The servers' "now", for tests that publish something relative to it. */
export const serverNowMs = () => Date.now() + runShiftMs();
