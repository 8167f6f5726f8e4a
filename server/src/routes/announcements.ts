import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireChild } from '../auth.ts';
import { notFound } from '../errors.ts';
import { activeAnnouncements } from '../announcements.ts';
import { PACKAGE_ROUTE, latestRelease, openPackage, publicOrigin } from '../releases.ts';

export default async function announcementsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/announcements/active', async (req) => {
    const who = await requireChild(ctx, req);
    return {
      data: {
        announcements: await activeAnnouncements(ctx, who.familyId),
        serverNow: ctx.now().toISOString(),
      },
    };
  });

  // The release check runs before anyone signs in, and the package is fetched without a token.
  app.get('/releases/latest', async (req) => ({
    data: { release: await latestRelease(ctx, publicOrigin(ctx, req)) },
  }));

  app.get<{ Params: { name: string } }>(`${PACKAGE_ROUTE}:name`, async (req, reply) => {
    // Only package names of the releases' own store are looked up, so nothing outside it is served.
    const found = await openPackage(ctx, req.params.name);
    if (!found) throw notFound({ zh: '找不到安装包', en: 'Package not found' });
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', String(found.size))
      .header('content-disposition', `attachment; filename="${req.params.name}"`)
      .send(found.body);
  });
}
