import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from './database.ts';
import type { Schema } from './schema.ts';

// The feed's items and the reads of the feed and the leaderboards. Nothing here is cached: every
// read asks the database, so all instances on one database show the same feed and boards.

export interface HasDb {
  readonly db: Db;
}

export interface NewFeedItem {
  readonly kind: 'completed' | 'payout';
  readonly childId: string;
  readonly title?: string;
  readonly pointsCents?: number;
  readonly amountCents?: number;
  readonly source?: 'task' | 'achievement';
  readonly createdAt: string;
}

export async function insertFeedItem(ctx: HasDb, item: NewFeedItem): Promise<void> {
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
export async function selectFeedRows(ctx: HasDb, now: string, viewerChildId: string, limit: number) {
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

/** Approved tasks and achievements count as completed; they are what the power board counts. */
const COMPLETION_KINDS = ['task', 'achievement'];
/** Everything a child earned or was given; payouts do not make a child poorer on the wealth board. */
const EARNING_KINDS = ['task', 'achievement', 'checkin', 'daily_bonus', 'adjustment'];

export type BoardKind = 'completion' | 'wealth';

type LedgerScope = ExpressionBuilder<
  Schema & { c: Schema['children']; l: Schema['point_ledger'] },
  'c' | 'l'
>;

function boardValue(eb: LedgerScope, kind: BoardKind) {
  return kind === 'completion'
    ? eb.fn
        .countAll<number>()
        .filterWhere('l.kind', 'in', COMPLETION_KINDS)
        .filterWhere('l.amount_cents', '>', 0)
    : eb.fn.coalesce(
        eb.fn
          .sum<number>('l.amount_cents')
          .filterWhere('l.kind', 'in', EARNING_KINDS)
          .filterWhere('l.amount_cents', '>', 0),
        sql.lit(0),
      );
}

/** The top `size` children of a board, highest value first and by id among equals. */
export async function selectBoardRows(ctx: HasDb, kind: BoardKind, size: number) {
  const rows = await ctx.db
    .selectFrom('children as c')
    .innerJoin('point_ledger as l', 'l.child_id', 'c.id')
    .select((eb) => [
      'c.id as child_id',
      'c.real_name',
      'c.display_name',
      'c.school',
      'c.grade',
      'c.class_name',
      boardValue(eb, kind).as('value'),
    ])
    // Every selected column named: PostgreSQL wants the non-aggregated ones grouped.
    .groupBy(['c.id', 'c.real_name', 'c.display_name', 'c.school', 'c.grade', 'c.class_name'])
    .having((eb) => eb(boardValue(eb, kind), '>', 0))
    .orderBy('value', 'desc')
    .orderBy('c.id')
    .limit(size)
    .execute();
  return rows.map((r) => ({ ...r, value: Number(r.value) }));
}
