import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { registerChildRoutes } from './child_routes.ts';

/** Profiles, locks, PINs, allowed names and ledgers; mounted under the admin prefix with its token check. */
export default async function adminChildrenRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerChildRoutes(app, ctx, {
    familyQuery: { type: 'object', properties: { familyId: { type: 'string' } } },
  });
}
