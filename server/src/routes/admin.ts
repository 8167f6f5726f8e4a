import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest, notFound, unauthorized } from '../errors.ts';
import { approveSubmission, parseReviewInput, rejectSubmission, runAutoReview } from '../review.ts';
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

const STATUSES: readonly string[] = ['pending', 'approved', 'rejected'];
const KINDS: readonly string[] = ['task', 'achievement'];

function dateOf(v: unknown, field: string): Date | null {
  if (v === undefined || v === null || v === '') return null;
  const d = typeof v === 'string' ? new Date(v) : new Date(NaN);
  if (Number.isNaN(d.getTime())) throw badRequest(`${field} must be an ISO-8601 date-time`);
  return d;
}

function optionalText(v: unknown, field: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw badRequest(`${field} must be a text`);
  return v;
}

function optionalInt(v: unknown, field: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw badRequest(`${field} must be a whole number`);
  return v;
}

/** Review and publishing for parents: every route needs the admin bearer token. */
export default async function adminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.addHook('onRequest', async (req) => {
    if (!isAdminRequest(ctx, req)) throw unauthorized('Admin token required');
    runAutoReview(ctx);
  });

  app.get<{ Querystring: { status?: string; kind?: string } }>('/submissions', async (req) => {
    const status = req.query.status ?? 'pending';
    if (status !== 'all' && !STATUSES.includes(status))
      throw badRequest('status must be pending, approved, rejected or all');
    const kind = req.query.kind;
    if (kind !== undefined && !KINDS.includes(kind)) throw badRequest('kind must be task or achievement');
    const rows = listSubmissions(ctx, {
      status: status === 'all' ? undefined : (status as SubmissionStatus),
      kind: kind as SubmissionKind | undefined,
    });
    return { data: { submissions: rows.map((r) => adminSubmissionJson(ctx, r)) } };
  });

  app.get<{ Params: { id: string } }>('/submissions/:id', async (req) => {
    const row = getSubmission(ctx, req.params.id);
    if (!row) throw notFound('Submission not found');
    return { data: { submission: adminSubmissionJson(ctx, row) } };
  });

  app.post<{ Params: { id: string }; Body: unknown }>('/submissions/:id/approve', async (req) => {
    const row = approveSubmission(ctx, req.params.id, parseReviewInput(req.body));
    return { data: { submission: adminSubmissionJson(ctx, row) } };
  });

  app.post<{ Params: { id: string }; Body: unknown }>('/submissions/:id/reject', async (req) => {
    const row = rejectSubmission(ctx, req.params.id, parseReviewInput(req.body));
    return { data: { submission: adminSubmissionJson(ctx, row) } };
  });

  app.get<{ Querystring: { familyId?: string } }>('/tasks', async (req) => {
    const now = ctx.now();
    const rows = (
      req.query.familyId
        ? ctx.db
            .prepare('SELECT * FROM tasks WHERE family_id = ? ORDER BY sort_order, created_at DESC')
            .all(req.query.familyId)
        : ctx.db.prepare('SELECT * FROM tasks ORDER BY family_id, sort_order, created_at DESC').all()
    ) as TaskRow[];
    return { data: { tasks: rows.map((r) => ({ ...taskJson(r, now), familyId: r.family_id })) } };
  });

  app.post<{ Body: unknown }>('/tasks', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b !== 'object' || Array.isArray(b)) throw badRequest('Body must be a JSON object');
    if (
      typeof b.familyId !== 'string' ||
      !ctx.db.prepare('SELECT 1 FROM families WHERE id = ?').get(b.familyId)
    ) {
      throw badRequest('familyId must name a family');
    }
    if (typeof b.title !== 'string') throw badRequest('title is required');
    if (typeof b.points !== 'number') throw badRequest('points must be a number');
    const assigned = optionalText(b.assignedChildId, 'assignedChildId');
    if (
      assigned &&
      !ctx.db.prepare('SELECT 1 FROM children WHERE id = ? AND family_id = ?').get(assigned, b.familyId)
    ) {
      throw badRequest('assignedChildId must name a child of the family');
    }
    if (b.weekdays !== undefined && b.weekdays !== null && !Array.isArray(b.weekdays)) {
      throw badRequest('weekdays must be a list');
    }
    const input: NewTask = {
      familyId: b.familyId,
      title: b.title,
      description: optionalText(b.description, 'description'),
      category: optionalText(b.category, 'category') ?? undefined,
      points: b.points,
      difficulty: optionalInt(b.difficulty, 'difficulty'),
      scheduleMode: (optionalText(b.scheduleMode, 'scheduleMode') ?? undefined) as NewTask['scheduleMode'],
      participationType: (optionalText(b.participationType, 'participationType') ??
        undefined) as NewTask['participationType'],
      startsAt: dateOf(b.startsAt, 'startsAt'),
      endsAt: dateOf(b.endsAt, 'endsAt'),
      durationMinutes: optionalInt(b.durationMinutes, 'durationMinutes') ?? null,
      windowStart: optionalText(b.windowStart, 'windowStart'),
      windowEnd: optionalText(b.windowEnd, 'windowEnd'),
      weekdays: (b.weekdays as number[] | null | undefined) ?? undefined,
      assignedChildId: assigned,
      sortOrder: optionalInt(b.sortOrder, 'sortOrder'),
    };
    let id: string;
    try {
      id = insertTask(ctx, input);
    } catch (err) {
      throw badRequest((err as Error).message);
    }
    const row = ctx.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow;
    return { data: { task: { ...taskJson(row, ctx.now()), familyId: row.family_id } } };
  });

  /** Withdraws a task from the children's lists (or brings it back); submissions stay. */
  app.patch<{ Params: { id: string }; Body: unknown }>('/tasks/:id', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b.active !== 'boolean') throw badRequest('active must be true or false');
    const r = ctx.db.prepare('UPDATE tasks SET active = ? WHERE id = ?').run(b.active ? 1 : 0, req.params.id);
    if (r.changes === 0) throw new ApiError(404, 'TASK_NOT_FOUND', 'Task not found');
    const row = ctx.db.prepare('SELECT * FROM tasks WHERE id = ?').get(req.params.id) as TaskRow;
    return { data: { task: { ...taskJson(row, ctx.now()), familyId: row.family_id } } };
  });
}
