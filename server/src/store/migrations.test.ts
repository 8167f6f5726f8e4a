/*
 * Runs the SQLite migration runner against real database files in a temporary directory that is
 * made afresh for each test. One test goes through openSqlite twice on the same file and compares
 * snapshots. The other calls migrateSqlite directly on a copy of the migrations directory, to
 * which it adds a script that fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from './database.ts';
import { MIGRATIONS_DIR, migrateSqlite, migrationNames } from './migrations.ts';

/** Everything a migration could change: the schema and the list of applied versions. */
function snapshot(db: Database.Database) {
  // Both lists are ordered so that toEqual compares content, not the order in which SQLite happens
  // to return rows. The applied_at times are left out.
  return {
    schema: db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(),
    versions: db.prepare('SELECT version FROM schema_migrations ORDER BY version').all(),
  };
}

describe('the SQLite migration runner', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-db-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('changes nothing when run again on an existing database', async () => {
    const file = path.join(dir, 'zarnik.db');
    const first = openSqlite(file);
    await first.db
      .insertInto('families')
      .values({ id: 'f', name: 'F', family_key_hash: 'h', created_at: 'now' })
      .execute();
    const before = snapshot(first.sqlite!);
    expect(before.versions.length).toBe(migrationNames().length);
    expect(first.applied).toEqual(migrationNames());
    await first.close();

    const again = openSqlite(file);
    expect(again.applied).toEqual([]);
    expect(migrateSqlite(again.sqlite!)).toEqual([]);
    expect(snapshot(again.sqlite!)).toEqual(before);
    expect(await again.db.selectFrom('families').select('id').execute()).toEqual([{ id: 'f' }]);
    await again.close();
  });

  it('leaves nothing of a migration that fails half way, and applies it once it is mended', () => {
    const own = path.join(dir, 'migrations');
    // A copy, so that the broken script never lands in the real migrations directory.
    fs.cpSync(MIGRATIONS_DIR, own, { recursive: true });
    // The 900 prefix sorts it last, so the real migrations are already committed when it fails.
    const broken = path.join(own, '900_broken.sql');
    // The first two statements succeed and only the third fails, so there is a new table and an
    // added column to roll back.
    fs.writeFileSync(
      broken,
      'CREATE TABLE half_done (x INTEGER);\nALTER TABLE children ADD COLUMN nickname TEXT;\nINSERT INTO no_such_table VALUES (1);\n',
    );
    const db = new Database(path.join(dir, 'zarnik.db'));
    expect(() => migrateSqlite(db, own)).toThrow(/no_such_table/);
    const after = snapshot(db);
    expect(after.schema.map((r) => (r as { name: string }).name)).not.toContain('half_done');
    expect(after.versions).not.toContainEqual({ version: '900_broken.sql' });
    const columns = db.prepare('PRAGMA table_info(children)').all() as { name: string }[];
    expect(columns.map((c) => c.name)).not.toContain('nickname');

    fs.writeFileSync(broken, 'CREATE TABLE half_done (x INTEGER);\n');
    // Only the mended file is returned: the earlier migrations kept their entries through the
    // failure.
    expect(migrateSqlite(db, own)).toEqual(['900_broken.sql']);
    expect(snapshot(db).versions).toContainEqual({ version: '900_broken.sql' });
    db.close();
  });
});
