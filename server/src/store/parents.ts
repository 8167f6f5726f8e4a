/*
 * Reads and writes the families, parents, parent_invitations and parent_sessions tables through
 * Kysely, turning plain arguments into column values. Nothing here opens a transaction, so
 * sequences such as lockedInvitation followed by markInvitationUsed hold together only when the
 * caller runs them in one. The clock is also the caller's: expiry is judged against the `now`
 * passed in. An update or delete whose id matches no row does nothing and raises no error.
 */
import type { Selectable } from 'kysely';
import type { HasDb } from './database.ts';
import type { ParentInvitationsTable, ParentsTable } from './schema.ts';

// Each family's parents: their accounts, invitations, the console sessions that carry them, and
// the family's suspension and sealed key. Each function runs in whatever transaction its caller
// is in.

export type ParentRow = Selectable<ParentsTable>;
export type InvitationRow = Selectable<ParentInvitationsTable>;

// ---- families ----------------------------------------------------------------------------------

export async function familyCount(ctx: HasDb): Promise<number> {
  const row = await ctx.db
    .selectFrom('families')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in 64 bits, which its driver may deliver as a string; Number makes the
  // result the same on both engines.
  return Number(row.n);
}

/** The first two families by id: enough to tell "just one" from "several". */
export async function firstFamilies(ctx: HasDb): Promise<{ id: string; name: string }[]> {
  return ctx.db.selectFrom('families').select(['id', 'name']).orderBy('id').limit(2).execute();
}

/**
 * Resolves to undefined for an unknown id. The key's hash is not among the selected columns, the
 * sealed key is.
 */
export async function familyRow(ctx: HasDb, id: string) {
  return ctx.db
    .selectFrom('families')
    .select(['id', 'name', 'suspended_at', 'family_key_sealed', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function familySuspended(ctx: HasDb, id: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('families')
    .select('suspended_at')
    .where('id', '=', id)
    .executeTakeFirst();
  // The loose comparison covers both null and undefined, so an unknown family answers false, just
  // like one that is not suspended. familyRow tells the two apart.
  return row?.suspended_at != null;
}

/** Answers whether the family exists. */
export async function setFamilySuspended(ctx: HasDb, id: string, at: string | null): Promise<boolean> {
  // A null `at` lifts the suspension.
  const result = await ctx.db
    .updateTable('families')
    .set({ suspended_at: at })
    .where('id', '=', id)
    .executeTakeFirst();
  // Kysely gives the count as a bigint. It counts matched rows, not changed values, so suspending
  // a family that is already suspended still answers true.
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Hash and sealed key go into one UPDATE, so no reader can see the hash of one key beside the
 * sealed form of another.
 */
export async function setFamilyKey(ctx: HasDb, id: string, keyHash: string, sealed: string): Promise<void> {
  await ctx.db
    .updateTable('families')
    .set({ family_key_hash: keyHash, family_key_sealed: sealed })
    .where('id', '=', id)
    .execute();
}

/**
 * The counts are subqueries per family because joining both tables would multiply the rows: 2
 * children and 3 parents would give 6. A family without either still appears, with a count of 0.
 * The id settles the order of families with equal created_at.
 */
export async function familySummaries(ctx: HasDb) {
  return ctx.db
    .selectFrom('families as f')
    .select((eb) => [
      'f.id',
      'f.name',
      'f.suspended_at',
      'f.created_at',
      eb
        .selectFrom('children as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.family_id', '=', 'f.id')
        .as('children'),
      eb
        .selectFrom('parents as p')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('p.family_id', '=', 'f.id')
        .as('parents'),
    ])
    .orderBy('f.created_at')
    .orderBy('f.id')
    .execute();
}

// ---- parents -----------------------------------------------------------------------------------

export async function parentByLogin(ctx: HasDb, loginName: string): Promise<ParentRow | undefined> {
  // No family is asked for: the name is looked up across all of them and passed on as given, so
  // any trimming or case folding is up to the caller.
  return ctx.db.selectFrom('parents').selectAll().where('login_name', '=', loginName).executeTakeFirst();
}

export async function parentById(ctx: HasDb, id: string): Promise<ParentRow | undefined> {
  return ctx.db.selectFrom('parents').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Holds the parent's row until the transaction ends (no-op on SQLite). */
export async function lockParent(ctx: HasDb, id: string): Promise<void> {
  // SQLite has no FOR UPDATE clause and lets only one connection write at a time.
  if (ctx.engine !== 'postgres') return;
  // Waits while another transaction holds the row. Outside a transaction the lock would end with
  // this statement, and an unknown id locks nothing without any error.
  await ctx.db.selectFrom('parents').select('id').where('id', '=', id).forUpdate().execute();
}

/**
 * failed_count and locked_until are not set here and start from the table's defaults.
 */
export async function insertParent(
  ctx: HasDb,
  row: {
    id: string;
    familyId: string;
    loginName: string;
    displayName: string;
    role: 'owner' | 'parent';
    passwordHash: string;
    createdAt: string;
  },
): Promise<void> {
  await ctx.db
    .insertInto('parents')
    .values({
      id: row.id,
      family_id: row.familyId,
      login_name: row.loginName,
      display_name: row.displayName,
      role: row.role,
      password_hash: row.passwordHash,
      created_at: row.createdAt,
    })
    .execute();
}

export async function parentsOfFamily(ctx: HasDb, familyId: string): Promise<ParentRow[]> {
  return ctx.db
    .selectFrom('parents')
    .selectAll()
    .where('family_id', '=', familyId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/**
 * Counts without locking anything, so a decision based on the number holds only while the caller
 * keeps other writers from changing the family's owners.
 */
export async function ownerCount(ctx: HasDb, familyId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('parents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('family_id', '=', familyId)
    .where('role', '=', 'owner')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteParentRow(ctx: HasDb, id: string): Promise<void> {
  await ctx.db.deleteFrom('parents').where('id', '=', id).execute();
}

/** A new password also ends any lock: whoever set it proved to be the parent. */
export async function setParentPassword(ctx: HasDb, id: string, passwordHash: string): Promise<void> {
  // Open sessions are not touched here; ending them takes a separate call to
  // revokeSessionsOfParent.
  await ctx.db
    .updateTable('parents')
    .set({ password_hash: passwordHash, failed_count: 0, locked_until: null })
    .where('id', '=', id)
    .execute();
}

/**
 * Stores the values as given and adds nothing itself. Two failed sign-ins that both read a count
 * of 2 would both write 3, so the row should be held with lockParent before it is read. A null
 * lockedUntil clears the lock.
 */
export async function writeParentLock(
  ctx: HasDb,
  id: string,
  state: { failed: number; lockedUntil: number | null },
): Promise<void> {
  await ctx.db
    .updateTable('parents')
    .set({ failed_count: state.failed, locked_until: state.lockedUntil })
    .where('id', '=', id)
    .execute();
}

// ---- invitations -------------------------------------------------------------------------------

export async function insertInvitation(
  ctx: HasDb,
  row: {
    codeHash: string;
    familyId: string;
    role: 'owner' | 'parent';
    parentId: string | null;
    createdBy: string;
    createdAt: string;
    /**
     * A number, unlike the text in createdAt, because it is compared with the `now` of
     * openInvitations and deleteSpentInvitations; all three must use the same unit.
     */
    expiresAt: number;
  },
): Promise<void> {
  await ctx.db
    .insertInto('parent_invitations')
    .values({
      code_hash: row.codeHash,
      family_id: row.familyId,
      role: row.role,
      parent_id: row.parentId,
      created_by: row.createdBy,
      created_at: row.createdAt,
      expires_at: row.expiresAt,
    })
    .execute();
}

/** The invitation, held until the transaction ends so that it is used once. */
export async function lockedInvitation(ctx: HasDb, codeHash: string): Promise<InvitationRow | undefined> {
  // Finds the invitation even when it is used or expired, so the caller must check used_at and
  // expires_at on the returned row.
  let q = ctx.db.selectFrom('parent_invitations').selectAll().where('code_hash', '=', codeHash);
  // Of two transactions redeeming one code, the second waits here until the first has ended, and
  // by default then reads the used_at the first one set.
  if (ctx.engine === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

/**
 * Does not check whether used_at is already set; a second call would overwrite the time. Single
 * use rests on reading the row through lockedInvitation earlier in the same transaction.
 */
export async function markInvitationUsed(ctx: HasDb, codeHash: string, now: number): Promise<void> {
  await ctx.db
    .updateTable('parent_invitations')
    .set({ used_at: now })
    .where('code_hash', '=', codeHash)
    .execute();
}

/** Invitations nobody can use any more are of no further use; each new one clears them away. */
export async function deleteSpentInvitations(ctx: HasDb, now: number): Promise<void> {
  // Covers every family's invitations. An expires_at equal to `now` counts as expired, which
  // matches the strict `>` in openInvitations: no invitation is both open and due for deletion.
  await ctx.db
    .deleteFrom('parent_invitations')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)]))
    .execute();
}

export async function openInvitations(ctx: HasDb, familyId: string, now: number): Promise<InvitationRow[]> {
  return ctx.db
    .selectFrom('parent_invitations')
    .selectAll()
    .where('family_id', '=', familyId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at')
    .execute();
}

// ---- console sessions --------------------------------------------------------------------------

/** Opens a console session: a parent's (with its family) or the operator's (both null). */
export async function insertConsoleSession(
  ctx: HasDb,
  row: {
    tokenHash: string;
    now: number;
    expiresAt: number;
    parentId: string | null;
    familyId: string | null;
  },
): Promise<void> {
  // Ended sessions are of no further use; each sign-in clears them away.
  await ctx.db
    .deleteFrom('parent_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', row.now), eb('revoked_at', 'is not', null)]))
    .execute();
  // created_at and expires_at are both numbers in this table. liveConsoleSession compares
  // expires_at with its own `now`, so both calls need the same unit.
  await ctx.db
    .insertInto('parent_sessions')
    .values({
      token_hash: row.tokenHash,
      created_at: row.now,
      expires_at: row.expiresAt,
      parent_id: row.parentId,
      family_id: row.familyId,
    })
    .execute();
}

/** A live session with its parent and family, if it has one. */
export async function liveConsoleSession(ctx: HasDb, tokenHash: string, now: number) {
  // Left joins keep a session without a parent: its row comes back with null account and family
  // fields, while undefined means no live session. A parent_id that matches no account shows as
  // parent_id set and account_id null. The family is the one in the parent's row, not the one
  // stored in the session. Suspension is only reported in suspended_at; such a session is still
  // returned.
  return ctx.db
    .selectFrom('parent_sessions as s')
    .leftJoin('parents as p', 'p.id', 's.parent_id')
    .leftJoin('families as f', 'f.id', 'p.family_id')
    .select([
      's.parent_id',
      'p.id as account_id',
      'p.family_id',
      'p.role',
      'p.display_name',
      'p.login_name',
      'f.name as family_name',
      'f.suspended_at',
    ])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .where('s.revoked_at', 'is', null)
    .executeTakeFirst();
}

/** Ends the parent's sessions, but `keepHash`'s when given. */
export async function revokeSessionsOfParent(
  ctx: HasDb,
  parentId: string,
  now: number,
  keepHash?: string,
): Promise<void> {
  // Sessions already revoked are passed over, so their first revocation time is kept.
  let q = ctx.db
    .updateTable('parent_sessions')
    .set({ revoked_at: now })
    .where('parent_id', '=', parentId)
    .where('revoked_at', 'is', null);
  // With a hash given, that one session stays open, for example the one in which the parent is
  // working; without it all of them end.
  if (keepHash !== undefined) q = q.where('token_hash', '<>', keepHash);
  await q.execute();
}

/**
 * Matches the family_id stored in the session itself. The operator's sessions hold null there and
 * so are never matched.
 */
export async function revokeSessionsOfFamily(ctx: HasDb, familyId: string, now: number): Promise<void> {
  await ctx.db
    .updateTable('parent_sessions')
    .set({ revoked_at: now })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
}
