import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { timeZoneSwitch } from '../../test/time_zone';
import { formatShortDateTime, shanghaiDateKey, shanghaiWeekday } from './date_format';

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
