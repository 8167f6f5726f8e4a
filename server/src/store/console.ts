// What the parent console and the command line read beside the service functions: the work
// cursor and children's names.

import type { DbScope } from './database.ts';

/** The highest work event so far; 0 before any. */
export async function workCursor(ctx: DbScope): Promise<number> {
  const row = await ctx.db
    .selectFrom('work_events')
    .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), eb.lit(0)).as('seq'))
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/** How many proofs and payout requests of the family wait. */
export async function pendingWork(
  ctx: DbScope,
  familyId: string,
): Promise<{ review: number; withdrawals: number }> {
  const review = await ctx.db
    .selectFrom('submissions as s')
    .innerJoin('children as c', 'c.id', 's.child_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('c.family_id', '=', familyId)
    .where('s.status', '=', 'pending')
    .executeTakeFirst();
  const withdrawals = await ctx.db
    .selectFrom('withdrawals as w')
    .innerJoin('children as c', 'c.id', 'w.child_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('c.family_id', '=', familyId)
    .where('w.status', '=', 'pending')
    .executeTakeFirst();
  return { review: Number(review?.n ?? 0), withdrawals: Number(withdrawals?.n ?? 0) };
}

export interface WorkEventRow {
  readonly seq: number;
  readonly kind: string;
  readonly ref: string;
  readonly display_name: string;
  readonly task_title: string | null;
  readonly amount_cents: number | null;
}

/** The family's work events in (after, upTo] whose proof or request still waits, oldest first. */
export async function pendingWorkEvents(
  ctx: DbScope,
  familyId: string,
  after: number,
  upTo: number,
  limit: number,
): Promise<WorkEventRow[]> {
  return ctx.db
    .selectFrom('work_events as e')
    .innerJoin('children as c', 'c.id', 'e.child_id')
    .leftJoin('submissions as s', (join) => join.on('e.kind', '!=', 'withdrawal').onRef('s.id', '=', 'e.ref'))
    .leftJoin('withdrawals as w', (join) => join.on('e.kind', '=', 'withdrawal').onRef('w.id', '=', 'e.ref'))
    .select(['e.seq', 'e.kind', 'e.ref', 'c.display_name', 's.task_title', 'w.amount_cents'])
    .where('e.seq', '>', after)
    .where('e.seq', '<=', upTo)
    .where('c.family_id', '=', familyId)
    .where((eb) => eb(eb.fn.coalesce('s.status', 'w.status'), '=', 'pending'))
    .orderBy('e.seq')
    .limit(limit)
    .execute();
}

/** A child's display name, as the command line's lists show it; undefined for an unknown id. */
export async function childDisplayName(ctx: DbScope, childId: string): Promise<string | undefined> {
  const row = await ctx.db
    .selectFrom('children')
    .select('display_name')
    .where('id', '=', childId)
    .executeTakeFirst();
  return row?.display_name;
}
