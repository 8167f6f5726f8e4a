import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg_cluster.ts';

// One throw-away cluster for the whole run of the server-pg project; each test makes its own
// databases in it.

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  // The project's own env, not process.env: that would reach the SQLite project's workers too
  // when both projects run together.
  project.config.env.ZARNIK_TEST_PG_URL = cluster.url;
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
