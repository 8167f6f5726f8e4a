// A flaky network between the app and the reward server, for browser tests and soak runs: a
// seeded share of requests is delayed, answered with a server error, dropped before or after the
// server handled it, or cut half way through its answer. The plan of request n depends only on the
// seed and n, so a failing run can be replayed from the seed printed in its log.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FaultKind = 'delay' | 'status' | 'drop-before' | 'drop-after' | 'cut-body';

export interface FaultPlan {
  /** 1-based number of the request as it reached the proxy. */
  readonly n: number;
  readonly kind: FaultKind | 'none';
  /** Delay before forwarding, in milliseconds (already scaled). */
  readonly delayMs: number;
  /** The error status answered instead of forwarding ("status"). */
  readonly status: number;
}

export interface FaultRecord extends FaultPlan {
  readonly seed: number;
  readonly method: string;
  readonly path: string;
}

export interface FaultProxyOptions {
  readonly seed: number;
  /** The server the requests go to, e.g. "http://127.0.0.1:4000". */
  readonly target: string;
  /** Share of requests that get a fault, 0..1. */
  readonly share?: number;
  /** Multiplies the 0.5–25 s delays (short test runs use a small scale). */
  readonly delayScale?: number;
  /** Only matching paths are faulted; the rest pass untouched and keep no number. */
  readonly faultable?: (method: string, path: string) => boolean;
  readonly kinds?: readonly FaultKind[];
  readonly log?: (line: string) => void;
}

const ALL_KINDS: readonly FaultKind[] = ['delay', 'status', 'drop-before', 'drop-after', 'cut-body'];
const STATUSES = [500, 502, 503] as const;
export const MIN_DELAY_MS = 500;
export const MAX_DELAY_MS = 25_000;

/** mulberry32 over a seed mixed with the request number: a stream of its own per request. */
function randomFor(seed: number, n: number): () => number {
  let a = (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(n, 0xc2b2ae35)) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the proxy does to request n under this seed. */
export function planFor(
  seed: number,
  n: number,
  {
    share = 0.2,
    delayScale = 1,
    kinds = ALL_KINDS,
  }: Pick<FaultProxyOptions, 'share' | 'delayScale' | 'kinds'> = {},
): FaultPlan {
  const rnd = randomFor(seed, n);
  const hit = rnd() < share;
  const kind = kinds[Math.floor(rnd() * kinds.length)] ?? 'delay';
  const delay = Math.round((MIN_DELAY_MS + rnd() * (MAX_DELAY_MS - MIN_DELAY_MS)) * delayScale);
  const status = STATUSES[Math.floor(rnd() * STATUSES.length)]!;
  if (!hit) return { n, kind: 'none', delayMs: 0, status: 0 };
  return { n, kind, delayMs: kind === 'delay' ? delay : 0, status: kind === 'status' ? status : 0 };
}

export class FaultProxy {
  private server: http.Server | null = null;
  private count = 0;
  private readonly sockets = new Set<Socket>();
  /** Every fault so far, in the order the requests arrived. */
  readonly faults: FaultRecord[] = [];
  enabled = true;

  constructor(private readonly options: FaultProxyOptions) {}

  get origin(): string {
    const addr = this.server?.address() as AddressInfo | null;
    if (!addr) throw new Error('fault proxy is not listening');
    return `http://127.0.0.1:${addr.port}`;
  }

  async start(port = 0): Promise<this> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const faultable = this.enabled && (this.options.faultable?.(method, path) ?? true);
    const plan = faultable
      ? planFor(this.options.seed, ++this.count, this.options)
      : { n: 0, kind: 'none' as const, delayMs: 0, status: 0 };
    if (plan.kind !== 'none') {
      const record: FaultRecord = { ...plan, seed: this.options.seed, method, path };
      this.faults.push(record);
      this.options.log?.(
        `fault seed=${record.seed} #${record.n} ${record.kind}` +
          `${record.delayMs ? ` ${record.delayMs}ms` : ''}${record.status ? ` ${record.status}` : ''} ${method} ${path}`,
      );
    }
    const body = await readAll(req);
    if (plan.kind === 'drop-before') {
      req.socket.destroy();
      return;
    }
    if (plan.kind === 'status') {
      res.writeHead(plan.status, { 'content-type': 'text/plain', connection: 'close' });
      res.end('fault proxy');
      return;
    }
    if (plan.delayMs) await new Promise((r) => setTimeout(r, plan.delayMs));
    let answer: { status: number; headers: http.IncomingHttpHeaders; body: Buffer };
    try {
      answer = await forward(this.options.target, req, body);
    } catch {
      req.socket.destroy();
      return;
    }
    if (plan.kind === 'drop-after') {
      req.socket.destroy();
      return;
    }
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    delete headers.connection;
    headers['content-length'] = String(answer.body.length);
    if (plan.kind === 'cut-body') {
      res.writeHead(answer.status, headers);
      res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => req.socket.destroy());
      return;
    }
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  }
}

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on('data', (c: Buffer) => parts.push(c));
    stream.on('end', () => resolve(Buffer.concat(parts)));
    stream.on('error', reject);
  });
}

function forward(
  target: string,
  req: http.IncomingMessage,
  body: Buffer,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(req.url ?? '/', target);
  const headers = { ...req.headers, host: url.host };
  delete headers.connection;
  return new Promise((resolve, reject) => {
    const out = http.request(url, { method: req.method, headers }, (answer) => {
      readAll(answer).then(
        (b) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: b }),
        reject,
      );
    });
    out.on('error', reject);
    out.end(body);
  });
}
