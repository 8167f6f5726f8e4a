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
import type { Lifecycle } from '../../../core/platform/lifecycle';
import { platformServicesProvider, type PlatformServices } from '../../../core/platform/platform_services';
import { override, Registry } from '../../../core/state/registry';
import { authControllerProvider, type AuthController } from '../../auth/application/auth_controller';
import { FakeProfileClient } from '../../../test/profile/fake_profile_client';
import { ProfileApi } from '../data/profile_api';
import { ProfileRepository, profileRepositoryProvider } from '../data/profile_repository';
import {
  messageOf,
  NameLoginResult,
  PinVerifyResult,
  CreateResult,
  EntryResult,
  ProfileController,
  ProfileEntered,
  ProfilesInitializing,
  ProfilesLoadFailed,
  ProfilesLoading,
  ProfilesReady,
  SaveResult,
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
  // The session check signs the child in when tokens were stored, unless told to fail.
  const auth = { state: { kind: 'unauthenticated' }, checkFails: false };
  const restoreSession = vi.fn(async () => {
    auth.state = { kind: tokens.hasSession && !auth.checkFails ? 'authenticated' : 'unauthenticated' };
  });
  const resumed = new Set<() => void>();
  const lifecycle: Lifecycle = {
    onResumed: (l) => (resumed.add(l), () => resumed.delete(l)),
    onPaused: () => () => {},
    onBack: () => () => {},
  };
  const registry = new Registry([
    override(recentProfilesStoreProvider, recent),
    override(profileRepositoryProvider, repo),
    override(platformServicesProvider, { lifecycle } as PlatformServices),
    override(authControllerProvider, {
      restoreSession,
      get state() {
        return auth.state;
      },
    } as unknown as AuthController),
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
  const resume = () => [...resumed].forEach((l) => l());
  return { client, prefs, recent, tokens, restoreSession, auth, resume, controller };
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
    [
      'another server code',
      fail('FAMILY_KEY_INVALID'),
      ProfilesLoadFailed,
      '同学，这里还没准备好，晚点再来吧',
    ],
    [
      'no connection',
      new AppException('NETWORK_ERROR', 'Network connection failed'),
      ProfilesLoadFailed,
      '同学，这里出了点小状况，再试一次吧',
    ],
    [
      'a timeout',
      new AppException('TIMEOUT', 'Request timed out'),
      ProfilesLoadFailed,
      '同学，这里出了点小状况，再试一次吧',
    ],
    ['a malformed answer', { profiles: [{ id: 42 }] }, ProfilesLoadFailed, '同学，再试一次吧'],
  ])('on %s: a failure, never an empty family', async (_name, answer, variant, error) => {
    const { client, controller } = await setUp();
    client.answer('GET /api/v1/profiles', answer);
    await controller.loadProfiles();
    expect(controller.state).toBeInstanceOf(variant);
    if (error !== undefined) expect((controller.state as ProfilesLoadFailed).error).toBe(error);
  });

  it('loads again when the app comes back after a failed load, and only then', async () => {
    const { client, controller, resume } = await setUp([], [{ id: 'P' }]);
    const lists = () => client.calls.filter((c) => c.path === '/api/v1/profiles').length;
    resume();
    expect(lists()).toBe(1);
    client.answer('GET /api/v1/profiles', new AppException('TIMEOUT', 'Request timed out'));
    await controller.loadProfiles();
    client.answer('GET /api/v1/profiles', { profiles: [{ id: 'P' }] });
    resume();
    await vi.waitFor(() => expect(controller.state).toBeInstanceOf(ProfilesReady));
    expect(lists()).toBe(3);
    expect(ids(controller.state)).toEqual(['P']);
  });

  it('reloads on request, but never over a load that is still running', async () => {
    const { client, controller } = await setUp([], [{ id: 'P' }]);
    const lists = () => client.calls.filter((c) => c.path === '/api/v1/profiles').length;
    controller.reloadProfiles();
    controller.reloadProfiles();
    expect(lists()).toBe(2);
  });

  it('lets the opening after a start-up load take that load, and reloads on the next one', async () => {
    const { client, controller } = await setUp([], [{ id: 'P' }]);
    const lists = () => client.calls.filter((c) => c.path === '/api/v1/profiles').length;
    controller.loadBeforeWall();
    expect(lists()).toBe(2);
    await vi.waitFor(() => expect(controller.state).toBeInstanceOf(ProfilesReady));
    controller.reloadProfiles();
    expect(lists()).toBe(2);
    controller.reloadProfiles();
    expect(lists()).toBe(3);
  });

  it('hands the wall the recent profiles as the store knows them', async () => {
    const { controller } = await setUp(['Q'], [{ id: 'P' }, { id: 'Q' }]);
    expect((controller.state as ProfilesReady).recent.map((p) => p.id)).toEqual(['Q']);
  });
});

describe('enterProfile', () => {
  const ready = () => setUp([], [{ id: 'child-a' }, { id: 'child-b' }]);

  it('marks the entering profile, then confirms the session', async () => {
    const { client, controller, tokens, recent, restoreSession } = await ready();
    const seen: unknown[] = [];
    controller.subscribe(() => seen.push(controller.state));
    client.answer('POST /api/v1/profiles/enter', session);
    const result = await controller.enterProfile('child-a', '1234');
    expect(result).toEqual({ outcome: EntryResult.success });
    expect((seen[0] as ProfilesReady).enteringId).toBe('child-a');
    expect(seen[1]).toBeInstanceOf(ProfileEntered);
    expect(restoreSession).toHaveBeenCalledTimes(1);
    expect(tokens.hasSession).toBe(true);
    expect(recent.recentIds[0]).toBe('child-a');
    expect(client.calls.some((c) => c.method === 'PUT')).toBe(false);
  });

  it.each([
    ['PIN_INVALID', fail('PIN_INVALID'), EntryResult.refused, '同学，密码不对，再试一次吧', 'PIN_INVALID'],
    ['PIN_REQUIRED', fail('PIN_REQUIRED'), EntryResult.pinRequired, '同学，先输入密码哦', 'PIN_REQUIRED'],
    [
      'RATE_LIMITED',
      fail('RATE_LIMITED'),
      EntryResult.refused,
      '密码输错太多次啦，等 10 分钟再试试',
      'RATE_LIMITED',
    ],
    ['a malformed session', { accessToken: 5 }, EntryResult.refused, '同学，再试一次吧', undefined],
  ])('on %s keeps the list and reports the failure', async (_name, answer, outcome, message, errorCode) => {
    const { client, controller, restoreSession } = await ready();
    client.answer('POST /api/v1/profiles/enter', answer);
    const result = await controller.enterProfile('child-a', '0000');
    expect(result).toEqual({ outcome, message });
    const s = controller.state as ProfilesReady;
    expect([ids(s), s.error, s.errorCode, s.enteringId]).toEqual([
      ['child-a', 'child-b'],
      message,
      errorCode,
      undefined,
    ]);
    expect(restoreSession).not.toHaveBeenCalled();
  });
});

// Every way in ends the same: a profile without a PIN keeps the typed one, the session is checked,
// and a failed check hands the screen a failure and a fresh list instead of a spinner for ever.
describe.each([
  ['the wall', 'POST /api/v1/profiles/enter', (c: ProfileController) => c.enterProfile('child-a', '2580')],
  [
    'a new profile',
    'POST /api/v1/profiles',
    (c: ProfileController) => c.createProfile('🐼', '雨雨', '2580', '陈小雨'),
  ],
  [
    'the real name',
    'POST /api/v1/profiles/login',
    (c: ProfileController) => c.loginWithName('王小明', '2580'),
  ],
])('signing in from %s', (_name, route, signIn) => {
  const pinPuts = (client: FakeProfileClient) => client.calls.filter((c) => c.method === 'PUT');

  it('makes the typed PIN the PIN of a profile that had none, before the session check', async () => {
    const { client, controller, restoreSession } = await setUp([], [{ id: 'child-a' }]);
    const order: string[] = [];
    client.answer(route, { ...session, needsPinSetup: true });
    client.answer('PUT /api/v1/profiles/pin', () => (order.push('pin'), {}));
    restoreSession.mockImplementationOnce(async () => void order.push('check'));
    await signIn(controller);
    expect(pinPuts(client).map((c) => c.body)).toEqual([{ pin: '2580' }]);
    expect(order).toEqual(['pin', 'check']);
  });

  it('still signs in when setting that PIN fails', async () => {
    const { client, controller } = await setUp([], [{ id: 'child-a' }]);
    client.answer(route, { ...session, needsPinSetup: true });
    client.answer('PUT /api/v1/profiles/pin', fail('HTTP_ERROR'));
    expect((await signIn(controller)).outcome).toBe('success');
  });

  it('answers a failure and reloads the list when the session check fails', async () => {
    const { client, controller, auth } = await setUp([], [{ id: 'child-a' }]);
    client.answer(route, session);
    auth.checkFails = true;
    const result = await signIn(controller);
    expect(result.outcome).toBe('sessionFailed');
    await vi.waitFor(() => expect(controller.state).toBeInstanceOf(ProfilesReady));
    expect(ids(controller.state)).toEqual(['child-a']);
  });
});

describe('createProfile', () => {
  it('confirms the session on success', async () => {
    const { client, controller, restoreSession } = await setUp();
    client.answer('POST /api/v1/profiles', session);
    expect(await controller.createProfile('🐼', '雨雨', '2468', '陈小雨')).toEqual({
      outcome: CreateResult.success,
    });
    expect(controller.state).toBeInstanceOf(ProfileEntered);
    expect(restoreSession).toHaveBeenCalledTimes(1);
  });

  it('reports a name that is not on the family list', async () => {
    const { client, controller } = await setUp([], [{ id: 'child-a' }]);
    client.answer('POST /api/v1/profiles', fail('REGISTRATION_NAME_NOT_ALLOWED'));
    const result = await controller.createProfile('🐼', '雨雨', '2468', '某某');
    const text = '同学，这个名字还没有登记哦，去问问爸爸妈妈吧';
    expect(result).toEqual({ outcome: CreateResult.refused, message: text });
    const s = controller.state as ProfilesReady;
    expect([ids(s), s.error]).toEqual([['child-a'], text]);
  });
});

describe('a PIN change without an answer', () => {
  const lost = new AppException('NETWORK_ERROR', 'lost');
  const pinBodies = (client: FakeProfileClient) =>
    client.calls.filter((c) => c.method === 'PUT').map((c) => c.body);

  it('is sent again as it was until it goes through, then there is nothing left to send', async () => {
    const { client, controller } = await setUp();
    client.answer('PUT /api/v1/profiles/pin', lost);
    expect((await controller.setPin('5678', '1234')).outcome).toBe(SaveResult.unanswered);
    expect((await controller.resendPinChange())?.outcome).toBe(SaveResult.unanswered);
    client.answer('PUT /api/v1/profiles/pin', {});
    expect((await controller.resendPinChange())?.outcome).toBe(SaveResult.success);
    expect(await controller.resendPinChange()).toBeUndefined();
    expect(pinBodies(client)).toEqual(Array(3).fill({ pin: '5678', currentPin: '1234' }));
  });

  it.each([
    ['refused', fail('PIN_INVALID')],
    ['made', {}],
  ])('is forgotten once a later change was %s', async (_case, answer) => {
    const { client, controller } = await setUp();
    client.answer('PUT /api/v1/profiles/pin', lost);
    await controller.setPin('5678', '1234');
    client.answer('PUT /api/v1/profiles/pin', answer);
    await controller.setPin('9999', '1234');
    expect(await controller.resendPinChange()).toBeUndefined();
  });

  it('is forgotten when a child signs in, and a first PIN set there leaves nothing behind', async () => {
    const { client, controller } = await setUp([], [{ id: 'child-a' }]);
    client.answer('PUT /api/v1/profiles/pin', lost);
    await controller.setPin('5678', '1234');
    client.answer('POST /api/v1/profiles/enter', { ...session, needsPinSetup: true });
    expect((await controller.enterProfile('child-a', '2580')).outcome).toBe(EntryResult.success);
    expect(await controller.resendPinChange()).toBeUndefined();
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
    expect((await controller.loginWithName('王小明', '1234')).outcome).toBe(expected);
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
    expect(await controller.verifyPin('1234')).toEqual({ outcome: expected });
  });

  it.each([
    [{}, SaveResult.success],
    [fail('PIN_INVALID'), SaveResult.failed],
    [new AppException('UNAUTHORIZED', 'refresh failed', 401), SaveResult.failed],
    [new AppException('NETWORK_ERROR', 'lost'), SaveResult.unanswered],
    [new AppException('TIMEOUT', 'lost'), SaveResult.unanswered],
    [new AppException('HTTP_ERROR', 'bad gateway', 502), SaveResult.unanswered],
    [new AppException('INVALID_RESPONSE', 'cut short'), SaveResult.unanswered],
  ])('setPin: %o gives %s', async (answer, expected) => {
    const { client, controller } = await setUp();
    client.answer('PUT /api/v1/profiles/pin', answer);
    expect(await controller.setPin('5678')).toEqual({ outcome: expected });
  });

  it.each([
    [{}, SaveResult.success, 1],
    [fail('HTTP_ERROR'), SaveResult.failed, 0],
  ])('updateProfile: %o gives %s and re-reads the user %i times', async (answer, expected, rereads) => {
    const { client, controller, restoreSession } = await setUp();
    client.answer('PUT /api/v1/profiles/me', answer);
    expect(await controller.updateProfile({ school: '实验小学' })).toEqual({ outcome: expected });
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
