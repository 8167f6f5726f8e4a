import type { FastifyRequest } from 'fastify';
import { ApiError, notFound } from './errors.ts';
import type { HasDb } from './store/database.ts';
import type { ConsoleActor } from './parent_session.ts';
import { familyOfRecord, type ScopedKind } from './store/family_data.ts';

// Which family a console request may touch. A family's parent reaches its own family only, whatever
// the request names; the operator (the admin token's holder) reaches every family. Another family's
// ids answer exactly as unknown ones do, so a parent learns nothing of what other families hold.

export type { ConsoleActor };

/** Who a change is recorded under: a parent account, or the operator. */
export interface Who {
  readonly parentId: string;
  readonly name: string;
}

export const OPERATOR_ID = 'operator';
export const OPERATOR_NAME = '服务器管理员';

export function whoOf(actor: ConsoleActor): Who {
  return actor.kind === 'operator'
    ? { parentId: OPERATOR_ID, name: OPERATOR_NAME }
    : { parentId: actor.parentId, name: actor.name };
}

const familyNotFound = () => notFound({ zh: '找不到这个家庭', en: 'Family not found' });

/**
 * The family a request works on: a parent's own (another one named → 404); for the operator the
 * one named, or undefined for every family.
 */
export function consoleFamily(actor: ConsoleActor, requestedFamilyId?: string | null): string | undefined {
  const requested = requestedFamilyId || undefined;
  if (actor.kind === 'operator') return requested;
  if (requested !== undefined && requested !== actor.familyId) throw familyNotFound();
  return actor.familyId;
}

/** As `consoleFamily`, for a call that needs one family: the operator must name it. */
export function oneFamily(actor: ConsoleActor, requestedFamilyId?: string | null): string {
  const family = consoleFamily(actor, requestedFamilyId);
  if (family === undefined) {
    throw new ApiError(
      400,
      'VALIDATION_ERROR',
      { zh: '请给出 familyId', en: 'familyId is required' },
      { field: 'familyId' },
    );
  }
  return family;
}

/** The family's owner, or the operator. */
export function requireOwner(actor: ConsoleActor): void {
  if (actor.kind === 'parent' && actor.role !== 'owner') {
    throw new ApiError(403, 'OWNER_ONLY', {
      zh: '只有家庭的创建者可以这样做',
      en: "Only the family's owner can do this",
    });
  }
}

/** What is server-wide (releases, backups, announcements to every family): the operator only. */
export function requireOperator(actor: ConsoleActor): void {
  if (actor.kind !== 'operator') {
    throw new ApiError(403, 'FORBIDDEN', {
      zh: '只有服务器管理员可以这样做',
      en: "Only the server's operator can do this",
    });
  }
}

// The texts each kind's own lookup answers for an unknown id.
const NOT_FOUND_OF: Record<ScopedKind, () => ApiError> = {
  child: () => notFound({ zh: '找不到这个角色', en: 'Profile not found' }),
  task: () => new ApiError(404, 'TASK_NOT_FOUND', { zh: '找不到这个任务', en: 'Task not found' }),
  submission: () => notFound({ zh: '找不到这份提交', en: 'Submission not found' }),
  withdrawal: () => notFound({ zh: '找不到这笔提现', en: 'Withdrawal not found' }),
  announcement: () => notFound({ zh: '找不到这条公告', en: 'Announcement not found' }),
};

export const notFoundOf = (kind: ScopedKind): ApiError => NOT_FOUND_OF[kind]();

/**
 * Refuses, as an unknown id, a record outside the actor's family. The operator reaches all; a
 * server-wide announcement counts as outside every family.
 */
export async function requireInFamily(
  ctx: HasDb,
  actor: ConsoleActor,
  kind: ScopedKind,
  id: string,
): Promise<void> {
  if (actor.kind === 'operator') return;
  if ((await familyOfRecord(ctx, kind, id)) !== actor.familyId) throw notFoundOf(kind);
}

// ---- The actor of a request ----

const actors = new WeakMap<FastifyRequest, ConsoleActor>();

/** Kept by the console's hook once the session is checked. */
export function setConsoleActor(req: FastifyRequest, actor: ConsoleActor): void {
  actors.set(req, actor);
}

export function consoleActorOf(req: FastifyRequest): ConsoleActor {
  const actor = actors.get(req);
  if (!actor) throw new Error('a console route ran without its session check');
  return actor;
}

/**
 * How a shared route module (registered by the admin API and the console) narrows what it does.
 * The admin API's scope is the operator's as it always was: no narrowing and nothing recorded.
 */
export interface RouteScope {
  /** The family a list or a new record is kept to; undefined: every family (or none given). */
  family(req: FastifyRequest, requested?: string | null): string | undefined;
  /** Refuses, as unknown, an id outside the caller's family. */
  own(req: FastifyRequest, kind: ScopedKind, id: string): Promise<void>;
  /** Who to record a change under; undefined records nobody. */
  who(req: FastifyRequest): Who | undefined;
  /** For the console: throws unless the caller may do what only an owner may. */
  owner(req: FastifyRequest): void;
}

export const ADMIN_SCOPE: RouteScope = {
  family: (_req, requested) => requested || undefined,
  own: async () => {},
  who: () => undefined,
  owner: () => {},
};

export function consoleScope(ctx: HasDb): RouteScope {
  return {
    family: (req, requested) => consoleFamily(consoleActorOf(req), requested),
    own: (req, kind, id) => requireInFamily(ctx, consoleActorOf(req), kind, id),
    who: (req) => whoOf(consoleActorOf(req)),
    owner: (req) => requireOwner(consoleActorOf(req)),
  };
}

export type { ScopedKind };
