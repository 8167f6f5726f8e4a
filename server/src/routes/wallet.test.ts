import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth.ts';
import { balanceCents, book } from '../ledger.ts';
import { hashPinSync } from '../pin.ts';
import { callApi, startTestServer, type TestServer } from '../test_support.ts';
import { gridPng } from '../../seed/wallet.ts';
import adminWalletRoutes from './admin_wallet.ts';
import { QR_DATA_URL_PREFIX, QR_MAX_BYTES, savePaymentQr } from '../payment_qr.ts';
import { decideWithdrawal } from '../withdrawals.ts';
import { adjustPoints } from '../adjustments.ts';

let server: TestServer;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer({ start: new Date('2024-05-01T04:00:00Z') });
});
afterAll(() => server.close());

const smallPng = () =>
  gridPng(
    [
      [true, false],
      [false, true],
    ],
    2,
  );

/** A fresh child of the demo family with its own token, so balances start at zero. */
async function newChild(
  options: { pin?: string | null; qr?: boolean; cents?: number; realName?: string } = {},
) {
  const id = `child-test-${++counter}`;
  const { ctx } = server;
  await ctx.db
    .insertInto('children')
    .values({
      id,
      family_id: 'family-demo',
      display_name: `测试${counter}`,
      real_name: options.realName ?? `测试孩子${counter}`,
      pin_hash: options.pin === null ? null : hashPinSync(options.pin ?? '1357'),
      created_at: ctx.now().toISOString(),
    })
    .execute();
  if (options.qr ?? true) await savePaymentQr(ctx, id, smallPng());
  if (options.cents) await book(ctx, id, options.cents, 'adjustment', `test-opening:${id}`);
  return { id, token: (await issueSession(ctx, id)).accessToken };
}

// Answers are checked member by member; a loose type keeps the assertions short.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

async function call(token: string | null, method: string, path: string, body?: unknown) {
  const { status, json } = await callApi(server, method, path, { token, body });
  return { status, json: json as { data: Loose; error: Loose } };
}

describe('points and daily rewards', () => {
  it.each([
    ['GET', '/points'],
    ['GET', '/checkin'],
    ['POST', '/checkin'],
    ['POST', '/daily-bonus'],
    ['GET', '/withdrawals'],
    ['POST', '/withdrawals'],
    ['GET', '/payment-qr'],
    ['PUT', '/payment-qr'],
  ])('%s %s needs a signed-in child', async (method, path) => {
    const res = await call(null, method, path, method === 'GET' ? undefined : {});
    expect(res.status).toBe(401);
    expect(res.json.error.code).toBe('UNAUTHORIZED');
  });

  it('answers the balance in points from the ledger', async () => {
    const child = await newChild({ cents: 1234 });
    expect((await call(child.token, 'GET', '/points')).json).toEqual({ data: { balance: 12.34 } });
  });

  it('pays the daily bonus once per day in Shanghai, turning at midnight UTC+8', async () => {
    server.setNow(new Date('2024-05-01T15:59:59.999Z')); // 23:59:59.999 in Shanghai
    const child = await newChild({ cents: 1000 });
    expect((await call(child.token, 'POST', '/daily-bonus')).json.data).toEqual({
      awarded: true,
      points: 0.5,
      dateKey: '2024-05-01',
      balance: 10.5,
    });
    expect((await call(child.token, 'POST', '/daily-bonus')).json.data).toEqual({
      awarded: false,
      points: 0,
      dateKey: '2024-05-01',
      balance: 10.5,
    });
    server.setNow(new Date('2024-05-01T16:00:00Z')); // midnight in Shanghai
    const nextDay = (await call(child.token, 'POST', '/daily-bonus')).json.data;
    expect(nextDay).toMatchObject({ awarded: true, dateKey: '2024-05-02', balance: 11 });
  });

  it('offers the check-in once a day and answers the claim with the new balance', async () => {
    server.setNow(new Date('2024-06-10T15:50:00Z'));
    const child = await newChild({ cents: 250 });
    expect((await call(child.token, 'GET', '/checkin')).json.data).toEqual({
      points: 1,
      claimed: false,
      dateKey: '2024-06-10',
      balance: 2.5,
    });
    expect((await call(child.token, 'POST', '/checkin')).json.data).toEqual({
      awarded: true,
      points: 1,
      dateKey: '2024-06-10',
      balance: 3.5,
    });
    expect((await call(child.token, 'GET', '/checkin')).json.data).toMatchObject({
      claimed: true,
      balance: 3.5,
    });
    expect((await call(child.token, 'POST', '/checkin')).json.data).toMatchObject({
      awarded: false,
      balance: 3.5,
    });
    server.setNow(new Date('2024-06-10T16:00:00Z'));
    expect((await call(child.token, 'GET', '/checkin')).json.data).toMatchObject({
      claimed: false,
      dateKey: '2024-06-11',
    });
  });

  it('offers nothing when the family pays no check-in, and a claim books nothing', async () => {
    const other = await server.ctx.db
      .selectFrom('families')
      .select('id')
      .where('id', '=', 'family-other-2')
      .executeTakeFirstOrThrow();
    await server.ctx.db
      .insertInto('family_rewards')
      .values({ family_id: other.id, checkin_cents: 0, daily_bonus_cents: 0 })
      .execute();
    const token = (await issueSession(server.ctx, 'child-other-5')).accessToken;
    const before = await balanceCents(server.ctx, 'child-other-5');
    expect((await call(token, 'GET', '/checkin')).json.data).toMatchObject({ points: 0, claimed: false });
    expect((await call(token, 'POST', '/checkin')).json.data).toMatchObject({ awarded: false, points: 0 });
    expect((await call(token, 'POST', '/daily-bonus')).json.data).toMatchObject({ awarded: false });
    expect(await balanceCents(server.ctx, 'child-other-5')).toBe(before);
  });
});

describe('withdrawals', () => {
  it('a send repeated with its Idempotency-Key files one request; a changed amount or a bad key is refused', async () => {
    const child = await newChild({ cents: 3000 });
    const send = (body: unknown, key?: string) =>
      callApi(server, 'POST', '/withdrawals', {
        token: child.token,
        body,
        headers: key === undefined ? {} : { 'idempotency-key': key },
      });
    const first = await send({ points: 20, pin: '1357', note: 'a' }, 'withdraw-key-0001');
    // The answer was lost; the app sends the very same request again. All 30 points are held
    // after the first, so a second booking would also have been refused as too much.
    const again = await send({ points: 20, pin: '1357', note: 'a' }, 'withdraw-key-0001');
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect((again.json as Loose).data).toEqual((first.json as Loose).data);
    expect((await call(child.token, 'GET', '/withdrawals')).json.data.withdrawals).toHaveLength(1);
    const table: [unknown, string | undefined, number, string][] = [
      [{ points: 5, pin: '1357', note: 'a' }, 'withdraw-key-0001', 409, 'IDEMPOTENCY_CONFLICT'],
      [{ points: 5, pin: '1357' }, 'short', 400, 'VALIDATION_ERROR'],
      [{ points: 5, pin: '0000', note: 'a' }, 'withdraw-key-0001', 403, 'PIN_INVALID'],
      // Without a key every send is a new request (here refused: the rest is held).
      [{ points: 20, pin: '1357', note: 'a' }, undefined, 400, 'INSUFFICIENT_POINTS'],
    ];
    for (const [body, key, status, code] of table) {
      const r = await send(body, key);
      expect([r.status, (r.json as Loose).error?.code]).toEqual([status, code]);
    }
    expect((await call(child.token, 'GET', '/withdrawals')).json.data.withdrawals).toHaveLength(1);
  });

  it('files a pending request that holds its amount until a parent decides', async () => {
    const child = await newChild({ cents: 5000 });
    const res = await call(child.token, 'POST', '/withdrawals', {
      points: 12.5,
      pin: '1357',
      note: '  买书  ',
    });
    expect(res.status).toBe(200);
    const list = (await call(child.token, 'GET', '/withdrawals')).json.data.withdrawals;
    expect(list).toEqual([
      {
        id: expect.any(String),
        points: 12.5,
        status: 'pending',
        note: '买书',
        reviewNote: null,
        createdAt: server.ctx.now().toISOString(),
        paidAt: null,
      },
    ]);
    // The balance is unchanged; only what is available shrinks.
    expect((await call(child.token, 'GET', '/points')).json.data.balance).toBe(50);
    const over = await call(child.token, 'POST', '/withdrawals', { points: 37.51, pin: '1357' });
    expect(over.json.error).toMatchObject({ code: 'INSUFFICIENT_POINTS', details: { available: 37.5 } });
    expect((await call(child.token, 'POST', '/withdrawals', { points: 37.5, pin: '1357' })).status).toBe(200);
  });

  it.each([
    ['no payout QR, even with a wrong PIN', { qr: false }, { points: 1, pin: '0000' }, 'QR_REQUIRED'],
    ['no PIN set yet', { pin: null }, { points: 1, pin: '1357' }, 'PIN_REQUIRED'],
    ['no PIN given', {}, { points: 1 }, 'PIN_REQUIRED'],
    ['a wrong PIN', {}, { points: 1, pin: '0000' }, 'PIN_INVALID'],
    ['a wrong PIN and too large an amount', {}, { points: 500, pin: '0000' }, 'PIN_INVALID'],
    ['too large an amount', {}, { points: 20.01, pin: '1357' }, 'INSUFFICIENT_POINTS'],
  ])('refuses %s', async (_label, setup, body, code) => {
    const child = await newChild({ cents: 2000, ...setup });
    const res = await call(child.token, 'POST', '/withdrawals', body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.json.error.code).toBe(code);
    if (code === 'INSUFFICIENT_POINTS') expect(res.json.error.details.available).toBe(20);
    if ('pin' in body) expect(JSON.stringify(res.json)).not.toContain(`"${body.pin}"`);
    expect((await call(child.token, 'GET', '/withdrawals')).json.data.withdrawals).toEqual([]);
  });

  it.each([
    ['points as a text', { points: '5', pin: '1357' }],
    ['zero points', { points: 0, pin: '1357' }],
    ['negative points', { points: -1, pin: '1357' }],
    ['three decimals', { points: 1.234, pin: '1357' }],
    ['a thousandth', { points: 0.001, pin: '1357' }],
    ['half a hundredth', { points: 0.005, pin: '1357' }],
    ['a billionth', { points: 1e-9, pin: '1357' }],
    ['more than the largest amount', { points: 10_000_000, pin: '1357' }],
    ['a note that is not a text', { points: 1, pin: '1357', note: 5 }],
    ['a note of 201 characters', { points: 1, pin: '1357', note: 'x'.repeat(201) }],
    ['a body that is a list', [1]],
  ])('rejects %s as invalid input', async (_label, body) => {
    const child = await newChild({ cents: 2000 });
    const res = await call(child.token, 'POST', '/withdrawals', body);
    expect(res.status).toBe(400);
    expect(res.json.error.code).toBe('VALIDATION_ERROR');
  });

  it('keeps amounts exact where floating point would drift', async () => {
    const child = await newChild();
    await book(server.ctx, child.id, 10, 'adjustment', `drift-a:${child.id}`);
    await book(server.ctx, child.id, 20, 'adjustment', `drift-b:${child.id}`);
    expect((await call(child.token, 'GET', '/points')).json.data.balance).toBe(0.3);
    // 0.3 - 0.1 - 0.2 is not 0 in binary floating point; in hundredths it is.
    expect((await call(child.token, 'POST', '/withdrawals', { points: 0.1, pin: '1357' })).status).toBe(200);
    expect((await call(child.token, 'POST', '/withdrawals', { points: 0.2, pin: '1357' })).status).toBe(200);
    const none = await call(child.token, 'POST', '/withdrawals', { points: 0.01, pin: '1357' });
    expect(none.json.error).toMatchObject({ code: 'INSUFFICIENT_POINTS', details: { available: 0 } });

    const other = await newChild({ cents: 30 });
    // What a client computing 0.1 + 0.2 sends carries more than two decimals: refused, not rounded.
    const artefact = await call(other.token, 'POST', '/withdrawals', { points: 0.1 + 0.2, pin: '1357' });
    expect(artefact.status).toBe(400);
    expect(artefact.json.error).toMatchObject({ code: 'VALIDATION_ERROR', details: { field: 'points' } });
    expect((await call(other.token, 'POST', '/withdrawals', { points: 0.3, pin: '1357' })).status).toBe(200);
    const [w] = (await call(other.token, 'GET', '/withdrawals')).json.data.withdrawals;
    expect(w.points).toBe(0.3);
  });

  it('counts wrong PINs towards the profile lock', async () => {
    const child = await newChild({ cents: 2000 });
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      codes.push(
        (await call(child.token, 'POST', '/withdrawals', { points: 1, pin: '0000' })).json.error.code,
      );
    }
    expect(codes).toEqual(['PIN_INVALID', 'PIN_INVALID', 'PIN_INVALID', 'PIN_INVALID', 'RATE_LIMITED']);
    const right = await call(child.token, 'POST', '/withdrawals', { points: 1, pin: '1357' });
    expect(right.json.error.code).toBe('RATE_LIMITED');
  });

  it('charges the ledger on approval or payment, refunds a rejected approval, and reports payouts', async () => {
    const child = await newChild({ cents: 10000, realName: '欧阳娜娜' });
    const file = async (points: number) =>
      (await call(child.token, 'POST', '/withdrawals', { points, pin: '1357' })).json.data.withdrawal
        .id as string;
    const a = await file(10);
    const b = await file(20);
    const c = await file(30);
    const balance = async () => (await call(child.token, 'GET', '/points')).json.data.balance;

    await decideWithdrawal(server.ctx, a, 'approved');
    expect(await balance()).toBe(90);
    await decideWithdrawal(server.ctx, a, 'rejected', '下次吧');
    expect(await balance()).toBe(100);
    await decideWithdrawal(server.ctx, b, 'paid');
    await decideWithdrawal(server.ctx, c, 'rejected');
    expect(await balance()).toBe(80);
    // Nothing is pending any more, so all 80 is available.
    const all = await call(child.token, 'POST', '/withdrawals', { points: 80, pin: '1357' });
    expect(all.status).toBe(200);

    const statuses = (await call(child.token, 'GET', '/withdrawals')).json.data.withdrawals.map(
      (w: { status: string; points: number }) => `${w.status}:${w.points}`,
    );
    expect(statuses.sort()).toEqual(['paid:20', 'pending:80', 'rejected:10', 'rejected:30']);
    await expect(decideWithdrawal(server.ctx, b, 'rejected')).rejects.toThrow(/cannot become/);

    const viewer = await newChild();
    const feed = (await call(viewer.token, 'GET', '/feed')).json.data.items;
    expect(feed[0]).toMatchObject({
      kind: 'payout',
      amount: 20,
      studentName: '欧**娜',
    });
  });
});

describe("a parent's decisions on one request", () => {
  it.each([
    [['approved', 'paid'], 90, [['withdrawal', -1000]]],
    [['paid'], 90, [['withdrawal', -1000]]],
    [
      ['approved', 'rejected'],
      100,
      [
        ['withdrawal', -1000],
        ['withdrawal_refund', 1000],
      ],
    ],
    [['rejected'], 100, []],
  ] as const)('%j leaves the balance at %d and books the ledger once', async (steps, balance, bookings) => {
    const child = await newChild({ cents: 10000 });
    const filed = await call(child.token, 'POST', '/withdrawals', { points: 10, pin: '1357' });
    const id = filed.json.data.withdrawal.id as string;
    for (const to of steps) await decideWithdrawal(server.ctx, id, to);
    expect((await call(child.token, 'GET', '/points')).json.data.balance).toBe(balance);
    const rows = await server.ctx.db
      .selectFrom('point_ledger')
      .select(['kind', 'amount_cents'])
      .where('ref', '=', id)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.kind, r.amount_cents])).toEqual(bookings);
    const payouts = await server.ctx.db
      .selectFrom('feed_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'payout')
      .where('child_id', '=', child.id)
      .executeTakeFirstOrThrow();
    expect(Number(payouts.n)).toBe(steps.at(-1) === 'paid' ? 1 : 0);
  });
});

// Requests for one child arriving together, as from several instances: each booking happens once,
// nothing is overspent, and every loser gets the answer a lone request would get.
describe('requests for one child at the same time', () => {
  const send = (token: string, path: string, body?: unknown, key?: string) =>
    callApi(server, 'POST', path, {
      token,
      body,
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });

  it('files withdrawals up to the balance and no further', async () => {
    const child = await newChild({ cents: 7500 });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send(child.token, '/withdrawals', { points: 10, pin: '1357' }, `race-${child.id}-${i}`),
      ),
    );
    const outcomes = answers.map((a) =>
      a.status === 200 ? 'filed' : `${a.status}:${(a.json as Loose).error?.code}`,
    );
    expect(outcomes.filter((o) => o === 'filed')).toHaveLength(7);
    expect(outcomes.filter((o) => o !== 'filed')).toEqual(Array(13).fill('400:INSUFFICIENT_POINTS'));
    const pending = await server.ctx.db
      .selectFrom('withdrawals')
      .select('amount_cents')
      .where('child_id', '=', child.id)
      .execute();
    expect(pending.reduce((a, r) => a + r.amount_cents, 0)).toBe(7000);
  });

  it('files one request for one key sent many times at once', async () => {
    const child = await newChild({ cents: 5000 });
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        send(child.token, '/withdrawals', { points: 10, pin: '1357' }, `same-${child.id}`),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    const ids = new Set(answers.map((a) => (a.json as Loose).data.withdrawal.id));
    expect(ids.size).toBe(1);
    const rows = await server.ctx.db
      .selectFrom('withdrawals')
      .select('id')
      .where('child_id', '=', child.id)
      .execute();
    expect(rows.map((r) => r.id)).toEqual([...ids]);
  });

  it.each([
    ['/checkin', 'checkin', 100],
    ['/daily-bonus', 'daily_bonus', 50],
  ])('pays %s once a day', async (path, kind, cents) => {
    const child = await newChild();
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(child.token, path)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers.filter((a) => (a.json as Loose).data.awarded)).toHaveLength(1);
    const booked = await server.ctx.db
      .selectFrom('point_ledger')
      .select('amount_cents')
      .where('child_id', '=', child.id)
      .where('kind', '=', kind)
      .execute();
    expect(booked).toEqual([{ amount_cents: cents }]);
  });

  it("refuses all but one parent's fine that would each take the balance below zero", async () => {
    const child = await newChild({ cents: 10000 });
    // Every connection of a pool open beforehand, so the transactions below do overlap.
    await Promise.all(Array.from({ length: 20 }, () => balanceCents(server.ctx, child.id)));
    const fine = (i: number) =>
      adjustPoints(server.ctx, child.id, `fine-${i}`, { points: -60, reason: '罚款', byName: '妈妈' });
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => fine(i)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected') {
        expect(r.reason).toMatchObject({ statusCode: 409, code: 'BALANCE_BELOW_ZERO' });
      }
    }
    expect(await balanceCents(server.ctx, child.id)).toBe(4000);
  });

  it('books a payout once when a parent decides twice at once', async () => {
    const child = await newChild({ cents: 5000 });
    const id = (await call(child.token, 'POST', '/withdrawals', { points: 10, pin: '1357' })).json.data
      .withdrawal.id as string;
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, () => decideWithdrawal(server.ctx, id, 'paid')),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected') expect(r.reason).toMatchObject({ statusCode: 409, code: 'INVALID_STATE' });
    }
    expect(await balanceCents(server.ctx, child.id)).toBe(4000);
  });
});

describe('admin payouts', () => {
  it('needs the admin token, then lists and decides requests', async () => {
    const admin = Fastify();
    await admin.register(async (a) => adminWalletRoutes(a, server.ctx), { prefix: '/admin/api' });
    await admin.listen({ port: 0, host: '127.0.0.1' });
    try {
      const addr = admin.server.address();
      const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/admin/api`;
      const child = await newChild({ cents: 1000 });
      const id = (await call(child.token, 'POST', '/withdrawals', { points: 4, pin: '1357' })).json.data
        .withdrawal.id;

      const denied = await fetch(`${base}/withdrawals/${id}/pay`, {
        method: 'POST',
        headers: { authorization: 'Bearer wrong-token' },
      });
      expect(denied.status).toBe(401);

      const auth = { authorization: 'Bearer test-admin-token' };
      const list = await (
        await fetch(`${base}/withdrawals?status=pending&childId=${child.id}`, { headers: auth })
      ).json();
      expect(list.data.withdrawals.map((w: { id: string }) => w.id)).toEqual([id]);
      const paid = await fetch(`${base}/withdrawals/${id}/pay`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ note: '已转账' }),
      });
      expect((await paid.json()).data.withdrawal).toMatchObject({ status: 'paid', reviewNote: '已转账' });
      expect(await balanceCents(server.ctx, child.id)).toBe(600);
    } finally {
      await admin.close();
    }
  });
});

describe('payout QR', () => {
  const png = smallPng();

  it('answers no picture until one is bound, then the picture as sent, encoded afresh', async () => {
    const child = await newChild({ qr: false });
    expect((await call(child.token, 'GET', '/payment-qr')).json.data).toEqual({
      childId: child.id,
      exists: false,
      imageData: null,
      contentType: null,
      updatedAt: null,
    });
    const imageData = QR_DATA_URL_PREFIX + png.toString('base64');
    expect((await call(child.token, 'PUT', '/payment-qr', { imageData })).status).toBe(200);
    const bound = (await call(child.token, 'GET', '/payment-qr')).json.data;
    expect(bound).toEqual({
      childId: child.id,
      exists: true,
      imageData: expect.stringMatching(/^data:image\/png;base64,/),
      contentType: 'image/png',
      updatedAt: server.ctx.now().toISOString(),
    });
    const pixels = (png: Buffer) => sharp(png).raw().toBuffer();
    const stored = Buffer.from(bound.imageData.slice(QR_DATA_URL_PREFIX.length), 'base64');
    expect(await pixels(stored)).toEqual(await pixels(png));
  });

  const padded = (size: number) => Buffer.concat([png, Buffer.alloc(size - png.length)]);

  it.each([
    ['a number', 42, 'VALIDATION_ERROR'],
    ['another media type', 'data:image/jpeg;base64,' + png.toString('base64'), 'QR_INVALID_DATA_URL'],
    ['no prefix', png.toString('base64'), 'QR_INVALID_DATA_URL'],
    ['text that is not Base64', QR_DATA_URL_PREFIX + 'not base64!', 'QR_INVALID_BASE64'],
    [
      'Base64 without its padding',
      QR_DATA_URL_PREFIX + png.toString('base64').replace(/=+$/, '') + 'A',
      'QR_INVALID_BASE64',
    ],
    [
      'a picture that is not a PNG',
      QR_DATA_URL_PREFIX + Buffer.from('GIF89a hello').toString('base64'),
      'QR_NOT_PNG',
    ],
    ['an empty picture', QR_DATA_URL_PREFIX, 'QR_NOT_PNG'],
    [
      'a PNG one byte over the limit',
      QR_DATA_URL_PREFIX + padded(QR_MAX_BYTES + 1).toString('base64'),
      'QR_IMAGE_TOO_LARGE',
    ],
    ['a text far over the limit', QR_DATA_URL_PREFIX + 'A'.repeat(400_000), 'QR_IMAGE_TOO_LARGE'],
  ])('refuses %s and keeps the bound picture', async (_label, imageData, code) => {
    const child = await newChild();
    const before = (await call(child.token, 'GET', '/payment-qr')).json.data;
    const res = await call(child.token, 'PUT', '/payment-qr', { imageData });
    expect(res.status).toBe(400);
    expect(res.json.error.code).toBe(code);
    expect(res.json.error.message).not.toContain(png.toString('base64').slice(0, 12));
    expect((await call(child.token, 'GET', '/payment-qr')).json.data).toEqual(before);
  });

  it('accepts a PNG of exactly the largest size', async () => {
    const child = await newChild({ qr: false });
    const imageData = QR_DATA_URL_PREFIX + padded(QR_MAX_BYTES).toString('base64');
    expect((await call(child.token, 'PUT', '/payment-qr', { imageData })).status).toBe(200);
  });
});
