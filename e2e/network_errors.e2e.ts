// The API client in a real browser: a connection that fails before any answer began is a network
// error, whatever the browser reports after it (Chromium moves the request to "done" with status 0
// before its error event).
import { type Page } from '@playwright/test';
import { refusedUrl, sendJson, startLoopback, type Loopback } from '../src/test/loopback_server';
import { expect, test, devServerForFile } from './support';

// The modules the page loads, as far as the test uses them (their own types reach for Vite's).
interface PageModules {
  ApiClient: new (
    config: unknown,
    tokens: unknown,
    options: { connectTimeoutMs: number; receiveTimeoutMs: number },
  ) => { getJson(path: string): Promise<unknown>; dispose(): void };
  AppConfig: new (base: string, familyKey: string) => unknown;
  TokenStore: new (keys: unknown) => unknown;
  MemoryKeyStore: new () => unknown;
}

const origin = devServerForFile();
let server: Loopback;

test.beforeAll(async () => {
  server = await startLoopback((req, res) => {
    // The page is on another origin: a real answer must be readable there, so that only the
    // dropped socket can explain a failure.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url.startsWith('/api/v1/drop')) res.socket?.destroy();
    else sendJson(res, 200, { data: { ok: true } });
  });
});
test.afterAll(() => server.close());

/** What `getJson(path)` of a client on `base` ends in, in the page. */
function outcome(page: Page, base: string, path: string) {
  return page.evaluate(
    async ([base, path]) => {
      const loaded = await Promise.all(
        [
          '/src/core/network/api_client.ts',
          '/src/core/config/app_config.ts',
          '/src/core/storage/token_store.ts',
          '/src/core/platform/key_store.ts',
        ].map((m) => import(/* @vite-ignore */ m) as Promise<Partial<PageModules>>),
      );
      const { ApiClient, AppConfig, TokenStore, MemoryKeyStore } = Object.assign(
        {},
        ...loaded,
      ) as PageModules;
      const client = new ApiClient(new AppConfig(base, 'family'), new TokenStore(new MemoryKeyStore()), {
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
      });
      try {
        return { data: await client.getJson(path) };
      } catch (e) {
        const x = e as { code: string; message: string; statusCode?: number };
        return { code: x.code, message: x.message, statusCode: x.statusCode ?? null };
      } finally {
        client.dispose();
      }
    },
    [base, path] as const,
  );
}

test('a refused connection and a socket dropped before the headers are NETWORK_ERROR', async ({ page }) => {
  await page.goto(`${origin()}/src/core/network/api_client.ts`);
  const network = { code: 'NETWORK_ERROR', message: 'Network connection failed', statusCode: null };

  expect(await outcome(page, await refusedUrl(), '/api/v1/me')).toEqual(network);

  expect(await outcome(page, server.url, '/api/v1/ok')).toEqual({ data: { ok: true } });
  const before = server.received.length;
  expect(await outcome(page, server.url, '/api/v1/drop')).toEqual(network);
  // The request reached the server (Chromium may send it again on a fresh connection): the failure
  // is the dropped socket, not a blocked request.
  expect(new Set(server.received.slice(before).map((r) => r.url))).toEqual(new Set(['/api/v1/drop']));
});
