/*
 * Checks the weekly figures at two levels. `offeredIn` is tested as a pure function, first on a
 * table of cases and then on random inputs against a plain count of days. `childProgress` and
 * `familyWeek` run against a real test server whose history is built once in `beforeAll` and only
 * read afterwards. That history depends on the movable server clock, which is set before each
 * approval or booking and left at `NOW` for the queries.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { book, fromCents } from './ledger.ts';
import { CHART_WEEKS, childProgress, familyWeek, offeredIn, type OfferedTask } from './progress_stats.ts';
import { approveSubmission } from './review.ts';
import { insertTask } from './submissions.ts';
import { shanghaiMidnight, shanghaiWeekKey, shanghaiWeekStart, shanghaiWeekday } from './task_rules.ts';
import { startTestServer, type TestServer } from './test_support.ts';

/**
 * The explicit offset makes each instant the same whatever time zone the machine running the tests
 * is in.
 */
const cn = (local: string) => new Date(`${local}+08:00`);
const MONDAY = cn('2024-05-06T00:00:00');
/**
 * Weekdays count from Monday as 0, so `[0, 2]` in the cases below means Monday and Wednesday.
 */
const ALL = [0, 1, 2, 3, 4, 5, 6];
/**
 * The base every case starts from: open since long before the tested week, with no end and no
 * weekly limit. A case overrides only the fields it is about.
 */
const daily: OfferedTask = {
  participation: 'daily',
  timesPerWeek: null,
  weekdays: ALL,
  opens: cn('2024-04-01T08:00:00'),
  closes: null,
  doneAt: null,
};
/**
 * Past the end of the tested week, so `now` cuts nothing off and only the task's own fields limit
 * the result.
 */
const later = cn('2024-06-01T00:00:00');

describe('offeredIn', () => {
  it.each<[string, Partial<OfferedTask>, Date, number]>([
    ['a daily task, the whole week', {}, later, 7],
    ['a daily task on Monday and Wednesday', { weekdays: [0, 2] }, later, 2],
    ['a daily task, up to Wednesday morning', {}, cn('2024-05-08T09:00:00'), 3],
    ['a daily task opened on Saturday afternoon', { opens: cn('2024-05-11T15:00:00') }, later, 2],
    ['a daily task that ended on Tuesday at noon', { closes: cn('2024-05-07T12:00:00') }, later, 2],
    ['three days a week, the whole week', { timesPerWeek: 3 }, later, 3],
    [
      'three days a week, opened on Saturday',
      { timesPerWeek: 3, opens: cn('2024-05-11T08:00:00') },
      later,
      2,
    ],
    ['a one-off task, open', { participation: 'once' }, later, 1],
    ['a one-off task done this week', { participation: 'once', doneAt: cn('2024-05-08T10:00:00') }, later, 1],
    ['a one-off task done last week', { participation: 'once', doneAt: cn('2024-05-01T10:00:00') }, later, 0],
    ['a task that opens next week', { opens: cn('2024-05-13T00:00:00') }, later, 0],
    ['a task whose week has not come', {}, cn('2024-05-05T23:59:59'), 0],
  ])('%s', (_name, task, now, expected) => {
    // The spread order matters: fields of the case replace those of `daily`. With `opens` at
    // Saturday 15:00, for example, Saturday still counts as a started day, so Saturday and Sunday
    // give 2.
    expect(offeredIn({ ...daily, ...task }, MONDAY, now)).toBe(expected);
  });

  // Adding up the weeks must give the same total as walking the days once, so no day is lost or
  // counted twice where one week meets the next.
  it('counts each open listed day exactly once across consecutive weeks', () => {
    const day = 86_400_000;
    const base = Date.UTC(2024, 0, 1);
    // The length is at least 1 ms, so `now` always lies after `opens`. The weekday list may come
    // out empty, in which case both counts are 0.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 80 * day }),
        fc.integer({ min: 1, max: 80 * day }),
        fc.subarray(ALL),
        (opensAt, length, weekdays) => {
          const opens = new Date(base + opensAt);
          const now = new Date(base + opensAt + length);
          // `timesPerWeek` stays null here; a weekly cap would make the sum over weeks smaller
          // than the plain count of days.
          const task = { ...daily, weekdays, opens };
          let byWeeks = 0;
          // Starts at the Monday on or before the opening, so the first week is usually a partial
          // one. Fixed steps of seven days are exact because UTC+8 has no clock changes.
          for (let w = shanghaiWeekStart(opens); w < now; w = new Date(w.getTime() + 7 * day)) {
            byWeeks += offeredIn(task, w, now);
          }
          let byDays = 0;
          // Starts at the midnight before `opens`, since the opening day counts even when the task
          // opened late in it.
          for (let d = shanghaiMidnight(opens); d < now; d = new Date(d.getTime() + day)) {
            if (weekdays.includes(shanghaiWeekday(d))) byDays++;
          }
          expect(byWeeks).toBe(byDays);
        },
      ),
    );
  });
});

describe('charts from a history', () => {
  let server: TestServer;
  // A family of its own, so the demo family's seeded history stays out of the sums.
  const FAMILY = 'family-charts';
  const CHILD = 'child-charts';
  // Wednesday of the week of 2024-05-13; the history spans this week and the two before it.
  const NOW = cn('2024-05-15T12:00:00');

  /** A send approved at `at`: stored as the app would, paid by the review. */
  async function approvedAt(taskId: string, at: Date, period: string, id: string) {
    // The row below takes its times straight from `at`; the clock matters to the approval, so it
    // has to be moved before `approveSubmission` runs.
    server.setNow(at);
    const task = await server.ctx.db
      .selectFrom('tasks')
      .select(['title', 'category'])
      .where('id', '=', taskId)
      .executeTakeFirstOrThrow();
    // Inserted as pending because the approval is what has to turn it into a paid entry. Title and
    // category are copied from the task, as the submission row carries its own.
    await server.ctx.db
      .insertInto('submissions')
      .values({
        id,
        child_id: CHILD,
        kind: 'task',
        task_id: taskId,
        task_title: task.title,
        task_category: task.category,
        period_key: period,
        status: 'pending',
        created_at: at.toISOString(),
        submitted_at: at.toISOString(),
      })
      .execute();
    await approveSubmission(server.ctx, id);
  }

  beforeAll(async () => {
    server = await startTestServer({ start: cn('2024-04-29T08:00:00') });
    const db = server.ctx.db;
    await db
      .insertInto('families')
      .values({
        id: FAMILY,
        name: '图表',
        family_key_hash: 'charts-key',
        created_at: '2024-04-01T00:00:00.000Z',
      })
      .execute();
    for (const [id, name] of [
      [CHILD, '小图'],
      ['child-charts-2', '小表'],
    ] as const) {
      await db
        .insertInto('children')
        .values({
          id,
          family_id: FAMILY,
          display_name: name,
          real_name: name,
          created_at: '2024-04-01T00:00:00.000Z',
        })
        .execute();
    }
    // `fields` is spread last, so it can replace the default of 1 point. The title equals the id,
    // which is why the family test can look for the title 'sweep'.
    const task = (id: string, fields: object) =>
      insertTask(server.ctx, {
        id,
        familyId: FAMILY,
        title: id,
        points: 1,
        createdAt: cn('2024-04-29T08:00:00'),
        assignedChildId: CHILD,
        ...fields,
      });
    await task('read', { category: 'homework', points: 2.5, participationType: 'daily' });
    await task('sweep', { category: 'chore', points: 1.25 });
    await approvedAt('read', cn('2024-04-29T19:00:00'), '2024-04-29', 's1');
    await approvedAt('read', cn('2024-05-05T23:30:00'), '2024-05-05', 's2'); // Sunday night, UTC+8
    // In UTC, s2 (15:30) and s3 (16:30) both fall on Sunday 5 May. Only a week boundary at UTC+8
    // midnight puts them into different weeks.
    await approvedAt('read', cn('2024-05-06T00:30:00'), '2024-05-06', 's3'); // Monday just after midnight
    await approvedAt('sweep', cn('2024-05-14T10:00:00'), 'once', 's4');
    server.setNow(cn('2024-05-14T07:00:00'));
    // Amounts are in hundredths: 50 is half a point under rewards, and -300 takes 3 points off the
    // balance without touching the earned total.
    await book(server.ctx, CHILD, 50, 'checkin', 'test-checkin');
    await book(server.ctx, CHILD, -300, 'withdrawal', 'test-withdrawal');
    // Must come last: both queries take their current week from the server clock.
    server.setNow(NOW);
  });
  afterAll(() => server.close());

  it('sums each UTC+8 week of the ledger by category, and the balance at its end', async () => {
    const { weeks } = await childProgress(server.ctx, CHILD);
    expect(weeks).toHaveLength(CHART_WEEKS);
    expect(weeks.at(-1)!.weekStart).toBe('2024-05-13');
    // Two sends of 'read' give 2 × 2.5 = 5, the Monday one alone gives 2.5, and the last week adds
    // 1.25 for 'sweep' to the 0.5 check-in.
    expect(weeks.slice(-3)).toMatchObject([
      { weekStart: '2024-04-29', earned: { homework: 5 }, earnedTotal: 5, done: 2 },
      { weekStart: '2024-05-06', earned: { homework: 2.5 }, earnedTotal: 2.5, done: 1 },
      { weekStart: '2024-05-13', earned: { chore: 1.25, rewards: 0.5 }, earnedTotal: 1.75, done: 1 },
    ]);
    // Each week's end balance is the whole ledger up to it; the last is the balance now.
    const ledger = await server.ctx.db
      .selectFrom('point_ledger')
      .select(['amount_cents', 'created_at'])
      .where('child_id', '=', CHILD)
      .execute();
    for (const w of weeks) {
      const end = new Date(`${w.weekStart}T00:00:00+08:00`).getTime() + 7 * 86_400_000;
      // The current week ends on 20 May, after `NOW`, so its balance is cut at `NOW`. An entry
      // exactly on a boundary belongs to the later week, hence the strict comparison.
      const upTo = Math.min(end, NOW.getTime());
      const sum = ledger
        .filter((l) => Date.parse(l.created_at) < upTo)
        .reduce((a, l) => a + l.amount_cents, 0);
      expect(w.balance, w.weekStart).toBe(fromCents(sum));
    }
    // Chances: the daily task every day since it was published, the one-off task each week until done.
    expect(weeks.slice(-3).map((w) => w.offered)).toEqual([7 + 1, 7 + 1, 3 + 1]);
    // The oldest of the twelve weeks begins on 26 February, long before either task was created,
    // so it offers nothing.
    expect(weeks[0]!.offered).toBe(0);
  });

  it('shows the family this week, child by child', async () => {
    const week = await familyWeek(server.ctx, FAMILY);
    expect(week.weekStart).toBe(shanghaiWeekKey(NOW));
    // Looked up by id, so the test doesn't depend on the order of the children.
    const mine = week.children.find((c) => c.childId === CHILD)!;
    expect(mine).toMatchObject({ earnedTotal: 1.75, done: 1, tasks: [{ title: 'sweep', count: 1 }] });
    // A child without any activity must still appear in the family's week, with zero rather than
    // being left out.
    expect(week.children.find((c) => c.childId === 'child-charts-2')).toMatchObject({ done: 0 });
  });
});
