import { exactCents, type Cents } from '../../src/core/utils/money.ts';
import { badRequest } from './errors.ts';

// The app's money rule: amounts travel as JSON numbers of points (one point is one yuan) with at
// most two decimals and are kept as integer hundredths everywhere else.
export { MAX_AMOUNT_CENTS, exactCents, pointsOf, type Cents } from '../../src/core/utils/money.ts';

/** The hundredths of an amount a request brings; more than two decimals is refused, never rounded. */
export function requestCents(points: number, field = 'points'): Cents {
  const cents = exactCents(points);
  if (cents === null) {
    throw badRequest({ zh: '金额最多两位小数', en: `${field} may have at most two decimals` }, { field });
  }
  return cents;
}
