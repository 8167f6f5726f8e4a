import { objectOf, optBool, optNumber, optText } from '../../../core/utils/json_fields';
import { parseApiDate } from '../../tasks/domain/api_date';

export type WithdrawalStatus = 'pending' | 'approved' | 'rejected' | 'paid' | 'unknown';

export const WITHDRAWAL_STATUSES: readonly WithdrawalStatus[] = [
  'pending',
  'approved',
  'rejected',
  'paid',
  'unknown',
];

function withdrawalStatusOf(v: unknown): WithdrawalStatus {
  return v === 'pending' || v === 'approved' || v === 'rejected' || v === 'paid' ? v : 'unknown';
}

/** One payout request of the signed-in child. */
export class Withdrawal {
  constructor(
    /** Points, shown as yuan. */
    readonly points: number,
    readonly status: WithdrawalStatus,
    readonly createdAt?: Date,
    readonly id?: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Withdrawal {
    const o = objectOf(json, 'withdrawal');
    // Not shown anywhere, but a wrong type still makes the record unreadable.
    optText(o, 'note');
    optText(o, 'reviewNote');
    return new Withdrawal(
      optNumber(o, 'points') ?? 0,
      withdrawalStatusOf(o.status),
      parseApiDate(o.createdAt),
      optText(o, 'id'),
    );
  }
}

/** The payout QR code bound to the child's profile. */
export class PaymentQr {
  constructor(
    readonly exists: boolean,
    readonly childId?: string,
    /** The picture as a PNG data URL. */
    readonly imageData?: string,
    readonly updatedAt?: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PaymentQr {
    const o = objectOf(json, 'paymentQr');
    optText(o, 'contentType');
    return new PaymentQr(
      optBool(o, 'exists') ?? false,
      optText(o, 'childId'),
      optText(o, 'imageData'),
      parseApiDate(o.updatedAt),
    );
  }

  /** Whether a QR code is bound: the server's flag alone is not enough without the picture. */
  get hasImage(): boolean {
    return this.exists && this.imageData !== undefined && this.imageData !== '';
  }
}
