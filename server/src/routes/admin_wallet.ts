import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { unauthorized } from '../errors.ts';
import { isAdminRequest } from './admin.ts';
import { decideWithdrawal, listWithdrawals, type WithdrawalStatus } from '../withdrawals.ts';

const STATUSES: readonly WithdrawalStatus[] = ['pending', 'approved', 'rejected', 'paid'];

/** A parent's side of payouts: list requests and approve, pay or reject them. */
export default async function adminWalletRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.addHook('onRequest', async (req) => {
    if (!isAdminRequest(ctx, req)) throw unauthorized({ zh: '需要管理员令牌', en: 'Admin token required' });
  });

  app.get<{ Querystring: { status?: WithdrawalStatus; childId?: string } }>(
    '/withdrawals',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: STATUSES }, childId: { type: 'string' } },
        },
      },
    },
    async (req) => {
      const { status, childId } = req.query;
      return { data: { withdrawals: listWithdrawals(ctx, { status, childId, limit: 500 }) } };
    },
  );

  for (const [action, to] of [
    ['approve', 'approved'],
    ['pay', 'paid'],
    ['reject', 'rejected'],
  ] as const) {
    app.post<{ Params: { id: string }; Body: { note?: string | null } | undefined }>(
      `/withdrawals/:id/${action}`,
      {
        schema: {
          body: {
            type: ['object', 'null'],
            properties: { note: { type: ['string', 'null'], maxLength: 200 } },
          },
        },
      },
      async (req) => {
        const note = req.body?.note?.trim() || null;
        return { data: { withdrawal: decideWithdrawal(ctx, req.params.id, to, note) } };
      },
    );
  }
}
