import Fastify, { type FastifyInstance } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { ServerConfig } from './config.ts';

/** Answers that are data, never a page: nothing in them may load or run anything. */
const DATA_CSP = "default-src 'none'; frame-ancestors 'none'";
/** Photos and packages: not even their own origin, and sandboxed should one be opened as a page. */
const FILE_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

/**
 * The parent console's page: its own scripts, styles and API, photos from its own origin and the
 * payout QR as a data URL; nothing inline, nothing from elsewhere.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const isDataPath = (url: string) =>
  url.startsWith('/api/') ||
  url.startsWith('/admin/') ||
  url.startsWith('/parent/api/') ||
  url === '/healthz';

const isConsolePage = (url: string) => url === '/parent' || url.startsWith('/parent/');

function originOf(value: string | undefined): string | undefined {
  try {
    return value ? new URL(value).origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The usual security headers on every answer, with the content policy by what is answered: the
 * app's page may run only its own scripts, and reach its own origin, the public origin and the
 * development servers (a build may call the API on one of those); API answers and photos may run
 * and load nothing at all.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const publicOrigin = originOf(config.publicOrigin);
  const reachable = [
    "'self'",
    ...(publicOrigin ? [publicOrigin] : []),
    'http://localhost:*',
    'http://127.0.0.1:*',
  ];
  const headers = await helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'base-uri': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
        'form-action': ["'self'"],
        // WebAssembly for picture decoders that may be loaded on first use; never eval.
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'script-src-attr': ["'none'"],
        // The sheet and toast libraries add style elements at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': [...reachable, 'data:', 'blob:'],
        'media-src': [...reachable, 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': reachable,
        'worker-src': ["'self'", 'blob:'],
        'manifest-src': ["'self'"],
      },
    },
    frameguard: { action: 'deny' },
    // Only a browser that reached us over HTTPS keeps this; a LAN server over HTTP must not ask.
    strictTransportSecurity: publicOrigin?.startsWith('https:') ? { maxAge: 15552000 } : false,
  });
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(headers);
    const url = req.url.split('?')[0]!;
    if (url.startsWith('/files/') || url.startsWith('/api/v1/releases/packages/')) {
      reply.header('content-security-policy', FILE_CSP);
      // Photos are shown by the Android shell, whose page has an origin of its own.
      reply.header('cross-origin-resource-policy', 'cross-origin');
    } else if (isDataPath(url)) {
      reply.header('content-security-policy', DATA_CSP);
    } else if (isConsolePage(url)) {
      reply.header('content-security-policy', CONSOLE_CSP);
    }
  });
}

/** Headers of every answer, not of the route that gave it. */
const ANSWER_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers the helmet plugin gives an answer with these options, worked out once: the plugin
 * builds its middleware, directives parsed, afresh for every request, which cost more than most
 * routes themselves.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify();
  try {
    await probe.register(helmet, options);
    probe.get('/', async () => '');
    const res = await probe.inject({ method: 'GET', url: '/' });
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (!ANSWER_HEADERS.has(name) && typeof value === 'string') out[name] = value;
    }
    return out;
  } finally {
    await probe.close();
  }
}
