import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ConsoleBrowser as Console,
  startOneFamilyServer,
  startTestServer,
  type TestServer,
} from '../test_support.ts';
import { CONSOLE_CSP } from '../security_headers.ts';
import { balanceCents } from '../ledger.ts';

const ADMIN = 'test-admin-token';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function start(config = {}) {
  server = await startTestServer({ config });
  return server;
}

const newTask = { familyId: 'family-demo', title: '整理书包', points: 3 };

describe('parent console session', () => {
  it('signs in with the admin token into an HttpOnly, SameSite=Strict cookie whose token is kept hashed', async () => {
    const s = await start();
    const c = new Console(s);
    expect((await c.call('GET', '/tasks')).status).toBe(401);
    const signIn = await c.signIn({ token: ADMIN });
    expect(signIn.status).toBe(200);
    const cookie = signIn.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^zarnik_parent=[A-Za-z0-9_-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/parent');
    expect(cookie).not.toContain('Secure');
    expect(signIn.headers.get('cache-control')).toBe('no-store');
    const token = c.cookie!.split('=')[1];
    const stored = await s.ctx.db.selectFrom('parent_sessions').select('token_hash').execute();
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toContain(token);
    expect((await c.call('GET', '/tasks?familyId=family-demo')).status).toBe(200);
    expect((await c.call('GET', '/session')).json.data).toMatchObject({ signedIn: true, pinSet: false });

    // Signing out ends the session on the server, not only in this browser.
    const kept = c.cookie;
    expect((await c.call('DELETE', '/session')).status).toBe(200);
    c.cookie = kept;
    expect((await c.call('GET', '/tasks')).status).toBe(401);
  });

  it('marks the cookie Secure when the console is served over HTTPS', async () => {
    const s = await start({ publicOrigin: 'https://rewards.example.org' });
    const c = new Console(s);
    const r = await c.call('POST', '/session', {
      body: { token: ADMIN },
      headers: { origin: 'https://rewards.example.org' },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('set-cookie')).toContain('Secure');
  });

  it('takes a parent PIN only after a sign-in with the token, then signs in with it', async () => {
    // The PIN is offered on a server of one family only.
    const s = (server = (await startOneFamilyServer()).server);
    const c = new Console(s);
    expect((await c.signIn({ pin: '2580' })).json.error?.code).toBe('PARENT_PIN_NOT_SET');
    expect((await c.call('PUT', '/session/pin', { body: { pin: '2580' } })).status).toBe(401);
    await c.signIn({ token: ADMIN });
    expect((await c.call('PUT', '/session/pin', { body: { pin: '25a0' } })).status).toBe(400);
    expect((await c.call('PUT', '/session/pin', { body: { pin: '2580' } })).status).toBe(200);
    const stored = (
      await s.ctx.db.selectFrom('parent_credentials').select('pin_hash').executeTakeFirstOrThrow()
    ).pin_hash;
    expect(stored).toMatch(/^scrypt\$/);

    const other = new Console(s);
    expect((await other.signIn({ pin: '0000' })).json.error?.code).toBe('PARENT_SIGN_IN_INVALID');
    expect((await other.signIn({ pin: '2580' })).status).toBe(200);
    expect((await other.call('GET', '/children')).status).toBe(200);

    // A session lasts twelve hours.
    s.setNow(new Date(Date.now() + 12 * 3600_000 + 1000));
    expect((await other.call('GET', '/children')).status).toBe(401);
  });
});

describe('parent console cross-site checks', () => {
  it.each([
    ['no CSRF token', { noCsrf: true }],
    ['a wrong CSRF token', { headers: { 'x-csrf-token': 'x'.repeat(43) } }],
    ['another origin', { headers: { origin: 'http://evil.example' } }],
    ['a dev server of another port', { headers: { origin: 'http://localhost:5173' } }],
    ['no origin at all', { headers: { origin: undefined } }],
    ['a cross-site fetch', { headers: { 'sec-fetch-site': 'cross-site' } }],
    ['a same-site fetch', { headers: { 'sec-fetch-site': 'same-site' } }],
  ] as const)('refuses a change with %s and changes nothing', async (_name, options) => {
    const s = await start();
    const c = new Console(s);
    await c.signIn({ token: ADMIN });
    const taskCount = async () =>
      Number(
        (
          await s.ctx.db
            .selectFrom('tasks')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await taskCount();
    const r = await c.call('POST', '/tasks', { body: newTask, ...options });
    expect(r.status).toBe(403);
    expect(r.json.error?.code).toBe('CROSS_SITE_REFUSED');
    expect(await taskCount()).toBe(before);
    expect((await c.call('POST', '/tasks', { body: newTask })).status).toBe(200);
  });

  it('refuses a sign-in from another origin and reads from another origin', async () => {
    const s = await start();
    const c = new Console(s);
    const evil = { headers: { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' } };
    expect((await c.call('POST', '/session', { body: { token: ADMIN }, ...evil })).status).toBe(403);
    expect(c.cookie).toBeNull();
    await c.signIn({ token: ADMIN });
    expect((await c.call('GET', '/children', evil)).status).toBe(403);
    expect((await c.call('GET', '/session', evil)).status).toBe(403);
  });
});

describe('parent console and admin API share the rules', () => {
  it('a task published in the console is the admin API task; an approval pays once whichever door', async () => {
    const s = await start();
    const c = new Console(s);
    await c.signIn({ token: ADMIN });
    const created = await c.call('POST', '/tasks', {
      body: { ...newTask, windowStart: '18:00', windowEnd: '20:30', weekdays: [0, 2, 4] },
    });
    const task = created.json.data!.task as { id: string; windowStart: string; weekdays: number[] };
    expect(task).toMatchObject({ windowStart: '18:00', weekdays: [0, 2, 4] });
    const admin = await fetch(`${s.url}/admin/api/tasks?familyId=family-demo`, {
      headers: { authorization: `Bearer ${ADMIN}` },
    });
    const adminTasks = ((await admin.json()) as { data: { tasks: { id: string }[] } }).data.tasks;
    expect(adminTasks.map((t) => t.id)).toContain(task.id);

    const edited = await c.call('PUT', `/tasks/${task.id}`, {
      body: { title: '整理书包和文具', points: 4, windowStart: '19:00' },
    });
    expect(edited.status).toBe(400);
    const ok = await c.call('PUT', `/tasks/${task.id}`, { body: { title: '整理书包和文具', points: 4 } });
    expect(ok.json.data!.task).toMatchObject({ title: '整理书包和文具', points: 4, windowStart: null });

    const pending = await c.call('GET', '/submissions?familyId=family-demo');
    const first = (
      pending.json.data!.submissions as { id: string; childId: string; photoUrls: string[] }[]
    )[0];
    expect(first.photoUrls.length).toBeGreaterThan(0);
    const balance = (id: string) => balanceCents(s.ctx, id);
    const before = await balance(first.childId);
    const approved = await c.call('POST', `/submissions/${first.id}/approve`, {
      body: {
        points: 2.5,
        note: 'ok',
        noteDisplay: { zh: '很好', en: 'Well done' },
        reviewer: { name: '妈妈' },
      },
    });
    expect(approved.json.data!.submission).toMatchObject({
      status: 'approved',
      reviewSpeaker: { name: '妈妈' },
    });
    expect((await balance(first.childId)) - before).toBe(250);
    const again = await fetch(`${s.url}/admin/api/submissions/${first.id}/approve`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ points: 2.5 }),
    });
    expect(again.status).toBe(409);
    expect((await balance(first.childId)) - before).toBe(250);

    const ledger = await c.call('GET', `/children/${first.childId}/ledger`);
    expect((ledger.json.data!.entries as { points: number }[])[0].points).toBe(2.5);
  });

  it('unlocks a locked profile, resets a PIN and keeps the allowed real names', async () => {
    const s = await start();
    const c = new Console(s);
    await c.signIn({ token: ADMIN });
    await s.ctx.db
      .updateTable('children')
      .set({ locked_until: Date.now() + 600_000, failed_pin_count: 0 })
      .where('id', '=', 'child-xiaoming')
      .execute();
    const children = (await c.call('GET', '/children?familyId=family-demo')).json.data!.children as {
      id: string;
      lockedUntil: string | null;
    }[];
    expect(children.find((k) => k.id === 'child-xiaoming')?.lockedUntil).not.toBeNull();
    const unlocked = await c.call('POST', '/children/child-xiaoming/unlock');
    expect(unlocked.json.data!.child).toMatchObject({ lockedUntil: null, hasPin: true });
    const reset = await c.call('POST', '/children/child-xiaoming/reset-pin');
    expect(reset.json.data!.child).toMatchObject({ hasPin: false });

    const names = await c.call('POST', '/families/family-demo/allowed-names', {
      body: { realName: ' 周小北 ' },
    });
    expect((names.json.data!.names as { realName: string }[]).map((n) => n.realName)).toContain('周小北');
    const removed = await c.call('POST', '/families/family-demo/allowed-names/remove', {
      body: { realName: '周小北' },
    });
    expect((removed.json.data!.names as { realName: string }[]).map((n) => n.realName)).not.toContain(
      '周小北',
    );
  });
  it('the admin API keeps the same children, names and ledgers behind its token', async () => {
    const s = await start();
    const admin = (method: string, p: string, body?: unknown) =>
      fetch(`${s.url}/admin/api${p}`, {
        method,
        headers: {
          authorization: `Bearer ${ADMIN}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      }).then(async (r) => ({
        status: r.status,
        json: (await r.json()) as { data: Record<string, unknown> },
      }));
    expect((await fetch(`${s.url}/admin/api/children`)).status).toBe(401);
    const c = new Console(s);
    await c.signIn({ token: ADMIN });
    const viaConsole = await c.call('GET', '/children?familyId=family-demo');
    const viaAdmin = await admin('GET', '/children?familyId=family-demo');
    expect(viaAdmin.json.data.children).toEqual(viaConsole.json.data!.children);
    await admin('POST', '/families/family-demo/allowed-names', { realName: '林一一' });
    const names = await c.call('GET', '/families/family-demo/allowed-names');
    expect((names.json.data!.names as { realName: string }[]).map((n) => n.realName)).toContain('林一一');
    const reset = await admin('POST', '/children/child-duoduo/reset-pin');
    expect(reset.json.data.child).toMatchObject({ hasPin: false });
  });
});

describe('parent console page', () => {
  it('serves its own page with its own content policy at /parent and below', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-console-'));
    fs.mkdirSync(path.join(dist, 'parent'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>child</title>');
    fs.writeFileSync(path.join(dist, 'parent', 'index.html'), '<!doctype html><title>console</title>');
    try {
      const s = await start({ staticDir: dist });
      for (const at of ['/parent', '/parent/', '/parent/tasks']) {
        const r = await fetch(`${s.url}${at}`);
        expect(r.status, at).toBe(200);
        expect(await r.text(), at).toContain('console');
        expect(r.headers.get('content-security-policy'), at).toBe(CONSOLE_CSP);
      }
      const child = await fetch(`${s.url}/home`);
      expect(await child.text()).toContain('child');
      expect(child.headers.get('content-security-policy')).not.toBe(CONSOLE_CSP);
      const missing = await fetch(`${s.url}/parent/api/nothing`);
      expect(missing.status).toBe(404);
      expect(missing.headers.get('content-type')).toContain('application/json');
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
