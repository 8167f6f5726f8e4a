import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireChild } from '../auth.ts';
import { badRequest, notFound } from '../errors.ts';

// ---------------------------------------------------------------------------------------------
// Announcements

interface AnnouncementRow {
  id: string;
  title: string;
  content: string;
  enabled: number;
  show_on_login: number;
  frequency: 'once' | 'daily' | 'hours';
  interval_hours: number | null;
  created_at: string;
  updated_at: string;
}

export interface AnnouncementJson {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly enabled: boolean;
  readonly showOnLogin: boolean;
  readonly frequency: 'once' | 'daily' | 'hours';
  readonly intervalHours: number | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** Enabled announcements for the family (or for everyone) whose window holds the current time. */
export function activeAnnouncements(ctx: ServerContext, familyId: string): AnnouncementJson[] {
  const now = ctx.now().toISOString();
  const rows = ctx.db
    .prepare(
      `SELECT * FROM announcements
        WHERE enabled = 1 AND (family_id IS NULL OR family_id = ?)
          AND (starts_at IS NULL OR starts_at <= ?) AND (ends_at IS NULL OR ends_at > ?)
        ORDER BY sort_order, created_at DESC, id`,
    )
    .all(familyId, now, now) as AnnouncementRow[];
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    enabled: r.enabled === 1,
    showOnLogin: r.show_on_login === 1,
    frequency: r.frequency,
    intervalHours: r.interval_hours,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
}

// ---------------------------------------------------------------------------------------------
// Releases

export const PACKAGE_ROUTE = '/releases/packages/';

/** Package file names: no separators, no leading dot, so only files of the releases directory match. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** host or host:port as a Host header may carry them; anything else is not used to build addresses. */
const HOST_HEADER =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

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

/** The origin for absolute addresses: the configured public one, else the request's own. */
export function publicOrigin(ctx: ServerContext, req: FastifyRequest): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin.replace(/\/+$/, '');
  const host = req.headers.host;
  if (typeof host !== 'string' || !HOST_HEADER.test(host)) throw badRequest('Invalid Host header');
  return `${req.protocol}://${host}`;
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
  };
}

export default async function announcementsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/announcements/active', async (req) => {
    const who = requireChild(ctx, req);
    return {
      data: { announcements: activeAnnouncements(ctx, who.familyId), serverNow: ctx.now().toISOString() },
    };
  });

  // The release check runs before anyone signs in, and the package is fetched without a token.
  app.get('/releases/latest', async (req) => ({
    data: { release: latestRelease(ctx, publicOrigin(ctx, req)) },
  }));

  app.get<{ Params: { name: string } }>(`${PACKAGE_ROUTE}:name`, async (req, reply) => {
    const full = packagePath(ctx, req.params.name);
    const stat = full ? fs.lstatSync(full, { throwIfNoEntry: false }) : undefined;
    // lstat: a symbolic link is not a package, so nothing can point out of the directory.
    if (!full || !stat?.isFile()) throw notFound('Package not found');
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', String(stat.size))
      .header('content-disposition', `attachment; filename="${req.params.name}"`)
      .send(fs.createReadStream(full));
  });
}
