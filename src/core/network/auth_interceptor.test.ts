// @vitest-environment node
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import type { AppException } from '../error/app_exception';
import { MemoryKeyStore, type EncryptedKeyStore } from '../platform/key_store';
import { TokenStore } from '../storage/token_store';
import { appFailure } from '../../test/app_failure';
import { sendJson, startLoopback, type Loopback, type ReceivedRequest } from '../../test/loopback_server';
import { nodeXhr, type XhrWatch } from '../../test/node_xhr';
import {
  ApiClient,
  CONNECT_TIMEOUT_MS,
  RECEIVE_TIMEOUT_MS,
  SEND_TIMEOUT_MS,
  type ApiClientOptions,
} from './api_client';

/**
 * A server with rotating tokens: only the newest access token is accepted, and a refresh token works
 * once. Concurrent refreshes with the same refresh token would therefore fail.
 */
class AuthServer {
  access = 't0';
  refresh = 'r0';
  issued = 0;
  refreshCalls: ReceivedRequest[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** When set, answers the refresh instead of rotating. */
  refreshReply: ((res: http.ServerResponse) => void) | undefined;
  /** When set, the refresh waits for it before answering. */
  refreshGate: Promise<void> | undefined;
  attempts = new Map<string, number>();

  async handle(req: ReceivedRequest, res: http.ServerResponse): Promise<void> {
    const path = new URL(req.url, 'http://x').pathname;
    if (path === '/api/v1/auth/refresh') return this.handleRefresh(req, res);
    const n = (this.attempts.get(path) ?? 0) + 1;
    this.attempts.set(path, n);
    if (path === '/api/v1/boom')
      return sendJson(res, 500, { error: { code: 'SERVER_ERROR', message: 'Down' } });
    const authorised = req.headers.authorization === `Bearer ${this.access}`;
    if (path === '/api/v1/auth/logout' || path === '/api/v1/always401' || !authorised) {
      return sendJson(res, 401, { error: { code: 'UNAUTHORIZED', message: `Unauthorized #${n}` } });
    }
    sendJson(res, 200, { data: { path, token: req.headers.authorization } });
  }

  private async handleRefresh(req: ReceivedRequest, res: http.ServerResponse): Promise<void> {
    this.refreshCalls.push(req);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    await (this.refreshGate ?? new Promise((r) => setImmediate(r)));
    this.inFlight--;
    if (this.refreshReply) return this.refreshReply(res);
    const { refreshToken } = JSON.parse(req.body.toString()) as { refreshToken?: string };
    if (refreshToken !== this.refresh) {
      return sendJson(res, 401, { error: { code: 'UNAUTHORIZED', message: 'Refresh refused' } });
    }
    this.issued++;
    this.access = `t${this.issued}`;
    this.refresh = `r${this.issued}`;
    sendJson(res, 200, { data: { accessToken: this.access, refreshToken: this.refresh, expiresIn: 900 } });
  }
}

let server: Loopback;
let auth: AuthServer;
const clients: ApiClient[] = [];

beforeAll(async () => {
  server = await startLoopback((req, res) => auth.handle(req, res));
});
afterAll(() => server.close());
beforeEach(() => {
  auth = new AuthServer();
});
afterEach(() => {
  server.received.length = 0;
  for (const c of clients.splice(0)) c.dispose();
});

interface Setup {
  client: ApiClient;
  tokens: TokenStore;
  keyStore: EncryptedKeyStore;
  expired: () => number;
}

async function setup(
  stored: { access?: string; refresh?: string },
  options: ApiClientOptions & { watch?: XhrWatch } = {},
  wrap: (store: EncryptedKeyStore) => EncryptedKeyStore = (store) => store,
): Promise<Setup> {
  const initial: Record<string, string> = {};
  if (stored.access !== undefined) initial['qelvar.access_token'] = stored.access;
  if (stored.refresh !== undefined) initial['qelvar.refresh_token'] = stored.refresh;
  const keyStore = wrap(new MemoryKeyStore(initial));
  const tokens = new TokenStore(keyStore);
  await tokens.load();
  const client = new ApiClient(new AppConfig(server.url, 'family'), tokens, {
    createXhr: nodeXhr(options.watch),
    ...options,
  });
  clients.push(client);
  let expired = 0;
  client.onSessionExpired(() => expired++);
  return { client, tokens, keyStore, expired: () => expired };
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('bearer header', () => {
  it('carries the stored access token, and none when there is none', async () => {
    const { client, tokens } = await setup({ access: 't0', refresh: 'r0' });
    await client.getJson('/api/v1/me');
    await tokens.clear();
    await appFailure(client.getJson('/api/v1/me'));
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['Bearer t0', undefined]);
  });
});

describe('refresh on 401', () => {
  it('refreshes once and sends the request again with the new token', async () => {
    const { client, tokens, keyStore } = await setup({ access: 'stale', refresh: 'r0' });
    const data = await client.postJson('/api/v1/checkin', { day: 1 });
    expect(data).toEqual({ path: '/api/v1/checkin', token: 'Bearer t1' });

    const [first, refresh, again] = server.received;
    expect(first.headers.authorization).toBe('Bearer stale');
    expect(refresh.url).toBe('/api/v1/auth/refresh');
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers['content-type']).toBe('application/json');
    expect(JSON.parse(refresh.body.toString())).toEqual({ refreshToken: 'r0' });
    expect([again.method, again.headers.authorization, JSON.parse(again.body.toString())]).toEqual([
      'POST',
      'Bearer t1',
      { day: 1 },
    ]);
    expect([tokens.accessToken, tokens.refreshToken]).toEqual(['t1', 'r1']);
    expect(await keyStore.read('qelvar.refresh_token')).toBe('r1');
  });

  it('a form is sent again whole', async () => {
    const { client } = await setup({ access: 'stale', refresh: 'r0' });
    const form = new FormData();
    form.append('note', 'tidy room');
    await client.postForm('/api/v1/submissions?taskId=t-9', form);
    const [first, , again] = server.received;
    expect(again.url).toBe('/api/v1/submissions?taskId=t-9');
    expect(again.body.toString()).toContain('tidy room');
    expect(again.body.length).toBe(first.body.length);
  });

  it.each([
    ['a 401 of the logout call', '/api/v1/auth/logout', { access: 't0', refresh: 'r0' }],
    ['no stored refresh token', '/api/v1/me', { access: 'stale' }],
    ['an empty stored refresh token', '/api/v1/me', { access: 'stale', refresh: '' }],
  ])('%s is passed on without a refresh', async (_name, path, stored) => {
    const { client } = await setup(stored);
    const e = await appFailure(client.postJson(path, {}));
    expect(e).toMatchObject({ code: 'UNAUTHORIZED', statusCode: 401 });
    expect(auth.refreshCalls).toHaveLength(0);
  });

  it('a second 401 after the refresh ends the request, with one refresh only', async () => {
    const { client } = await setup({ access: 't0', refresh: 'r0' });
    const e = await appFailure(client.getJson('/api/v1/always401'));
    expect(e).toMatchObject({ code: 'UNAUTHORIZED', message: 'Unauthorized #2', statusCode: 401 });
    expect(auth.refreshCalls).toHaveLength(1);
  });

  it('other failures are passed on without a refresh', async () => {
    const { client } = await setup({ access: 't0', refresh: 'r0' });
    const e = await appFailure(client.getJson('/api/v1/boom'));
    expect(e).toMatchObject({ code: 'SERVER_ERROR', statusCode: 500 });
    expect(auth.refreshCalls).toHaveLength(0);
  });
});

describe('refresh outcomes', () => {
  const json =
    (status: number, body: unknown) =>
    (res: http.ServerResponse): void =>
      sendJson(res, status, body);

  it.each([
    ['refused with 401', json(401, { error: { code: 'UNAUTHORIZED', message: 'x' } }), true],
    ['refused with 400', json(400, { error: { code: 'INVALID_TOKEN', message: 'x' } }), true],
    ['a 500', json(500, { error: { code: 'SERVER_ERROR', message: 'x' } }), false],
    ['an answer without refreshToken', json(200, { data: { accessToken: 'new' } }), false],
    ['an answer whose data is not an object', json(200, { data: ['new', 'r9'] }), false],
    ['an answer with a non-text token', json(200, { data: { accessToken: 'new', refreshToken: 5 } }), false],
    ['a connection dropped', (res: http.ServerResponse) => res.socket?.destroy(), false],
  ])('%s', async (_name, reply, wiped) => {
    auth.refreshReply = reply;
    const { client, tokens, keyStore, expired } = await setup({ access: 'stale', refresh: 'r0' });
    const e = await appFailure(client.getJson('/api/v1/me'));
    // The request ends with its own 401 in every case.
    expect(e).toMatchObject({ code: 'UNAUTHORIZED', message: 'Unauthorized #1', statusCode: 401 });
    expect(auth.refreshCalls).toHaveLength(1);
    if (wiped) {
      expect([tokens.accessToken, tokens.refreshToken, expired()]).toEqual([undefined, undefined, 1]);
      expect(await keyStore.read('qelvar.refresh_token')).toBeNull();
    } else {
      expect([tokens.accessToken, tokens.refreshToken, expired()]).toEqual(['stale', 'r0', 0]);
    }
  });

  it('a refresh that times out keeps the tokens and raises nothing', async () => {
    // Only the client's limits run on fake time, and only once the refresh has reached the server,
    // so the first request's own answer cannot be late however busy the machine is.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      auth.refreshGate = new Promise(() => {});
      const { client, tokens, expired } = await setup({ access: 'stale', refresh: 'r0' });
      const pending = appFailure(client.getJson('/api/v1/me'));
      while (auth.refreshCalls.length === 0) await turns(1);
      vi.advanceTimersByTime(CONNECT_TIMEOUT_MS + SEND_TIMEOUT_MS + RECEIVE_TIMEOUT_MS);
      const e = await pending;
      expect(e).toMatchObject({ code: 'UNAUTHORIZED', statusCode: 401 });
      expect([tokens.accessToken, tokens.refreshToken, expired()]).toEqual(['stale', 'r0', 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused refresh with two failed requests wipes once and signals once', async () => {
    auth.refresh = 'revoked';
    const { client, tokens, expired } = await setup({ access: 'stale', refresh: 'r0' });
    const [a, b] = await Promise.all([
      appFailure(client.getJson('/api/v1/me')),
      appFailure(client.getJson('/api/v1/tasks')),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([401, 401]);
    // The second finds no refresh token left, so it sends no refresh of its own.
    expect(auth.refreshCalls).toHaveLength(1);
    expect([tokens.hasSession, expired()]).toEqual([false, 1]);
  });

  it('a storage failure while saving ends the request with HTTP_ERROR', async () => {
    const { client } = await setup({ access: 'stale', refresh: 'r0' }, {}, (store) => ({
      read: (k) => store.read(k),
      delete: (k) => store.delete(k),
      write: async () => {
        throw new Error('keystore locked: t1');
      },
    }));
    const e = await appFailure(client.getJson('/api/v1/me'));
    expect(e.code).toBe('HTTP_ERROR');
    expect(e.message).not.toContain('t1');
  });
});

describe('one failure at a time', () => {
  it('three concurrent 401s cause three refreshes in turn and three successful resends', async () => {
    const { client, tokens } = await setup({ access: 'stale', refresh: 'r0' });
    const results = await Promise.all(
      ['/api/v1/me', '/api/v1/tasks', '/api/v1/points'].map((p) => client.getJson(p)),
    );

    expect(results.map((r) => r.token)).toEqual(['Bearer t1', 'Bearer t2', 'Bearer t3']);
    expect(auth.maxInFlight).toBe(1);
    expect(auth.refreshCalls.map((r) => JSON.parse(r.body.toString()).refreshToken)).toEqual([
      'r0',
      'r1',
      'r2',
    ]);
    expect(tokens.refreshToken).toBe('r3');
  });

  it.each([
    ['a refresh that failed', '/api/v1/me'],
    ['a failure passed on without a refresh', '/api/v1/boom'],
  ])('after %s, the next 401 is still refreshed', async (_name, firstPath) => {
    auth.refreshReply = (res) => sendJson(res, 500, { error: { code: 'SERVER_ERROR', message: 'x' } });
    const { client } = await setup({ access: 'stale', refresh: 'r0' });
    await appFailure(client.getJson(firstPath));
    auth.refreshReply = undefined;
    await expect(client.getJson('/api/v1/tasks')).resolves.toEqual({
      path: '/api/v1/tasks',
      token: 'Bearer t1',
    });
  });

  it('a 500 that arrives during a refresh is reported after that refresh and its resend', async () => {
    let release!: () => void;
    auth.refreshGate = new Promise<void>((r) => (release = r));
    let boomArrived!: () => void;
    const boomSeen = new Promise<void>((r) => (boomArrived = r));
    // Tells when the 500 has been handed to the client whole, so that only the client's own
    // handling stands between it and its caller.
    const watch: XhrWatch = { done: (url) => url.endsWith('/api/v1/boom') && boomArrived() };
    const { client } = await setup({ access: 'stale', refresh: 'r0' }, { watch });
    const order: string[] = [];

    const a = client.getJson('/api/v1/me').then(
      () => order.push('me ok'),
      (e: AppException) => order.push(`me ${e.code}`),
    );
    while (auth.refreshCalls.length === 0) await turns(1);
    const b = client.getJson('/api/v1/boom').then(
      () => order.push('boom ok'),
      (e: AppException) => order.push(`boom ${e.code}`),
    );
    await boomSeen;
    await turns();
    expect(order).toEqual([]);

    release();
    await Promise.all([a, b]);
    expect(order).toEqual(['me ok', 'boom SERVER_ERROR']);
  });
});
