import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest, notFound, unauthorized } from '../errors.ts';
import {
  REVIEW_BODY_SCHEMA,
  approveSubmission,
  parseReviewInput,
  rejectSubmission,
  runAutoReview,
  type ReviewBody,
} from '../review.ts';
import {
  getSubmission,
  insertTask,
  listSubmissions,
  submissionJson,
  taskJson,
  type NewTask,
  type SubmissionKind,
  type SubmissionRow,
  type SubmissionStatus,
  type TaskRow,
} from '../submissions.ts';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares the bearer token with the admin token in constant time (over equal-length digests). */
export function isAdminRequest(ctx: ServerContext, req: FastifyRequest): boolean {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = header.slice('Bearer '.length).trim();
  return given !== '' && timingSafeEqual(digest(given), digest(ctx.config.adminToken));
}

/** A submission as a reviewer sees it: the child's record plus who sent it and when. */
export function adminSubmissionJson(ctx: ServerContext, row: SubmissionRow) {
  const child = ctx.db.prepare('SELECT display_name FROM children WHERE id = ?').get(row.child_id) as
    { display_name: string } | undefined;
  return {
    ...submissionJson(ctx, row),
    childId: row.child_id,
    childName: child?.display_name ?? null,
    submittedAt: row.submitted_at,
    reviewedAt: row.reviewed_at,
  };
}

const text = { type: ['string', 'null'] };
const whole = { type: ['integer', 'null'] };
const dateTime = {
  type: ['string', 'null'],
  pattern: '^(\\d{4}-\\d{2}-\\d{2}T[0-9:.]+(Z|[+-]\\d{2}:\\d{2}))?$',
  errorText: { zh: '必须是 ISO-8601 日期时间', en: 'must be an ISO-8601 date-time' },
};

/** A new task as a parent sends it; the rules of `insertTask` check the values. */
const TASK_BODY_SCHEMA = {
  type: 'object',
  properties: {
    familyId: { type: 'string', minLength: 1 },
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
  },
  required: ['familyId', 'title', 'points'],
} as const;

interface TaskBody {
  familyId: string;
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
}

const dateOf = (v: string | null | undefined) => (v ? new Date(v) : null);

const submissionNotFound = () => notFound({ zh: '找不到这份提交', en: 'Submission not found' });

/** Review and publishing for parents: every route needs the admin bearer token. */
export default async function adminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.addHook('onRequest', async (req) => {
    if (!isAdminRequest(ctx, req)) throw unauthorized({ zh: '需要管理员令牌', en: 'Admin token required' });
    runAutoReview(ctx);
  });

  app.get<{ Querystring: { status?: SubmissionStatus | 'all'; kind?: SubmissionKind } }>(
    '/submissions',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: ['pending', 'approved', 'rejected', 'all'] },
            kind: { type: 'string', enum: ['task', 'achievement'] },
          },
        },
      },
    },
    async (req) => {
      const status = req.query.status ?? 'pending';
      const rows = listSubmissions(ctx, {
        status: status === 'all' ? undefined : status,
        kind: req.query.kind,
      });
      return { data: { submissions: rows.map((r) => adminSubmissionJson(ctx, r)) } };
    },
  );

  app.get<{ Params: { id: string } }>('/submissions/:id', async (req) => {
    const row = getSubmission(ctx, req.params.id);
    if (!row) throw submissionNotFound();
    return { data: { submission: adminSubmissionJson(ctx, row) } };
  });

  app.post<{ Params: { id: string }; Body: ReviewBody | null }>(
    '/submissions/:id/approve',
    { schema: { body: REVIEW_BODY_SCHEMA } },
    async (req) => {
      const row = approveSubmission(ctx, req.params.id, parseReviewInput(req.body));
      return { data: { submission: adminSubmissionJson(ctx, row) } };
    },
  );

  app.post<{ Params: { id: string }; Body: ReviewBody | null }>(
    '/submissions/:id/reject',
    { schema: { body: REVIEW_BODY_SCHEMA } },
    async (req) => {
      const row = rejectSubmission(ctx, req.params.id, parseReviewInput(req.body));
      return { data: { submission: adminSubmissionJson(ctx, row) } };
    },
  );

  app.get<{ Querystring: { familyId?: string } }>(
    '/tasks',
    { schema: { querystring: { type: 'object', properties: { familyId: { type: 'string' } } } } },
    async (req) => {
      const now = ctx.now();
      const rows = (
        req.query.familyId
          ? ctx.db
              .prepare('SELECT * FROM tasks WHERE family_id = ? ORDER BY sort_order, created_at DESC')
              .all(req.query.familyId)
          : ctx.db.prepare('SELECT * FROM tasks ORDER BY family_id, sort_order, created_at DESC').all()
      ) as TaskRow[];
      return { data: { tasks: rows.map((r) => ({ ...taskJson(r, now), familyId: r.family_id })) } };
    },
  );

  app.post<{ Body: TaskBody }>('/tasks', { schema: { body: TASK_BODY_SCHEMA } }, async (req) => {
    const b = req.body;
    if (!ctx.db.prepare('SELECT 1 FROM families WHERE id = ?').get(b.familyId)) {
      throw badRequest(
        { zh: 'familyId 不是已有的家庭', en: 'familyId must name a family' },
        { field: 'familyId' },
      );
    }
    const assigned = b.assignedChildId ?? null;
    if (
      assigned &&
      !ctx.db.prepare('SELECT 1 FROM children WHERE id = ? AND family_id = ?').get(assigned, b.familyId)
    ) {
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
    const input: NewTask = {
      familyId: b.familyId,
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
    };
    const id = insertTask(ctx, input);
    const row = ctx.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow;
    return { data: { task: { ...taskJson(row, ctx.now()), familyId: row.family_id } } };
  });

  /** Withdraws a task from the children's lists (or brings it back); submissions stay. */
  app.patch<{ Params: { id: string }; Body: { active: boolean } }>(
    '/tasks/:id',
    {
      schema: { body: { type: 'object', properties: { active: { type: 'boolean' } }, required: ['active'] } },
    },
    async (req) => {
      const r = ctx.db
        .prepare('UPDATE tasks SET active = ? WHERE id = ?')
        .run(req.body.active ? 1 : 0, req.params.id);
      if (r.changes === 0)
        throw new ApiError(404, 'TASK_NOT_FOUND', { zh: '找不到这个任务', en: 'Task not found' });
      const row = ctx.db.prepare('SELECT * FROM tasks WHERE id = ?').get(req.params.id) as TaskRow;
      return { data: { task: { ...taskJson(row, ctx.now()), familyId: row.family_id } } };
    },
  );
}
