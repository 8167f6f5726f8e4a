import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyInputFilters } from '../components/text_input_filters';
import { formatAmount, formatYuan, parseYuan, toCents, yuanInputFormatters } from './money';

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
    ['clearing the field is allowed', () => applyInputFilters('', '12', yuanInputFormatters), ''],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});
