import type { ServerContext } from './context.ts';
import { pointsOf, type Cents } from './money.ts';

export type { Cents } from './money.ts';

/** Hundredths as points for JSON. */
export const fromCents: (cents: Cents) => number = pointsOf;

/**
 * Books one change of a child's points. `ref` makes the booking idempotent per kind:
 * a second booking with the same kind and ref is ignored and returns false.
 */
export function book(
  ctx: ServerContext,
  childId: string,
  amountCents: Cents,
  kind: string,
  ref: string | null,
  note: string | null = null,
  byName: string | null = null,
): boolean {
  if (!Number.isInteger(amountCents)) throw new Error('amount must be whole hundredths');
  const r = ctx.db
    .prepare(
      `INSERT OR IGNORE INTO point_ledger (child_id, amount_cents, kind, ref, note, by_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(childId, amountCents, kind, ref, note, byName, ctx.now().toISOString());
  return r.changes === 1;
}

export function balanceCents(ctx: ServerContext, childId: string): Cents {
  const row = ctx.db
    .prepare('SELECT COALESCE(SUM(amount_cents), 0) AS total FROM point_ledger WHERE child_id = ?')
    .get(childId) as { total: number };
  return row.total;
}
