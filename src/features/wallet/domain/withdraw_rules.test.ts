import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatYuan } from '../../../core/utils/money';
import { Withdrawal } from './wallet';
import { availablePoints, pendingPoints, quickAmounts } from './withdraw_rules';

const w = (points: number, status: Withdrawal['status']) => new Withdrawal(points, status);

describe('pending and available points', () => {
  it.each<[string, number, Withdrawal[], number, number]>([
    ['approved requests do not count', 120, [w(30, 'pending'), w(50, 'approved')], 30, 90],
    ['never below zero', 20, [w(25, 'pending')], 25, 0],
    ['every status but pending is left out', 10, [w(1, 'paid'), w(2, 'rejected'), w(3, 'unknown')], 0, 10],
    ['fractions sum exactly', 0.3, [w(0.1, 'pending'), w(0.1, 'pending')], 0.2, 0.1],
    ['no withdrawals', 230.5, [], 0, 230.5],
  ])('%s', (_name, balance, list, pending, available) => {
    expect([pendingPoints(list), availablePoints(balance, list)]).toEqual([pending, available]);
  });
});

describe('quickAmounts', () => {
  const labels = (available: number) =>
    quickAmounts(available).map((q) => (q.all ? `All ${formatYuan(q.amount)}` : formatYuan(q.amount)));

  it.each<[number, string[]]>([
    [90, ['¥10.00', '¥50.00', '¥90.00']],
    [0, []],
    [230.5, ['¥10.00', '¥50.00', '¥100.00', 'All ¥230.50']],
    [100, ['¥10.00', '¥50.00', '¥100.00']],
    [10, ['¥10.00']],
    [7.5, ['¥7.50']],
    [100.01, ['¥10.00', '¥50.00', '¥100.00', 'All ¥100.01']],
  ])('available %d gives %j', (available, expected) => {
    expect(labels(available)).toEqual(expected);
  });

  it('offers only amounts within what is available, each once, in rising order', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 999_999_999 }), (cents) => {
        const available = cents / 100;
        const amounts = quickAmounts(available).map((q) => q.amount);
        expect(amounts.every((a) => a > 0 && a <= available)).toBe(true);
        expect([...amounts].sort((a, b) => a - b)).toEqual(amounts);
        expect(new Set(amounts).size).toBe(amounts.length);
        expect(amounts.length > 0).toBe(available > 0);
      }),
    );
  });
});
