import type { ServerContext } from './context.ts';
import { ApiError, badRequest } from './errors.ts';
import {
  childInFamily,
  familyExists,
  selectFamilyChildIds,
  selectTask,
  selectTasks,
  updateTaskActive,
} from './store/tasks.ts';
import { inTransaction } from './store/database.ts';
import { recordTaskEditor } from './store/family_data.ts';
import { insertTask, taskJson, updateTask, weekSends, type NewTask, type TaskRow } from './submissions.ts';

// Publishing and changing tasks. The admin API and the parent console both call these, so a task
// is checked by the same rules whichever door it comes through.

const text = { type: ['string', 'null'] };
const whole = { type: ['integer', 'null'] };
const dateTime = {
  type: ['string', 'null'],
  pattern: '^(\\d{4}-\\d{2}-\\d{2}T[0-9:.]+(Z|[+-]\\d{2}:\\d{2}))?$',
  errorText: { zh: '必须是 ISO-8601 日期时间', en: 'must be an ISO-8601 date-time' },
};

const TASK_FIELDS = {
  title: { type: 'string' },
  points: { type: 'number' },
  description: text,
  category: text,
  difficulty: whole,
  scheduleMode: text,
  participationType: text,
  startsAt: dateTime,
  endsAt: dateTime,
  durationMinutes: whole,
  // Relative to the server clock, for demos and browser tests: "ends in 5 seconds".
  startsInSeconds: { type: ['integer', 'null'], minimum: 0, maximum: 366 * 86_400 },
  endsInSeconds: { type: ['integer', 'null'], minimum: 1, maximum: 366 * 86_400 },
  windowStart: text,
  windowEnd: text,
  weekdays: { type: ['array', 'null'], items: { type: 'integer' }, maxItems: 7 },
  assignedChildId: text,
  sortOrder: whole,
  timesPerWeek: { type: ['integer', 'null'], minimum: 1, maximum: 7 },
} as const;

/** A new task as a parent sends it; the rules of `insertTask` check the values. */
export const TASK_BODY_SCHEMA = {
  type: 'object',
  properties: { familyId: { type: 'string', minLength: 1 }, ...TASK_FIELDS },
  required: ['familyId', 'title', 'points'],
} as const;

/** A task's new settings: the whole of them, as for a new task, without the family. */
export const TASK_EDIT_SCHEMA = {
  type: 'object',
  properties: TASK_FIELDS,
  required: ['title', 'points'],
} as const;

export interface TaskFields {
  title: string;
  points: number;
  description?: string | null;
  category?: string | null;
  difficulty?: number | null;
  scheduleMode?: string | null;
  participationType?: string | null;
  startsAt?: string | null;
  endsAt?: string | null;
  durationMinutes?: number | null;
  startsInSeconds?: number | null;
  endsInSeconds?: number | null;
  windowStart?: string | null;
  windowEnd?: string | null;
  weekdays?: number[] | null;
  assignedChildId?: string | null;
  sortOrder?: number | null;
  timesPerWeek?: number | null;
}

export interface TaskBody extends TaskFields {
  familyId: string;
}

const dateOf = (v: string | null | undefined) => (v ? new Date(v) : null);

const hhmm = (minute: number | null) =>
  minute === null
    ? null
    : `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/** For a task taken some days a week: how many of this week's days count so far, per child. */
async function weekProgress(ctx: ServerContext, row: TaskRow) {
  if (row.times_per_week === null) return null;
  const children = row.assigned_child_id
    ? [row.assigned_child_id]
    : await selectFamilyChildIds(ctx, row.family_id);
  const now = ctx.now();
  const out: { childId: string; done: number }[] = [];
  for (const childId of children)
    out.push({ childId, done: (await weekSends(ctx, childId, row.id, now)).length });
  return out;
}

/** A task as a parent sees it: the child's record plus the settings as they were given. */
export async function adminTaskJson(ctx: ServerContext, row: TaskRow) {
  return {
    ...taskJson(row, ctx.now()),
    familyId: row.family_id,
    setStartsAt: row.starts_at,
    setEndsAt: row.ends_at,
    durationMinutes: row.duration_minutes,
    windowStart: hhmm(row.window_start_minute),
    windowEnd: hhmm(row.window_end_minute),
    timesPerWeek: row.times_per_week,
    weekProgress: await weekProgress(ctx, row),
    updatedBy: editorOf(row),
  };
}

type By = { readonly parentId: string; readonly name: string };

/** Who last published or changed the task from the console; null when it never was. */
function editorOf(row: TaskRow): { parentId: string; name: string } | null {
  const r = row as TaskRow & { updated_by_parent_id?: string | null; updated_by_name?: string | null };
  return r.updated_by_parent_id && r.updated_by_name
    ? { parentId: r.updated_by_parent_id, name: r.updated_by_name }
    : null;
}

const taskNotFound = () =>
  new ApiError(404, 'TASK_NOT_FOUND', { zh: '找不到这个任务', en: 'Task not found' });

async function taskRow(ctx: ServerContext, id: string): Promise<TaskRow | undefined> {
  return (await selectTask(ctx, id)) as TaskRow | undefined;
}

export async function listTasks(ctx: ServerContext, familyId?: string) {
  const rows = (await selectTasks(ctx, familyId || undefined)) as TaskRow[];
  const out = [];
  for (const r of rows) out.push(await adminTaskJson(ctx, r));
  return out;
}

/** The body's settings as the task rules take them; relative seconds count from the server clock. */
async function taskInput(ctx: ServerContext, familyId: string, b: TaskFields): Promise<NewTask> {
  const assigned = b.assignedChildId || null;
  if (assigned && !(await childInFamily(ctx, assigned, familyId))) {
    throw badRequest(
      { zh: 'assignedChildId 不是这个家庭的孩子', en: 'assignedChildId must name a child of the family' },
      { field: 'assignedChildId' },
    );
  }
  const now = ctx.now().getTime();
  const relative = (seconds: number | null | undefined, field: 'startsAt' | 'endsAt') => {
    if (seconds === undefined || seconds === null) return dateOf(b[field]);
    if (b[field]) {
      throw badRequest(
        { zh: `${field} 和相对秒数只能给一个`, en: `give ${field} or the relative seconds, not both` },
        { field },
      );
    }
    return new Date(now + seconds * 1000);
  };
  const startsAt = relative(b.startsInSeconds, 'startsAt');
  const endsAt = relative(b.endsInSeconds, 'endsAt');
  const isRelative = b.startsInSeconds != null || b.endsInSeconds != null;
  return {
    familyId,
    title: b.title,
    description: b.description ?? null,
    category: b.category ?? undefined,
    points: b.points,
    difficulty: b.difficulty ?? undefined,
    scheduleMode: (b.scheduleMode ?? (isRelative ? 'fixed' : undefined)) as NewTask['scheduleMode'],
    participationType: (b.participationType ?? undefined) as NewTask['participationType'],
    startsAt,
    endsAt,
    durationMinutes: b.durationMinutes ?? null,
    windowStart: b.windowStart ?? null,
    windowEnd: b.windowEnd ?? null,
    weekdays: b.weekdays ?? undefined,
    assignedChildId: assigned,
    sortOrder: b.sortOrder ?? undefined,
    timesPerWeek: b.timesPerWeek ?? null,
  };
}

/** Publishes a task to a family's children. */
export async function createTask(ctx: ServerContext, b: TaskBody, by?: By) {
  if (!(await familyExists(ctx, b.familyId))) {
    throw badRequest(
      { zh: 'familyId 不是已有的家庭', en: 'familyId must name a family' },
      { field: 'familyId' },
    );
  }
  const input = await taskInput(ctx, b.familyId, b);
  const id = await inTransaction(ctx, async (tx) => {
    const made = await insertTask(tx, input);
    if (by) await recordTaskEditor(tx, made, by);
    return made;
  });
  return adminTaskJson(ctx, (await taskRow(ctx, id))!);
}

/** Replaces a task's settings; what children already sent for it stays. */
export async function editTask(ctx: ServerContext, id: string, b: TaskFields, by?: By) {
  const row = await taskRow(ctx, id);
  if (!row) throw taskNotFound();
  const input = await taskInput(ctx, row.family_id, b);
  await inTransaction(ctx, async (tx) => {
    await updateTask(tx, id, input);
    if (by) await recordTaskEditor(tx, id, by);
  });
  return adminTaskJson(ctx, (await taskRow(ctx, id))!);
}

/** Withdraws a task from the children's lists (or brings it back); submissions stay. */
export async function setTaskActive(ctx: ServerContext, id: string, active: boolean, by?: By) {
  await inTransaction(ctx, async (tx) => {
    if ((await updateTaskActive(tx, id, active)) === 0) throw taskNotFound();
    if (by) await recordTaskEditor(tx, id, by);
  });
  return adminTaskJson(ctx, (await taskRow(ctx, id))!);
}
