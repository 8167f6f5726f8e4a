import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { SEED_PACKAGE_FILE } from '../../seed/social.ts';
import { openPackage, releasesDir, storePackage } from '../releases.ts';

const START = new Date('2024-05-01T04:00:00Z');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ start: START });
});
afterAll(() => server.close());

async function getJson(urlPath: string, childId?: string) {
  const headers: Record<string, string> = childId
    ? { authorization: `Bearer ${(await issueSession(server.ctx, childId)).accessToken}` }
    : {};
  const res = await fetch(`${server.url}/api/v1${urlPath}`, { headers });
  return {
    status: res.status,
    json: (await res.json()) as { data: Record<string, unknown>; error?: { code: string } },
  };
}

/** A raw GET, so that the path and the Host header go out exactly as written. */
function rawGet(urlPath: string, host?: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, headers: host === undefined ? {} : { host } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('announcements', () => {
  const ids = async (childId: string) =>
    ((await getJson('/announcements/active', childId)).json.data.announcements as { id: string }[]).map(
      (a) => a.id,
    );

  it('answers the active ones of the family with the server clock', async () => {
    server.setNow(START);
    const { json } = await getJson('/announcements/active', 'child-xiaoming');
    expect(json.data.serverNow).toBe(START.toISOString());
    const list = json.data.announcements as Record<string, unknown>[];
    expect(list.map((a) => [a.id, a.frequency, a.intervalHours])).toEqual([
      ['ann-welcome', 'once', null],
      ['ann-daily-tip', 'daily', null],
      ['ann-water', 'hours', 4],
    ]);
    expect(list[0]).toEqual({
      id: 'ann-welcome',
      title: '欢迎来到扎尼克',
      content: expect.stringContaining('\n'),
      enabled: true,
      showOnLogin: true,
      frequency: 'once',
      intervalHours: null,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
  });

  it('follows the windows and the family', async () => {
    server.setNow(new Date(START.getTime() + 8 * 24 * 3600 * 1000));
    expect(await ids('child-xiaoming')).toEqual([
      'ann-welcome',
      'ann-daily-tip',
      'ann-water',
      'ann-upcoming',
    ]);
    expect(await ids('child-other-1')).toEqual(['ann-welcome', 'ann-upcoming']);
    server.setNow(new Date(START.getTime() + 31 * 24 * 3600 * 1000));
    expect(await ids('child-xiaoming')).not.toContain('ann-water');
    server.setNow(START);
  });

  it('needs a signed-in child', async () => {
    expect((await getJson('/announcements/active')).status).toBe(401);
  });
});

describe('releases', () => {
  it('answers the latest release with an absolute address on the request’s origin, without a token', async () => {
    const stored = (await openPackage(server.ctx, SEED_PACKAGE_FILE))!;
    const seedPackage = Buffer.concat(await stored.body.toArray());
    const { json } = await getJson('/releases/latest');
    expect(json.data.release).toEqual({
      id: 'rel-1.0.12',
      version: '1.0.12',
      versionCode: 13,
      apkUrl: `${server.url}/api/v1/releases/packages/${SEED_PACKAGE_FILE}`,
      downloadPage: null,
      releaseNotes: expect.any(String),
      forceUpdate: false,
      enabled: true,
      createdAt: expect.any(String),
      sha256: createHash('sha256').update(seedPackage).digest('hex'),
      size: seedPackage.length,
    });
    const served = await fetch((json.data.release as { apkUrl: string }).apkUrl);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(seedPackage);
  });

  it('picks the highest enabled version code and serves its package', async () => {
    const { db } = server.ctx;
    await storePackage(server.ctx, 'zarnik-1.0.13.apk', Buffer.from('PK-new'));
    const created_at = START.toISOString();
    await db
      .insertInto('releases')
      .values([
        {
          id: 'r14',
          version: '1.0.13',
          version_code: 14,
          package_file: 'zarnik-1.0.13.apk',
          force_update: 1,
          enabled: 1,
          created_at,
        },
        {
          id: 'r15',
          version: '1.0.14',
          version_code: 15,
          package_file: 'x.apk',
          force_update: 0,
          enabled: 0,
          created_at,
        },
      ])
      .execute();
    try {
      const release = (await getJson('/releases/latest')).json.data.release as Record<string, unknown>;
      expect(release).toMatchObject({ versionCode: 14, forceUpdate: true });
      const res = await fetch(release.apkUrl as string);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(await res.text()).toBe('PK-new');
    } finally {
      await db.deleteFrom('releases').where('id', 'in', ['r14', 'r15']).execute();
    }
  });

  it('answers no release when none is published', async () => {
    const { db } = server.ctx;
    await db.updateTable('releases').set({ enabled: 0 }).execute();
    try {
      expect((await getJson('/releases/latest')).json.data).toEqual({ release: null });
    } finally {
      await db.updateTable('releases').set({ enabled: 1 }).execute();
    }
  });

  it('uses the configured public origin, else the address it listens on, never the Host header', async () => {
    const configured = await startTestServer({ config: { publicOrigin: 'https://rewards.example.org/' } });
    try {
      const res = await fetch(`${configured.url}/api/v1/releases/latest`);
      const { data } = (await res.json()) as { data: { release: { apkUrl: string } } };
      expect(data.release.apkUrl).toBe(
        `https://rewards.example.org/api/v1/releases/packages/${SEED_PACKAGE_FILE}`,
      );
    } finally {
      await configured.close();
    }
    const own = `${server.url}/api/v1/releases/packages/${SEED_PACKAGE_FILE}`;
    for (const host of [undefined, 'evil.example', 'evil.example:8787', 'a@b', 'x y']) {
      const res = await rawGet('/api/v1/releases/latest', host);
      expect([res.status, JSON.parse(res.body).data.release.apkUrl]).toEqual([200, own]);
    }
  });

  it.each([
    '../zarnik.db',
    '..%2Fzarnik.db',
    '..%2F..%2Fetc%2Fpasswd',
    '%2E%2E%2Fzarnik.db',
    '.hidden',
    'sub%2Ffile.apk',
    'a%5C..%5Czarnik.db',
    'missing.apk',
    'link.apk',
  ])('serves nothing outside the releases directory: %s', async (name) => {
    // The folder exists on the folder store; on the database store nothing in it is ever served.
    const dir = releasesDir(server.ctx);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.hidden'), 'secret');
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sub', 'file.apk'), 'nested');
    if (!fs.lstatSync(path.join(dir, 'link.apk'), { throwIfNoEntry: false })) {
      // The database file where there is one (SQLite), else another file outside the directory.
      const outside = path.join(server.ctx.config.dataDir, 'zarnik.db');
      if (!fs.existsSync(outside)) fs.writeFileSync(outside, 'secret');
      fs.symlinkSync(outside, path.join(dir, 'link.apk'));
    }
    const res = await rawGet(`/api/v1/releases/packages/${name}`);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('SQLite');
  });
});
