import type Database from 'better-sqlite3';
import { openSqlite } from './store/database.ts';
import { migrateSqlite } from './store/migrations.ts';

// Older callers' names for the SQLite file's handle; new code opens a store (store/database.ts).
export const migrate = migrateSqlite;

export function openDatabase(file: string): Database.Database {
  return openSqlite(file).sqlite!;
}
