// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopback, type Loopback } from '../../../test/loopback_server';
import {
  DownloadCancelledError,
  DownloadStatusError,
  type DownloadOptions,
  type TempFiles,
} from '../../../core/platform/temp_files';
import { AppRelease } from '../domain/app_release';
import { DownloadException, PackageCheckError, PackageDownload, packageFileName } from './package_download';

/** Temporary files in memory; downloads go over the network for real, chunk by chunk. */
class MemoryTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();
  async directory() {
    return '/cache';
  }
  async list() {
    return [...this.files.keys()];
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async read(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error('missing');
    return new Blob([f.slice()]);
  }
  async write(path: string, data: Blob | Uint8Array<ArrayBuffer>) {
    this.files.set(path, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
  }
  async delete(path: string) {
    this.files.delete(path);
  }
  async download(url: string, path: string, options: DownloadOptions = {}) {
    const res = await fetch(url, { signal: options.signal });
    if (res.status !== 200) throw new DownloadStatusError(res.status);
    const header = res.headers.get('content-length');
    const total = header === null ? null : Number(header);
    await options.onResponse?.({ contentLength: total });
    this.files.set(path, new Uint8Array());
    const reader = res.body!.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        this.files.set(
          path,
          new Uint8Array(Buffer.concat([this.files.get(path) ?? new Uint8Array(), value])),
        );
        options.onProgress?.(this.files.get(path)!.length, total);
      }
    } catch (e) {
      if (options.signal?.aborted) throw new DownloadCancelledError();
      throw e;
    }
  }
}

const body = Buffer.alloc(64 * 1024, 7);
const sha = createHash('sha256').update(body).digest('hex');
let server: Loopback;
let releaseHold: () => void = () => {};

beforeAll(async () => {
  server = await startLoopback(async (req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    if (path === '/pkg.apk') return void res.writeHead(200, { 'Content-Length': body.length }).end(body);
    if (path === '/chunked.apk') {
      res.writeHead(200);
      res.write(body.subarray(0, 1000));
      return void res.end(body.subarray(1000));
    }
    if (path === '/slow.apk') {
      res.writeHead(200, { 'Content-Length': body.length });
      res.write(body.subarray(0, 1000));
      await new Promise<void>((r) => (releaseHold = r));
      return void res.end(body.subarray(1000));
    }
    res.writeHead(404).end();
  });
});
afterAll(() => server.close());

const release = (path: string, more: Partial<ConstructorParameters<typeof AppRelease>[0]> = {}) =>
  new AppRelease({
    version: '1.0.14',
    versionCode: 15,
    apkUrl: `${server.url}${path}`,
    releaseNotes: '',
    forceUpdate: false,
    sha256: sha,
    size: body.length,
    ...more,
  });

const target = `/cache/${packageFileName('1.0.14')}`;

describe('PackageDownload', () => {
  it('streams the package with progress, removes stale packages and checks it', async () => {
    const storage = new MemoryTempFiles();
    storage.files.set('/cache/zarnik-1.0.13-arm64-v8a.apk', new Uint8Array(3));
    storage.files.set('/cache/notes.txt', new Uint8Array(1));
    const progress: number[] = [];
    const outcome = await new PackageDownload(storage).run(release('/pkg.apk'), (p) => progress.push(p));
    expect(outcome).toEqual({ kind: 'done', path: target });
    expect(Buffer.from(storage.files.get(target)!).equals(body)).toBe(true);
    expect([...storage.files.keys()].sort()).toEqual(['/cache/notes.txt', target]);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('keeps the bar at 0 without a length and still completes', async () => {
    const storage = new MemoryTempFiles();
    const progress: number[] = [];
    const outcome = await new PackageDownload(storage).run(release('/chunked.apk'), (p) => progress.push(p));
    expect(outcome.kind).toBe('done');
    expect(progress).toEqual([]);
  });

  it.each([
    ['a tampered package', { sha256: 'ab'.repeat(32) }, 'sha256'],
    ['a package of another length', { size: body.length + 1 }, 'size'],
    ['another length, without a checksum', { sha256: '', size: body.length - 1 }, 'size'],
    ['tampered, without a size', { sha256: 'ab'.repeat(32), size: undefined }, 'sha256'],
    ['an unreadable checksum', { sha256: 'not-a-checksum' }, 'missing'],
  ])('refuses %s and keeps no file of it', async (_name, more, reason) => {
    const storage = new MemoryTempFiles();
    const run = new PackageDownload(storage).run(release('/pkg.apk', more), () => {});
    await expect(run).rejects.toEqual(new PackageCheckError(reason as PackageCheckError['reason']));
    expect(storage.files.size).toBe(0);
  });

  // A server that records no checksum or size: the installer's own signature check guards the package.
  it.each([
    ['no checksum', { sha256: '' }],
    ['no size', { size: undefined }],
    ['neither', { sha256: '', size: undefined }],
  ])('hands on a package whose release gives %s', async (_name, more) => {
    const storage = new MemoryTempFiles();
    const outcome = await new PackageDownload(storage).run(release('/pkg.apk', more), () => {});
    expect(outcome).toEqual({ kind: 'done', path: target });
    expect(Buffer.from(storage.files.get(target)!).equals(body)).toBe(true);
  });

  it('fails on a status other than 200 without touching any file', async () => {
    const storage = new MemoryTempFiles();
    storage.files.set('/cache/zarnik-1.0.13-arm64-v8a.apk', new Uint8Array(3));
    const error = await new PackageDownload(storage).run(release('/missing.apk'), () => {}).catch((e) => e);
    expect(error).toBeInstanceOf(DownloadException);
    expect(String(error)).toBe('Exception: HTTP 404');
    expect([...storage.files.keys()]).toEqual(['/cache/zarnik-1.0.13-arm64-v8a.apk']);
  });

  it('cancels mid-way and deletes the partial file', async () => {
    const storage = new MemoryTempFiles();
    const download = new PackageDownload(storage);
    let progressed!: () => void;
    const started = new Promise<void>((r) => (progressed = r));
    const run = download.run(release('/slow.apk'), () => progressed());
    await started;
    expect(storage.files.has(target)).toBe(true);
    await download.cancel();
    releaseHold();
    await expect(run.catch(() => ({ kind: 'cancelled' }))).resolves.toEqual({ kind: 'cancelled' });
    expect(storage.files.size).toBe(0);
  });
});
