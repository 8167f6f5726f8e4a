import { randomUUID } from 'node:crypto';
import type { ServerContext } from './context.ts';
import { badRequest } from './errors.ts';
import { fromCents } from './ledger.ts';
import { requestCents } from './money.ts';
import { checkText } from './validation.ts';
import { signedPhotoPath } from './photos.ts';
import {
  insertTaskRecord,
  selectCountingSends,
  selectOwnSubmission,
  selectPhotoKeys,
  selectPhotoKeysOf,
  selectSubmission,
  selectSubmissions,
  selectUnpaidVisibleTasks,
  selectVisibleTask,
  selectVisibleTasks,
  selectWeeklyTasksOfChild,
  updateTaskRecord,
} from './store/tasks.ts';
import {
  ALL_WEEKDAYS,
  periodKeyFor,
  shanghaiDateKey,
  shanghaiWeekStart,
  shanghaiWeekStartAfter,
  taskSchedule,
  type Participation,
  type ScheduleMode,
  type TaskTiming,
} from './task_rules.ts';

// Rows of the task tables and the JSON records the app reads from them. The app is strict about
// JSON types: texts are strings or null, numbers are numbers, dates are ISO-8601 strings or null.

export interface TaskRow {
  id: string;
  family_id: string;
  title: string;
  description: string | null;
  category: string;
  points_cents: number;
  difficulty: number;
  active: number;
  schedule_mode: ScheduleMode;
  participation_type: Participation;
  starts_at: string | null;
  ends_at: string | null;
  duration_minutes: number | null;
  window_start_minute: number | null;
  window_end_minute: number | null;
  weekdays: string;
  assigned_child_id: string | null;
  sort_order: number;
  created_at: string;
  times_per_week: number | null;
}

export type SubmissionStatus = 'pending' | 'approved' | 'rejected';
export type SubmissionKind = 'task' | 'achievement';

export interface SubmissionRow {
  id: string;
  child_id: string;
  kind: SubmissionKind;
  task_id: string | null;
  task_title: string;
  task_category: string;
  period_key: string;
  note: string | null;
  status: SubmissionStatus;
  points_awarded_cents: number;
  review_note: string | null;
  review_note_display: string | null;
  reviewer_name: string | null;
  reviewer_label: string | null;
  reviewer_role: string | null;
  reviewed_at: string | null;
  created_at: string;
  submitted_at: string;
  /** The Idempotency-Key of the latest send, and the photo keys that send added (JSON list). */
  request_id: string | null;
  request_photos: string | null;
}

const iso = (d: Date | null) => (d ? d.toISOString() : null);

export function parseWeekdays(text: string): number[] {
  try {
    const v: unknown = JSON.parse(text);
    if (Array.isArray(v)) return v.filter((n): n is number => Number.isInteger(n) && n >= 0 && n <= 6);
  } catch {
    // fall through: an unreadable list means every day
  }
  return [...ALL_WEEKDAYS];
}

/** The columns a task's timing is read from. */
export type TimedTaskRow = Pick<
  TaskRow,
  | 'schedule_mode'
  | 'starts_at'
  | 'ends_at'
  | 'duration_minutes'
  | 'created_at'
  | 'window_start_minute'
  | 'window_end_minute'
  | 'weekdays'
>;

/** An open reward as the feed shows it. */
export type BountyTaskRow = TimedTaskRow & Pick<TaskRow, 'id' | 'title' | 'points_cents'>;

export function taskTiming(row: TimedTaskRow): TaskTiming {
  return {
    scheduleMode: row.schedule_mode,
    startsAt: row.starts_at ? new Date(row.starts_at) : null,
    endsAt: row.ends_at ? new Date(row.ends_at) : null,
    durationMinutes: row.duration_minutes,
    createdAt: new Date(row.created_at),
    windowStartMinute: row.window_start_minute,
    windowEndMinute: row.window_end_minute,
    weekdays: parseWeekdays(row.weekdays),
  };
}

/** The task record of the task list, with its state at `now`. */
export function taskJson(row: TaskRow, now: Date) {
  const timing = taskTiming(row);
  const s = taskSchedule(timing, now);
  return {
    id: row.id,
    title: row.title,
    points: fromCents(row.points_cents),
    category: row.category,
    description: row.description,
    active: row.active === 1,
    scheduleMode: row.schedule_mode,
    participationType: row.participation_type,
    startsAt: iso(s.startsAt),
    endsAt: iso(s.endsAt),
    state: s.state,
    serverNow: now.toISOString(),
    createdAt: row.created_at,
    sortOrder: row.sort_order,
    assignedChildId: row.assigned_child_id,
    difficulty: row.difficulty,
    windowStartsAt: iso(s.windowStartsAt),
    windowEndsAt: iso(s.windowEndsAt),
    weekdays: [...timing.weekdays],
  };
}

export async function photoKeysOf(ctx: ServerContext, submissionId: string): Promise<string[]> {
  return selectPhotoKeys(ctx, submissionId);
}

/** The texts prepared for the child by language, or null when there are none. */
export function reviewDisplayOf(row: SubmissionRow): Record<string, string> | null {
  if (!row.review_note_display) return null;
  try {
    const v: unknown = JSON.parse(row.review_note_display);
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const out: Record<string, string> = {};
      for (const [k, t] of Object.entries(v)) if (typeof t === 'string' && t !== '') out[k] = t;
      return Object.keys(out).length ? out : null;
    }
  } catch {
    // an unreadable map is shown as none
  }
  return null;
}

/**
 * The submission record of the submission list. Photo addresses are signed server paths; `keys`
 * (the photo keys, when the caller read them for many rows at once) saves a read.
 */
export async function submissionJson(ctx: ServerContext, row: SubmissionRow, keys?: readonly string[]) {
  const photoKeys = keys ?? (await photoKeysOf(ctx, row.id));
  return {
    id: row.id,
    kind: row.kind,
    taskId: row.task_id,
    taskTitle: row.task_title,
    taskCategory: row.task_category,
    status: row.status,
    pointsAwarded: fromCents(row.points_awarded_cents),
    periodKey: row.period_key,
    note: row.note,
    reviewNote: row.review_note,
    reviewNoteDisplay: reviewDisplayOf(row),
    reviewSpeaker: row.reviewer_name
      ? { name: row.reviewer_name, label: row.reviewer_label, role: row.reviewer_role }
      : null,
    photoUrls: photoKeys.map((key) => signedPhotoPath(ctx, key)),
    createdAt: row.created_at,
  };
}

/** The date keys of the first and the last day of the UTC+8 week holding `now`. */
function weekDayKeys(now: Date): { first: string; last: string } {
  const next = shanghaiWeekStartAfter(now, 1);
  return {
    first: shanghaiDateKey(shanghaiWeekStart(now)),
    last: shanghaiDateKey(new Date(next.getTime() - 1)),
  };
}

/** The child's sends of a task this week that still count (pending or approved), latest day first. */
export async function weekSends(
  ctx: ServerContext,
  childId: string,
  taskId: string,
  now: Date,
): Promise<SubmissionRow[]> {
  const { first, last } = weekDayKeys(now);
  return (await selectCountingSends(ctx, childId, taskId, first, last)) as SubmissionRow[];
}

/**
 * The child's submission list. A task taken some days a week reads as a daily task to the app,
 * which shows a daily task's send of today only; once the week's days are done, the latest of them
 * carries today's key, so the task shows as done (or waiting for review) until the week turns.
 */
export async function childSubmissionsJson(ctx: ServerContext, childId: string, now: Date) {
  const today = shanghaiDateKey(now);
  const standIns = new Map<string, string>();
  for (const task of await selectWeeklyTasksOfChild(ctx, childId)) {
    const sends = await weekSends(ctx, childId, task.id, now);
    const sentToday = await selectOwnSubmission(ctx, childId, task.id, today);
    if (!sentToday && sends.length >= task.times_per_week) standIns.set(sends[0]!.id, today);
  }
  const rows = await listSubmissions(ctx, { childId });
  const keys = await selectPhotoKeysOf(
    ctx,
    rows.map((r) => r.id),
  );
  return Promise.all(
    rows.map(async (row) => {
      const json = await submissionJson(ctx, row, keys.get(row.id));
      const key = standIns.get(row.id);
      return key ? { ...json, periodKey: key } : json;
    }),
  );
}

export async function getSubmission(ctx: ServerContext, id: string): Promise<SubmissionRow | undefined> {
  return (await selectSubmission(ctx, id)) as SubmissionRow | undefined;
}

/**
 * Newest first, so that the first entry per task is the one that counts. `familyId` keeps to the
 * children of one family; `limit` cuts the list.
 */
export async function listSubmissions(
  ctx: ServerContext,
  filter: {
    childId?: string;
    familyId?: string;
    status?: SubmissionStatus;
    kind?: SubmissionKind;
    limit?: number;
  } = {},
): Promise<SubmissionRow[]> {
  return (await selectSubmissions(ctx, filter)) as SubmissionRow[];
}

/** Active tasks of the family that the child may see: unassigned ones and its own. */
export async function visibleTasks(
  ctx: ServerContext,
  familyId: string,
  childId: string,
): Promise<TaskRow[]> {
  return (await selectVisibleTasks(ctx, familyId, childId)) as TaskRow[];
}

/**
 * The tasks of `visibleTasks` the child has not been paid for in their period at `now` (the day
 * for a daily task, once for the others), in one statement whatever their number.
 */
export async function unpaidVisibleTasks(
  ctx: ServerContext,
  familyId: string,
  childId: string,
  now: Date,
): Promise<BountyTaskRow[]> {
  return (await selectUnpaidVisibleTasks(ctx, familyId, childId, {
    daily: periodKeyFor('daily', now),
    once: periodKeyFor('once', now),
  })) as BountyTaskRow[];
}

export async function findVisibleTask(
  ctx: ServerContext,
  familyId: string,
  childId: string,
  taskId: string,
): Promise<TaskRow | undefined> {
  return (await selectVisibleTask(ctx, familyId, childId, taskId)) as TaskRow | undefined;
}

/** A task as a parent (or the seed) publishes it. */
export interface NewTask {
  readonly id?: string;
  readonly familyId: string;
  readonly title: string;
  readonly description?: string | null;
  readonly category?: string;
  readonly points: number;
  readonly difficulty?: number;
  readonly scheduleMode?: ScheduleMode;
  readonly participationType?: Participation;
  readonly startsAt?: Date | null;
  readonly endsAt?: Date | null;
  readonly durationMinutes?: number | null;
  /** Daily window as "HH:MM" in UTC+8. */
  readonly windowStart?: string | null;
  readonly windowEnd?: string | null;
  readonly weekdays?: readonly number[];
  readonly assignedChildId?: string | null;
  readonly sortOrder?: number;
  readonly createdAt?: Date;
  /** Taken this many days a week (1 to 7); such a task is taken daily. */
  readonly timesPerWeek?: number | null;
}

function minuteOf(hhmm: string | null | undefined, field: string): number | null {
  if (hhmm === null || hhmm === undefined || hhmm === '') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm);
  const minutes = m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
  if (!m || Number(m[2]) > 59 || minutes > 1440)
    throw badRequest({ zh: `${field} 必须是 HH:MM`, en: `${field} must be HH:MM` });
  return minutes;
}

/** The column values of a task after its rules are checked; bad input is refused with a 400. */
function checkedTask(t: Omit<NewTask, 'id' | 'createdAt'>) {
  const title = t.title.trim();
  if (!title || title.length > 100)
    throw badRequest({ zh: '标题必须是 1 到 100 个字符', en: 'title must be 1 to 100 characters' });
  checkText(title, 'title');
  if (t.description) checkText(t.description, 'description', true);
  if (!Number.isFinite(t.points) || t.points < 0 || t.points > 10_000)
    throw badRequest({ zh: '积分必须在 0 到 10000 之间', en: 'points must be 0 to 10000' });
  const pointsCents = requestCents(t.points);
  const category = (t.category ?? 'custom').trim();
  if (!/^[a-z][a-z0-9_-]{0,31}$/.test(category))
    throw badRequest({ zh: 'category 必须是一个小写单词', en: 'category must be a lower-case word' });
  const difficulty = t.difficulty ?? 0;
  if (!Number.isInteger(difficulty) || difficulty < 0 || difficulty > 3)
    throw badRequest({ zh: '难度必须是 0 到 3', en: 'difficulty must be 0 to 3' });
  const mode = t.scheduleMode ?? 'none';
  if (!['none', 'fixed', 'duration'].includes(mode))
    throw badRequest({
      zh: 'scheduleMode 只能是 none、fixed 或 duration',
      en: 'scheduleMode must be none, fixed or duration',
    });
  const timesPerWeek = t.timesPerWeek ?? null;
  if (timesPerWeek !== null && (!Number.isInteger(timesPerWeek) || timesPerWeek < 1 || timesPerWeek > 7))
    throw badRequest(
      { zh: 'timesPerWeek 必须是 1 到 7', en: 'timesPerWeek must be 1 to 7' },
      { field: 'timesPerWeek' },
    );
  // A weekly task is sent at most once a day, so it is a daily one with a limit per week.
  const participation = timesPerWeek !== null ? 'daily' : (t.participationType ?? 'once');
  if (!['daily', 'once'].includes(participation))
    throw badRequest({
      zh: 'participationType 只能是 daily 或 once',
      en: 'participationType must be daily or once',
    });
  if (mode === 'fixed' && !t.startsAt && !t.endsAt)
    throw badRequest({ zh: '定时任务需要 startsAt 或 endsAt', en: 'a fixed task needs startsAt or endsAt' });
  if (mode === 'duration' && !t.durationMinutes && !t.endsAt)
    throw badRequest({ zh: '限时任务需要时长', en: 'a duration task needs a duration' });
  if (t.startsAt && t.endsAt && t.startsAt >= t.endsAt)
    throw badRequest({ zh: 'startsAt 必须早于 endsAt', en: 'startsAt must be before endsAt' });
  if (t.durationMinutes !== undefined && t.durationMinutes !== null) {
    if (!Number.isInteger(t.durationMinutes) || t.durationMinutes <= 0)
      throw badRequest({ zh: '时长必须是整数分钟', en: 'duration must be whole minutes' });
  }
  const ws = minuteOf(t.windowStart, 'windowStart');
  const we = minuteOf(t.windowEnd, 'windowEnd');
  if ((ws === null) !== (we === null))
    throw badRequest({ zh: '时间段需要开始和结束', en: 'a window needs both a start and an end' });
  if (ws !== null && we !== null && ws >= we)
    throw badRequest({ zh: '时间段必须先开始后结束', en: 'the window must start before it ends' });
  const weekdays = [...new Set(t.weekdays ?? ALL_WEEKDAYS)].sort((a, b) => a - b);
  if (!weekdays.every((d) => Number.isInteger(d) && d >= 0 && d <= 6))
    throw badRequest({ zh: 'weekdays 是 0（周一）到 6', en: 'weekdays are 0 (Monday) to 6' });
  const bad = (d: Date | null | undefined) => d && Number.isNaN(d.getTime());
  if (bad(t.startsAt) || bad(t.endsAt)) throw badRequest({ zh: '日期必须有效', en: 'dates must be valid' });
  return {
    title,
    description: t.description?.trim() || null,
    category,
    points_cents: pointsCents,
    difficulty,
    schedule_mode: mode,
    participation_type: participation,
    starts_at: t.startsAt ? t.startsAt.toISOString() : null,
    ends_at: t.endsAt ? t.endsAt.toISOString() : null,
    duration_minutes: t.durationMinutes ?? null,
    window_start_minute: ws,
    window_end_minute: we,
    weekdays: JSON.stringify(weekdays),
    assigned_child_id: t.assignedChildId ?? null,
    sort_order: t.sortOrder ?? 0,
    times_per_week: timesPerWeek,
  };
}

/** Checks and stores a new task; returns its id. Bad input is refused with a 400 naming the rule. */
export async function insertTask(ctx: ServerContext, t: NewTask): Promise<string> {
  const v = checkedTask(t);
  const id = t.id ?? `task-${randomUUID()}`;
  await insertTaskRecord(ctx, {
    ...v,
    id,
    family_id: t.familyId,
    active: 1,
    created_at: (t.createdAt ?? ctx.now()).toISOString(),
  });
  return id;
}

/**
 * Replaces what a parent set on a task, by the same rules as a new one; its id, family, state and
 * the submissions made to it stay. Answers false when there is no such task.
 */
export async function updateTask(
  ctx: ServerContext,
  id: string,
  t: Omit<NewTask, 'id' | 'createdAt'>,
): Promise<boolean> {
  const v = checkedTask(t);
  return (await updateTaskRecord(ctx, id, t.familyId, v)) === 1;
}
