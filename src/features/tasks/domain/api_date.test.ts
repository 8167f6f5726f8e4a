import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { timeZoneSwitch } from '../../../test/time_zone';
import { parseApiDate } from './api_date';

const inZone = timeZoneSwitch();
const ms = (v: unknown) => parseApiDate(v)?.getTime();

describe('parseApiDate', () => {
  it.each([
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00.123Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['2024-05-01T10:00:00.123456Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['2024-05-01T18:00:00+08:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T18:00:00+0800', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T05:30:00-04:30', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01 10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['20240501T100000Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2024-05-01T24:00:00Z', Date.UTC(2024, 4, 2)],
  ])('%s is an instant', (text, expected) => {
    expect(ms(text)).toBe(expected);
  });

  it('reads a date-time without a zone as the device local time', () => {
    inZone('Asia/Shanghai', () => expect(ms('2024-05-01T08:00:00')).toBe(Date.UTC(2024, 4, 1, 0)));
    inZone('America/New_York', () => expect(ms('2024-05-01T08:00:00')).toBe(Date.UTC(2024, 4, 1, 12)));
    inZone('America/New_York', () => expect(ms('2024-05-01')).toBe(Date.UTC(2024, 4, 1, 4)));
  });

  it.each([
    ['an empty text', ''],
    ['blanks', '   '],
    ['a word', 'tomorrow'],
    ['a day that does not exist', '2023-02-29T00:00:00Z'],
    ['month 13', '2024-13-01T00:00:00Z'],
    ['hour 25', '2024-05-01T25:00:00Z'],
    ['minute 60', '2024-05-01T10:60:00Z'],
    ['an offset of 24 hours', '2024-05-01T10:00:00+24:00'],
    ['trailing words', '2024-05-01T10:00:00Z please'],
    ['a number', 1714557600000],
    ['a boolean', true],
    ['null', null],
    ['an object', { at: '2024-05-01T10:00:00Z' }],
    ['a list', ['2024-05-01T10:00:00Z']],
    ['nothing', undefined],
  ])('%s gives no date', (_name, value) => {
    expect(parseApiDate(value)).toBeUndefined();
  });

  it('reads back every instant the server writes and never fails on any other value', () => {
    fc.assert(
      fc.property(
        fc.date({
          min: new Date('0001-01-01T00:00:00Z'),
          max: new Date('9999-12-31T23:59:59Z'),
          noInvalidDate: true,
        }),
        (d) => {
          expect(ms(d.toISOString())).toBe(d.getTime());
        },
      ),
      { numRuns: 5_000 },
    );
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue()), (v) => {
        const d = parseApiDate(v);
        expect(d === undefined || Number.isFinite(d.getTime())).toBe(true);
      }),
      { numRuns: 5_000 },
    );
  });
});
