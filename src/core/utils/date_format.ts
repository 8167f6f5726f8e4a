// Calendar days of the reward system are days in China (UTC+8), whatever zone the device is in.

const UTC8_MS = 8 * 3600 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

function shanghaiFields(d: Date): Date {
  return new Date(d.getTime() + UTC8_MS);
}

/** The UTC+8 calendar day as YYYY-MM-DD, the form of the server's day keys. */
export function shanghaiDateKey(d: Date): string {
  const s = shanghaiFields(d);
  return `${String(s.getUTCFullYear()).padStart(4, '0')}-${two(s.getUTCMonth() + 1)}-${two(s.getUTCDate())}`;
}

/** Day of the week in UTC+8: Monday 0 … Sunday 6. */
export function shanghaiWeekday(d: Date): number {
  return (shanghaiFields(d).getUTCDay() + 6) % 7;
}

/** The device's local date-time as MM-DD HH:mm; "" when there is none. */
export function formatShortDateTime(d: Date | undefined | null): string {
  if (!d || Number.isNaN(d.getTime())) return '';
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The device zone's offset from UTC at the instant `t`, in milliseconds (east positive). */
export function deviceZoneOffsetMs(t: number): number {
  return -new Date(t).getTimezoneOffset() * 60_000;
}

/**
 * The wall-clock reading of the instant `t` in the device's zone, as milliseconds whose UTC fields
 * are the local ones: what a clock on the wall shows, daylight saving included.
 */
export function localWallClockMs(
  t: number,
  zoneOffsetMs: (t: number) => number = deviceZoneOffsetMs,
): number {
  return t + zoneOffsetMs(t);
}

const HALF_HOUR_MS = 30 * 60_000;

/**
 * The first instant after `nowMs` at which the local clock shows a full or half hour, or jumps
 * forward over one. Worked out on instants, not on local fields: a local time in the hour that
 * repeats when clocks go back names two instants, and one in the hour skipped when they go
 * forward names none.
 */
export function nextHalfHourMs(
  nowMs: number,
  zoneOffsetMs: (t: number) => number = deviceZoneOffsetMs,
): number {
  let t = nowMs;
  // Each turn either answers or starts again from a change of the zone's offset; a zone changes
  // its offset at most once in half an hour, so a few turns always do.
  for (let turn = 0; turn < 4; turn++) {
    const offset = zoneOffsetMs(t);
    const wall = t + offset;
    const candidate = t + (Math.floor(wall / HALF_HOUR_MS) + 1) * HALF_HOUR_MS - wall;
    if (zoneOffsetMs(candidate) === offset) return candidate;
    // The offset changes before the mark: find the first instant of the new offset.
    let lo = t;
    let hi = candidate;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (zoneOffsetMs(mid) === offset) lo = mid;
      else hi = mid;
    }
    const wallAt = hi + zoneOffsetMs(hi);
    const mark = Math.floor(wallAt / HALF_HOUR_MS) * HALF_HOUR_MS;
    // The clock lands on a mark, or leaps over one.
    if (mark === wallAt || mark > lo + offset) return hi;
    t = hi;
  }
  return t + HALF_HOUR_MS;
}
