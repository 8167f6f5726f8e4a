// One point is one yuan, and money is integer hundredths wherever it is kept, summed or compared.
// The app, the reward server and the parent console all read and print amounts through this
// module, so a value the child sees, the server books and the parent checks is the same value.
// Reading is exact: an amount with more than two decimals is refused, never rounded. Printing
// rounds (a value from elsewhere may carry more), on the decimal digits of the number as written
// (its shortest form), so 1.005 prints as 1.01, never the binary neighbour below it.

import type { TextInputFilter } from '../components/text_input_filters';

/** Points as integer hundredths. */
export type Cents = number;

/** Largest amount an amount field takes: seven digits before the point, two after. */
export const MAX_AMOUNT_CENTS: Cents = 999_999_999;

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

/** Signed hundredths from digit texts, or null beyond the integers a number holds exactly. */
function centsFrom(negative: boolean, digits: string, fraction: string): Cents | null {
  const abs = Number(digits + fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(abs)) return null;
  return negative && abs !== 0 ? -abs : abs;
}

/**
 * The exact hundredths of an amount given as a number (a JSON number of points), or null when it
 * is not a finite number or carries more than two decimals: 0.29 gives 29; 0.005, 1e-9 and
 * 0.1 + 0.2 (0.30000000000000004) give null.
 */
export function exactCents(points: unknown): Cents | null {
  if (typeof points !== 'number' || !Number.isFinite(points)) return null;
  const d = decimalOf(points);
  const fraction = d.fraction.replace(/0+$/, '');
  return fraction.length > 2 ? null : centsFrom(d.negative, d.digits, fraction);
}

/** Hundredths as a points number for JSON: 30 gives 0.3, 123456789 gives 1234567.89. */
export function pointsOf(cents: Cents): number {
  return cents / 100;
}

/**
 * The value in hundredths for printing, rounded half away from zero on its decimal digits;
 * non-finite values count as 0.
 */
export function toCents(value: number): bigint {
  if (!Number.isFinite(value)) return 0n;
  const d = decimalOf(value);
  const hundredths = BigInt(d.digits + d.fraction.slice(0, 2).padEnd(2, '0'));
  const rounded = d.fraction.charCodeAt(2) >= 0x35 /* '5' */ ? hundredths + 1n : hundredths;
  return d.negative ? -rounded : rounded;
}

/** Hundredths as the number text with two decimals: 1250 gives 12.50, -200 gives -2.00. */
export function formatCents(cents: bigint | Cents): string {
  const c = BigInt(cents);
  const negative = c < 0n;
  const abs = (negative ? -c : c).toString().padStart(3, '0');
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

// How people type amounts: full-width digits and separators from a Chinese input method, a
// comma or a Chinese full stop as the decimal point.
const FULL_WIDTH_DIGIT = /[\uFF10-\uFF19]/g;
const COMMAS = /[\uFF0C\u3001]/g; // full-width comma, ideographic comma
const FULL_STOPS = /[\u3002\uFF0E\uFF61]/g; // ideographic, full-width and half-width ideographic full stops

/** Full-width digits and separators as their ASCII forms; white space is dropped. */
function asciiAmount(text: string): string {
  return text
    .replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30))
    .replace(COMMAS, ',')
    .replace(FULL_STOPS, '.')
    .replace(/\s+/g, '');
}

const SEPARATORS = /[.,]/g;
const TYPED = /^(-?)(\d*)(?:\.(\d*))?$/;

/**
 * What a typed amount says: its hundredths, or why it says none. `empty` is a text without a
 * digit ("", " ", "."); `unclear` is any other text that is not one amount with at most two
 * decimals: "1,234.5" (which separator is the point?), "1,234" (a thousand, or one and a bit?),
 * "1.234", "5a", "1e3". A comma or a Chinese full stop is the decimal point when it is the only
 * separator, so "12,50", "12。50" and "１２．５０" are all 12.50.
 */
export type TypedAmount =
  { readonly ok: true; readonly cents: Cents } | { readonly ok: false; readonly reason: 'empty' | 'unclear' };

export function readAmount(text: string): TypedAmount {
  const t = asciiAmount(text);
  if (!/\d/.test(t)) return { ok: false, reason: t === '' || t === '.' || t === ',' ? 'empty' : 'unclear' };
  if ((t.match(SEPARATORS) ?? []).length > 1) return { ok: false, reason: 'unclear' };
  const m = TYPED.exec(t.replace(',', '.'));
  if (!m || (m[3] ?? '').length > 2) return { ok: false, reason: 'unclear' };
  const cents = centsFrom(m[1] === '-', m[2] || '0', m[3] ?? '');
  return cents === null ? { ok: false, reason: 'unclear' } : { ok: true, cents };
}

/** A typed amount in yuan; an empty or unclear text gives 0. */
export function parseYuan(text: string): number {
  const r = readAmount(text);
  return r.ok ? pointsOf(r.cents) : 0;
}

const AMOUNT_SHAPE = /^\d{0,7}(\.\d{0,2})?$/;
/** The longest unclear text the field keeps for the check on sending to name. */
const UNCLEAR_MAX = 20;

/** Full-width forms become ASCII; every character but digits and separators is dropped ("¥50" gives 50). */
const amountCharacters: TextInputFilter = (next) => asciiAmount(next).replace(/[^0-9.,]/g, '');

/**
 * A lone comma is the decimal point. The text must be at most seven digits before the point and
 * two after it (a lone or trailing "." while typing), or the edit is refused and the text stays as
 * it was; a second separator typed is refused the same way. A pasted text with a comma that still
 * does not read as one amount ("1,234.5", "1,234") is kept as it came, so that the check on
 * sending refuses it by name instead of the field turning it silently into another amount.
 */
const amountShape: TextInputFilter = (next, previous) => {
  if (next === '') return next;
  const decimal = (next.match(SEPARATORS) ?? []).length <= 1 ? next.replace(',', '.') : next;
  if (AMOUNT_SHAPE.test(decimal)) return decimal;
  // A key typed into a readable amount is refused like a third decimal; a paste (or an edit of a
  // text already kept) stays for the check on sending to name.
  const pasted = next.length > previous.length + 1 || !AMOUNT_SHAPE.test(previous);
  return pasted && next.includes(',') && next.length <= UNCLEAR_MAX ? next : previous;
};

/** The edit filters of every yuan amount field, in order. */
export const yuanInputFormatters: readonly TextInputFilter[] = Object.freeze([amountCharacters, amountShape]);
