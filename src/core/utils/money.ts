// One point is one yuan. Amounts arrive as JSON numbers and are shown with two decimals; the
// rounding works on the decimal digits of the number as written (its shortest form), so 1.005 is
// 1.01 and 2.675 is 2.68, never the binary neighbour below that a floating-point print would pick.

import { allowOnly, type TextInputFilter } from '../components/text_input_filters';

interface Decimal {
  readonly negative: boolean;
  readonly digits: string; // integer part, no sign
  readonly fraction: string;
}

/** The shortest decimal form of a finite number, written out without an exponent. */
function decimalOf(value: number): Decimal {
  const negative = value < 0;
  const text = Math.abs(value).toString();
  const [mantissa, exp] = text.split('e');
  const [whole, frac = ''] = mantissa.split('.');
  const shift = exp === undefined ? 0 : Number(exp);
  const all = whole + frac;
  const point = whole.length + shift;
  if (point <= 0) return { negative, digits: '0', fraction: '0'.repeat(-point) + all };
  if (point >= all.length) return { negative, digits: all + '0'.repeat(point - all.length), fraction: '' };
  return { negative, digits: all.slice(0, point), fraction: all.slice(point) };
}

/**
 * The value in exact hundredths, rounded half away from zero on its decimal digits; non-finite
 * values count as 0.
 */
export function toCents(value: number): bigint {
  if (!Number.isFinite(value)) return 0n;
  const d = decimalOf(value);
  const hundredths = BigInt(d.digits + d.fraction.slice(0, 2).padEnd(2, '0'));
  const rounded = d.fraction.charCodeAt(2) >= 0x35 /* '5' */ ? hundredths + 1n : hundredths;
  return d.negative ? -rounded : rounded;
}

/** Hundredths as the number text with two decimals: 1250 gives 12.50, -200 gives -2.00. */
export function formatCents(cents: bigint): string {
  const negative = cents < 0n;
  const abs = (negative ? -cents : cents).toString().padStart(3, '0');
  return `${negative ? '-' : ''}${abs.slice(0, -2)}.${abs.slice(-2)}`;
}

/** The amount for a field: two decimals, no sign of the currency (3 gives 3.00). */
export function formatAmount(value: number): string {
  return formatCents(toCents(value));
}

/** "¥" and the amount with two decimals; a minus sign stands after the "¥" (¥-2.00). */
export function formatYuan(value: number): string {
  return `¥${formatAmount(value)}`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed amount in yuan; an empty or unreadable text gives 0. */
export function parseYuan(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

const AMOUNT_SHAPE = /^\d{0,7}(\.\d{0,2})?$/;

/** At most seven digits before the point and two after it; a lone or trailing "." while typing. */
const amountShape: TextInputFilter = (next, previous) =>
  next === '' || AMOUNT_SHAPE.test(next) ? next : previous;

/** The edit filters of every yuan amount field, in order. */
export const yuanInputFormatters: readonly TextInputFilter[] = Object.freeze([
  allowOnly(/[0-9.]/),
  amountShape,
]);
