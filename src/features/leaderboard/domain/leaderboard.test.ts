import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../../core/utils/json_fields';
import { LeaderboardData, LeaderboardEntry, roundedPower } from './leaderboard';

describe('LeaderboardEntry', () => {
  it.each<[string, Record<string, unknown>, string, string, number]>([
    [
      'all parts',
      { school: '北京市第一中学', grade: '三年级', className: '2班' },
      '北京市第一中学 · 三年级 · 2班',
      '北京***中学 · 三年级 · 2班',
      0,
    ],
    ['grade and class only', { grade: '三年级', className: '2班' }, '三年级 · 2班', '三*级 · 2班', 0],
    ['blank grade and class', { school: ' 实验小学 ', grade: ' ', className: '' }, '实验小学', '实*小学', 0],
    ['nothing', { school: null }, '', '', 0],
    ['a rank with a fraction', { rank: 7.9 }, '', '', 7],
  ])('%s', (_name, json, line, masked, rank) => {
    const e = LeaderboardEntry.fromJson({ studentName: '王小明', ...json });
    expect([e.schoolLine, e.maskedSchoolLine, e.rank, e.maskedName]).toEqual([line, masked, rank, '王*明']);
  });

  it.each([
    ['rank', '1'],
    ['studentName', 3],
    ['school', 1],
    ['value', '12'],
    ['id', 5],
    ['kind', false],
  ])('fails the record on %s of the wrong type', (key, value) => {
    expect(() => LeaderboardEntry.fromJson({ [key]: value })).toThrow(JsonFormatError);
  });
});

describe('LeaderboardData', () => {
  it('keeps both lists in the server order; an absent list is empty', () => {
    const data = LeaderboardData.fromJson({
      wealth: [
        { rank: 2, studentName: 'b' },
        { rank: 1, studentName: 'a' },
      ],
    });
    expect(data.completion).toEqual([]);
    expect(data.wealth.map((e) => e.rank)).toEqual([2, 1]);
    expect(Object.isFrozen(data.wealth)).toBe(true);
  });

  it('fails on an element that is not an object', () => {
    expect(() => LeaderboardData.fromJson({ completion: [{}, 'x'] })).toThrow(JsonFormatError);
  });
});

describe('roundedPower', () => {
  it.each([
    [11.5, 12],
    [11.49, 11],
    [-2.5, -3],
    [0, 0],
    [3, 3],
  ])('%s shows %s', (value, shown) => {
    expect(roundedPower(value)).toBe(shown);
  });

  it('is never more than a half away, and halves go away from zero', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), (v) => {
        const r = roundedPower(v);
        expect(Number.isInteger(r)).toBe(true);
        expect(Math.abs(r - v)).toBeLessThanOrEqual(0.5);
        if (Math.abs(r - v) === 0.5) expect(Math.abs(r)).toBeGreaterThan(Math.abs(v));
      }),
    );
  });
});
