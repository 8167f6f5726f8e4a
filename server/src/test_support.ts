import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServerConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { buildServer } from './app.ts';
import type { ServerContext } from './context.ts';
import { seedDemo } from '../seed/index.ts';

export interface TestServer {
  readonly url: string;
  readonly ctx: ServerContext;
  /** Moves the server clock; starts at the real time unless `start` is given. */
  setNow(d: Date): void;
  close(): Promise<void>;
}

/** A server on a free loopback port with a fresh database in a temporary directory. */
export async function startTestServer(
  options: { seed?: boolean; start?: Date; config?: Partial<ServerConfig> } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-test-'));
  let now = options.start ?? new Date();
  const config = loadConfig(
    {},
    { dataDir: dir, staticDir: undefined, port: 0, adminToken: 'test-admin-token', ...options.config },
  );
  const db = openDatabase(path.join(dir, 'zarnik.db'));
  const ctx: ServerContext = { db, config, now: () => now };
  if (options.seed ?? true) seedDemo(ctx);
  const app = await buildServer(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    ctx,
    setNow: (d) => {
      now = d;
    },
    close: async () => {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ApiAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The decoded body; an empty body decodes to an empty object. */
  readonly json: unknown;
}

/** One API call as the app makes it: a bearer token when given, JSON bodies as JSON. */
export async function callApi(
  server: TestServer,
  method: string,
  path: string,
  options: { token?: string | null; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: text ? JSON.parse(text) : {} };
}
