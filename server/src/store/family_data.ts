/*
 * Stateless queries over one database or transaction, which arrives as `ctx`. The attribution
 * functions stamp an id and a name onto rows that already exist, so the record has to be written
 * before its stamp. The export reads one family table by table and returns the rows unjoined, to
 * be matched by id. Removal has two stages: `familyChildIds` supplies the ids for
 * `deleteChildrenRows`, and `deleteFamilyRows` follows once the children are gone. Both stages
 * issue many statements and open no transaction themselves, so the caller's transaction is what
 * makes them all-or-nothing.
 */
import type { DbScope } from './database.ts';

// A family's rows as a whole: which family a record belongs to (the console's scope), who changed
// what from the console, everything a family exports, and the removal of a child or a family.

export type ScopedKind = 'child' | 'task' | 'submission' | 'withdrawal' | 'announcement';

/** The family a record belongs to; undefined when unknown (or, for an announcement, server-wide). */
export async function familyOfRecord(
  ctx: DbScope,
  kind: ScopedKind,
  id: string,
): Promise<string | undefined> {
  const db = ctx.db;
  let row: { family_id: string | null } | undefined;
  switch (kind) {
    case 'child':
      row = await db.selectFrom('children').select('family_id').where('id', '=', id).executeTakeFirst();
      break;
    case 'task':
      row = await db.selectFrom('tasks').select('family_id').where('id', '=', id).executeTakeFirst();
      break;
    case 'announcement':
      row = await db.selectFrom('announcements').select('family_id').where('id', '=', id).executeTakeFirst();
      break;
    // Submissions and withdrawals are scoped through their child, so the answer is the family that
    // child belongs to now.
    case 'submission':
      row = await db
        .selectFrom('submissions as s')
        .innerJoin('children as c', 'c.id', 's.child_id')
        .select('c.family_id')
        .where('s.id', '=', id)
        .executeTakeFirst();
      break;
    case 'withdrawal':
      row = await db
        .selectFrom('withdrawals as w')
        .innerJoin('children as c', 'c.id', 'w.child_id')
        .select('c.family_id')
        .where('w.id', '=', id)
        .executeTakeFirst();
      break;
  }
  // Folds two cases into undefined: no such row, and a row whose family_id is null. A caller that
  // must tell a server-wide announcement from an unknown id has to look the record up itself.
  return row?.family_id ?? undefined;
}

// ---- Who did what ----

interface Who {
  /**
   * Stored as given, without a lookup in parents; for withdrawals the value may also be
   * 'operator'.
   */
  readonly parentId: string;
  /**
   * Copied into the row as text, so a later rename leaves earlier records showing the name used at
   * the time.
   */
  readonly name: string;
}

/**
 * Writes only the two reviewer columns. An unknown id updates no rows and raises no error, as with
 * the other stamping functions here.
 */
export async function recordReviewer(ctx: DbScope, submissionId: string, who: Who): Promise<void> {
  await ctx.db
    .updateTable('submissions')
    .set({ reviewed_by_parent_id: who.parentId, reviewed_by_name: who.name })
    .where('id', '=', submissionId)
    .execute();
}

/**
 * Leaves status and times alone; `updateWithdrawalDecision` writes those in a separate statement,
 * so both belong in one transaction.
 */
export async function recordDecider(ctx: DbScope, withdrawalId: string, who: Who): Promise<void> {
  await ctx.db
    .updateTable('withdrawals')
    .set({ decided_by_parent_id: who.parentId, decided_by_name: who.name })
    .where('id', '=', withdrawalId)
    .execute();
}

/** Names who made the booking of this kind and ref (just booked in the same transaction). */
export async function recordBooker(ctx: DbScope, kind: string, ref: string, who: Who): Promise<void> {
  // Kind and ref are unique together where ref is set, so at most one booking matches.
  // `insertLedgerEntry` fills by_name but not the parent id; this sets the id and replaces the
  // name.
  await ctx.db
    .updateTable('point_ledger')
    .set({ by_parent_id: who.parentId, by_name: who.name })
    .where('kind', '=', kind)
    .where('ref', '=', ref)
    .execute();
}

export async function recordTaskEditor(ctx: DbScope, taskId: string, who: Who): Promise<void> {
  await ctx.db
    .updateTable('tasks')
    .set({ updated_by_parent_id: who.parentId, updated_by_name: who.name })
    .where('id', '=', taskId)
    .execute();
}

export async function recordAnnouncementEditor(ctx: DbScope, id: string, who: Who): Promise<void> {
  await ctx.db
    .updateTable('announcements')
    .set({ updated_by_parent_id: who.parentId, updated_by_name: who.name })
    .where('id', '=', id)
    .execute();
}

/**
 * Both fields are null on a row that has never been stamped, which differs from an id missing from
 * the map altogether.
 */
type Editor = { updated_by_parent_id: string | null; updated_by_name: string | null };

/**
 * Looks the ids up in slices of BATCH, which bounds the bound parameters per statement: 1200 ids
 * make three queries of 500, 500 and 200. No ids means no query and an empty map, and ids without
 * a row are simply absent from the result.
 */
async function editors(
  ctx: DbScope,
  table: 'tasks' | 'announcements',
  ids: readonly string[],
): Promise<Map<string, Editor>> {
  const out = new Map<string, Editor>();
  for (let i = 0; i < ids.length; i += BATCH) {
    const rows = await ctx.db
      .selectFrom(table)
      .select(['id', 'updated_by_parent_id', 'updated_by_name'])
      .where('id', 'in', ids.slice(i, i + BATCH))
      .execute();
    for (const r of rows) out.set(r.id, r);
  }
  return out;
}

export const taskEditors = (ctx: DbScope, ids: readonly string[]) => editors(ctx, 'tasks', ids);
export const announcementEditors = (ctx: DbScope, ids: readonly string[]) =>
  editors(ctx, 'announcements', ids);

// ---- Export ----

export async function familyRow(ctx: DbScope, familyId: string) {
  return ctx.db
    .selectFrom('families')
    .select(['id', 'name', 'created_at', 'suspended_at'])
    .where('id', '=', familyId)
    .executeTakeFirst();
}

/** Everything a family's export holds, as stored, without secrets (PIN and password hashes). */
export async function familyExportRows(ctx: DbScope, familyId: string) {
  const db = ctx.db;
  // Not executed here: the builder is embedded as a subquery in each query below. A family without
  // children therefore gives empty lists rather than an empty IN list.
  const childIds = db.selectFrom('children').select('id').where('family_id', '=', familyId);
  // Columns are listed by name, so a column added to children stays out of the export until it is
  // added here. The selectAll queries below work the other way: a new column there is exported at
  // once.
  const children = await db
    .selectFrom('children')
    .select(['id', 'display_name', 'real_name', 'avatar_key', 'created_at', 'last_login_at'])
    .where('family_id', '=', familyId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const tasks = await db
    .selectFrom('tasks')
    .selectAll()
    .where('family_id', '=', familyId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const submissions = await db
    .selectFrom('submissions')
    .selectAll()
    .where('child_id', 'in', childIds)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const photos = await db
    .selectFrom('submission_photos as p')
    .innerJoin('submissions as s', 's.id', 'p.submission_id')
    .select(['p.submission_id', 'p.position', 'p.photo_key'])
    .where('s.child_id', 'in', childIds)
    .orderBy('p.submission_id')
    .orderBy('p.position')
    .execute();
  const ledger = await db
    .selectFrom('point_ledger')
    .selectAll()
    .where('child_id', 'in', childIds)
    .orderBy('id')
    .execute();
  const withdrawals = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('child_id', 'in', childIds)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const announcements = await db
    .selectFrom('announcements')
    .selectAll()
    .where('family_id', '=', familyId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const parents = await db
    .selectFrom('parents')
    .select(['display_name', 'role'])
    .where('family_id', '=', familyId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // Only which children have a picture and when it changed; the image itself is read one child at
  // a time through `paymentQrBytes`.
  const paymentQrChildren = await db
    .selectFrom('payment_qrs')
    .select(['child_id', 'updated_at'])
    .where('child_id', 'in', childIds)
    .orderBy('child_id')
    .execute();
  return {
    children,
    tasks,
    submissions,
    photos,
    ledger,
    withdrawals,
    announcements,
    parents,
    paymentQrChildren,
  };
}

export async function paymentQrBytes(ctx: DbScope, childId: string): Promise<Buffer | undefined> {
  const row = await ctx.db
    .selectFrom('payment_qrs')
    .select('image_png')
    .where('child_id', '=', childId)
    .executeTakeFirst();
  return row?.image_png;
}

// ---- Removal ----

const BATCH = 500;

/**
 * Never throws, so one malformed value can't stop a removal. Null, invalid JSON and non-arrays
 * give an empty list, and non-string elements are dropped: '["a",1,"b"]' gives a and b.
 */
function keysOfRequest(json: string | null): string[] {
  try {
    const v: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Deletes every row of these children (one family's) and answers the photo keys no remaining
 * row holds, for the caller to remove from the blob store. Runs inside the caller's transaction.
 * Only submission_photos cascades in the schema; everything else goes explicitly, children last.
 */
export async function deleteChildrenRows(ctx: DbScope, familyId: string, childIds: readonly string[]) {
  const db = ctx.db;
  if (childIds.length === 0) return [] as string[];
  const ids = [...childIds];
  // A subquery evaluated afresh by each statement that uses it, so it finds nothing once the
  // submissions are deleted. The photo rows must be read and deleted before that.
  const submissionIds = db.selectFrom('submissions').select('id').where('child_id', 'in', ids);
  const held = await db
    .selectFrom('submission_photos')
    .select('photo_key')
    .where('submission_id', 'in', submissionIds)
    .execute();
  const requested = await db
    .selectFrom('submissions')
    .select('request_photos')
    .where('child_id', 'in', ids)
    .where('request_photos', 'is not', null)
    .execute();
  // Gathered before any delete, since afterwards nothing would name these keys. The set merges a
  // key found both as a photo row and in a request.
  const keys = new Set([
    ...held.map((r) => r.photo_key),
    ...requested.flatMap((r) => keysOfRequest(r.request_photos)),
  ]);

  // Tokens are found through their session, so both token tables must be emptied before the
  // sessions go.
  const sessionIds = db.selectFrom('sessions').select('id').where('child_id', 'in', ids);
  await db.deleteFrom('access_tokens').where('session_id', 'in', sessionIds).execute();
  await db.deleteFrom('refresh_tokens').where('session_id', 'in', sessionIds).execute();
  await db.deleteFrom('sessions').where('child_id', 'in', ids).execute();

  // Tasks only these children saw: another child's old sends of one keep their title, not the task.
  const ownTasks = db.selectFrom('tasks').select('id').where('assigned_child_id', 'in', ids);
  // Must run while the tasks still exist, because `ownTasks` reads them. It clears the link on
  // every submission of those tasks, whichever child sent it.
  await db.updateTable('submissions').set({ task_id: null }).where('task_id', 'in', ownTasks).execute();
  await db.deleteFrom('submission_photos').where('submission_id', 'in', submissionIds).execute();
  await db.deleteFrom('submissions').where('child_id', 'in', ids).execute();
  await db.deleteFrom('tasks').where('assigned_child_id', 'in', ids).execute();

  await db.deleteFrom('point_ledger').where('child_id', 'in', ids).execute();
  await db.deleteFrom('board_totals').where('child_id', 'in', ids).execute();
  await db.deleteFrom('withdrawals').where('child_id', 'in', ids).execute();
  await db.deleteFrom('payment_qrs').where('child_id', 'in', ids).execute();
  await db.deleteFrom('feed_items').where('child_id', 'in', ids).execute();
  await db.deleteFrom('work_events').where('child_id', 'in', ids).execute();
  // The child's id sits in a different column per scope: as owner for a PIN change, as result for
  // a profile creation, where the owner is the family.
  await db
    .deleteFrom('request_keys')
    .where((eb) =>
      eb.or([
        eb.and([eb('scope', '=', 'pin_change'), eb('owner_id', 'in', ids)]),
        eb.and([eb('scope', '=', 'profile_create'), eb('result_id', 'in', ids)]),
      ]),
    )
    .execute();
  await db
    .deleteFrom('address_failures')
    .where(
      'target',
      'in',
      ids.map((id) => `child:${id}`),
    )
    .execute();

  // A real name on the family's list goes with the child unless another child of it has the name.
  const names = await db.selectFrom('children').select('real_name').where('id', 'in', ids).execute();
  for (const { real_name } of names) {
    // Ids being removed are excluded, so two siblings of the same name removed together don't keep
    // it alive for each other. With only one of them removed, the other is found and the name
    // stays.
    const other = await db
      .selectFrom('children')
      .select('id')
      .where('family_id', '=', familyId)
      .where('real_name', '=', real_name)
      .where('id', 'not in', ids)
      .executeTakeFirst();
    if (!other) {
      await db
        .deleteFrom('family_allowed_names')
        .where('family_id', '=', familyId)
        .where('real_name', '=', real_name)
        .execute();
    }
  }
  // Has to follow the name check, which reads the real names from these rows.
  await db.deleteFrom('children').where('id', 'in', ids).execute();

  // A key another row still holds stays stored.
  const all = [...keys];
  const kept = new Set<string>();
  // These children's photo rows are already gone, so a key found now belongs to another child's
  // submission.
  for (let i = 0; i < all.length; i += BATCH) {
    const rows = await db
      .selectFrom('submission_photos')
      .select('photo_key')
      .where('photo_key', 'in', all.slice(i, i + BATCH))
      .execute();
    for (const r of rows) kept.add(r.photo_key);
  }
  // Valid only if the transaction commits: blobs removed before a rollback would leave the
  // restored rows pointing at missing pictures.
  return all.filter((k) => !kept.has(k));
}

export async function familyChildIds(ctx: DbScope, familyId: string): Promise<string[]> {
  const rows = await ctx.db.selectFrom('children').select('id').where('family_id', '=', familyId).execute();
  return rows.map((r) => r.id);
}

/** Deletes the family's own rows once its children are gone; answers whether the family existed. */
export async function deleteFamilyRows(ctx: DbScope, familyId: string): Promise<boolean> {
  const db = ctx.db;
  const taskIds = db.selectFrom('tasks').select('id').where('family_id', '=', familyId);
  // Sends of another family never name this family's tasks; should one, it keeps only the title.
  await db.updateTable('submissions').set({ task_id: null }).where('task_id', 'in', taskIds).execute();
  await db.deleteFrom('tasks').where('family_id', '=', familyId).execute();
  await db.deleteFrom('announcements').where('family_id', '=', familyId).execute();
  await db.deleteFrom('family_rewards').where('family_id', '=', familyId).execute();
  await db.deleteFrom('family_allowed_names').where('family_id', '=', familyId).execute();
  await db.deleteFrom('unknown_name_attempts').where('family_id', '=', familyId).execute();
  await db
    .deleteFrom('request_keys')
    .where('scope', '=', 'profile_create')
    .where('owner_id', '=', familyId)
    .execute();
  // Here the family is part of the scope text, such as 'pin:f1' for family f1, whereas a child's
  // failures are matched by target.
  await db.deleteFrom('address_failures').where('scope', '=', `pin:${familyId}`).execute();
  const parentIds = db.selectFrom('parents').select('id').where('family_id', '=', familyId);
  // Matches sessions by family or by parent, and so must precede the deletion of parents that the
  // subquery reads.
  await db
    .deleteFrom('parent_sessions')
    .where((eb) => eb.or([eb('family_id', '=', familyId), eb('parent_id', 'in', parentIds)]))
    .execute();
  await db.deleteFrom('parent_invitations').where('family_id', '=', familyId).execute();
  await db.deleteFrom('parents').where('family_id', '=', familyId).execute();
  const r = await db.deleteFrom('families').where('id', '=', familyId).executeTakeFirst();
  // The driver's count is a bigint, hence the conversion. For an unknown family this last delete
  // removes nothing and the answer is false.
  return Number(r.numDeletedRows) > 0;
}
