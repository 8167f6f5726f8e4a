import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { unauthorized } from '../errors.ts';
import { runAutoReview } from '../review.ts';
import { registerReviewRoutes } from './review_routes.ts';
import { registerTaskRoutes } from './task_routes.ts';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares the bearer token with the admin token in constant time (over equal-length digests). */
export function isAdminRequest(ctx: ServerContext, req: FastifyRequest): boolean {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = header.slice('Bearer '.length).trim();
  return given !== '' && timingSafeEqual(digest(given), digest(ctx.config.adminToken));
}

/** Review and publishing for parents: every route needs the admin bearer token. */
export default async function adminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.addHook('onRequest', async (req) => {
    if (!isAdminRequest(ctx, req)) throw unauthorized({ zh: '需要管理员令牌', en: 'Admin token required' });
    await runAutoReview(ctx);
  });

  registerReviewRoutes(app, ctx, { single: true });

  registerTaskRoutes(app, ctx, {
    familyQuery: { type: 'object', properties: { familyId: { type: 'string' } } },
  });
}
