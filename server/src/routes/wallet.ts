import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireChild, type Principal } from '../auth.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { balanceCents, book, type Cents } from '../ledger.ts';
import { MAX_AMOUNT_CENTS, exactCents, pointsOf, shanghaiDateKey } from '../money.ts';
import { checkChildPin } from '../pin.ts';
import { publishPayout } from '../feed.ts';

// ---------------------------------------------------------------------------------------------
// Daily rewards

/** What a family pays when it has set nothing itself. */
export const DEFAULT_CHECKIN_CENTS: Cents = 100;
export const DEFAULT_DAILY_BONUS_CENTS: Cents = 50;

export interface RewardAmounts {
  readonly checkinCents: Cents;
  readonly dailyBonusCents: Cents;
}

export function rewardAmounts(ctx: ServerContext, familyId: string): RewardAmounts {
  const row = ctx.db
    .prepare('SELECT checkin_cents, daily_bonus_cents FROM family_rewards WHERE family_id = ?')
    .get(familyId) as { checkin_cents: number; daily_bonus_cents: number } | undefined;
  return {
    checkinCents: row?.checkin_cents ?? DEFAULT_CHECKIN_CENTS,
    dailyBonusCents: row?.daily_bonus_cents ?? DEFAULT_DAILY_BONUS_CENTS,
  };
}

/** The ledger reference that makes a daily reward payable once per child and UTC+8 day. */
const dayRef = (childId: string, dateKey: string) => `${childId}:${dateKey}`;

function bookedToday(ctx: ServerContext, kind: string, ref: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM point_ledger WHERE kind = ? AND ref = ?').get(kind, ref) !== undefined;
}

export interface CheckinOffer {
  readonly points: number;
  readonly claimed: boolean;
  readonly dateKey: string;
  readonly balance: number;
}

export interface RewardClaim {
  readonly awarded: boolean;
  readonly points: number;
  readonly dateKey: string;
  readonly balance: number;
}

export function checkinOffer(ctx: ServerContext, who: Principal): CheckinOffer {
  const dateKey = shanghaiDateKey(ctx.now());
  return {
    points: pointsOf(rewardAmounts(ctx, who.familyId).checkinCents),
    claimed: bookedToday(ctx, 'checkin', dayRef(who.childId, dateKey)),
    dateKey,
    balance: pointsOf(balanceCents(ctx, who.childId)),
  };
}

/** Pays a once-a-day reward; a second claim on the same UTC+8 day pays nothing. */
function claimDaily(ctx: ServerContext, who: Principal, kind: 'checkin' | 'daily_bonus'): RewardClaim {
  const dateKey = shanghaiDateKey(ctx.now());
  const amounts = rewardAmounts(ctx, who.familyId);
  const cents = kind === 'checkin' ? amounts.checkinCents : amounts.dailyBonusCents;
  const awarded = cents > 0 && book(ctx, who.childId, cents, kind, dayRef(who.childId, dateKey));
  return {
    awarded,
    points: awarded ? pointsOf(cents) : 0,
    dateKey,
    balance: pointsOf(balanceCents(ctx, who.childId)),
  };
}

export const claimCheckin = (ctx: ServerContext, who: Principal) => claimDaily(ctx, who, 'checkin');
export const claimDailyBonus = (ctx: ServerContext, who: Principal) => claimDaily(ctx, who, 'daily_bonus');

// ---------------------------------------------------------------------------------------------
// Withdrawals

export type WithdrawalStatus = 'pending' | 'approved' | 'rejected' | 'paid';

interface WithdrawalRow {
  id: string;
  child_id: string;
  amount_cents: number;
  status: WithdrawalStatus;
  note: string | null;
  review_note: string | null;
  created_at: string;
  reviewed_at: string | null;
  paid_at: string | null;
}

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
export function pendingCents(ctx: ServerContext, childId: string): Cents {
  const row = ctx.db
    .prepare(
      "SELECT COALESCE(SUM(amount_cents), 0) AS total FROM withdrawals WHERE child_id = ? AND status = 'pending'",
    )
    .get(childId) as { total: number };
  return row.total;
}

export function availableCents(ctx: ServerContext, childId: string): Cents {
  return Math.max(0, balanceCents(ctx, childId) - pendingCents(ctx, childId));
}

export function listWithdrawals(
  ctx: ServerContext,
  filter: { childId?: string; status?: WithdrawalStatus; limit?: number } = {},
): (WithdrawalJson & { childId: string })[] {
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (filter.childId !== undefined) {
    where.push('child_id = ?');
    args.push(filter.childId);
  }
  if (filter.status !== undefined) {
    where.push('status = ?');
    args.push(filter.status);
  }
  const rows = ctx.db
    .prepare(
      `SELECT * FROM withdrawals ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(...args, filter.limit ?? 100) as WithdrawalRow[];
  return rows.map((r) => ({ ...withdrawalJson(r), childId: r.child_id }));
}

export interface WithdrawalRequest {
  readonly cents: Cents;
  readonly pin: unknown;
  readonly note: string | null;
}

/** Checks the shape of a withdrawal body; the PIN itself is checked later against the profile. */
export function parseWithdrawalBody(body: unknown): WithdrawalRequest {
  const b = objectBody(body);
  if (typeof b.points !== 'number') throw badRequest('points must be a number');
  if (b.points <= 0) throw badRequest('points must be positive');
  if (b.points > pointsOf(MAX_AMOUNT_CENTS)) {
    throw badRequest('points are above the largest withdrawal', { max: pointsOf(MAX_AMOUNT_CENTS) });
  }
  const cents = exactCents(b.points);
  if (cents === null || cents <= 0) throw badRequest('points may have at most two decimals');
  let note: string | null = null;
  if (b.note !== undefined && b.note !== null) {
    if (typeof b.note !== 'string') throw badRequest('note must be a text');
    const trimmed = b.note.trim();
    if (trimmed.length > NOTE_MAX_LENGTH)
      throw badRequest(`note may have at most ${NOTE_MAX_LENGTH} characters`);
    note = trimmed === '' ? null : trimmed;
  }
  return { cents, pin: b.pin, note };
}

export function hasPaymentQr(ctx: ServerContext, childId: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM payment_qrs WHERE child_id = ?').get(childId) !== undefined;
}

/**
 * Files a payout request. Refusals come in this order: a malformed body, no payout QR
 * ("QR_REQUIRED"), the PIN ("RATE_LIMITED" while locked, "PIN_REQUIRED", "PIN_INVALID"), and only
 * for the right PIN the balance ("INSUFFICIENT_POINTS" with the available figure), so a wrong PIN
 * learns nothing about the balance.
 */
export function createWithdrawal(ctx: ServerContext, who: Principal, body: unknown): WithdrawalJson {
  const request = parseWithdrawalBody(body);
  if (!hasPaymentQr(ctx, who.childId)) {
    throw new ApiError(400, 'QR_REQUIRED', 'Bind a payout QR code first');
  }
  // Outside the transaction below: a wrong PIN must count towards the lock even though it throws.
  checkChildPin(ctx, who.childId, request.pin, {
    pinNotSet: () => new ApiError(400, 'PIN_REQUIRED', 'Set a PIN first'),
  });
  return ctx.db.transaction(() => {
    const balance = balanceCents(ctx, who.childId);
    const pending = pendingCents(ctx, who.childId);
    const available = Math.max(0, balance - pending);
    if (request.cents > available) {
      throw new ApiError(400, 'INSUFFICIENT_POINTS', 'Not enough points', {
        available: pointsOf(available),
        balance: pointsOf(balance),
        pending: pointsOf(pending),
      });
    }
    const row: WithdrawalRow = {
      id: randomUUID(),
      child_id: who.childId,
      amount_cents: request.cents,
      status: 'pending',
      note: request.note,
      review_note: null,
      created_at: ctx.now().toISOString(),
      reviewed_at: null,
      paid_at: null,
    };
    ctx.db
      .prepare(
        `INSERT INTO withdrawals (id, child_id, amount_cents, status, note, created_at)
         VALUES (@id, @child_id, @amount_cents, @status, @note, @created_at)`,
      )
      .run(row);
    return withdrawalJson(row);
  })();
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
export function decideWithdrawal(
  ctx: ServerContext,
  id: string,
  to: 'approved' | 'rejected' | 'paid',
  reviewNote: string | null = null,
): WithdrawalJson & { childId: string } {
  const result = ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined;
    if (!row) throw notFound('Withdrawal not found');
    if (!NEXT[row.status].includes(to)) {
      throw new ApiError(409, 'INVALID_STATE', `A ${row.status} withdrawal cannot become ${to}`);
    }
    const now = ctx.now().toISOString();
    if (to === 'approved' || to === 'paid') {
      book(ctx, row.child_id, -row.amount_cents, 'withdrawal', row.id, reviewNote);
    } else if (row.status === 'approved') {
      book(ctx, row.child_id, row.amount_cents, 'withdrawal_refund', row.id, reviewNote);
    }
    const next: WithdrawalRow = {
      ...row,
      status: to,
      review_note: reviewNote ?? row.review_note,
      reviewed_at: now,
      paid_at: to === 'paid' ? now : row.paid_at,
    };
    ctx.db
      .prepare(
        `UPDATE withdrawals SET status = @status, review_note = @review_note, reviewed_at = @reviewed_at,
                paid_at = @paid_at WHERE id = @id`,
      )
      .run(next);
    if (to === 'paid') publishPayout(ctx, { childId: row.child_id, amountCents: row.amount_cents });
    return next;
  })();
  return { ...withdrawalJson(result), childId: result.child_id };
}

// ---------------------------------------------------------------------------------------------
// Payout QR

export const QR_DATA_URL_PREFIX = 'data:image/png;base64,';
export const QR_MAX_BYTES = 204_800;
const QR_MAX_BASE64_CHARS = Math.ceil(QR_MAX_BYTES / 3) * 4;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The PNG bytes of a payout QR data URL, or a 400 refusal naming what is wrong. The picture's
 * content never goes into a message.
 */
export function decodeQrDataUrl(value: unknown): Buffer {
  if (typeof value !== 'string') throw badRequest('imageData must be a text');
  if (!value.startsWith(QR_DATA_URL_PREFIX)) {
    throw new ApiError(400, 'QR_INVALID_DATA_URL', `imageData must start with "${QR_DATA_URL_PREFIX}"`);
  }
  const base64 = value.slice(QR_DATA_URL_PREFIX.length);
  const tooLarge = () =>
    new ApiError(400, 'QR_IMAGE_TOO_LARGE', `The picture may have at most ${QR_MAX_BYTES} bytes`, {
      maxBytes: QR_MAX_BYTES,
    });
  // Checked before decoding, so an oversized text costs no work.
  if (base64.length > QR_MAX_BASE64_CHARS) throw tooLarge();
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
    throw new ApiError(400, 'QR_INVALID_BASE64', 'imageData is not valid Base64');
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > QR_MAX_BYTES) throw tooLarge();
  if (
    bytes.length <= PNG_SIGNATURE.length ||
    !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
  ) {
    throw new ApiError(400, 'QR_NOT_PNG', 'The picture is not a PNG');
  }
  return bytes;
}

export interface PaymentQrJson {
  readonly childId: string;
  readonly exists: boolean;
  readonly imageData: string | null;
  readonly contentType: string | null;
  readonly updatedAt: string | null;
}

export function paymentQr(ctx: ServerContext, childId: string): PaymentQrJson {
  const row = ctx.db
    .prepare('SELECT image_png, updated_at FROM payment_qrs WHERE child_id = ?')
    .get(childId) as { image_png: Buffer; updated_at: string } | undefined;
  if (!row) return { childId, exists: false, imageData: null, contentType: null, updatedAt: null };
  return {
    childId,
    exists: true,
    imageData: QR_DATA_URL_PREFIX + row.image_png.toString('base64'),
    contentType: 'image/png',
    updatedAt: row.updated_at,
  };
}

export function savePaymentQr(ctx: ServerContext, childId: string, png: Buffer): void {
  ctx.db
    .prepare(
      `INSERT INTO payment_qrs (child_id, image_png, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (child_id) DO UPDATE SET image_png = excluded.image_png, updated_at = excluded.updated_at`,
    )
    .run(childId, png, ctx.now().toISOString());
}

// ---------------------------------------------------------------------------------------------

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export default async function walletRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/points', async (req) => {
    const who = requireChild(ctx, req);
    return { data: { balance: pointsOf(balanceCents(ctx, who.childId)) } };
  });

  app.get('/checkin', async (req) => ({ data: checkinOffer(ctx, requireChild(ctx, req)) }));
  app.post('/checkin', async (req) => ({ data: claimCheckin(ctx, requireChild(ctx, req)) }));
  app.post('/daily-bonus', async (req) => ({ data: claimDailyBonus(ctx, requireChild(ctx, req)) }));

  app.get('/withdrawals', async (req) => {
    const who = requireChild(ctx, req);
    const withdrawals = listWithdrawals(ctx, { childId: who.childId }).map(
      ({ childId: _childId, ...w }) => w,
    );
    return { data: { withdrawals } };
  });

  app.post('/withdrawals', async (req) => {
    const who = requireChild(ctx, req);
    return { data: { withdrawal: createWithdrawal(ctx, who, req.body) } };
  });

  app.get('/payment-qr', async (req) => {
    const who = requireChild(ctx, req);
    return { data: paymentQr(ctx, who.childId) };
  });

  app.put('/payment-qr', async (req) => {
    const who = requireChild(ctx, req);
    const png = decodeQrDataUrl(objectBody(req.body).imageData);
    savePaymentQr(ctx, who.childId, png);
    return { data: paymentQr(ctx, who.childId) };
  });
}
