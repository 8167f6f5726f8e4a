import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { childFirst, requireChild } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest, notFound, answerLanguage } from '../errors.ts';
import { receivePhoto } from '../photos.ts';
import { runAutoReview } from '../review.ts';
import { requestKeyOf } from '../request_keys.ts';
import { checkText } from '../validation.ts';
import {
  childSubmissionsJson,
  getSubmission,
  reviewDisplayOf,
  submissionJson,
  taskJson,
  visibleTasks,
} from '../submissions.ts';
import {
  MAX_ACHIEVEMENT_PHOTOS,
  MAX_SUBMISSION_PHOTOS,
  submitAchievement,
  submitTask,
  taskNotFound,
  tooManyPhotos,
  type UploadedImage,
} from '../submit_task.ts';
import {
  speechFormatOf,
  speechLanguageOf,
  speechText,
  synthesize,
  wavToMp3,
  type SpeechLanguage,
} from '../tts.ts';

export { MAX_ACHIEVEMENT_PHOTOS, MAX_SUBMISSION_PHOTOS };

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const MAX_NOTE = 500;
const ACHIEVEMENT_TITLE_CHARS = 40;
const ACHIEVEMENT_FALLBACK_TITLE = '做了一件好事';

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

/** Tasks, submissions, achievement reports and review speech of the signed-in child. */
export default async function tasksRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (ctx.config.autoReviewSeconds !== undefined) {
    // Checked before every API request, so that the balance and the lists agree after a wait.
    app.addHook('onRequest', async (req) => {
      try {
        await runAutoReview(ctx);
      } catch (err) {
        req.log.error({ err: { message: (err as Error).message } }, 'Auto-review failed');
      }
    });
  }

  app.get('/tasks', async (req) => {
    const me = await requireChild(ctx, req);
    const now = ctx.now();
    const tasks = (await visibleTasks(ctx, me.familyId, me.childId)).map((t) => taskJson(t, now));
    return { data: { tasks, serverNow: now.toISOString() } };
  });

  app.get('/submissions', async (req) => {
    const me = await requireChild(ctx, req);
    return { data: { submissions: await childSubmissionsJson(ctx, me.childId, ctx.now()) } };
  });

  // Uploads live in their own scope so that the form parser serves only these routes. The form is
  // read and its pictures encoded afresh first (slow work); the checks and writes then run in one
  // transaction.
  await app.register(async (forms) => {
    await forms.register(multipart, { limits: { fileSize: MAX_FILE_BYTES } });

    forms.post<{ Querystring: { taskId?: unknown } }>('/submissions', async (req) => {
      const me = await requireChild(ctx, req);
      const taskId = req.query.taskId;
      if (typeof taskId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(taskId)) {
        throw taskNotFound();
      }
      const requestKey = requestKeyOf(req);
      const form = await readForm(ctx, req, MAX_SUBMISSION_PHOTOS, ['note', 'keepPhotos']);
      const submission = await submitTask(ctx, {
        childId: me.childId,
        familyId: me.familyId,
        taskId,
        requestKey,
        note: noteOf(form.fields, 'note'),
        hasNote: form.fields.has('note'),
        keep: keepPhotosOf(form.fields),
        files: form.files,
      });
      return { data: { submission: await submissionJson(ctx, submission) } };
    });

    forms.post('/achievements', async (req) => {
      const me = await requireChild(ctx, req);
      const requestKey = requestKeyOf(req);
      const form = await readForm(ctx, req, MAX_ACHIEVEMENT_PHOTOS, ['description']);
      const description = noteOf(form.fields, 'description');
      if (!description && form.files.length === 0) {
        throw new ApiError(400, 'CONTENT_REQUIRED', {
          zh: '请写点描述或加一张照片',
          en: 'Add a description or a photo',
        });
      }
      const title = description
        ? Array.from(description).length > ACHIEVEMENT_TITLE_CHARS
          ? Array.from(description).slice(0, ACHIEVEMENT_TITLE_CHARS).join('') + '…'
          : description
        : ACHIEVEMENT_FALLBACK_TITLE;
      const submission = await submitAchievement(ctx, {
        childId: me.childId,
        requestKey,
        description,
        title,
        files: form.files,
      });
      return { data: { submission: await submissionJson(ctx, submission) } };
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
      const me = await requireChild(ctx, req);
      const body = req.body;
      const row = await getSubmission(ctx, body.submissionId);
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
