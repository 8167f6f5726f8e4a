import { objectOf, optBool, optNumber, optText } from '../../../core/utils/json_fields';

/** Today's check-in offer; 0 points means there is nothing to offer. */
export class CheckinStatus {
  constructor(
    readonly points: number,
    readonly claimed: boolean,
    /** The day the offer belongs to, as a day key. */
    readonly dateKey: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CheckinStatus {
    const o = objectOf(json, 'checkin');
    optNumber(o, 'balance'); // not kept, but a wrong type still makes the offer unreadable
    return new CheckinStatus(
      optNumber(o, 'points') ?? 0,
      optBool(o, 'claimed') ?? false,
      optText(o, 'dateKey') ?? '',
    );
  }
}

/** What a reward claim paid: the daily bonus and the check-in answer with this record. */
export class DailyBonus {
  constructor(
    /** True when this very call paid something. */
    readonly awarded: boolean,
    readonly points: number,
    readonly dateKey: string,
    /** The balance after the payment. */
    readonly balance: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): DailyBonus {
    const o = objectOf(json, 'reward');
    return new DailyBonus(
      optBool(o, 'awarded') ?? false,
      optNumber(o, 'points') ?? 0,
      optText(o, 'dateKey') ?? '',
      optNumber(o, 'balance') ?? 0,
    );
  }
}
