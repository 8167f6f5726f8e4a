import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import {
  TASK_BODY_SCHEMA,
  TASK_EDIT_SCHEMA,
  createTask,
  editTask,
  listTasks,
  setTaskActive,
  type TaskBody,
  type TaskFields,
} from '../task_admin.ts';

export interface TaskRouteOptions {
  /** The query schema of the task list (its `familyId`); each door keeps its own limits. */
  readonly familyQuery: object;
}

/**
 * Listing, publishing, editing and pausing tasks. The admin API and the parent console register the
 * same routes; who may call them is the caller's own hook (admin token, parent session).
 */
export function registerTaskRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: TaskRouteOptions,
): void {
  app.get<{ Querystring: { familyId?: string } }>(
    '/tasks',
    { schema: { querystring: options.familyQuery } },
    async (req) => ({ data: { tasks: await listTasks(ctx, req.query.familyId) } }),
  );

  app.post<{ Body: TaskBody }>('/tasks', { schema: { body: TASK_BODY_SCHEMA } }, async (req) => ({
    data: { task: await createTask(ctx, req.body) },
  }));

  app.put<{ Params: { id: string }; Body: TaskFields }>(
    '/tasks/:id',
    { schema: { body: TASK_EDIT_SCHEMA } },
    async (req) => ({ data: { task: await editTask(ctx, req.params.id, req.body) } }),
  );

  app.patch<{ Params: { id: string }; Body: { active: boolean } }>(
    '/tasks/:id',
    {
      schema: { body: { type: 'object', properties: { active: { type: 'boolean' } }, required: ['active'] } },
    },
    async (req) => ({ data: { task: await setTaskActive(ctx, req.params.id, req.body.active) } }),
  );
}
