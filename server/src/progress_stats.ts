import type { DbScope } from './store/database.ts';
import type { ServerContext } from './context.ts';
import { notFound } from './errors.ts';
import { fromCents } from './ledger.ts';
import { parseWeekdays, taskTiming, type TaskRow } from './submissions.ts';
import {
  overallSpan,
  shanghaiMidnight,
  shanghaiWeekKey,
  shanghaiWeekStartAfter,
  shanghaiWeekday,
} from './task_rules.ts';
import { childById, childRows } from './store/children.ts';
import {
  approvedTaskCounts,
  earnedByCategory,
  sumLedgerCentsBefore,
  taskSendTimes,
  visibleTaskRows,
} from './store/ledger.ts';

// The figures behind the console's charts: a child's last weeks (points earned by category, the
// balance at each week's end, tasks done against the chances offered) and the family's current
// week. Weeks are UTC+8 weeks from Monday, like every calendar rule of the rewards. Earned points
// are what tasks, reports and the daily rewards paid; adjustments and withdrawals move only the
// balance.

const DAY_MS = 86_400_000;
export const CHART_WEEKS = 12;

/** Ledger kinds that count as earned, and under which heading when no task category applies. */
const EARNED_KINDS = ['task', 'achievement', 'checkin', 'daily_bonus'] as const;
export const REWARDS_CATEGORY = 'rewards';

/** What decides how many chances a task gave in a week. */
export interface OfferedTask {
  readonly participation: 'daily' | 'once';
  readonly timesPerWeek: number | null;
  readonly weekdays: readonly number[];
  /** When the task could first be sent (its creation or its start, whichever is later). */
  readonly opens: Date;
  /** When it stopped taking sends, or null while it still does. */
  readonly closes: Date | null;
  /** A one-off task: when the child's send of it was approved, if it was. */
  readonly doneAt: Date | null;
}

/**
 * The chances a task gave in the week that begins at `weekStart`, up to `now`: every listed day it
 * was open for a daily task, those days but at most the weekly count for a task taken some days a
 * week, and one for a one-off task in each week it was open and not yet done before that week.
 */
export function offeredIn(task: OfferedTask, weekStart: Date, now: Date): number {
  const weekEnd = weekStart.getTime() + 7 * DAY_MS;
  const from = Math.max(weekStart.getTime(), task.opens.getTime());
  const to = Math.min(weekEnd, now.getTime(), task.closes ? task.closes.getTime() : Infinity);
  if (from >= to) return 0;
  if (task.participation === 'once') {
    return task.doneAt && task.doneAt.getTime() < weekStart.getTime() ? 0 : 1;
  }
  let days = 0;
  for (let day = shanghaiMidnight(new Date(from)).getTime(); day < to; day += DAY_MS) {
    if (task.weekdays.includes(shanghaiWeekday(new Date(day)))) days++;
  }
  return task.timesPerWeek === null ? days : Math.min(days, task.timesPerWeek);
}

interface ChildRef {
  id: string;
  family_id: string;
  display_name: string;
}

async function childOf(ctx: DbScope, childId: string): Promise<ChildRef> {
  const row = await childById(ctx, childId);
  if (!row) throw notFound({ zh: '找不到这个角色', en: 'Profile not found' });
  return row;
}

/** Earned hundredths by category between two instants. */
async function earnedBetween(
  ctx: DbScope,
  childId: string,
  from: Date,
  to: Date,
): Promise<Map<string, number>> {
  const rows = await earnedByCategory(
    ctx,
    childId,
    EARNED_KINDS,
    REWARDS_CATEGORY,
    from.toISOString(),
    to.toISOString(),
  );
  return new Map(rows.map((r) => [r.category, r.cents]));
}

async function balanceBefore(ctx: DbScope, childId: string, to: Date): Promise<number> {
  return sumLedgerCentsBefore(ctx, childId, to.toISOString());
}

/** Approved task sends per task between two instants. */
async function doneBetween(ctx: DbScope, childId: string, from: Date, to: Date) {
  return approvedTaskCounts(ctx, childId, from.toISOString(), to.toISOString());
}

/** The tasks the child could see, as chances go. */
async function offeredTasks(ctx: DbScope, child: ChildRef): Promise<OfferedTask[]> {
  const rows = (await visibleTaskRows(ctx, child.family_id, child.id)) as TaskRow[];
  return Promise.all(
    rows.map(async (row) => {
      const span = overallSpan(taskTiming(row));
      const created = new Date(row.created_at);
      const opens = span.start && span.start > created ? span.start : created;
      const sends = await taskSendTimes(ctx, row.id, child.id);
      // The server keeps no date of a pause: an ended task counts until the child's last send of it.
      let closes = span.end;
      if (row.active !== 1) {
        const pausedBy = sends.lastSentAt ? new Date(sends.lastSentAt) : opens;
        closes = closes && closes < pausedBy ? closes : pausedBy;
      }
      const done = sends.firstApprovedAt;
      return {
        participation: row.participation_type,
        timesPerWeek: row.times_per_week,
        weekdays: parseWeekdays(row.weekdays),
        opens,
        closes,
        doneAt: row.participation_type === 'once' && done ? new Date(done) : null,
      };
    }),
  );
}

const pointsByCategory = (m: Map<string, number>) =>
  Object.fromEntries([...m].sort(([a], [b]) => a.localeCompare(b)).map(([k, c]) => [k, fromCents(c)]));
const sumCents = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/** A child's last twelve weeks, oldest first; the current week runs up to now. */
export async function childProgress(ctx: ServerContext, childId: string) {
  const child = await childOf(ctx, childId);
  const now = ctx.now();
  const tasks = await offeredTasks(ctx, child);
  const weeks = [];
  for (let i = CHART_WEEKS - 1; i >= 0; i--) {
    const start = shanghaiWeekStartAfter(now, -i);
    const end = shanghaiWeekStartAfter(now, -i + 1);
    const until = end < now ? end : now;
    const earned = await earnedBetween(ctx, childId, start, end);
    weeks.push({
      weekStart: shanghaiWeekKey(start),
      earned: pointsByCategory(earned),
      earnedTotal: fromCents(sumCents(earned)),
      balance: fromCents(await balanceBefore(ctx, childId, until)),
      done: (await doneBetween(ctx, childId, start, end)).reduce((a, r) => a + r.count, 0),
      offered: tasks.reduce((a, t) => a + offeredIn(t, start, now), 0),
    });
  }
  return { childId, familyId: child.family_id, displayName: child.display_name, weeks };
}

/** Who did what this week: per child of the family, the points earned and the tasks done. */
export async function familyWeek(ctx: ServerContext, familyId: string) {
  const now = ctx.now();
  const start = shanghaiWeekStartAfter(now, 0);
  const end = shanghaiWeekStartAfter(now, 1);
  const children: ChildRef[] = await childRows(ctx, familyId);
  return {
    weekStart: shanghaiWeekKey(start),
    children: await Promise.all(
      children.map(async (c) => {
        const earned = await earnedBetween(ctx, c.id, start, end);
        const tasks = await doneBetween(ctx, c.id, start, end);
        return {
          childId: c.id,
          displayName: c.display_name,
          earned: pointsByCategory(earned),
          earnedTotal: fromCents(sumCents(earned)),
          done: tasks.reduce((a, r) => a + r.count, 0),
          tasks,
        };
      }),
    ),
  };
}
