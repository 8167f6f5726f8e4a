import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A round-robin HTTP balancer on a free loopback port, for running several server instances
// behind one origin in tests and the bench. Bodies stream both ways; method, headers and status
// pass unchanged. A target that cannot be reached answers 502 at once, so a stopped instance
// shows as failed requests rather than as hung ones.

export interface Balancer {
  readonly url: string;
  /** Replaces the targets; requests already on their way finish where they went. */
  setTargets(targets: readonly string[]): void;
  close(): Promise<void>;
}

function checkedTargets(targets: readonly string[]): URL[] {
  if (targets.length === 0) throw new Error('a balancer needs at least one target');
  return targets.map((t) => {
    const url = new URL(t);
    if (url.protocol !== 'http:')
      throw new Error(`balancer targets are http:// origins (got ${url.protocol})`);
    return url;
  });
}

export async function startBalancer(targets: readonly string[]): Promise<Balancer> {
  let list = checkedTargets(targets);
  let next = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

  const server = http.createServer((req, res) => {
    const target = list[next++ % list.length]!;
    const upstream = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        // Cut off mid-answer: the client must see a broken answer, not a short one.
        answer.on('aborted', () => res.destroy());
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', (err) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const code = (err as { code?: unknown }).code;
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
      res.end(
        JSON.stringify({
          error: {
            code: 'BAD_GATEWAY',
            message: `target ${target.origin} failed: ${String(code ?? err.message)}`,
          },
        }),
      );
    });
    // The client gave up: so does the request to the target.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });
  // Keep-alive clients (the load generator) outlive a default server's 5 s idle window.
  server.keepAliveTimeout = 60_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setTargets(targets) {
      list = checkedTargets(targets);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}
