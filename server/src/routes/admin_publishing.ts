import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import {
  editAnnouncement,
  editRelease,
  parseAnnouncementInput,
  parseReleaseChanges,
  parseReleaseInput,
  publishAnnouncement,
  publishRelease,
  type AnnouncementInput,
} from '../publishing.ts';

export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;
const RELEASE_FIELDS = ['version', 'versionCode', 'releaseNotes', 'forceUpdate'];

/** Announcements, releases and the test clock; mounted under the admin prefix with its token check. */
export default async function adminPublishingRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: unknown }>('/announcements', async (req) => {
    const input = parseAnnouncementInput(req.body) as AnnouncementInput;
    return { data: { announcement: await publishAnnouncement(ctx, input) } };
  });

  app.patch<{ Params: { id: string }; Body: unknown }>('/announcements/:id', async (req) => {
    const changes = parseAnnouncementInput(req.body, true);
    return { data: { announcement: await editAnnouncement(ctx, req.params.id, changes) } };
  });

  app.patch<{ Params: { id: string }; Body: unknown }>('/releases/:id', async (req) => ({
    data: { release: await editRelease(ctx, req.params.id, parseReleaseChanges(req.body)) },
  }));

  // Moves the server clock for browser tests; absent unless the server was started for them.
  app.post<{ Body: unknown }>('/clock', async (req) => {
    if (!ctx.setClockOffset) throw notFound();
    const b = req.body as Record<string, unknown> | null;
    const seconds = b && typeof b === 'object' ? b.offsetSeconds : undefined;
    if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds)) {
      throw badRequest(
        { zh: 'offsetSeconds 必须是整数', en: 'offsetSeconds must be a whole number' },
        { field: 'offsetSeconds' },
      );
    }
    await ctx.setClockOffset(seconds);
    return { data: { now: ctx.now().toISOString() } };
  });

  // The package upload has its own scope, so the form parser serves only this route.
  await app.register(async (forms) => {
    await forms.register(multipart, { limits: { fileSize: MAX_PACKAGE_BYTES } });

    forms.post('/releases', async (req) => ({ data: { release: await receiveReleaseForm(ctx, req) } }));
  });
}

/**
 * Reads a release form (the fields first, then the package file under "package") and publishes
 * it; the route's scope must have the form parser.
 */
export async function receiveReleaseForm(ctx: ServerContext, req: FastifyRequest) {
  if (!req.isMultipart())
    throw new ApiError(400, 'MULTIPART_REQUIRED', {
      zh: '需要 multipart 表单',
      en: 'Expected a multipart form',
    });
  const fields: Record<string, string> = {};
  for await (const part of req.parts({ limits: { files: 1, fields: 8, fieldSize: 8 * 1024 } })) {
    if (part.type === 'field') {
      if (part.valueTruncated)
        throw badRequest({
          zh: `字段 "${part.fieldname}" 太长`,
          en: `Field "${part.fieldname}" is too long`,
        });
      if (RELEASE_FIELDS.includes(part.fieldname) && typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
      continue;
    }
    if (part.fieldname !== 'package') {
      part.file.resume();
      throw badRequest({
        zh: `不认识的文件字段 "${part.fieldname}"`,
        en: `Unexpected file field "${part.fieldname}"`,
      });
    }
    const input = parseReleaseInput(fields);
    return publishRelease(ctx, input, part.file, () => part.file.truncated);
  }
  throw badRequest({ zh: '表单里没有安装包文件', en: 'The form has no package file' }, { field: 'package' });
}
