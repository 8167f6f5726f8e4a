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

const testConfig = (dataDir: string, more: Partial<ServerConfig> = {}): ServerConfig =>
  loadConfig({}, { dataDir, staticDir: undefined, port: 0, adminToken: 'test-admin-token', ...more });

// Data directories seeded at a given time, made once per test file and copied for each server:
// the seed hashes PINs, which costs more than the rest of a server's start.
const seededDirs = new Map<string, string>();
process.on('exit', () => {
  for (const dir of seededDirs.values()) fs.rmSync(dir, { recursive: true, force: true });
});

function seededDir(start: Date, seedAnnouncements: boolean): string {
  const key = `${start.toISOString()} ${seedAnnouncements}`;
  let dir = seededDirs.get(key);
  if (!dir) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-test-seed-'));
    const db = openDatabase(path.join(dir, 'zarnik.db'));
    seedDemo({ db, config: testConfig(dir, { seedAnnouncements }), now: () => start });
    // Closing the last connection folds the write-ahead log into the database file.
    db.close();
    seededDirs.set(key, dir);
  }
  return dir;
}

/**
 * A server on a free loopback port with a fresh database in a temporary directory. With `start`,
 * the demo family comes from a copy of a directory seeded once at that time.
 */
export async function startTestServer(
  options: { seed?: boolean; start?: Date; config?: Partial<ServerConfig> } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-test-'));
  let now = options.start ?? new Date();
  const config = testConfig(dir, options.config);
  const seed = options.seed ?? true;
  if (seed && options.start) {
    fs.cpSync(seededDir(options.start, config.seedAnnouncements), dir, { recursive: true });
  }
  const db = openDatabase(path.join(dir, 'zarnik.db'));
  const ctx: ServerContext = { db, config, now: () => now };
  // On a copy this finds the seed's marker and adds nothing.
  if (seed) seedDemo(ctx);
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

export interface ConsoleAnswer {
  status: number;
  headers: Headers;
  json: { data?: Record<string, unknown>; error?: { code: string } };
}

/**
 * A browser of the parent console: keeps its cookie and CSRF token, sends its own origin unless
 * told, and (behind a trusted proxy) the device's address.
 */
export class ConsoleBrowser {
  cookie: string | null = null;
  csrf: string | null = null;
  constructor(
    private readonly server: TestServer,
    private readonly address?: string,
  ) {}

  async call(
    method: string,
    apiPath: string,
    options: { body?: unknown; headers?: Record<string, string | undefined>; noCsrf?: boolean } = {},
  ): Promise<ConsoleAnswer> {
    const headers: Record<string, string> = { origin: this.server.url, 'sec-fetch-site': 'same-origin' };
    if (this.address) headers['x-forwarded-for'] = this.address;
    if (this.cookie) headers.cookie = this.cookie;
    if (this.csrf && !options.noCsrf) headers['x-csrf-token'] = this.csrf;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      if (v === undefined) delete headers[k];
      else headers[k] = v;
    }
    const res = await fetch(`${this.server.url}/parent/api${apiPath}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) {
      const pair = setCookie.split(';')[0];
      this.cookie = pair.endsWith('=') ? null : pair;
    }
    const text = await res.text();
    const json = text ? JSON.parse(text) : {};
    if (json.data?.csrfToken) this.csrf = json.data.csrfToken as string;
    return { status: res.status, headers: res.headers, json };
  }

  signIn(credentials: { token?: string; pin?: string }) {
    return this.call('POST', '/session', { body: credentials });
  }
}
