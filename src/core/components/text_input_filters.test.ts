import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { allowOnly, applyInputFilters, digitsOnly, lengthLimit, normalizeDigits } from './text_input_filters';

const fullWidth = (ascii: string) =>
  ascii.replace(/[0-9]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0x30 + 0xff10));

describe('input filters', () => {
  it.each([
    ['12a3', '', '123'],
    ['１２3', '', '123'], // as a Chinese input method types them
    ['１ａ２', '', '12'],
    ['٣٤', '', ''], // other scripts' digits are not taken
    ['', '5', ''],
  ])('digitsOnly(%j) = %j', (next, prev, out) => {
    expect(digitsOnly(next, prev)).toBe(out);
  });

  it.each([
    ['０１２３４５６７８９', '0123456789'],
    ['￥１２.５０', '￥12.50'],
    ['12.5', '12.5'],
  ])('normalizeDigits(%j) = %j, leaving everything else', (next, out) => {
    expect(normalizeDigits(next, '')).toBe(out);
  });

  it('reads full-width digits as the same digits', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'0123456789.a ') }), (text) => {
        expect(normalizeDigits(fullWidth(text), '')).toBe(text);
        expect(digitsOnly(fullWidth(text), '')).toBe(text.replace(/[^0-9]/g, ''));
      }),
    );
  });

  it.each([
    ['refuses growth of a full field', '12345', '1234', '1234'],
    ['cuts a long paste into a shorter field', '123456', '12', '1234'],
    ['keeps a short text', '12', '1', '12'],
    ['never splits a surrogate pair', 'abc😀', 'a', 'abc'],
  ])('lengthLimit(4) %s', (_case, next, prev, out) => {
    expect(lengthLimit(4)(next, prev)).toBe(out);
  });

  it('applies the filters before the length limit', () => {
    expect(applyInputFilters('1a2b3c4d5', '', [digitsOnly], 4)).toBe('1234');
    expect(applyInputFilters('Ab-c', '', [allowOnly(/[a-z]/g)])).toBe('bc');
  });
});
