import { describe, expect, it } from 'vitest';
import { User, UserFormatError } from './user';

describe('User.fromJson', () => {
  it('reads every member and ignores unknown ones', () => {
    const members = {
      id: 'child-xiaoming',
      displayName: '小明',
      realName: '王小明',
      avatarKey: '🦊',
      school: 'Sunshine Primary',
      grade: '3',
      className: '2',
      pinSet: true,
    };
    expect({ ...User.fromJson({ ...members, points: 12 }) }).toEqual(members);
  });

  it.each([
    ['an empty object', {}],
    ['null members', { id: null, displayName: null, realName: null, grade: null, pinSet: null }],
  ])('%s takes the defaults', (_name, json) => {
    expect({ ...User.fromJson(json) }).toEqual({
      id: '',
      displayName: '',
      realName: undefined,
      avatarKey: undefined,
      school: undefined,
      grade: undefined,
      className: undefined,
      pinSet: false,
    });
  });

  it.each([
    ['grade as a number', { grade: 3 }],
    ['id as a number', { id: 7 }],
    ['displayName as an object', { displayName: { zh: '小明' } }],
    ['pinSet as a text', { pinSet: 'true' }],
    ['pinSet as a number', { pinSet: 1 }],
    ['school as a list', { school: ['a'] }],
    ['a list instead of an object', [{ id: 'x' }]],
    ['a text instead of an object', 'child-xiaoming'],
    ['null instead of an object', null],
  ])('%s fails the whole record', (_name, json) => {
    expect(() => User.fromJson(json)).toThrow(UserFormatError);
  });

  it('copyWith changes only what it is given', () => {
    const user = User.fromJson({ id: 'a', displayName: 'A', pinSet: true });
    const next = user.copyWith({ displayName: 'B' });
    expect([next.id, next.displayName, next.pinSet, user.displayName]).toEqual(['a', 'B', true, 'A']);
  });
});
