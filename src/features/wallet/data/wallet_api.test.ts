// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../../core/utils/json_fields';
import { appFailure } from '../../../test/app_failure';
import { FamilyServer } from '../../../test/tasks/family_server_fixture';
import { WalletApi } from './wallet_api';

const server = FamilyServer.perFile();
let api: WalletApi;

beforeAll(() => {
  api = new WalletApi(server.client);
});

const sent = () => server.received.map((r) => [r.method, r.url, r.body.length ? JSON.parse(r.body.toString()) : undefined]);

describe('WalletApi', () => {
  it('reads the payout QR record', async () => {
    server.answer('GET /api/v1/payment-qr', { data: { childId: 'c', exists: true, imageData: 'data:image/png;base64,AA' } });
    expect((await api.paymentQr()).hasImage).toBe(true);
    expect(sent()).toEqual([['GET', '/api/v1/payment-qr', undefined]]);
  });

  it('saves the QR picture as the one key "imageData" and ignores the answer', async () => {
    server.answer('PUT /api/v1/payment-qr', { data: { whatever: 1 } });
    await api.savePaymentQr('data:image/png;base64,AA');
    expect(sent()).toEqual([['PUT', '/api/v1/payment-qr', { imageData: 'data:image/png;base64,AA' }]]);
  });

  it.each([
    ['a list in the server order', { withdrawals: [{ id: 'w2', points: 2, status: 'paid' }, { id: 'w1', points: 1 }] }, [['w2', 'paid'], ['w1', 'unknown']]],
    ['no "withdrawals" key', {}, []],
    ['null', { withdrawals: null }, []],
  ])('lists withdrawals: %s', async (_name, data, expected) => {
    server.answer('GET /api/v1/withdrawals', { data });
    expect((await api.withdrawals()).map((w) => [w.id, w.status])).toEqual(expected);
  });

  it('fails the list on an element that is no object', async () => {
    server.answer('GET /api/v1/withdrawals', { data: { withdrawals: [{ points: 1 }, 3] } });
    await expect(api.withdrawals()).rejects.toBeInstanceOf(JsonFormatError);
  });

  it.each<[string, [number, string, string?], Record<string, unknown>]>([
    ['no note', [12.5, '1234'], { points: 12.5, pin: '1234' }],
    ['a note of blanks', [10, '0042', '   '], { points: 10, pin: '0042' }],
    ['a note with blanks around a word', [3, '1234', '  零花钱 '], { points: 3, pin: '1234', note: '零花钱' }],
  ])('creates a withdrawal with %s', async (_name, args, body) => {
    server.answer('POST /api/v1/withdrawals', { data: { withdrawal: {} } });
    await api.createWithdrawal(...args);
    expect(sent()).toEqual([['POST', '/api/v1/withdrawals', body]]);
    expect(Object.keys(JSON.parse(server.received[0].body.toString()))).toEqual(Object.keys(body));
  });

  it('sends the request key as Idempotency-Key, and no such header without one', async () => {
    server.answer('POST /api/v1/withdrawals', { data: { withdrawal: {} } });
    await api.createWithdrawal(1, '1234', '', 'key-0123456789');
    await api.createWithdrawal(1, '1234');
    expect(server.received.map((r) => r.headers['idempotency-key'])).toEqual(['key-0123456789', undefined]);
  });

  it('passes a refusal on with its code and status', async () => {
    server.answer('POST /api/v1/withdrawals', { status: 400, code: 'INSUFFICIENT_POINTS' });
    const e = await appFailure(api.createWithdrawal(99, '1234'));
    expect([e.code, e.statusCode]).toEqual(['INSUFFICIENT_POINTS', 400]);
  });
});
