import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from '../errors.ts';
import type { ServerContext } from '../context.ts';
import { childFirst, requireChild } from '../auth.ts';
import { balanceCents } from '../ledger.ts';
import { pointsOf } from '../money.ts';
import { decodeQrDataUrl, paymentQr, savePaymentQr } from '../payment_qr.ts';
import { checkinOffer, claimCheckin, claimDailyBonus } from '../rewards.ts';
import {
  WITHDRAWAL_BODY_SCHEMA,
  createWithdrawal,
  listWithdrawals,
  type WithdrawalRequest,
} from '../withdrawals.ts';

/** The "Idempotency-Key" of a write: the same on every send of one action; a plain token or absent. */
export function requestKeyOf(req: FastifyRequest): string | undefined {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(raw))
    throw badRequest({
      zh: 'Idempotency-Key 必须是 8 到 64 个字母、数字、- 或 _',
      en: 'Idempotency-Key must be 8 to 64 letters, digits, - or _',
    });
  return raw;
}

export default async function walletRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/points', async (req) => {
    const who = requireChild(ctx, req);
    return { data: { balance: pointsOf(balanceCents(ctx, who.childId)) } };
  });

  app.get('/checkin', async (req) => ({ data: checkinOffer(ctx, requireChild(ctx, req)) }));
  app.post('/checkin', async (req) => ({ data: claimCheckin(ctx, requireChild(ctx, req)) }));
  app.post('/daily-bonus', async (req) => ({ data: claimDailyBonus(ctx, requireChild(ctx, req)) }));

  app.get('/withdrawals', async (req) => {
    const who = requireChild(ctx, req);
    const withdrawals = listWithdrawals(ctx, { childId: who.childId }).map(
      ({ childId: _childId, ...w }) => w,
    );
    return { data: { withdrawals } };
  });

  app.post<{ Body: WithdrawalRequest }>(
    '/withdrawals',
    { onRequest: childFirst(ctx), schema: { body: WITHDRAWAL_BODY_SCHEMA } },
    async (req) => {
      const who = requireChild(ctx, req);
      const key = requestKeyOf(req);
      return {
        data: { withdrawal: await createWithdrawal(ctx, who, req.body, ctx.pinAttempts?.(req), key) },
      };
    },
  );

  app.get('/payment-qr', async (req) => {
    const who = requireChild(ctx, req);
    return { data: paymentQr(ctx, who.childId) };
  });

  app.put<{ Body: { imageData: string } }>(
    '/payment-qr',
    {
      onRequest: childFirst(ctx),
      schema: {
        body: { type: 'object', properties: { imageData: { type: 'string' } }, required: ['imageData'] },
      },
    },
    async (req) => {
      const who = requireChild(ctx, req);
      const png = decodeQrDataUrl(req.body.imageData);
      savePaymentQr(ctx, who.childId, png);
      return { data: paymentQr(ctx, who.childId) };
    },
  );
}
