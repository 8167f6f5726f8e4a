import type { DbScope } from './database.ts';

// The feed's items and the reads of the feed and the leaderboards. Nothing here is cached: every
// read asks the database, so all instances on one database show the same feed and boards.

export interface NewFeedItem {
  readonly kind: 'completed' | 'payout';
  readonly childId: string;
  readonly title?: string;
  readonly pointsCents?: number;
  readonly amountCents?: number;
  readonly source?: 'task' | 'achievement';
  readonly createdAt: string;
}

export async function insertFeedItem(ctx: DbScope, item: NewFeedItem): Promise<void> {
  await ctx.db
    .insertInto('feed_items')
    .values({
      kind: item.kind,
      child_id: item.childId,
      created_at: item.createdAt,
      ...(item.title !== undefined && { title: item.title }),
      ...(item.pointsCents !== undefined && { points_cents: item.pointsCents }),
      ...(item.amountCents !== undefined && { amount_cents: item.amountCents }),
      ...(item.source !== undefined && { source: item.source }),
    })
    .execute();
}

/** Wins and payouts up to `now`, newest first, without the viewer's own, with their child's columns. */
export async function selectFeedRows(ctx: DbScope, now: string, viewerChildId: string, limit: number) {
  return ctx.db
    .selectFrom('feed_items as f')
    .leftJoin('children as c', 'c.id', 'f.child_id')
    .select([
      'f.kind',
      'f.title',
      'f.source',
      'f.points_cents',
      'f.amount_cents',
      'f.created_at',
      'c.family_id',
      'c.real_name',
      'c.display_name',
      'c.school',
      'c.grade',
      'c.class_name',
    ])
    .where('f.kind', '<>', 'bounty')
    .where('f.created_at', '<=', now)
    .where((eb) => eb.or([eb('f.child_id', 'is', null), eb('f.child_id', '<>', viewerChildId)]))
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute();
}

export type BoardKind = 'completion' | 'wealth';

/** The top `size` children of a board, highest value first and by id among equals. */
export async function selectBoardRows(ctx: DbScope, kind: BoardKind, size: number) {
  // The totals are kept by triggers as bookings are made (the boards' rules are there), so a board
  // reads its first entries off an index instead of summing every family's ledger.
  const value = kind === 'completion' ? 't.completed' : 't.earned_cents';
  const rows = await ctx.db
    .selectFrom('board_totals as t')
    .innerJoin('children as c', 'c.id', 't.child_id')
    .select([
      'c.id as child_id',
      'c.real_name',
      'c.display_name',
      'c.school',
      'c.grade',
      'c.class_name',
      `${value} as value`,
    ])
    .where(value, '>', 0)
    .orderBy(value, 'desc')
    .orderBy('t.child_id')
    .limit(size)
    .execute();
  return rows.map((r) => ({ ...r, value: Number(r.value) }));
}
