import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCli } from '../admin_cli.ts';
import { issueSession } from '../auth.ts';
import { announcementById } from '../publishing.ts';
import { startTestServer, type TestServer } from '../test_support.ts';

const START = new Date('2024-05-01T04:00:00Z');
const ADMIN = { authorization: 'Bearer test-admin-token' };
let server: TestServer;
let child: string;

beforeAll(async () => {
  server = await startTestServer({ start: START, config: { seedAnnouncements: false } });
  child = (await issueSession(server.ctx, 'child-xiaoming')).accessToken;
});
afterAll(() => server.close());

async function call(method: string, p: string, body?: unknown) {
  const res = await fetch(`${server.url}${p}`, {
    method,
    headers: { ...ADMIN, 'content-type': 'application/json', 'accept-language': 'en' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    json: (await res.json()) as { data: Record<string, unknown>; error?: { code: string; message: string } },
  };
}

async function active() {
  const res = await fetch(`${server.url}/api/v1/announcements/active`, {
    headers: { authorization: `Bearer ${child}` },
  });
  return ((await res.json()) as { data: { announcements: Record<string, unknown>[] } }).data.announcements;
}

async function latest() {
  const res = await fetch(`${server.url}/api/v1/releases/latest`);
  return ((await res.json()) as { data: { release: Record<string, unknown> | null } }).data.release;
}

function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdminCli(server.ctx, argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return Promise.resolve(code).then((c) => ({ code: c, out: out.join('\n'), err: err.join('\n') }));
}

describe('publishing announcements', () => {
  it.each([
    [{ frequency: 'once' }, 'once', null, true],
    [{ frequency: 'daily', showOnLogin: false }, 'daily', null, false],
    [{ frequency: 'hours', intervalHours: 6 }, 'hours', 6, true],
  ])('publishes %j for the children to fetch', async (extra, frequency, intervalHours, showOnLogin) => {
    const { status, json } = await call('POST', '/admin/api/announcements', {
      title: 'Hi',
      content: 'Line 1\nLine 2',
      ...extra,
    });
    expect(status).toBe(200);
    const shown = (await active()).find((a) => a.id === (json.data.announcement as { id: string }).id);
    expect(shown).toMatchObject({
      title: 'Hi',
      content: 'Line 1\nLine 2',
      frequency,
      intervalHours,
      showOnLogin,
      enabled: true,
    });
  });

  it('gives an edited announcement a new updatedAt, and a disabled one disappears', async () => {
    const { json } = await call('POST', '/admin/api/announcements', { title: 'Old', content: 'x' });
    const id = (json.data.announcement as { id: string }).id;
    server.setNow(new Date(START.getTime() + 60_000));
    const edited = await call('PATCH', `/admin/api/announcements/${id}`, { title: 'New' });
    expect(edited.json.data.announcement).toMatchObject({
      title: 'New',
      updatedAt: '2024-05-01T04:01:00.000Z',
    });
    await call('PATCH', `/admin/api/announcements/${id}`, { enabled: false });
    expect((await active()).some((a) => a.id === id)).toBe(false);
    server.setNow(START);
  });

  it('refuses an edit that would leave the announcement invalid, and keeps it as it was', async () => {
    const { json } = await call('POST', '/admin/api/announcements', { title: 'Kept', content: 'x' });
    const before = json.data.announcement as { id: string };
    server.setNow(new Date(START.getTime() + 120_000));
    const refused = await call('PATCH', `/admin/api/announcements/${before.id}`, {
      title: 'Changed',
      frequency: 'hours',
    });
    server.setNow(START);
    expect([refused.status, refused.json.error?.message]).toEqual([
      400,
      'intervalHours is required for frequency hours',
    ]);
    expect(await announcementById(server.ctx, before.id)).toEqual(before);
    expect((await call('PATCH', '/admin/api/announcements/ann-nobody', { title: 'x' })).status).toBe(404);
  });

  it.each([
    [{ content: 'x' }, 'title is required'],
    [{ title: ' ', content: 'x' }, 'title must not be empty'],
    [{ title: 'a', content: 'x', frequency: 'weekly' }, 'frequency must be once, daily or hours'],
    [{ title: 'a', content: 'x', frequency: 'hours' }, 'intervalHours is required for frequency hours'],
    [
      { title: 'a', content: 'x', frequency: 'hours', intervalHours: 0 },
      'intervalHours must be a whole number from 1 to 720',
    ],
    [{ title: 'a', content: 'x', familyId: 'nobody' }, 'familyId must name a family'],
  ])('refuses %j', async (body, message) => {
    const { status, json } = await call('POST', '/admin/api/announcements', body);
    expect(status).toBe(400);
    expect(json.error?.message).toBe(message);
  });

  it('publishes from the command line', async () => {
    const r = await cli(
      'announce',
      '--title',
      'CLI',
      '--content',
      'From the shell',
      '--frequency',
      'daily',
      '--no-login',
    );
    expect(r.code).toBe(0);
    const id = r.out.split(/\s+/)[0]!;
    expect((await active()).find((a) => a.id === id)).toMatchObject({
      frequency: 'daily',
      showOnLogin: false,
    });
    expect((await cli('announce', '--title', 'x')).code).toBe(1);
  });
});

describe('publishing releases', () => {
  const pkg = Buffer.from('a package of some bytes '.repeat(100));
  const sha = createHash('sha256').update(pkg).digest('hex');

  it('takes the package file, records its SHA-256 and size, and serves the same bytes', async () => {
    const form = new FormData();
    form.append('version', '1.0.13');
    form.append('versionCode', '14');
    form.append('releaseNotes', '1. Faster');
    form.append('forceUpdate', 'false');
    form.append('package', new Blob([pkg]), '../../evil name.apk');
    const res = await fetch(`${server.url}/admin/api/releases`, {
      method: 'POST',
      headers: ADMIN,
      body: form,
    });
    expect(res.status).toBe(200);
    const release = await latest();
    expect(release).toMatchObject({
      version: '1.0.13',
      versionCode: 14,
      forceUpdate: false,
      sha256: sha,
      size: pkg.length,
    });
    const download = await fetch(release!.apkUrl as string);
    expect(Buffer.from(await download.arrayBuffer()).equals(pkg)).toBe(true);
    expect(release!.apkUrl).toMatch(/\/releases\/packages\/zarnik-1\.0\.13-14\.apk$/);
  });

  it('refuses a second release of the same build number and a form without a package', async () => {
    const form = new FormData();
    form.append('version', '1.0.13');
    form.append('versionCode', '14');
    form.append('package', new Blob([pkg]), 'p.apk');
    const again = await fetch(`${server.url}/admin/api/releases`, {
      method: 'POST',
      headers: ADMIN,
      body: form,
    });
    expect(again.status).toBe(409);
    const bare = new FormData();
    bare.append('version', '1.0.20');
    bare.append('versionCode', '21');
    const none = await fetch(`${server.url}/admin/api/releases`, {
      method: 'POST',
      headers: ADMIN,
      body: bare,
    });
    expect(none.status).toBe(400);
  });

  it('publishes a forced release from the command line and withdraws it', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-pkg-')), 'app.apk');
    fs.writeFileSync(file, pkg);
    const r = await cli(
      'release',
      '--version',
      '1.0.14',
      '--code',
      '15',
      '--package',
      file,
      '--force',
      '--notes',
      'Must have',
    );
    expect(r.code).toBe(0);
    expect(r.out).toContain(`sha256 ${sha}`);
    expect(await latest()).toMatchObject({
      versionCode: 15,
      forceUpdate: true,
      releaseNotes: 'Must have',
      size: pkg.length,
    });
    expect((await cli('withdraw-release', 'rel-1.0.14-15')).code).toBe(0);
    expect((await latest())?.versionCode).toBe(14);
    expect(
      (await cli('release', '--version', '1.0.15', '--code', '16', '--package', `${file}.missing`)).code,
    ).toBe(2);
  });
});

describe('test clock', () => {
  it('is not there unless the server was started with it', async () => {
    expect((await call('POST', '/admin/api/clock', { offsetSeconds: 60 })).status).toBe(404);
  });
});
