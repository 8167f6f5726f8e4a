import type { ServerContext } from './context.ts';
import { issueSession, revokeOtherSessions } from './auth.ts';
import { contentDigest, earlierWrite, rememberWrite } from './request_keys.ts';
import {
  childById,
  childByRealName,
  insertChild,
  setChildPinHash,
  setLastLogin,
  type ChildRow,
} from './store/accounts.ts';
import { inTransaction, isUniqueViolation, lockRow } from './store/database.ts';

// Profile writes that need a transaction: routes call these, and never the database.

export function profileJson(c: ChildRow) {
  return {
    id: c.id,
    displayName: c.display_name,
    avatarKey: c.avatar_key,
    lastLoginAt: c.last_login_at,
    needsPinSetup: c.pin_hash === null,
  };
}

export function userJson(c: ChildRow) {
  return {
    id: c.id,
    displayName: c.display_name,
    realName: c.real_name,
    avatarKey: c.avatar_key,
    school: c.school,
    grade: c.grade,
    className: c.class_name,
    pinSet: c.pin_hash !== null,
  };
}

export type SignedIn = Awaited<ReturnType<typeof signIn>>;

/** Signs the child in: a new session, and the profile moves up the list. */
export async function signIn(ctx: ServerContext, childId: string) {
  return inTransaction(ctx, async (tx) => {
    await setLastLogin(tx, childId, tx.now().getTime());
    const tokens = await issueSession(tx, childId);
    const child = (await childById(tx, childId)) as ChildRow;
    return {
      profile: profileJson(child),
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresIn: tokens.expiresIn,
      needsPinSetup: child.pin_hash === null,
    };
  });
}

/**
 * Makes a profile and signs it in, unless an earlier send with the same key made it already
 * (answers `repeatOf`) or the name is taken (throws `taken()`). Everything is checked again here:
 * parallel sends, on any instance, all got past the first checks while their PINs were hashed,
 * and take their turns on the family's row.
 */
export async function createProfile(
  ctx: ServerContext,
  p: {
    id: string;
    familyId: string;
    realName: string;
    displayName: string;
    avatarKey: string | null;
    pinHash: string;
    key: string | undefined;
    taken: () => Error;
  },
): Promise<{ session: SignedIn; repeatOf?: undefined } | { repeatOf: string | null; session?: undefined }> {
  const digest = contentDigest([p.realName, p.displayName, p.avatarKey]);
  const attempt = () =>
    inTransaction(ctx, async (tx) => {
      await lockRow(tx, 'families', p.familyId);
      const before = await earlierWrite(tx, 'profile_create', p.familyId, p.key, digest);
      if (before) return { repeatOf: before.resultId };
      if (await childByRealName(tx, p.familyId, p.realName)) throw p.taken();
      await insertChild(tx, {
        id: p.id,
        familyId: p.familyId,
        displayName: p.displayName,
        realName: p.realName,
        avatarKey: p.avatarKey,
        pinHash: p.pinHash,
        createdAt: tx.now().toISOString(),
      });
      await rememberWrite(tx, 'profile_create', p.familyId, p.key, digest, p.id);
      return { session: await signIn(tx, p.id) };
    });
  try {
    return await attempt();
  } catch (err) {
    // A profile made meanwhile by a writer that held no lock: answer as after it.
    if (!isUniqueViolation(err)) throw err;
    const before = await earlierWrite(ctx, 'profile_create', p.familyId, p.key, digest);
    if (before) return { repeatOf: before.resultId };
    throw p.taken();
  }
}

/**
 * Sets the child's new PIN: sessions opened with the old one end, the one that changed it goes
 * on, and the key is remembered for a repeat of the change.
 */
export async function changePin(
  ctx: ServerContext,
  p: { childId: string; keepSessionId: string; pinHash: string; key: string | undefined; digest: string },
): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    await lockRow(tx, 'children', p.childId);
    await setChildPinHash(tx, p.childId, p.pinHash);
    await revokeOtherSessions(tx, p.childId, p.keepSessionId);
    await rememberWrite(tx, 'pin_change', p.childId, p.key, p.digest, null);
  });
}
