import type { ServerContext } from './context.ts';
import { ApiError, badRequest, notFound } from './errors.ts';
import { balanceCents, book } from './ledger.ts';
import { formatCents } from '../../src/core/utils/money.ts';
import { MAX_AMOUNT_CENTS, exactCents, pointsOf } from './money.ts';
import { idempotencyConflict } from './request_keys.ts';
import { childById } from './store/children.ts';
import { inTransaction, lockRow } from './store/database.ts';
import { recordBooker } from './store/family_data.ts';
import { ledgerEntryByRef, type LedgerRow } from './store/ledger.ts';

// A parent's own change of a child's points outside any task: a bonus, a fine, a correction. It
// is one ledger row of kind 'adjustment' whose ref is the request key, so a send repeated after a
// lost answer finds its booking instead of booking twice.

export const MAX_REASON = 200;
export const MAX_BY_NAME = 40;

export interface AdjustmentRequest {
  /** Points to give (positive) or take (negative), in exact hundredths. */
  readonly points: unknown;
  readonly reason: string;
  /** Who gives or takes; from the console it is the signed-in parent instead. */
  readonly byName?: string;
  /** The parent saw that the balance goes below zero and wants it so. */
  readonly confirmBelowZero?: boolean | null;
}

export const ADJUSTMENT_BODY_SCHEMA = {
  type: 'object',
  properties: {
    points: { type: 'number' },
    reason: { type: 'string', maxLength: MAX_REASON, visibleText: 'required' },
    byName: { type: 'string', maxLength: MAX_BY_NAME, visibleText: 'required' },
    confirmBelowZero: { type: ['boolean', 'null'] },
  },
  required: ['points', 'reason', 'byName'],
} as const;

/** The console's body: the name is the signed-in parent's, so the body need not give one. */
export const CONSOLE_ADJUSTMENT_BODY_SCHEMA = {
  ...ADJUSTMENT_BODY_SCHEMA,
  required: ['points', 'reason'],
} as const;

const entryJson = (r: LedgerRow) => ({
  id: r.id,
  points: pointsOf(r.amount_cents),
  reason: r.note ?? '',
  byName: r.by_name ?? '',
  createdAt: r.created_at,
});

export async function adjustPoints(
  ctx: ServerContext,
  childId: string,
  requestKey: string,
  req: AdjustmentRequest,
  by?: { readonly parentId: string; readonly name: string },
) {
  const cents = exactCents(req.points);
  if (cents === null || cents === 0 || Math.abs(cents) > MAX_AMOUNT_CENTS) {
    throw badRequest(
      {
        zh: 'points 必须是不为 0 的金额，最多两位小数，最多 9999999.99',
        en: 'points must be a non-zero amount with at most two decimals, at most 9999999.99',
      },
      { field: 'points' },
    );
  }
  const reason = req.reason.trim();
  if (!reason) throw badRequest({ zh: '请写明调整的原因', en: 'reason is required' }, { field: 'reason' });
  // A parent's account names itself; the operator's session may book on behalf of a named parent.
  const typed = (req.byName ?? '').trim();
  const byName = by && (by.parentId !== 'operator' || !typed) ? by.name : typed;
  if (!byName) throw badRequest({ zh: '请写上家长的名字', en: 'byName is required' }, { field: 'byName' });
  const ref = `${childId}:${requestKey}`;

  return inTransaction(ctx, async (tx) => {
    // Instances adjusting the same child take turns over the balance check below.
    await lockRow(tx, 'children', childId);
    if (!(await childById(tx, childId))) {
      throw notFound({ zh: '找不到这个角色', en: 'Profile not found' });
    }
    const find = () => ledgerEntryByRef(tx, 'adjustment', ref);
    const earlier = await find();
    if (earlier) {
      if (earlier.amount_cents !== cents || earlier.note !== reason || earlier.by_name !== byName) {
        throw idempotencyConflict();
      }
      return { adjustment: entryJson(earlier), balance: pointsOf(await balanceCents(tx, childId)) };
    }
    const balance = await balanceCents(tx, childId);
    if (balance + cents < 0 && req.confirmBelowZero !== true) {
      throw new ApiError(
        409,
        'BALANCE_BELOW_ZERO',
        {
          zh: `余额只有 ${formatCents(balance)}，调整后会变成 ${formatCents(balance + cents)}`,
          en: `The balance is ${formatCents(balance)}; this would make it ${formatCents(balance + cents)}`,
        },
        { balance: pointsOf(balance), after: pointsOf(balance + cents) },
      );
    }
    await book(tx, childId, cents, 'adjustment', ref, reason, byName);
    if (by) await recordBooker(tx, 'adjustment', ref, { parentId: by.parentId, name: byName });
    return { adjustment: entryJson((await find())!), balance: pointsOf(await balanceCents(tx, childId)) };
  });
}
