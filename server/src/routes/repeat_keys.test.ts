/*
 * Tests what an Idempotency-Key means when the situation or the content has changed since its
 * first use. A photo proof that was rejected in between is accepted again under its old key and
 * goes back to waiting, while a withdrawal whose content differs is refused and leaves no row. One
 * server, one child and one token serve the whole file, so balances and withdrawals build up from
 * case to case.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth.ts';
import { book } from '../ledger.ts';
import { savePaymentQr } from '../payment_qr.ts';
import { rejectSubmission } from '../review.ts';
import { insertTask } from '../submissions.ts';
import { callApi, startTestServer, type TestServer } from '../test_support.ts';
import { gridPng } from '../../seed/wallet.ts';

// A sheet's Idempotency-Key meeting a parent's decision, and a key sent with changed content.

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ start: new Date('2026-03-02T04:00:00Z') });
  token = (await issueSession(server.ctx, 'child-xiaoming')).accessToken;
});
afterAll(() => server.close());

const png = (colour: string) =>
  sharp({ create: { width: 12, height: 12, channels: 3, background: colour } })
    .png()
    .toBuffer();

/**
 * Asserts a 200 before returning, so it suits only sends that should be accepted; the response
 * body becomes the message when one is not.
 */
async function sendProof(taskId: string, note: string, photo: Buffer, key: string) {
  const form = new FormData();
  form.append('note', note);
  form.append('files', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'p.png');
  const res = await fetch(`${server.url}/api/v1/submissions?taskId=${taskId}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
    body: form,
  });
  const body = await res.json();
  expect(res.status, JSON.stringify(body)).toBe(200);
  return body.data.submission as { id: string; status: string; reviewNote: unknown; photoUrls: string[] };
}

describe('a proof repeated with its key after the parent rejected it', () => {
  it('is sent afresh and waits for a review again', async () => {
    await insertTask(server.ctx, {
      id: 't-rejected-repeat',
      familyId: 'family-demo',
      title: '扫地',
      points: 2,
    });
    const photo = await png('#2a6');
    const first = await sendProof('t-rejected-repeat', '扫完了', photo, 'sheet-reject-0001');
    await rejectSubmission(server.ctx, first.id, { note: '照片有点模糊' });
    // The same sheet sends the very same again (its answer was lost before the review came in).
    const again = await sendProof('t-rejected-repeat', '扫完了', photo, 'sheet-reject-0001');
    // Same submission, but the decision is gone: the status is pending and the parent's note is
    // cleared. Returning the first answer unchanged would not be enough, because the submission
    // has been rejected since.
    expect(again).toMatchObject({ id: first.id, status: 'pending', reviewNote: null });
    expect(again.photoUrls).toHaveLength(1);
    // The row is read as well, so that a correct answer over a stale record would still fail.
    const row = await server.ctx.db
      .selectFrom('submissions')
      .select(['status', 'review_note'])
      .where('id', '=', first.id)
      .executeTakeFirst();
    expect(row).toEqual({ status: 'pending', review_note: null });
  });
});

describe('a withdrawal key sent again with other content', () => {
  // Each row changes one thing against the first send of 5 points with the note 买文具. The second
  // leaves the note out altogether, and the third raises the points to 6 but keeps the note.
  it.each([
    ['another note', { note: '买书' }],
    ['no note', {}],
    ['another amount', { points: 6, note: '买文具' }],
  ])('with %s is refused and files nothing', async (_case, change) => {
    const id = 'child-xiaoming';
    await savePaymentQr(
      server.ctx,
      id,
      gridPng(
        [
          [true, false],
          [false, true],
        ],
        2,
      ),
    );
    // The case name is part of the reference, so each of the three cases books an opening entry of
    // its own.
    await book(server.ctx, id, 1000, 'adjustment', `test-opening:${_case}`);
    // Spaces become hyphens, so 'another note' gives 'withdraw-another-note'. Each case needs its
    // own key, or its first send would meet the key of the case before.
    const key = `withdraw-${_case.replace(/ /g, '-')}`;
    const send = (body: object) =>
      callApi(server, 'POST', '/withdrawals', { token, body, headers: { 'idempotency-key': key } });
    expect((await send({ points: 5, pin: '1234', note: '买文具' })).status).toBe(200);
    const count = async () =>
      (
        await server.ctx.db
          .selectFrom('withdrawals')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('child_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n;
    // Counted after the accepted send and compared later, not expected to be one, because earlier
    // cases leave their withdrawals on the same server.
    const before = await count();
    // The change is spread last, so its points win over the 5. The PIN is right every time, which
    // leaves the differing content as the reason for the 409.
    const changed = await send({ points: 5, pin: '1234', ...change });
    expect([changed.status, (changed.json as { error?: { code: string } }).error?.code]).toEqual([
      409,
      'IDEMPOTENCY_CONFLICT',
    ]);
    expect(await count()).toBe(before);
  });
});
