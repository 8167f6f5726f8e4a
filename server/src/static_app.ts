import type { FastifyInstance, FastifyReply } from 'fastify';
import path from 'node:path';
import fastifyStatic from '@fastify/static';

/** Files under /assets/ carry a content hash in their name: a new build gives them new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html above all) is checked with the server on every load. */
export const REVALIDATE = 'no-cache';

// The build writes .br and .gz copies of these (the larger ones); the address stays the plain one.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)(?:\.br|\.gz)?$/;

/**
 * Serves the built app from `root`: the compressed copies made at build time when the browser
 * takes them, hashed assets cached for good, index.html revalidated on every load, and never a
 * source map, wherever one might have been left.
 */
export async function registerStaticApp(app: FastifyInstance, root: string): Promise<void> {
  const assets = path.join(path.resolve(root), 'assets') + path.sep;
  // The file sender sets its headers on the raw response; other plugins (CORS) set a Vary of their
  // own on the reply, which would replace the raw one. Merge them.
  app.addHook('onSend', async (_req, reply, payload) => {
    const fromFile = reply.raw.getHeader('vary');
    if (typeof fromFile === 'string') {
      const own = reply.getHeader('vary');
      const merged = new Set(
        [own, fromFile].flatMap((v) => (typeof v === 'string' ? v.split(',').map((x) => x.trim()) : [])),
      );
      reply.header('vary', [...merged].filter(Boolean).join(', '));
    }
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    // The cache headers are set below, per file; the library's own would override them.
    cacheControl: false,
    allowedPath: (pathname) => !pathname.endsWith('.map'),
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', filePath.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      // The same address answers differently by Accept-Encoding; caches must keep them apart.
      if (COMPRESSIBLE.test(filePath)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

/**
 * Whether a GET of `url` (no query) is one of the app's own locations, answered with its page. A
 * missing file (a chunk of an older build, a source map) is a 404, never the page: a script
 * address answered with HTML fails in a way nobody can read.
 */
export function isAppLocation(url: string): boolean {
  return !/\.[A-Za-z0-9]+$/.test(url);
}

/** Answers a location of the app (not a file) with its page. */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.type('text/html').sendFile('index.html');
}

/** Whether a GET of `url` is a location of the parent console (its page, not a file or its API). */
export function isConsoleLocation(url: string): boolean {
  return (
    (url === '/parent' || url.startsWith('/parent/')) && !url.startsWith('/parent/api/') && isAppLocation(url)
  );
}

/** Answers a location of the parent console with the console's own page. */
export function sendConsolePage(reply: FastifyReply): FastifyReply {
  return reply.type('text/html').header('cache-control', REVALIDATE).sendFile('parent/index.html');
}
