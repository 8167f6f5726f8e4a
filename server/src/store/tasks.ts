import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { DbScope } from './database.ts';
import type { SubmissionsTable, TasksTable } from './schema.ts';

// Tasks, submissions, their photos' rows and reviews. Every function takes the caller's ctx (or
// the transaction's copy of it), so it runs in whatever transaction the caller is in.

// Rows of one moment (a fixed clock, a seed) in the order they were written, as SQLite's rowid
// gives them; PostgreSQL keeps no such order, so there they go by id, which is at least stable.
const onPostgres = (ctx: DbScope) => ctx.engine === 'postgres';

export type TaskRecord = Selectable<TasksTable>;
export type SubmissionRecord = Selectable<SubmissionsTable>;
export type NewTaskRecord = Insertable<TasksTable>;
export type TaskChanges = Omit<Updateable<TasksTable>, 'id' | 'family_id' | 'created_at' | 'active'>;
export type NewSubmissionRecord = Insertable<SubmissionsTable>;
export type SubmissionChanges = Omit<Updateable<SubmissionsTable>, 'id' | 'child_id'>;

// ---- Tasks ----

export async function selectTask(ctx: DbScope, id: string): Promise<TaskRecord | undefined> {
  return ctx.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A family's tasks in board order, or every family's (grouped by family). */
export async function selectTasks(ctx: DbScope, familyId?: string): Promise<TaskRecord[]> {
  let q = ctx.db.selectFrom('tasks').selectAll();
  q = familyId === undefined ? q.orderBy('family_id') : q.where('family_id', '=', familyId);
  return q
    .orderBy('sort_order')
    .orderBy('created_at', 'desc')
    .$if(onPostgres(ctx), (o) => o.orderBy('id'))
    .execute();
}

/** Active tasks of the family that the child may see: unassigned ones and its own. */
export async function selectVisibleTasks(
  ctx: DbScope,
  familyId: string,
  childId: string,
): Promise<TaskRecord[]> {
  return ctx.db
    .selectFrom('tasks')
    .selectAll()
    .where('family_id', '=', familyId)
    .where('active', '=', 1)
    .where((eb) => eb.or([eb('assigned_child_id', 'is', null), eb('assigned_child_id', '=', childId)]))
    .orderBy('sort_order')
    .orderBy('created_at', 'desc')
    .$if(onPostgres(ctx), (o) => o.orderBy('id'))
    .execute();
}

export async function selectVisibleTask(
  ctx: DbScope,
  familyId: string,
  childId: string,
  taskId: string,
): Promise<TaskRecord | undefined> {
  return ctx.db
    .selectFrom('tasks')
    .selectAll()
    .where('id', '=', taskId)
    .where('family_id', '=', familyId)
    .where('active', '=', 1)
    .where((eb) => eb.or([eb('assigned_child_id', 'is', null), eb('assigned_child_id', '=', childId)]))
    .executeTakeFirst();
}

/**
 * The visible tasks the child has not been paid for in their period (`daily` for a daily task,
 * `once` for the others), in one statement whatever their number; only the columns the feed reads.
 */
export async function selectUnpaidVisibleTasks(
  ctx: DbScope,
  familyId: string,
  childId: string,
  periods: { daily: string; once: string },
) {
  return ctx.db
    .selectFrom('tasks as t')
    .select([
      't.id',
      't.title',
      't.points_cents',
      't.schedule_mode',
      't.starts_at',
      't.ends_at',
      't.duration_minutes',
      't.created_at',
      't.window_start_minute',
      't.window_end_minute',
      't.weekdays',
    ])
    .where('t.family_id', '=', familyId)
    .where('t.active', '=', 1)
    .where((eb) => eb.or([eb('t.assigned_child_id', 'is', null), eb('t.assigned_child_id', '=', childId)]))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('submissions as s')
            .select('s.id')
            .where('s.child_id', '=', childId)
            .whereRef('s.task_id', '=', 't.id')
            .where('s.status', '=', 'approved')
            .where((eb) =>
              eb(
                's.period_key',
                '=',
                eb.case('t.participation_type').when('daily').then(periods.daily).else(periods.once).end(),
              ),
            ),
        ),
      ),
    )
    .orderBy('t.sort_order')
    .orderBy('t.created_at', 'desc')
    .$if(onPostgres(ctx), (o) => o.orderBy('t.id'))
    .execute();
}

/** The tasks of the child's family that are taken some days a week. */
export async function selectWeeklyTasksOfChild(
  ctx: DbScope,
  childId: string,
): Promise<{ id: string; times_per_week: number }[]> {
  const rows = await ctx.db
    .selectFrom('tasks as t')
    .innerJoin('children as c', 'c.family_id', 't.family_id')
    .select(['t.id', 't.times_per_week'])
    .where('c.id', '=', childId)
    .where('t.times_per_week', 'is not', null)
    .execute();
  return rows.map((r) => ({ id: r.id, times_per_week: r.times_per_week! }));
}

export async function insertTaskRecord(ctx: DbScope, row: NewTaskRecord): Promise<void> {
  await ctx.db.insertInto('tasks').values(row).execute();
}

/** Answers how many tasks changed (0 when there is no such task in the family). */
export async function updateTaskRecord(
  ctx: DbScope,
  id: string,
  familyId: string,
  changes: TaskChanges,
): Promise<number> {
  const r = await ctx.db
    .updateTable('tasks')
    .set(changes)
    .where('id', '=', id)
    .where('family_id', '=', familyId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function updateTaskActive(ctx: DbScope, id: string, active: boolean): Promise<number> {
  const r = await ctx.db
    .updateTable('tasks')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

// ---- The family around a task ----

export async function familyExists(ctx: DbScope, familyId: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('families').select('id').where('id', '=', familyId).executeTakeFirst();
  return row !== undefined;
}

export async function childInFamily(ctx: DbScope, childId: string, familyId: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('children')
    .select('id')
    .where('id', '=', childId)
    .where('family_id', '=', familyId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The family's children in the order they joined. */
export async function selectFamilyChildIds(ctx: DbScope, familyId: string): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('children')
    .select('id')
    .where('family_id', '=', familyId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function selectChildDisplayName(ctx: DbScope, childId: string): Promise<string | undefined> {
  const row = await ctx.db
    .selectFrom('children')
    .select('display_name')
    .where('id', '=', childId)
    .executeTakeFirst();
  return row?.display_name;
}

// ---- Submissions ----

export async function selectSubmission(ctx: DbScope, id: string): Promise<SubmissionRecord | undefined> {
  return ctx.db.selectFrom('submissions').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface SubmissionFilter {
  readonly childId?: string;
  readonly familyId?: string;
  readonly status?: string;
  readonly kind?: string;
  readonly limit?: number;
}

/** Newest first; sends of one moment latest written first. */
export async function selectSubmissions(ctx: DbScope, f: SubmissionFilter = {}): Promise<SubmissionRecord[]> {
  let q = ctx.db.selectFrom('submissions').selectAll('submissions');
  if (f.childId !== undefined) q = q.where('submissions.child_id', '=', f.childId);
  if (f.familyId !== undefined) {
    const familyId = f.familyId;
    q = q.where((eb) =>
      eb(
        'submissions.child_id',
        'in',
        eb.selectFrom('children').select('children.id').where('children.family_id', '=', familyId),
      ),
    );
  }
  if (f.status !== undefined) q = q.where('submissions.status', '=', f.status);
  if (f.kind !== undefined) q = q.where('submissions.kind', '=', f.kind);
  q = q
    .orderBy('submissions.created_at', 'desc')
    // rowid: SQLite's own column, which the builder's table types do not list.
    .orderBy(onPostgres(ctx) ? sql`submissions.id` : sql`submissions.rowid`, 'desc');
  if (f.limit !== undefined) q = q.limit(f.limit);
  return q.execute();
}

/** The child's sends of a task between two day keys that still count (pending or approved), latest first. */
export async function selectCountingSends(
  ctx: DbScope,
  childId: string,
  taskId: string,
  firstDay: string,
  lastDay: string,
): Promise<SubmissionRecord[]> {
  return ctx.db
    .selectFrom('submissions')
    .selectAll()
    .where('child_id', '=', childId)
    .where('task_id', '=', taskId)
    .where('status', '<>', 'rejected')
    .where('period_key', '>=', firstDay)
    .where('period_key', '<=', lastDay)
    .orderBy('period_key', 'desc')
    .execute();
}

/** The child's submission of a task in one period (at most one: a unique key). */
export async function selectOwnSubmission(
  ctx: DbScope,
  childId: string,
  taskId: string,
  periodKey: string,
): Promise<SubmissionRecord | undefined> {
  return ctx.db
    .selectFrom('submissions')
    .selectAll()
    .where('child_id', '=', childId)
    .where('task_id', '=', taskId)
    .where('period_key', '=', periodKey)
    .executeTakeFirst();
}

/** An achievement report of the child still waiting that the given request key sent. */
export async function selectPendingReport(
  ctx: DbScope,
  childId: string,
  requestKey: string,
): Promise<SubmissionRecord | undefined> {
  return ctx.db
    .selectFrom('submissions')
    .selectAll()
    .where('child_id', '=', childId)
    .where('kind', '=', 'achievement')
    .where('request_id', '=', requestKey)
    .where('status', '=', 'pending')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function insertSubmission(ctx: DbScope, row: NewSubmissionRecord): Promise<void> {
  await ctx.db.insertInto('submissions').values(row).execute();
}

export async function updateSubmission(ctx: DbScope, id: string, changes: SubmissionChanges): Promise<void> {
  await ctx.db.updateTable('submissions').set(changes).where('id', '=', id).execute();
}

/** Writes a review onto a submission still pending; answers whether it was (0 or 1 rows). */
export async function writeReviewRecord(
  ctx: DbScope,
  id: string,
  review: Pick<
    SubmissionChanges,
    | 'status'
    | 'points_awarded_cents'
    | 'review_note'
    | 'review_note_display'
    | 'reviewer_name'
    | 'reviewer_label'
    | 'reviewer_role'
    | 'reviewed_at'
  >,
): Promise<boolean> {
  const r = await ctx.db
    .updateTable('submissions')
    .set(review)
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Task proofs waiting since `cutoff` or earlier, oldest first. */
export async function selectDueForAutoReview(ctx: DbScope, cutoff: string): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('submissions')
    .select('id')
    .where('status', '=', 'pending')
    .where('kind', '=', 'task')
    .where('submitted_at', '<=', cutoff)
    .orderBy('submitted_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function submissionInFamily(ctx: DbScope, id: string, familyId: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('submissions as s')
    .innerJoin('children as c', 'c.id', 's.child_id')
    .select('s.id')
    .where('s.id', '=', id)
    .where('c.family_id', '=', familyId)
    .executeTakeFirst();
  return row !== undefined;
}

// ---- Photos of submissions ----

export async function selectPhotoKeys(ctx: DbScope, submissionId: string): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('submission_photos')
    .select('photo_key')
    .where('submission_id', '=', submissionId)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.photo_key);
}

/** The photo keys of several submissions at once, each list in the child's order. */
export async function selectPhotoKeysOf(
  ctx: DbScope,
  submissionIds: readonly string[],
): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>(submissionIds.map((id) => [id, []]));
  if (submissionIds.length === 0) return out;
  const rows = await ctx.db
    .selectFrom('submission_photos')
    .select(['submission_id', 'photo_key'])
    .where('submission_id', 'in', [...submissionIds])
    .orderBy('submission_id')
    .orderBy('position')
    .execute();
  for (const r of rows) out.get(r.submission_id)?.push(r.photo_key);
  return out;
}

export async function replacePhotoKeys(
  ctx: DbScope,
  submissionId: string,
  keys: readonly string[],
): Promise<void> {
  await ctx.db.deleteFrom('submission_photos').where('submission_id', '=', submissionId).execute();
  if (keys.length === 0) return;
  await ctx.db
    .insertInto('submission_photos')
    .values(keys.map((photo_key, position) => ({ submission_id: submissionId, position, photo_key })))
    .execute();
}

/** Of the given keys, those some submission holds. */
export async function selectHeldPhotoKeys(ctx: DbScope, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await ctx.db
    .selectFrom('submission_photos')
    .select('photo_key')
    .where('photo_key', 'in', [...keys])
    .execute();
  return new Set(rows.map((r) => r.photo_key));
}
