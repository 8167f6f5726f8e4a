/*
 * Tests temporary files against an in-memory directory tree and downloads against a real loopback
 * HTTP server. The directory class copies the behaviour the code depends on: errors known by their
 * name, and written data that appears only on close. Each download test starts a host with its own
 * handler, which decides status, length header and timing, and the host is closed afterwards.
 * Cancels are driven from the progress callback, or before the call, so that they land at a known
 * point.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopback, type Loopback } from '../../test/loopback_server';
import { DownloadCancelledError, DownloadStatusError, TempPathError } from './temp_files';
import { WebTempFiles } from './web_temp_files';

/** An in-memory stand-in for the private file system: written data shows on close, as there. */
class MemoryDir {
  readonly kind = 'directory';
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Map<string, MemoryDir>();

  async getDirectoryHandle(name: string, opts?: { create?: boolean }) {
    let dir = this.dirs.get(name);
    if (!dir && opts?.create) this.dirs.set(name, (dir = new MemoryDir()));
    // The code under test recognises a missing entry by the error's name, so the name matters
    // here, not the class.
    if (!dir) throw Object.assign(new Error(name), { name: 'NotFoundError' });
    return dir;
  }

  async getFileHandle(name: string, opts?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!opts?.create) throw Object.assign(new Error(name), { name: 'NotFoundError' });
      // A created file exists at once with no bytes, even before anything is written to it.
      this.files.set(name, new Uint8Array(0));
    }
    const files = this.files;
    return {
      kind: 'file',
      getFile: async () => new Blob([files.get(name)!.slice()]),
      createWritable: async () => {
        // Each writable starts empty, so closing it replaces the whole file instead of adding to
        // it.
        const parts: Uint8Array[] = [];
        return {
          write: async (d: Blob | Uint8Array) =>
            void parts.push(d instanceof Blob ? new Uint8Array(await d.arrayBuffer()) : d),
          // The only place where content changes; until then a reader still gets the old bytes.
          close: async () => void files.set(name, new Uint8Array(Buffer.concat(parts))),
          abort: async () => {},
        };
      },
    };
  }

  async removeEntry(name: string) {
    if (!this.files.delete(name)) throw Object.assign(new Error(name), { name: 'NotFoundError' });
  }

  async *entries() {
    for (const name of this.files.keys()) yield [name, { kind: 'file' }] as const;
    for (const [name, dir] of this.dirs) yield [name, dir] as const;
  }
}

function setup() {
  const root = new MemoryDir();
  const files = new WebTempFiles({ root: async () => root as unknown as FileSystemDirectoryHandle });
  // Looked up on each call, because the folder exists only after the first operation has opened
  // it.
  const folder = () => root.dirs.get('zarnik-tmp')!;
  return { files, folder };
}

let server: Loopback | undefined;

type Handler = Parameters<typeof startLoopback>[0];

/** A package host that lets the page read its answers, as a release host must for the web app. */
function startHost(handler: Handler): Promise<Loopback> {
  return startLoopback((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    // Lets a cross-origin reader see the length, which the progress totals rely on.
    res.setHeader('access-control-expose-headers', 'content-length');
    // Preflight requests are answered here, so a test's handler sees only the real one.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-methods': 'GET' });
      res.end();
      return;
    }
    return handler(req, res);
  });
}
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test without a server does not close this one again.
  server = undefined;
});

const APK = '/tmp/zarnik-1.0.14-arm64-v8a.apk';

describe('WebTempFiles', () => {
  it('writes, reads, lists only the files directly inside, and deletes quietly', async () => {
    const { files, folder } = setup();
    expect(await files.directory()).toBe('/tmp');
    await files.write('/tmp/b.apk', new Uint8Array([1, 2]));
    await files.write('/tmp/a.txt', new Blob(['hello']));
    // Overwrites two bytes with one; the read below must give [3], not [3, 2].
    await files.write('/tmp/b.apk', new Uint8Array([3]));
    // Made directly in the fake folder, since the class has no way to create one; list() must
    // leave it out.
    await folder().getDirectoryHandle('nested', { create: true });

    expect(await files.list()).toEqual(['/tmp/a.txt', '/tmp/b.apk']);
    expect([...new Uint8Array(await (await files.read('/tmp/b.apk')).arrayBuffer())]).toEqual([3]);
    expect(await files.exists('/tmp/a.txt')).toBe(true);
    await files.delete('/tmp/a.txt');
    // The second delete finds nothing and must still succeed.
    await files.delete('/tmp/a.txt');
    expect(await files.exists('/tmp/a.txt')).toBe(false);
    expect(await files.list()).toEqual(['/tmp/b.apk']);
  });

  // Covers parent steps, an empty name, a subfolder, another root, a bare name and a backslash.
  it.each(['/tmp/../secret', '/tmp/', '/tmp/sub/file', '/other/file', 'file.apk', '/tmp/..', '/tmp/a\\b'])(
    'refuses the path %j',
    async (path) => {
      const { files } = setup();
      await expect(files.write(path, new Uint8Array(1))).rejects.toBeInstanceOf(TempPathError);
      await expect(files.delete(path)).rejects.toBeInstanceOf(TempPathError);
      // The path is checked before any request, so nothing has to listen at this address.
      await expect(files.download('http://127.0.0.1:1/x', path)).rejects.toBeInstanceOf(TempPathError);
    },
  );

  it('streams a download into the file with progress, after the response hook', async () => {
    // Each chunk has its own fill byte, so a lost or swapped chunk changes the result; 3000 + 2000
    // + 1000 gives the announced 6000.
    const chunks = [Buffer.alloc(3000, 1), Buffer.alloc(2000, 2), Buffer.alloc(1000, 3)];
    server = await startHost(async (_, res) => {
      res.writeHead(200, { 'content-length': '6000', 'content-type': 'application/octet-stream' });
      for (const c of chunks) {
        res.write(c);
        // A short pause helps the chunks to arrive separately, so progress is reported in steps.
        await new Promise((r) => setTimeout(r, 5));
      }
      res.end();
    });
    const { files } = setup();
    const events: string[] = [];
    const progress: [number, number | null][] = [];
    await files.download(`${server.url}/pkg.apk`, APK, {
      onResponse: async ({ contentLength }) => {
        events.push(`head ${contentLength}`);
        // The hook may touch the directory (clean-up) before the file is opened.
        await files.write('/tmp/old.apk', new Uint8Array(1));
        await files.delete('/tmp/old.apk');
      },
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(events).toEqual(['head 6000']);
    expect(progress.at(-1)).toEqual([6000, 6000]);
    expect(progress.every(([, t]) => t === 6000)).toBe(true);
    // Equal to its own sorted copy, so the received count never goes down.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    const saved = new Uint8Array(await (await files.read(APK)).arrayBuffer());
    expect(Buffer.from(saved).equals(Buffer.concat(chunks))).toBe(true);
    // A preflight may come first, depending on the environment, so it is skipped.
    expect(server.received.find((r) => r.method !== 'OPTIONS')!.method).toBe('GET');
    expect(server.received.find((r) => r.method !== 'OPTIONS')!.headers.authorization).toBeUndefined();
  });

  it('reports an unknown length as null', async () => {
    server = await startHost((_, res) => {
      // Chunked answers carry no content-length, so the total has to be null rather than 0.
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.end('abc');
    });
    const { files } = setup();
    const heads: (number | null)[] = [];
    const totals: (number | null)[] = [];
    await files.download(`${server.url}/p`, APK, {
      onResponse: (h) => void heads.push(h.contentLength),
      onProgress: (_, t) => totals.push(t),
    });
    expect(heads).toEqual([null]);
    expect(totals.every((t) => t === null)).toBe(true);
    expect(await (await files.read(APK)).text()).toBe('abc');
  });

  // 204 and 206 count as success in HTTP, but only a 200 brings the whole file, so they fail as
  // well.
  it.each([404, 204, 206, 500])(
    'fails a %i answer as "HTTP <status>" without touching a file',
    async (status) => {
      server = await startHost((_, res) => {
        res.writeHead(status);
        res.end(status === 204 ? undefined : 'nope');
      });
      const { files } = setup();
      let hooked = false;
      const error = await files
        .download(`${server.url}/p`, APK, { onResponse: () => void (hooked = true) })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DownloadStatusError);
      expect((error as Error).message).toBe(`HTTP ${status}`);
      // The status is checked before the hook runs, so a failed answer triggers no clean-up by the
      // caller.
      expect(hooked).toBe(false);
      expect(await files.list()).toEqual([]);
    },
  );

  it('stops at a cancel mid-way, keeping the part written so far for the caller', async () => {
    // Replaced once the request arrives; it lets the test decide when the second half is sent.
    let sendRest: () => void = () => {};
    server = await startHost((_, res) => {
      res.writeHead(200, { 'content-length': '2000' });
      res.write(Buffer.alloc(1000, 7));
      sendRest = () => res.end(Buffer.alloc(1000, 8));
    });
    const { files } = setup();
    const control = new AbortController();
    const result = files.download(`${server.url}/p`, APK, {
      signal: control.signal,
      onProgress: (received) => {
        // By now the first bytes are written. The abort comes before the rest is released, so the
        // download cannot finish first.
        if (received > 0) {
          control.abort();
          sendRest();
        }
      },
    });
    await expect(result).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(await files.exists(APK)).toBe(true);
    // Only an upper bound, because how the first 1000 bytes are split into chunks is not fixed.
    expect((await files.read(APK)).size).toBeLessThan(2000);
  });

  it('fails a cancel before the answer as cancelled, and a refused connection as itself', async () => {
    const { files } = setup();
    const control = new AbortController();
    // Aborted before the call, so the download rejects without making a request.
    control.abort();
    await expect(
      files.download('http://127.0.0.1:9/p', APK, { signal: control.signal }),
    ).rejects.toBeInstanceOf(DownloadCancelledError);
    const { refusedUrl } = await import('../../test/loopback_server');
    const refused = await files.download(`${await refusedUrl()}/p`, APK).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    // No signal was given, so the network error must come through unchanged.
    expect(refused).not.toBeInstanceOf(DownloadCancelledError);
    // Both failures happen before the file is opened, so not even an empty one is left.
    expect(await files.list()).toEqual([]);
  });
});
