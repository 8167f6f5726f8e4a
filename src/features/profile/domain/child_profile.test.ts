import { describe, expect, it } from 'vitest';
import { ChildProfile, ProfileFormatError, ProfileSession } from './child_profile';

describe('ChildProfile.fromJson', () => {
  it('reads the members, ignores others and truncates lastLoginAt', () => {
    const p = ChildProfile.fromJson({
      id: 'child-a',
      displayName: '小明',
      avatarKey: '🦊',
      lastLoginAt: 1712.9,
      realName: 'ignored',
    });
    expect(p).toEqual(
      new ChildProfile({ id: 'child-a', displayName: '小明', avatarKey: '🦊', lastLoginAt: 1712 }),
    );
    expect(ChildProfile.fromJson({ lastLoginAt: -3.7 }).lastLoginAt).toBe(-3);
  });

  it('gives defaults for missing and null members', () => {
    const p = ChildProfile.fromJson({ id: null, avatarKey: null });
    expect(p).toEqual(new ChildProfile({ id: '', displayName: '' }));
    expect(p.avatarKey).toBeUndefined();
    expect(p.lastLoginAt).toBeUndefined();
  });

  it.each([
    ['id', { id: 7 }],
    ['displayName', { displayName: ['x'] }],
    ['avatarKey', { avatarKey: true }],
    ['lastLoginAt', { lastLoginAt: '1712' }],
    ['the record', 'not an object'],
    ['the record', [{ id: 'x' }]],
  ])('fails when %s has the wrong type', (_what, json) => {
    expect(() => ChildProfile.fromJson(json)).toThrow(ProfileFormatError);
  });
});

describe('ProfileSession.fromJson', () => {
  it('reads a full session', () => {
    const s = ProfileSession.fromJson({
      profile: { id: 'child-a', displayName: '小明' },
      accessToken: 'acc',
      refreshToken: 'ref',
      needsPinSetup: true,
    });
    expect(s.profile.id).toBe('child-a');
    expect([s.accessToken, s.refreshToken, s.needsPinSetup]).toEqual(['acc', 'ref', true]);
  });

  it('gives an empty profile and empty tokens when members are missing', () => {
    const s = ProfileSession.fromJson({ profile: null });
    expect(s.profile).toEqual(new ChildProfile({ id: '', displayName: '' }));
    expect([s.accessToken, s.refreshToken, s.needsPinSetup]).toEqual(['', '', false]);
  });

  it.each([
    ['profile', { profile: 'child-a' }],
    ['accessToken', { accessToken: 1 }],
    ['needsPinSetup', { needsPinSetup: 'yes' }],
    ['a member of the profile', { profile: { id: 3 } }],
  ])('fails when %s has the wrong type', (_what, json) => {
    expect(() => ProfileSession.fromJson(json)).toThrow(ProfileFormatError);
  });

  it('keeps the tokens out of its text form', () => {
    const s = ProfileSession.fromJson({
      profile: { id: 'child-a' },
      accessToken: 'secret-a',
      refreshToken: 'secret-r',
    });
    expect(String(s)).not.toMatch(/secret/);
  });
});
