import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { childFirst, requireChild } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest, notFound, answerLanguage } from '../errors.ts';
import { deletePhotos, photoFile, receivePhoto, storePhoto, type ImageType } from '../photos.ts';
import { runAutoReview } from '../review.ts';
import { requestKeyOf } from '../request_keys.ts';
import { checkText } from '../validation.ts';
import {
  childSubmissionsJson,
  findVisibleTask,
  getSubmission,
  photoKeysOf,
  reviewDisplayOf,
  submissionJson,
  taskJson,
  taskTiming,
  visibleTasks,
  weekSends,
  type SubmissionRow,
} from '../submissions.ts';
import { periodKeyFor, submissionRefusal, weeklyQuotaRefusal } from '../task_rules.ts';
import {
  speechFormatOf,
  speechLanguageOf,
  speechText,
  synthesize,
  wavToMp3,
  type SpeechLanguage,
} from '../tts.ts';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_SUBMISSION_PHOTOS = 3;
export const MAX_ACHIEVEMENT_PHOTOS = 4;
const MAX_NOTE = 500;
const ACHIEVEMENT_TITLE_CHARS = 40;
const ACHIEVEMENT_FALLBACK_TITLE = '做了一件好事';

interface UploadedImage {
  readonly bytes: Buffer;
  readonly type: ImageType;
}

interface ParsedForm {
  readonly fields: Map<string, string>;
  readonly files: UploadedImage[];
}

/**
 * Reads a multipart form: text fields by name and the picture files under "files". Pictures are
 * recognised by their bytes; the client's file name and declared type are ignored.
 */
async function readForm(
  ctx: ServerContext,
  req: FastifyRequest,
  maxFiles: number,
  fieldNames: readonly string[],
): Promise<ParsedForm> {
  if (!req.isMultipart()) {
    throw new ApiError(400, 'MULTIPART_REQUIRED', {
      zh: '需要 multipart 表单',
      en: 'Expected a multipart form',
    });
  }
  const fields = new Map<string, string>();
  const files: UploadedImage[] = [];
  try {
    for await (const part of req.parts({
      limits: {
        fileSize: MAX_FILE_BYTES,
        files: maxFiles,
        fields: 10,
        fieldSize: 8 * 1024,
        parts: maxFiles + 10,
      },
    })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'files') {
          part.file.resume();
          throw badRequest({
            zh: `不认识的文件字段 "${part.fieldname}"`,
            en: `Unexpected file field "${part.fieldname}"`,
          });
        }
        const image = await receivePhoto(ctx, part.file);
        if (part.file.truncated) throw fileTooLarge();
        if (!image) {
          throw new ApiError(415, 'UNSUPPORTED_IMAGE', {
            zh: '照片必须是 JPEG、PNG、WebP 或 GIF 图片',
            en: 'Photos must be JPEG, PNG, WebP or GIF pictures',
          });
        }
        files.push(image);
      } else {
        if (part.valueTruncated)
          throw badRequest({
            zh: `字段 "${part.fieldname}" 太长了`,
            en: `Field "${part.fieldname}" is too long`,
          });
        if (fieldNames.includes(part.fieldname) && typeof part.value === 'string') {
          fields.set(part.fieldname, part.value);
        }
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw fileTooLarge();
    if (code === 'FST_FILES_LIMIT') {
      throw tooManyPhotos(maxFiles);
    }
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw badRequest({ zh: '表单字段太多了', en: 'Too many form fields' });
    throw err;
  }
  return { fields, files };
}

function noteOf(fields: Map<string, string>, name: string): string | null {
  const raw = fields.get(name);
  if (raw === undefined) return null;
  checkText(raw, name, true);
  const t = raw.trim();
  if (t.length > MAX_NOTE)
    throw badRequest({
      zh: `${name} 最多 ${MAX_NOTE} 个字符`,
      en: `${name} is longer than ${MAX_NOTE} characters`,
    });
  return t === '' ? null : t;
}

/** "keepPhotos": a JSON array of photo keys; absent gives undefined. */
function keepPhotosOf(fields: Map<string, string>): string[] | undefined {
  const raw = fields.get('keepPhotos');
  if (raw === undefined) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw keepPhotosInvalid();
  }
  if (!Array.isArray(v) || !v.every((k) => typeof k === 'string')) {
    throw keepPhotosInvalid();
  }
  return [...new Set(v as string[])];
}

const keepPhotosInvalid = () =>
  badRequest({
    zh: 'keepPhotos 必须是照片键的 JSON 列表',
    en: 'keepPhotos must be a JSON array of photo keys',
  });
const fileTooLarge = () =>
  new ApiError(413, 'FILE_TOO_LARGE', {
    zh: `每张照片最多 ${MAX_FILE_BYTES / 1024 / 1024} MB`,
    en: `Each photo may be at most ${MAX_FILE_BYTES / 1024 / 1024} MB`,
  });
const taskNotFound = () =>
  new ApiError(404, 'TASK_NOT_FOUND', { zh: '找不到这个任务', en: 'Task not found' });
const tooManyPhotos = (max: number) =>
  new ApiError(400, 'TOO_MANY_FILES', { zh: `最多 ${max} 张照片`, en: `At most ${max} photos` });

/** The photos that the last send with the stored key added. */
function requestPhotosOf(row: SubmissionRow): string[] {
  try {
    const v: unknown = JSON.parse(row.request_photos ?? '[]');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Whether a send repeats the last one of its sheet exactly: same key, note, kept photos and, byte
 * for byte, the same pictures (re-encoding the same picture gives the same bytes). Such a repeat
 * (its answer was lost, or a slow first send lands after the repeat that overtook it) changes
 * nothing, so the photo names the sheet's board already knows stay valid.
 */
async function repeatsLastSend(
  ctx: ServerContext,
  row: SubmissionRow,
  requestKey: string | undefined,
  send: {
    note: string | null;
    hasNote: boolean;
    keep: string[] | undefined;
    files: readonly UploadedImage[];
  },
): Promise<boolean> {
  if (requestKey === undefined || row.request_id !== requestKey || row.status !== 'pending') return false;
  if (send.hasNote && send.note !== row.note) return false;
  const current = photoKeysOf(ctx, row.id);
  const lastAdded = requestPhotosOf(row);
  const base = current.filter((k) => !lastAdded.includes(k));
  const same = (a: readonly string[], b: readonly string[]) =>
    a.length === b.length && a.every((k, i) => k === b[i]);
  if (!same(current, [...base, ...lastAdded]) || !same(send.keep ?? base, base)) return false;
  if (send.files.length !== lastAdded.length) return false;
  for (const [i, key] of lastAdded.entries()) {
    const file = photoFile(ctx, key);
    const stored = file ? await fs.promises.readFile(file).catch(() => null) : null;
    if (!stored || !stored.equals(send.files[i]!.bytes)) return false;
  }
  return true;
}

const newId = (prefix: string) => `${prefix}-${randomBytes(9).toString('base64url')}`;

function replacePhotos(ctx: ServerContext, submissionId: string, keys: readonly string[]): void {
  ctx.db.prepare('DELETE FROM submission_photos WHERE submission_id = ?').run(submissionId);
  const insert = ctx.db.prepare(
    'INSERT INTO submission_photos (submission_id, position, photo_key) VALUES (?, ?, ?)',
  );
  keys.forEach((key, i) => insert.run(submissionId, i, key));
}

// Photos written while answering a request, by request: one that ends in a refusal or a failure
// takes back those that no submission holds, whichever step failed after writing them.
const written = new WeakMap<FastifyRequest, string[]>();

async function storeAll(
  ctx: ServerContext,
  req: FastifyRequest,
  files: readonly UploadedImage[],
): Promise<string[]> {
  const keys: string[] = [];
  if (!written.has(req)) written.set(req, []);
  for (const f of files) {
    const key = await storePhoto(ctx, f.bytes, f.type);
    keys.push(key);
    written.get(req)!.push(key);
  }
  return keys;
}

async function removeUnheldPhotos(ctx: ServerContext, keys: readonly string[]): Promise<void> {
  const held = ctx.db.prepare('SELECT 1 FROM submission_photos WHERE photo_key = ?');
  await deletePhotos(
    ctx,
    keys.filter((k) => held.get(k) === undefined),
  );
}

function findOwn(ctx: ServerContext, childId: string, taskId: string, periodKey: string) {
  return ctx.db
    .prepare('SELECT * FROM submissions WHERE child_id = ? AND task_id = ? AND period_key = ?')
    .get(childId, taskId, periodKey) as SubmissionRow | undefined;
}

const approvedConflict = () =>
  new ApiError(409, 'ALREADY_APPROVED', {
    zh: '这份提交已经通过，不能再改了',
    en: 'This submission has been approved and can no longer change',
  });

/** Tasks, submissions, achievement reports and review speech of the signed-in child. */
export default async function tasksRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (ctx.config.autoReviewSeconds !== undefined) {
    // Checked before every API request, so that the balance and the lists agree after a wait.
    app.addHook('onRequest', async (req) => {
      try {
        runAutoReview(ctx);
      } catch (err) {
        req.log.error({ err: { message: (err as Error).message } }, 'Auto-review failed');
      }
    });
  }

  app.get('/tasks', async (req) => {
    const me = requireChild(ctx, req);
    const now = ctx.now();
    const tasks = visibleTasks(ctx, me.familyId, me.childId).map((t) => taskJson(t, now));
    return { data: { tasks, serverNow: now.toISOString() } };
  });

  app.get('/submissions', async (req) => {
    const me = requireChild(ctx, req);
    return { data: { submissions: childSubmissionsJson(ctx, me.childId, ctx.now()) } };
  });

  // Uploads live in their own scope so that the form parser serves only these routes.
  await app.register(async (forms) => {
    await forms.register(multipart, { limits: { fileSize: MAX_FILE_BYTES } });
    forms.addHook('onSend', async (req, reply, payload) => {
      const keys = written.get(req);
      if (keys?.length && reply.statusCode >= 400) {
        try {
          await removeUnheldPhotos(ctx, keys);
        } catch (err) {
          req.log.error(
            { err: { message: (err as Error).message } },
            'Removing the photos of a failed send failed',
          );
        }
      }
      return payload;
    });

    forms.post<{ Querystring: { taskId?: unknown } }>('/submissions', async (req) => {
      const me = requireChild(ctx, req);
      const taskId = req.query.taskId;
      if (typeof taskId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(taskId)) {
        throw taskNotFound();
      }
      const requestKey = requestKeyOf(req);
      const now = ctx.now();
      const check = () => {
        const task = findVisibleTask(ctx, me.familyId, me.childId, taskId);
        if (!task) throw taskNotFound();
        const refusal = submissionRefusal(taskTiming(task), now);
        if (refusal) throw new ApiError(409, refusal.code, refusal.text);
        const periodKey = periodKeyFor(task.participation_type, now);
        if (task.times_per_week !== null) {
          const otherDays = weekSends(ctx, me.childId, task.id, now).filter(
            (s) => s.period_key !== periodKey,
          );
          const full = weeklyQuotaRefusal(task.times_per_week, otherDays.length);
          if (full) throw new ApiError(409, full.code, full.text);
        }
        const existing = findOwn(ctx, me.childId, task.id, periodKey);
        if (existing?.status === 'approved') throw approvedConflict();
        return { task, periodKey, existing };
      };
      // Refuse early when the answer is already known; the form is read only for a possible send.
      check();
      const form = await readForm(ctx, req, MAX_SUBMISSION_PHOTOS, ['note', 'keepPhotos']);
      const note = noteOf(form.fields, 'note');
      const hasNote = form.fields.has('note');
      const keep = keepPhotosOf(form.fields);
      const earlier = check().existing;
      if (
        earlier &&
        (await repeatsLastSend(ctx, earlier, requestKey, { note, hasNote, keep, files: form.files }))
      )
        return { data: { submission: submissionJson(ctx, earlier) } };
      const added = await storeAll(ctx, req, form.files);
      let removed: string[] = [];
      const id = ctx.db.transaction(() => {
        // Checked again: another send may have landed while this form was uploading.
        const { task, periodKey, existing } = check();
        const stamp = now.toISOString();
        const current = existing ? photoKeysOf(ctx, existing.id) : [];
        // The same sheet sending again (its answer was lost, or the child changed something after
        // a failure) states the whole submission afresh: what its earlier send added is replaced,
        // not kept beside the new copies.
        const repeated =
          existing !== undefined && requestKey !== undefined && existing.request_id === requestKey;
        const base = repeated ? current.filter((k) => !requestPhotosOf(existing).includes(k)) : current;
        let kept = base;
        if (existing && keep !== undefined) {
          const unknown = keep.filter((k) => !base.includes(k));
          if (unknown.length)
            throw new ApiError(400, 'PHOTO_NOT_FOUND', {
              zh: 'keepPhotos 里有不存在的照片',
              en: 'keepPhotos names a photo that is not stored',
            });
          kept = keep;
        }
        const photos = [...kept, ...added];
        if (photos.length === 0)
          throw new ApiError(400, 'PHOTO_REQUIRED', {
            zh: '至少需要一张照片',
            en: 'At least one photo is required',
          });
        if (photos.length > MAX_SUBMISSION_PHOTOS) {
          throw tooManyPhotos(MAX_SUBMISSION_PHOTOS);
        }
        removed = current.filter((k) => !kept.includes(k));
        if (!existing) {
          const sid = newId('sub');
          ctx.db
            .prepare(
              `INSERT INTO submissions (id, child_id, kind, task_id, task_title, task_category, period_key,
                                        note, status, created_at, submitted_at, request_id, request_photos)
               VALUES (?, ?, 'task', ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
            )
            .run(
              sid,
              me.childId,
              task.id,
              task.title,
              task.category,
              periodKey,
              note,
              stamp,
              stamp,
              requestKey ?? null,
              JSON.stringify(added),
            );
          replacePhotos(ctx, sid, photos);
          return sid;
        }
        // A pending send has no review yet; a rejected one loses its old review and waits again.
        ctx.db
          .prepare(
            `UPDATE submissions
                  SET note = ?, status = 'pending', submitted_at = ?, points_awarded_cents = 0,
                      review_note = NULL, review_note_display = NULL, reviewer_name = NULL,
                      reviewer_label = NULL, reviewer_role = NULL, reviewed_at = NULL,
                      request_id = ?, request_photos = ?
                WHERE id = ?`,
          )
          .run(hasNote ? note : existing.note, stamp, requestKey ?? null, JSON.stringify(added), existing.id);
        replacePhotos(ctx, existing.id, photos);
        return existing.id;
      })();
      await deletePhotos(ctx, removed);
      return { data: { submission: submissionJson(ctx, getSubmission(ctx, id)!) } };
    });

    forms.post('/achievements', async (req) => {
      const me = requireChild(ctx, req);
      const requestKey = requestKeyOf(req);
      const form = await readForm(ctx, req, MAX_ACHIEVEMENT_PHOTOS, ['description']);
      const description = noteOf(form.fields, 'description');
      if (!description && form.files.length === 0) {
        throw new ApiError(400, 'CONTENT_REQUIRED', {
          zh: '请写点描述或加一张照片',
          en: 'Add a description or a photo',
        });
      }
      const added = await storeAll(ctx, req, form.files);
      const stamp = ctx.now().toISOString();
      let id = newId('ach');
      let replaced: string[] = [];
      const title = description
        ? Array.from(description).length > ACHIEVEMENT_TITLE_CHARS
          ? Array.from(description).slice(0, ACHIEVEMENT_TITLE_CHARS).join('') + '…'
          : description
        : ACHIEVEMENT_FALLBACK_TITLE;
      ctx.db.transaction(() => {
        // A report sent again from the same sheet replaces the earlier send while it waits.
        const earlier = requestKey
          ? (ctx.db
              .prepare(
                `SELECT * FROM submissions
                  WHERE child_id = ? AND kind = 'achievement' AND request_id = ? AND status = 'pending'`,
              )
              .get(me.childId, requestKey) as SubmissionRow | undefined)
          : undefined;
        if (earlier) {
          id = earlier.id;
          replaced = photoKeysOf(ctx, id);
          ctx.db
            .prepare(
              'UPDATE submissions SET task_title = ?, note = ?, submitted_at = ?, request_photos = ? WHERE id = ?',
            )
            .run(title, description, stamp, JSON.stringify(added), id);
        } else {
          ctx.db
            .prepare(
              `INSERT INTO submissions (id, child_id, kind, task_id, task_title, task_category, period_key,
                                        note, status, created_at, submitted_at, request_id, request_photos)
               VALUES (?, ?, 'achievement', NULL, ?, 'custom', 'once', ?, 'pending', ?, ?, ?, ?)`,
            )
            .run(id, me.childId, title, description, stamp, stamp, requestKey ?? null, JSON.stringify(added));
        }
        replacePhotos(ctx, id, added);
      })();
      await deletePhotos(ctx, replaced);
      return { data: { submission: submissionJson(ctx, getSubmission(ctx, id)!) } };
    });
  });

  app.post<{ Body: { submissionId: string; language?: unknown; lang?: unknown } }>(
    '/tts/review',
    {
      onRequest: childFirst(ctx),
      schema: {
        body: {
          type: 'object',
          properties: { submissionId: { type: 'string', minLength: 1, maxLength: 128 } },
          required: ['submissionId'],
        },
      },
    },
    async (req, reply) => {
      const me = requireChild(ctx, req);
      const body = req.body;
      const row = getSubmission(ctx, body.submissionId);
      if (!row || row.child_id !== me.childId)
        throw notFound({ zh: '找不到这份提交', en: 'Submission not found' });
      const asked = languageOf(body.language ?? body.lang, req.headers['accept-language']);
      const display = reviewDisplayOf(row)?.[asked];
      const text = speechText(display && display.trim() ? display : (row.review_note ?? ''));
      if (!text)
        throw new ApiError(404, 'REVIEW_NOT_FOUND', {
          zh: '这份提交还没有可以朗读的评语',
          en: 'This submission has no review to read',
        });
      const wav = await synthesize(ctx.config.espeakCommand, text, speechLanguageOf(text, asked));
      const mp3 = speechFormatOf(req.headers.accept) === 'mp3';
      return reply
        .type(mp3 ? 'audio/mpeg' : 'audio/wav')
        .header('Cache-Control', 'no-store')
        .send(mp3 ? wavToMp3(wav) : wav);
    },
  );
}

/** The language asked for in the body, else the one Accept-Language prefers, as for the texts. */
function languageOf(explicit: unknown, acceptLanguage: string | undefined): SpeechLanguage {
  if (explicit === 'en' || explicit === 'zh') return explicit;
  return answerLanguage(acceptLanguage);
}
