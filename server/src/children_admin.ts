import type { ServerContext } from './context.ts';
import { ApiError, badRequest, notFound } from './errors.ts';
import { balanceCents, fromCents } from './ledger.ts';
import { paymentQr } from './payment_qr.ts';
import { childPinTarget } from './pin.ts';
import { forgetWrongTries } from './pin_attempts.ts';
import { availableCents } from './withdrawals.ts';
import { checkText } from './validation.ts';

// A parent's care of the family's profiles: locks, PINs, the real names new profiles may take,
// and each child's ledger. The admin API and the parent console call these same functions.

interface ChildRow {
  id: string;
  family_id: string;
  display_name: string;
  real_name: string;
  avatar_key: string | null;
  pin_hash: string | null;
  failed_pin_count: number;
  locked_until: number | null;
}

const childNotFound = () => notFound({ zh: '找不到这个角色', en: 'Profile not found' });

export function listFamilies(ctx: ServerContext) {
  const rows = ctx.db
    .prepare('SELECT id, name, setup_complete FROM families ORDER BY created_at, id')
    .all() as { id: string; name: string; setup_complete: number }[];
  return rows.map((r) => ({ id: r.id, name: r.name, setupComplete: r.setup_complete === 1 }));
}

function childJson(ctx: ServerContext, r: ChildRow) {
  const now = ctx.now().getTime();
  const locked = r.locked_until !== null && r.locked_until > now;
  return {
    id: r.id,
    familyId: r.family_id,
    displayName: r.display_name,
    realName: r.real_name,
    avatarKey: r.avatar_key,
    hasPin: r.pin_hash !== null,
    failedPinCount: r.failed_pin_count,
    lockedUntil: locked ? new Date(r.locked_until!).toISOString() : null,
    balance: fromCents(balanceCents(ctx, r.id)),
    available: fromCents(availableCents(ctx, r.id)),
  };
}

export function listChildren(ctx: ServerContext, familyId?: string) {
  const rows = (
    familyId
      ? ctx.db.prepare('SELECT * FROM children WHERE family_id = ? ORDER BY created_at, id').all(familyId)
      : ctx.db.prepare('SELECT * FROM children ORDER BY family_id, created_at, id').all()
  ) as ChildRow[];
  return rows.map((r) => childJson(ctx, r));
}

function childRow(ctx: ServerContext, id: string): ChildRow {
  const row = ctx.db.prepare('SELECT * FROM children WHERE id = ?').get(id) as ChildRow | undefined;
  if (!row) throw childNotFound();
  return row;
}

/**
 * Ends a wrong-PIN lock now and starts the count afresh; the child's wrong PINs also stop counting
 * against the addresses they came from, or a spent device budget would keep the lock on.
 */
export function unlockChild(ctx: ServerContext, childId: string) {
  childRow(ctx, childId);
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE children SET failed_pin_count = 0, locked_until = NULL WHERE id = ?').run(childId);
    forgetWrongTries(ctx, childPinTarget(childId));
  })();
  return childJson(ctx, childRow(ctx, childId));
}

/**
 * Forgets a child's PIN: the next sign-in on the wall asks the child to choose a new one, as for
 * a profile that never had one. Its sessions end, so a device left signed in asks as well.
 */
export function resetChildPin(ctx: ServerContext, childId: string) {
  childRow(ctx, childId);
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE children SET pin_hash = NULL, failed_pin_count = 0, locked_until = NULL WHERE id = ?')
      .run(childId);
    ctx.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE child_id = ? AND revoked_at IS NULL')
      .run(ctx.now().getTime(), childId);
    forgetWrongTries(ctx, childPinTarget(childId));
  })();
  return childJson(ctx, childRow(ctx, childId));
}

function familyOrThrow(ctx: ServerContext, familyId: string): void {
  if (!ctx.db.prepare('SELECT 1 FROM families WHERE id = ?').get(familyId)) {
    throw badRequest(
      { zh: 'familyId 不是已有的家庭', en: 'familyId must name a family' },
      { field: 'familyId' },
    );
  }
}

/** The real names new profiles of the family may take, and whether a profile has each already. */
export function allowedNames(ctx: ServerContext, familyId: string) {
  familyOrThrow(ctx, familyId);
  const rows = ctx.db
    .prepare(
      `SELECT a.real_name, EXISTS (SELECT 1 FROM children c WHERE c.family_id = a.family_id
                                   AND c.real_name = a.real_name) AS taken
         FROM family_allowed_names a WHERE a.family_id = ? ORDER BY a.rowid`,
    )
    .all(familyId) as { real_name: string; taken: number }[];
  return rows.map((r) => ({ realName: r.real_name, taken: r.taken === 1 }));
}

export const MAX_REAL_NAME = 40;

export function allowName(ctx: ServerContext, familyId: string, realName: string) {
  familyOrThrow(ctx, familyId);
  const name = realName.trim();
  if (!name || name.length > MAX_REAL_NAME) {
    throw badRequest(
      {
        zh: `名字必须是 1 到 ${MAX_REAL_NAME} 个字符`,
        en: `realName must be 1 to ${MAX_REAL_NAME} characters`,
      },
      { field: 'realName' },
    );
  }
  checkText(name, 'realName');
  ctx.db
    .prepare('INSERT OR IGNORE INTO family_allowed_names (family_id, real_name) VALUES (?, ?)')
    .run(familyId, name);
  return allowedNames(ctx, familyId);
}

/** Takes a name off the list; a profile already made with it stays. */
export function disallowName(ctx: ServerContext, familyId: string, realName: string) {
  familyOrThrow(ctx, familyId);
  const r = ctx.db
    .prepare('DELETE FROM family_allowed_names WHERE family_id = ? AND real_name = ?')
    .run(familyId, realName.trim());
  if (r.changes === 0)
    throw new ApiError(404, 'NOT_FOUND', { zh: '名单上没有这个名字', en: 'This name is not on the list' });
  return allowedNames(ctx, familyId);
}

/** A child's bookings, newest first, with the balance. */
export function childLedger(ctx: ServerContext, childId: string, limit = 200) {
  const child = childRow(ctx, childId);
  const rows = ctx.db
    .prepare(
      `SELECT id, amount_cents, kind, ref, note, by_name, created_at FROM point_ledger
        WHERE child_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(childId, limit) as {
    id: number;
    amount_cents: number;
    kind: string;
    ref: string | null;
    note: string | null;
    by_name: string | null;
    created_at: string;
  }[];
  return {
    child: childJson(ctx, child),
    entries: rows.map((r) => ({
      id: r.id,
      points: fromCents(r.amount_cents),
      kind: r.kind,
      ref: r.ref,
      note: r.note,
      byName: r.by_name,
      createdAt: r.created_at,
    })),
  };
}

/** The payout QR picture the child bound, as a PNG data URL (or none). */
export function childPaymentQr(ctx: ServerContext, childId: string) {
  childRow(ctx, childId);
  return paymentQr(ctx, childId);
}
