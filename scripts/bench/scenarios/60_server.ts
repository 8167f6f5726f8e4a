// The reward server under a bounded loopback load: requests per second and answer times of the
// child's reads and the check-in at 50 connections, on the data of many families, for SQLite,
// PostgreSQL and two PostgreSQL instances behind a balancer (--engines chooses; scale_bench.ts).
// With --baseline (a commit or a folder), that checkout's server runs beside this one on the demo
// family instead, with a proof of two camera photos and the size of the photos it stored, and
// each measurement alternates between them, so both see the same load of a shared machine
// (--engines as well: both comparisons).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cameraJpeg } from '../../../server/src/photo_fixtures.ts';
import type { StandaloneContext, Scenario } from '../lib/context.ts';
import {
  endpointRows,
  checkoutOf,
  runLoad,
  startServerAt,
  type LoadFigures,
  type LoadRequest,
  type ServerUnderLoad,
} from '../lib/http_load.ts';
import { repoRoot, scratchRoot } from '../lib/processes.ts';
import { runScaleComparison } from '../lib/scale_bench.ts';
import type { Row } from '../lib/table.ts';

const CONNECTIONS = 50;
const FAMILY_KEY = 'zarnik-demo-family';

interface Session {
  readonly server: ServerUnderLoad;
  readonly token: string;
  readonly taskId: string;
}

async function signIn(server: ServerUnderLoad): Promise<string> {
  const res = await fetch(`${server.origin}/api/v1/profiles/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-family-key': FAMILY_KEY },
    body: JSON.stringify({ realName: '王小明', pin: '1234' }),
  });
  const body = (await res.json()) as { data?: { accessToken?: string } };
  if (typeof body.data?.accessToken !== 'string') throw new Error(`sign-in on ${server.name}: ${res.status}`);
  return body.data.accessToken;
}

function proofForm(photos: readonly Buffer[]): { body: Buffer; type: string } {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nbench\r\n`),
    // Each send states the proof afresh: the photos of the one before are not kept.
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="keepPhotos"\r\n\r\n[]\r\n`),
  ];
  for (const p of photos) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="photo.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      p,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** A task the child may send proof for now, found by sending one. */
async function proofTask(server: ServerUnderLoad, token: string, form: { body: Buffer; type: string }) {
  const auth = { authorization: `Bearer ${token}` };
  const listed = (await (await fetch(`${server.origin}/api/v1/tasks`, { headers: auth })).json()) as {
    data: { tasks: { id: string; participationType: string }[] };
  };
  for (const t of listed.data.tasks) {
    const res = await fetch(`${server.origin}/api/v1/submissions?taskId=${encodeURIComponent(t.id)}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': form.type },
      body: new Uint8Array(form.body),
    });
    await res.arrayBuffer();
    if (res.ok) return t.id;
  }
  throw new Error(`${server.name}: no task takes a proof now`);
}

/** The photo files under the data directory with their sizes. */
function storedPhotos(dataDir: string): Map<string, number> {
  const dir = path.join(dataDir, 'photos');
  const out = new Map<string, number>();
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true }))
    if (e.isFile() && !e.name.startsWith('.')) out.set(e.name, fs.statSync(path.join(dir, e.name)).size);
  return out;
}

interface Endpoint {
  readonly name: string;
  readonly seconds: number;
  request(s: Session): LoadRequest;
}

function endpoints(form: { body: Buffer; type: string }): Endpoint[] {
  const get = (name: string, url: string): Endpoint => ({
    name: `GET ${name}`,
    seconds: 4,
    request: (s) => ({ method: 'GET', path: url, headers: { authorization: `Bearer ${s.token}` } }),
  });
  return [
    get('tasks', '/api/v1/tasks'),
    get('feed', '/api/v1/feed'),
    get('leaderboard', '/api/v1/leaderboard'),
    get('points', '/api/v1/points'),
    {
      name: 'POST check-in',
      seconds: 4,
      request: (s) => ({
        method: 'POST',
        path: '/api/v1/checkin',
        headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
        body: Buffer.from('{}'),
      }),
    },
    {
      name: 'POST proof, two 1 MB photos',
      seconds: 8,
      request: (s) => ({
        method: 'POST',
        path: `/api/v1/submissions?taskId=${encodeURIComponent(s.taskId)}`,
        headers: {
          authorization: `Bearer ${s.token}`,
          'content-type': form.type,
          'content-length': String(form.body.length),
        },
        body: form.body,
      }),
    },
  ];
}

async function runServer(ctx: StandaloneContext): Promise<void> {
  fs.mkdirSync(scratchRoot, { recursive: true });
  const scratch = fs.mkdtempSync(path.join(scratchRoot, 'server-'));
  try {
    if (ctx.baseline) await runDemoComparison(ctx, scratch);
    if (!ctx.baseline || ctx.engines) await runScaleComparison(ctx, scratch);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** This checkout's server beside the baseline's, each on the demo family. */
async function runDemoComparison(ctx: StandaloneContext, scratch: string): Promise<void> {
  const rounds = Math.min(ctx.runs, 3);
  const baseline = ctx.baseline ? checkoutOf(repoRoot, ctx.baseline) : undefined;
  const servers: ServerUnderLoad[] = [];
  try {
    // About what a phone camera saves at 6 MP: some 1 MB of JPEG.
    const photo = await cameraJpeg(2880, 2160);
    const form = proofForm([photo, photo]);
    servers.push(await startServerAt('this checkout', repoRoot, scratch));
    if (baseline) servers.push(await startServerAt(baseline.label, baseline.root, scratch));
    const sessions: Session[] = [];
    for (const server of servers) {
      const token = await signIn(server);
      sessions.push({ server, token, taskId: await proofTask(server, token, form) });
    }
    // The demo family's own photos, so that only those of the proofs sent here are counted.
    const seeded = servers.map((s) => new Set(storedPhotos(s.dataDir).keys()));
    const only = process.env.SERVER_BENCH_ONLY;
    const list = endpoints(form).filter((e) => !only || e.name.includes(only));
    const figures: LoadFigures[][][] = list.map(() => sessions.map(() => []));
    for (let round = 0; round < rounds; round++) {
      for (const [e, endpoint] of list.entries()) {
        // Alternating which goes first, so neither always meets a machine warmed by the other.
        const order = round % 2 ? [...sessions.keys()].reverse() : [...sessions.keys()];
        for (const i of order) {
          const s = sessions[i]!;
          figures[e]![i]!.push(
            await runLoad(s.server.origin, CONNECTIONS, endpoint.seconds, () => endpoint.request(s)),
          );
        }
        process.stdout.write(`\r  round ${round + 1} of ${rounds}, ${endpoint.name}`.padEnd(60));
      }
    }
    process.stdout.write('\n');
    const columns = sessions.map((s) => s.server.name);
    const rows: Row[] = [];
    const failures: string[] = [];
    for (const [e, endpoint] of list.entries()) {
      const one = endpointRows(endpoint.name, columns, figures[e]!);
      rows.push(...one.rows);
      failures.push(...one.failures);
    }
    rows.push({ label: 'server peak memory (RSS)', unit: 'count', values: servers.map((s) => s.peakMb()) });
    const stored = servers.map((s, i) => {
      const sizes = [...storedPhotos(s.dataDir)].filter(([name]) => !seeded[i]!.has(name)).map(([, n]) => n);
      return { count: sizes.length, average: sizes.reduce((a, b) => a + b, 0) / sizes.length };
    });
    rows.push({
      label: 'stored photo of a proof, average',
      unit: 'kB',
      values: stored.map((p) => p.average),
    });
    ctx.print({
      title: `Reward server at ${CONNECTIONS} connections over loopback, medians of ${rounds} rounds`,
      columns,
      ratios: sessions.length > 1 ? [[0, 1]] : [],
      rows,
      notes: [
        `Memory in MB. Photos sent: ${(photo.length / 1e6).toFixed(2)} MB JPEG each, 2880 × 2160; ` +
          `photos of the last proofs counted: ${stored.map((p) => p.count).join(' / ')}.`,
        `Machine load (uptime): ${os
          .loadavg()
          .map((l) => l.toFixed(2))
          .join(', ')} on ${os.cpus().length} cores.`,
        ...(failures.length ? ['Answers other than 2xx:', ...failures.map((f) => `  ${f}`)] : []),
      ],
    });
  } finally {
    for (const s of servers) await s.stop();
    baseline?.remove();
  }
}

const scenario: Scenario = {
  name: 'server',
  title: 'Reward server: throughput, answer times and memory under load',
  run: (ctx) => runServer({ runs: ctx.options.runs, print: ctx.print, log: ctx.log }),
  standalone: runServer,
};

export default scenario;
