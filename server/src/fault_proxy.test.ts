import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FaultProxy, MAX_DELAY_MS, MIN_DELAY_MS, planFor } from './fault_proxy.ts';

// A server that counts what reached it and answers a body long enough to be cut.
async function countingServer() {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: { url: req.url, pad: 'x'.repeat(400) } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, origin, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** What the client saw: a status with a whole JSON body, or an error. */
async function outcome(url: string): Promise<string> {
  try {
    const r = await fetch(url, { method: 'POST', body: '{}', headers: { connection: 'close' } });
    const text = await r.text();
    if (r.ok) JSON.parse(text);
    return String(r.status);
  } catch {
    return 'error';
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function runOnce(seed: number, requests: number) {
  const upstream = await countingServer();
  const lines: string[] = [];
  const proxy = await new FaultProxy({
    seed,
    target: upstream.origin,
    share: 0.5,
    delayScale: 0.001,
    faultable: (_m, path) => path.startsWith('/api/'),
    log: (l) => lines.push(l),
  }).start();
  cleanups.push(
    () => upstream.close(),
    () => proxy.stop(),
  );
  const outcomes: string[] = [];
  for (let i = 1; i <= requests; i++) outcomes.push(await outcome(`${proxy.origin}/api/v1/r${i}`));
  // Untouched paths neither get faults nor use up a request number.
  expect(await outcome(`${proxy.origin}/healthz`)).toBe('200');
  return { faults: proxy.faults, lines, outcomes, seen: upstream.seen };
}

describe('fault proxy', () => {
  it('replays one seed as the same faults and outcomes; another seed differs', async () => {
    const a = await runOnce(4242, 40);
    const b = await runOnce(4242, 40);
    expect(b.faults).toEqual(a.faults);
    expect(b.lines).toEqual(a.lines);
    expect(b.outcomes).toEqual(a.outcomes);
    expect(a.lines[0]).toMatch(/^fault seed=4242 #\d+ /);
    const kinds = new Set(a.faults.map((f) => f.kind));
    expect([...kinds].sort()).toEqual(['cut-body', 'delay', 'drop-after', 'drop-before', 'status']);
    const c = await runOnce(7, 40);
    expect(c.faults).not.toEqual(a.faults);
  });

  it('drops before the server sees a request, after it handled one, and cuts answers', async () => {
    const { faults, outcomes, seen } = await runOnce(99, 60);
    for (const f of faults) {
      const reached = seen.includes(f.path);
      const got = outcomes[f.n - 1];
      switch (f.kind) {
        case 'drop-before':
          expect([reached, got]).toEqual([false, 'error']);
          break;
        case 'status':
          expect([reached, got]).toEqual([false, String(f.status)]);
          expect([500, 502, 503]).toContain(f.status);
          break;
        case 'drop-after':
        case 'cut-body':
          // The server did the work; the app only sees a failure.
          expect([reached, got]).toEqual([true, 'error']);
          break;
        case 'delay':
          expect([reached, got]).toEqual([true, '200']);
          break;
      }
    }
    const clean = outcomes.filter((_o, i) => !faults.some((f) => f.n === i + 1));
    expect(new Set(clean)).toEqual(new Set(['200']));
  });

  it('faults about the asked share and keeps delays within 0.5–25 s', () => {
    const plans = Array.from({ length: 5000 }, (_v, i) => planFor(1, i + 1, { share: 0.2 }));
    const hit = plans.filter((p) => p.kind !== 'none');
    expect(hit.length / plans.length).toBeGreaterThan(0.17);
    expect(hit.length / plans.length).toBeLessThan(0.23);
    for (const p of hit.filter((h) => h.kind === 'delay')) {
      expect(p.delayMs).toBeGreaterThanOrEqual(MIN_DELAY_MS);
      expect(p.delayMs).toBeLessThanOrEqual(MAX_DELAY_MS);
    }
  });
});
