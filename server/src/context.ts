import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { Db, Engine, Store } from './store/database.ts';
import type { ServerConfig } from './config.ts';
import type { PinAttempts } from './pin.ts';
import type { BudgetKind } from './pin_attempts.ts';

/** Where failures that no answer reports go: the server's request logger, or the terminal of a tool. */
export interface ServerLog {
  error(obj: object, msg: string): void;
}

/**
 * While the modules move to the query builder, the builder also answers the SQLite handle's own
 * calls (same connection). Goes once every module awaits the builder.
 */
export type LegacyDb = Db &
  Pick<Database.Database, 'prepare' | 'exec' | 'pragma' | 'backup'> & {
    transaction: Database.Database['transaction'] & Db['transaction'];
  };

/** What every route module gets: the database, the settings and the clock (injectable for tests). */
export interface ServerContext {
  /** The query builder: the whole database, or inside `inTransaction` the transaction. */
  readonly db: LegacyDb;
  readonly engine: Engine;
  /** The open database (its pool or file handle); the same inside a transaction. */
  readonly store: Store;
  readonly config: ServerConfig;
  readonly now: () => Date;
  readonly log?: ServerLog;
  /** Moves the clock of `now` (only where the test clock is on). */
  readonly setClockOffset?: (seconds: number) => void;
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

/** The context of an open store (see LegacyDb for the SQLite handle's calls it still answers). */
export function storeContext(
  store: Store,
  rest: Omit<ServerContext, 'db' | 'engine' | 'store'>,
): ServerContext {
  return { ...rest, db: withLegacyCalls(store.db, store), engine: store.engine, store };
}

export function withLegacyCalls(db: Db, store: Store): LegacyDb {
  const raw = store.sqlite;
  if (!raw) return db as LegacyDb;
  const kysely = db as LegacyDb & Record<string, unknown>;
  const transaction = db.transaction.bind(db);
  Object.assign(kysely, {
    prepare: raw.prepare.bind(raw),
    exec: raw.exec.bind(raw),
    pragma: raw.pragma.bind(raw),
    backup: raw.backup.bind(raw),
    transaction: (fn?: (...args: unknown[]) => unknown) => (fn ? raw.transaction(fn) : transaction()),
  });
  return kysely;
}
