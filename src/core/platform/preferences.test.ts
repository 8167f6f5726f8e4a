import { describe, expect, it } from 'vitest';
import { MemoryPreferences, PreferenceTypeError, WebPreferences, openWebPreferences } from './preferences';

describe('typed preferences', () => {
  it('round-trips each type and answers null for a missing key', async () => {
    const p = new MemoryPreferences();
    await p.setString('s', 'dark');
    await p.setInt('i', -42);
    await p.setStringList('l', ['a', ' b ', '']);
    expect(await p.getString('s')).toBe('dark');
    expect(await p.getInt('i')).toBe(-42);
    expect(await p.getStringList('l')).toEqual(['a', ' b ', '']);
    expect(await p.getString('missing')).toBeNull();
    await p.remove('s');
    expect(await p.getString('s')).toBeNull();
  });

  it.each([
    [
      'a string read as a list',
      (p: MemoryPreferences) => p.setString('k', 'x'),
      (p: MemoryPreferences) => p.getStringList('k'),
      'string',
    ],
    [
      'an int read as a string',
      (p: MemoryPreferences) => p.setInt('k', 3),
      (p: MemoryPreferences) => p.getString('k'),
      'int',
    ],
    [
      'a list read as an int',
      (p: MemoryPreferences) => p.setStringList('k', ['1']),
      (p: MemoryPreferences) => p.getInt('k'),
      'stringList',
    ],
  ])('rejects %s with a type error naming the key', async (_, write, read, found) => {
    const p = new MemoryPreferences();
    await write(p);
    const err = await read(p).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PreferenceTypeError);
    expect(err).toMatchObject({ key: 'k', found });
  });

  it.each(['light', '{"type":"int","value":1.5}', '{"type":"stringList","value":[1]}', 'null'])(
    'treats the untyped or malformed stored text %j as a type error',
    async (raw) => {
      const p = new MemoryPreferences(new Map([['k', raw]]));
      await expect(p.getString('k')).rejects.toBeInstanceOf(PreferenceTypeError);
    },
  );

  it.each([1.5, Number.NaN, 2 ** 60])('refuses to store the non-integer %s as an int', async (v) => {
    const p = new MemoryPreferences();
    await expect(p.setInt('k', v)).rejects.toThrow(TypeError);
    expect(p.raw.has('k')).toBe(false);
  });

  it('keeps web values in localStorage under the exact key, tagged with their type', async () => {
    localStorage.clear();
    const p = await openWebPreferences();
    expect(p).toBeInstanceOf(WebPreferences);
    await p.setStringList('profile.recent_ids', ['child-a']);
    expect(JSON.parse(localStorage.getItem('profile.recent_ids')!)).toEqual({
      type: 'stringList',
      value: ['child-a'],
    });
    expect(await new WebPreferences(localStorage).getStringList('profile.recent_ids')).toEqual(['child-a']);
    localStorage.clear();
  });
});
