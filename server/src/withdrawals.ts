import type { DbScope } from './store/database.ts';
import { randomUUID } from 'node:crypto';
import type { ServerContext } from './context.ts';
import type { Principal } from './auth.ts';
import { ApiError, notFound } from './errors.ts';
import { balanceCents, book, type Cents } from './ledger.ts';
import { MAX_AMOUNT_CENTS, pointsOf, requestCents } from './money.ts';
import { checkChildPin, type PinAttempts } from './pin.ts';
import { publishPayout } from './feed.ts';
import { hasPaymentQr } from './payment_qr.ts';
import { inTransaction, isUniqueViolation, lockRow } from './store/database.ts';
import { recordBooker, recordDecider } from './store/family_data.ts';
import {
  insertWithdrawal,
  pendingWithdrawalCents,
  updateWithdrawalDecision,
  withdrawalById,
  withdrawalByRequestKey,
  withdrawalRows,
  type WithdrawalRow,
  type WithdrawalStatus,
} from './store/ledger.ts';

// Payout requests: filed by the child with its PIN, decided by a parent.

export type { WithdrawalStatus } from './store/ledger.ts';

export interface WithdrawalJson {
  readonly id: string;
  readonly points: number;
  readonly status: WithdrawalStatus;
  readonly note: string | null;
  readonly reviewNote: string | null;
  readonly createdAt: string;
  readonly paidAt: string | null;
}

function withdrawalJson(r: WithdrawalRow): WithdrawalJson {
  return {
    id: r.id,
    points: pointsOf(r.amount_cents),
    status: r.status,
    note: r.note,
    reviewNote: r.review_note,
    createdAt: r.created_at,
    paidAt: r.paid_at,
  };
}

const NOTE_MAX_LENGTH = 200;

/** Points held by requests a parent has not decided yet; approved and paid ones are already booked. */
export async function pendingCents(ctx: DbScope, childId: string): Promise<Cents> {
  return pendingWithdrawalCents(ctx, childId);
}

export async function availableCents(ctx: DbScope, childId: string): Promise<Cents> {
  return Math.max(0, (await balanceCents(ctx, childId)) - (await pendingCents(ctx, childId)));
}

export async function listWithdrawals(
  ctx: DbScope,
  filter: { childId?: string; familyId?: string; status?: WithdrawalStatus; limit?: number } = {},
): Promise<(WithdrawalJson & { childId: string })[]> {
  const rows = await withdrawalRows(ctx, { ...filter, limit: filter.limit ?? 100 });
  return rows.map((r) => ({ ...withdrawalJson(r), childId: r.child_id }));
}

/** The requests as a parent's lists show them: with who decided each. */
export async function listParentWithdrawals(
  ctx: DbScope,
  filter: { childId?: string; familyId?: string; status?: WithdrawalStatus; limit?: number } = {},
): Promise<ParentWithdrawalJson[]> {
  const rows = await withdrawalRows(ctx, { ...filter, limit: filter.limit ?? 100 });
  return rows.map(parentWithdrawalJson);
}

/** A request as a parent sees it: the child's record, whose it is, and who decided it. */
export type ParentWithdrawalJson = WithdrawalJson & {
  childId: string;
  decidedBy: { parentId: string; name: string } | null;
};

const parentWithdrawalJson = (r: WithdrawalRow): ParentWithdrawalJson => ({
  ...withdrawalJson(r),
  childId: r.child_id,
  decidedBy:
    r.decided_by_parent_id && r.decided_by_name
      ? { parentId: r.decided_by_parent_id, name: r.decided_by_name }
      : null,
});

/** A payout request as the child sends it, its shape already checked by the route's schema. */
export interface WithdrawalRequest {
  readonly points: number;
  readonly pin?: string | null;
  readonly note?: string | null;
}

export const WITHDRAWAL_BODY_SCHEMA = {
  type: 'object',
  properties: {
    points: { type: 'number', exclusiveMinimum: 0, maximum: pointsOf(MAX_AMOUNT_CENTS) },
    pin: { type: ['string', 'null'], maxLength: 64 },
    note: { type: ['string', 'null'], maxLength: NOTE_MAX_LENGTH },
  },
  required: ['points'],
} as const;

/**
 * Files a payout request. Refusals come in this order: a malformed body, no payout QR
 * ("QR_REQUIRED"), the PIN ("RATE_LIMITED" while locked, "PIN_REQUIRED", "PIN_INVALID"), and only
 * for the right PIN the balance ("INSUFFICIENT_POINTS" with the available figure), so a wrong PIN
 * learns nothing about the balance.
 */
export async function createWithdrawal(
  ctx: ServerContext,
  who: Principal,
  request: WithdrawalRequest,
  attempts?: PinAttempts,
  requestKey?: string,
): Promise<WithdrawalJson> {
  // The schema keeps the amount above 0, so a valid amount is at least one hundredth.
  const cents = requestCents(request.points);
  const note = request.note?.trim() || null;
  if (!(await hasPaymentQr(ctx, who.childId))) {
    throw new ApiError(400, 'QR_REQUIRED', { zh: '请先绑定收款码', en: 'Bind a payout QR code first' });
  }
  // Outside the transaction below: a wrong PIN must count towards the lock even though it throws.
  await checkChildPin(ctx, who.childId, request.pin, {
    attempts,
    pinNotSet: () => new ApiError(400, 'PIN_REQUIRED', { zh: '请先设置密码', en: 'Set a PIN first' }),
  });
  const file = () =>
    inTransaction(ctx, async (tx) => {
      // Instances filing for the same child take turns, so two requests never both pass the check.
      await lockRow(tx, 'children', who.childId);
      // A repeat of a send whose answer was lost: the request it made, never a second one.
      if (requestKey !== undefined) {
        const earlier = await withdrawalByRequestKey(tx, who.childId, requestKey);
        if (earlier) {
          if (earlier.amount_cents !== cents || earlier.note !== note) {
            throw new ApiError(409, 'IDEMPOTENCY_CONFLICT', {
              zh: '这个请求编号已用于另一笔提现',
              en: 'This request key was used for another withdrawal',
            });
          }
          return withdrawalJson(earlier);
        }
      }
      const balance = await balanceCents(tx, who.childId);
      const pending = await pendingCents(tx, who.childId);
      const available = Math.max(0, balance - pending);
      if (cents > available) {
        throw new ApiError(
          400,
          'INSUFFICIENT_POINTS',
          { zh: '积分不够', en: 'Not enough points' },
          {
            available: pointsOf(available),
            balance: pointsOf(balance),
            pending: pointsOf(pending),
          },
        );
      }
      const row: WithdrawalRow = {
        id: randomUUID(),
        child_id: who.childId,
        amount_cents: cents,
        status: 'pending',
        note,
        review_note: null,
        created_at: ctx.now().toISOString(),
        reviewed_at: null,
        paid_at: null,
        request_key: requestKey ?? null,
      };
      await insertWithdrawal(tx, row);
      return withdrawalJson(row);
    });
  try {
    return await file();
  } catch (err) {
    // The same key filed at once by another instance won: answer with its request.
    if (requestKey === undefined || !isUniqueViolation(err)) throw err;
    return file();
  }
}

/** Allowed moves of a parent's decision. */
const NEXT: Record<WithdrawalStatus, readonly WithdrawalStatus[]> = {
  pending: ['approved', 'rejected', 'paid'],
  approved: ['rejected', 'paid'],
  rejected: [],
  paid: [],
};

/**
 * A parent's decision on a request. Approving or paying charges the ledger once (the booking is
 * keyed by the withdrawal id); rejecting an approved request gives the points back.
 */
export async function decideWithdrawal(
  ctx: ServerContext,
  id: string,
  to: 'approved' | 'rejected' | 'paid',
  reviewNote: string | null = null,
  /** The console's parent (or the operator) deciding: recorded beside the decision and the booking. */
  by?: { readonly parentId: string; readonly name: string },
): Promise<ParentWithdrawalJson> {
  const result = await inTransaction(ctx, async (tx) => {
    // Two decisions on one request take turns; the second sees the first's status.
    await lockRow(tx, 'withdrawals', id);
    const row = await withdrawalById(tx, id);
    if (!row) throw notFound({ zh: '找不到这笔提现', en: 'Withdrawal not found' });
    if (!NEXT[row.status].includes(to)) {
      throw new ApiError(409, 'INVALID_STATE', {
        zh: `这笔提现已经是 ${row.status}，不能改成 ${to}`,
        en: `A ${row.status} withdrawal cannot become ${to}`,
      });
    }
    const now = ctx.now().toISOString();
    let booked: string | undefined;
    if (to === 'approved' || to === 'paid') {
      if (await book(tx, row.child_id, -row.amount_cents, 'withdrawal', row.id, reviewNote))
        booked = 'withdrawal';
    } else if (row.status === 'approved') {
      if (await book(tx, row.child_id, row.amount_cents, 'withdrawal_refund', row.id, reviewNote))
        booked = 'withdrawal_refund';
    }
    if (by) {
      await recordDecider(tx, row.id, by);
      if (booked) await recordBooker(tx, booked, row.id, by);
    }
    const next: WithdrawalRow = {
      ...row,
      ...(by && { decided_by_parent_id: by.parentId, decided_by_name: by.name }),
      status: to,
      review_note: reviewNote ?? row.review_note,
      reviewed_at: now,
      paid_at: to === 'paid' ? now : row.paid_at,
    };
    await updateWithdrawalDecision(tx, next);
    if (to === 'paid') await publishPayout(tx, { childId: row.child_id, amountCents: row.amount_cents });
    return next;
  });
  return parentWithdrawalJson(result);
}
