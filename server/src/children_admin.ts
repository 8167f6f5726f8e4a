import type { ServerContext } from './context.ts';
import { ApiError, badRequest, notFound } from './errors.ts';
import { balanceCents, fromCents } from './ledger.ts';
import { paymentQr } from './payment_qr.ts';
import { childPinTarget } from './pin.ts';
import { forgetWrongTries } from './pin_attempts.ts';
import { availableCents } from './withdrawals.ts';
import { checkText } from './validation.ts';
import {
  allowedNameRows,
  childById,
  childRows,
  clearChildLock,
  clearChildPin,
  deleteAllowedName,
  familyExists,
  familyRows,
  insertAllowedName,
  revokeChildSessions,
  type ChildRow,
} from './store/children.ts';
import { inTransaction } from './store/database.ts';
import { childLedgerRows } from './store/ledger.ts';

// A parent's care of the family's profiles: locks, PINs, the real names new profiles may take,
// and each child's ledger. The admin API and the parent console call these same functions.

const childNotFound = () => notFound({ zh: '找不到这个角色', en: 'Profile not found' });

export async function listFamilies(ctx: ServerContext) {
  const rows = await familyRows(ctx);
  return rows.map((r) => ({ id: r.id, name: r.name, setupComplete: r.setup_complete === 1 }));
}

async function childJson(ctx: ServerContext, r: ChildRow) {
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
    balance: fromCents(await balanceCents(ctx, r.id)),
    available: fromCents(await availableCents(ctx, r.id)),
  };
}

export async function listChildren(ctx: ServerContext, familyId?: string) {
  const rows = await childRows(ctx, familyId || undefined);
  return Promise.all(rows.map((r) => childJson(ctx, r)));
}

async function childRow(ctx: ServerContext, id: string): Promise<ChildRow> {
  const row = await childById(ctx, id);
  if (!row) throw childNotFound();
  return row;
}

/**
 * Ends a wrong-PIN lock now and starts the count afresh; the child's wrong PINs also stop counting
 * against the addresses they came from, or a spent device budget would keep the lock on.
 */
export async function unlockChild(ctx: ServerContext, childId: string) {
  await childRow(ctx, childId);
  await inTransaction(ctx, async (tx) => {
    await clearChildLock(tx, childId);
    await forgetWrongTries(tx, childPinTarget(childId));
  });
  return childJson(ctx, await childRow(ctx, childId));
}

/**
 * Forgets a child's PIN: the next sign-in on the wall asks the child to choose a new one, as for
 * a profile that never had one. Its sessions end, so a device left signed in asks as well.
 */
export async function resetChildPin(ctx: ServerContext, childId: string) {
  await childRow(ctx, childId);
  await inTransaction(ctx, async (tx) => {
    await clearChildPin(tx, childId);
    await revokeChildSessions(tx, childId, ctx.now().getTime());
    await forgetWrongTries(tx, childPinTarget(childId));
  });
  return childJson(ctx, await childRow(ctx, childId));
}

async function familyOrThrow(ctx: ServerContext, familyId: string): Promise<void> {
  if (!(await familyExists(ctx, familyId))) {
    throw badRequest(
      { zh: 'familyId 不是已有的家庭', en: 'familyId must name a family' },
      { field: 'familyId' },
    );
  }
}

/** The real names new profiles of the family may take, and whether a profile has each already. */
export async function allowedNames(ctx: ServerContext, familyId: string) {
  await familyOrThrow(ctx, familyId);
  const rows = await allowedNameRows(ctx, familyId);
  return rows.map((r) => ({ realName: r.real_name, taken: r.taken === 1 }));
}

export const MAX_REAL_NAME = 40;

export async function allowName(ctx: ServerContext, familyId: string, realName: string) {
  await familyOrThrow(ctx, familyId);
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
  await insertAllowedName(ctx, familyId, name);
  return allowedNames(ctx, familyId);
}

/** Takes a name off the list; a profile already made with it stays. */
export async function disallowName(ctx: ServerContext, familyId: string, realName: string) {
  await familyOrThrow(ctx, familyId);
  if (!(await deleteAllowedName(ctx, familyId, realName.trim())))
    throw new ApiError(404, 'NOT_FOUND', { zh: '名单上没有这个名字', en: 'This name is not on the list' });
  return allowedNames(ctx, familyId);
}

/** A child's bookings, newest first, with the balance. */
export async function childLedger(ctx: ServerContext, childId: string, limit = 200) {
  const child = await childRow(ctx, childId);
  const rows = await childLedgerRows(ctx, childId, limit);
  return {
    child: await childJson(ctx, child),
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
export async function childPaymentQr(ctx: ServerContext, childId: string) {
  await childRow(ctx, childId);
  return paymentQr(ctx, childId);
}
