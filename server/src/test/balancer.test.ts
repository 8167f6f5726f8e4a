/*
 * Runs the balancer in front of real HTTP servers on loopback ports and looks at what reaches each
 * side. The plain servers report the request they received, so a test can compare it with what
 * `fetch` sent and see which target answered. Servers opened through `started` are closed after
 * each test, even a failing one. The cases cover rotation, unchanged content, a target that is
 * down, and bad target lists.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startBalancer, type Balancer } from './balancer.ts';

interface Plain {
  readonly url: string;
  close(): Promise<void>;
}

/** A plain server that names itself and answers with what it got: method, headers, body digest. */
async function plainServer(name: string): Promise<Plain> {
  const server = http.createServer((req, res) => {
    if (req.url === '/echo') {
      // The body back as it arrives: both directions stream at once.
      res.writeHead(201, { 'x-served-by': name, 'content-type': 'application/octet-stream' });
      req.pipe(res);
      return;
    }
    // Hashes chunk by chunk, so the body is checked without being held in memory.
    const hash = createHash('sha256');
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.length;
    });
    // Answers only after the last chunk, so size and digest cover the whole body.
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json',
        'x-served-by': name,
        'set-cookie': ['a=1', 'b=2'],
      });
      res.end(
        JSON.stringify({
          name,
          method: req.method,
          path: req.url,
          auth: req.headers.authorization ?? null,
          size,
          digest: hash.digest('hex'),
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // `close` calls back only when the existing connections have ended, and the balancer's
        // keep-alive agent may hold idle ones open, so they are cut here.
        server.closeAllConnections();
      }),
  };
}

describe('loopback balancer', () => {
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test, and the reverse order closes a balancer
    // before the servers started ahead of it.
    for (const o of open.splice(0).reverse()) await o.close();
  });
  const started = async <T extends { close(): Promise<void> }>(p: Promise<T>) => {
    const v = await p;
    open.push(v);
    return v;
  };

  it('alternates between its targets and keeps method, path, headers, status and bodies', async () => {
    const a = await started(plainServer('a'));
    const b = await started(plainServer('b'));
    const lb: Balancer = await started(startBalancer([a.url, b.url]));
    // Random bytes of this size arrive in many chunks, so a lost or reordered one would change the
    // digest.
    const body = randomBytes(3 * 1024 * 1024);
    const names: string[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${lb.url}/upload?i=${i}`, {
        method: 'PUT',
        headers: { authorization: 'Bearer abc' },
        body,
      });
      const got = (await res.json()) as Record<string, unknown>;
      expect(res.status).toBe(200);
      expect(res.headers.get('x-served-by')).toBe(got.name);
      // `getSetCookie` keeps the two cookies apart, which shows that repeated headers are not
      // merged on the way.
      expect(res.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
      expect(got).toMatchObject({
        method: 'PUT',
        path: `/upload?i=${i}`,
        auth: 'Bearer abc',
        size: body.length,
        digest: createHash('sha256').update(body).digest('hex'),
      });
      names.push(got.name as string);
    }
    expect(names).toEqual(['a', 'b', 'a', 'b']);

    const payload = randomBytes(5 * 1024 * 1024);
    const echo = await fetch(`${lb.url}/echo`, { method: 'POST', body: payload });
    expect(echo.status).toBe(201);
    expect(Buffer.from(await echo.arrayBuffer()).equals(payload)).toBe(true);
  });

  it('answers 502 with a JSON error for a target that is gone, and keeps serving the others', async () => {
    const live = await started(plainServer('live'));
    // Not registered through `started`, because the test closes it itself to leave a port where
    // connections are refused.
    const dead = await plainServer('dead');
    const deadUrl = dead.url;
    await dead.close();
    const lb = await started(startBalancer([live.url, deadUrl]));
    const answers: [number, string][] = [];
    // A failed target keeps its turn in the rotation, so four requests give two answers from each.
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${lb.url}/x`);
      const json = (await res.json()) as { name?: string; error?: { code: string; message: string } };
      answers.push([res.status, json.name ?? json.error!.code]);
      if (json.error) expect(json.error.message).toContain(deadUrl.replace('http://', ''));
    }
    expect(answers).toEqual([
      [200, 'live'],
      [502, 'BAD_GATEWAY'],
      [200, 'live'],
      [502, 'BAD_GATEWAY'],
    ]);

    // The turn counter runs on, but modulo a single target it gives index 0 each time.
    lb.setTargets([live.url]);
    const after = await Promise.all([1, 2, 3].map(() => fetch(`${lb.url}/x`).then((r) => r.status)));
    expect(after).toEqual([200, 200, 200]);
  });

  it('refuses to start without targets or with one it cannot speak to', async () => {
    // The list is checked before a server is opened, so a rejected start leaves nothing to close.
    await expect(startBalancer([])).rejects.toThrow(/at least one target/);
    await expect(startBalancer(['https://127.0.0.1:1'])).rejects.toThrow(/http:\/\/ origins/);
  });
});
