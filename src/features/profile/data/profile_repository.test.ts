import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../../core/config/app_config';
import { AppException } from '../../../core/error/app_exception';
import { MemoryKeyStore } from '../../../core/platform/key_store';
import { MemoryPreferences } from '../../../core/platform/preferences';
import { RecentProfilesStore } from '../../../core/storage/recent_profiles_store';
import { TokenStore } from '../../../core/storage/token_store';
import { FakeProfileClient } from '../../../test/profile/fake_profile_client';
import { ProfileApi } from './profile_api';
import { ProfileRepository } from './profile_repository';

const config = new AppConfig('http://127.0.0.1:1', 'family-k');
const session = {
  profile: { id: 'child-a', displayName: '小明' },
  accessToken: 'acc-1',
  refreshToken: 'ref-1',
  needsPinSetup: false,
};

async function setUp() {
  const client = new FakeProfileClient()
    .answer('GET /api/v1/profiles', { profiles: [{ id: 'child-a' }, { id: 'child-b' }] })
    .answer('POST /api/v1/profiles/enter', session)
    .answer('POST /api/v1/profiles/login', session)
    .answer('POST /api/v1/profiles', session)
    .answer('PUT /api/v1/profiles/pin', {})
    .answer('POST /api/v1/profiles/pin/verify', {})
    .answer('PUT /api/v1/profiles/me', {});
  const keys = new MemoryKeyStore();
  const tokens = new TokenStore(keys);
  const prefs = new MemoryPreferences();
  const recent = new RecentProfilesStore(async () => prefs);
  await recent.load();
  const api = new ProfileApi(client, config);
  return { client, keys, tokens, recent, api, repo: new ProfileRepository(api, tokens, recent) };
}

describe('ProfileApi requests', () => {
  const family = { 'X-Family-Key': 'family-k' };

  it.each([
    ['list', (a: ProfileApi) => a.list(), 'GET', '/api/v1/profiles', undefined, family],
    ['enter', (a: ProfileApi) => a.enter('child-a', '1234'), 'POST', '/api/v1/profiles/enter', { profileId: 'child-a', pin: '1234' }, family],
    ['login', (a: ProfileApi) => a.login('王小明', '1234'), 'POST', '/api/v1/profiles/login', { realName: '王小明', pin: '1234' }, family],
    [
      'create',
      (a: ProfileApi) => a.create('🐼', '雨雨', '2468', '陈小雨'),
      'POST',
      '/api/v1/profiles',
      { realName: '陈小雨', displayName: '雨雨', avatarKey: '🐼', pin: '2468' },
      family,
    ],
    ['setPin with current', (a: ProfileApi) => a.setPin('5678', '1234'), 'PUT', '/api/v1/profiles/pin', { pin: '5678', currentPin: '1234' }, undefined],
    ['setPin without current', (a: ProfileApi) => a.setPin('5678'), 'PUT', '/api/v1/profiles/pin', { pin: '5678' }, undefined],
    ['verifyPin', (a: ProfileApi) => a.verifyPin('1234'), 'POST', '/api/v1/profiles/pin/verify', { pin: '1234' }, undefined],
    ['updateMe, school only', (a: ProfileApi) => a.updateMe({ school: '实验小学' }), 'PUT', '/api/v1/profiles/me', { school: '实验小学' }, undefined],
  ] as const)('%s', async (_name, call, method, path, body, headers) => {
    const { client, api } = await setUp();
    await call(api);
    expect(client.calls).toEqual([{ method, path, body, headers }]);
  });

  it('sends the details in a fixed member order', async () => {
    const { client, api } = await setUp();
    await api.updateMe({ className: '3班', grade: '三年级', displayName: '小明', school: '实验小学' });
    expect(Object.keys(client.calls[0]!.body!)).toEqual(['displayName', 'school', 'grade', 'className']);
  });

  it.each([
    ['missing', {}, []],
    ['null', { profiles: null }, []],
  ])('lists no profiles when "profiles" is %s', async (_what, payload, expected) => {
    const { client, api } = await setUp();
    client.answer('GET /api/v1/profiles', payload);
    expect(await api.list()).toEqual(expected);
  });

  it('keeps the server order and fails on a list that is not a list', async () => {
    const { client, api } = await setUp();
    expect((await api.list()).map((p) => p.id)).toEqual(['child-a', 'child-b']);
    client.answer('GET /api/v1/profiles', { profiles: { id: 'child-a' } });
    await expect(api.list()).rejects.toThrow();
  });
});

describe('ProfileRepository', () => {
  it.each([
    ['enter', (r: ProfileRepository) => r.enter('child-a', '1234')],
    ['loginByRealName', (r: ProfileRepository) => r.loginByRealName('王小明', '1234')],
    ['create', (r: ProfileRepository) => r.create('🦊', '小明', '1234', '王小明')],
  ])('%s saves the tokens and records the profile as most recent', async (_name, call) => {
    const { repo, tokens, keys, recent } = await setUp();
    await recent.record('child-b');
    const s = await call(repo);
    expect(s.profile.id).toBe('child-a');
    expect([tokens.accessToken, tokens.refreshToken]).toEqual(['acc-1', 'ref-1']);
    expect(keys.values.get('qelvar.refresh_token')).toBe('ref-1');
    expect(recent.recentIds).toEqual(['child-a', 'child-b']);
  });

  it('keeps nothing when the sign-in fails', async () => {
    const { repo, client, tokens, recent } = await setUp();
    client.answer('POST /api/v1/profiles/enter', new AppException('PIN_INVALID', 'wrong', 401));
    await expect(repo.enter('child-a', '0000')).rejects.toMatchObject({ code: 'PIN_INVALID' });
    expect(tokens.hasSession).toBe(false);
    expect(recent.recentIds).toEqual([]);
  });
});
