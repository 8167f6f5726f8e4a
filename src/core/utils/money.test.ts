import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyInputFilters } from '../components/text_input_filters';
import {
  exactCents,
  formatAmount,
  formatCents,
  formatYuan,
  parseYuan,
  pointsOf,
  readAmount,
  toCents,
  yuanInputFormatters,
} from './money';

describe('formatYuan', () => {
  it.each([
    [3, '¥3.00'],
    [12.5, '¥12.50'],
    [-2, '¥-2.00'],
    [0, '¥0.00'],
    [-0, '¥0.00'],
    [Number.NaN, '¥0.00'],
    [Number.POSITIVE_INFINITY, '¥0.00'],
    [Number.NEGATIVE_INFINITY, '¥0.00'],
    [1234567.891, '¥1234567.89'],
    // Halves on the decimal digits as written, where a binary print rounds down.
    [1.005, '¥1.01'],
    [2.675, '¥2.68'],
    [1.115, '¥1.12'],
    [-1.005, '¥-1.01'],
    [0.125, '¥0.13'],
    [0.994, '¥0.99'],
    [0.995, '¥1.00'],
    [9.999, '¥10.00'],
    [-0.004, '¥0.00'],
    [0.1 + 0.2, '¥0.30'],
    [1e-7, '¥0.00'],
    [1e21, '¥1000000000000000000000.00'],
  ])('%s gives %s', (value, text) => {
    expect(formatYuan(value)).toBe(text);
  });

  it('formatAmount is the same number text without the sign of the currency', () => {
    expect([formatAmount(3), formatAmount(-2.5), formatAmount(1.005)]).toEqual(['3.00', '-2.50', '1.01']);
  });

  it('prints any amount typed with at most two decimals back exactly as typed', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 13n), max: 10n ** 13n }), (cents) => {
        const negative = cents < 0n;
        const abs = (negative ? -cents : cents).toString().padStart(3, '0');
        const text = `${negative ? '-' : ''}${abs.slice(0, -2)}.${abs.slice(-2)}`;
        const value = Number(text);
        expect(toCents(value)).toBe(cents);
        expect(formatYuan(value)).toBe(`¥${cents === 0n ? '0.00' : text}`);
      }),
      { numRuns: 10_000 },
    );
  });

  it('rounds every three-decimal amount half away from zero, whatever its binary neighbour', () => {
    fc.assert(
      fc.property(fc.integer({ min: -10_000_000, max: 10_000_000 }), (thousandths) => {
        const value = Number(
          `${thousandths < 0 ? '-' : ''}${Math.floor(Math.abs(thousandths) / 1000)}.${String(Math.abs(thousandths) % 1000).padStart(3, '0')}`,
        );
        const expected = Math.sign(thousandths) * Math.floor((Math.abs(thousandths) + 5) / 10);
        expect(toCents(value)).toBe(BigInt(expected));
      }),
      { numRuns: 10_000 },
    );
  });

  it('never fails and always gives two decimals', () => {
    fc.assert(
      fc.property(fc.double(), (v) => {
        expect(formatYuan(v)).toMatch(/^¥-?\d+\.\d\d$/);
      }),
      { numRuns: 10_000 },
    );
  });
});

describe('parseYuan', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['.', 0],
    [' 12.5 ', 12.5],
    ['7', 7],
    ['7.', 7],
    ['.5', 0.5],
    ['-3', -3],
    ['abc', 0],
    ['1.2.3', 0],
    ['¥5', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['NaN', 0],
  ])('%j gives %s', (text, value) => {
    expect(parseYuan(text)).toBe(value);
  });

  it('gives back every amount it printed', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e9, max: 1e9 }), (cents) => {
        const shown = formatAmount(cents / 100);
        expect(formatAmount(parseYuan(shown))).toBe(shown);
      }),
      { numRuns: 2_000 },
    );
  });
});

describe('yuanInputFormatters', () => {
  /** Types the characters one by one, each an edit of the text so far. */
  const type = (chars: string, start = '') =>
    Array.from(chars).reduce((text, ch) => applyInputFilters(text + ch, text, yuanInputFormatters), start);
  const paste = (text: string, into = '') => applyInputFilters(into + text, into, yuanInputFormatters);

  it.each([
    ['the digits 1 to 8 stop at seven', () => type('12345678'), '1234567'],
    ['a third decimal is refused', () => type('1.234'), '1.23'],
    ['a lone point is allowed while typing', () => type('.'), '.'],
    ['a trailing point is allowed while typing', () => type('12.'), '12.'],
    ['a second point is refused', () => type('1.2.'), '1.2'],
    ['a pasted yuan sign is dropped', () => paste('¥50'), '50'],
    ['pasted letters are dropped', () => paste('5a.6b7'), '5.67'],
    ['a paste that does not fit keeps the old text', () => paste('123.456', '9'), '9'],
    ['a pasted comma is the point', () => paste('12,50'), '12.50'],
    ['a typed comma is the point', () => type('12,50'), '12.50'],
    ['a Chinese full stop is the point', () => type('12。50'), '12.50'],
    ['full-width digits and full stop', () => type('１２．５０'), '12.50'],
    ['a second separator is refused while typing', () => type('1.2,'), '1.2'],
    ['typing on into a kept text keeps it', () => type('6', '1,234.5'), '1,234.56'],
    ['"1,234.5" is kept as pasted for the check to name', () => paste('1,234.5'), '1,234.5'],
    ['"1,234" is kept as pasted for the check to name', () => paste('1,234'), '1,234'],
    ['clearing the field is allowed', () => applyInputFilters('', '12', yuanInputFormatters), ''],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('exactCents', () => {
  it.each<[unknown, number | null]>([
    [0.29, 29],
    [12.5, 1250],
    [10, 1000],
    [-2.5, -250],
    [0, 0],
    [-0, 0],
    [9999999.99, 999999999],
    [1e2, 10000],
    // More than two decimals is refused, never rounded.
    [0.005, null],
    [1e-9, null],
    [1.234, null],
    [0.1 + 0.2, null],
    [1e21, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['5', null],
    [null, null],
  ])('%s gives %s', (value, cents) => {
    expect(exactCents(value)).toBe(cents);
  });

  it('reads back every amount it writes', () => {
    fc.assert(
      fc.property(fc.integer({ min: -(10 ** 13), max: 10 ** 13 }), (cents) => {
        expect(exactCents(pointsOf(cents))).toBe(cents);
      }),
      { numRuns: 5_000 },
    );
  });

  it('gives whole hundredths or nothing, for any number', () => {
    fc.assert(
      fc.property(fc.double(), (v) => {
        const c = exactCents(v);
        if (c !== null) {
          expect(Number.isSafeInteger(c)).toBe(true);
          expect(pointsOf(c)).toBe(v === 0 ? 0 : v);
        }
      }),
      { numRuns: 10_000 },
    );
  });
});

describe('readAmount', () => {
  it.each<[string, number | 'empty' | 'unclear']>([
    ['12.50', 1250],
    ['12,50', 1250],
    ['12。50', 1250],
    ['12．50', 1250],
    ['12，5', 1250],
    ['１２．５０', 1250],
    ['１２３', 12300],
    [' 0.29 ', 29],
    ['7.', 700],
    ['.5', 50],
    ['-3', -300],
    ['', 'empty'],
    ['  ', 'empty'],
    ['.', 'empty'],
    ['1,234.5', 'unclear'],
    ['1.234,5', 'unclear'],
    ['1,234', 'unclear'],
    ['1,234,567', 'unclear'],
    ['1.2.3', 'unclear'],
    ['0.005', 'unclear'],
    ['12.500', 'unclear'],
    ['1e3', 'unclear'],
    ['¥5', 'unclear'],
    ['5a', 'unclear'],
    ['Infinity', 'unclear'],
    ['99999999999999999999', 'unclear'],
  ])('%j gives %s', (text, expected) => {
    const r = readAmount(text);
    expect(r.ok ? r.cents : r.reason).toBe(expected);
  });

  it('reads back every amount it printed', () => {
    fc.assert(
      fc.property(fc.integer({ min: -(10 ** 13), max: 10 ** 13 }), (cents) => {
        expect(readAmount(formatCents(cents))).toEqual({ ok: true, cents });
      }),
      { numRuns: 5_000 },
    );
  });

  it('gives whole hundredths or a reason, for any text', () => {
    const typedChars = fc.constantFrom(...'0123456789.,。．，１２ -e¥a'.split(''));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.array(typedChars).map((a) => a.join(''))), (text) => {
        const r = readAmount(text);
        if (r.ok) {
          expect(Number.isSafeInteger(r.cents)).toBe(true);
          // What it read is what the formatter prints back: no digit was dropped on the way.
          expect(readAmount(formatCents(r.cents))).toEqual(r);
        }
      }),
      { numRuns: 10_000 },
    );
  });
});
