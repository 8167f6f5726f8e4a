import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ApiError, notFound } from '../errors.ts';
import { PHOTO_NAME, checkPhotoSignature, readPhoto } from '../photos.ts';

/** Photos at signed addresses: /files/photos/<name>?exp=…&sig=…; no token needed, no listing. */
export default async function filesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(
    '/files/photos/:name',
    async (req, reply) => {
      const { name } = req.params;
      // The strict name pattern keeps every lookup to the stored photos.
      if (!PHOTO_NAME.test(name)) throw notFound();
      const check = checkPhotoSignature(ctx, `/files/photos/${name}`, req.query.exp, req.query.sig);
      if (check === 'invalid')
        throw new ApiError(403, 'SIGNATURE_INVALID', { zh: '文件地址无效', en: 'Invalid file address' });
      if (check === 'expired')
        throw new ApiError(403, 'URL_EXPIRED', { zh: '文件地址已过期', en: 'File address has expired' });
      const photo = await readPhoto(ctx, `photos/${name}`);
      if (!photo) throw notFound();
      const maxAge = Math.max(0, Number(req.query.exp) - Math.floor(ctx.now().getTime() / 1000));
      return reply
        .type(photo.contentType)
        .header('Cache-Control', `private, max-age=${maxAge}`)
        .header('X-Content-Type-Options', 'nosniff')
        .send(photo.bytes);
    },
  );

  app.get('/files/*', async () => {
    throw notFound();
  });
}
