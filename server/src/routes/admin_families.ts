import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { createFamily, operatorInvitation, suspendFamily } from '../parent_accounts.ts';

/** The operator's families: create one, list them, suspend one, invite its parents. */
export default async function adminFamiliesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: { name: string } }>(
    '/families',
    {
      schema: {
        body: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 200 } },
          required: ['name'],
        },
      },
    },
    async (req) => ({ data: await createFamily(ctx, req.body.name) }),
  );

  // GET /families is the children's module's, answered with `listFamilies` (admin_children.ts).

  app.post<{ Params: { id: string }; Body: { suspended: boolean } }>(
    '/families/:id/suspend',
    {
      schema: {
        body: {
          type: 'object',
          properties: { suspended: { type: 'boolean' } },
          required: ['suspended'],
        },
      },
    },
    async (req) => {
      await suspendFamily(ctx, req.params.id, req.body.suspended);
      return { data: { family: { id: req.params.id, suspended: req.body.suspended } } };
    },
  );

  app.post<{ Params: { id: string }; Body: { role?: 'owner' | 'parent'; resetLogin?: string } | undefined }>(
    '/families/:id/invitations',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: {
            role: { type: 'string', enum: ['owner', 'parent'] },
            resetLogin: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req) => ({ data: await operatorInvitation(ctx, req.params.id, req.body ?? {}) }),
  );
}
