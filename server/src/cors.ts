import type { FastifyCorsOptions } from '@fastify/cors';
import type { ServerConfig } from './config.ts';

// Development servers on any port, and the WebView origins of the Android shell.
const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const WEBVIEW_ORIGINS = new Set(['https://localhost', 'capacitor://localhost']);

function normalizeOrigin(origin: string): string | undefined {
  try {
    return new URL(origin).origin;
  } catch {
    return undefined;
  }
}

/** Whether a browser page of this origin may call the API. */
export function isAllowedOrigin(origin: string, config: Pick<ServerConfig, 'publicOrigin'>): boolean {
  if (DEV_ORIGIN.test(origin) || WEBVIEW_ORIGINS.has(origin)) return true;
  const own = config.publicOrigin ? normalizeOrigin(config.publicOrigin) : undefined;
  return own !== undefined && origin === own;
}

/** Only the app's own origins; tokens travel in a header, so no cookies and no credentials mode. */
export function corsOptions(config: Pick<ServerConfig, 'publicOrigin'>): FastifyCorsOptions {
  return {
    origin: (origin, cb) => cb(null, origin === undefined ? false : isAllowedOrigin(origin, config)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Family-Key', 'Idempotency-Key'],
    exposedHeaders: ['Retry-After'],
    credentials: false,
    maxAge: 600,
  };
}
