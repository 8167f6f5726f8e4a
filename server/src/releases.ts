import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';

// Releases of the app: the newest enabled one, and its package served from the data directory.

export const PACKAGE_ROUTE = '/releases/packages/';

/** Package file names: no separators, no leading dot, so only files of the releases directory match. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function releasesDir(ctx: ServerContext): string {
  return path.join(ctx.config.dataDir, 'releases');
}

/** The full path of a package inside the releases directory, or undefined for any other name. */
export function packagePath(ctx: ServerContext, name: string): string | undefined {
  if (!PACKAGE_NAME.test(name) || name.includes('..')) return undefined;
  const dir = path.resolve(releasesDir(ctx));
  const full = path.resolve(dir, name);
  return path.dirname(full) === dir ? full : undefined;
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

interface ReleaseRow {
  id: string;
  version: string;
  version_code: number;
  package_file: string | null;
  download_page: string | null;
  release_notes: string;
  force_update: number;
  enabled: number;
  created_at: string;
  package_sha256: string | null;
  package_size: number | null;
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

export function latestRelease(ctx: ServerContext, origin: string): ReleaseJson | null {
  const r = ctx.db
    .prepare('SELECT * FROM releases WHERE enabled = 1 ORDER BY version_code DESC LIMIT 1')
    .get() as ReleaseRow | undefined;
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
