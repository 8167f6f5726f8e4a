// A bounded load on a reward server over loopback: a fixed number of keep-alive connections, each
// sending its next request when the last one was answered, for a fixed time.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../lib/machine.ts';
import { median, type Row } from './table.ts';

export interface LoadRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Buffer;
}

export interface LoadFigures {
  readonly requests: number;
  readonly failures: number;
  readonly seconds: number;
  /** Answer times in ms, in the order they came. */
  readonly latencies: number[];
  /** Status codes other than 2xx, with their counts. */
  readonly statuses: Map<number, number>;
}

function once(agent: http.Agent, origin: URL, r: LoadRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { agent, host: origin.hostname, port: origin.port, method: r.method, path: r.path, headers: r.headers },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

/** `connections` clients sending `make()`'s requests back to back for `seconds`. */
export async function runLoad(
  origin: string,
  connections: number,
  seconds: number,
  make: () => LoadRequest,
): Promise<LoadFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(origin);
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let failures = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  const client = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      try {
        const status = await once(agent, url, make());
        latencies.push(performance.now() - t);
        if (status < 200 || status >= 300) {
          failures++;
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      } catch {
        failures++;
        statuses.set(0, (statuses.get(0) ?? 0) + 1);
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, client));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  return { requests: latencies.length, failures, seconds: elapsed, latencies, statuses };
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))]!;
}

/**
 * One endpoint's rows of a comparison (requests per second, p50, p99; each a median or a
 * percentile over the rounds of each column) and a line per column whose answers were not all 2xx.
 */
export function endpointRows(
  name: string,
  columns: readonly string[],
  per: readonly (readonly LoadFigures[])[],
): { rows: Row[]; rps: number[]; p99: number[]; failures: string[] } {
  const rps = per.map((runs) => median(runs.map((f) => f.requests / f.seconds)));
  const at = (p: number) =>
    per.map((runs) =>
      percentile(
        runs.flatMap((f) => f.latencies),
        p,
      ),
    );
  const p99 = at(99);
  const failures: string[] = [];
  for (const [i, runs] of per.entries()) {
    const statuses = new Map<number, number>();
    for (const f of runs) for (const [k, n] of f.statuses) statuses.set(k, (statuses.get(k) ?? 0) + n);
    if (statuses.size)
      failures.push(
        `${columns[i]}, ${name}: ${[...statuses].map(([k, n]) => `${n} × ${k || 'no answer'}`).join(', ')}`,
      );
  }
  const rows: Row[] = [
    { label: `${name}: requests/s`, unit: 'count', values: rps },
    { label: '  p50', unit: 'ms', values: at(50) },
    { label: '  p99', unit: 'ms', values: p99 },
  ];
  return { rows, rps, p99, failures };
}

export interface ServerUnderLoad {
  readonly name: string;
  readonly origin: string;
  readonly pid: number;
  readonly dataDir: string;
  /** Peak resident memory of the server process so far, in MB (Linux). */
  peakMb(): number;
  stop(): Promise<void>;
}

/** How one server process is started: where, with which settings, on which CPU. */
export interface InstanceOptions {
  readonly name: string;
  /** The checkout whose server runs. */
  readonly root: string;
  /** Its data directory (photos, and the SQLite file unless ZARNIK_DATABASE_URL is set). */
  readonly dataDir: string;
  readonly env: Readonly<Record<string, string>>;
  /** Pins the process to this CPU (with taskset), so instances do not share one. */
  readonly cpu?: number;
}

/**
 * A reward server process, run by node itself (not through the tsx command, which would put a
 * second process in between), so that its memory is the server's.
 */
export async function startInstance(o: InstanceOptions): Promise<ServerUnderLoad> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const argv = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const [command, ...args] = o.cpu === undefined ? argv : ['taskset', '-c', String(o.cpu), ...argv];
  const child: ChildProcess = spawn(command!, args, {
    cwd: o.root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZARNIK_DATA_DIR: o.dataDir,
      ZARNIK_STATIC_DIR: '',
      ZARNIK_PUBLIC_ORIGIN: origin,
      ZARNIK_INSTANCE_NAME: o.name,
      ...o.env,
    },
  });
  let errors = '';
  child.stderr?.on('data', (d) => (errors += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`The ${o.name} server ended:\n${errors}`);
    try {
      if ((await fetch(`${origin}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 600) {
      child.kill('SIGTERM');
      throw new Error(`The ${o.name} server did not start:\n${errors}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const pid = child.pid!;
  return {
    name: o.name,
    origin,
    pid,
    dataDir: o.dataDir,
    peakMb: () => {
      // Under taskset the pid is taskset's until it execs node: the same process.
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
    },
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The reward server of the checkout at `root` with the demo family in a fresh data directory. */
export async function startServerAt(name: string, root: string, scratch: string): Promise<ServerUnderLoad> {
  const dataDir = fs.mkdtempSync(path.join(scratch, 'data-'));
  const server = await startInstance({
    name,
    root,
    dataDir,
    env: { ZARNIK_ADMIN_TOKEN: 'bench-admin-token', ZARNIK_SEED_DEMO: '1' },
  });
  return {
    ...server,
    stop: async () => {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The checkout to compare with: a folder as it is, or a commit checked out into a temporary
 * detached worktree that shares this one's packages; `remove` takes the worktree away again.
 */
export function checkoutOf(
  repoRoot: string,
  commitOrDir: string,
): { root: string; label: string; remove: () => void } {
  const asDir = path.resolve(commitOrDir);
  if (fs.existsSync(path.join(asDir, 'server/src/main.ts')))
    return { root: asDir, label: path.basename(asDir), remove: () => undefined };
  const commit = execFileSync('git', ['rev-parse', '--short', `${commitOrDir}^{commit}`], {
    cwd: repoRoot,
    encoding: 'utf8',
  }).trim();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `zarnik-baseline-${commit}-`));
  execFileSync('git', ['worktree', 'add', '--detach', root, commit], { cwd: repoRoot, stdio: 'ignore' });
  fs.symlinkSync(fs.realpathSync(path.join(repoRoot, 'node_modules')), path.join(root, 'node_modules'));
  return {
    root,
    label: commit,
    remove: () => {
      execFileSync('git', ['worktree', 'remove', '--force', root], { cwd: repoRoot, stdio: 'ignore' });
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
