import { describe, expect, it } from 'vitest';
import {
  JsonFormatError,
  objectOf,
  optBool,
  optInt,
  optList,
  optNumber,
  optObject,
  optText,
  type JsonObject,
} from './json_fields';

type Reader = (json: JsonObject, key: string) => unknown;

const readers: [string, Reader, string][] = [
  ['optText', optText, 'a text'],
  ['optNumber', optNumber, 'a number'],
  ['optInt', optInt, 'a number'],
  ['optBool', optBool, 'a boolean'],
  ['optObject', optObject, 'an object'],
  ['optList', optList, 'a list'],
];

/** One value of each JSON type, and which readers accept it. */
const samples: [string, unknown, string[]][] = [
  // A text that looks like a token: the error message must not carry it.
  ['a text', 'tok-3f9a1c', ['optText']],
  ['an empty text', '', ['optText']],
  ['a number', 1.5, ['optNumber', 'optInt']],
  ['zero', 0, ['optNumber', 'optInt']],
  ['true', true, ['optBool']],
  ['false', false, ['optBool']],
  ['an object', { a: 1 }, ['optObject']],
  ['a list', [1], ['optList']],
  ['an empty list', [], ['optList']],
];

describe('json field readers', () => {
  it.each(readers)('%s gives undefined for a missing or null member', (_name, read) => {
    expect(read({}, 'm')).toBeUndefined();
    expect(read({ m: null }, 'm')).toBeUndefined();
  });

  const cases = readers.flatMap(([name, read, expected]) =>
    samples.map(([what, value, acceptedBy]) => ({
      name,
      read,
      expected,
      what,
      value,
      ok: acceptedBy.includes(name),
    })),
  );

  it.each(cases)('$name with $what', ({ name, read, expected, value, ok }) => {
    const call = () => read({ m: value }, 'm');
    if (ok) {
      expect(call()).toEqual(name === 'optInt' ? Math.trunc(value as number) : value);
    } else {
      expect(call).toThrow(JsonFormatError);
      // The member and the type it should have; never the value.
      expect(call).toThrow(new JsonFormatError('m', expected));
      expect(call).toThrow('JSON member "m" is not ' + expected);
    }
  });

  it.each([
    [1712.9, 1712],
    [-3.7, -3],
    [42, 42],
  ])('optInt cuts %d to %d and optNumber keeps it', (raw, truncated) => {
    expect(optInt({ n: raw }, 'n')).toBe(truncated);
    expect(optNumber({ n: raw }, 'n')).toBe(raw);
  });

  it.each([
    ['null', null],
    ['a list', [{ id: 'x' }]],
    ['a text', 'child-a'],
    ['a number', 3],
  ])('objectOf refuses %s and names the record', (_what, json) => {
    expect(() => objectOf(json, 'profile')).toThrow(new JsonFormatError('profile', 'an object'));
  });

  it('objectOf hands back the object itself', () => {
    const o = { id: 'a' };
    expect(objectOf(o, 'profile')).toBe(o);
  });
});
