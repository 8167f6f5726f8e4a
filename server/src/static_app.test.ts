import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress, sourceMapsBesideOutput } from '../../scripts/build/vite_plugins.ts';
import { startTestServer, type TestServer } from './test_support.ts';
import { IMMUTABLE, REVALIDATE } from './static_app.ts';

interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

// Node's fetch decodes bodies by itself; the bytes on the wire are what is tested here.
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      })
      .on('error', reject);
  });
}

type Hook = (this: unknown, ...args: unknown[]) => void;
function runBuildSteps(outDir: string): void {
  for (const plugin of [sourceMapsBesideOutput(), precompress()]) {
    (plugin.configResolved as Hook).call(null, { root: outDir, build: { outDir: '.' } });
    (plugin.writeBundle as Hook).call(null);
  }
}

describe('serving the built app', () => {
  const script = 'x'.repeat(6000) + ';console.log("app")';
  let dir: string;
  let server: TestServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-static-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><script src="/assets/app-1a2b3c.js"></script>',
    );
    fs.writeFileSync(path.join(dir, 'assets/app-1a2b3c.js'), script);
    fs.writeFileSync(path.join(dir, 'assets/app-1a2b3c.js.map'), '{"version":3}');
    fs.writeFileSync(path.join(dir, 'assets/tiny-9f8e7d.js'), 'export{}');
    runBuildSteps(dir);
    server = await startTestServer({ config: { staticDir: dir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(`${dir}-sourcemaps`, { recursive: true, force: true });
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])(
    'sends a hashed script compressed as $accept asks, cached for good',
    async ({ accept, encoding, decode }) => {
      const res = await rawGet(`${server.url}/assets/app-1a2b3c.js`, { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      expect(res.headers.vary).toMatch(/Accept-Encoding/i);
      expect(decode(res.body).toString()).toBe(script);
      if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
    },
  );

  it('sends a file too small to compress as it is, still cached for good', async () => {
    const res = await rawGet(`${server.url}/assets/tiny-9f8e7d.js`, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    expect(res.body.toString()).toBe('export{}');
  });

  it.each(['/', '/index.html', '/profiles', '/home'])('has %s revalidated on every load', async (url) => {
    const res = await rawGet(`${server.url}${url}`, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe(REVALIDATE);
    expect(res.body.toString()).toContain('/assets/app-1a2b3c.js');
  });

  it('keeps source maps out of the served folder and serves none', async () => {
    expect(fs.existsSync(path.join(dir, 'assets/app-1a2b3c.js.map'))).toBe(false);
    expect(fs.existsSync(path.join(`${dir}-sourcemaps`, 'assets/app-1a2b3c.js.map'))).toBe(true);
    // Even one left behind in the served folder stays unserved.
    fs.writeFileSync(path.join(dir, 'assets/late-0a0b0c.js.map'), '{"version":3}');
    for (const url of ['/assets/app-1a2b3c.js.map', '/assets/late-0a0b0c.js.map']) {
      const res = await rawGet(`${server.url}${url}`);
      expect(res.status, url).toBe(404);
      expect(res.body.toString()).not.toContain('version');
    }
  });

  it('answers a missing asset with 404, not with the page', async () => {
    const res = await rawGet(`${server.url}/assets/gone-000000.js`);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});
