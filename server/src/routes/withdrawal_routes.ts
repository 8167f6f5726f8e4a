import type { FastifyInstance } from 'fastify';
import { ADMIN_SCOPE, type RouteScope } from '../console_scope.ts';
import type { ServerContext } from '../context.ts';
import { decideWithdrawal, listParentWithdrawals, type WithdrawalStatus } from '../withdrawals.ts';

const STATUSES: readonly WithdrawalStatus[] = ['pending', 'approved', 'rejected', 'paid'];

const NOTE_BODY = {
  type: ['object', 'null'],
  properties: { note: { type: ['string', 'null'], maxLength: 200 } },
} as const;

export interface WithdrawalRouteOptions {
  /** How this door's list narrows by owner: one child (admin API) or one family (parent console). */
  readonly listBy: 'childId' | 'familyId';
  /** Which family a caller reaches and who its changes are recorded under; the admin API: all, nobody. */
  readonly scope?: RouteScope;
}

/**
 * A parent's side of payouts: list requests and approve, pay or reject them. The admin API and the
 * parent console register the same routes; who may call them is the caller's own hook.
 */
export function registerWithdrawalRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: WithdrawalRouteOptions,
): void {
  const scope = options.scope ?? ADMIN_SCOPE;
  const owner =
    options.listBy === 'childId'
      ? { childId: { type: 'string' } }
      : { familyId: { type: 'string', maxLength: 100 } };

  app.get<{ Querystring: { status?: WithdrawalStatus; childId?: string; familyId?: string } }>(
    '/withdrawals',
    {
      schema: {
        querystring: { type: 'object', properties: { ...owner, status: { type: 'string', enum: STATUSES } } },
      },
    },
    async (req) => {
      const { status } = req.query;
      // Only the owner filter of this door counts; an empty family means every family.
      const filter =
        options.listBy === 'childId'
          ? { childId: req.query.childId }
          : { familyId: scope.family(req, req.query.familyId) };
      return { data: { withdrawals: await listParentWithdrawals(ctx, { status, ...filter, limit: 500 }) } };
    },
  );

  for (const [action, to] of [
    ['approve', 'approved'],
    ['pay', 'paid'],
    ['reject', 'rejected'],
  ] as const) {
    app.post<{ Params: { id: string }; Body: { note?: string | null } | null | undefined }>(
      `/withdrawals/:id/${action}`,
      { schema: { body: NOTE_BODY } },
      async (req) => {
        await scope.own(req, 'withdrawal', req.params.id);
        const note = req.body?.note?.trim() || null;
        return { data: { withdrawal: await decideWithdrawal(ctx, req.params.id, to, note, scope.who(req)) } };
      },
    );
  }
}
