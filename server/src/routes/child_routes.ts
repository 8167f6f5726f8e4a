import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import {
  ADJUSTMENT_BODY_SCHEMA,
  CONSOLE_ADJUSTMENT_BODY_SCHEMA,
  adjustPoints,
  type AdjustmentRequest,
} from '../adjustments.ts';
import { ADMIN_SCOPE, type RouteScope } from '../console_scope.ts';
import { badRequest } from '../errors.ts';
import { requestKeyOf } from '../request_keys.ts';
import {
  allowName,
  allowedNames,
  childLedger,
  disallowName,
  listChildren,
  listFamilies,
  resetChildPin,
  unlockChild,
} from '../children_admin.ts';

const NAME_BODY = {
  type: 'object',
  properties: { realName: { type: 'string', maxLength: 100 } },
  required: ['realName'],
} as const;

export interface ChildRouteOptions {
  /** The query schema of the children list (its `familyId`); each door keeps its own limits. */
  readonly familyQuery: object;
  /** Which family a caller reaches and who its changes are recorded under; the admin API: all, nobody. */
  readonly scope?: RouteScope;
  /** The families list as this door answers it (the console's: a parent's own family only). */
  readonly families?: (req: FastifyRequest) => Promise<unknown[]>;
}

/**
 * Families, profiles, locks, PINs, allowed names and ledgers. The admin API and the parent console
 * register the same routes; who may call them is the caller's own hook (admin token, parent session).
 */
export function registerChildRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: ChildRouteOptions,
): void {
  const scope = options.scope ?? ADMIN_SCOPE;
  const families = options.families ?? (() => listFamilies(ctx));
  app.get('/families', async (req) => ({ data: { families: await families(req) } }));

  app.get<{ Querystring: { familyId?: string } }>(
    '/children',
    { schema: { querystring: options.familyQuery } },
    async (req) => ({ data: { children: await listChildren(ctx, scope.family(req, req.query.familyId)) } }),
  );

  app.post<{ Params: { id: string } }>('/children/:id/unlock', async (req) => {
    await scope.own(req, 'child', req.params.id);
    return { data: { child: await unlockChild(ctx, req.params.id) } };
  });

  app.post<{ Params: { id: string } }>('/children/:id/reset-pin', async (req) => {
    await scope.own(req, 'child', req.params.id);
    return { data: { child: await resetChildPin(ctx, req.params.id) } };
  });

  app.get<{ Params: { id: string } }>('/children/:id/ledger', async (req) => {
    await scope.own(req, 'child', req.params.id);
    return { data: await childLedger(ctx, req.params.id) };
  });

  // A change of points is money: it takes a request key, so a repeated send books nothing twice.
  app.post<{ Params: { id: string }; Body: AdjustmentRequest }>(
    '/children/:id/adjustments',
    { schema: { body: options.scope ? CONSOLE_ADJUSTMENT_BODY_SCHEMA : ADJUSTMENT_BODY_SCHEMA } },
    async (req) => {
      await scope.own(req, 'child', req.params.id);
      const key = requestKeyOf(req);
      if (key === undefined) {
        throw badRequest({ zh: '缺少 Idempotency-Key', en: 'Idempotency-Key is required' });
      }
      return { data: await adjustPoints(ctx, req.params.id, key, req.body, scope.who(req)) };
    },
  );

  // The family in the path must be the caller's own (another one answers 404).
  const family = (req: FastifyRequest<{ Params: { id: string } }>) => {
    scope.family(req, req.params.id);
    return req.params.id;
  };

  app.get<{ Params: { id: string } }>('/families/:id/allowed-names', async (req) => ({
    data: { names: await allowedNames(ctx, family(req)) },
  }));

  app.post<{ Params: { id: string }; Body: { realName: string } }>(
    '/families/:id/allowed-names',
    { schema: { body: NAME_BODY } },
    async (req) => ({ data: { names: await allowName(ctx, family(req), req.body.realName) } }),
  );

  app.post<{ Params: { id: string }; Body: { realName: string } }>(
    '/families/:id/allowed-names/remove',
    { schema: { body: NAME_BODY } },
    async (req) => ({ data: { names: await disallowName(ctx, family(req), req.body.realName) } }),
  );
}
