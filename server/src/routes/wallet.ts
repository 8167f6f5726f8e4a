import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { childFirst, requireChild } from '../auth.ts';
import { balanceCents } from '../ledger.ts';
import { pointsOf } from '../money.ts';
import { decodeQrDataUrl, paymentQr, reencodeQrPng, savePaymentQr } from '../payment_qr.ts';
import { requestKeyOf } from '../request_keys.ts';
import { checkinOffer, claimCheckin, claimDailyBonus } from '../rewards.ts';
import {
  WITHDRAWAL_BODY_SCHEMA,
  createWithdrawal,
  listWithdrawals,
  type WithdrawalRequest,
} from '../withdrawals.ts';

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
      const png = await reencodeQrPng(decodeQrDataUrl(req.body.imageData));
      savePaymentQr(ctx, who.childId, png);
      return { data: paymentQr(ctx, who.childId) };
    },
  );
}
