import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueSession } from '../auth.ts';
import type * as feed from '../feed.ts';
import { publishWin } from '../feed.ts';
import { balanceCents } from '../ledger.ts';
import { getSubmission, insertTask } from '../submissions.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { demoPng } from '../../seed/tasks.ts';

vi.mock('../feed.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof feed>()),
  publishWin: vi.fn(),
}));

const PNG = demoPng([200, 100, 50], [50, 100, 200], 8);
const START = new Date('2024-05-06T02:00:00Z');
const ADMIN = { authorization: 'Bearer test-admin-token', 'content-type': 'application/json' };

async function childSubmit(server: TestServer, token: string, taskId: string): Promise<string> {
  const body = new FormData();
  body.append('note', 'done');
  body.append('files', new Blob([new Uint8Array(PNG)]), 'a.png');
  const res = await fetch(`${server.url}/api/v1/submissions?taskId=${taskId}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  });
  expect(res.status).toBe(200);
  return (await res.json()).data.submission.id;
}

describe('admin API', () => {
  let server: TestServer;
  let token: string;
  const admin = (
    p: string,
    init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  ) =>
    fetch(`${server.url}/admin/api${p}`, {
      method: init.method ?? 'GET',
      headers: init.headers ?? ADMIN,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });

  beforeAll(async () => {
    server = await startTestServer({ start: START });
    token = (await issueSession(server.ctx, 'child-xiaoming')).accessToken;
    for (const id of ['a-1', 'a-2', 'a-3', 'a-4']) {
      await insertTask(server.ctx, { id, familyId: 'family-demo', title: `Task ${id}`, points: 4.5 });
    }
  });
  afterAll(() => server.close());
  beforeEach(() => vi.mocked(publishWin).mockClear());

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer test-admin-tokeX' }],
    ['a longer token', { authorization: 'Bearer test-admin-token-and-more' }],
    ["a child's token", null],
  ])('refuses %s with 401', async (_n, headers) => {
    const h = headers ?? { authorization: `Bearer ${token}` };
    for (const [method, p] of [
      ['GET', '/submissions'],
      ['POST', '/submissions/sub-xm-bag/approve'],
      ['POST', '/tasks'],
    ]) {
      const res = await admin(p, { method, headers: h });
      expect(res.status, `${method} ${p}`).toBe(401);
      expect((await res.json()).error.code).toBe('UNAUTHORIZED');
    }
  });

  it('lists pending submissions and achievement reports with their children', async () => {
    const all = (await (await admin('/submissions')).json()).data.submissions;
    expect(all.length).toBeGreaterThan(0);
    expect(all.every((s: { status: string }) => s.status === 'pending')).toBe(true);
    expect(new Set(all.map((s: { kind: string }) => s.kind))).toEqual(new Set(['task', 'achievement']));
    const reports = (await (await admin('/submissions?kind=achievement')).json()).data.submissions;
    expect(reports.every((s: { kind: string }) => s.kind === 'achievement')).toBe(true);
    expect(reports[0]).toMatchObject({ childId: expect.any(String), childName: expect.any(String) });
    expect((await admin('/submissions?status=bogus')).status).toBe(400);
  });

  it('approval pays the task points once and publishes one win', async () => {
    const id = await childSubmit(server, token, 'a-1');
    const before = await balanceCents(server.ctx, 'child-xiaoming');
    const body = {
      note: '很棒，继续保持',
      noteDisplay: { zh: '做得真好！', en: 'Great job!' },
      reviewer: { name: ' 王老师 ' },
    };
    const first = await admin(`/submissions/${id}/approve`, { method: 'POST', body });
    expect(first.status).toBe(200);
    expect((await first.json()).data.submission).toMatchObject({ status: 'approved', pointsAwarded: 4.5 });
    const second = await admin(`/submissions/${id}/approve`, { method: 'POST', body });
    expect(second.status).toBe(409);
    expect((await second.json()).error.code).toBe('ALREADY_REVIEWED');
    expect((await balanceCents(server.ctx, 'child-xiaoming')) - before).toBe(450);
    expect(publishWin).toHaveBeenCalledTimes(1);
    expect(publishWin).toHaveBeenCalledWith(expect.objectContaining({ db: server.ctx.db }), {
      childId: 'child-xiaoming',
      kind: 'task',
      title: 'Task a-1',
      pointsCents: 450,
    });
    const seen = (
      await (
        await fetch(`${server.url}/api/v1/submissions`, { headers: { authorization: `Bearer ${token}` } })
      ).json()
    ).data.submissions.find((s: { id: string }) => s.id === id);
    expect(seen).toMatchObject({
      status: 'approved',
      reviewNote: '很棒，继续保持',
      reviewNoteDisplay: { zh: '做得真好！', en: 'Great job!' },
      reviewSpeaker: { name: '王老师', label: null, role: null },
    });
  });

  it('approves with chosen points, and rejects without paying', async () => {
    const a = await childSubmit(server, token, 'a-2');
    const b = await childSubmit(server, token, 'a-3');
    const before = await balanceCents(server.ctx, 'child-xiaoming');
    await admin(`/submissions/${a}/approve`, { method: 'POST', body: { points: 12.5 } });
    const rejected = await admin(`/submissions/${b}/reject`, {
      method: 'POST',
      body: { note: '照片有点模糊', reviewer: { name: '李老师', label: '李老师说' } },
    });
    expect((await rejected.json()).data.submission).toMatchObject({
      status: 'rejected',
      pointsAwarded: 0,
      reviewNoteDisplay: null,
      reviewSpeaker: { name: '李老师', label: '李老师说' },
    });
    expect((await balanceCents(server.ctx, 'child-xiaoming')) - before).toBe(1250);
  });

  it.each([
    ['negative points', 'sub-xm-math-today', { points: -1 }, 400],
    ['points as text', 'sub-xm-math-today', { points: '5' }, 400],
    ['an achievement without points', 'sub-xm-ach-books', {}, 400],
    ['a reviewer without a name', 'sub-xm-math-today', { reviewer: { label: 'x' } }, 400],
    ['an unknown submission', 'sub-nope', {}, 404],
    ['a submission already reviewed', 'sub-xm-grandma', {}, 409],
  ])('refuses to approve with %s and changes nothing', async (_n, id, body, status) => {
    const before = await balanceCents(server.ctx, 'child-xiaoming');
    const res = await admin(`/submissions/${id}/approve`, { method: 'POST', body });
    expect(res.status).toBe(status);
    expect(await balanceCents(server.ctx, 'child-xiaoming')).toBe(before);
  });

  it('publishes a task that the children then see, and withdraws it', async () => {
    const res = await admin('/tasks', {
      method: 'POST',
      body: {
        familyId: 'family-demo',
        title: '练字',
        points: 2,
        category: 'homework',
        participationType: 'daily',
        windowStart: '19:00',
        windowEnd: '21:00',
        weekdays: [0, 1],
      },
    });
    expect(res.status).toBe(200);
    const task = (await res.json()).data.task;
    expect(task).toMatchObject({ title: '练字', weekdays: [0, 1], participationType: 'daily' });
    const list = async () =>
      (
        await (
          await fetch(`${server.url}/api/v1/tasks`, { headers: { authorization: `Bearer ${token}` } })
        ).json()
      ).data.tasks.map((t: { id: string }) => t.id);
    expect(await list()).toContain(task.id);
    await admin(`/tasks/${task.id}`, { method: 'PATCH', body: { active: false } });
    expect(await list()).not.toContain(task.id);
    const bad = await admin('/tasks', {
      method: 'POST',
      body: { familyId: 'family-demo', title: 'x', points: 1, windowStart: '21:00', windowEnd: '19:00' },
    });
    expect(bad.status).toBe(400);
  });
});

describe('admin API: tasks timed from now', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ start: START });
    token = (await issueSession(server.ctx, 'child-xiaoming')).accessToken;
  });
  afterAll(() => server.close());

  const post = (body: Record<string, unknown>) =>
    fetch(`${server.url}/admin/api/tasks`, {
      method: 'POST',
      headers: ADMIN,
      body: JSON.stringify({ familyId: 'family-demo', title: '限时小挑战', points: 1, ...body }),
    });
  const stateOf = async (id: string) =>
    (
      (await (
        await fetch(`${server.url}/api/v1/tasks`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { data: { tasks: { id: string; state: string }[] } }
    ).data.tasks.find((t) => t.id === id)?.state;

  it('creates a task that ends the given number of seconds after the server clock, and then ends', async () => {
    server.setNow(START);
    const res = await post({ endsInSeconds: 5 });
    expect(res.status).toBe(200);
    const task = (await res.json()).data.task;
    expect([task.scheduleMode, task.state, task.endsAt]).toEqual([
      'fixed',
      'active',
      new Date(START.getTime() + 5_000).toISOString(),
    ]);
    server.setNow(new Date(START.getTime() + 4_999));
    expect(await stateOf(task.id)).toBe('active');
    server.setNow(new Date(START.getTime() + 5_000));
    expect(await stateOf(task.id)).toBe('ended');
  });

  it('starts a task in the given seconds', async () => {
    server.setNow(START);
    const task = (await (await post({ startsInSeconds: 60, endsInSeconds: 120 })).json()).data.task;
    expect([task.state, task.startsAt]).toEqual([
      'upcoming',
      new Date(START.getTime() + 60_000).toISOString(),
    ]);
    server.setNow(new Date(START.getTime() + 60_000));
    expect(await stateOf(task.id)).toBe('active');
  });

  it.each([
    ['zero seconds', { endsInSeconds: 0 }],
    ['a fraction', { endsInSeconds: 1.5 }],
    ['a text', { endsInSeconds: '5' }],
    ['both an end and seconds', { endsInSeconds: 5, endsAt: '2024-05-07T00:00:00Z' }],
    ['a start after the end', { startsInSeconds: 60, endsInSeconds: 30 }],
  ])('refuses %s', async (_name, body) => {
    expect((await post(body)).status).toBe(400);
  });
});

describe('auto-review', () => {
  let server: TestServer;
  afterAll(() => server?.close());

  it('approves task submissions once they have waited the configured time, paying once', async () => {
    server = await startTestServer({ start: START, config: { autoReviewSeconds: 60 } });
    await insertTask(server.ctx, { id: 'auto-1', familyId: 'family-demo', title: 'Auto', points: 3 });
    const token = async () => (await issueSession(server.ctx, 'child-xiaoming')).accessToken;
    const id = await childSubmit(server, await token(), 'auto-1');
    const statusOf = async () =>
      (
        await (
          await fetch(`${server.url}/api/v1/submissions`, {
            headers: { authorization: `Bearer ${await token()}` },
          })
        ).json()
      ).data.submissions.find((s: { id: string }) => s.id === id);
    const before = await balanceCents(server.ctx, 'child-xiaoming');

    server.setNow(new Date(START.getTime() + 59_000));
    expect((await statusOf()).status).toBe('pending');
    server.setNow(new Date(START.getTime() + 60_000));
    expect(await statusOf()).toMatchObject({ status: 'approved', pointsAwarded: 3 });
    await statusOf();
    expect((await balanceCents(server.ctx, 'child-xiaoming')) - before).toBe(300);
    // Achievement reports wait for a parent.
    expect((await getSubmission(server.ctx, 'sub-xm-ach-books'))?.status).toBe('pending');
  });
});
