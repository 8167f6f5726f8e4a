/*
 * Sends point amounts to a running test server over HTTP, as the admin and as a child, and checks
 * what is booked. One server and one child session serve all cases, so balances and task lists
 * carry over from case to case; checks on them compare with a reading taken just before. An
 * approval case publishes a task, submits a photo for it, decides on the submission and then looks
 * at the balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth.ts';
import { balanceCents } from '../ledger.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { demoPng } from '../../seed/tasks.ts';

// Amounts enter the server as JSON numbers: task points, approvals and withdrawals. Each is booked
// in exact hundredths or refused; none is rounded on the way.

const PNG = demoPng([200, 100, 50], [50, 100, 200], 8);
const ADMIN = { authorization: 'Bearer test-admin-token', 'content-type': 'application/json' };
/**
 * Submissions are sent with this child's session and balances are read for this id, so the two
 * have to stay the same child.
 */
const CHILD = 'child-xiaoming';

describe('amounts at the server', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ start: new Date('2024-05-06T02:00:00Z') });
    // Issued straight from the server's context, which saves a sign-in request but has to wait
    // until the server has started.
    token = (await issueSession(server.ctx, CHILD)).accessToken;
  });
  afterAll(() => server.close());

  // An undefined body sends none at all, while an empty object still goes out as {}; approvals
  // without chosen points rely on that.
  const admin = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(`${server.url}/admin/api${p}`, {
      method,
      headers: ADMIN,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: await res.json() };
  };
  const newTask = (points: unknown) =>
    admin('POST', '/tasks', { familyId: 'family-demo', title: '浇花', category: 'garden', points });
  const submit = async (taskId: string): Promise<string> => {
    const body = new FormData();
    body.append('files', new Blob([new Uint8Array(PNG)]), 'a.png');
    // No content-type is set here: fetch adds the multipart one itself, with the boundary that the
    // server needs to split the form.
    const res = await fetch(`${server.url}/api/v1/submissions?taskId=${taskId}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body,
    });
    expect(res.status).toBe(200);
    return (await res.json()).data.submission.id;
  };
  // Takes the first entry as the latest booking, so it depends on the ledger being listed newest
  // first.
  const lastBooking = async () => (await admin('GET', `/children/${CHILD}/ledger`)).json.data.entries[0];

  // Several of these amounts have no exact binary form: 0.29 * 100 gives 28.999999999999996 and
  // 4.35 * 100 gives 434.99999999999994, so cutting off the fraction would book 28 and 434
  // hundredths instead of 29 and 435.
  it.each([
    ['the task points', 0.29, undefined],
    ['the task points', 1234.56, undefined],
    ['the task points', 10, undefined],
    ['points chosen on approval', 1, 0.29],
    ['points chosen on approval', 1, 0.57],
    ['points chosen on approval', 1, 4.35],
  ])('books exactly %s: %s, approved with %s', async (_n, taskPoints, approved) => {
    const created = await newTask(taskPoints);
    expect(created.status).toBe(200);
    expect(created.json.data.task.points).toBe(taskPoints);
    const id = await submit(created.json.data.task.id);
    // Read after the submission and before the approval, so the difference below is what the
    // approval alone paid.
    const before = await balanceCents(server.ctx, CHILD);
    const res = await admin(
      'POST',
      `/submissions/${id}/approve`,
      approved === undefined ? {} : { points: approved },
    );
    expect(res.status).toBe(200);
    const paid = approved ?? taskPoints;
    expect(res.json.data.submission.pointsAwarded).toBe(paid);
    expect((await balanceCents(server.ctx, CHILD)) - before).toBe(Math.round(paid * 100));
    expect(await lastBooking()).toMatchObject({ points: paid, ref: id });
  });

  // Positive numbers that JSON carries without trouble, but with more than two decimals: 0.1 + 0.2
  // arrives as 0.30000000000000004. Rounding them would hide the error, 1e-9 even as zero points.
  const tooFine: [string, unknown][] = [
    ['half a hundredth', 0.005],
    ['a billionth', 1e-9],
    ['three decimals', 1.234],
    ['a binary artefact', 0.1 + 0.2],
  ];

  it.each(tooFine)('refuses task points of %s with 400 and publishes nothing', async (_n, points) => {
    const before = (await admin('GET', '/tasks?familyId=family-demo')).json.data.tasks.length;
    const res = await newTask(points);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({
      error: { code: 'VALIDATION_ERROR', message: expect.any(String), details: { field: 'points' } },
    });
    expect((await admin('GET', '/tasks?familyId=family-demo')).json.data.tasks).toHaveLength(before);
  });

  it.each(tooFine)(
    'refuses changed task points of %s with 400 and keeps the old ones',
    async (_n, points) => {
      // The task starts at 2, a value that none of the refused amounts is near, so a partly
      // applied or rounded change would show.
      const task = (await newTask(2)).json.data.task;
      const res = await admin('PUT', `/tasks/${task.id}`, { title: task.title, points });
      expect(res.status).toBe(400);
      expect(res.json.error).toMatchObject({ code: 'VALIDATION_ERROR', details: { field: 'points' } });
      const after = (await admin('GET', '/tasks?familyId=family-demo')).json.data.tasks;
      expect(after.find((t: { id: string }) => t.id === task.id).points).toBe(2);
    },
  );

  it.each(tooFine)(
    'refuses an approval with %s with 400, pays nothing and leaves it pending',
    async (_n, points) => {
      const id = await submit((await newTask(3)).json.data.task.id);
      const before = await balanceCents(server.ctx, CHILD);
      const res = await admin('POST', `/submissions/${id}/approve`, { points });
      expect(res.status).toBe(400);
      expect(res.json.error).toMatchObject({ code: 'VALIDATION_ERROR', details: { field: 'points' } });
      expect(await balanceCents(server.ctx, CHILD)).toBe(before);
      // Still being listed shows that the refusal came before the submission's status was changed,
      // so it can be approved later with a valid amount.
      const pending = (await admin('GET', '/submissions')).json.data.submissions;
      expect(pending.map((s: { id: string }) => s.id)).toContain(id);
    },
  );
});
