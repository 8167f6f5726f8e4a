// @vitest-environment node
import type http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { MemoryKeyStore } from '../platform/key_store';
import { TokenStore } from '../storage/token_store';
import { appFailure } from '../../test/app_failure';
import { refusedUrl, sendJson, startLoopback, type Loopback } from '../../test/loopback_server';
import { nodeXhr, type XhrWatch } from '../../test/node_xhr';
import type { AppException } from '../error/app_exception';
import { AppLanguage } from '../l10n/app_language';
import { MemoryPreferences } from '../platform/preferences';
import { platformServicesProvider, type PlatformServices } from '../platform/platform_services';
import { override, Registry } from '../state/registry';
import { SettingsStore, settingsStoreProvider } from '../storage/settings_store';
import { ApiClient, requestLanguageProvider, type ApiClientOptions } from './api_client';

type Route = (res: http.ServerResponse) => void;
const routes = new Map<string, Route>();
let server: Loopback;
const clients: ApiClient[] = [];

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const route = routes.get(new URL(req.url, 'http://x').pathname);
    if (route) route(res);
    else sendJson(res, 404, { error: { code: 'NOT_FOUND', message: 'No route' } });
  });
});
afterAll(() => server.close());
afterEach(() => {
  routes.clear();
  server.received.length = 0;
  for (const c of clients.splice(0)) c.dispose();
});

function client(baseUrl = server.url, options: ApiClientOptions = {}, watch: XhrWatch = {}): ApiClient {
  const c = new ApiClient(new AppConfig(baseUrl, 'family'), new TokenStore(new MemoryKeyStore()), {
    createXhr: nodeXhr(watch),
    ...options,
  });
  clients.push(c);
  return c;
}

function raw(status: number, contentType: string | undefined, body: string): Route {
  return (res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {}).end(body);
  };
}

describe('envelope of success answers', () => {
  it.each([
    ['data object', 200, 'application/json', '{"data":{"a":1,"b":[2]}}', { a: 1, b: [2] }],
    ['null data', 200, 'application/json', '{"data":null}', {}],
    ['empty object', 200, 'application/json', '{}', {}],
    ['error object without data', 200, 'application/json', '{"error":{"code":"X","message":"m"}}', {}],
    [
      '+json content type',
      201,
      'application/vnd.zarnik+json; charset=utf-8',
      '{"data":{"ok":true}}',
      { ok: true },
    ],
    ['text/json content type', 200, 'text/json', '{"data":{"ok":true}}', { ok: true }],
  ])('%s returns the payload', async (_name, status, type, body, expected) => {
    routes.set('/api/v1/x', raw(status, type, body));
    await expect(client().getJson('/api/v1/x')).resolves.toEqual(expected);
  });

  it.each([
    ['data is a list', 200, 'application/json', '{"data":[1,2]}'],
    ['data is a text', 200, 'application/json', '{"data":"ok"}'],
    ['bare list', 200, 'application/json', '[{"data":{}}]'],
    ['empty 204', 204, undefined, ''],
    ['JSON sent as text/plain', 200, 'text/plain', '{"data":{}}'],
    ['unreadable JSON', 200, 'application/json', '{"data":'],
  ])('%s is INVALID_RESPONSE', async (_name, status, type, body) => {
    routes.set('/api/v1/x', raw(status, type, body));
    const e = await appFailure(client().getJson('/api/v1/x'));
    expect(e).toMatchObject({ code: 'INVALID_RESPONSE', message: 'Unexpected response from server' });
    expect(e.statusCode).toBeUndefined();
  });
});

describe('error answers', () => {
  it.each([
    ['message without code', 400, { error: { message: 'Name taken' } }, 'UNKNOWN', 'Name taken'],
    [
      'code without message',
      403,
      { error: { code: 'FAMILY_KEY_INVALID' } },
      'FAMILY_KEY_INVALID',
      'Request failed',
    ],
    ['null code and message', 500, { error: { code: null, message: null } }, 'UNKNOWN', 'Request failed'],
    [
      'error that is not an object',
      500,
      { error: 'boom' },
      'HTTP_ERROR',
      'Request failed with status code 500',
    ],
  ])('%s', async (_name, status, body, code, message) => {
    routes.set('/api/v1/x', (res) => sendJson(res, status, body));
    const e = await appFailure(client().getJson('/api/v1/x'));
    expect(e).toMatchObject({ code, message, statusCode: status });
  });

  it('keeps the details exactly as received', async () => {
    const details = { attemptsLeft: 2, lockedUntil: null, tags: ['a', { b: 1 }] };
    routes.set('/api/v1/x', (res) =>
      sendJson(res, 400, { error: { code: 'PIN_INVALID', message: 'Wrong PIN', details } }),
    );
    const e = await appFailure(client().postJson('/api/v1/x', { pin: '1234' }));
    expect(e).toMatchObject({ code: 'PIN_INVALID', message: 'Wrong PIN', statusCode: 400 });
    expect(e.details).toEqual(details);
    expect(String(e)).toBe('AppException(PIN_INVALID): Wrong PIN');
    // The body sent must not leak into what callers may show or log.
    expect(String(e)).not.toContain('1234');
  });

  it('a 502 with an HTML page is HTTP_ERROR with the status, without the page', async () => {
    routes.set('/api/v1/x', raw(502, 'text/html', '<html><body>Bad Gateway secret-upstream</body></html>'));
    const e = await appFailure(client().getJson('/api/v1/x'));
    expect(e).toMatchObject({ code: 'HTTP_ERROR', statusCode: 502 });
    expect(e.message).not.toContain('secret-upstream');
  });
});

describe('transport failures', () => {
  it('a refused connection is NETWORK_ERROR without a status', async () => {
    const e = await appFailure(client(await refusedUrl()).getJson('/api/v1/me'));
    expect(e).toMatchObject({ code: 'NETWORK_ERROR', message: 'Network connection failed' });
    expect(e.statusCode).toBeUndefined();
  });

  it('a connection closed before the headers is NETWORK_ERROR', async () => {
    routes.set('/api/v1/x', (res) => res.socket?.destroy());
    const e = await appFailure(client().getJson('/api/v1/x'));
    expect(e.code).toBe('NETWORK_ERROR');
  });

  it('dispose cancels a request in flight as HTTP_ERROR', async () => {
    routes.set('/api/v1/x', () => {});
    const c = client();
    const pending = appFailure(c.getJson('/api/v1/x'));
    await waitFor(() => server.received.length === 1);
    c.dispose();
    const e = await pending;
    expect(e.code).toBe('HTTP_ERROR');
    expect(e.statusCode).toBeUndefined();
  });
});

describe('time limits', () => {
  // Fake timers for the client's limits only; the sockets and the server run for real, and each step
  // waits for the event it needs, so a busy machine changes nothing.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const limits = { connectTimeoutMs: 1_000, sendTimeoutMs: 2_000, receiveTimeoutMs: 4_000 };

  function photoForm(bytes = 3): FormData {
    const form = new FormData();
    form.append('note', '做完了');
    form.append('photos', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'a.jpg');
    return form;
  }

  /** Settles a pending call into a slot the test can look at without awaiting it. */
  function track(p: Promise<unknown>): { outcome: AppException | 'ok' | undefined; done: Promise<void> } {
    const t: { outcome: AppException | 'ok' | undefined; done: Promise<void> } = {
      outcome: undefined,
      done: Promise.resolve(),
    };
    t.done = p.then(
      () => void (t.outcome = 'ok'),
      (e: AppException) => void (t.outcome = e),
    );
    return t;
  }

  it.each<[string, (c: ApiClient) => Promise<unknown>, boolean]>([
    ['GET', (c) => c.getJson('/api/v1/x'), false],
    ['JSON POST', (c) => c.postJson('/api/v1/x', { name: '小明' }), true],
    ['multipart POST', (c) => c.postForm('/api/v1/x?taskId=t-1', photoForm()), true],
  ])(
    '%s to a server that never answers is TIMEOUT the receive limit after sending',
    async (_name, call, hasBody) => {
      routes.set('/api/v1/x', () => {});
      let sent = !hasBody;
      const c = client(server.url, limits, { uploadProgress: (loaded, total) => (sent = loaded === total) });
      const t = track(call(c));
      await waitFor(() => sent && server.received.length === 1);

      vi.advanceTimersByTime(limits.receiveTimeoutMs - 1);
      await turns();
      expect(t.outcome).toBeUndefined();
      vi.advanceTimersByTime(1);
      await t.done;
      expect(t.outcome).toMatchObject({ code: 'TIMEOUT', message: 'Request timed out' });
      expect((t.outcome as AppException).statusCode).toBeUndefined();
    },
  );

  it('an upload that keeps moving is not cut off, however long it takes in all', async () => {
    routes.set('/api/v1/x', (res) => sendJson(res, 200, { data: { ok: true } }));
    let chunks = 0;
    // Every chunk handed to the socket takes most of the send limit: far more than all three limits
    // together by the end.
    const c = client(server.url, limits, {
      uploadProgress: () => {
        chunks++;
        vi.advanceTimersByTime(limits.sendTimeoutMs - 1);
      },
    });
    await expect(c.postForm('/api/v1/x', photoForm(1_000_000))).resolves.toEqual({ ok: true });
    expect(chunks).toBeGreaterThan(5);
  });

  it('a body that stalls after the headers is TIMEOUT the receive limit after its last bytes', async () => {
    routes.set('/api/v1/x', (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"data":');
    });
    let bytes = 0;
    const t = track(client(server.url, limits, { progress: (n) => (bytes = n) }).getJson('/api/v1/x'));
    await waitFor(() => bytes > 0);
    vi.advanceTimersByTime(limits.receiveTimeoutMs - 1);
    await turns();
    expect(t.outcome).toBeUndefined();
    vi.advanceTimersByTime(1);
    await t.done;
    expect(t.outcome).toMatchObject({ code: 'TIMEOUT' });
  });

  it('a slow body that keeps arriving is not a timeout', async () => {
    const parts = ['{"data":', '{"n":', '1}', '}'];
    let answer: http.ServerResponse | undefined;
    routes.set('/api/v1/x', (res) => {
      answer = res.writeHead(200, { 'Content-Type': 'application/json' });
      answer.write(parts.shift());
    });
    // The server writes its next part only once the client has had the last one and most of the
    // receive limit has passed since.
    const c = client(server.url, limits, {
      progress: () => {
        vi.advanceTimersByTime(limits.receiveTimeoutMs - 1);
        const p = parts.shift();
        if (p === undefined) answer?.end();
        else answer?.write(p);
      },
    });
    await expect(c.getJson('/api/v1/x')).resolves.toEqual({ n: 1 });
  });
});

describe('a stalled upload', () => {
  let sink: net.Server;
  const sockets: net.Socket[] = [];
  beforeAll(async () => {
    // Takes the connection and never reads, so the upload stops once the socket buffers are full.
    sink = net.createServer({ pauseOnConnect: true }, (s) => sockets.push(s));
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => sink.close(() => resolve()));
  });

  it('is TIMEOUT by the send limit, long before the receive limit', async () => {
    const { port } = sink.address() as AddressInfo;
    let progressed = 0;
    const c = client(
      `http://127.0.0.1:${port}`,
      { connectTimeoutMs: 60_000, sendTimeoutMs: 50, receiveTimeoutMs: 60_000 },
      { uploadProgress: () => progressed++ },
    );
    const form = new FormData();
    form.append('photos', new Blob([new Uint8Array(16 * 1024 * 1024)]), 'big.jpg');
    const e = await appFailure(c.postForm('/api/v1/submissions', form));
    expect(e.code).toBe('TIMEOUT');
    expect(progressed).toBeGreaterThan(0);
  });
});

describe('requests', () => {
  const ok: Route = (res) => sendJson(res, 200, { data: {} });

  it('GET carries the query, the default Accept and extra headers', async () => {
    routes.set('/api/v1/profiles', ok);
    await client().getJson(
      '/api/v1/profiles',
      { q: '小 明&x', n: 2, skip: undefined },
      { 'X-Family-Key': 'k' },
    );
    const r = server.received[0];
    expect(r.method).toBe('GET');
    expect(new URL(r.url, 'http://x').searchParams.get('q')).toBe('小 明&x');
    expect(r.url).toContain('n=2');
    expect(r.url).not.toContain('skip');
    expect(r.headers.accept).toBe('application/json');
    expect(r.headers['x-family-key']).toBe('k');
    expect(r.headers.authorization).toBeUndefined();
  });

  it('an extra header replaces the default of the same name', async () => {
    routes.set('/api/v1/x', ok);
    await client().getJson('/api/v1/x', undefined, { accept: 'text/json' });
    expect(server.received[0].headers.accept).toBe('text/json');
  });

  it('POST and PUT send JSON; POST without a body sends none', async () => {
    routes.set('/api/v1/x', ok);
    const c = client();
    await c.postJson('/api/v1/x', { a: '一' });
    await c.putJson('/api/v1/x', { b: 2 });
    await c.postJson('/api/v1/x');
    const [post, put, empty] = server.received;
    expect([post.method, post.headers['content-type'], JSON.parse(post.body.toString())]).toEqual([
      'POST',
      'application/json',
      { a: '一' },
    ]);
    expect([put.method, JSON.parse(put.body.toString())]).toEqual(['PUT', { b: 2 }]);
    expect([empty.body.length, empty.headers['content-type']]).toEqual([0, undefined]);
  });

  it('a form goes as multipart, keeping the query of its path', async () => {
    routes.set('/api/v1/submissions', ok);
    const form = new FormData();
    form.append('note', 'done');
    form.append('photos', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
    await client().postForm('/api/v1/submissions?taskId=t-1', form);
    const r = server.received[0];
    expect(r.url).toBe('/api/v1/submissions?taskId=t-1');
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(r.body.toString('latin1')).toContain('filename="a.jpg"');
  });

  it('an absolute address is used as it is; redirects are followed', async () => {
    routes.set('/old', (res) => res.writeHead(302, { Location: '/api/v1/new' }).end());
    routes.set('/api/v1/new', (res) => sendJson(res, 200, { data: { moved: true } }));
    const c = client('http://127.0.0.1:1');
    await expect(c.getJson(`${server.url}/old`)).resolves.toEqual({ moved: true });
  });
});

describe("the language of the server's texts", () => {
  const ok: Route = (res) => sendJson(res, 200, { data: {} });

  it("follows the app's language as each request goes out; a caller's own header wins", async () => {
    routes.set('/api/v1/x', ok);
    let lang: string | undefined = 'en';
    const c = client(server.url, { language: () => lang });
    await c.postJson('/api/v1/x', {});
    lang = 'zh';
    await c.getJson('/api/v1/x');
    await c.getJson('/api/v1/x', undefined, { 'Accept-Language': 'en-GB' });
    lang = undefined;
    await c.getJson('/api/v1/x');
    await client().getJson('/api/v1/x');
    expect(server.received.map((r) => r.headers['accept-language'])).toEqual([
      'en',
      'zh',
      'en-GB',
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['a fixed English setting', AppLanguage.en, ['zh-CN'], 'en'],
    ['a fixed Chinese setting', AppLanguage.zh, ['en-US'], 'zh'],
    ['the system setting on an English device', AppLanguage.system, ['fr-FR', 'en-GB'], 'en'],
    ['the system setting on a device with neither', AppLanguage.system, ['fr-FR'], 'zh'],
  ])('is the language the app shows: %s', (_name, language, locales, expected) => {
    const device = { preferredLocales: () => locales } as unknown as PlatformServices['device'];
    const registry = new Registry([
      override(settingsStoreProvider, new SettingsStore(async () => new MemoryPreferences(), { language })),
      override(platformServicesProvider, { device } as PlatformServices),
    ]);
    expect(registry.read(requestLanguageProvider)()).toBe(expected);
  });
});

describe('postBytes', () => {
  it('asks for audio and returns the bytes as they are, or none', async () => {
    const audio = Buffer.from([0xff, 0xfb, 0x90, 0x00, 0x7b]);
    routes.set('/api/v1/tts/review', (res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(audio),
    );
    routes.set('/api/v1/tts/empty', (res) => res.writeHead(200).end());
    const c = client();
    expect(await c.postBytes('/api/v1/tts/review', { text: 'hi' })).toEqual(new Uint8Array(audio));
    expect(server.received[0].headers.accept).toBe('audio/mpeg');
    expect(await c.postBytes('/api/v1/tts/empty', {})).toEqual(new Uint8Array(0));
  });

  it('an error status is HTTP_ERROR with the status, never the server code', async () => {
    routes.set('/api/v1/tts/review', (res) =>
      sendJson(res, 429, { error: { code: 'RATE_LIMITED', message: 'm' } }),
    );
    const e = await appFailure(client().postBytes('/api/v1/tts/review', { text: 'hi' }));
    expect(e).toMatchObject({ code: 'HTTP_ERROR', statusCode: 429 });
  });
});

async function waitFor(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setImmediate(r));
}

async function turns(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}
