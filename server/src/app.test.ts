import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationNames } from './store/migrations.ts';
import { startTestServer, type TestServer } from './test_support.ts';

describe('server frame', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers unknown API paths with the error envelope', async () => {
    const res = await fetch(`${server.url}/api/v1/nope`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { code: 'NOT_FOUND', message: '找不到', details: null } });
  });

  it('applies every migration once', async () => {
    // The runner's own list, outside the app's schema.
    const rows = await server.ctx.db
      .withTables<{ schema_migrations: { version: string } }>()
      .selectFrom('schema_migrations')
      .select('version')
      .orderBy('version')
      .execute();
    expect(rows.map((r) => r.version)).toEqual(migrationNames());
  });
});
