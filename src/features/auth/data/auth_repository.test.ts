import { describe, expect, it } from 'vitest';
import { AppException } from '../../../core/error/app_exception';
import { MemoryKeyStore } from '../../../core/platform/key_store';
import { TokenStore } from '../../../core/storage/token_store';
import { AuthApi, type AuthApiClient } from './auth_api';
import { AuthRepository } from './auth_repository';

function fakeClient(logoutResult: () => Promise<Record<string, unknown>>) {
  const posts: { path: string; body: unknown }[] = [];
  const client: AuthApiClient = {
    getJson: async () => ({ id: 'child-duoduo', displayName: '朵朵', pinSet: true }),
    postJson: async (path, body) => {
      posts.push({ path, body });
      return logoutResult();
    },
  };
  return { client, posts };
}

async function tokens(stored: Record<string, string>): Promise<TokenStore> {
  const store = new TokenStore(new MemoryKeyStore(stored));
  await store.load();
  return store;
}

describe('AuthRepository', () => {
  it('me reads the user from the payload', async () => {
    const repo = new AuthRepository(new AuthApi(fakeClient(async () => ({})).client), await tokens({}));
    expect((await repo.me()).displayName).toBe('朵朵');
  });

  it.each([
    ['with a refresh token', { 'qelvar.refresh_token': 'r0' }, { refreshToken: 'r0' }],
    ['without a refresh token', {}, {}],
  ])('logout %s tells the server and clears the tokens', async (_name, stored, body) => {
    const { client, posts } = fakeClient(async () => ({}));
    const store = await tokens({ 'qelvar.access_token': 'a0', ...stored });
    await new AuthRepository(new AuthApi(client), store).logout();
    expect(posts).toEqual([{ path: '/api/v1/auth/logout', body }]);
    expect([store.accessToken, store.refreshToken]).toEqual([undefined, undefined]);
  });

  it('logout clears the tokens even when the server cannot be reached', async () => {
    const { client } = fakeClient(async () => {
      throw new AppException('NETWORK_ERROR', 'Network connection failed');
    });
    const store = await tokens({ 'qelvar.access_token': 'a0', 'qelvar.refresh_token': 'r0' });
    await expect(new AuthRepository(new AuthApi(client), store).logout()).resolves.toBeUndefined();
    expect(store.hasSession).toBe(false);
  });
});
