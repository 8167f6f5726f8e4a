// The HTTP client's time limits in the real browser: its XMLHttpRequest must report the end of
// sending (upload events), or a request would be cut off by the connect limit, and must report a
// stalled upload by the absence of progress. The client runs in a blank page of a local server.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type Page } from '@playwright/test';
import { expect, test } from './support';
import ts from 'typescript';

let server: http.Server;
let origin = '';
const sockets = new Set<Socket>();

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>limits</title>');
    } else if (req.url === '/sink') {
      // Never reads the body: once the socket buffers are full the upload stops moving.
      req.pause();
    } else {
      // Reads the whole request and never answers.
      req.resume();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The client module as the browser runs it: the same source, types taken away. */
function clientScript(): string {
  const source = readFileSync(new URL('../src/core/network/http_client.ts', import.meta.url), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 },
  }).outputText;
  return `${js}\nwindow.zarnikNet = { HttpClient, contentTypeHook };`;
}

interface Limits {
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

type Body = 'none' | 'json' | { formBytes: number };

/** Sends one request from the page; answers how it ended and after how long. */
async function send(page: Page, path: string, body: Body, limits: Limits) {
  return page.evaluate(
    async ({ path, body, limits }) => {
      type Net = {
        HttpClient: new (settings: object) => {
          requestHooks: unknown[];
          newRequest(input: object): unknown;
          request(r: unknown): Promise<unknown>;
        };
        contentTypeHook: unknown;
      };
      const net = (window as unknown as { zarnikNet: Net }).zarnikNet;
      const client = new net.HttpClient({ baseUrl: location.origin, defaultHeaders: {}, ...limits });
      client.requestHooks.push(net.contentTypeHook);
      let payload: object | FormData | undefined;
      if (body === 'json') payload = { name: '小明' };
      else if (body !== 'none') {
        const form = new FormData();
        form.append('photos', new Blob([new Uint8Array(body.formBytes)]), 'a.jpg');
        payload = form;
      }
      const method = body === 'none' ? 'GET' : 'POST';
      const started = performance.now();
      try {
        await client.request(client.newRequest({ method, path, body: payload }));
        return { kind: 'answered', ms: performance.now() - started };
      } catch (e) {
        return { kind: (e as { kind?: string }).kind ?? 'thrown', ms: performance.now() - started };
      }
    },
    { path, body, limits },
  );
}

test.beforeEach(async ({ page }) => {
  await page.goto(origin);
  await page.addScriptTag({ type: 'module', content: clientScript() });
  await page.waitForFunction(() => 'zarnikNet' in window);
});

// The connect and send limits are far shorter than the receive limit: a request whose end of
// sending went unseen would fail by one of them, well before the receive limit.
const limits: Limits = { connectTimeoutMs: 300, sendTimeoutMs: 300, receiveTimeoutMs: 1_500 };

for (const [name, body] of [
  ['GET', 'none'],
  ['JSON POST', 'json'],
  ['multipart POST', { formBytes: 200_000 }],
] as const) {
  test(`${name} to a server that never answers times out by the receive limit`, async ({ page }) => {
    const outcome = await send(page, '/hang', body, limits);
    expect(outcome.kind).toBe('timeout');
    expect(outcome.ms).toBeGreaterThanOrEqual(limits.receiveTimeoutMs);
  });
}

test('an upload that stalls times out by the send limit, not the receive limit', async ({ page }) => {
  const outcome = await send(
    page,
    '/sink',
    { formBytes: 32 * 1024 * 1024 },
    {
      connectTimeoutMs: 2_000,
      sendTimeoutMs: 500,
      receiveTimeoutMs: 600_000,
    },
  );
  expect(outcome.kind).toBe('timeout');
});
