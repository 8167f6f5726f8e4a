import type Database from 'better-sqlite3';
import type { ServerConfig } from './config.ts';

/** What every route module gets: the database, the settings and the clock (injectable for tests). */
export interface ServerContext {
  readonly db: Database.Database;
  readonly config: ServerConfig;
  readonly now: () => Date;
}
