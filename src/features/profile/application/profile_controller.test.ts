import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../core/config/app_config';
import { AppException } from '../../../core/error/app_exception';
import { MemoryKeyStore } from '../../../core/platform/key_store';
import { MemoryPreferences } from '../../../core/platform/preferences';
import {
  RECENT_IDS_KEY,
  RecentProfilesStore,
  recentProfilesStoreProvider,
} from '../../../core/storage/recent_profiles_store';
import { TokenStore } from '../../../core/storage/token_store';
import { override, Registry } from '../../../core/state/registry';
import { authControllerProvider, type AuthController } from '../../auth/application/auth_controller';
import { FakeProfileClient } from '../data/fake_profile_client';
import { ProfileApi } from '../data/profile_api';
import { ProfileRepository, profileRepositoryProvider } from '../data/profile_repository';
import {
  messageOf,
  NameLoginResult,
  PinVerifyResult,
  ProfileController,
  ProfileEntered,
  ProfilesInitializing,
  ProfilesLoading,
  ProfilesReady,
} from './profile_controller';

const session = { profile: { id: 'child-a' }, accessToken: 'acc', refreshToken: 'ref', needsPinSetup: false };

/** A controller whose first load, of `profiles`, has finished. */
async function setUp(storedRecent: string[] = [], profiles: unknown[] = []) {
  const client = new FakeProfileClient().answer('GET /api/v1/profiles', { profiles });
  const prefs = new MemoryPreferences();
  await prefs.setStringList(RECENT_IDS_KEY, storedRecent);
  const recent = new RecentProfilesStore(async () => prefs);
  await recent.load();
  const tokens = new TokenStore(new MemoryKeyStore());
  const repo = new ProfileRepository(
    new ProfileApi(client, new AppConfig('http://127.0.0.1:1', 'k')),
    tokens,
    recent,
  );
  const restoreSession = vi.fn(async () => {});
  const registry = new Registry([
    override(recentProfilesStoreProvider, recent),
    override(profileRepositoryProvider, repo),
    override(authControllerProvider, { restoreSession } as unknown as AuthController),
  ]);
  const controller = new ProfileController(registry);
  expect(controller.state).toBeInstanceOf(ProfilesLoading);
  await new Promise<void>((done) => {
    const off = controller.subscribe(() => {
      if (controller.state instanceof ProfilesLoading) return;
      off();
      done();
    });
  });
  return { client, prefs, recent, tokens, restoreSession, controller };
}

const fail = (code: string) => new AppException(code, `server says ${code}`, 400);
const ids = (s: unknown) => (s as ProfilesReady).profiles.map((p) => p.id);

describe('loadProfiles', () => {
  const P = { id: 'P', lastLoginAt: 300 };
  const Q = { id: 'Q', lastLoginAt: 100 };
  const R = { id: 'R', lastLoginAt: 50 };

  it('loads on creation: recent profiles first, then the rest by last sign-in; drops gone ids', async () => {
    const { controller, recent, prefs } = await setUp(['R', 'gone'], [Q, R, P]);
    expect(ids(controller.state)).toEqual(['R', 'P', 'Q']);
    expect(recent.recentIds).toEqual(['R']);
    expect(await prefs.getStringList(RECENT_IDS_KEY)).toEqual(['R']);
  });

  it.each([
    ['two recent, in recent order', ['Q', 'P'], [R, Q, P], ['Q', 'P', 'R']],
    ['no recent', [], [R, Q, P], ['P', 'Q', 'R']],
    [
      'a missing lastLoginAt counts as 0',
      ['Q'],
      [{ id: 'N' }, R, Q, { id: 'M', lastLoginAt: -5 }, P],
      ['Q', 'P', 'R', 'N', 'M'],
    ],
  ])('orders: %s', async (_name, stored, profiles, expected) => {
    const { controller } = await setUp(stored, profiles);
    expect(ids(controller.state)).toEqual(expected);
  });

  it('leaves the stored ids alone when the family has no profiles', async () => {
    const { controller, prefs } = await setUp(['R', 'Q'], []);
    expect(ids(controller.state)).toEqual([]);
    expect(await prefs.getStringList(RECENT_IDS_KEY)).toEqual(['R', 'Q']);
  });

  it.each([
    ['PARENT_SETUP_REQUIRED', fail('PARENT_SETUP_REQUIRED'), ProfilesInitializing, undefined],
    ['another server code', fail('FAMILY_KEY_INVALID'), ProfilesReady, '同学，这里还没准备好，晚点再来吧'],
    [
      'no connection',
      new AppException('NETWORK_ERROR', 'Network connection failed'),
      ProfilesReady,
      '同学，这里出了点小状况，再试一次吧',
    ],
    ['a malformed answer', { profiles: [{ id: 42 }] }, ProfilesReady, undefined],
  ])('on %s', async (_name, answer, variant, error) => {
    const { client, controller } = await setUp();
    client.answer('GET /api/v1/profiles', answer);
    await controller.loadProfiles();
    expect(controller.state).toBeInstanceOf(variant);
    if (controller.state instanceof ProfilesReady) {
      expect(controller.state.profiles).toEqual([]);
      expect(controller.state.error).toBe(error);
    }
  });
});

describe('enterProfile', () => {
  const ready = () => setUp([], [{ id: 'child-a' }, { id: 'child-b' }]);

  it('marks the entering profile, then confirms the session', async () => {
    const { client, controller, tokens, recent, restoreSession } = await ready();
    const seen: unknown[] = [];
    controller.subscribe(() => seen.push(controller.state));
    client.answer('POST /api/v1/profiles/enter', { ...session, needsPinSetup: true });
    const result = await controller.enterProfile('child-a', '1234');
    expect(result).toEqual({ pinRequired: false, needsPinSetup: true });
    expect((seen[0] as ProfilesReady).enteringId).toBe('child-a');
    expect(seen[1]).toBeInstanceOf(ProfileEntered);
    expect(restoreSession).toHaveBeenCalledTimes(1);
    expect(tokens.hasSession).toBe(true);
    expect(recent.recentIds[0]).toBe('child-a');
  });

  it.each([
    ['PIN_INVALID', fail('PIN_INVALID'), false, '同学，密码不对，再试一次吧', 'PIN_INVALID'],
    ['PIN_REQUIRED', fail('PIN_REQUIRED'), true, '同学，先输入密码哦', 'PIN_REQUIRED'],
    ['RATE_LIMITED', fail('RATE_LIMITED'), false, '密码输错太多次啦，等 10 分钟再试试', 'RATE_LIMITED'],
    ['a malformed session', { accessToken: 5 }, false, '同学，再试一次吧', undefined],
  ])('on %s keeps the list and reports the failure', async (_name, answer, pinRequired, error, errorCode) => {
    const { client, controller, restoreSession } = await ready();
    client.answer('POST /api/v1/profiles/enter', answer);
    const result = await controller.enterProfile('child-a', '0000');
    expect(result).toEqual({ pinRequired, needsPinSetup: false, error });
    const s = controller.state as ProfilesReady;
    expect([ids(s), s.error, s.errorCode, s.enteringId]).toEqual([
      ['child-a', 'child-b'],
      error,
      errorCode,
      undefined,
    ]);
    expect(restoreSession).not.toHaveBeenCalled();
  });
});

describe('createProfile', () => {
  it('confirms the session on success', async () => {
    const { client, controller, restoreSession } = await setUp();
    client.answer('POST /api/v1/profiles', session);
    await controller.createProfile('🐼', '雨雨', '2468', '陈小雨');
    expect(controller.state).toBeInstanceOf(ProfileEntered);
    expect(restoreSession).toHaveBeenCalledTimes(1);
  });

  it('reports a name that is not on the family list', async () => {
    const { client, controller } = await setUp([], [{ id: 'child-a' }]);
    client.answer('POST /api/v1/profiles', fail('REGISTRATION_NAME_NOT_ALLOWED'));
    await controller.createProfile('🐼', '雨雨', '2468', '某某');
    const s = controller.state as ProfilesReady;
    expect([ids(s), s.error]).toEqual([['child-a'], '同学，这个名字还没有登记哦，去问问爸爸妈妈吧']);
  });
});

describe('result mapping', () => {
  it.each([
    [session, NameLoginResult.success],
    [fail('PIN_INVALID'), NameLoginResult.invalidCredentials],
    [fail('UNAUTHORIZED'), NameLoginResult.invalidCredentials],
    [fail('RATE_LIMITED'), NameLoginResult.rateLimited],
    [fail('TIMEOUT'), NameLoginResult.networkError],
    [new Error('boom'), NameLoginResult.networkError],
  ])('loginWithName: %o gives %s', async (answer, expected) => {
    const { client, controller, restoreSession } = await setUp();
    const before = controller.state;
    client.answer('POST /api/v1/profiles/login', answer);
    expect(await controller.loginWithName('王小明', '1234')).toBe(expected);
    if (expected === NameLoginResult.success) {
      expect(controller.state).toBeInstanceOf(ProfileEntered);
      expect(restoreSession).toHaveBeenCalledTimes(1);
    } else {
      expect(controller.state).toBe(before);
    }
  });

  it.each([
    [{}, PinVerifyResult.success],
    [fail('PIN_INVALID'), PinVerifyResult.wrong],
    [fail('RATE_LIMITED'), PinVerifyResult.rateLimited],
    [fail('UNAUTHORIZED'), PinVerifyResult.failed],
    [new Error('boom'), PinVerifyResult.failed],
  ])('verifyPin: %o gives %s', async (answer, expected) => {
    const { client, controller } = await setUp();
    client.answer('POST /api/v1/profiles/pin/verify', answer);
    expect(await controller.verifyPin('1234')).toBe(expected);
  });

  it.each([
    [{}, true],
    [fail('PIN_INVALID'), false],
  ])('setPin: %o gives %s', async (answer, expected) => {
    const { client, controller } = await setUp();
    client.answer('PUT /api/v1/profiles/pin', answer);
    expect(await controller.setPin('5678')).toBe(expected);
  });

  it.each([
    [{}, true, 1],
    [fail('HTTP_ERROR'), false, 0],
  ])('updateProfile: %o gives %s and re-reads the user %i times', async (answer, expected, rereads) => {
    const { client, controller, restoreSession } = await setUp();
    client.answer('PUT /api/v1/profiles/me', answer);
    expect(await controller.updateProfile({ school: '实验小学' })).toBe(expected);
    expect(restoreSession).toHaveBeenCalledTimes(rereads);
  });

  it.each([
    [new Error('x'), '同学，再试一次吧'],
    ['not even an error', '同学，再试一次吧'],
    [fail('PIN_REQUIRED'), '同学，先输入密码哦'],
    [fail('PIN_INVALID'), '同学，密码不对，再试一次吧'],
    [fail('RATE_LIMITED'), '密码输错太多次啦，等 10 分钟再试试'],
    [fail('REGISTRATION_NAME_NOT_ALLOWED'), '同学，这个名字还没有登记哦，去问问爸爸妈妈吧'],
    [fail('FAMILY_KEY_INVALID'), '同学，这里还没准备好，晚点再来吧'],
    [fail('PARENT_SETUP_REQUIRED'), '同学，系统正在准备，稍等一下下哦'],
    [fail('UNAUTHORIZED'), '同学，这里出了点小状况，再试一次吧'],
    [fail('toString'), '同学，这里出了点小状况，再试一次吧'],
  ])('messageOf %o', (error, text) => {
    expect(messageOf(error)).toBe(text);
  });
});
