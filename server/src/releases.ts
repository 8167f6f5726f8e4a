import { createHash } from 'node:crypto';
import path from 'node:path';
import { Readable, Transform, pipeline } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { ApiError, badRequest } from './errors.ts';
import { blobStore } from './store/blobs.ts';
import { latestEnabledRelease } from './store/releases.ts';

// Releases of the app: the newest enabled one, and its package in the blob store under
// releases/<name> (the releases folder of the data directory on the folder store).

export const PACKAGE_ROUTE = '/releases/packages/';

/** Package file names: no separators, no leading dot, so only files of the releases directory match. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function releasesDir(ctx: ServerContext): string {
  return path.join(ctx.config.dataDir, 'releases');
}

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export function isPackageName(name: string): boolean {
  return PACKAGE_NAME.test(name) && !name.includes('..') && !name.endsWith('.part');
}

const packageKey = (name: string) => `releases/${name}`;

/**
 * Stores a package under `name`, measuring its length and SHA-256 on the way; a stream cut short at
 * its size limit (`truncated` answers true once it ended) or an empty one stores nothing. Streams
 * to the folder store; the database store holds the whole package in memory for its one row.
 */
export async function storePackage(
  ctx: ServerContext,
  name: string,
  body: Uint8Array | Readable,
  truncated: () => boolean = () => false,
): Promise<{ sha256: string; size: number }> {
  if (!isPackageName(name)) throw new Error('not a package name');
  const hash = createHash('sha256');
  let size = 0;
  // Refusing in flush fails the put itself, so the package never appears under its name.
  const measure = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      if (truncated()) {
        done(
          new ApiError(413, 'PACKAGE_TOO_LARGE', {
            zh: '安装包文件太大',
            en: 'The package file is too large',
          }),
        );
      } else if (size === 0) {
        done(badRequest({ zh: '安装包文件是空的', en: 'The package file is empty' }, { field: 'package' }));
      } else done();
    },
  });
  const source = body instanceof Readable ? body : Readable.from([Buffer.from(body)]);
  // Either side failing ends both: the put sees the error, the upload is not left hanging.
  const measured = pipeline(source, measure, () => {});
  await blobStore(ctx).put(packageKey(name), measured, PACKAGE_TYPE);
  return { sha256: hash.digest('hex'), size };
}

/** A stored package as a stream and its length; null for a name that is not one or not held. */
export async function openPackage(
  ctx: ServerContext,
  name: string,
): Promise<{ body: Readable; size: number; contentType: string } | null> {
  if (!isPackageName(name)) return null;
  return blobStore(ctx).open(packageKey(name));
}

export async function deletePackage(ctx: ServerContext, name: string): Promise<void> {
  if (isPackageName(name)) await blobStore(ctx).remove([packageKey(name)]);
}

/**
 * The origin for absolute addresses: the configured public one, else the address this server
 * listens on as the request's connection reached it. Never the Host header, which the sender
 * writes: a forged one would send the app to download a package from elsewhere.
 */
export function publicOrigin(ctx: ServerContext, req: FastifyRequest): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin.replace(/\/+$/, '');
  const socket = req.raw.socket;
  let host = socket.localAddress ?? ctx.config.host;
  if (host.startsWith('::ffff:') && host.includes('.')) host = host.slice('::ffff:'.length);
  if (host.includes(':')) host = `[${host.replace(/%.*$/, '')}]`;
  return `http://${host}:${socket.localPort ?? ctx.config.port}`;
}

export interface ReleaseJson {
  readonly id: string;
  readonly version: string;
  readonly versionCode: number;
  readonly apkUrl: string;
  readonly downloadPage: string | null;
  readonly releaseNotes: string;
  readonly forceUpdate: boolean;
  readonly enabled: boolean;
  readonly createdAt: string;
  /** The package's SHA-256 (lower-case hex) and length, which the app checks before installing. */
  readonly sha256: string | null;
  readonly size: number | null;
}

export async function latestRelease(ctx: ServerContext, origin: string): Promise<ReleaseJson | null> {
  const r = await latestEnabledRelease(ctx);
  if (!r) return null;
  return {
    id: r.id,
    version: r.version,
    versionCode: r.version_code,
    apkUrl: r.package_file ? `${origin}/api/v1${PACKAGE_ROUTE}${encodeURIComponent(r.package_file)}` : '',
    downloadPage: r.download_page,
    releaseNotes: r.release_notes,
    forceUpdate: r.force_update === 1,
    enabled: r.enabled === 1,
    createdAt: r.created_at,
    sha256: r.package_sha256,
    size: r.package_size,
  };
}
