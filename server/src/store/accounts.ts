/*
 * Reads and writes the rows behind signing in, and leaves the judgement to its callers: they bring
 * the hashes, the current time and the finished counts, and get back rows, ids or a plain yes or
 * no. A child's sign-in is a session row with pairs of tokens under it; the access row of a pair
 * carries the hash of its refresh token, so one half leads to the other, and revoking the session
 * ends both. An end time is exclusive: a token or console session whose `expires_at` equals `now`
 * is already over. Old rows are swept by the functions that insert or count. Those that run
 * several statements open no transaction themselves, so a caller that needs all or nothing must
 * hold one.
 */
import { sql, type Selectable } from 'kysely';
import type { HasDb } from './database.ts';
import type { ChildrenTable } from './schema.ts';

// Families, children's sign-in fields, tokens and sessions, PIN locks, address budgets, request
// keys and the parent console's credentials and sessions. Each function runs in whatever
// transaction its caller is in.

export type ChildRow = Selectable<ChildrenTable>;

// ---- families and children -------------------------------------------------------------------

export async function familyByKeyHash(ctx: HasDb, keyHash: string) {
  // `setup_complete` comes back as stored, 1 or 0, not as the boolean that insertFamily takes. An
  // unknown hash gives undefined.
  return ctx.db
    .selectFrom('families')
    .select(['id', 'setup_complete'])
    .where('family_key_hash', '=', keyHash)
    .executeTakeFirst();
}

export async function insertFamily(
  ctx: HasDb,
  row: { id: string; name: string; keyHash: string; setupComplete: boolean; createdAt: string },
): Promise<void> {
  await ctx.db
    .insertInto('families')
    .values({
      id: row.id,
      name: row.name,
      family_key_hash: row.keyHash,
      setup_complete: row.setupComplete ? 1 : 0,
      created_at: row.createdAt,
    })
    .execute();
}

export async function insertAllowedName(ctx: HasDb, familyId: string, realName: string): Promise<void> {
  await ctx.db
    .insertInto('family_allowed_names')
    .values({ family_id: familyId, real_name: realName })
    .execute();
}

/**
 * The name must match the stored one as the database compares text; nothing is trimmed or folded
 * here, so both sides must be normalised alike before they arrive.
 */
export async function isAllowedName(ctx: HasDb, familyId: string, realName: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('family_allowed_names')
    .select('family_id')
    .where('family_id', '=', familyId)
    .where('real_name', '=', realName)
    .executeTakeFirst();
  return row !== undefined;
}

export async function childById(ctx: HasDb, id: string): Promise<ChildRow | undefined> {
  return ctx.db.selectFrom('children').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function childByRealName(
  ctx: HasDb,
  familyId: string,
  realName: string,
): Promise<ChildRow | undefined> {
  return ctx.db
    .selectFrom('children')
    .selectAll()
    .where('family_id', '=', familyId)
    .where('real_name', '=', realName)
    .executeTakeFirst();
}

/** The family's profiles, most recent sign-in first, never-signed-in ones last. */
export async function profilesOfFamily(ctx: HasDb, familyId: string): Promise<ChildRow[]> {
  // The CASE gives 0 to children who have signed in and 1 to the others, and sorts before the time
  // itself. Sign-ins at 300, null and 500 thus come out as 500, 300, null on both engines. Equal
  // times, and the children without one, fall back to creation time and then id, so the order
  // stays the same between calls.
  return (
    ctx.db
      .selectFrom('children')
      .selectAll()
      .where('family_id', '=', familyId)
      // Spelled out: the engines sort NULLs at opposite ends.
      .orderBy(sql`CASE WHEN last_login_at IS NULL THEN 1 ELSE 0 END`)
      .orderBy('last_login_at', 'desc')
      .orderBy('created_at')
      .orderBy('id')
      .execute()
  );
}

export async function insertChild(
  ctx: HasDb,
  row: {
    id: string;
    familyId: string;
    displayName: string;
    realName: string;
    avatarKey: string | null;
    /**
     * Left out and null mean the same for the optional fields: both are stored as NULL.
     */
    school?: string | null;
    grade?: string | null;
    className?: string | null;
    pinHash: string | null;
    lastLoginAt?: number | null;
    createdAt: string;
  },
): Promise<void> {
  await ctx.db
    .insertInto('children')
    .values({
      id: row.id,
      family_id: row.familyId,
      display_name: row.displayName,
      real_name: row.realName,
      avatar_key: row.avatarKey,
      school: row.school ?? null,
      grade: row.grade ?? null,
      class_name: row.className ?? null,
      pin_hash: row.pinHash,
      last_login_at: row.lastLoginAt ?? null,
      created_at: row.createdAt,
    })
    .execute();
}

/**
 * Keyed by column name, because updateChildProfile hands the object to the UPDATE as it is. The
 * real name, PIN and lock columns are left out of the type, so a profile edit written against it
 * cannot reach them.
 */
export type ProfileChanges = Partial<Pick<ChildRow, 'display_name' | 'school' | 'grade' | 'class_name'>>;

export async function updateChildProfile(
  ctx: HasDb,
  childId: string,
  changes: ProfileChanges,
): Promise<void> {
  // An UPDATE with nothing to set is not valid SQL, so an empty change ends here and leaves the
  // row alone.
  if (Object.keys(changes).length === 0) return;
  await ctx.db.updateTable('children').set(changes).where('id', '=', childId).execute();
}

/**
 * The time written here is what profilesOfFamily sorts by.
 */
export async function setLastLogin(ctx: HasDb, childId: string, at: number): Promise<void> {
  await ctx.db.updateTable('children').set({ last_login_at: at }).where('id', '=', childId).execute();
}

/** A new PIN, and the count of wrong ones starts afresh. */
export async function setChildPinHash(ctx: HasDb, childId: string, pinHash: string): Promise<void> {
  await ctx.db
    .updateTable('children')
    .set({ pin_hash: pinHash, failed_pin_count: 0, locked_until: null })
    .where('id', '=', childId)
    .execute();
}

// ---- PIN locks ---------------------------------------------------------------------------------

export interface LockState {
  /**
   * The wrong tries so far, as a total: the writers below store it as given and do not add to it.
   */
  failed: number;
  /**
   * Null means no lock. A time that has passed may still stand here, since the readers below
   * return it without comparing it with the clock.
   */
  lockedUntil: number | null;
}

/**
 * Undefined means there is no such child; a row whose `pin_hash` is null is a child without a
 * stored PIN. Callers have to tell the two apart.
 */
export async function childPinState(ctx: HasDb, childId: string) {
  return ctx.db
    .selectFrom('children')
    .select(['pin_hash', 'failed_pin_count', 'locked_until'])
    .where('id', '=', childId)
    .executeTakeFirst();
}

/**
 * Replaces both values with what the caller worked out from an earlier read. Two calls that start
 * from a count of 2 would both write 3, so the read and this write belong in one serialised step.
 */
export async function writeChildLock(ctx: HasDb, childId: string, state: LockState): Promise<void> {
  await ctx.db
    .updateTable('children')
    .set({ failed_pin_count: state.failed, locked_until: state.lockedUntil })
    .where('id', '=', childId)
    .execute();
}

export async function unknownNameLock(ctx: HasDb, familyId: string, nameHash: string): Promise<LockState> {
  const row = await ctx.db
    .selectFrom('unknown_name_attempts')
    .select(['failed_pin_count', 'locked_until'])
    .where('family_id', '=', familyId)
    .where('name_hash', '=', nameHash)
    .executeTakeFirst();
  // A name with no row reads as no failures and no lock, so a first try needs no special case.
  return { failed: row?.failed_pin_count ?? 0, lockedUntil: row?.locked_until ?? null };
}

/** Writes the count of an unknown name; counts untouched since `forgetBefore` are dropped. */
export async function writeUnknownNameLock(
  ctx: HasDb,
  familyId: string,
  nameHash: string,
  state: LockState,
  now: number,
  forgetBefore: number,
): Promise<void> {
  // The sweep covers all families, not just this one. A lock disappears with its row, so
  // `forgetBefore` must lie further back than the longest lock, or a lock still running would be
  // lifted early.
  await ctx.db.deleteFrom('unknown_name_attempts').where('last_attempt_at', '<', forgetBefore).execute();
  // The first wrong try inserts the row and later ones overwrite it. If the sweep has just removed
  // this name's own row, the result is the same, because `state` holds the whole count.
  await ctx.db
    .insertInto('unknown_name_attempts')
    .values({
      family_id: familyId,
      name_hash: nameHash,
      failed_pin_count: state.failed,
      locked_until: state.lockedUntil,
      last_attempt_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['family_id', 'name_hash']).doUpdateSet({
        failed_pin_count: state.failed,
        locked_until: state.lockedUntil,
        last_attempt_at: now,
      }),
    )
    .execute();
}

// ---- sessions and tokens -----------------------------------------------------------------------

/** Spent rows have no further use; dropping them on each sign-in keeps the tables small. */
export async function deleteExpiredTokens(ctx: HasDb, now: number): Promise<void> {
  // Only tokens go; their session rows stay. A refresh token can be removed here while an access
  // row still names its hash, which liveAccessToken allows for.
  await ctx.db.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
  await ctx.db.deleteFrom('refresh_tokens').where('expires_at', '<=', now).execute();
}

export async function insertSession(ctx: HasDb, id: string, childId: string, now: number): Promise<void> {
  await ctx.db.insertInto('sessions').values({ id, child_id: childId, created_at: now }).execute();
}

export async function insertTokenPair(
  ctx: HasDb,
  pair: {
    sessionId: string;
    accessHash: string;
    accessExpiresAt: number;
    refreshHash: string;
    refreshExpiresAt: number;
  },
): Promise<void> {
  await ctx.db
    .insertInto('refresh_tokens')
    .values({ token_hash: pair.refreshHash, session_id: pair.sessionId, expires_at: pair.refreshExpiresAt })
    .execute();
  // `refresh_hash` ties the pair together: liveAccessToken follows it to see whether the pair was
  // used, and withdrawUnseenRefreshToken deletes by it.
  await ctx.db
    .insertInto('access_tokens')
    .values({
      token_hash: pair.accessHash,
      session_id: pair.sessionId,
      expires_at: pair.accessExpiresAt,
      refresh_hash: pair.refreshHash,
    })
    .execute();
}

/** The live session of an access token, with the refresh token it was issued with. */
export async function liveAccessToken(ctx: HasDb, tokenHash: string, now: number) {
  // The session and child are inner joins, so a token without either is not live. The refresh
  // token is a left join: once its row has been swept, the access token still works until its own
  // end, with `pair_used_at` null.
  return ctx.db
    .selectFrom('access_tokens as a')
    .innerJoin('sessions as s', 's.id', 'a.session_id')
    .innerJoin('children as c', 'c.id', 's.child_id')
    .leftJoin('refresh_tokens as r', 'r.token_hash', 'a.refresh_hash')
    .select([
      'c.id as child_id',
      'c.family_id as family_id',
      's.id as session_id',
      'a.refresh_hash as refresh_hash',
      'r.pair_used_at as pair_used_at',
    ])
    .where('a.token_hash', '=', tokenHash)
    .where('a.expires_at', '>', now)
    .where('s.revoked_at', 'is', null)
    .executeTakeFirst();
}

/** Notes, once, that a pair has reached its holder. */
export async function markPairUsed(ctx: HasDb, refreshHash: string, now: number): Promise<void> {
  // The null check keeps the first time. Marked at 100 and again at 250, the pair still says 100.
  await ctx.db
    .updateTable('refresh_tokens')
    .set({ pair_used_at: now })
    .where('token_hash', '=', refreshHash)
    .where('pair_used_at', 'is', null)
    .execute();
}

/**
 * A refresh token, held until the transaction ends: refreshes of one token on several instances
 * then see each other's outcome, as they would one after another on a single instance.
 */
export async function lockedRefreshToken(ctx: HasDb, tokenHash: string) {
  // The row is returned even when it is expired, used or its session revoked; the caller must
  // judge `expires_at` and `used_at`, and ask sessionIsLive about the session.
  return (
    ctx.db
      .selectFrom('refresh_tokens')
      .select(['session_id', 'expires_at', 'used_at', 'successor_hash', 'pair_used_at'])
      .where('token_hash', '=', tokenHash)
      // SQLite has one writer at a time and no FOR UPDATE.
      .$if(ctx.engine === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst()
  );
}

/**
 * A session counts as live until it is revoked, even if its tokens have all run out.
 */
export async function sessionIsLive(ctx: HasDb, sessionId: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Withdraws a refresh token that was never used, nor its pair: answers whether this call did it
 * (false when it was used or withdrawn already, here or by a parallel call).
 */
export async function withdrawUnseenRefreshToken(
  ctx: HasDb,
  tokenHash: string,
  now: number,
): Promise<boolean> {
  // The conditions sit in the UPDATE itself rather than in a read before it, so of two parallel
  // calls only one can change the row, and the row count tells which.
  const result = await ctx.db
    .updateTable('refresh_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('pair_used_at', 'is', null)
    .executeTakeFirst();
  // Stopping here matters: the token was used, withdrawn or never existed, and the access token of
  // a pair in use must not be deleted.
  if (Number(result.numUpdatedRows) === 0) return false;
  await ctx.db.deleteFrom('access_tokens').where('refresh_hash', '=', tokenHash).execute();
  return true;
}

/** Marks a refresh token used (keeping the first use) and names the one issued for it. */
export async function noteSuccessor(
  ctx: HasDb,
  tokenHash: string,
  successorHash: string,
  now: number,
): Promise<void> {
  // Coalesce keeps an earlier time while the successor is replaced on each call: with `used_at`
  // 100, a call at 250 leaves 100 but stores the new hash.
  await ctx.db
    .updateTable('refresh_tokens')
    .set((eb) => ({ used_at: eb.fn.coalesce('used_at', eb.val(now)), successor_hash: successorHash }))
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function revokeSessionRows(ctx: HasDb, sessionId: string, now: number): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
  // Access rows are deleted outright, while refresh rows below are only stamped as used, so a
  // revoked token can still be found and recognised until it expires and is swept.
  await ctx.db.deleteFrom('access_tokens').where('session_id', '=', sessionId).execute();
  await ctx.db
    .updateTable('refresh_tokens')
    .set((eb) => ({ used_at: eb.fn.coalesce('used_at', eb.val(now)) }))
    .where('session_id', '=', sessionId)
    .execute();
}

/**
 * Lists a child's other sessions so that the caller can end each with revokeSessionRows while
 * `exceptId` stays open.
 */
export async function liveSessionIdsOfChild(
  ctx: HasDb,
  childId: string,
  exceptId: string,
): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('sessions')
    .select('id')
    .where('child_id', '=', childId)
    .where('id', '<>', exceptId)
    .where('revoked_at', 'is', null)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Used and expired tokens are found too, as long as their row remains, so a spent token still
 * leads to its session.
 */
export async function sessionIdOfRefreshHash(ctx: HasDb, tokenHash: string): Promise<string | undefined> {
  const row = await ctx.db
    .selectFrom('refresh_tokens')
    .select('session_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.session_id;
}

// ---- address budgets ---------------------------------------------------------------------------

// A check still running holds a row of its own, so that every instance counts it: its target is
// PENDING followed by a random id (no real target starts so), and its time is when it began.
export const PENDING = 'pending:';

export interface AddressRow {
  target: string;
  failed_at: number;
}

/**
 * The rows of an address in a budget since `since` (wrong tries and running checks), oldest
 * first; older rows of the scope are dropped on the way.
 */
export async function addressRows(
  ctx: HasDb,
  scope: string,
  clientHash: string,
  since: number,
): Promise<AddressRow[]> {
  // This drops old rows of every address in the scope, so all callers of one scope must use the
  // same window length; a shorter one would delete rows that a longer one still counts. With
  // `since` 1000, a row at 1000 goes and one at 1001 is returned below.
  await ctx.db
    .deleteFrom('address_failures')
    .where('scope', '=', scope)
    .where('failed_at', '<=', since)
    .execute();
  return ctx.db
    .selectFrom('address_failures')
    .select(['target', 'failed_at'])
    .where('scope', '=', scope)
    .where('client_hash', '=', clientHash)
    .where('failed_at', '>', since)
    .orderBy('failed_at')
    .orderBy('target')
    .execute();
}

export async function insertAddressRow(
  ctx: HasDb,
  scope: string,
  clientHash: string,
  target: string,
  at: number,
): Promise<void> {
  await ctx.db
    .insertInto('address_failures')
    .values({ scope, client_hash: clientHash, target, failed_at: at })
    .execute();
}

/**
 * For a running check, pass the same PENDING target it was inserted with: the random id keeps
 * other checks of the address untouched.
 */
export async function deleteAddressRow(
  ctx: HasDb,
  scope: string,
  clientHash: string,
  target: string,
): Promise<void> {
  await ctx.db
    .deleteFrom('address_failures')
    .where('scope', '=', scope)
    .where('client_hash', '=', clientHash)
    .where('target', '=', target)
    .execute();
}

/**
 * Clears a target in every scope and for every address. Running checks stay, since their rows
 * carry a PENDING target instead of the real one.
 */
export async function deleteTargetFailures(ctx: HasDb, target: string): Promise<void> {
  await ctx.db.deleteFrom('address_failures').where('target', '=', target).execute();
}

/**
 * Unlike deleteTargetFailures, this also removes the address's running checks in the scope.
 */
export async function deleteAddressFailures(ctx: HasDb, scope: string, clientHash: string): Promise<void> {
  await ctx.db
    .deleteFrom('address_failures')
    .where('scope', '=', scope)
    .where('client_hash', '=', clientHash)
    .execute();
}

// ---- request keys ------------------------------------------------------------------------------

export async function requestKeyRow(ctx: HasDb, scope: string, ownerId: string, key: string) {
  // Undefined means the key is new to this owner and scope. A row with a null `result_id` is a
  // known key without a result, and the digest lets the caller see whether the repeated request
  // has the same content.
  return ctx.db
    .selectFrom('request_keys')
    .select(['content_digest', 'result_id'])
    .where('scope', '=', scope)
    .where('owner_id', '=', ownerId)
    .where('request_key', '=', key)
    .executeTakeFirst();
}

export async function insertRequestKey(
  ctx: HasDb,
  row: { scope: string; ownerId: string; key: string; digest: string; resultId: string | null; now: number },
): Promise<void> {
  // The first row for a key stands. If a second call brings another digest or result, it is
  // dropped without an error and without notice, so a caller that must know the outcome has to
  // read it back with requestKeyRow.
  await ctx.db
    .insertInto('request_keys')
    .values({
      scope: row.scope,
      owner_id: row.ownerId,
      request_key: row.key,
      content_digest: row.digest,
      result_id: row.resultId,
      created_at: row.now,
    })
    .onConflict((oc) => oc.columns(['scope', 'owner_id', 'request_key']).doNothing())
    .execute();
}

// ---- the parent console ------------------------------------------------------------------------

/** Holds the parent's one credentials row until the transaction ends (no-op on SQLite). */
export async function lockParentCredentials(ctx: HasDb): Promise<void> {
  if (ctx.engine !== 'postgres') return;
  // The lock lasts only as long as the surrounding transaction; outside one, PostgreSQL releases
  // it when this statement ends.
  await ctx.db.selectFrom('parent_credentials').select('id').where('id', '=', 1).forUpdate().execute();
}

export async function parentPinHash(ctx: HasDb): Promise<string | null> {
  const row = await ctx.db
    .selectFrom('parent_credentials')
    .select('pin_hash')
    .where('id', '=', 1)
    .executeTakeFirst();
  // A missing row and a row without a PIN both answer null.
  return row?.pin_hash ?? null;
}

/**
 * Updates row 1 and does not create it: without that row nothing is stored and no error is raised.
 * Open console sessions are untouched; revokeOtherParentSessions ends those.
 */
export async function setParentPinHash(ctx: HasDb, pinHash: string): Promise<void> {
  await ctx.db
    .updateTable('parent_credentials')
    .set({ pin_hash: pinHash, failed_count: 0, locked_until: null })
    .where('id', '=', 1)
    .execute();
}

/** Opens a console session; ended ones are cleared away on the way. */
export async function insertParentSession(
  ctx: HasDb,
  tokenHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await ctx.db
    .deleteFrom('parent_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
    .execute();
  await ctx.db
    .insertInto('parent_sessions')
    .values({ token_hash: tokenHash, created_at: now, expires_at: expiresAt })
    .execute();
}

/**
 * The row is only stamped; the next insertParentSession removes it.
 */
export async function revokeParentSession(ctx: HasDb, tokenHash: string, now: number): Promise<void> {
  await ctx.db
    .updateTable('parent_sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * If `keepHash` matches no row, every open console session is ended.
 */
export async function revokeOtherParentSessions(ctx: HasDb, keepHash: string, now: number): Promise<void> {
  await ctx.db
    .updateTable('parent_sessions')
    .set({ revoked_at: now })
    .where('token_hash', '<>', keepHash)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function parentSessionIsLive(ctx: HasDb, tokenHash: string, now: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('parent_sessions')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}
