import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth.ts';
import { rejectSubmission } from '../review.ts';
import { insertTask } from '../submissions.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { demoPng } from '../../seed/tasks.ts';

// A task taken some days a week reaches the app as a daily task: open on a day while the week's
// days are not all done, and showing the latest counted send once they are.

const PNG = demoPng([10, 20, 30], [40, 50, 60], 8);
const cn = (local: string) => new Date(`${local}+08:00`);
const CHILD = 'child-xiaoming';

// Answers read loosely: the members a test looks at are checked by its expectations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { data: Record<string, any>; error: { code: string } };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ start: cn('2024-05-06T10:00:00') });
  await insertTask(server.ctx, {
    id: 't-piano',
    familyId: 'family-demo',
    title: '练琴',
    points: 2,
    timesPerWeek: 2,
    createdAt: cn('2024-05-01T08:00:00'),
  });
});
afterAll(() => server.close());

async function api(method: string, path: string, body?: FormData) {
  const token = (await issueSession(server.ctx, CHILD)).accessToken;
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
    body,
  });
  return { status: res.status, json: (await res.json()) as Answer };
}

function send(at: string) {
  server.setNow(cn(at));
  const f = new FormData();
  f.append('files', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'p.png');
  return api('POST', '/submissions?taskId=t-piano', f);
}

/** What the app's board takes as the task's send of today: the first one listed with today's key. */
async function boardSend(at: string) {
  server.setNow(cn(at));
  const [tasks, subs] = await Promise.all([api('GET', '/tasks'), api('GET', '/submissions')]);
  const task = tasks.json.data.tasks.find((t: { id: string }) => t.id === 't-piano');
  const today = at.slice(0, 10);
  const current = subs.json.data.submissions.find(
    (s: { taskId: string; periodKey: string }) => s.taskId === 't-piano' && s.periodKey === today,
  );
  return { task, current };
}

describe('a task taken twice a week', () => {
  it('is a daily task to the app, open until two days count, then shows the last one until Monday', async () => {
    const monday = await boardSend('2024-05-06T10:00:00');
    expect(monday.task).toMatchObject({ participationType: 'daily', state: 'active' });
    expect(monday.current).toBeUndefined();

    const first = await send('2024-05-06T10:00:00');
    expect(first.status).toBe(200);
    expect(first.json.data.submission.periodKey).toBe('2024-05-06');
    // Tuesday: one day done, one to go.
    expect((await boardSend('2024-05-07T09:00:00')).current).toBeUndefined();

    // A rejected day does not count; the next day may be sent.
    const second = await send('2024-05-07T09:00:00');
    await rejectSubmission(server.ctx, second.json.data.submission.id as string, { note: 'blurry' });
    expect((await send('2024-05-08T18:00:00')).status).toBe(200);

    // Thursday: both days count, so the board shows Wednesday's send as today's, and a new day is refused.
    const thursday = await boardSend('2024-05-09T08:00:00');
    expect(thursday.current).toMatchObject({
      status: 'pending',
      createdAt: cn('2024-05-08T18:00:00').toISOString(),
    });
    const refused = await send('2024-05-09T08:00:00');
    expect(refused.status).toBe(409);
    expect(refused.json.error.code).toBe('TASK_WINDOW_CLOSED');
    // Wednesday's own send may still be changed on its day.
    expect((await send('2024-05-08T20:00:00')).status).toBe(200);

    // The parent's list counts the week's days per child.
    server.setNow(cn('2024-05-09T08:00:00'));
    const admin = await fetch(`${server.url}/admin/api/tasks?familyId=family-demo`, {
      headers: { authorization: 'Bearer test-admin-token' },
    });
    const piano = ((await admin.json()) as Answer).data.tasks.find((t: { id: string }) => t.id === 't-piano');
    expect(piano.timesPerWeek).toBe(2);
    expect(piano.weekProgress).toContainEqual({ childId: CHILD, done: 2 });

    // Next Monday the week starts afresh.
    const next = await boardSend('2024-05-13T07:00:00');
    expect(next.current).toBeUndefined();
    expect((await send('2024-05-13T07:00:00')).status).toBe(200);
  });

  it.each([
    [{ timesPerWeek: 0 }, 400],
    [{ timesPerWeek: 8 }, 400],
    [{ timesPerWeek: 1, participationType: 'once' }, 200],
  ])('publishing with %o answers %i', async (fields, status) => {
    const res = await fetch(`${server.url}/admin/api/tasks`, {
      method: 'POST',
      headers: { authorization: 'Bearer test-admin-token', 'content-type': 'application/json' },
      body: JSON.stringify({ familyId: 'family-demo', title: '每周一次', points: 1, ...fields }),
    });
    expect(res.status).toBe(status);
    if (status === 200) {
      // Once a week is still one send a day at most: a daily task to the app.
      expect(((await res.json()) as Answer).data.task).toMatchObject({
        participationType: 'daily',
        timesPerWeek: 1,
      });
    }
  });
});
