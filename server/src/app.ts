import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import { corsOptions } from './cors.ts';
import type { ServerContext } from './context.ts';
import { ApiError, NOT_FOUND, answerLanguage, errorEnvelope, type Text } from './errors.ts';
import { isAppLocation, registerStaticApp, sendAppPage } from './static_app.ts';
import { ajvOptions, validationText } from './validation.ts';
import { addressBudgets } from './pin_attempts.ts';
import { registerSecurityHeaders } from './security_headers.ts';
import { isDatabaseUnavailable } from './store/availability.ts';
import { databaseReady, readClockOffset, saveClockOffset } from './store/settings.ts';
import { randomBytes } from 'node:crypto';
import accountsRoutes from './routes/accounts.ts';
import tasksRoutes from './routes/tasks.ts';
import filesRoutes from './routes/files.ts';
import adminRoutes from './routes/admin.ts';
import adminWalletRoutes from './routes/admin_wallet.ts';
import adminPublishingRoutes from './routes/admin_publishing.ts';
import walletRoutes from './routes/wallet.ts';
import socialRoutes from './routes/social.ts';
import announcementsRoutes from './routes/announcements.ts';
import adminChildrenRoutes from './routes/admin_children.ts';
import adminFamiliesRoutes from './routes/admin_families.ts';
import parentRoutes from './routes/parent.ts';
import { isConsoleLocation, sendConsolePage } from './static_app.ts';

/** Builds the server: the API under /api/v1, photos under /files, the admin API, and the built app. */
export async function buildServer(
  ctx: ServerContext,
  options: { logger?: boolean } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    // A balancer's request id is kept when it looks like one, so its lines and ours match up.
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && /^[\w.:-]{1,64}$/.test(given)
        ? given
        : randomBytes(8).toString('hex');
    },
    logger: options.logger
      ? {
          // Several instances may share one database and one log: each line names its instance.
          base: { instance: ctx.config.instanceName },
          // Request lines only: never headers (tokens, family key) or bodies (PINs, pictures).
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    ajv: ajvOptions,
    // The forwarded header names the client only when the setting says a proxy writes it.
    trustProxy: ctx.config.trustProxy.length > 0 ? [...ctx.config.trustProxy] : false,
    clientErrorHandler: answerClientError,
  });

  app.setErrorHandler((err, req, reply) => {
    const lang = answerLanguage(req.headers['accept-language']);
    if (err instanceof ApiError) {
      const retryAfter = (err.details as { retryAfterSeconds?: unknown } | undefined)?.retryAfterSeconds;
      if (err.statusCode === 429 && typeof retryAfter === 'number')
        reply.header('Retry-After', String(retryAfter));
      return reply.status(err.statusCode).send(errorEnvelope(err.code, err.text[lang], err.details));
    }
    if (isDatabaseUnavailable(err)) {
      req.log.error({ err: { code: (err as { code?: unknown }).code } }, 'database unavailable');
      reply.header('Retry-After', '5');
      return reply.status(503).send(errorEnvelope('SERVICE_UNAVAILABLE', UNAVAILABLE[lang]));
    }
    const e = err as FastifyError;
    if (e.validation) {
      const { text, field } = validationText(e.validation, e.validationContext);
      return reply
        .status(400)
        .send(errorEnvelope('VALIDATION_ERROR', text[lang], field === null ? undefined : { field }));
    }
    const status =
      typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 500) req.log.error({ err: { message: e.message, code: e.code } }, 'request failed');
    const [code, text] = FRAMEWORK_REFUSALS[status] ?? FRAMEWORK_REFUSALS[e.code] ?? FRAMEWORK_REFUSALS.other;
    return reply.status(status).send(errorEnvelope(code, text[lang]));
  });

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (req.method === 'GET' && ctx.config.staticDir && isConsoleLocation(url)) {
      if (fs.existsSync(path.join(ctx.config.staticDir, 'parent', 'index.html')))
        return sendConsolePage(reply);
    } else if (
      req.method === 'GET' &&
      ctx.config.staticDir &&
      !url.startsWith('/api/') &&
      !url.startsWith('/admin/') &&
      !url.startsWith('/files/') &&
      !url.startsWith('/parent/') &&
      isAppLocation(url)
    ) {
      const index = path.join(ctx.config.staticDir, 'index.html');
      if (fs.existsSync(index)) return sendAppPage(reply);
    }
    return reply
      .status(404)
      .send(errorEnvelope('NOT_FOUND', NOT_FOUND[answerLanguage(req.headers['accept-language'])]));
  });

  await app.register(fastifyCors, corsOptions(ctx.config));
  await registerSecurityHeaders(app, ctx.config);

  if (ctx.config.staticDir && fs.existsSync(ctx.config.staticDir)) {
    await registerStaticApp(app, ctx.config.staticDir);
  }

  // Routes log failures that no answer reports through the request logger, and PIN checks count
  // against the client's budget.
  ctx = { ...ctx, log: ctx.log ?? app.log, pinAttempts: addressBudgets(ctx) };

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });

  // The test clock moves every instance on this database alike: a move is saved, and each request
  // first reads the saved offset.
  const setLocalOffset = ctx.setClockOffset;
  if (setLocalOffset) {
    const store = ctx;
    ctx = {
      ...ctx,
      setClockOffset: async (seconds) => {
        await saveClockOffset(store, seconds);
        await setLocalOffset(seconds);
      },
    };
    app.addHook('onRequest', async () => {
      const saved = await readClockOffset(store);
      if (saved !== undefined) await setLocalOffset(saved);
    });
  }

  // The process lives (for a supervisor); ready means the database answers and is migrated (for a
  // balancer, which sends no requests to an instance that is not).
  app.get('/healthz', async () => ({ data: { ok: true } }));
  app.get('/readyz', async (req, reply) => {
    const ready = await databaseReady(ctx).catch(() => false);
    if (ready) return { data: { ready: true } };
    const lang = answerLanguage(req.headers['accept-language']);
    return reply.status(503).send(errorEnvelope('SERVICE_UNAVAILABLE', UNAVAILABLE[lang]));
  });

  await app.register(
    async (api) => {
      await accountsRoutes(api, ctx);
      await tasksRoutes(api, ctx);
      await walletRoutes(api, ctx);
      await socialRoutes(api, ctx);
      await announcementsRoutes(api, ctx);
    },
    { prefix: '/api/v1' },
  );
  await app.register(async (files) => filesRoutes(files, ctx));
  await app.register(
    async (admin) => {
      await adminRoutes(admin, ctx);
      await adminWalletRoutes(admin, ctx);
      await adminPublishingRoutes(admin, ctx);
      await adminChildrenRoutes(admin, ctx);
      await adminFamiliesRoutes(admin, ctx);
    },
    { prefix: '/admin/api' },
  );
  await app.register(async (parent) => parentRoutes(parent, ctx), { prefix: '/parent/api' });

  return app;
}

const UNAVAILABLE: Text = {
  zh: '服务器暂时连不上数据库，请稍后再试',
  en: 'The server cannot reach its database just now; please try again shortly',
};

/** Texts for the refusals that Fastify itself raises, by status or by its error code. */
const FRAMEWORK_REFUSALS: Record<string | number, [code: string, text: Text]> = {
  413: ['PAYLOAD_TOO_LARGE', { zh: '请求内容太大了', en: 'The request is too large' }],
  415: ['UNSUPPORTED_MEDIA_TYPE', { zh: '不支持这种内容类型', en: 'This content type is not supported' }],
  500: ['INTERNAL', { zh: '服务器出错了', en: 'Internal server error' }],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['BAD_REQUEST', { zh: '请求内容是空的', en: 'The JSON body is empty' }],
  FST_ERR_CTP_INVALID_JSON_BODY: [
    'BAD_REQUEST',
    { zh: '请求内容不是有效的 JSON', en: 'The body is not valid JSON' },
  ],
  other: ['BAD_REQUEST', { zh: '请求不对', en: 'Bad request' }],
};

/** Refusals of requests that never became one (Node's parser gave up), by Node's error code. */
const CLIENT_ERRORS: Record<string, [status: number, code: string, text: Text]> = {
  HPE_HEADER_OVERFLOW: [
    431,
    'HEADERS_TOO_LARGE',
    { zh: '请求头太大了', en: 'The request headers are too large' },
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'REQUEST_TIMEOUT', { zh: '请求超时了', en: 'The request timed out' }],
  other: [400, 'BAD_REQUEST', FRAMEWORK_REFUSALS.other![1]],
};

/**
 * Answers a request that Node could not parse in the server's own envelope instead of the
 * framework's. No header was read, so the text is in the default language.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, text] = CLIENT_ERRORS[err.code ?? ''] ?? CLIENT_ERRORS.other!;
  const body = JSON.stringify(errorEnvelope(code, text.zh));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** Signed photo addresses carry their signature in the query; keep it out of the logs. */
function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q) + '?…';
}
