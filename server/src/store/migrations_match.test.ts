/*
 * Builds one schema twice, in an in-memory SQLite database and in a throwaway PostgreSQL database,
 * and compares the two by catalog and by behaviour. sqliteSchema and pgSchema reduce each engine's
 * catalog to the same Schema shape, so plain equality can compare them. The outer beforeAll fills
 * the shared `lite`, `client` and `both`; `both` then sends one statement to each engine and
 * reports how each took it. The nested group needs the PostgreSQL transaction its own beforeAll
 * opens, and its tests add to the same rows on both sides. Without PG_URL the whole group is
 * skipped.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, dropDatabase } from '../test/pg_cluster.ts';

// The PostgreSQL migrations must build the schema the SQLite ones build, so that the same code
// reads and writes both: same tables and columns, same kinds of value, same keys, defaults,
// indexes, checks and triggers.

const PG_URL = process.env.ZARNIK_TEST_PG_URL;
/**
 * The files are read and executed directly, not through the migration runner, so the runner's
 * schema_migrations table takes no part in the comparison.
 */
const DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../migrations');
/**
 * The same pattern as in migrationNames. It also keeps the `postgres` directory entry out of the
 * SQLite list, and the three-digit prefix makes a plain text sort the order of application.
 */
const NAME = /^\d{3}_[a-z0-9_]+\.sql$/;
const sqliteFiles = fs
  .readdirSync(DIR)
  .filter((f) => NAME.test(f))
  .sort();
/**
 * A missing directory gives an empty list instead of an error while the module loads; the test
 * that compares the file lists then shows the difference.
 */
const pgFiles = fs.existsSync(path.join(DIR, 'postgres'))
  ? fs
      .readdirSync(path.join(DIR, 'postgres'))
      .filter((f) => NAME.test(f))
      .sort()
  : [];

type Kind = 'integer' | 'text' | 'blob' | 'real';

/**
 * One column in the form both engines are reduced to: `kind` after the type maps below, `default`
 * after normal().
 */
interface Column {
  readonly name: string;
  readonly kind: Kind;
  readonly notNull: boolean;
  readonly default: string | null;
}

/**
 * What toEqual compares. Unique keys carry no index name, because SQLite names the indexes behind
 * its constraints itself; the other indexes do carry theirs, so those names must match on both
 * sides.
 */
interface Schema {
  /** table → its columns in order */
  readonly columns: Record<string, Column[]>;
  /** table → its primary and unique keys, e.g. "unique (kind, ref) where ref is not null" */
  readonly keys: Record<string, string[]>;
  /** the other indexes: "table name (columns)" */
  readonly indexes: string[];
  /**
   * Each entry is "table trigger", the names only. What the triggers do is checked by running
   * statements, in the work events test.
   */
  readonly triggers: string[];
  /** the SQLite columns filled by AUTOINCREMENT, the PostgreSQL identity columns */
  readonly sequences: string[];
}

/**
 * A declared type missing from this map passes through unchanged and so shows up as a difference
 * instead of being hidden.
 */
const SQLITE_KIND: Record<string, Kind> = { INTEGER: 'integer', TEXT: 'text', BLOB: 'blob', REAL: 'real' };
/**
 * The three integer widths fall together here, as SQLite has one integer type. pgSchema reports
 * the 64-bit columns separately in `bigints`, since the width can no longer be read from `kind`.
 */
const PG_KIND: Record<string, Kind> = {
  integer: 'integer',
  bigint: 'integer',
  smallint: 'integer',
  text: 'text',
  bytea: 'blob',
  'double precision': 'real',
};

/** Defaults and predicates as both write them: no casts, brackets, case or spacing differences. */
const normal = (text: string | null) =>
  text === null
    ? null
    : text
        .replace(/::[a-z ]+/g, '')
        .replace(/[()]/g, '')
        .replace(/\s+/g, ' ')
        .trim()
        .toLowerCase();

const sorted = (list: string[]) => [...list].sort();

function sqliteSchema(db: Database.Database): Schema {
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  const schema: Schema = { columns: {}, keys: {}, indexes: [], triggers: [], sequences: [] };
  for (const { name: table, sql } of tables) {
    const info = db.prepare(`PRAGMA table_info("${table}")`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    schema.columns[table] = info.map((c) => ({
      name: c.name,
      kind: SQLITE_KIND[c.type.toUpperCase()] ?? (c.type as Kind),
      // PostgreSQL's primary keys are never NULL; the app never stores a NULL id in SQLite either.
      notNull: c.notnull === 1 || c.pk > 0,
      default: normal(c.dflt_value),
    }));
    // `pk` is the column's position within the primary key, counted from 1, and 0 for other
    // columns. Sorting by it gives key order, not table order: columns a (pk 2) and b (pk 1)
    // become "primary (b, a)".
    const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const keys = new Set<string>();
    // Taken from table_info and not from the index list, because an INTEGER PRIMARY KEY is the
    // rowid itself and has no index of its own.
    if (pk.length > 0) keys.add(`primary (${pk.map((c) => c.name).join(', ')})`);
    if (/AUTOINCREMENT/i.test(sql)) schema.sequences.push(`${table}.${pk[0].name}`);
    const indexes = db.prepare(`PRAGMA index_list("${table}")`).all() as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const index of indexes) {
      // index_xinfo reports the descending flag, which index_info does not. It also lists the
      // rowid that SQLite appends to an index, with `key` 0; the filter drops it.
      const cols = (
        db.prepare(`PRAGMA index_xinfo("${index.name}")`).all() as {
          name: string | null;
          desc: number;
          key: number;
        }[]
      )
        .filter((c) => c.key === 1)
        .map((c) => `${c.name}${c.desc ? ' desc' : ''}`)
        .join(', ');
      // An index SQLite made for a constraint has a NULL sql text; the empty string stands in for
      // it.
      const indexSql =
        (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index.name) as { sql: string | null })
          .sql ?? '';
      // Cuts everything up to the first WHERE: "CREATE UNIQUE INDEX i ON t (kind, ref) WHERE ref
      // IS NOT NULL" leaves " where ref is not null".
      const where = index.partial ? ` where ${normal(indexSql.replace(/^[\s\S]*?\bWHERE\b/i, ''))}` : '';
      // The primary key was already added from table_info; its index would otherwise appear a
      // second time as a unique key.
      if (index.origin === 'pk') continue;
      if (index.unique) keys.add(`unique (${cols})${where}`);
      else schema.indexes.push(`${table} ${index.name} (${cols})${where}`);
    }
    // Set for each table, even with an empty list. pgSchema makes an entry only for a table that
    // has a key, which is why the comparison fills in `?? []` on that side.
    schema.keys[table] = sorted([...keys]);
  }
  schema.triggers.push(
    ...(
      db.prepare("SELECT tbl_name || ' ' || name AS t FROM sqlite_master WHERE type = 'trigger'").all() as {
        t: string;
      }[]
    ).map((r) => r.t),
  );
  // Sorted in JavaScript here and in pgSchema, so neither engine's own text order can cause a
  // difference.
  return {
    ...schema,
    indexes: sorted(schema.indexes),
    triggers: sorted(schema.triggers),
    sequences: sorted(schema.sequences),
  };
}

/**
 * Fills the same Schema from three catalog queries: columns, then indexes, then triggers.
 * `bigints` holds "table.column" for each 64-bit integer column and stands beside the Schema, as
 * SQLite has nothing to match it with.
 */
async function pgSchema(client: pg.Client): Promise<Schema & { bigints: Set<string> }> {
  const schema: Schema = { columns: {}, keys: {}, indexes: [], triggers: [], sequences: [] };
  const bigints = new Set<string>();
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = 'public'
      ORDER BY table_name, ordinal_position`,
  );
  for (const c of columns.rows) {
    // The list is created at a table's first column and grows in ordinal_position order, so column
    // order is part of the comparison. normal() takes off the cast PostgreSQL adds: a default of
    // 'custom'::text becomes 'custom'.
    (schema.columns[c.table_name] ??= []).push({
      name: c.column_name,
      kind: PG_KIND[c.data_type] ?? (c.data_type as Kind),
      notNull: c.is_nullable === 'NO',
      default: normal(c.column_default),
    });
    if (c.data_type === 'bigint') bigints.add(`${c.table_name}.${c.column_name}`);
    // An identity column has no default expression, which agrees with SQLite's NULL default for an
    // AUTOINCREMENT column. A serial column would report nextval(...) as its default and differ.
    if (c.is_identity === 'YES') schema.sequences.push(`${c.table_name}.${c.column_name}`);
  }
  // The lowest bit of indoption marks a descending column. That vector is indexed from 0 while
  // WITH ORDINALITY counts from 1, hence `k.n - 1`. Ordering by k.n keeps the columns in index
  // order.
  const indexes = await client.query<{
    table: string;
    name: string;
    unique: boolean;
    primary: boolean;
    pred: string | null;
    cols: string[];
  }>(
    `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary,
            pg_get_expr(x.indpred, x.indrelid) AS pred,
            ARRAY(SELECT a.attname || CASE WHEN (x.indoption[k.n - 1] & 1) = 1 THEN ' desc' ELSE '' END
                    FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum
                   ORDER BY k.n) AS cols
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
      WHERE s.nspname = 'public'`,
  );
  for (const index of indexes.rows) {
    // pg_get_expr puts the predicate in brackets, which normal() removes: "(ref IS NOT NULL)"
    // becomes "ref is not null", as on the SQLite side.
    const where = index.pred ? ` where ${normal(index.pred)}` : '';
    const cols = index.cols.join(', ');
    // Tested before `unique`, because PostgreSQL marks a primary key's index as unique too.
    if (index.primary) (schema.keys[index.table] ??= []).push(`primary (${cols})`);
    else if (index.unique) (schema.keys[index.table] ??= []).push(`unique (${cols})${where}`);
    else schema.indexes.push(`${index.table} ${index.name} (${cols})${where}`);
  }
  for (const table of Object.keys(schema.keys)) schema.keys[table] = sorted(schema.keys[table]);
  // Internal triggers are left out: PostgreSQL creates them itself to enforce foreign keys, and
  // SQLite lists nothing of the kind.
  const triggers = await client.query<{ t: string }>(
    `SELECT c.relname || ' ' || g.tgname AS t FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
      WHERE NOT g.tgisinternal`,
  );
  schema.triggers.push(...triggers.rows.map((r) => r.t));
  return {
    ...schema,
    indexes: sorted(schema.indexes),
    triggers: sorted(schema.triggers),
    sequences: sorted(schema.sequences),
    bigints,
  };
}

/** Runs the same statements on both databases, in the same order. */
interface Both {
  /**
   * Resolves to 'ok' or 'refused' for each side and does not reject when a statement fails. The
   * error texts are dropped, since the two engines word them differently.
   */
  run(sql: string, params?: unknown[]): Promise<{ sqlite: unknown; pg: unknown }>;
  /**
   * Gives the rows as each driver returns them. By default pg returns 64-bit integers as strings,
   * so a caller that selects such a column must convert it before comparing.
   */
  rows(sql: string): Promise<{ sqlite: unknown[]; pg: unknown[] }>;
}

/** `?` placeholders for SQLite become `$1…` for PostgreSQL. */
const numbered = (sql: string) => {
  // Counts from 1 anew on each call: "VALUES (?, ?)" becomes "VALUES ($1, $2)". The replacement is
  // purely textual, so a question mark inside a quoted literal would be numbered as well.
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

const title = PG_URL
  ? 'PostgreSQL migrations build the SQLite schema'
  : 'PostgreSQL migrations build the SQLite schema (skipped: ZARNIK_TEST_PG_URL is not set; the server-pg project starts a cluster and sets it)';

describe.skipIf(!PG_URL)(title, () => {
  // Six random bytes, 12 hex digits, keep runs that share a cluster out of each other's databases.
  const dbName = `migrations_match_${randomBytes(6).toString('hex')}`;
  let lite: Database.Database;
  let client: pg.Client;
  let both: Both;

  beforeAll(async () => {
    lite = new Database(':memory:');
    // PostgreSQL enforces foreign keys as a matter of course, SQLite by a setting of the
    // connection. Both must enforce them for the cases with an unknown family to compare alike.
    lite.pragma('foreign_keys = ON');
    for (const f of sqliteFiles) lite.exec(fs.readFileSync(path.join(DIR, f), 'utf8'));
    const url = await createDatabase(PG_URL!, dbName);
    client = new pg.Client({ connectionString: url });
    await client.connect();
    // One transaction per file, as migratePostgres does it. An error is not caught here, so it
    // fails the setup.
    for (const f of pgFiles) {
      await client.query('BEGIN');
      await client.query(fs.readFileSync(path.join(DIR, 'postgres', f), 'utf8'));
      await client.query('COMMIT');
    }
    both = {
      // Needs an open transaction on `client`, because PostgreSQL accepts SAVEPOINT only inside
      // one. The nested group's beforeAll provides it; `rows` works without.
      async run(sql, params = []) {
        // The call is made inside the try and awaited, so an error that better-sqlite3 throws at
        // once and a promise that pg rejects both end as 'refused'.
        const outcome = async (fn: () => unknown) => {
          try {
            await fn();
            return 'ok';
          } catch {
            return 'refused';
          }
        };
        const sqlite = await outcome(() => lite.prepare(sql).run(...params));
        // A savepoint keeps a refused statement from aborting the rest of the transaction.
        await client.query('SAVEPOINT s');
        const pgOutcome = await outcome(() => client.query(numbered(sql), params));
        // ROLLBACK TO leaves the savepoint itself in place. The next SAVEPOINT of the same name
        // hides the old one, so one name serves every call.
        await client.query(pgOutcome === 'ok' ? 'RELEASE SAVEPOINT s' : 'ROLLBACK TO SAVEPOINT s');
        return { sqlite, pg: pgOutcome };
      },
      async rows(sql) {
        return { sqlite: lite.prepare(sql).all(), pg: (await client.query(sql)).rows };
      },
    };
  });

  afterAll(async () => {
    // Setup may have failed before either handle was assigned, hence the optional calls. The
    // client is closed before the drop, since PostgreSQL by default refuses to drop a database
    // that still has connections.
    lite?.close();
    await client?.end();
    if (PG_URL) await dropDatabase(PG_URL, dbName);
  });

  it('has a PostgreSQL file for every SQLite migration, and no other', () => {
    // Two empty lists would be equal, so the comparison below proves something only when there are
    // files.
    expect(sqliteFiles.length).toBeGreaterThan(0);
    expect(pgFiles).toEqual(sqliteFiles);
  });

  it('makes the same tables, columns, keys, indexes and triggers', async () => {
    const want = sqliteSchema(lite);
    const got = await pgSchema(client);
    expect(Object.keys(got.columns).sort()).toEqual(Object.keys(want.columns).sort());
    for (const table of Object.keys(want.columns)) {
      // The table name is included on both sides so that a failure says which table differs.
      expect({ table, columns: got.columns[table] }).toEqual({ table, columns: want.columns[table] });
      expect({ table, keys: got.keys[table] ?? [] }).toEqual({ table, keys: want.keys[table] });
    }
    expect(got.indexes).toEqual(want.indexes);
    expect(got.triggers).toEqual(want.triggers);
    expect(got.sequences).toEqual(want.sequences);
  });

  it('keeps money, sequences and epoch milliseconds in 64 bits', async () => {
    const want = sqliteSchema(lite);
    const { bigints } = await pgSchema(client);
    // Picks the columns by name ending, and only those SQLite stores as integers:
    // children.locked_until counts, while a created_at kept as text does not. A 32-bit PostgreSQL
    // integer ends at 2147483647, far below today's epoch milliseconds.
    const wide = Object.entries(want.columns).flatMap(([table, cols]) =>
      cols
        .filter((c) => c.kind === 'integer' && /(_cents|_at|_until|_size)$/.test(c.name))
        .map((c) => `${table}.${c.name}`),
    );
    // The sequence columns are added because their names need not have one of those endings. What
    // is left are the columns that are not bigint, so a failure names them.
    const narrow = [...wide, ...want.sequences].filter((c) => !bigints.has(c));
    expect(narrow).toEqual([]);
  });

  it('inserts the same seed rows', async () => {
    const { sqlite, pg: rows } = await both.rows('SELECT * FROM parent_credentials ORDER BY id');
    expect(rows).toEqual(sqlite);
    // Guards against both tables being empty, which the equality above would accept.
    expect(rows).toHaveLength(1);
  });

  describe('with a family, a child and a task', () => {
    // This transaction stays open across all tests of the group and afterAll rolls it back. SQLite
    // has none: its rows stay until the in-memory database is closed.
    beforeAll(async () => {
      await client.query('BEGIN');
      // The family comes first because the other two rows carry its id. The tests below build on
      // f1, c1 and t1.
      const setup: [string, unknown[]][] = [
        ["INSERT INTO families (id, name, family_key_hash, created_at) VALUES ('f1', 'F', 'h1', 't')", []],
        [
          `INSERT INTO children (id, family_id, display_name, real_name, created_at)
           VALUES ('c1', 'f1', 'Kid', 'Kid', 't')`,
          [],
        ],
        [
          "INSERT INTO tasks (id, family_id, title, points_cents, created_at) VALUES ('t1', 'f1', 'Read', 500, 't')",
          [],
        ],
      ];
      // Agreement is not enough here: if both refused a row, the later statements would have
      // nothing to work on.
      for (const [sql, params] of setup)
        expect(await both.run(sql, params)).toEqual({ sqlite: 'ok', pg: 'ok' });
    });

    afterAll(async () => {
      await client.query('ROLLBACK');
    });

    // Each statement is kept or refused alike by both; refused ones change nothing.
    it.each([
      [
        'difficulty above 3',
        "INSERT INTO tasks (id, family_id, title, points_cents, difficulty, created_at) VALUES ('t2', 'f1', 'x', 1, 4, 't')",
      ],
      [
        'negative points',
        "INSERT INTO tasks (id, family_id, title, points_cents, created_at) VALUES ('t2', 'f1', 'x', -1, 't')",
      ],
      [
        'a window without its end',
        "INSERT INTO tasks (id, family_id, title, points_cents, window_start_minute, created_at) VALUES ('t2', 'f1', 'x', 1, 60, 't')",
      ],
      [
        'a window past midnight',
        "INSERT INTO tasks (id, family_id, title, points_cents, window_start_minute, window_end_minute, created_at) VALUES ('t2', 'f1', 'x', 1, 60, 1441, 't')",
      ],
      [
        'a window that closes before it opens',
        "INSERT INTO tasks (id, family_id, title, points_cents, window_start_minute, window_end_minute, created_at) VALUES ('t2', 'f1', 'x', 1, 600, 60, 't')",
      ],
      ['eight times a week', "UPDATE tasks SET times_per_week = 8 WHERE id = 't1'"],
      ['seven times a week', "UPDATE tasks SET times_per_week = 7 WHERE id = 't1'"],
      ['a zero duration', "UPDATE tasks SET duration_minutes = 0 WHERE id = 't1'"],
      ['an unknown schedule mode', "UPDATE tasks SET schedule_mode = 'weekly' WHERE id = 't1'"],
      [
        'a task of another family',
        "INSERT INTO tasks (id, family_id, title, points_cents, created_at) VALUES ('t3', 'nobody', 'x', 1, 't')",
      ],
      [
        'a second profile of the same real name',
        "INSERT INTO children (id, family_id, display_name, real_name, created_at) VALUES ('c2', 'f1', 'K', 'Kid', 't')",
      ],
      [
        'a zero payout',
        "INSERT INTO withdrawals (id, child_id, amount_cents, created_at) VALUES ('w0', 'c1', 0, 't')",
      ],
      [
        'an unknown payout status',
        "INSERT INTO withdrawals (id, child_id, amount_cents, status, created_at) VALUES ('w0', 'c1', 1, 'lost', 't')",
      ],
      [
        'an unknown feed source',
        "INSERT INTO feed_items (kind, created_at, source) VALUES ('bounty', 't', 'rumour')",
      ],
      ['a second parent PIN row', 'INSERT INTO parent_credentials (id) VALUES (2)'],
      [
        'a booking without a ref, twice',
        "INSERT INTO point_ledger (child_id, amount_cents, kind, created_at) VALUES ('c1', 1, 'adjustment', 't'), ('c1', 1, 'adjustment', 't')",
      ],
      [
        'a second booking of one kind and ref',
        "INSERT INTO point_ledger (child_id, amount_cents, kind, ref, created_at) VALUES ('c1', 1, 'task', 's1', 't'), ('c1', 1, 'task', 's1', 't')",
      ],
      ['epoch milliseconds', "UPDATE children SET locked_until = 1893456000000 WHERE id = 'c1'"],
    ])('%s', async (_, sql) => {
      // Asks only that both answer alike, not which answer it is, so one assertion serves
      // times_per_week = 7 and times_per_week = 8. A statement that is kept leaves its change in
      // place for the cases after it.
      const outcome = await both.run(sql);
      expect(outcome.pg).toBe(outcome.sqlite);
    });

    it('sorts text bytewise', async () => {
      // With the index appended, byte order is ' x10', '107', '98', 'B1', 'Z3', '_6', 'a2', 'b0',
      // 'e5', 'é4', '张9'. A language-aware collation would instead place upper and lower case, or
      // e and é, side by side.
      const names = ['b', 'B', 'a', 'Z', 'é', 'e', '_', '10', '9', '张', ' x'];
      for (const [i, n] of names.entries()) {
        await both.run('INSERT INTO family_allowed_names (family_id, real_name) VALUES (?, ?)', [
          'f1',
          `${n}${i}`,
        ]);
      }
      const { sqlite, pg: rows } = await both.rows(
        'SELECT real_name FROM family_allowed_names ORDER BY real_name',
      );
      expect(rows).toEqual(sqlite);
    });

    it('writes work events on new and resent work only', async () => {
      const steps = [
        `INSERT INTO submissions (id, child_id, kind, task_id, task_title, task_category, period_key, created_at, submitted_at)
         VALUES ('s1', 'c1', 'task', 't1', 'Read', 'custom', 'once', 't', 't1')`,
        `INSERT INTO submissions (id, child_id, kind, task_title, task_category, period_key, status, created_at, submitted_at)
         VALUES ('s2', 'c1', 'achievement', 'Won', 'custom', 'once', 'approved', 't', 't1')`,
        // The same time again is no new send; another column changing is none either.
        "UPDATE submissions SET submitted_at = 't1', note = 'n' WHERE id = 's1'",
        "UPDATE submissions SET note = 'm' WHERE id = 's1'",
        "UPDATE submissions SET submitted_at = 't2' WHERE id = 's1'",
        "UPDATE submissions SET status = 'rejected', submitted_at = 't3' WHERE id = 's1'",
        "UPDATE submissions SET status = 'pending' WHERE id = 's1'",
        "INSERT INTO withdrawals (id, child_id, amount_cents, created_at) VALUES ('w1', 'c1', 100, 't')",
        "INSERT INTO withdrawals (id, child_id, amount_cents, status, created_at) VALUES ('w2', 'c1', 100, 'paid', 't')",
      ];
      // Run one at a time and in order, because several updates count only against the value an
      // earlier step left in submitted_at.
      for (const sql of steps) expect(await both.run(sql)).toEqual({ sqlite: 'ok', pg: 'ok' });
      const { sqlite, pg: rows } = await both.rows(
        'SELECT seq, kind, ref, child_id FROM work_events ORDER BY seq',
      );
      // `seq` can arrive from pg as a string, as 64-bit integers do; Number makes it comparable
      // with SQLite's number.
      expect(rows.map((r) => ({ ...(r as object), seq: Number((r as { seq: unknown }).seq) }))).toEqual(
        sqlite,
      );
      // The first s1 is its insert, the second its submitted_at moving from t1 to t2, and w1 is
      // the payout inserted without a status. The rows inserted as approved or paid leave no
      // event, nor does the new time that comes together with 'rejected'.
      expect(sqlite.map((r) => (r as { ref: string }).ref)).toEqual(['s1', 's1', 'w1']);
    });
  });
});
