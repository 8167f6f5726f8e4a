import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export default async function adminRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
