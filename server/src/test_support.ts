import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServerConfig } from './config.ts';
import { buildServer } from './app.ts';
import { storeContext, type ServerContext } from './context.ts';
import { openStore, type Engine, type Store } from './store/database.ts';
import { seedDemo } from '../seed/index.ts';
import { createDatabase, dropDatabase } from './test/pg_cluster.ts';

export interface TestServer {
  readonly url: string;
  readonly ctx: ServerContext;
  /** Moves the server clock; starts at the real time unless `start` is given. */
  setNow(d: Date): void;
  close(): Promise<void>;
}

/** The engine the server tests run on: the `server-pg` project sets PostgreSQL. */
export const testEngine: Engine = process.env.ZARNIK_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const testConfig = (dataDir: string, more: Partial<ServerConfig> = {}): ServerConfig =>
  loadConfig({}, { dataDir, staticDir: undefined, port: 0, adminToken: 'test-admin-token', ...more });

let databases = 0;
const uniqueName = (kind: string) => `zt_${kind}_${process.pid}_${++databases}`;

function clusterUrl(): string {
  const url = process.env.ZARNIK_TEST_PG_URL;
  if (!url) throw new Error('ZARNIK_TEST_PG_URL is not set: run the server-pg test project');
  return url;
}

/** A new empty database on the test engine: PostgreSQL's from a template when given. */
export async function openTestStore(
  dataDir: string,
  template?: string,
): Promise<{ store: Store; name?: string; drop(): Promise<void> }> {
  if (testEngine === 'sqlite') {
    const store = await openStore({ file: path.join(dataDir, 'zarnik.db') });
    return { store, drop: async () => {} };
  }
  const name = uniqueName('db');
  const url = await createDatabase(clusterUrl(), name, template);
  const store = await openStore({ databaseUrl: url, poolSize: 8 });
  return { store, name, drop: () => dropDatabase(clusterUrl(), name) };
}

// Demo families seeded at a given time, made once per test file and copied for each server: the
// seed hashes PINs, which costs more than the rest of a server's start. The data folder (photos)
// is copied; on PostgreSQL the seeded database is the template of each server's own.
interface Seeded {
  readonly dir: string;
  readonly template?: string;
}
const seeded = new Map<string, Promise<Seeded>>();
process.on('exit', () => {
  for (const s of seeded.values()) void s.then((x) => fs.rmSync(x.dir, { recursive: true, force: true }));
});

function seededCopy(start: Date, seedAnnouncements: boolean): Promise<Seeded> {
  const key = `${start.toISOString()} ${seedAnnouncements}`;
  let made = seeded.get(key);
  if (!made) {
    made = (async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-test-seed-'));
      const { store, name } = await openTestStore(dir);
      const ctx = storeContext(store, { config: testConfig(dir, { seedAnnouncements }), now: () => start });
      await seedDemo(ctx);
      // Closing the last connection folds SQLite's write-ahead log into the file, and frees
      // PostgreSQL's database to be a template.
      await store.close();
      return { dir, template: name };
    })();
    seeded.set(key, made);
  }
  return made;
}

/**
 * A server on a free loopback port with a fresh database (a temporary SQLite file, or a new
 * PostgreSQL database under the server-pg project). With `start`, the demo family comes from a
 * copy seeded once at that time.
 */
export async function startTestServer(
  options: { seed?: boolean; start?: Date; config?: Partial<ServerConfig> } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-test-'));
  let now = options.start ?? new Date();
  const config = testConfig(dir, options.config);
  const seed = options.seed ?? true;
  let template: string | undefined;
  if (seed && options.start) {
    const copy = await seededCopy(options.start, config.seedAnnouncements);
    fs.cpSync(copy.dir, dir, { recursive: true });
    template = copy.template;
  }
  const { store, drop } = await openTestStore(dir, template);
  const ctx = storeContext(store, { config, now: () => now });
  // On a copy this finds the seed's marker and adds nothing.
  if (seed) await seedDemo(ctx);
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
      await store.close();
      await drop();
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

  signIn(credentials: { token?: string; pin?: string } | { loginName: string; password: string }) {
    return this.call('POST', '/session', { body: credentials });
  }
}

/**
 * A server holding one family only (where the parent PIN is offered), made as the operator makes
 * one: answers the server, the family's id and key, and its first owner's invitation code.
 */
export async function startOneFamilyServer(
  options: { start?: Date; config?: Partial<ServerConfig>; name?: string } = {},
): Promise<{ server: TestServer; familyId: string; familyKey: string; ownerCode: string }> {
  const server = await startTestServer({ seed: false, start: options.start, config: options.config });
  const { createFamily } = await import('./parent_accounts.ts');
  const made = await createFamily(server.ctx, options.name ?? '王家');
  return { server, familyId: made.family.id, familyKey: made.familyKey, ownerCode: made.invitation.code };
}
