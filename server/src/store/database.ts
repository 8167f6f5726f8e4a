import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { migratePostgres, migrateSqlite } from './migrations.ts';
import type { Schema } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

/** The query builder: the whole database, or the transaction a caller runs inside. */
export type Db = Kysely<Schema>;
export type Tx = Transaction<Schema>;

/** An open database of either engine, migrated. */
export interface Store {
  readonly engine: Engine;
  readonly db: Db;
  /** The SQLite file's own handle (online backup, integrity check); absent on PostgreSQL. */
  readonly sqlite?: Database.Database;
  /** PostgreSQL's pool; absent on SQLite. */
  readonly pool?: pg.Pool;
  /** Names of the migrations this open applied. */
  readonly applied: readonly string[];
  close(): Promise<void>;
}

export interface StoreOptions {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file below is used. */
  readonly databaseUrl?: string;
  /** The SQLite file (or ':memory:'). */
  readonly file?: string;
  readonly poolSize?: number;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.poolSize ?? 10);
  return openSqlite(options.file ?? ':memory:');
}

export function openSqlite(file: string): Store {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const applied = migrateSqlite(raw);
  reusePreparedStatements(raw);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: raw }) });
  return {
    engine: 'sqlite',
    db,
    sqlite: raw,
    applied,
    close: async () => {
      await db.destroy();
    },
  };
}

// bigint (counts, sums, identities) and numeric (sums of bigint) arrive as text from pg; every such
// value here is whole hundredths or a count, far inside a double's exact range.
const NUMBER_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function openPostgres(url: string, poolSize: number): Promise<Store> {
  // A request waits at most a few seconds for a connection: with the database gone it is
  // answered 503 instead of hanging.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // An idle client that loses its server emits 'error' on the pool; without a listener that ends
  // the process. The next query reports the failure instead.
  pool.on('error', () => {});
  // The same for a client checked out between two queries (inside a transaction): its 'error'
  // event has no pool listener then, and the query that follows fails and is answered instead.
  pool.on('connect', (client) => client.on('error', () => {}));
  let applied: string[];
  try {
    applied = await migratePostgres(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    db,
    pool,
    applied,
    close: async () => {
      await db.destroy();
    },
  };
}

// Instances starting together on an empty database would each seed the demo family.
const STARTUP_LOCK = 7_240_002;

/** Runs `fn` while no other instance on this database runs its own (PostgreSQL; SQLite: just runs). */
export async function aloneAtStartup<T>(store: Store, fn: () => Promise<T>): Promise<T> {
  if (!store.pool) return fn();
  const client = await store.pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
    try {
      return await fn();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Where a database is, for a message: host, port and name, never the user or password. */
export function describeDatabase(url: string | undefined, file: string): string {
  if (!url) return file;
  try {
    const u = new URL(url);
    return `PostgreSQL at ${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'PostgreSQL (ZARNIK_DATABASE_URL)';
  }
}

/**
 * Keeps each statement once prepared: compiling the SQL anew for every request cost more than
 * running it. Safe because statements are only run to completion (all, run), never left open.
 */
function reusePreparedStatements(db: Database.Database, max = 1000): void {
  const prepared = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((text: string) => {
    let statement = prepared.get(text);
    if (!statement) {
      if (prepared.size >= max) prepared.clear();
      statement = prepare(text);
      prepared.set(text, statement);
    }
    return statement;
  }) as typeof db.prepare;
}

/**
 * What a store function needs of its caller: the database or the transaction it runs in (the
 * engine, where a statement differs between the two).
 */
export interface DbScope {
  readonly db: Db;
  readonly engine?: Engine;
}

/** What a transaction needs to know of its caller: the database and its engine. */
export interface HasDb extends DbScope {
  readonly engine: Engine;
}

// Serialization failures and deadlocks: the transaction did nothing and may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 12;

/**
 * Runs `fn` in one transaction and hands it a copy of `ctx` whose `db` is that transaction; inside
 * a transaction already, it simply runs there. On PostgreSQL a transaction that lost a race to a
 * deadlock or a serialization failure runs again (a bounded number of times, after a short random
 * pause), so the caller sees the answer a single instance would give. `fn` must therefore do
 * nothing outside the database that cannot be done twice.
 */
export async function inTransaction<C extends HasDb, T>(ctx: C, fn: (tx: C) => Promise<T>): Promise<T> {
  if (ctx.db.isTransaction) return fn(ctx);
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.db.transaction().execute((trx) => fn({ ...ctx, db: trx }));
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (ctx.engine !== 'postgres' || !RETRYABLE.has(String(code)) || attempt >= MAX_ATTEMPTS) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}

type LockableTable = 'children' | 'families' | 'submissions' | 'withdrawals' | 'tasks';

/**
 * Holds the row until the transaction ends, so two instances serialize their changes to the same
 * child (balance checks, once-a-day bookings). SQLite has one writer at a time and needs none.
 */
export async function lockRow(ctx: HasDb, table: LockableTable, id: string): Promise<void> {
  if (ctx.engine !== 'postgres') return;
  if (!ctx.db.isTransaction) throw new Error('lockRow outside a transaction holds nothing');
  await sql`SELECT 1 FROM ${sql.table(table)} WHERE id = ${id} FOR UPDATE`.execute(ctx.db);
}

/** Whether an error is a unique-key clash (a second booking of one kind and ref, a taken name). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
