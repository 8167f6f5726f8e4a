import type { DbScope } from './database.ts';

// The point ledger and what hangs off it: balances, the daily rewards, payout requests, payout QR
// pictures, a parent's adjustments and the figures of the progress charts.

/** Anything carrying the builder: a ServerContext, or the copy `inTransaction` hands out. */
// ---- Ledger ----

export interface LedgerEntry {
  readonly childId: string;
  readonly amountCents: number;
  readonly kind: string;
  readonly ref: string | null;
  readonly note: string | null;
  readonly byName: string | null;
  readonly createdAt: string;
}

/** Inserts one booking; false when the same (kind, ref) was booked before. */
export async function insertLedgerEntry(ctx: DbScope, e: LedgerEntry): Promise<boolean> {
  const r = await ctx.db
    .insertInto('point_ledger')
    .values({
      child_id: e.childId,
      amount_cents: e.amountCents,
      kind: e.kind,
      ref: e.ref,
      note: e.note,
      by_name: e.byName,
      created_at: e.createdAt,
    })
    // The unique index is partial (ref IS NOT NULL); both engines want its predicate named.
    .onConflict((oc) => oc.columns(['kind', 'ref']).where('ref', 'is not', null).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export async function sumLedgerCents(ctx: DbScope, childId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('point_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('total'))
    .where('child_id', '=', childId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** The balance from bookings made before an instant. */
export async function sumLedgerCentsBefore(
  ctx: DbScope,
  childId: string,
  beforeIso: string,
): Promise<number> {
  const row = await ctx.db
    .selectFrom('point_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('total'))
    .where('child_id', '=', childId)
    .where('created_at', '<', beforeIso)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export interface LedgerRow {
  id: number;
  child_id: string;
  amount_cents: number;
  kind: string;
  ref: string | null;
  note: string | null;
  by_name: string | null;
  created_at: string;
}

const LEDGER_COLUMNS = [
  'id',
  'child_id',
  'amount_cents',
  'kind',
  'ref',
  'note',
  'by_name',
  'created_at',
] as const;

/** The one booking of a kind and ref, if made. */
export async function ledgerEntryByRef(
  ctx: DbScope,
  kind: string,
  ref: string,
): Promise<LedgerRow | undefined> {
  return ctx.db
    .selectFrom('point_ledger')
    .select(LEDGER_COLUMNS)
    .where('kind', '=', kind)
    .where('ref', '=', ref)
    .executeTakeFirst();
}

/** A child's bookings, newest first. */
export async function childLedgerRows(ctx: DbScope, childId: string, limit: number): Promise<LedgerRow[]> {
  return ctx.db
    .selectFrom('point_ledger')
    .select(LEDGER_COLUMNS)
    .where('child_id', '=', childId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Moves a booking's time (the demo seed's history). */
export async function backdateLedgerEntry(
  ctx: DbScope,
  kind: string,
  ref: string,
  atIso: string,
): Promise<void> {
  await ctx.db
    .updateTable('point_ledger')
    .set({ created_at: atIso })
    .where('kind', '=', kind)
    .where('ref', '=', ref)
    .execute();
}

// ---- Daily rewards ----

export async function familyRewardRow(
  ctx: DbScope,
  familyId: string,
): Promise<{ checkin_cents: number; daily_bonus_cents: number } | undefined> {
  return ctx.db
    .selectFrom('family_rewards')
    .select(['checkin_cents', 'daily_bonus_cents'])
    .where('family_id', '=', familyId)
    .executeTakeFirst();
}

// ---- Withdrawals ----

export type WithdrawalStatus = 'pending' | 'approved' | 'rejected' | 'paid';

export interface WithdrawalRow {
  id: string;
  child_id: string;
  amount_cents: number;
  status: WithdrawalStatus;
  note: string | null;
  review_note: string | null;
  created_at: string;
  reviewed_at: string | null;
  paid_at: string | null;
  request_key: string | null;
  /** Who decided it from the console (a parent's id or 'operator') and their name then. */
  decided_by_parent_id?: string | null;
  decided_by_name?: string | null;
}

const WITHDRAWAL_COLUMNS = [
  'w.id',
  'w.child_id',
  'w.amount_cents',
  'w.status',
  'w.note',
  'w.review_note',
  'w.created_at',
  'w.reviewed_at',
  'w.paid_at',
  'w.request_key',
  'w.decided_by_parent_id',
  'w.decided_by_name',
] as const;

const asWithdrawal = (r: Omit<WithdrawalRow, 'status'> & { status: string }) => r as WithdrawalRow;

export async function pendingWithdrawalCents(ctx: DbScope, childId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('total'))
    .where('child_id', '=', childId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export interface WithdrawalFilter {
  readonly childId?: string;
  /** Only requests of this family's children. */
  readonly familyId?: string;
  readonly status?: WithdrawalStatus;
  readonly limit: number;
}

/** Newest first; requests filed in the same instant by id, so the order is the same on every engine. */
export async function withdrawalRows(ctx: DbScope, filter: WithdrawalFilter): Promise<WithdrawalRow[]> {
  let q = ctx.db.selectFrom('withdrawals as w').select(WITHDRAWAL_COLUMNS);
  if (filter.childId !== undefined) q = q.where('w.child_id', '=', filter.childId);
  if (filter.status !== undefined) q = q.where('w.status', '=', filter.status);
  if (filter.familyId !== undefined) {
    const familyId = filter.familyId;
    q = q.where('w.child_id', 'in', (eb) =>
      eb.selectFrom('children').select('children.id').where('children.family_id', '=', familyId),
    );
  }
  const rows = await q.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(filter.limit).execute();
  return rows.map(asWithdrawal);
}

export async function withdrawalById(ctx: DbScope, id: string): Promise<WithdrawalRow | undefined> {
  const row = await ctx.db
    .selectFrom('withdrawals as w')
    .select(WITHDRAWAL_COLUMNS)
    .where('w.id', '=', id)
    .executeTakeFirst();
  return row && asWithdrawal(row);
}

export async function withdrawalByRequestKey(
  ctx: DbScope,
  childId: string,
  requestKey: string,
): Promise<WithdrawalRow | undefined> {
  const row = await ctx.db
    .selectFrom('withdrawals as w')
    .select(WITHDRAWAL_COLUMNS)
    .where('w.child_id', '=', childId)
    .where('w.request_key', '=', requestKey)
    .executeTakeFirst();
  return row && asWithdrawal(row);
}

export async function insertWithdrawal(
  ctx: DbScope,
  row: Pick<
    WithdrawalRow,
    'id' | 'child_id' | 'amount_cents' | 'status' | 'note' | 'created_at' | 'request_key'
  >,
): Promise<void> {
  await ctx.db
    .insertInto('withdrawals')
    .values({
      id: row.id,
      child_id: row.child_id,
      amount_cents: row.amount_cents,
      status: row.status,
      note: row.note,
      created_at: row.created_at,
      request_key: row.request_key,
    })
    .execute();
}

export async function updateWithdrawalDecision(
  ctx: DbScope,
  row: Pick<WithdrawalRow, 'id' | 'status' | 'review_note' | 'reviewed_at' | 'paid_at'>,
): Promise<void> {
  await ctx.db
    .updateTable('withdrawals')
    .set({
      status: row.status,
      review_note: row.review_note,
      reviewed_at: row.reviewed_at,
      paid_at: row.paid_at,
    })
    .where('id', '=', row.id)
    .execute();
}

// ---- Payout QR pictures ----

export async function paymentQrRow(
  ctx: DbScope,
  childId: string,
): Promise<{ image_png: Buffer; updated_at: string } | undefined> {
  return ctx.db
    .selectFrom('payment_qrs')
    .select(['image_png', 'updated_at'])
    .where('child_id', '=', childId)
    .executeTakeFirst();
}

export async function upsertPaymentQr(
  ctx: DbScope,
  childId: string,
  png: Buffer,
  atIso: string,
): Promise<void> {
  await ctx.db
    .insertInto('payment_qrs')
    .values({ child_id: childId, image_png: png, updated_at: atIso })
    .onConflict((oc) =>
      oc.column('child_id').doUpdateSet((eb) => ({
        image_png: eb.ref('excluded.image_png'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

export async function paymentQrExists(ctx: DbScope, childId: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('payment_qrs')
    .select('child_id')
    .where('child_id', '=', childId)
    .executeTakeFirst();
  return row !== undefined;
}

// ---- Progress charts ----

/**
 * Earned hundredths by heading between two instants: tasks and reports under their task's
 * category ('custom' without one), the other kinds under `otherCategory`.
 */
export async function earnedByCategory(
  ctx: DbScope,
  childId: string,
  kinds: readonly string[],
  otherCategory: string,
  fromIso: string,
  toIso: string,
): Promise<{ category: string; cents: number }[]> {
  if (kinds.length === 0) return [];
  // Grouped by kind and category and folded here: a CASE with a bound parameter in both SELECT
  // and GROUP BY is two different expressions to PostgreSQL.
  const rows = await ctx.db
    .selectFrom('point_ledger as l')
    .leftJoin('submissions as s', (join) =>
      join.onRef('s.id', '=', 'l.ref').on('l.kind', 'in', ['task', 'achievement']),
    )
    .select((eb) => ['l.kind', 's.task_category', eb.fn.sum<number>('l.amount_cents').as('cents')])
    .where('l.child_id', '=', childId)
    .where('l.kind', 'in', kinds)
    .where('l.created_at', '>=', fromIso)
    .where('l.created_at', '<', toIso)
    .groupBy(['l.kind', 's.task_category'])
    .execute();
  const byCategory = new Map<string, number>();
  for (const r of rows) {
    const category =
      r.kind === 'task' || r.kind === 'achievement' ? (r.task_category ?? 'custom') : otherCategory;
    byCategory.set(category, (byCategory.get(category) ?? 0) + Number(r.cents));
  }
  return [...byCategory].map(([category, cents]) => ({ category, cents }));
}

/** Approved task sends per task between two instants, most first. */
export async function approvedTaskCounts(
  ctx: DbScope,
  childId: string,
  fromIso: string,
  toIso: string,
): Promise<{ title: string; count: number }[]> {
  const rows = await ctx.db
    .selectFrom('submissions')
    .select((eb) => ['task_title as title', eb.fn.countAll<number>().as('count')])
    .where('child_id', '=', childId)
    .where('kind', '=', 'task')
    .where('status', '=', 'approved')
    .where('created_at', '>=', fromIso)
    .where('created_at', '<', toIso)
    .groupBy(['task_id', 'task_title'])
    .orderBy('count', 'desc')
    .orderBy('title')
    .execute();
  return rows.map((r) => ({ title: r.title, count: Number(r.count) }));
}

/** The tasks of a family a child could see: those for everyone and those assigned to it. */
export async function visibleTaskRows(ctx: DbScope, familyId: string, childId: string) {
  return ctx.db
    .selectFrom('tasks')
    .selectAll()
    .where('family_id', '=', familyId)
    .where((eb) => eb.or([eb('assigned_child_id', 'is', null), eb('assigned_child_id', '=', childId)]))
    .execute();
}

/** When the child last sent a task, and when a send of it was first approved. */
export async function taskSendTimes(
  ctx: DbScope,
  taskId: string,
  childId: string,
): Promise<{ lastSentAt: string | null; firstApprovedAt: string | null }> {
  const row = await ctx.db
    .selectFrom('submissions')
    .select((eb) => [
      eb.fn.max('created_at').as('last_sent_at'),
      eb.fn
        .min(eb.case().when('status', '=', 'approved').then(eb.ref('created_at')).else(null).end())
        .as('first_approved_at'),
    ])
    .where('task_id', '=', taskId)
    .where('child_id', '=', childId)
    .executeTakeFirstOrThrow();
  return {
    lastSentAt: (row.last_sent_at as string | null) ?? null,
    firstApprovedAt: (row.first_approved_at as string | null) ?? null,
  };
}
