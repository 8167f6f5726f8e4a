import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { listFamilies } from '../parent_accounts.ts';
import { registerChildRoutes } from './child_routes.ts';

/** Profiles, locks, PINs, allowed names and ledgers; mounted under the admin prefix with its token check. */
export default async function adminChildrenRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerChildRoutes(app, ctx, {
    familyQuery: { type: 'object', properties: { familyId: { type: 'string' } } },
    // The operator's list: every family with its state and counts.
    families: () => listFamilies(ctx),
  });
}
