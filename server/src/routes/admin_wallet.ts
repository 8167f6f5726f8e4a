import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { unauthorized } from '../errors.ts';
import { isAdminRequest } from './admin.ts';
import { registerWithdrawalRoutes } from './withdrawal_routes.ts';

/** A parent's side of payouts: list requests and approve, pay or reject them. */
export default async function adminWalletRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.addHook('onRequest', async (req) => {
    if (!isAdminRequest(ctx, req)) throw unauthorized({ zh: '需要管理员令牌', en: 'Admin token required' });
  });

  registerWithdrawalRoutes(app, ctx, { listBy: 'childId' });
}
