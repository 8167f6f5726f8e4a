import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireChild } from '../auth.ts';
import { notFound } from '../errors.ts';
import { activeAnnouncements } from '../announcements.ts';
import { PACKAGE_ROUTE, latestRelease, packagePath, publicOrigin } from '../releases.ts';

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
    if (!full || !stat?.isFile()) throw notFound({ zh: '找不到安装包', en: 'Package not found' });
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', String(stat.size))
      .header('content-disposition', `attachment; filename="${req.params.name}"`)
      .send(fs.createReadStream(full));
  });
}
