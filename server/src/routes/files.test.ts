import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { storeContext } from '../context.ts';
import { signedPhotoPath, signingKey, storePhoto } from '../photos.ts';
import type { Store } from '../store/database.ts';
import { openTestStore, startTestServer, testEngine, type TestServer } from '../test_support.ts';

const PNG = { mime: 'image/png', ext: 'png' } as const;
const picture = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#4a8' } })
    .png()
    .toBuffer();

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

describe.each(['folder', 'database'] as const)('signed photo addresses on the %s store', (blobStore) => {
  let server: TestServer;
  let photoPath: string;
  const start = new Date('2024-05-06T02:00:00Z');

  beforeAll(async () => {
    server = await startTestServer({ start, seed: false, config: { fileUrlTtlSeconds: 3600, blobStore } });
    photoPath = signedPhotoPath(server.ctx, await storePhoto(server.ctx, await picture(), PNG));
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

  it('answers 404 for a well-signed address of a photo not stored', async () => {
    server.setNow(start);
    const other = signedPhotoPath(server.ctx, `photos/${'0'.repeat(32)}.png`);
    expect((await fetch(server.url + other)).status).toBe(404);
  });

  it('keeps a generated signing secret in the data directory, readable by the owner only', () => {
    const file = path.join(server.ctx.config.dataDir, 'file_secret');
    const key = signingKey(server.ctx);
    expect(fs.readFileSync(file, 'utf8')).toBe(key.toString('utf8'));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

// Instances behind a balancer: each its own process and data folder, one database, one secret.
describe(`a signed photo address on another server of the same ${testEngine} database`, () => {
  let store: Store;
  let drop: () => Promise<void>;
  const dirs: string[] = [];
  const apps: FastifyInstance[] = [];
  const now = new Date('2024-05-06T02:00:00Z');

  async function instance(more: Partial<ServerConfig>) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-instance-'));
    dirs.push(dataDir);
    const config = loadConfig(
      {},
      { dataDir, staticDir: undefined, port: 0, adminToken: 'test-admin', ...more },
    );
    const ctx = storeContext(store, { config, now: () => now });
    const app = await buildServer(ctx);
    apps.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    return { ctx, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
  }

  beforeAll(async () => {
    dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-shared-')));
    ({ store, drop } = await openTestStore(dirs[0]!));
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await store.close();
    await drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens there with the shared secret, and only with it', async () => {
    const shared = { blobStore: 'database', fileSigningSecret: 'the-secret-all-instances-share' } as const;
    const a = await instance(shared);
    const b = await instance(shared);
    const stranger = await instance({ blobStore: 'database', fileSigningSecret: 'another-secret-entirely' });
    const bytes = await picture();
    const address = signedPhotoPath(a.ctx, await storePhoto(a.ctx, bytes, PNG));

    const there = await fetch(b.url + address);
    expect(there.status).toBe(200);
    expect(there.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await there.arrayBuffer()).equals(bytes)).toBe(true);
    const refused = await fetch(stranger.url + address);
    expect(refused.status).toBe(403);
    expect((await refused.json()).error.code).toBe('SIGNATURE_INVALID');
  });
});
