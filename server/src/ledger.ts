import type { DbScope } from './store/database.ts';
import type { ServerContext } from './context.ts';
import { pointsOf, type Cents } from './money.ts';
import { insertLedgerEntry, sumLedgerCents } from './store/ledger.ts';

export type { Cents } from './money.ts';

/** Hundredths as points for JSON. */
export const fromCents: (cents: Cents) => number = pointsOf;

/**
 * Books one change of a child's points. `ref` makes the booking idempotent per kind:
 * a second booking with the same kind and ref is ignored and returns false.
 */
export async function book(
  ctx: DbScope & Pick<ServerContext, 'now'>,
  childId: string,
  amountCents: Cents,
  kind: string,
  ref: string | null,
  note: string | null = null,
  byName: string | null = null,
): Promise<boolean> {
  if (!Number.isInteger(amountCents)) throw new Error('amount must be whole hundredths');
  return insertLedgerEntry(ctx, {
    childId,
    amountCents,
    kind,
    ref,
    note,
    byName,
    createdAt: ctx.now().toISOString(),
  });
}

export async function balanceCents(ctx: DbScope, childId: string): Promise<Cents> {
  return sumLedgerCents(ctx, childId);
}
