import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support.ts';

/** The directives of a content policy by name. */
function policy(header: string | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out.set(name, values);
  }
  return out;
}

describe('security headers', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer({ config: { staticDir: appDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (urlPath: string) => fetch(server.url + urlPath);

  it.each([
    ['/'],
    ['/home'],
    ['/api/v1/me'],
    ['/api/v1/nope'],
    ['/files/photos/x.jpg'],
    ['/admin/api/tasks'],
  ])('%s carries the usual headers', async (urlPath) => {
    const res = await get(urlPath);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(policy(res.headers.get('content-security-policy')).get('frame-ancestors')).toEqual(["'none'"]);
    // Served over plain HTTP on a home network: no promise of HTTPS that would lock browsers out.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it("lets the app's page run only its own scripts and reach only known origins", async () => {
    const res = await get('/home');
    expect(res.headers.get('content-type')).toContain('text/html');
    const csp = policy(res.headers.get('content-security-policy'));
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'", 'http://localhost:*', 'http://127.0.0.1:*']);
    expect(csp.get('img-src')).toContain('blob:');
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });

  it.each([
    ['an API answer', '/api/v1/releases/latest', "default-src 'none'; frame-ancestors 'none'"],
    ['a refusal', '/api/v1/me', "default-src 'none'; frame-ancestors 'none'"],
    [
      'a photo address',
      '/files/photos/0123456789abcdef0123456789abcdef.jpg',
      "default-src 'none'; frame-ancestors 'none'; sandbox",
    ],
    [
      'a package address',
      '/api/v1/releases/packages/nope.apk',
      "default-src 'none'; frame-ancestors 'none'; sandbox",
    ],
  ])('gives %s a policy that allows nothing', async (_label, urlPath, expected) => {
    const res = await get(urlPath);
    expect(res.headers.get('content-security-policy')).toBe(expected);
  });

  it('lets the Android shell show photos from its own origin', async () => {
    const res = await get('/files/photos/0123456789abcdef0123456789abcdef.jpg');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect((await get('/api/v1/me')).headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('asks for HTTPS only when the public origin is HTTPS', async () => {
    const tls = await startTestServer({ seed: false, config: { publicOrigin: 'https://zarnik.example' } });
    try {
      const res = await fetch(`${tls.url}/healthz`);
      expect(res.headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
    } finally {
      await tls.close();
    }
  });
});
