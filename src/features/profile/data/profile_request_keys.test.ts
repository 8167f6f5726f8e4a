// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../core/config/app_config';
import { ApiClient } from '../../../core/network/api_client';
import { MemoryKeyStore } from '../../../core/platform/key_store';
import { MemoryPreferences } from '../../../core/platform/preferences';
import { RecentProfilesStore } from '../../../core/storage/recent_profiles_store';
import { TokenStore } from '../../../core/storage/token_store';
import { sendJson, startLoopback, type Loopback } from '../../../test/loopback_server';
import { nodeXhr } from '../../../test/node_xhr';
import { ProfileApi } from './profile_api';
import { ProfileRepository } from './profile_repository';

// The server does the work and the answer is lost on the way back: the app sees a failure and
// the child sends again. Each repeat must carry the key of the send it repeats.

const session = {
  profile: { id: 'child-a', displayName: '雨雨' },
  accessToken: 'acc-2',
  refreshToken: 'ref-2',
  needsPinSetup: false,
};

let loopback: Loopback;
/** How many of the next requests are handled and then answered with a dropped connection. */
let dropNext = 0;
let client: ApiClient;
let repo: ProfileRepository;

beforeAll(async () => {
  loopback = await startLoopback((req, res) => {
    if (dropNext > 0) {
      dropNext--;
      res.socket?.destroy();
      return;
    }
    const path = new URL(req.url, 'http://x').pathname;
    if (path === '/api/v1/profiles' || path === '/api/v1/profiles/enter') return sendJson(res, 200, { data: session });
    sendJson(res, 200, { data: { pinSet: true } });
  });
});
afterAll(() => loopback.close());

beforeEach(async () => {
  dropNext = 0;
  loopback.received.length = 0;
  const tokens = new TokenStore(new MemoryKeyStore({ 'qelvar.access_token': 'acc', 'qelvar.refresh_token': 'ref' }));
  await tokens.load();
  client = new ApiClient(new AppConfig(loopback.url, 'family-k'), tokens, {
    connectTimeoutMs: 2_000,
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    createXhr: nodeXhr(),
  });
  const prefs = new MemoryPreferences();
  const recent = new RecentProfilesStore(async () => prefs);
  await recent.load();
  repo = new ProfileRepository(new ProfileApi(client, new AppConfig(loopback.url, 'family-k')), tokens, recent);
});
afterEach(() => client.dispose());

const keys = () => loopback.received.map((r) => r.headers['idempotency-key']);

/** Sends once more after `lost` sends whose answers were dropped; answers the keys they carried. */
async function sendAfterLost(lost: number, send: () => Promise<unknown>): Promise<(string | string[] | undefined)[]> {
  dropNext = lost;
  for (let i = 0; i < lost; i++) await expect(send()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
  await send();
  return keys();
}

describe('a PIN change sent again', () => {
  it('carries the key of its lost send, twice over, and the next change a new one', async () => {
    const [k1, k2, k3] = await sendAfterLost(2, () => repo.setPin('5678', '1234'));
    expect(k1).toMatch(/^[0-9a-f]{32}$/);
    expect([k2, k3]).toEqual([k1, k1]);
    await repo.setPin('5678', '1234');
    expect(keys()[3]).not.toBe(k1);
  });

  it.each([
    ['another new PIN', ['9999', '1234']],
    ['another current PIN', ['5678', '4321']],
    ['no current PIN', ['5678', undefined]],
  ] as const)('takes a new key for %s', async (_case, [pin, current]) => {
    dropNext = 1;
    await expect(repo.setPin('5678', '1234')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await repo.setPin(pin, current);
    const [k1, k2] = keys();
    expect(k2).not.toBe(k1);
  });

  it('takes a new key once another child has signed in', async () => {
    dropNext = 1;
    await expect(repo.setPin('5678', '1234')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await repo.enter('child-a', '1234');
    await repo.setPin('5678', '1234');
    const [k1, , k3] = keys();
    expect(k3).not.toBe(k1);
  });
});

describe('a profile creation sent again', () => {
  const create = (nickname = '雨雨') => repo.create('🐼', nickname, '2468', '陈小雨');

  it('carries the key of its lost send beside the family key, and the next creation a new one', async () => {
    const [k1, k2] = await sendAfterLost(1, () => create());
    expect(k1).toMatch(/^[0-9a-f]{32}$/);
    expect(k2).toBe(k1);
    expect(loopback.received.map((r) => r.headers['x-family-key'])).toEqual(['family-k', 'family-k']);
    await create();
    expect(keys()[2]).not.toBe(k1);
  });

  it('takes a new key when the child changed what it typed', async () => {
    dropNext = 1;
    await expect(create()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await create('小雨');
    const [k1, k2] = keys();
    expect(k2).not.toBe(k1);
  });
});
