import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { familyIdOf } from './auth.ts';
import type { ServerContext } from './context.ts';
import { ApiError } from './errors.ts';
import type { PinAttempts } from './pin.ts';

/**
 * The wrong-PIN budget per client address and family, beside each profile's own lock: one address
 * cannot go on guessing across a family's profiles, nor keep locking them one after another.
 * A slot is taken before each check and given back unless the PIN was wrong.
 */
export async function pinAttemptsOf(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<(req: FastifyRequest) => PinAttempts> {
  await app.register(rateLimit, { global: false });
  const limit = app.createRateLimit({
    max: ctx.config.pinClientMaxWrong,
    timeWindow: ctx.config.pinClientWindowSeconds * 1000,
    keyGenerator: (req) => `${normalizeIP(req.ip)}|${familyIdOf(req) ?? ''}`,
  });
  return (req) => ({
    take: async () => {
      const r = await limit(req);
      if (r.isAllowed || !r.isExceeded) return;
      const seconds = Math.max(1, r.ttlInSeconds);
      const minutes = Math.ceil(seconds / 60);
      throw new ApiError(
        429,
        'RATE_LIMITED',
        {
          zh: `这台设备输错密码太多次了，请 ${minutes} 分钟后再试`,
          en: `Too many wrong PINs from this device; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
        },
        {
          retryAfterSeconds: seconds,
          lockedUntil: new Date(ctx.now().getTime() + seconds * 1000).toISOString(),
        },
      );
    },
    giveBack: async () => {
      await limit(req, { refund: true });
    },
  });
}
