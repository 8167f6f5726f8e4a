import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db.ts';

const MIGRATIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../migrations');

/** Everything a migration could change: the schema and the list of applied versions. */
function snapshot(db: Database.Database) {
  return {
    schema: db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(),
    versions: db.prepare('SELECT version FROM schema_migrations ORDER BY version').all(),
  };
}

describe('migrations', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-db-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('change nothing when run again on an existing database', () => {
    const file = path.join(dir, 'zarnik.db');
    const first = openDatabase(file);
    first
      .prepare("INSERT INTO families (id, name, family_key_hash, created_at) VALUES ('f', 'F', 'h', 'now')")
      .run();
    const before = snapshot(first);
    expect(before.versions.length).toBe(fs.readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql')).length);
    first.close();

    const again = openDatabase(file);
    expect(migrate(again)).toEqual([]);
    expect(snapshot(again)).toEqual(before);
    expect(again.prepare('SELECT id FROM families').all()).toEqual([{ id: 'f' }]);
    again.close();
  });

  it('leave nothing of a migration that fails half way, and apply it once it is mended', () => {
    const own = path.join(dir, 'migrations');
    fs.cpSync(MIGRATIONS, own, { recursive: true });
    const broken = path.join(own, '900_broken.sql');
    fs.writeFileSync(
      broken,
      'CREATE TABLE half_done (x INTEGER);\nALTER TABLE children ADD COLUMN nickname TEXT;\nINSERT INTO no_such_table VALUES (1);\n',
    );
    const db = new Database(path.join(dir, 'zarnik.db'));
    expect(() => migrate(db, own)).toThrow(/no_such_table/);
    const after = snapshot(db);
    expect(after.schema.map((r) => (r as { name: string }).name)).not.toContain('half_done');
    expect(after.versions).not.toContainEqual({ version: '900_broken.sql' });
    const columns = db.prepare('PRAGMA table_info(children)').all() as { name: string }[];
    expect(columns.map((c) => c.name)).not.toContain('nickname');

    fs.writeFileSync(broken, 'CREATE TABLE half_done (x INTEGER);\n');
    expect(migrate(db, own)).toEqual(['900_broken.sql']);
    expect(snapshot(db).versions).toContainEqual({ version: '900_broken.sql' });
    db.close();
  });
});
