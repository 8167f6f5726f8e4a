import type { Cents } from './ledger.ts';

// Amounts travel as JSON numbers of points (one point is one yuan) with at most two decimals, and
// are kept as integer hundredths everywhere else, so sums and comparisons never drift.

/** Largest amount the app's input accepts: seven digits before the point, two after. */
export const MAX_AMOUNT_CENTS: Cents = 999_999_999;

/**
 * The exact hundredths of a points value, or null when it is not a finite number or carries more
 * than two decimals. A binary artefact such as 0.1 + 0.2 (0.30000000000000004) is within a few
 * units of the last place of 0.3 and counts as 0.30; 0.301 does not.
 */
export function exactCents(points: unknown): Cents | null {
  if (typeof points !== 'number' || !Number.isFinite(points)) return null;
  const cents = Math.round(points * 100);
  if (!Number.isSafeInteger(cents)) return null;
  const tolerance = 4 * Number.EPSILON * Math.max(1, Math.abs(points));
  return Math.abs(points - cents / 100) <= tolerance ? cents : null;
}

/** Hundredths as a points number for JSON: 30 gives 0.3, 123456789 gives 1234567.89. */
export function pointsOf(cents: Cents): number {
  return cents / 100;
}
