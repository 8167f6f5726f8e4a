import { describe, expect, it } from 'vitest';
import { hashPin, isValidPin, pinMatches } from './pin.ts';

describe('PIN hashing', () => {
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    [' 1234', false],
    ['1234\n', false],
    ['１２３４', false], // full-width digits
    ['١٢٣٤', false], // Arabic-Indic digits
    [1234, false],
  ])('%j is a PIN: %s', (value, ok) => {
    expect(isValidPin(value)).toBe(ok);
  });

  it('salts every hash and matches only the PIN it was made from', () => {
    const a = hashPin('2468');
    expect(a).not.toBe(hashPin('2468'));
    expect(a).not.toContain('2468');
    expect(pinMatches('2468', a)).toBe(true);
    expect(pinMatches('2469', a)).toBe(false);
  });

  it.each([[''], ['2468'], ['bcrypt$abc$def'], ['scrypt$abc$'], ['scrypt$abc$dG9vc2hvcnQ']])(
    'never matches against a damaged stored value %j',
    (stored) => {
      expect(pinMatches('2468', stored)).toBe(false);
    },
  );
});
