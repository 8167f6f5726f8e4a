import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { optRecords } from '../../../core/utils/json_fields';
import { PaymentQr, Withdrawal } from '../domain/wallet';

export type WalletApiClient = Pick<ApiClient, 'getJson' | 'postJson' | 'putJson'>;

/** The payout QR code and the withdrawals of the signed-in child. */
export class WalletApi {
  constructor(private readonly client: WalletApiClient) {}

  async paymentQr(): Promise<PaymentQr> {
    return PaymentQr.fromJson(await this.client.getJson('/api/v1/payment-qr'));
  }

  /** `imageData` is the picture as a PNG data URL. */
  async savePaymentQr(imageData: string): Promise<void> {
    await this.client.putJson('/api/v1/payment-qr', { imageData });
  }

  async withdrawals(): Promise<Withdrawal[]> {
    return optRecords(await this.client.getJson('/api/v1/withdrawals'), 'withdrawals', Withdrawal.fromJson);
  }

  /**
   * Points go out as the JSON number typed; the note only when something is left of it after
   * trimming. `requestKey` is the same on every send of one request, so a send repeated after a
   * lost answer does not file a second one.
   */
  async createWithdrawal(points: number, pin: string, note = '', requestKey?: string): Promise<void> {
    const body: Record<string, unknown> = { points, pin };
    const trimmed = note.trim();
    if (trimmed !== '') body.note = trimmed;
    await this.client.postJson(
      '/api/v1/withdrawals',
      body,
      requestKey ? { 'Idempotency-Key': requestKey } : undefined,
    );
  }
}

export const walletApiProvider = provider('walletApi', (r) => new WalletApi(r.read(apiClientProvider)));
