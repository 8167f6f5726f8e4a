// The reward server on the many-family data, on each engine: SQLite with one instance, PostgreSQL
// with one, and PostgreSQL with two behind the loopback balancer. The data is seeded once per
// engine (a copied file, a template database), every set-up gets its own copy, and the children
// signed in are spread over many families, so that the cross-family reads (boards, feed) meet
// the volume they would in use.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import {
  SCALE_PIN,
  scaleChildRealName,
  scaleFamilyKey,
  seedScale,
  type ScaleResult,
} from '../../../server/seed/scale.ts';
import { openStore } from '../../../server/src/store/database.ts';
import { startPgCluster, type PgCluster } from '../../../server/src/test/pg_cluster.ts';
import {
  endpointRows,
  runLoad,
  startInstance,
  type LoadFigures,
  type LoadRequest,
  type ServerUnderLoad,
} from './http_load.ts';
import { repoRoot } from './processes.ts';
import type { Row, Table } from './table.ts';

export const SETUPS = {
  sqlite: 'SQLite ×1',
  pg: 'PostgreSQL ×1',
  pg2: 'PostgreSQL ×2',
} as const;
export type SetupKey = keyof typeof SETUPS;

const ALIASES: Record<string, SetupKey> = {
  sqlite: 'sqlite',
  pg: 'pg',
  postgres: 'pg',
  pg2: 'pg2',
  'pg×2': 'pg2',
};

/** --engines as given, in the table's order; all three when absent. */
export function setupsOf(engines: readonly string[] | undefined): SetupKey[] {
  if (!engines?.length) return ['sqlite', 'pg', 'pg2'];
  const chosen = new Set<SetupKey>();
  for (const e of engines) {
    const key = ALIASES[e.toLowerCase()];
    if (!key) throw new Error(`--engines: unknown set-up "${e}" (known: sqlite, pg, pg2)`);
    chosen.add(key);
  }
  return (Object.keys(SETUPS) as SetupKey[]).filter((k) => chosen.has(k));
}

const CONNECTIONS = 50;
/** Children signed in per set-up; each request goes as the next of them. */
const SIGNED_IN = 60;
const ADMIN_TOKEN = 'bench-admin-token';

interface Endpoint {
  readonly name: string;
  readonly read: boolean;
  request(token: string): LoadRequest;
}

const ENDPOINTS: readonly Endpoint[] = [
  ...(['tasks', 'feed', 'leaderboard', 'points'] as const).map((name) => ({
    name: `GET ${name}`,
    read: true,
    request: (token: string): LoadRequest => ({
      method: 'GET',
      path: `/api/v1/${name}`,
      headers: { authorization: `Bearer ${token}` },
    }),
  })),
  {
    name: 'POST check-in',
    read: false,
    request: (token) => ({
      method: 'POST',
      path: '/api/v1/checkin',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: Buffer.from('{}'),
    }),
  },
];

interface Setup {
  readonly key: SetupKey;
  readonly origin: string;
  readonly instances: ServerUnderLoad[];
  tokens: string[];
}

/** The children to sign in: spread over the families, every child position among them. */
function signInsOf(families: number): { familyKey: string; realName: string }[] {
  return Array.from({ length: Math.min(SIGNED_IN, families * 3) }, (_, k) => {
    const f = (k * 997 + 13) % families;
    return { familyKey: scaleFamilyKey(f), realName: scaleChildRealName(f, k % 3) };
  });
}

async function signInAll(origin: string, families: number): Promise<string[]> {
  const who = signInsOf(families);
  const tokens: string[] = [];
  // A few at a time: each sign-in checks a PIN with scrypt.
  for (let i = 0; i < who.length; i += 6) {
    tokens.push(
      ...(await Promise.all(
        who.slice(i, i + 6).map(async ({ familyKey, realName }) => {
          const res = await fetch(`${origin}/api/v1/profiles/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-family-key': familyKey },
            body: JSON.stringify({ realName, pin: SCALE_PIN }),
          });
          const body = (await res.json()) as { data?: { accessToken?: string } };
          if (typeof body.data?.accessToken !== 'string')
            throw new Error(`sign-in on ${origin}: ${res.status}`);
          return body.data.accessToken;
        }),
      )),
    );
  }
  return tokens;
}

interface Balancer {
  readonly url: string;
  stop(): Promise<void>;
}

async function startBalancerProcess(targets: readonly string[], cpu: number | undefined): Promise<Balancer> {
  const argv = [
    process.execPath,
    '--import',
    'tsx',
    path.join(import.meta.dirname, 'balancer_main.ts'),
    ...targets,
  ];
  const [command, ...args] = cpu === undefined ? argv : ['taskset', '-c', String(cpu), ...argv];
  const child: ChildProcess = spawn(command!, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (d) => (errors += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    child.once('exit', () => reject(new Error(`the balancer ended:\n${errors}`)));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The CPUs to pin instances to, from the top of the machine down; none on a small machine. */
function cpuPlan(): () => number | undefined {
  const count = os.cpus().length;
  let next = count - 1;
  const taskset = fs.existsSync('/usr/bin/taskset') || fs.existsSync('/bin/taskset');
  return () => (taskset && count >= 8 && next >= 2 ? next-- : undefined);
}

interface Seeded {
  readonly result: ScaleResult;
  readonly seconds: number;
}

async function seedSqlite(file: string, families: number): Promise<Seeded> {
  const store = await openStore({ file });
  const t = performance.now();
  const result = await seedScale({ db: store.db, engine: store.engine, now: () => new Date() }, { families });
  const seconds = (performance.now() - t) / 1000;
  // Closing folds the write-ahead log into the file, so a copy of the file is the whole database.
  await store.close();
  return { result, seconds };
}

async function seedPostgres(cluster: PgCluster, name: string, families: number): Promise<Seeded> {
  const url = await cluster.createDatabase(name);
  const store = await openStore({ databaseUrl: url });
  const t = performance.now();
  const result = await seedScale({ db: store.db, engine: store.engine, now: () => new Date() }, { families });
  const seconds = (performance.now() - t) / 1000;
  await store.close();
  // The throw-away cluster runs without autovacuum, which would have analysed the new rows: the
  // planner gets the statistics a running server's database would have.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('ANALYZE');
  await client.end();
  return { result, seconds };
}

export interface ScaleOptions {
  readonly runs: number;
  readonly engines?: readonly string[];
  readonly families?: number;
  print(table: Table): void;
  log(line: string): void;
}

export async function runScaleComparison(o: ScaleOptions, scratch: string): Promise<void> {
  const keys = setupsOf(o.engines);
  const only = process.env.SERVER_BENCH_ONLY;
  const endpoints = ENDPOINTS.filter((e) => !only || e.name.includes(only));
  const families = o.families ?? 1000;
  const rounds = Math.min(o.runs, 3);
  const seconds = 4;
  const setups: Setup[] = [];
  const balancers: Balancer[] = [];
  let cluster: PgCluster | undefined;
  const seeds: string[] = [];
  const cpu = cpuPlan();
  // Another checkout's server on the same data (a change tried out before it is made here).
  const root = process.env.SERVER_BENCH_ROOT ? path.resolve(process.env.SERVER_BENCH_ROOT) : repoRoot;
  if (!fs.existsSync(path.join(root, 'server/src/main.ts')))
    throw new Error(`SERVER_BENCH_ROOT: no server/src/main.ts in ${root}`);
  const env = (more: Record<string, string>) => ({
    ZARNIK_ADMIN_TOKEN: ADMIN_TOKEN,
    ZARNIK_FILE_SECRET: 'bench-file-signing-secret-0123456789',
    ZARNIK_SEED_DEMO: '0',
    // Longer than the whole run: the tokens signed in at the start serve to the end.
    ZARNIK_ACCESS_TOKEN_TTL_SECONDS: '14400',
    ...more,
  });
  try {
    if (keys.includes('sqlite')) {
      o.log(`Seeding ${families} families on SQLite …`);
      const file = path.join(scratch, 'scale-seed.db');
      const s = await seedSqlite(file, families);
      seeds.push(`SQLite ${s.seconds.toFixed(1)} s`);
      const dataDir = fs.mkdtempSync(path.join(scratch, 'sqlite-'));
      fs.copyFileSync(file, path.join(dataDir, 'zarnik.db'));
      const instance = await startInstance({
        name: 'sqlite-1',
        root,
        dataDir,
        env: env({}),
        cpu: cpu(),
      });
      setups.push({ key: 'sqlite', origin: instance.origin, instances: [instance], tokens: [] });
      o.log(`  ${s.result.rows.toLocaleString('en')} rows: ${JSON.stringify(s.result.tables)}`);
    }
    if (keys.includes('pg') || keys.includes('pg2')) {
      o.log(`Starting a PostgreSQL cluster and seeding ${families} families …`);
      cluster = await startPgCluster();
      const s = await seedPostgres(cluster, 'scale_seed', families);
      seeds.push(`PostgreSQL ${s.seconds.toFixed(1)} s`);
      for (const key of keys.filter((k) => k !== 'sqlite')) {
        const url = await cluster.createDatabase(`bench_${key}`, 'scale_seed');
        const count = key === 'pg2' ? 2 : 1;
        const instances: ServerUnderLoad[] = [];
        for (let i = 1; i <= count; i++) {
          const dataDir = fs.mkdtempSync(path.join(scratch, `${key}-${i}-`));
          instances.push(
            await startInstance({
              name: `${key}-${i}`,
              root,
              dataDir,
              env: env({ ZARNIK_DATABASE_URL: url }),
              cpu: cpu(),
            }),
          );
        }
        let origin = instances[0]!.origin;
        if (count > 1) {
          const balancer = await startBalancerProcess(
            instances.map((i) => i.origin),
            cpu(),
          );
          balancers.push(balancer);
          origin = balancer.url;
        }
        setups.push({ key, origin, instances, tokens: [] });
      }
    }
    for (const s of setups) s.tokens = await signInAll(s.origin, families);

    const load = async (s: Setup, e: Endpoint, secs: number): Promise<LoadFigures> => {
      let n = 0;
      return runLoad(s.origin, CONNECTIONS, secs, () => e.request(s.tokens[n++ % s.tokens.length]!));
    };
    // A short pass first, so that no set-up's first round pays for compiling its code paths.
    for (const s of setups) for (const e of endpoints) await load(s, e, 1);
    const figures: LoadFigures[][][] = endpoints.map(() => setups.map(() => []));
    for (let round = 0; round < rounds; round++) {
      for (const [e, endpoint] of endpoints.entries()) {
        const order = round % 2 ? [...setups.keys()].reverse() : [...setups.keys()];
        for (const i of order) figures[e]![i]!.push(await load(setups[i]!, endpoint, seconds));
        process.stdout.write(`\r  round ${round + 1} of ${rounds}, ${endpoint.name}`.padEnd(60));
      }
    }
    process.stdout.write('\n');

    const columns = setups.map((s) => SETUPS[s.key]);
    const at = (key: SetupKey) => setups.findIndex((s) => s.key === key);
    const rows: Row[] = [];
    const rps: number[][] = [];
    const p99: number[][] = [];
    const failures: string[] = [];
    for (const [e, endpoint] of endpoints.entries()) {
      const one = endpointRows(endpoint.name, columns, figures[e]!);
      rps.push(one.rps);
      p99.push(one.p99);
      rows.push(...one.rows);
      failures.push(...one.failures);
    }
    rows.push({
      label: 'server peak memory (RSS), per instance',
      unit: 'count',
      values: setups.map((s) => Math.max(...s.instances.map((i) => i.peakMb()))),
    });

    const goals: string[] = [];
    const mark = (ok: boolean) => (ok ? '✓' : '✗');
    const [sq, p1, p2] = [at('sqlite'), at('pg'), at('pg2')];
    for (const [e, endpoint] of endpoints.entries()) {
      if (endpoint.read && sq >= 0 && p1 >= 0) {
        const r = rps[e]![p1]! / rps[e]![sq]!;
        goals.push(
          `${mark(r >= 0.5)} ${endpoint.name}: PostgreSQL ×1 at ${r.toFixed(2)}× SQLite's requests/s (goal ≥ 0.5×)`,
        );
      }
    }
    for (const [e, endpoint] of endpoints.entries()) {
      if (p1 >= 0 && p2 >= 0) {
        const r = rps[e]![p2]! / rps[e]![p1]!;
        goals.push(`${mark(r >= 1.6)} ${endpoint.name}: two instances at ${r.toFixed(2)}× one (goal ≥ 1.6×)`);
      }
    }
    for (const [e, endpoint] of endpoints.entries()) {
      if (endpoint.name !== 'GET leaderboard' && endpoint.name !== 'GET feed') continue;
      for (const [i, column] of columns.entries()) {
        const v = p99[e]![i]!;
        goals.push(`${mark(v <= 50)} ${endpoint.name}, ${column}: p99 ${Math.round(v)} ms (goal ≤ 50 ms)`);
      }
    }

    const ratios: [number, number][] = [];
    if (sq >= 0 && p1 >= 0) ratios.push([p1, sq]);
    if (p1 >= 0 && p2 >= 0) ratios.push([p2, p1]);
    o.print({
      title: `Reward server on ${families.toLocaleString('en')} families, ${CONNECTIONS} connections over loopback, medians of ${rounds} rounds`,
      columns,
      ratios,
      rows,
      notes: [
        ...(root === repoRoot ? [] : [`Server of ${root}.`]),
        `Seeded once per engine (${seeds.join(', ')}); each set-up runs on its own copy. ` +
          `Requests go as ${setups[0]?.tokens.length ?? 0} children of different families in turn.`,
        'Each instance is its own process (node server/src/main.ts), pinned to a CPU of its own where taskset is there; ' +
          'two instances share one database behind the loopback balancer (a process of its own). ' +
          'PostgreSQL is the throw-away test cluster (fsync off).',
        `Machine load (uptime): ${os
          .loadavg()
          .map((l) => l.toFixed(2))
          .join(', ')} on ${os.cpus().length} cores.`,
        ['Goals:', ...goals.map((g) => `  ${g}`)].join('\n'),
        ...(failures.length
          ? [['Answers other than 2xx:', ...failures.map((f) => `  ${f}`)].join('\n')]
          : []),
      ],
    });
  } finally {
    for (const b of balancers) await b.stop();
    for (const s of setups) for (const i of s.instances) await i.stop();
    await cluster?.stop();
  }
}
