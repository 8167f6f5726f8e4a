import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedPhotoPath, signingKey } from '../photos.ts';
import { startTestServer, type TestServer } from '../test_support.ts';

/** A GET whose path is sent exactly as written (fetch would normalise dot segments). */
function rawGet(url: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('signed photo addresses', () => {
  let server: TestServer;
  let photoPath: string;
  const start = new Date('2024-05-06T02:00:00Z');

  beforeAll(async () => {
    server = await startTestServer({ start, config: { fileUrlTtlSeconds: 3600 } });
    const key = (
      server.ctx.db.prepare('SELECT photo_key FROM submission_photos LIMIT 1').get() as { photo_key: string }
    ).photo_key;
    photoPath = signedPhotoPath(server.ctx, key);
  });
  afterAll(() => server.close());

  it('serves the picture at its signed address', async () => {
    server.setNow(start);
    const res = await fetch(server.url + photoPath);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it.each([
    [
      'a changed signature',
      (p: string) => p.replace(/sig=(.)/, (_m, c) => `sig=${c === 'A' ? 'B' : 'A'}`),
      'SIGNATURE_INVALID',
    ],
    [
      'a later expiry with the old signature',
      (p: string) => p.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 3600}`),
      'SIGNATURE_INVALID',
    ],
    [
      'another photo name with the same signature',
      (p: string) => p.replace(/photos\/(.)/, (_m, c) => `photos/${c === '0' ? '1' : '0'}`),
      'SIGNATURE_INVALID',
    ],
    ['no signature', (p: string) => p.split('?')[0], 'SIGNATURE_INVALID'],
  ])('refuses %s with 403', async (_n, change, code) => {
    server.setNow(start);
    const res = await fetch(server.url + change(photoPath));
    expect(res.status).toBe(403);
    expect((await res.json()).error.code).toBe(code);
  });

  it('refuses an expired address with 403', async () => {
    const exp = Number(/exp=(\d+)/.exec(photoPath)![1]);
    server.setNow(new Date(exp * 1000 - 1));
    expect((await fetch(server.url + photoPath)).status).toBe(200);
    server.setNow(new Date(exp * 1000));
    const res = await fetch(server.url + photoPath);
    expect(res.status).toBe(403);
    expect((await res.json()).error.code).toBe('URL_EXPIRED');
  });

  it.each([
    '/files/photos/../zarnik.db',
    '/files/photos/..%2Fzarnik.db',
    '/files/photos/..%2F..%2Fetc%2Fpasswd',
    '/files/photos/%2e%2e%2ffile_secret',
    '/files/../zarnik.db',
    '/files/file_secret',
  ])('never reaches outside the photo directory: %s', async (p) => {
    const res = await rawGet(server.url, `${p}?${photoPath.split('?')[1]}`);
    expect([403, 404]).toContain(res.status);
    expect(res.body).not.toContain('SQLite');
  });

  it('keeps a generated signing secret in the data directory, readable by the owner only', () => {
    const file = path.join(server.ctx.config.dataDir, 'file_secret');
    const key = signingKey(server.ctx);
    expect(fs.readFileSync(file, 'utf8')).toBe(key.toString('utf8'));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
