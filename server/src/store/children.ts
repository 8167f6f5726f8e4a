/*
 * Reads and changes the rows for families, children, their sessions and the list of allowed names.
 * Each function runs its one statement through `ctx.db`, so it takes part in whatever transaction
 * that handle belongs to. Nothing here checks that a family or child exists first: an update for
 * an unknown id changes no row and raises no error.
 */
import type { DbScope } from './database.ts';

// Families and children rows as the admin API and the parent console manage them.

export interface ChildRow {
  id: string;
  family_id: string;
  display_name: string;
  real_name: string;
  avatar_key: string | null;
  /**
   * Null when no PIN is set, as after `clearChildPin`.
   */
  pin_hash: string | null;
  failed_pin_count: number;
  locked_until: number | null;
  created_at: string;
}

/**
 * Keep in step with `ChildRow`: a new column reaches callers only when it is named in both. `as
 * const` keeps the literal names, from which Kysely types the rows.
 */
const CHILD_COLUMNS = [
  'id',
  'family_id',
  'display_name',
  'real_name',
  'avatar_key',
  'pin_hash',
  'failed_pin_count',
  'locked_until',
  'created_at',
] as const;

export async function familyRows(
  ctx: DbScope,
): Promise<{ id: string; name: string; setup_complete: number }[]> {
  return ctx.db
    .selectFrom('families')
    .select(['id', 'name', 'setup_complete'])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function familyExists(ctx: DbScope, familyId: string): Promise<boolean> {
  return (
    (await ctx.db.selectFrom('families').select('id').where('id', '=', familyId).executeTakeFirst()) !==
    undefined
  );
}

/** A family's children in the order they joined, or every family's grouped by family. */
export async function childRows(ctx: DbScope, familyId?: string): Promise<ChildRow[]> {
  // Only undefined means every family; an empty string is still used as an id to filter by. The
  // sort by family must be added before the one by time, since sort keys apply in the order they
  // are added, and `id` settles equal times.
  let q = ctx.db.selectFrom('children').select(CHILD_COLUMNS);
  q = familyId !== undefined ? q.where('family_id', '=', familyId) : q.orderBy('family_id');
  return q.orderBy('created_at').orderBy('id').execute();
}

export async function childById(ctx: DbScope, id: string): Promise<ChildRow | undefined> {
  return ctx.db.selectFrom('children').select(CHILD_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/**
 * Resets the count along with the lock, so earlier failures do not count towards the next one. The
 * PIN stays.
 */
export async function clearChildLock(ctx: DbScope, childId: string): Promise<void> {
  await ctx.db
    .updateTable('children')
    .set({ failed_pin_count: 0, locked_until: null })
    .where('id', '=', childId)
    .execute();
}

/**
 * Open sessions are left alone; `revokeChildSessions` ends those.
 */
export async function clearChildPin(ctx: DbScope, childId: string): Promise<void> {
  await ctx.db
    .updateTable('children')
    .set({ pin_hash: null, failed_pin_count: 0, locked_until: null })
    .where('id', '=', childId)
    .execute();
}

/** Ends every open session of a child at `atMs`. */
export async function revokeChildSessions(ctx: DbScope, childId: string, atMs: number): Promise<void> {
  // Sessions already revoked are skipped, so they keep their first time and a repeated call
  // changes nothing.
  await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: atMs })
    .where('child_id', '=', childId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** The names new profiles of a family may take (byte order), and whether a profile has each. */
export async function allowedNameRows(
  ctx: DbScope,
  familyId: string,
): Promise<{ real_name: string; taken: number }[]> {
  // EXISTS gives one row per allowed name however many children share it. With A and B allowed and
  // one child called B, the result is A with 0 and B with 1.
  const rows = await ctx.db
    .selectFrom('family_allowed_names as a')
    .select((eb) => [
      'a.real_name',
      // 0/1 on both engines: PostgreSQL would answer EXISTS with a boolean.
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('children as c')
              .select('c.id')
              .whereRef('c.family_id', '=', 'a.family_id')
              .whereRef('c.real_name', '=', 'a.real_name'),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as('taken'),
    ])
    .where('a.family_id', '=', familyId)
    .orderBy('a.real_name')
    .execute();
  return rows.map((r) => ({ real_name: r.real_name, taken: Number(r.taken) }));
}

/**
 * Adding a name already on the list does nothing, so a repeat is no error.
 */
export async function insertAllowedName(ctx: DbScope, familyId: string, realName: string): Promise<void> {
  await ctx.db
    .insertInto('family_allowed_names')
    .values({ family_id: familyId, real_name: realName })
    .onConflict((oc) => oc.columns(['family_id', 'real_name']).doNothing())
    .execute();
}

/** False when the name was not on the list. */
export async function deleteAllowedName(ctx: DbScope, familyId: string, realName: string): Promise<boolean> {
  const r = await ctx.db
    .deleteFrom('family_allowed_names')
    .where('family_id', '=', familyId)
    .where('real_name', '=', realName)
    .executeTakeFirst();
  // Kysely reports the deleted rows as a bigint, hence the conversion.
  return Number(r.numDeletedRows) > 0;
}
