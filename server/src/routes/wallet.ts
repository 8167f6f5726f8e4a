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
    const who = await requireChild(ctx, req);
    return { data: { balance: pointsOf(await balanceCents(ctx, who.childId)) } };
  });

  app.get('/checkin', async (req) => ({ data: await checkinOffer(ctx, await requireChild(ctx, req)) }));
  app.post('/checkin', async (req) => ({ data: await claimCheckin(ctx, await requireChild(ctx, req)) }));
  app.post('/daily-bonus', async (req) => ({
    data: await claimDailyBonus(ctx, await requireChild(ctx, req)),
  }));

  app.get('/withdrawals', async (req) => {
    const who = await requireChild(ctx, req);
    const withdrawals = (await listWithdrawals(ctx, { childId: who.childId })).map(
      ({ childId: _childId, ...w }) => w,
    );
    return { data: { withdrawals } };
  });

  app.post<{ Body: WithdrawalRequest }>(
    '/withdrawals',
    { onRequest: childFirst(ctx), schema: { body: WITHDRAWAL_BODY_SCHEMA } },
    async (req) => {
      const who = await requireChild(ctx, req);
      const key = requestKeyOf(req);
      return {
        data: { withdrawal: await createWithdrawal(ctx, who, req.body, ctx.pinAttempts?.(req), key) },
      };
    },
  );

  app.get('/payment-qr', async (req) => {
    const who = await requireChild(ctx, req);
    return { data: await paymentQr(ctx, who.childId) };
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
      const who = await requireChild(ctx, req);
      const png = await reencodeQrPng(decodeQrDataUrl(req.body.imageData));
      await savePaymentQr(ctx, who.childId, png);
      return { data: await paymentQr(ctx, who.childId) };
    },
  );
}
