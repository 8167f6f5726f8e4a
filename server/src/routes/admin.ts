import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { notFound, unauthorized } from '../errors.ts';
import {
  REVIEW_BODY_SCHEMA,
  adminSubmissionJson,
  approveSubmission,
  parseReviewInput,
  rejectSubmission,
  runAutoReview,
  type ReviewBody,
} from '../review.ts';
import {
  getSubmission,
  listSubmissions,
  type SubmissionKind,
  type SubmissionStatus,
} from '../submissions.ts';
import { registerTaskRoutes } from './task_routes.ts';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares the bearer token with the admin token in constant time (over equal-length digests). */
export function isAdminRequest(ctx: ServerContext, req: FastifyRequest): boolean {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = header.slice('Bearer '.length).trim();
  return given !== '' && timingSafeEqual(digest(given), digest(ctx.config.adminToken));
}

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

  registerTaskRoutes(app, ctx, {
    familyQuery: { type: 'object', properties: { familyId: { type: 'string' } } },
  });
}
