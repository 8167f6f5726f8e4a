import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildServer } from './app.ts';
import { serverClock } from './clock.ts';
import { loadConfig } from './config.ts';
import { storeContext } from './context.ts';
import { openStore } from './store/database.ts';
import { spawnServer } from './spawned_server.ts';
import { createDatabase, dropDatabase } from './test/pg_cluster.ts';
import { startTcpGate } from './test/tcp_gate.ts';
import { openTestStore, startTestServer, testEngine, type TestServer } from './test_support.ts';
import { freePort } from '../../scripts/lib/machine.ts';

const FAMILY = { 'x-family-key': 'zarnik-demo-family' };
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});
async function server(): Promise<TestServer> {
  const s = await startTestServer({ start: new Date('2024-05-01T04:00:00Z') });
  cleanups.push(() => s.close());
  return s;
}
const get = (origin: string, p: string, headers: Record<string, string> = {}) =>
  fetch(`${origin}${p}`, { headers });

describe('health and readiness', () => {
  it('is ready only while the database answers with every migration applied', async () => {
    const s = await server();
    expect((await get(s.url, '/readyz')).status).toBe(200);
    const last = await sql<{
      version: string;
    }>`SELECT MAX(version) AS version FROM schema_migrations`.execute(s.ctx.db);
    await sql`DELETE FROM schema_migrations WHERE version = ${last.rows[0]!.version}`.execute(s.ctx.db);
    const notReady = await get(s.url, '/readyz', { 'accept-language': 'en' });
    expect(notReady.status).toBe(503);
    expect(((await notReady.json()) as { error: { code: string } }).error.code).toBe('SERVICE_UNAVAILABLE');
    // The process itself still lives.
    expect((await get(s.url, '/healthz')).status).toBe(200);
  });

  it.each([
    ['keeps a balancer request id', 'lb-42.a:b', 'lb-42.a:b'],
    ['replaces one that could carry anything into the log', 'a b"<x>', null],
    ['replaces an overlong one', 'a'.repeat(65), null],
  ])('%s', async (_name, given, kept) => {
    const s = await server();
    const res = await get(s.url, '/healthz', { 'x-request-id': given });
    const id = res.headers.get('x-request-id');
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('the test clock', () => {
  it('moves every instance on the database alike', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-clock-'));
    const { store, drop } = await openTestStore(dir);
    const config = loadConfig(
      {},
      { dataDir: dir, staticDir: undefined, adminToken: 'clock-token', testClock: true },
    );
    const clocks = [serverClock(config), serverClock(config)];
    const apps = await Promise.all(clocks.map((c) => buildServer(storeContext(store, { config, ...c }))));
    cleanups.push(async () => {
      for (const a of apps) await a.close();
      await store.close();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const moved = await apps[0]!.inject({
      method: 'POST',
      url: '/admin/api/clock',
      headers: { authorization: 'Bearer clock-token' },
      payload: { offsetSeconds: 3 * 86_400 },
    });
    expect(moved.statusCode).toBe(200);
    expect(clocks[1]!.now().getTime() - Date.now()).toBeLessThan(60_000);
    await apps[1]!.inject({ method: 'GET', url: '/healthz' });
    expect(clocks[1]!.now().getTime() - Date.now()).toBeGreaterThan(3 * 86_400_000 - 60_000);
  });
});

describe.skipIf(testEngine !== 'postgres')('a database that goes away', () => {
  it('answers 503 in the server’s shape while it is gone, and serves again once it is back', async () => {
    const admin = process.env.ZARNIK_TEST_PG_URL!;
    const name = `zt_gone_${process.pid}`;
    await createDatabase(admin, name);
    const target = new URL(admin);
    const gate = await startTcpGate(target.hostname, Number(target.port));
    const url = new URL(admin);
    url.port = String(gate.port);
    url.pathname = `/${name}`;
    const store = await openStore({ databaseUrl: url.toString(), poolSize: 4 });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-gone-'));
    const config = loadConfig({}, { dataDir: dir, staticDir: undefined, adminToken: 't' });
    const app = await buildServer(storeContext(store, { config, now: () => new Date() }));
    cleanups.push(async () => {
      await app.close();
      await store.close();
      await gate.close();
      await dropDatabase(admin, name);
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const profiles = () =>
      app.inject({ method: 'GET', url: '/api/v1/profiles', headers: { ...FAMILY, 'accept-language': 'en' } });
    expect((await profiles()).statusCode).not.toBe(503);

    gate.cut();
    const gone = await profiles();
    expect(gone.statusCode).toBe(503);
    expect(gone.json()).toMatchObject({ error: { code: 'SERVICE_UNAVAILABLE' } });
    expect(gone.headers['retry-after']).toBe('5');
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);

    gate.open();
    let back = await profiles();
    // Connections the cut broke are dropped by the pool as they fail; a few tries at most.
    for (let i = 0; i < 5 && back.statusCode === 503; i++) back = await profiles();
    expect(back.statusCode).not.toBe(503);
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });
});

describe.skipIf(testEngine !== 'sqlite')('the process', () => {
  it('says in one line that it cannot reach the database, and exits non-zero', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        ZARNIK_DATABASE_URL: `postgres://someone:secret-word@127.0.0.1:${port}/nothing`,
        ZARNIK_FILE_SECRET: 'a-shared-secret-for-every-instance',
        ZARNIK_ADMIN_TOKEN: 'an-admin-token',
        ZARNIK_STATIC_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.stderr.on('data', (c: Buffer) => (out += c));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    const lines = out.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^Cannot open the database \\(PostgreSQL at 127\\.0\\.0\\.1:${port}/nothing\\): ECONNREFUSED`,
      ),
    );
    expect(out).not.toContain('secret-word');
  });

  it('finishes a request in flight on SIGTERM, refusing new connections meanwhile, then exits', async () => {
    const s = await spawnServer({ env: { ZARNIK_SEED_DEMO: '1' } });
    cleanups.push(async () => {
      await s.stop('SIGKILL');
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    });
    const { port, hostname } = new URL(s.origin);
    const body = JSON.stringify({ realName: '王小明', pin: '1234' });
    const answer = new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: hostname,
          port: Number(port),
          method: 'POST',
          path: '/api/v1/profiles/login',
          headers: {
            ...FAMILY,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 5));
      // Half the body is sent; once the server has taken the request in (its log says so), the
      // signal comes while it is in flight.
      void (async () => {
        while (!s.log().includes('/api/v1/profiles/login')) await new Promise((r) => setTimeout(r, 20));
        process.kill(s.pid, 'SIGTERM');
        while (await connects(hostname, Number(port))) await new Promise((r) => setTimeout(r, 20));
        req.end(body.slice(5));
      })();
    });
    expect(await answer).toBe(200);
    await s.stop();
    expect(s.log()).not.toContain('stopping anyway');
  });
});

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
