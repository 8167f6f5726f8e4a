import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ADMIN_SCOPE, type RouteScope } from '../console_scope.ts';
import { answerLanguage, badRequest, notFound } from '../errors.ts';
import {
  REVIEW_BODY_SCHEMA,
  adminSubmissionJson,
  approveMany,
  approveSubmission,
  parseReviewInput,
  rejectSubmission,
  type ReviewBody,
  type ReviewInput,
} from '../review.ts';
import {
  getSubmission,
  listSubmissions,
  type SubmissionKind,
  type SubmissionStatus,
} from '../submissions.ts';

export interface ReviewRouteOptions {
  /** The list may be kept to one family (`familyId` in its query, at most this long). */
  readonly familyIdMaxLength?: number;
  /** The list holds at most this many, newest first. */
  readonly listLimit?: number;
  /** GET /submissions/:id answers one submission. */
  readonly single?: boolean;
  /** POST /submissions/approve approves several of a family at once. */
  readonly approveSeveral?: boolean;
  /** Which family a caller reaches and who its changes are recorded under; the admin API: all, nobody. */
  readonly scope?: RouteScope;
}

const submissionNotFound = () => notFound({ zh: '找不到这份提交', en: 'Submission not found' });

/**
 * The submission list and the review actions. The admin API and the parent console register the
 * same routes; who may call them is the caller's own hook (admin token, parent session).
 */
export function registerReviewRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: ReviewRouteOptions = {},
): void {
  const scope = options.scope ?? ADMIN_SCOPE;
  // A console review names its parent; without a reviewer of its own the child sees that name.
  const withWho = (req: FastifyRequest, input: ReviewInput): ReviewInput => {
    const by = scope.who(req);
    if (!by) return input;
    return { ...input, by, reviewer: input.reviewer ?? { name: by.name } };
  };
  const familyId =
    options.familyIdMaxLength === undefined
      ? {}
      : { familyId: { type: 'string', maxLength: options.familyIdMaxLength } };

  app.get<{ Querystring: { familyId?: string; status?: SubmissionStatus | 'all'; kind?: SubmissionKind } }>(
    '/submissions',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...familyId,
            status: { type: 'string', enum: ['pending', 'approved', 'rejected', 'all'] },
            kind: { type: 'string', enum: ['task', 'achievement'] },
          },
        },
      },
    },
    async (req) => {
      const status = req.query.status ?? 'pending';
      const rows = await listSubmissions(ctx, {
        status: status === 'all' ? undefined : status,
        kind: req.query.kind,
        familyId: options.familyIdMaxLength !== undefined ? scope.family(req, req.query.familyId) : undefined,
        limit: options.listLimit,
      });
      const submissions = [];
      for (const r of rows) submissions.push(await adminSubmissionJson(ctx, r));
      return { data: { submissions } };
    },
  );

  if (options.single) {
    app.get<{ Params: { id: string } }>('/submissions/:id', async (req) => {
      await scope.own(req, 'submission', req.params.id);
      const row = await getSubmission(ctx, req.params.id);
      if (!row) throw submissionNotFound();
      return { data: { submission: await adminSubmissionJson(ctx, row) } };
    });
  }

  if (options.approveSeveral) {
    // Several proofs at once with their tasks' points; answered per proof, so one that someone else
    // reviewed meanwhile leaves the others approved.
    app.post<{ Body: { familyId?: string; ids: string[]; reviewer?: ReviewBody['reviewer'] } }>(
      '/submissions/approve',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              familyId: { type: 'string', maxLength: 100 },
              ids: { type: 'array', minItems: 1, maxItems: 200, items: { type: 'string', maxLength: 100 } },
              reviewer: REVIEW_BODY_SCHEMA.properties.reviewer,
            },
            // The console's parent works on its own family: it need not name it.
            required: options.scope ? ['ids'] : ['familyId', 'ids'],
          },
        },
      },
      async (req) => {
        const input = withWho(req, parseReviewInput({ reviewer: req.body.reviewer }));
        const familyId = scope.family(req, req.body.familyId);
        if (familyId === undefined)
          throw badRequest({ zh: '请给出 familyId', en: 'familyId is required' }, { field: 'familyId' });
        const results = await approveMany(
          ctx,
          familyId,
          req.body.ids,
          input,
          answerLanguage(req.headers['accept-language']),
        );
        const answers = [];
        for (const r of results) {
          answers.push(
            r.ok
              ? { id: r.id, ok: true, submission: await adminSubmissionJson(ctx, r.submission) }
              : { id: r.id, ok: false, error: r.error },
          );
        }
        return { data: { results: answers } };
      },
    );
  }

  for (const action of ['approve', 'reject'] as const) {
    app.post<{ Params: { id: string }; Body: ReviewBody | null }>(
      `/submissions/:id/${action}`,
      { schema: { body: REVIEW_BODY_SCHEMA } },
      async (req) => {
        await scope.own(req, 'submission', req.params.id);
        const input = withWho(req, parseReviewInput(req.body));
        const row =
          action === 'approve'
            ? await approveSubmission(ctx, req.params.id, input)
            : await rejectSubmission(ctx, req.params.id, input);
        return { data: { submission: await adminSubmissionJson(ctx, row) } };
      },
    );
  }
}
