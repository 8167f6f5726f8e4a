import { randomBytes } from 'node:crypto';
import type { ServerContext } from './context.ts';
import { ApiError } from './errors.ts';
import { deletePhotos, readPhoto, storePhoto, type ImageType } from './photos.ts';
import { inTransaction, isUniqueViolation, lockRow } from './store/database.ts';
import {
  insertSubmission,
  replacePhotoKeys,
  selectHeldPhotoKeys,
  selectOwnSubmission,
  selectPendingReport,
  updateSubmission,
} from './store/tasks.ts';
import {
  findVisibleTask,
  getSubmission,
  photoKeysOf,
  taskTiming,
  weekSends,
  type SubmissionRow,
} from './submissions.ts';
import { periodKeyFor, submissionRefusal, weeklyQuotaRefusal } from './task_rules.ts';

// Sending a task's proof and reporting an achievement. The pictures arrive already decoded and
// encoded afresh (slow work, done before); every rule is checked once, inside the transaction that
// writes, under the child's row lock, so two sends of one child (on any instance) take turns.

export const MAX_SUBMISSION_PHOTOS = 3;
export const MAX_ACHIEVEMENT_PHOTOS = 4;

export interface UploadedImage {
  readonly bytes: Buffer;
  readonly type: ImageType;
}

export interface TaskSend {
  readonly childId: string;
  readonly familyId: string;
  readonly taskId: string;
  /** The Idempotency-Key of the send, if it carried one. */
  readonly requestKey: string | undefined;
  readonly note: string | null;
  /** Whether the form had a note field at all (absent keeps the earlier note). */
  readonly hasNote: boolean;
  /** Photo keys of the earlier send to keep; undefined keeps them all. */
  readonly keep: readonly string[] | undefined;
  readonly files: readonly UploadedImage[];
}

export const taskNotFound = () =>
  new ApiError(404, 'TASK_NOT_FOUND', { zh: '找不到这个任务', en: 'Task not found' });
export const tooManyPhotos = (max: number) =>
  new ApiError(400, 'TOO_MANY_FILES', { zh: `最多 ${max} 张照片`, en: `At most ${max} photos` });
const approvedConflict = () =>
  new ApiError(409, 'ALREADY_APPROVED', {
    zh: '这份提交已经通过，不能再改了',
    en: 'This submission has been approved and can no longer change',
  });

const newId = (prefix: string) => `${prefix}-${randomBytes(9).toString('base64url')}`;

/** The photos that the last send with the stored key added. */
function requestPhotosOf(row: SubmissionRow): string[] {
  try {
    const v: unknown = JSON.parse(row.request_photos ?? '[]');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

const same = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((k, i) => k === b[i]);

/**
 * Whether a send repeats the last one of its sheet exactly: same key, note, kept photos and, byte
 * for byte, the same pictures (re-encoding the same picture gives the same bytes). Such a repeat
 * (its answer was lost, or a slow first send lands after the repeat that overtook it) changes
 * nothing, so the photo names the sheet's board already knows stay valid.
 */
async function repeatsLastSend(
  ctx: ServerContext,
  row: SubmissionRow,
  current: readonly string[],
  send: TaskSend,
): Promise<boolean> {
  if (send.requestKey === undefined || row.request_id !== send.requestKey || row.status !== 'pending')
    return false;
  if (send.hasNote && send.note !== row.note) return false;
  const lastAdded = requestPhotosOf(row);
  const base = current.filter((k) => !lastAdded.includes(k));
  if (!same(current, [...base, ...lastAdded]) || !same(send.keep ?? base, base)) return false;
  if (send.files.length !== lastAdded.length) return false;
  for (const [i, key] of lastAdded.entries()) {
    const stored = await readPhoto(ctx, key);
    if (!stored || !stored.bytes.equals(send.files[i]!.bytes)) return false;
  }
  return true;
}

/**
 * Runs one attempt of a write that stores photos, and takes back the photos of attempts that did
 * not commit (a refusal, a failure, a rerun after a lost race): no submission holds them.
 */
async function withPhotoCleanup<T>(
  ctx: ServerContext,
  run: (store: (tx: ServerContext, files: readonly UploadedImage[]) => Promise<string[]>) => Promise<{
    result: T;
    added: readonly string[];
    removed: readonly string[];
  }>,
): Promise<T> {
  const written: string[] = [];
  const store = async (tx: ServerContext, files: readonly UploadedImage[]) => {
    const keys: string[] = [];
    for (const f of files) {
      const key = await storePhoto(tx, f.bytes, f.type);
      written.push(key);
      keys.push(key);
    }
    return keys;
  };
  let outcome;
  try {
    outcome = await run(store);
  } catch (err) {
    await dropUnheld(ctx, written);
    throw err;
  }
  await dropUnheld(
    ctx,
    written.filter((k) => !outcome.added.includes(k)),
  );
  await deletePhotos(ctx, outcome.removed);
  return outcome.result;
}

async function dropUnheld(ctx: ServerContext, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  const held = await selectHeldPhotoKeys(ctx, keys);
  await deletePhotos(
    ctx,
    keys.filter((k) => !held.has(k)),
  );
}

/**
 * Runs `fn` again once when its insert lost a race on a unique key to a send that committed
 * meanwhile: the second run finds that send and answers as it would have.
 */
async function onceMoreAfterClash<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    return fn();
  }
}

/**
 * Sends (or sends again) the child's proof of a task for the task's current period. Refusals keep
 * their codes: TASK_NOT_FOUND, the window's and the weekly limit's, ALREADY_APPROVED,
 * PHOTO_NOT_FOUND, PHOTO_REQUIRED, TOO_MANY_FILES. Answers the submission as it now stands.
 */
export async function submitTask(ctx: ServerContext, send: TaskSend): Promise<SubmissionRow> {
  return withPhotoCleanup(ctx, (store) =>
    onceMoreAfterClash(() =>
      inTransaction(ctx, async (tx) => {
        await lockRow(tx, 'children', send.childId);
        const now = tx.now();
        const task = await findVisibleTask(tx, send.familyId, send.childId, send.taskId);
        if (!task) throw taskNotFound();
        const refusal = submissionRefusal(taskTiming(task), now);
        if (refusal) throw new ApiError(409, refusal.code, refusal.text);
        const periodKey = periodKeyFor(task.participation_type, now);
        if (task.times_per_week !== null) {
          const otherDays = (await weekSends(tx, send.childId, task.id, now)).filter(
            (s) => s.period_key !== periodKey,
          );
          const full = weeklyQuotaRefusal(task.times_per_week, otherDays.length);
          if (full) throw new ApiError(409, full.code, full.text);
        }
        const existing = (await selectOwnSubmission(tx, send.childId, task.id, periodKey)) as
          SubmissionRow | undefined;
        if (existing?.status === 'approved') throw approvedConflict();
        const current = existing ? await photoKeysOf(tx, existing.id) : [];
        if (existing && (await repeatsLastSend(tx, existing, current, send)))
          return { result: existing, added: [], removed: [] };

        // The same sheet sending again (its answer was lost, or the child changed something after
        // a failure) states the whole submission afresh: what its earlier send added is replaced,
        // not kept beside the new copies.
        const repeated =
          existing !== undefined && send.requestKey !== undefined && existing.request_id === send.requestKey;
        const base = repeated ? current.filter((k) => !requestPhotosOf(existing).includes(k)) : current;
        let kept: readonly string[] = base;
        if (existing && send.keep !== undefined) {
          if (send.keep.some((k) => !base.includes(k)))
            throw new ApiError(400, 'PHOTO_NOT_FOUND', {
              zh: 'keepPhotos 里有不存在的照片',
              en: 'keepPhotos names a photo that is not stored',
            });
          kept = send.keep;
        }
        const count = kept.length + send.files.length;
        if (count === 0)
          throw new ApiError(400, 'PHOTO_REQUIRED', {
            zh: '至少需要一张照片',
            en: 'At least one photo is required',
          });
        if (count > MAX_SUBMISSION_PHOTOS) throw tooManyPhotos(MAX_SUBMISSION_PHOTOS);

        const added = await store(tx, send.files);
        const photos = [...kept, ...added];
        const removed = current.filter((k) => !kept.includes(k));
        const stamp = now.toISOString();
        let id: string;
        if (!existing) {
          id = newId('sub');
          await insertSubmission(tx, {
            id,
            child_id: send.childId,
            kind: 'task',
            task_id: task.id,
            task_title: task.title,
            task_category: task.category,
            period_key: periodKey,
            note: send.note,
            status: 'pending',
            created_at: stamp,
            submitted_at: stamp,
            request_id: send.requestKey ?? null,
            request_photos: JSON.stringify(added),
          });
        } else {
          id = existing.id;
          // A pending send has no review yet; a rejected one loses its old review and waits again.
          await updateSubmission(tx, id, {
            note: send.hasNote ? send.note : existing.note,
            status: 'pending',
            submitted_at: stamp,
            points_awarded_cents: 0,
            review_note: null,
            review_note_display: null,
            reviewer_name: null,
            reviewer_label: null,
            reviewer_role: null,
            reviewed_at: null,
            request_id: send.requestKey ?? null,
            request_photos: JSON.stringify(added),
          });
        }
        await replacePhotoKeys(tx, id, photos);
        return { result: (await getSubmission(tx, id))!, added, removed };
      }),
    ),
  );
}

export interface AchievementReport {
  readonly childId: string;
  readonly requestKey: string | undefined;
  /** The child's description, trimmed; null when there is none. */
  readonly description: string | null;
  readonly title: string;
  readonly files: readonly UploadedImage[];
}

/**
 * Stores an achievement report. A report sent again from the same sheet (same request key) while
 * it waits replaces the earlier send and its photos.
 */
export async function submitAchievement(
  ctx: ServerContext,
  report: AchievementReport,
): Promise<SubmissionRow> {
  return withPhotoCleanup(ctx, (store) =>
    inTransaction(ctx, async (tx) => {
      await lockRow(tx, 'children', report.childId);
      const stamp = tx.now().toISOString();
      const earlier = report.requestKey
        ? await selectPendingReport(tx, report.childId, report.requestKey)
        : undefined;
      const added = await store(tx, report.files);
      let id: string;
      let removed: string[] = [];
      if (earlier) {
        id = earlier.id;
        removed = await photoKeysOf(tx, id);
        await updateSubmission(tx, id, {
          task_title: report.title,
          note: report.description,
          submitted_at: stamp,
          request_photos: JSON.stringify(added),
        });
      } else {
        id = newId('ach');
        await insertSubmission(tx, {
          id,
          child_id: report.childId,
          kind: 'achievement',
          task_id: null,
          task_title: report.title,
          task_category: 'custom',
          period_key: 'once',
          note: report.description,
          status: 'pending',
          created_at: stamp,
          submitted_at: stamp,
          request_id: report.requestKey ?? null,
          request_photos: JSON.stringify(added),
        });
      }
      await replacePhotoKeys(tx, id, added);
      return { result: (await getSubmission(tx, id))!, added, removed };
    }),
  );
}
