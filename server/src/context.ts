import type { FastifyRequest } from 'fastify';
import type { Db, Engine, Store } from './store/database.ts';
import type { ServerConfig } from './config.ts';
import type { PinAttempts } from './pin.ts';
import type { BudgetKind } from './pin_attempts.ts';

/** Where failures that no answer reports go: the server's request logger, or the terminal of a tool. */
export interface ServerLog {
  error(obj: object, msg: string): void;
}

/** What every route module gets: the database, the settings and the clock (injectable for tests). */
export interface ServerContext {
  /** The query builder: the whole database, or inside `inTransaction` the transaction. */
  readonly db: Db;
  readonly engine: Engine;
  /** The open database (its pool or file handle); the same inside a transaction. */
  readonly store: Store;
  readonly config: ServerConfig;
  readonly now: () => Date;
  readonly log?: ServerLog;
  /** Moves the clock of `now` (only where the test clock is on). */
  readonly setClockOffset?: (seconds: number) => void | Promise<void>;
  /**
   * The wrong-PIN budget of a request's client address (for a child's PIN, within its family);
   * absent outside the server.
   */
  readonly pinAttempts?: (req: FastifyRequest, kind?: BudgetKind) => PinAttempts;
}

/** Logs a failure by its message and code only: error objects may carry request data. */
export function logError(ctx: ServerContext, err: unknown, msg: string): void {
  const e = err as { message?: unknown; code?: unknown } | null;
  ctx.log?.error({ err: { message: String(e?.message ?? err), code: e?.code } }, msg);
}

/** The context of an open store. */
export function storeContext(
  store: Store,
  rest: Omit<ServerContext, 'db' | 'engine' | 'store'>,
): ServerContext {
  return { ...rest, db: store.db, engine: store.engine, store };
}
