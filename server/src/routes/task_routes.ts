import type { FastifyInstance } from 'fastify';
import { ADMIN_SCOPE, type RouteScope } from '../console_scope.ts';
import type { ServerContext } from '../context.ts';
import { badRequest } from '../errors.ts';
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
  /** Which family a caller reaches and who its changes are recorded under; the admin API: all, nobody. */
  readonly scope?: RouteScope;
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
  const scope = options.scope ?? ADMIN_SCOPE;
  // The console's parent publishes to its own family: it need not name it.
  const bodySchema = options.scope
    ? { ...TASK_BODY_SCHEMA, required: ['title', 'points'] }
    : TASK_BODY_SCHEMA;

  app.get<{ Querystring: { familyId?: string } }>(
    '/tasks',
    { schema: { querystring: options.familyQuery } },
    async (req) => ({ data: { tasks: await listTasks(ctx, scope.family(req, req.query.familyId)) } }),
  );

  app.post<{ Body: Omit<TaskBody, 'familyId'> & { familyId?: string } }>(
    '/tasks',
    { schema: { body: bodySchema } },
    async (req) => {
      const familyId = scope.family(req, req.body.familyId);
      if (familyId === undefined)
        throw badRequest({ zh: '请给出 familyId', en: 'familyId is required' }, { field: 'familyId' });
      return { data: { task: await createTask(ctx, { ...req.body, familyId }, scope.who(req)) } };
    },
  );

  app.put<{ Params: { id: string }; Body: TaskFields }>(
    '/tasks/:id',
    { schema: { body: TASK_EDIT_SCHEMA } },
    async (req) => {
      await scope.own(req, 'task', req.params.id);
      return { data: { task: await editTask(ctx, req.params.id, req.body, scope.who(req)) } };
    },
  );

  app.patch<{ Params: { id: string }; Body: { active: boolean } }>(
    '/tasks/:id',
    {
      schema: { body: { type: 'object', properties: { active: { type: 'boolean' } }, required: ['active'] } },
    },
    async (req) => {
      await scope.own(req, 'task', req.params.id);
      return { data: { task: await setTaskActive(ctx, req.params.id, req.body.active, scope.who(req)) } };
    },
  );
}
