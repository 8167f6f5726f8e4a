import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, unauthorized } from '../errors.ts';
import { isAdminRequest } from './admin.ts';
import { decideWithdrawal, listWithdrawals, type WithdrawalStatus } from './wallet.ts';

const STATUSES: readonly WithdrawalStatus[] = ['pending', 'approved', 'rejected', 'paid'];

function requireAdmin(ctx: ServerContext, req: FastifyRequest): void {
  if (!isAdminRequest(ctx, req)) throw unauthorized();
}

function reviewNote(body: unknown): string | null {
  if (body === undefined || body === null) return null;
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object');
  const note = (body as Record<string, unknown>).note;
  if (note === undefined || note === null) return null;
  if (typeof note !== 'string') throw badRequest('note must be a text');
  const trimmed = note.trim();
  if (trimmed.length > 200) throw badRequest('note may have at most 200 characters');
  return trimmed === '' ? null : trimmed;
}

/** A parent's side of payouts: list requests and approve, pay or reject them. */
export default async function adminWalletRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/withdrawals', async (req) => {
    requireAdmin(ctx, req);
    const { status, childId } = req.query as Record<string, unknown>;
    if (status !== undefined && !STATUSES.includes(status as WithdrawalStatus)) {
      throw badRequest(`status must be one of ${STATUSES.join(', ')}`);
    }
    if (childId !== undefined && typeof childId !== 'string') throw badRequest('childId must be a text');
    return {
      data: {
        withdrawals: listWithdrawals(ctx, {
          status: status as WithdrawalStatus | undefined,
          childId: childId as string | undefined,
          limit: 500,
        }),
      },
    };
  });

  for (const [action, to] of [
    ['approve', 'approved'],
    ['pay', 'paid'],
    ['reject', 'rejected'],
  ] as const) {
    app.post<{ Params: { id: string } }>(`/withdrawals/:id/${action}`, async (req) => {
      requireAdmin(ctx, req);
      return { data: { withdrawal: decideWithdrawal(ctx, req.params.id, to, reviewNote(req.body)) } };
    });
  }
}
