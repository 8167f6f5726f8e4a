import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { writeBackup } from '../backup.ts';
import type { ServerContext } from '../context.ts';
import { ApiError } from '../errors.ts';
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
import { runAutoReview } from '../review.ts';
import { childProgress, familyWeek } from '../progress_stats.ts';
import { workSince } from '../work_feed.ts';
import { MAX_PACKAGE_BYTES, receiveReleaseForm } from './admin_publishing.ts';
import { registerChildRoutes } from './child_routes.ts';
import { registerReviewRoutes } from './review_routes.ts';
import { registerTaskRoutes } from './task_routes.ts';
import { registerWithdrawalRoutes } from './withdrawal_routes.ts';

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

/**
 * The parent console's API under /parent/api: the same service functions as the admin API and the
 * command line, behind a cookie session and the cross-site checks.
 */
export default async function parentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    checkSameOrigin(ctx, req);
    if (!req.url.startsWith('/parent/api/session')) {
      await requireParentSession(ctx, req);
      await runAutoReview(ctx);
    }
  });

  // ---- Session ----

  app.get('/session', async (req) => {
    const token = sessionTokenOf(req);
    const live = token !== undefined && (await isLiveSession(ctx, token));
    return {
      data: {
        signedIn: live,
        pinSet: await parentPinSet(ctx),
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
      return { data: { signedIn: true, pinSet: await parentPinSet(ctx), csrfToken: csrfTokenOf(token) } };
    },
  );

  app.delete('/session', async (req, reply) => {
    const token = await requireParentSession(ctx, req);
    await signOutParent(ctx, token);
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
      const token = await requireParentSession(ctx, req);
      await setParentPin(ctx, req.body.pin, token);
      return { data: { pinSet: true } };
    },
  );

  // ---- Review ----

  registerReviewRoutes(app, ctx, { familyIdMaxLength: 100, listLimit: 200, approveSeveral: true });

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
      data: await workSince(
        ctx,
        req.query.familyId,
        req.query.after === undefined ? undefined : Number(req.query.after),
      ),
    }),
  );

  // ---- Tasks ----

  registerTaskRoutes(app, ctx, { familyQuery });

  // ---- Withdrawals ----

  registerWithdrawalRoutes(app, ctx, { listBy: 'familyId' });

  // ---- Children ----

  registerChildRoutes(app, ctx, { familyQuery });

  app.get<{ Params: { id: string } }>('/children/:id/payment-qr', async (req) => ({
    data: { paymentQr: await childPaymentQr(ctx, req.params.id) },
  }));

  // The charts: the child's last weeks, and the child's family this week.
  app.get<{ Params: { id: string } }>('/children/:id/progress', async (req) => {
    const progress = await childProgress(ctx, req.params.id);
    return { data: { progress, family: await familyWeek(ctx, progress.familyId) } };
  });

  // ---- Backup ----

  // A POST, so that it carries the CSRF token: a backup holds everything the data folder holds.
  app.post('/backup', async (_req, reply) => {
    if (ctx.engine !== 'sqlite') {
      throw new ApiError(501, 'BACKUP_UNAVAILABLE', {
        zh: '这台服务器使用 PostgreSQL，请用 PostgreSQL 自己的 pg_dump 备份',
        en: "This server runs on PostgreSQL; back it up with PostgreSQL's own pg_dump",
      });
    }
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

  app.get('/announcements', async () => ({ data: { announcements: await listAnnouncements(ctx) } }));

  app.post<{ Body: unknown }>('/announcements', async (req) => ({
    data: {
      announcement: await publishAnnouncement(ctx, parseAnnouncementInput(req.body) as AnnouncementInput),
    },
  }));

  app.patch<{ Params: { id: string }; Body: unknown }>('/announcements/:id', async (req) => ({
    data: {
      announcement: await editAnnouncement(ctx, req.params.id, parseAnnouncementInput(req.body, true)),
    },
  }));

  app.get('/releases', async () => ({ data: { releases: await listReleases(ctx) } }));

  app.patch<{ Params: { id: string }; Body: unknown }>('/releases/:id', async (req) => ({
    data: { release: await editRelease(ctx, req.params.id, parseReleaseChanges(req.body)) },
  }));

  await app.register(async (forms) => {
    await forms.register(multipart, { limits: { fileSize: MAX_PACKAGE_BYTES } });
    forms.post('/releases', async (req) => ({ data: { release: await receiveReleaseForm(ctx, req) } }));
  });
}
