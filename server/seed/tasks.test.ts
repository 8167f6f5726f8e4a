import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { readPhoto } from '../src/photos.ts';
import { selectTasks } from '../src/store/tasks.ts';
import { listSubmissions, photoKeysOf, submissionJson, taskJson, type TaskRow } from '../src/submissions.ts';
import { issueSession } from '../src/auth.ts';
import { shanghaiDateKey } from '../src/task_rules.ts';
import { callApi, startTestServer, type TestServer } from '../src/test_support.ts';
import { demoPng } from './tasks.ts';

type Task = ReturnType<typeof taskJson>;
type Submission = Awaited<ReturnType<typeof submissionJson>>;

describe('demo tasks and submissions', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('builds a valid PNG', () => {
    const png = demoPng([255, 0, 0], [0, 0, 255], 16);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.readUInt32BE(16)).toBe(16); // IHDR width
    const idatLength = png.readUInt32BE(33);
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    expect(pixels.length).toBe(16 * (1 + 16 * 3));
    // Top-left pixel is the top colour.
    expect([...pixels.subarray(1, 4)]).toEqual([255, 0, 0]);
  });

  it.each(['2024-05-06T00:05:00', '2024-05-06T12:00:00', '2024-05-06T23:50:00'])(
    'seeded at %s (UTC+8), covers every kind of task and submission',
    async (local) => {
      const now = new Date(`${local}+08:00`);
      server = await startTestServer({ start: now });
      const { ctx } = server;
      const tasks = ((await selectTasks(ctx)) as TaskRow[]).map((t) => taskJson(t, now));
      const values = (k: keyof (typeof tasks)[number]) => new Set(tasks.map((t) => JSON.stringify(t[k])));
      for (const c of ['homework', 'chore', 'habit', 'polite', 'caring', 'discipline', 'sport', 'garden']) {
        expect(values('category')).toContain(JSON.stringify(c));
      }
      expect(values('scheduleMode')).toEqual(new Set(['"none"', '"fixed"', '"duration"']));
      expect(values('participationType')).toEqual(new Set(['"daily"', '"once"']));
      expect(values('state')).toEqual(new Set(['"upcoming"', '"active"', '"ended"']));
      expect(values('difficulty')).toEqual(new Set(['0', '1', '2', '3']));
      expect(tasks.some((t) => t.windowStartsAt && t.windowEndsAt)).toBe(true);
      expect(tasks.some((t) => t.weekdays.length < 7)).toBe(true);
      expect(new Set(tasks.map((t) => t.assignedChildId))).toEqual(
        new Set([null, 'child-xiaoming', 'child-duoduo']),
      );

      const subs = await Promise.all((await listSubmissions(ctx)).map((s) => submissionJson(ctx, s)));
      for (const child of ['child-xiaoming', 'child-duoduo']) {
        const own = await listSubmissions(ctx, { childId: child });
        expect(new Set(own.map((s) => s.status))).toEqual(new Set(['pending', 'approved', 'rejected']));
      }
      const reviewed = subs.filter((s) => s.reviewNote);
      expect(reviewed.some((s) => s.reviewNoteDisplay)).toBe(true);
      expect(reviewed.some((s) => !s.reviewNoteDisplay)).toBe(true);
      expect(reviewed.some((s) => s.reviewSpeaker)).toBe(true);
      expect(reviewed.some((s) => !s.reviewSpeaker)).toBe(true);
      expect(subs.some((s) => s.kind === 'achievement')).toBe(true);

      // Every photo is on disk and is a picture.
      for (const s of await listSubmissions(ctx)) {
        for (const key of await photoKeysOf(ctx, s.id)) {
          expect((await readPhoto(ctx, key))!.bytes.subarray(1, 4).toString()).toBe('PNG');
        }
      }
    },
  );

  // The child's own board right after a fresh start, read through the API as the app reads it.
  it.each(['2024-05-06T00:05:00', '2024-05-06T10:00:00', '2024-05-06T23:50:00', '2024-12-31T23:58:00'])(
    "seeded at %s (UTC+8), 小明's board shows every card state",
    async (local) => {
      const now = new Date(`${local}+08:00`);
      server = await startTestServer({ start: now });
      const token = (await issueSession(server.ctx, 'child-xiaoming')).accessToken;
      const get = async (path: string) =>
        ((await callApi(server!, 'GET', path, { token })).json as { data: Record<string, unknown> }).data;
      const tasks = (await get('/tasks')).tasks as Task[];
      const submissions = (await get('/submissions')).submissions as Submission[];
      const ms = (v: string | null) => (v ? Date.parse(v) - now.getTime() : undefined);
      const within = (v: string | null, minutes: number) => {
        const d = ms(v);
        return d !== undefined && d > 0 && d <= minutes * 60_000;
      };

      const has = (what: string, ok: (t: Task) => boolean) => expect(tasks.some(ok), what).toBe(true);
      has(
        'upcoming, starting in a few minutes',
        (t) => t.state === 'upcoming' && within(t.windowStartsAt ?? t.startsAt, 10),
      );
      has(
        'active, ending in a few minutes',
        (t) => t.state === 'active' && within(t.windowEndsAt ?? t.endsAt, 15),
      );
      has('active without an end', (t) => t.state === 'active' && !t.endsAt && !t.windowEndsAt);
      has('ended', (t) => t.state === 'ended');
      has('daily', (t) => t.participationType === 'daily');
      has('one-off', (t) => t.participationType === 'once');
      has('assigned to 小明', (t) => t.assignedChildId === 'child-xiaoming');
      has('for every child', (t) => t.assignedChildId === null);
      expect(tasks.some((t) => t.assignedChildId === 'child-duoduo')).toBe(false);

      // The submission that counts per task: the first listed, for a daily task only today's.
      const today = shanghaiDateKey(now);
      const byId = new Map(tasks.map((t) => [t.id, t]));
      const counting = new Map<string, Submission>();
      for (const sub of submissions) {
        const task = byId.get(sub.taskId ?? '');
        if (!task || counting.has(task.id)) continue;
        if (task.participationType === 'daily' && sub.periodKey !== today) continue;
        counting.set(task.id, sub);
      }
      const shown = [...counting.values()];
      expect(
        shown.some((x) => x.status === 'pending'),
        'pending',
      ).toBe(true);
      expect(
        shown.some((x) => x.status === 'approved' && x.pointsAwarded > 0),
        'approved with points',
      ).toBe(true);
      expect(
        shown.some((x) => x.status === 'rejected' && x.reviewNote),
        'rejected with a note',
      ).toBe(true);

      const checkin = (await get('/checkin')) as { points: number; claimed: boolean };
      expect([checkin.points > 0, checkin.claimed]).toEqual([true, false]);
      const bonus = (await callApi(server, 'POST', '/daily-bonus', { token })).json as {
        data: { awarded: boolean; points: number };
      };
      expect([bonus.data.awarded, bonus.data.points > 0]).toEqual([true, true]);
    },
  );

  it('books the points of every approved demo submission, once', async () => {
    server = await startTestServer();
    const { ctx } = server;
    const approved = await listSubmissions(ctx, { status: 'approved' });
    expect(approved.length).toBeGreaterThan(0);
    for (const s of approved) {
      const rows = await ctx.db
        .selectFrom('point_ledger')
        .select('amount_cents')
        .where('kind', '=', s.kind)
        .where('ref', '=', s.id)
        .execute();
      expect(rows).toEqual([{ amount_cents: s.points_awarded_cents }]);
    }
  });
});
