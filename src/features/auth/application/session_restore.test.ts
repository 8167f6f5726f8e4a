// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig, appConfigProvider } from '../../../core/config/app_config';
import { xhrFactoryProvider } from '../../../core/network/api_client';
import { MemoryKeyStore } from '../../../core/platform/key_store';
import { Registry, override } from '../../../core/state/registry';
import { TokenStore, tokenStoreProvider } from '../../../core/storage/token_store';
import { sendJson, startLoopback, type Loopback } from '../../../test/loopback_server';
import { nodeXhr } from '../../../test/node_xhr';
import { AuthAuthenticated, AuthUnknown } from '../domain/auth_state';
import { authControllerProvider } from './auth_controller';

// The whole chain from the registry down to a real server: controller, repository, API, client.
let server: Loopback;
let validRefresh = 'r0';

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    if (req.url === '/api/v1/auth/refresh') {
      const { refreshToken } = JSON.parse(req.body.toString()) as { refreshToken: string };
      if (refreshToken !== validRefresh)
        return sendJson(res, 401, { error: { code: 'UNAUTHORIZED', message: 'x' } });
      return sendJson(res, 200, { data: { accessToken: 'fresh', refreshToken: 'r1' } });
    }
    if (req.url === '/api/v1/me' && req.headers.authorization === 'Bearer fresh') {
      return sendJson(res, 200, { data: { id: 'child-xiaoming', displayName: '小明', pinSet: true } });
    }
    sendJson(res, 401, { error: { code: 'UNAUTHORIZED', message: 'Token expired' } });
  });
});
afterAll(() => server.close());

describe('session check at start-up', () => {
  it.each([
    ['an expired access token is refreshed on the way', 'r0', 'authenticated', 'r1'],
    ['a refused refresh token ends the session', 'other', 'unauthenticated', undefined],
  ])('%s', async (_name, valid, kind, refreshAfter) => {
    validRefresh = valid;
    server.received.length = 0;
    const tokens = new TokenStore(
      new MemoryKeyStore({ 'qelvar.access_token': 'expired', 'qelvar.refresh_token': 'r0' }),
    );
    await tokens.load();
    const registry = new Registry([
      override(appConfigProvider, new AppConfig(server.url, 'family')),
      override(tokenStoreProvider, tokens),
      override(xhrFactoryProvider, nodeXhr()),
    ]);
    const controller = registry.read(authControllerProvider);
    expect(controller.state).toBeInstanceOf(AuthUnknown);
    // The check ends with the next state the controller publishes, however long the chain takes.
    await new Promise<void>((resolve) => {
      const stop = controller.subscribe(() => {
        stop();
        resolve();
      });
    });
    expect(controller.state.kind).toBe(kind);

    expect(server.received.map((r) => r.url)).toEqual([
      '/api/v1/me',
      '/api/v1/auth/refresh',
      ...(kind === 'authenticated' ? ['/api/v1/me'] : []),
    ]);
    expect(tokens.refreshToken).toBe(refreshAfter);
    if (controller.state instanceof AuthAuthenticated) expect(controller.state.user.displayName).toBe('小明');
    registry.dispose();
  });
});
