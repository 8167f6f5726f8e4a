import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth.ts';
import { publishPayout, publishWin } from '../feed.ts';
import { book } from '../ledger.ts';
import { insertTask } from '../submissions.ts';
import { insertSubmission } from '../store/tasks.ts';
import { startTestServer, type TestServer } from '../test_support.ts';

let server: TestServer;

/** Two families without the demo data, so every figure below is known. */
const CHILDREN = [
  ['kid-a', 'fam-1', '王小明', '小明', '北京市第一中学', '三年级', '2班'],
  ['kid-b', 'fam-1', '欧阳娜娜', '娜娜', '实验小学', null, null],
  ['kid-c', 'fam-2', '李', '小李', null, '三年级', '2班'],
  ['kid-d', 'fam-2', '张三', '三三', '  ', ' ', null],
  ['kid-e', 'fam-2', 'Emma Chen', 'Emma', '育才小学', '五年级', '1班'],
] as const;

beforeAll(async () => {
  server = await startTestServer({ seed: false, start: new Date('2024-05-01T04:00:00Z') });
  const { db } = server.ctx;
  const now = server.ctx.now().toISOString();
  for (const f of ['fam-1', 'fam-2'])
    await db
      .insertInto('families')
      .values({ id: f, name: f, family_key_hash: `h-${f}`, created_at: now })
      .execute();
  for (const [id, family, real, display, school, grade, cls] of CHILDREN) {
    await db
      .insertInto('children')
      .values({
        id,
        family_id: family,
        real_name: real,
        display_name: display,
        school,
        grade,
        class_name: cls,
        created_at: now,
      })
      .execute();
  }
  // Power: a 3, b 3, c 2, e 1; d only checked in. Wealth adds check-ins and grants, never payouts.
  const tasks: [string, number, number][] = [
    ['kid-a', 3, 150],
    ['kid-b', 3, 1000],
    ['kid-c', 2, 10],
    ['kid-e', 1, 20],
  ];
  for (const [child, n, cents] of tasks) {
    for (let i = 0; i < n; i++)
      await book(server.ctx, child, cents, i % 2 ? 'achievement' : 'task', `${child}:${i}`);
  }
  await book(server.ctx, 'kid-c', 20, 'checkin', 'kid-c:day');
  await book(server.ctx, 'kid-d', 100, 'checkin', 'kid-d:day');
  await book(server.ctx, 'kid-e', 25, 'adjustment', 'kid-e:grant');
  await book(server.ctx, 'kid-b', -2000, 'withdrawal', 'kid-b:w');
});
afterAll(() => server.close());

async function get(childId: string, path: string) {
  const token = (await issueSession(server.ctx, childId)).accessToken;
  const res = await fetch(`${server.url}/api/v1${path}`, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  return {
    status: res.status,
    text,
    json: JSON.parse(text) as { data: Record<string, unknown[]>; error?: { code: string } },
  };
}

const advance = (minutes: number) => server.setNow(new Date(server.ctx.now().getTime() + minutes * 60_000));

describe('feed', () => {
  beforeAll(async () => {
    await publishWin(server.ctx, { childId: 'kid-a', kind: 'task', title: '跳绳 300 下', pointsCents: 150 });
    advance(2);
    // Open to kid-e's family; the other tasks are closed, another child's, or already paid.
    await insertTask(server.ctx, {
      familyId: 'fam-2',
      title: '整理书桌',
      points: 5,
      createdAt: server.ctx.now(),
    });
    await insertTask(server.ctx, {
      id: 'paid',
      familyId: 'fam-2',
      title: '浇花',
      points: 1,
      // Rows of one same moment have no order PostgreSQL keeps: these three are a moment apart.
      createdAt: new Date(server.ctx.now().getTime() - 1),
    });
    await insertTask(server.ctx, {
      familyId: 'fam-1',
      title: '别家的任务',
      points: 9,
      createdAt: server.ctx.now(),
    });
    await insertTask(server.ctx, {
      familyId: 'fam-2',
      title: '给小李的',
      points: 2,
      assignedChildId: 'kid-c',
      createdAt: new Date(server.ctx.now().getTime() - 2),
    });
    await insertTask(server.ctx, {
      familyId: 'fam-2',
      title: '明天开始',
      points: 3,
      scheduleMode: 'fixed',
      startsAt: new Date(server.ctx.now().getTime() + 24 * 3600_000),
    });
    await insertTask(server.ctx, {
      familyId: 'fam-2',
      title: '已结束',
      points: 3,
      scheduleMode: 'fixed',
      endsAt: new Date(server.ctx.now().getTime() - 60_000),
    });
    await insertSubmission(server.ctx, {
      id: 's-paid',
      child_id: 'kid-e',
      kind: 'task',
      task_id: 'paid',
      task_title: '浇花',
      task_category: 'custom',
      period_key: 'once',
      status: 'approved',
      created_at: server.ctx.now().toISOString(),
      submitted_at: server.ctx.now().toISOString(),
    });
    advance(3);
    await publishPayout(server.ctx, { childId: 'kid-c', amountCents: 1050 });
    advance(1);
    await publishWin(server.ctx, {
      childId: 'kid-b',
      kind: 'achievement',
      title: '自己叠被子',
      pointsCents: 250,
    });
    advance(4);
  });

  it('lists other children’s wins and payouts newest first, masked on the server', async () => {
    const { json, text } = await get('kid-e', '/feed');
    expect(json.data.items).toEqual([
      {
        kind: 'completed',
        studentName: '欧**娜',
        schoolLine: '实*小学',
        // A report from another family: its description stays there.
        taskTitle: '做了一件好事',
        points: 2.5,
        amount: 0,
        minutesAgo: 4,
      },
      {
        kind: 'payout',
        studentName: '*',
        schoolLine: '三*级 · 2*',
        taskTitle: '',
        points: 0,
        amount: 10.5,
        minutesAgo: 5,
      },
      {
        kind: 'bounty',
        studentName: '',
        schoolLine: '',
        taskTitle: '整理书桌',
        points: 5,
        amount: 0,
        minutesAgo: 8,
      },
      {
        kind: 'completed',
        studentName: '王*明',
        schoolLine: '北京***中学 · 三年级 · 2*',
        taskTitle: '跳绳 300 下',
        points: 1.5,
        amount: 0,
        minutesAgo: 10,
      },
    ]);
    expect(text).not.toMatch(/王小明|欧阳娜娜|北京市|2班|自己叠被子|kid-/);
  });

  it('leaves out the viewer’s own lines, and offers each child the rewards of its own family', async () => {
    const titles = async (child: string) =>
      ((await get(child, '/feed')).json.data.items as { taskTitle: string }[]).map((i) => i.taskTitle);
    expect(await titles('kid-a')).toEqual(['自己叠被子', '', '别家的任务']);
    expect(await titles('kid-c')).toEqual(['做了一件好事', '整理书桌', '浇花', '给小李的', '跳绳 300 下']);
  });

  it('shows a task that a parent publishes now at the top of the feed', async () => {
    const id = await insertTask(server.ctx, {
      familyId: 'fam-2',
      title: '新任务',
      points: 4,
      createdAt: server.ctx.now(),
    });
    try {
      const first = (
        (await get('kid-e', '/feed')).json.data.items as { taskTitle: string; minutesAgo: number }[]
      )[0];
      expect(first).toMatchObject({ taskTitle: '新任务', minutesAgo: 0 });
    } finally {
      await server.ctx.db.deleteFrom('tasks').where('id', '=', id).execute();
    }
  });

  it.each([
    ['?limit=2', 2],
    ['?limit=1000', 4],
    ['', 4],
  ])('honours the limit %s', async (query, count) => {
    expect((await get('kid-e', `/feed${query}`)).json.data.items).toHaveLength(count);
  });

  it.each(['abc', '0', '-3', '2.5'])('refuses the limit %s', async (limit) => {
    const res = await get('kid-e', `/feed?limit=${limit}`);
    expect(res.status).toBe(400);
    expect(res.json.error?.code).toBe('VALIDATION_ERROR');
  });
});

describe('leaderboard', () => {
  interface Entry {
    rank: number;
    studentName: string;
    school: string | null;
    grade: string | null;
    className: string | null;
    value: number;
    kind: string;
    id: string;
  }

  it('counts completed tasks on the power board, equal counts sharing a rank', async () => {
    const { json, text } = await get('kid-a', '/leaderboard');
    const board = json.data.completion as Entry[];
    expect(board.map((e) => [e.rank, e.studentName, e.value])).toEqual([
      [1, '王*明', 3],
      [1, '欧**娜', 3],
      [3, '*', 2],
      [4, 'E*******n', 1],
    ]);
    expect(board[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      rank: 1,
      studentName: '王*明',
      school: '北京***中学',
      grade: '三年级',
      className: '2*',
      value: 3,
      kind: 'completion',
    });
    expect(text).not.toMatch(/王小明|北京市|2班|kid-/);
  });

  it('sums earnings in points on the wealth board, unaffected by payouts', async () => {
    const board = (await get('kid-a', '/leaderboard')).json.data.wealth as Entry[];
    expect(board.map((e) => [e.rank, e.studentName, e.value])).toEqual([
      [1, '欧**娜', 30],
      [2, '王*明', 4.5],
      [3, '张*', 1],
      [4, 'E*******n', 0.45],
      [5, '*', 0.4],
    ]);
    // Blank school, grade and class go out as null.
    expect(board[2]).toMatchObject({ school: null, grade: null, className: null, kind: 'wealth' });
  });
});
