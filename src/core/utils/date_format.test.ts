import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { timeZoneSwitch } from '../../test/time_zone';
import {
  formatShortDateTime,
  localWallClockMs,
  nextHalfHourMs,
  shanghaiDateKey,
  shanghaiWeekday,
} from './date_format';

const inZone = timeZoneSwitch();

describe('shanghaiDateKey', () => {
  it.each([
    ['2024-04-30T16:00:00Z', '2024-05-01'],
    ['2024-04-30T15:59:59.999Z', '2024-04-30'],
    ['2024-12-31T15:59:59Z', '2024-12-31'],
    ['2024-12-31T16:00:00Z', '2025-01-01'],
    ['2024-02-28T16:00:00Z', '2024-02-29'],
    ['2024-02-29T16:00:00Z', '2024-03-01'],
    ['2023-02-28T16:00:00Z', '2023-03-01'],
    ['2024-05-01T09:00:00+09:00', '2024-05-01'],
    ['0999-06-01T00:00:00Z', '0999-06-01'],
  ])('%s is the day %s in UTC+8', (iso, key) => {
    expect(shanghaiDateKey(new Date(iso))).toBe(key);
  });

  it('does not depend on the device zone', () => {
    const d = new Date('2024-12-31T16:30:00Z');
    for (const tz of ['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati']) {
      inZone(tz, () => expect(shanghaiDateKey(d)).toBe('2025-01-01'));
    }
  });

  it('matches the calendar of the zone Asia/Shanghai for any instant', () => {
    const calendar = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' });
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1992, 0, 1), max: Date.UTC(2200, 0, 1) }), (t) => {
        expect(shanghaiDateKey(new Date(t))).toBe(calendar.format(new Date(t)));
      }),
      { numRuns: 2_000 },
    );
  });
});

describe('shanghaiWeekday', () => {
  it.each([
    ['2024-05-05T16:30:00Z', 0], // Monday 00:30 in UTC+8
    ['2024-05-05T15:30:00Z', 6], // Sunday 23:30
    ['2024-02-29T04:00:00Z', 3], // Thursday, a leap day
    ['2024-12-31T16:00:00Z', 2], // Wednesday 1 January 2025
  ])('%s is weekday %i', (iso, day) => {
    expect(shanghaiWeekday(new Date(iso))).toBe(day);
  });
});

describe('formatShortDateTime', () => {
  it('gives "" for no date', () => {
    expect([
      formatShortDateTime(undefined),
      formatShortDateTime(null),
      formatShortDateTime(new Date(NaN)),
    ]).toEqual(['', '', '']);
  });

  it.each([
    ['UTC', '2024-05-01T09:07:00Z', '05-01 09:07'],
    ['Asia/Shanghai', '2024-04-30T16:00:00Z', '05-01 00:00'],
    ['America/New_York', '2024-01-01T03:59:00Z', '12-31 22:59'],
    ['Asia/Kolkata', '2024-02-28T18:45:00Z', '02-29 00:15'],
  ])('in %s, %s is written %s', (tz, iso, text) => {
    inZone(tz, () => expect(formatShortDateTime(new Date(iso))).toBe(text));
  });
});

describe('nextHalfHourMs', () => {
  const HALF = 30 * 60_000;
  const at = (iso: string) => Date.parse(iso);
  const iso = (t: number) => new Date(t).toISOString();

  // Los Angeles: on 3 November 2024 01:00-01:59 comes twice (PDT, then PST from 09:00Z); on
  // 10 March 2024 02:00-02:59 never comes (PST until 10:00Z, then 03:00 PDT).
  it.each([
    ['an ordinary minute', '2024-05-01T17:29:59.000Z', '2024-05-01T17:30:00.000Z'],
    ['on a mark, the next one', '2024-05-01T17:30:00.000Z', '2024-05-01T18:00:00.000Z'],
    ['01:40 PDT, before clocks go back', '2024-11-03T08:40:00.000Z', '2024-11-03T09:00:00.000Z'],
    ['01:00 PST, the hour again', '2024-11-03T09:00:00.000Z', '2024-11-03T09:30:00.000Z'],
    ['01:10 PST', '2024-11-03T09:10:00.000Z', '2024-11-03T09:30:00.000Z'],
    ['01:45 PST', '2024-11-03T09:45:00.000Z', '2024-11-03T10:00:00.000Z'],
    ['01:45 PST, clocks about to go forward', '2024-03-10T09:45:00.000Z', '2024-03-10T10:00:00.000Z'],
    ['01:59:59.999 PST', '2024-03-10T09:59:59.999Z', '2024-03-10T10:00:00.000Z'],
    ['03:00 PDT, just after', '2024-03-10T10:00:00.000Z', '2024-03-10T10:30:00.000Z'],
  ])('in Los Angeles, %s', (_name, now, next) => {
    inZone('America/Los_Angeles', () => expect(iso(nextHalfHourMs(at(now)))).toBe(next));
  });

  it.each([
    // +5:45 all year: the marks are at a quarter past and a quarter to the hour in UTC.
    ['Asia/Kathmandu', '2024-05-01T04:20:00.000Z', '2024-05-01T04:45:00.000Z'],
    // Lord Howe moves by half an hour, from 02:00 to 02:30 on 6 October 2024 (15:30Z).
    ['Australia/Lord_Howe', '2024-10-05T15:10:00.000Z', '2024-10-05T15:30:00.000Z'],
    ['Australia/Lord_Howe', '2024-10-05T15:30:00.000Z', '2024-10-05T16:00:00.000Z'],
    // …and back from 02:00 to 01:30 on 7 April 2024 (15:00Z): 01:30 comes again at once.
    ['Australia/Lord_Howe', '2024-04-06T14:50:00.000Z', '2024-04-06T15:00:00.000Z'],
    ['Australia/Lord_Howe', '2024-04-06T15:00:00.000Z', '2024-04-06T15:30:00.000Z'],
  ])('in %s from %s: %s', (tz, now, next) => {
    inZone(tz, () => expect(iso(nextHalfHourMs(at(now)))).toBe(next));
  });

  it('in Los Angeles through 2024, is the first full or half hour ahead on the wall clock', () => {
    inZone('America/Los_Angeles', () =>
      fc.assert(
        fc.property(fc.integer({ min: Date.UTC(2024, 0, 1), max: Date.UTC(2025, 0, 1) }), (now) => {
          const next = nextHalfHourMs(now);
          expect(next).toBeGreaterThan(now);
          expect(next - now).toBeLessThanOrEqual(HALF);
          expect(localWallClockMs(next) % HALF).toBe(0);
          // A zone whose offsets are whole hours has a mark at every UTC half hour: none is passed.
          expect(next).toBe((Math.floor(now / HALF) + 1) * HALF);
        }),
        { examples: [[Date.UTC(2024, 10, 3, 9, 0)], [Date.UTC(2024, 2, 10, 9, 59, 59, 999)]] },
      ),
    );
  });
});
