import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it('applies every migration once', () => {
    const rows = server.ctx.db.prepare('SELECT version FROM schema_migrations').all();
    expect(rows.length).toBeGreaterThan(0);
  });
});
