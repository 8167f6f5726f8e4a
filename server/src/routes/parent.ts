import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { writeBackup } from '../backup.ts';
import type { ServerContext } from '../context.ts';
import { childPaymentQr } from '../children_admin.ts';
import {
  checkSameOrigin,
  clearSessionCookie,
  csrfTokenOf,
  isLiveSession,
  parentPinSet,
  requireParentSession,
  sessionTokenOf,
  setParentPin,
  setSessionCookie,
  signInParent,
  signOutParent,
} from '../parent_session.ts';
import {
  editAnnouncement,
  editRelease,
  listAnnouncements,
  listReleases,
  parseAnnouncementInput,
  parseReleaseChanges,
  publishAnnouncement,
  type AnnouncementInput,
} from '../publishing.ts';
import {
  REVIEW_BODY_SCHEMA,
  adminSubmissionJson,
  approveMany,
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
import { childProgress, familyWeek } from '../progress_stats.ts';
import { answerLanguage } from '../errors.ts';
import { workSince } from '../work_feed.ts';
import { decideWithdrawal, listWithdrawals, type WithdrawalStatus } from '../withdrawals.ts';
import { MAX_PACKAGE_BYTES, receiveReleaseForm } from './admin_publishing.ts';
import { registerChildRoutes } from './child_routes.ts';
import { registerTaskRoutes } from './task_routes.ts';

const familyQuery = {
  type: 'object',
  properties: { familyId: { type: 'string', maxLength: 100 } },
} as const;

const SIGN_IN_SCHEMA = {
  type: 'object',
  properties: {
    token: { type: ['string', 'null'], maxLength: 200 },
    pin: { type: ['string', 'null'], maxLength: 64 },
  },
} as const;

const NOTE_BODY = {
  type: ['object', 'null'],
  properties: { note: { type: ['string', 'null'], maxLength: 200 } },
} as const;

const WITHDRAWAL_STATUSES: readonly WithdrawalStatus[] = ['pending', 'approved', 'rejected', 'paid'];

/** Ids of a family's children, to keep the console's lists to the family it shows. */
function childIdsOf(ctx: ServerContext, familyId: string): Set<string> {
  const rows = ctx.db.prepare('SELECT id FROM children WHERE family_id = ?').all(familyId) as {
    id: string;
  }[];
  return new Set(rows.map((r) => r.id));
}

/**
 * The parent console's API under /parent/api: the same service functions as the admin API and the
 * command line, behind a cookie session and the cross-site checks.
 */
export default async function parentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    checkSameOrigin(ctx, req);
    if (!req.url.startsWith('/parent/api/session')) {
      requireParentSession(ctx, req);
      runAutoReview(ctx);
    }
  });

  // ---- Session ----

  app.get('/session', async (req) => {
    const token = sessionTokenOf(req);
    const live = token !== undefined && isLiveSession(ctx, token);
    return {
      data: {
        signedIn: live,
        pinSet: parentPinSet(ctx),
        csrfToken: live ? csrfTokenOf(token) : null,
      },
    };
  });

  app.post<{ Body: { token?: string | null; pin?: string | null } }>(
    '/session',
    { schema: { body: SIGN_IN_SCHEMA } },
    async (req, reply) => {
      const token = await signInParent(ctx, req, req.body);
      setSessionCookie(ctx, reply, token);
      return { data: { signedIn: true, pinSet: parentPinSet(ctx), csrfToken: csrfTokenOf(token) } };
    },
  );

  app.delete('/session', async (req, reply) => {
    const token = requireParentSession(ctx, req);
    signOutParent(ctx, token);
    clearSessionCookie(ctx, reply);
    return { data: { signedIn: false } };
  });

  app.put<{ Body: { pin: string } }>(
    '/session/pin',
    {
      schema: {
        body: { type: 'object', properties: { pin: { type: 'string', maxLength: 64 } }, required: ['pin'] },
      },
    },
    async (req) => {
      const token = requireParentSession(ctx, req);
      await setParentPin(ctx, req.body.pin, token);
      return { data: { pinSet: true } };
    },
  );

  // ---- Review ----

  app.get<{ Querystring: { familyId?: string; status?: SubmissionStatus | 'all'; kind?: SubmissionKind } }>(
    '/submissions',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            familyId: { type: 'string', maxLength: 100 },
            status: { type: 'string', enum: ['pending', 'approved', 'rejected', 'all'] },
            kind: { type: 'string', enum: ['task', 'achievement'] },
          },
        },
      },
    },
    async (req) => {
      const status = req.query.status ?? 'pending';
      let rows = listSubmissions(ctx, {
        status: status === 'all' ? undefined : status,
        kind: req.query.kind,
      });
      if (req.query.familyId) {
        const ids = childIdsOf(ctx, req.query.familyId);
        rows = rows.filter((r) => ids.has(r.child_id));
      }
      return { data: { submissions: rows.slice(0, 200).map((r) => adminSubmissionJson(ctx, r)) } };
    },
  );

  // Several proofs at once with their tasks' points; answered per proof, so one that someone else
  // reviewed meanwhile leaves the others approved.
  app.post<{ Body: { familyId: string; ids: string[]; reviewer?: ReviewBody['reviewer'] } }>(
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
          required: ['familyId', 'ids'],
        },
      },
    },
    async (req) => {
      const input = parseReviewInput({ reviewer: req.body.reviewer });
      const results = approveMany(
        ctx,
        req.body.familyId,
        req.body.ids,
        input,
        answerLanguage(req.headers['accept-language']),
      );
      return {
        data: {
          results: results.map((r) =>
            r.ok
              ? { id: r.id, ok: true, submission: adminSubmissionJson(ctx, r.submission) }
              : { id: r.id, ok: false, error: r.error },
          ),
        },
      };
    },
  );

  // What waits, and what arrived after the console's cursor: the console asks every few seconds.
  app.get<{ Querystring: { familyId: string; after?: string } }>(
    '/work',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            familyId: { type: 'string', maxLength: 100 },
            after: { type: 'string', pattern: '^[0-9]{1,15}$' },
          },
          required: ['familyId'],
        },
      },
    },
    async (req) => ({
      data: workSince(
        ctx,
        req.query.familyId,
        req.query.after === undefined ? undefined : Number(req.query.after),
      ),
    }),
  );

  for (const action of ['approve', 'reject'] as const) {
    app.post<{ Params: { id: string }; Body: ReviewBody | null }>(
      `/submissions/:id/${action}`,
      { schema: { body: REVIEW_BODY_SCHEMA } },
      async (req) => {
        const input = parseReviewInput(req.body);
        const row =
          action === 'approve'
            ? approveSubmission(ctx, req.params.id, input)
            : rejectSubmission(ctx, req.params.id, input);
        return { data: { submission: adminSubmissionJson(ctx, getSubmission(ctx, row.id) ?? row) } };
      },
    );
  }

  // ---- Tasks ----

  registerTaskRoutes(app, ctx, { familyQuery });

  // ---- Withdrawals ----

  app.get<{ Querystring: { familyId?: string; status?: WithdrawalStatus } }>(
    '/withdrawals',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            familyId: { type: 'string', maxLength: 100 },
            status: { type: 'string', enum: WITHDRAWAL_STATUSES },
          },
        },
      },
    },
    async (req) => {
      let rows = listWithdrawals(ctx, { status: req.query.status, limit: 500 });
      if (req.query.familyId) {
        const ids = childIdsOf(ctx, req.query.familyId);
        rows = rows.filter((r) => ids.has(r.childId));
      }
      return { data: { withdrawals: rows } };
    },
  );

  for (const [action, to] of [
    ['approve', 'approved'],
    ['pay', 'paid'],
    ['reject', 'rejected'],
  ] as const) {
    app.post<{ Params: { id: string }; Body: { note?: string | null } | null }>(
      `/withdrawals/:id/${action}`,
      { schema: { body: NOTE_BODY } },
      async (req) => ({
        data: { withdrawal: decideWithdrawal(ctx, req.params.id, to, req.body?.note?.trim() || null) },
      }),
    );
  }

  // ---- Children ----

  registerChildRoutes(app, ctx, { familyQuery });

  app.get<{ Params: { id: string } }>('/children/:id/payment-qr', async (req) => ({
    data: { paymentQr: childPaymentQr(ctx, req.params.id) },
  }));

  // The charts: the child's last weeks, and the child's family this week.
  app.get<{ Params: { id: string } }>('/children/:id/progress', async (req) => {
    const progress = childProgress(ctx, req.params.id);
    return { data: { progress, family: familyWeek(ctx, progress.familyId) } };
  });

  // ---- Backup ----

  // A POST, so that it carries the CSRF token: a backup holds everything the data folder holds.
  app.post('/backup', async (_req, reply) => {
    const now = ctx.now();
    const file = path.join(ctx.config.dataDir, `.download-${randomBytes(8).toString('hex')}.tar`);
    await writeBackup(ctx.store, ctx.config.dataDir, file, now);
    const stream = fs.createReadStream(file);
    stream.on('close', () => void fs.promises.rm(file, { force: true }));
    const stamp = now.toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
    return reply
      .type('application/x-tar')
      .header('content-disposition', `attachment; filename="zarnik-backup-${stamp}.tar"`)
      .send(stream);
  });

  // ---- Announcements and releases ----

  app.get('/announcements', async () => ({ data: { announcements: listAnnouncements(ctx) } }));

  app.post<{ Body: unknown }>('/announcements', async (req) => ({
    data: { announcement: publishAnnouncement(ctx, parseAnnouncementInput(req.body) as AnnouncementInput) },
  }));

  app.patch<{ Params: { id: string }; Body: unknown }>('/announcements/:id', async (req) => ({
    data: { announcement: editAnnouncement(ctx, req.params.id, parseAnnouncementInput(req.body, true)) },
  }));

  app.get('/releases', async () => ({ data: { releases: listReleases(ctx) } }));

  app.patch<{ Params: { id: string }; Body: unknown }>('/releases/:id', async (req) => ({
    data: { release: editRelease(ctx, req.params.id, parseReleaseChanges(req.body)) },
  }));

  await app.register(async (forms) => {
    await forms.register(multipart, { limits: { fileSize: MAX_PACKAGE_BYTES } });
    forms.post('/releases', async (req) => ({ data: { release: await receiveReleaseForm(ctx, req) } }));
  });
}
