import { describe, expect, it } from 'vitest';
import { allowOnly, applyInputFilters, digitsOnly, lengthLimit } from './text_input_filters';

describe('input filters', () => {
  it.each([
    ['12a3', '', '123'],
    ['１２3', '', '3'], // full-width digits are not ASCII digits
    ['', '5', ''],
  ])('digitsOnly(%j) = %j', (next, prev, out) => {
    expect(digitsOnly(next, prev)).toBe(out);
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
