import type { Principal } from './auth.ts';
import type { ServerContext } from './context.ts';
import { maskStudentName, maskedSchoolLineOf } from '../../src/core/utils/mask.ts';
import type { Language, Text } from './errors.ts';
import { pointsOf } from './money.ts';
import { insertFeedItem, selectBoardRows, selectFeedRows, type BoardKind } from './store/feed.ts';
import { taskTiming, unpaidVisibleTasks, type BountyTaskRow } from './submissions.ts';
import { submissionRefusal, taskSchedule } from './task_rules.ts';

/** A win that other children see in the live ticker. */
export interface Win {
  readonly childId: string;
  readonly kind: 'task' | 'achievement';
  readonly title: string;
  readonly pointsCents: number;
}

/** Publishes a win to the feed (called when a submission or achievement is approved). */
export async function publishWin(ctx: ServerContext, win: Win): Promise<void> {
  await insertFeedItem(ctx, {
    kind: 'completed',
    childId: win.childId,
    title: win.title,
    pointsCents: win.pointsCents,
    source: win.kind,
    createdAt: ctx.now().toISOString(),
  });
}

/** Publishes a paid withdrawal: "… got paid ¥x". */
export async function publishPayout(
  ctx: ServerContext,
  payout: { childId: string; amountCents: number },
): Promise<void> {
  await insertFeedItem(ctx, {
    kind: 'payout',
    childId: payout.childId,
    amountCents: payout.amountCents,
    createdAt: ctx.now().toISOString(),
  });
}

export interface FeedItemJson {
  readonly kind: 'completed' | 'payout' | 'bounty';
  readonly studentName: string;
  readonly schoolLine: string;
  readonly taskTitle: string;
  readonly points: number;
  readonly amount: number;
  readonly minutesAgo: number;
}

/**
 * What children of other families read for a win from an achievement report: its title is the
 * child's own description, which may say anything (a full name, an address).
 */
export const REPORTED_WIN_TITLE: Text = { zh: '做了一件好事', en: 'did a good deed' };

interface FeedRow {
  kind: FeedItemJson['kind'];
  title: string;
  source: 'task' | 'achievement';
  family_id: string | null;
  points_cents: number;
  amount_cents: number;
  created_at: string;
  real_name: string | null;
  display_name: string | null;
  school: string | null;
  grade: string | null;
  class_name: string | null;
}

/**
 * The open rewards the viewer can still earn: tasks it may see that take a submission now and that
 * it has not been paid for in this period. Each one counts from the moment it opened (its window
 * today, its start, or its publication, whichever is latest), so a task just published is new.
 */
async function openBounties(
  ctx: ServerContext,
  familyId: string,
  viewerChildId: string,
  now: Date,
): Promise<{ row: BountyTaskRow; at: number }[]> {
  return (await unpaidVisibleTasks(ctx, familyId, viewerChildId, now)).flatMap((row) => {
    const timing = taskTiming(row);
    if (submissionRefusal(timing, now) !== null) return [];
    const s = taskSchedule(timing, now);
    const opened = Math.max(
      Date.parse(row.created_at),
      (s.windowStartsAt ?? s.startsAt)?.getTime() ?? Number.NEGATIVE_INFINITY,
    );
    return [{ row, at: Math.min(opened, now.getTime()) }];
  });
}

const minutesSince = (now: number, at: number) => Math.max(0, Math.floor((now - at) / 60_000));

/**
 * Newest first: other children's wins and payouts (the viewer's own are left out, names, schools
 * and classes masked here, and what a child wrote shown only within its family) and the rewards
 * open to the viewer now.
 */
export async function feedFor(
  ctx: ServerContext,
  viewer: Principal,
  limit: number,
  language: Language = 'zh',
): Promise<FeedItemJson[]> {
  const nowDate = ctx.now();
  const now = nowDate.getTime();
  const viewerChildId = viewer.childId;
  const rows = (await selectFeedRows(ctx, nowDate.toISOString(), viewerChildId, limit)) as FeedRow[];
  const events = rows.map((r) => {
    const name = r.real_name?.trim() || r.display_name || '';
    const at = Date.parse(r.created_at);
    const item: FeedItemJson = {
      kind: r.kind,
      studentName: maskStudentName(name),
      schoolLine: maskedSchoolLineOf(r.school, r.grade, r.class_name),
      taskTitle:
        r.source === 'achievement' && r.family_id !== viewer.familyId
          ? REPORTED_WIN_TITLE[language]
          : r.title,
      points: pointsOf(r.points_cents),
      amount: pointsOf(r.amount_cents),
      minutesAgo: minutesSince(now, at),
    };
    return { item, at };
  });
  const bounties = (await openBounties(ctx, viewer.familyId, viewerChildId, nowDate)).map(({ row, at }) => ({
    at,
    item: {
      kind: 'bounty',
      studentName: '',
      schoolLine: '',
      taskTitle: row.title,
      points: pointsOf(row.points_cents),
      amount: 0,
      minutesAgo: minutesSince(now, at),
    } satisfies FeedItemJson,
  }));
  // Stable: equal moments keep events before bounties, and bounties in board order.
  return [...events, ...bounties]
    .sort((a, b) => b.at - a.at)
    .slice(0, limit)
    .map((e) => e.item);
}

export type { BoardKind } from './store/feed.ts';

/** The top children of a board, read afresh each time (no copy is kept between requests). */
export async function boardRows(ctx: ServerContext, kind: BoardKind, size: number) {
  return selectBoardRows(ctx, kind, size);
}
