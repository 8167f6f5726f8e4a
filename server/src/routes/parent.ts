import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { writeBackup } from '../backup.ts';
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { childPaymentQr, listFamilies } from '../children_admin.ts';
import {
  consoleActorOf,
  consoleFamily,
  consoleScope,
  notFoundOf,
  oneFamily,
  requireOperator,
  requireOwner,
  setConsoleActor,
  whoOf,
  type ConsoleActor,
} from '../console_scope.ts';
import { deleteChild, deleteFamily } from '../family_delete.ts';
import { exportFileName, familyExport } from '../family_export.ts';
import { checkSameOrigin, clearSessionCookie, requireParentSession } from '../parent_session.ts';
import { familyOfRecord, familyRow } from '../store/family_data.ts';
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
import registerConsoleAccountRoutes, { isOpenPath } from './console_accounts.ts';
import { registerReviewRoutes } from './review_routes.ts';
import { registerTaskRoutes } from './task_routes.ts';
import { registerWithdrawalRoutes } from './withdrawal_routes.ts';

const familyQuery = {
  type: 'object',
  properties: { familyId: { type: 'string', maxLength: 100 } },
} as const;

/**
 * The parent console's API under /parent/api: the same service functions as the admin API and the
 * command line, behind a cookie session and the cross-site checks.
 */
export default async function parentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Every route below is kept to the signed-in parent's family (the operator: all families).
  const scope = consoleScope(ctx);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    checkSameOrigin(ctx, req);
    if (!isOpenPath(req.url)) {
      setConsoleActor(req, await requireParentSession(ctx, req));
      await runAutoReview(ctx);
    }
  });

  // ---- Session, the parent's own account, the family's parents ----

  registerConsoleAccountRoutes(app, ctx);

  // ---- Review ----

  registerReviewRoutes(app, ctx, { familyIdMaxLength: 100, listLimit: 200, approveSeveral: true, scope });

  // What waits, and what arrived after the console's cursor: the console asks every few seconds.
  app.get<{ Querystring: { familyId?: string; after?: string } }>(
    '/work',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            familyId: { type: 'string', maxLength: 100 },
            after: { type: 'string', pattern: '^[0-9]{1,15}$' },
          },
        },
      },
    },
    async (req) => ({
      data: await workSince(
        ctx,
        oneFamily(consoleActorOf(req), req.query.familyId),
        req.query.after === undefined ? undefined : Number(req.query.after),
      ),
    }),
  );

  // ---- Tasks ----

  registerTaskRoutes(app, ctx, { familyQuery, scope });

  // ---- Withdrawals ----

  registerWithdrawalRoutes(app, ctx, { listBy: 'familyId', scope });

  // ---- Children ----

  registerChildRoutes(app, ctx, {
    familyQuery,
    scope,
    // The family picker is the operator's; a parent's list holds its own family only.
    families: async (req) => {
      const actor = consoleActorOf(req);
      const all = await listFamilies(ctx);
      return actor.kind === 'operator' ? all : all.filter((f) => f.id === actor.familyId);
    },
  });

  app.get<{ Params: { id: string } }>('/children/:id/payment-qr', async (req) => {
    await scope.own(req, 'child', req.params.id);
    return { data: { paymentQr: await childPaymentQr(ctx, req.params.id) } };
  });

  // The charts: the child's last weeks, and the child's family this week.
  app.get<{ Params: { id: string } }>('/children/:id/progress', async (req) => {
    await scope.own(req, 'child', req.params.id);
    const progress = await childProgress(ctx, req.params.id);
    return { data: { progress, family: await familyWeek(ctx, progress.familyId) } };
  });

  // ---- The family's own data: export and removal (its owner) ----

  app.post<{ Querystring: { familyId?: string } }>(
    '/family/export',
    { schema: { querystring: familyQuery } },
    async (req, reply) => {
      const actor = consoleActorOf(req);
      requireOwner(actor);
      const familyId = oneFamily(actor, req.query.familyId);
      const archive = await familyExport(ctx, familyId);
      return reply
        .type('application/x-tar')
        .header('content-disposition', `attachment; filename="${exportFileName(familyId, ctx.now())}"`)
        .send(archive);
    },
  );

  app.delete<{ Params: { id: string } }>('/children/:id', async (req) => {
    const actor = consoleActorOf(req);
    requireOwner(actor);
    const familyId =
      actor.kind === 'parent' ? actor.familyId : await familyOfRecord(ctx, 'child', req.params.id);
    if (familyId === undefined) throw notFoundOf('child');
    await deleteChild(ctx, familyId, req.params.id);
    return { data: { deleted: true } };
  });

  app.delete<{ Querystring: { familyId?: string }; Body: { confirmName: string } }>(
    '/family',
    {
      schema: {
        querystring: familyQuery,
        body: {
          type: 'object',
          properties: { confirmName: { type: 'string', maxLength: 200 } },
          required: ['confirmName'],
        },
      },
    },
    async (req, reply) => {
      const actor = consoleActorOf(req);
      requireOwner(actor);
      const familyId = oneFamily(actor, req.query.familyId);
      const family = await familyRow(ctx, familyId);
      if (!family) throw notFound({ zh: '找不到这个家庭', en: 'Family not found' });
      if (req.body.confirmName.trim() !== family.name) {
        throw badRequest(
          { zh: '请输入家庭的名字以确认删除', en: "Type the family's name to confirm the deletion" },
          { field: 'confirmName' },
        );
      }
      await deleteFamily(ctx, familyId);
      // The family's sessions are gone with it; the operator's own session stays.
      if (actor.kind === 'parent') clearSessionCookie(ctx, reply);
      return { data: { deleted: true } };
    },
  );

  // ---- Backup (the operator's: it holds every family) ----

  // A POST, so that it carries the CSRF token: a backup holds everything the data folder holds.
  app.post('/backup', async (req, reply) => {
    requireOperator(consoleActorOf(req));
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

  // ---- Announcements (a parent: its family's own) and releases (the operator's) ----

  // An announcement to every family (no family) is the operator's; a parent's goes to its family.
  const announcementFamily = (actor: ConsoleActor, familyId: string | null | undefined) => {
    if (familyId === null) {
      requireOperator(actor);
      return null;
    }
    return consoleFamily(actor, familyId);
  };

  app.get('/announcements', async (req) => {
    const actor = consoleActorOf(req);
    const all = await listAnnouncements(ctx);
    return {
      data: {
        announcements: actor.kind === 'operator' ? all : all.filter((a) => a.familyId === actor.familyId),
      },
    };
  });

  app.post<{ Body: unknown }>('/announcements', async (req) => {
    const actor = consoleActorOf(req);
    const input = parseAnnouncementInput(req.body) as AnnouncementInput;
    const familyId = announcementFamily(actor, input.familyId);
    return {
      data: {
        announcement: await publishAnnouncement(ctx, { ...input, familyId }, whoOf(actor)),
      },
    };
  });

  app.patch<{ Params: { id: string }; Body: unknown }>('/announcements/:id', async (req) => {
    const actor = consoleActorOf(req);
    await scope.own(req, 'announcement', req.params.id);
    const given = parseAnnouncementInput(req.body, true);
    const changes =
      'familyId' in given ? { ...given, familyId: announcementFamily(actor, given.familyId) } : given;
    return {
      data: { announcement: await editAnnouncement(ctx, req.params.id, changes, whoOf(actor)) },
    };
  });

  app.get('/releases', async (req) => {
    requireOperator(consoleActorOf(req));
    return { data: { releases: await listReleases(ctx) } };
  });

  app.patch<{ Params: { id: string }; Body: unknown }>('/releases/:id', async (req) => {
    requireOperator(consoleActorOf(req));
    return { data: { release: await editRelease(ctx, req.params.id, parseReleaseChanges(req.body)) } };
  });

  await app.register(async (forms) => {
    await forms.register(multipart, { limits: { fileSize: MAX_PACKAGE_BYTES } });
    forms.post('/releases', async (req) => {
      requireOperator(consoleActorOf(req));
      return { data: { release: await receiveReleaseForm(ctx, req) } };
    });
  });
}
