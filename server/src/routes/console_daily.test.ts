/*
 * Tests the console's daily work through HTTP: approving several proofs in one call, polling for
 * new work with a cursor, and adjusting a child's points. start sets up a seeded server, a child's
 * access token, three tasks and a signed-in console, in that order, and the tests then play child
 * and console against each other. Balances are read straight from the ledger in hundredths of a
 * point and compared with a reading taken earlier in the same test, so the seed's own bookings do
 * not matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { issueSession } from '../auth.ts';
import { balanceCents } from '../ledger.ts';
import { insertTask } from '../submissions.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { demoPng } from '../../seed/tasks.ts';

// The console's everyday paths: several proofs approved at once, the new-work cursor, and a
// parent's own change of a child's points.

const PNG = demoPng([200, 100, 50], [50, 100, 200], 8);
const START = new Date('2024-05-06T02:00:00Z');

interface Answer {
  status: number;
  json: { data?: Record<string, unknown>; error?: { code: string; message: string; details: unknown } };
}

/** A signed-in console: its cookie, CSRF token and origin on every call. */
async function signedInConsole(server: TestServer) {
  // Both values live in this closure and are filled by the sign-in below, so two consoles on one
  // server keep separate sessions.
  let cookie = '';
  let csrf = '';
  const call = async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    // Node's fetch keeps no cookies and is not a page with an origin, so the headers a browser
    // would add are set by hand. The caller's headers are spread last and can override them.
    const res = await fetch(`${server.url}/parent/api${path}`, {
      method,
      headers: {
        origin: server.url,
        'sec-fetch-site': 'same-origin',
        ...(cookie ? { cookie } : {}),
        ...(csrf ? { 'x-csrf-token': csrf } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const setCookie = res.headers.get('set-cookie');
    // Keeps only the name and value: "a=b; Path=/" becomes "a=b", the form a Cookie header takes.
    if (setCookie) cookie = setCookie.split(';')[0];
    // Read as text first, because parsing an empty body as JSON would throw; an empty body becomes
    // {}.
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : {} };
  };
  // The admin token signs in the operator, who is not tied to one family, which is why these tests
  // name a familyId. This call goes out without a CSRF token, since its answer is what supplies
  // one.
  const session = await call('POST', '/session', { token: 'test-admin-token' });
  csrf = session.json.data!.csrfToken as string;
  // Blanking the token makes later calls leave out its header while the cookie is still sent.
  return { call, withoutCsrf: () => (csrf = '') };
}

async function childSubmit(server: TestServer, token: string, taskId: string): Promise<string> {
  const body = new FormData();
  body.append('files', new Blob([new Uint8Array(PNG)]), 'a.png');
  // No content type is set, because fetch has to write the multipart boundary into it.
  const res = await fetch(`${server.url}/api/v1/submissions?taskId=${taskId}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  });
  expect(res.status).toBe(200);
  return (await res.json()).data.submission.id;
}

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before its server starts does not close the previous one again.
  server = null;
});

async function start() {
  server = await startTestServer({ start: START });
  // A constant that is never null, so the closures and calls below need no checks on the outer
  // variable.
  const s = server;
  // Issued directly on the server's context, so the child needs no PIN entry.
  const token = (await issueSession(s.ctx, 'child-xiaoming')).accessToken;
  // In hundredths these are 110, 220 and 70. Added as binary fractions, 1.1 and 2.2 do not give
  // exactly 3.3, so the sums below are checked in whole hundredths.
  const tasks = [
    ['t-1', 1.1],
    ['t-2', 2.2],
    ['t-3', 0.7],
  ] as const;
  for (const [id, points] of tasks) {
    await insertTask(s.ctx, {
      id,
      familyId: 'family-demo',
      title: `Task ${id}`,
      points,
      assignedChildId: 'child-xiaoming',
    });
  }
  return { s, token, console: await signedInConsole(s) };
}

describe('approving several proofs at once', () => {
  it('pays each proof its task points exactly once and answers per proof', async () => {
    const { s, token, console: c } = await start();
    const ids = [];
    for (const t of ['t-1', 't-2', 't-3']) ids.push(await childSubmit(s, token, t));
    const before = await balanceCents(s.ctx, 'child-xiaoming');
    // A proof of another family is named too: it stays as it is.
    const other = await s.ctx.db
      .selectFrom('submissions as s')
      .innerJoin('children as c', 'c.id', 's.child_id')
      .select('s.id')
      .where('c.family_id', '!=', 'family-demo')
      .where('s.status', '=', 'pending')
      .limit(1)
      .executeTakeFirst();
    // If the seed has no such proof, an id that matches nothing takes its place; both cases must
    // answer NOT_FOUND.
    const otherId = other?.id ?? 'sub-of-nobody';

    const first = await c.call('POST', '/submissions/approve', {
      familyId: 'family-demo',
      ids: [...ids, ids[0], otherId],
      reviewer: { name: '妈妈' },
    });
    expect(first.status).toBe(200);
    const results = first.json.data!.results as {
      id: string;
      ok: boolean;
      submission?: { status: string; pointsAwarded: number; reviewSpeaker: { name: string } };
      error?: { code: string };
    }[];
    // Five ids were sent and four results come back: the repeated first id is answered once, and
    // the order of first mention is kept. One bad id does not stop the others.
    expect(results.map((r) => [r.id, r.ok])).toEqual([
      [ids[0], true],
      [ids[1], true],
      [ids[2], true],
      [otherId, false],
    ]);
    expect(results[1].submission).toMatchObject({
      status: 'approved',
      pointsAwarded: 2.2,
      reviewSpeaker: { name: '妈妈' },
    });
    expect(results[3].error?.code).toBe('NOT_FOUND');
    // 400 hundredths for three proofs; a second payment for the repeated id would make it 510.
    expect((await balanceCents(s.ctx, 'child-xiaoming')) - before).toBe(110 + 220 + 70);
    if (other) {
      expect(
        await s.ctx.db
          .selectFrom('submissions')
          .select('status')
          .where('id', '=', other.id)
          .executeTakeFirst(),
      ).toEqual({ status: 'pending' });
    }

    // Sent again (a lost answer): every proof is already reviewed and nothing is paid twice.
    const again = await c.call('POST', '/submissions/approve', { familyId: 'family-demo', ids });
    // The repeated call is not an error as a whole; the refusal stands in each proof's own result.
    expect((again.json.data!.results as { error: { code: string } }[]).map((r) => r.error.code)).toEqual([
      'ALREADY_REVIEWED',
      'ALREADY_REVIEWED',
      'ALREADY_REVIEWED',
    ]);
    expect((await balanceCents(s.ctx, 'child-xiaoming')) - before).toBe(400);
  });

  it('refuses an achievement report, which has no points of its own, and answers in the asked language', async () => {
    const { s, console: c } = await start();
    const report = (await s.ctx.db
      .selectFrom('submissions as s')
      .innerJoin('children as c', 'c.id', 's.child_id')
      .select('s.id')
      .where('c.family_id', '=', 'family-demo')
      .where('s.kind', '=', 'achievement')
      .where('s.status', '=', 'pending')
      .limit(1)
      .executeTakeFirst())!;
    // The seed must hold a pending achievement; this fails clearly if it no longer does, where the
    // "!" above would hide it.
    expect(report).toBeDefined();
    const r = await c.call(
      'POST',
      '/submissions/approve',
      { familyId: 'family-demo', ids: [report.id] },
      { 'accept-language': 'en' },
    );
    expect(r.json.data!.results).toEqual([
      {
        id: report.id,
        ok: false,
        error: {
          code: 'VALIDATION_ERROR',
          message: 'points are required to approve an achievement',
          details: null,
        },
      },
    ]);
  });

  it('checks the session and its CSRF token like every console write', async () => {
    const { console: c } = await start();
    c.withoutCsrf();
    // The cookie is still valid, so the 403 comes from the missing token. The id need not exist,
    // because the call must be refused before ids are looked up.
    expect(
      (await c.call('POST', '/submissions/approve', { familyId: 'family-demo', ids: ['x'] })).status,
    ).toBe(403);
  });
});

describe('new work for an open console', () => {
  it('moves the cursor for a proof, a resent proof and a payout request, and lists only what still waits', async () => {
    const { s, token, console: c } = await start();
    // Without "after" the call gives a starting cursor and no fresh entries; with it, the entries
    // that came after that cursor.
    const work = async (after?: number) =>
      (await c.call('GET', `/work?familyId=family-demo${after === undefined ? '' : `&after=${after}`}`)).json
        .data as {
        cursor: number;
        pending: { review: number; withdrawals: number };
        fresh: { kind: string; id: string; childName: string; title: string; points: number }[];
      };
    const first = await work();
    expect(first.fresh).toEqual([]);
    const idle = await work(first.cursor);
    // Asking again with nothing new must not move the cursor or the counts.
    expect(idle).toEqual({ ...first, fresh: [] });

    const sent = await childSubmit(s, token, 't-1');
    const second = await work(first.cursor);
    expect(second.cursor).toBeGreaterThan(first.cursor);
    expect(second.pending.review).toBe(first.pending.review + 1);
    // The entry's seq equals the new cursor, so passing that cursor back leaves the entry out.
    // Points are 0 although the task is worth 1.1, since the proof is not approved yet.
    expect(second.fresh).toEqual([
      { seq: second.cursor, kind: 'task', id: sent, childName: '小明', title: 'Task t-1', points: 0 },
    ]);

    // A second console that saw the first cursor hears of it as well; one that saw the new one does not.
    const other = await signedInConsole(s);
    const seen = (await other.call('GET', `/work?familyId=family-demo&after=${first.cursor}`)).json.data as {
      fresh: unknown[];
    };
    // The position is held by the asking console and not by the server, so one console's reading
    // does not use up another's news.
    expect(seen.fresh).toHaveLength(1);
    expect((await work(second.cursor)).fresh).toEqual([]);
    // Another family's console hears nothing of it.
    const elsewhere = await c.call('GET', `/work?familyId=family-other-1&after=${first.cursor}`);
    expect(elsewhere.json.data).toMatchObject({ fresh: [] });

    // Rejected and sent again: new work again.
    await c.call('POST', `/submissions/${sent}/reject`, { note: '看不清' });
    s.setNow(new Date(START.getTime() + 60_000));
    await childSubmit(s, token, 't-1');
    const third = await work(second.cursor);
    // The resent proof keeps its id and is still announced again, so the cursor follows the act of
    // sending and not the id.
    expect(third.fresh.map((f) => f.id)).toEqual([sent]);

    // A payout request (小明 has a payout QR from the seed).
    const wd = await fetch(`${s.url}/api/v1/withdrawals`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ points: 1.5, pin: '1234' }),
    });
    expect(wd.status).toBe(200);
    const fourth = await work(third.cursor);
    expect(fourth.fresh).toMatchObject([{ kind: 'withdrawal', childName: '小明', points: 1.5 }]);
    // The two pending counts are separate; a payout request raises only this one by one.
    expect(fourth.pending.withdrawals).toBe(third.pending.withdrawals + 1);

    // Reviewed before the console asked: no longer announced.
    await c.call('POST', `/submissions/${sent}/approve`, {});
    // Asked from the older cursor, both the resent proof and the payout lie after it, but the
    // approved proof is dropped.
    expect((await work(second.cursor)).fresh.map((f) => f.kind)).toEqual(['withdrawal']);
  });
});

describe('adjustments', () => {
  // Can be shared by the tests because each starts its own server, where the key has not been
  // used.
  const KEY = { 'idempotency-key': 'adjust-key-0001' };

  it('gives and takes exact hundredths once per request key, with the reason and the parent in the ledger', async () => {
    const { s, console: c } = await start();
    const before = await balanceCents(s.ctx, 'child-xiaoming');
    const give = { points: 0.3, reason: '帮奶奶搬东西', byName: '爸爸' };
    const r = await c.call('POST', '/children/child-xiaoming/adjustments', give, KEY);
    expect(r.status).toBe(200);
    // The balance is answered in points while the ledger counts hundredths: from 1200, a gift of
    // 0.3 books 30 and answers 12.3.
    expect(r.json.data).toMatchObject({
      adjustment: { points: 0.3, reason: '帮奶奶搬东西', byName: '爸爸' },
      balance: (before + 30) / 100,
    });
    // The same send again books nothing; the same key with another amount is refused.
    expect((await c.call('POST', '/children/child-xiaoming/adjustments', give, KEY)).json.data).toEqual(
      r.json.data,
    );
    const changed = await c.call(
      'POST',
      '/children/child-xiaoming/adjustments',
      { ...give, points: 0.4 },
      KEY,
    );
    expect(changed.json.error?.code).toBe('IDEMPOTENCY_CONFLICT');
    // After three sends with one key, a single booking of 30 remains.
    expect(await balanceCents(s.ctx, 'child-xiaoming')).toBe(before + 30);

    // A new booking needs a new key. Taking 1.25 books minus 125, so the net change is minus 95.
    const take = await c.call(
      'POST',
      '/children/child-xiaoming/adjustments',
      { points: -1.25, reason: '打碎了杯子', byName: '妈妈' },
      { 'idempotency-key': 'adjust-key-0002' },
    );
    expect(take.status).toBe(200);
    expect(await balanceCents(s.ctx, 'child-xiaoming')).toBe(before + 30 - 125);

    const ledger = (await c.call('GET', '/children/child-xiaoming/ledger')).json.data!.entries as {
      kind: string;
      points: number;
      note: string;
      byName: string | null;
    }[];
    // Newest first, so the deduction stands before the gift; entries from the seed follow and are
    // cut off.
    expect(ledger.slice(0, 2).map((e) => [e.kind, e.points, e.note, e.byName])).toEqual([
      ['adjustment', -1.25, '打碎了杯子', '妈妈'],
      ['adjustment', 0.3, '帮奶奶搬东西', '爸爸'],
    ]);
  });

  it('goes below zero only when the parent confirms', async () => {
    const { s, console: c } = await start();
    const balance = await balanceCents(s.ctx, 'child-xiaoming');
    // One hundredth more than the child has: with a balance of 1200 this takes 12.01 points and
    // would leave minus 0.01.
    const fine = { points: -(balance + 1) / 100, reason: '更正', byName: '妈妈' };
    const refused = await c.call('POST', '/children/child-xiaoming/adjustments', fine, KEY);
    expect(refused.status).toBe(409);
    expect(refused.json.error).toMatchObject({
      code: 'BALANCE_BELOW_ZERO',
      details: { balance: balance / 100, after: -0.01 },
    });
    expect(await balanceCents(s.ctx, 'child-xiaoming')).toBe(balance);
    // Taking exactly the whole balance needs no confirmation.
    const all = { ...fine, points: -balance / 100 };
    expect(
      (
        await c.call('POST', '/children/child-xiaoming/adjustments', all, {
          'idempotency-key': 'adjust-key-all1',
        })
      ).status,
    ).toBe(200);
    expect(await balanceCents(s.ctx, 'child-xiaoming')).toBe(0);
    // KEY was already sent with the refused amount. This different body gets 200 and not
    // IDEMPOTENCY_CONFLICT, so a refused adjustment must not claim its key.
    const confirmed = await c.call(
      'POST',
      '/children/child-xiaoming/adjustments',
      { points: -0.01, reason: '更正', byName: '妈妈', confirmBelowZero: true },
      KEY,
    );
    expect(confirmed.status).toBe(200);
    expect(await balanceCents(s.ctx, 'child-xiaoming')).toBe(-1);
  });

  it.each([
    ['no request key', { points: 1, reason: 'x', byName: 'y' }, {}, 400],
    ['a zero amount', { points: 0, reason: 'x', byName: 'y' }, KEY, 400],
    ['three decimals', { points: 1.005, reason: 'x', byName: 'y' }, KEY, 400],
    ['a sum with a binary tail', { points: 0.1 + 0.2, reason: 'x', byName: 'y' }, KEY, 400],
    ['a blank reason', { points: 1, reason: '  ', byName: 'y' }, KEY, 400],
    ['a reason that shows nothing', { points: 1, reason: '\u200b', byName: 'y' }, KEY, 400],
    ['no parent name', { points: 1, reason: 'x', byName: '' }, KEY, 400],
    ['too much', { points: 10_000_000, reason: 'x', byName: 'y' }, KEY, 400],
  ])('refuses %s and books nothing', async (_name, body, headers, status) => {
    const { s, console: c } = await start();
    const before = await balanceCents(s.ctx, 'child-xiaoming');
    const r = await c.call('POST', '/children/child-xiaoming/adjustments', body, headers);
    expect(r.status).toBe(status);
    expect(r.json.error?.code).toBe('VALIDATION_ERROR');
    // A status of 400 alone would not show that the refusal came before the booking.
    expect(await balanceCents(s.ctx, 'child-xiaoming')).toBe(before);
  });

  it('is the same booking through the admin API, behind its token', async () => {
    const { s } = await start();
    const before = await balanceCents(s.ctx, 'child-xiaoming');
    const send = (authorization: string) =>
      fetch(`${s.url}/admin/api/children/child-xiaoming/adjustments`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json', ...KEY },
        body: JSON.stringify({ points: 5, reason: '期末考试进步', byName: '妈妈' }),
      });
    // This call carries the same request key; being refused, it must not keep the next one from
    // booking.
    expect((await send('Bearer wrong-token')).status).toBe(401);
    expect((await send('Bearer test-admin-token')).status).toBe(200);
    expect((await send('Bearer test-admin-token')).status).toBe(200);
    // Two accepted sends with one key book 5 points once, so the balance rises by 500 and not by
    // 1000.
    expect(await balanceCents(s.ctx, 'child-xiaoming')).toBe(before + 500);
  });

  it('answers 404 for a child that does not exist', async () => {
    const { console: c } = await start();
    // Body and request key are valid, which leaves the unknown child as the reason for the
    // refusal.
    const r = await c.call(
      'POST',
      '/children/nobody/adjustments',
      { points: 1, reason: 'x', byName: 'y' },
      KEY,
    );
    expect(r.status).toBe(404);
  });
});
