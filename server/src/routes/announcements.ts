import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export default async function announcementsRoutes(
  _app: FastifyInstance,
  _ctx: ServerContext,
): Promise<void> {}
