import type { DbScope } from './store/database.ts';
import type { ServerContext } from './context.ts';
import type { Principal } from './auth.ts';
import { balanceCents, book, type Cents } from './ledger.ts';
import { pointsOf } from './money.ts';
import { inTransaction, lockRow } from './store/database.ts';
import { familyRewardRow, ledgerEntryByRef } from './store/ledger.ts';
import { shanghaiDateKey } from './task_rules.ts';

// The daily rewards: a check-in and a bonus, each paid once per child and UTC+8 day.

/** What a family pays when it has set nothing itself. */
export const DEFAULT_CHECKIN_CENTS: Cents = 100;
export const DEFAULT_DAILY_BONUS_CENTS: Cents = 50;

export interface RewardAmounts {
  readonly checkinCents: Cents;
  readonly dailyBonusCents: Cents;
}

export async function rewardAmounts(ctx: DbScope, familyId: string): Promise<RewardAmounts> {
  const row = await familyRewardRow(ctx, familyId);
  return {
    checkinCents: row?.checkin_cents ?? DEFAULT_CHECKIN_CENTS,
    dailyBonusCents: row?.daily_bonus_cents ?? DEFAULT_DAILY_BONUS_CENTS,
  };
}

/** The ledger reference that makes a daily reward payable once per child and UTC+8 day. */
const dayRef = (childId: string, dateKey: string) => `${childId}:${dateKey}`;

async function bookedToday(ctx: DbScope, kind: string, ref: string): Promise<boolean> {
  return (await ledgerEntryByRef(ctx, kind, ref)) !== undefined;
}

export interface CheckinOffer {
  readonly points: number;
  readonly claimed: boolean;
  readonly dateKey: string;
  readonly balance: number;
}

export interface RewardClaim {
  readonly awarded: boolean;
  readonly points: number;
  readonly dateKey: string;
  readonly balance: number;
}

export async function checkinOffer(ctx: ServerContext, who: Principal): Promise<CheckinOffer> {
  const dateKey = shanghaiDateKey(ctx.now());
  return {
    points: pointsOf((await rewardAmounts(ctx, who.familyId)).checkinCents),
    claimed: await bookedToday(ctx, 'checkin', dayRef(who.childId, dateKey)),
    dateKey,
    balance: pointsOf(await balanceCents(ctx, who.childId)),
  };
}

/** Pays a once-a-day reward; a second claim on the same UTC+8 day pays nothing. */
async function claimDaily(
  ctx: ServerContext,
  who: Principal,
  kind: 'checkin' | 'daily_bonus',
): Promise<RewardClaim> {
  const dateKey = shanghaiDateKey(ctx.now());
  const ref = dayRef(who.childId, dateKey);
  // Looked up first: a repeated claim, the usual one, then takes no lock at all.
  if (await bookedToday(ctx, kind, ref)) {
    return { awarded: false, points: 0, dateKey, balance: pointsOf(await balanceCents(ctx, who.childId)) };
  }
  return inTransaction(ctx, async (tx) => {
    // Instances claiming for the same child take turns; the (kind, ref) key books it once anyway.
    await lockRow(tx, 'children', who.childId);
    const amounts = await rewardAmounts(tx, who.familyId);
    const cents = kind === 'checkin' ? amounts.checkinCents : amounts.dailyBonusCents;
    const awarded = cents > 0 && (await book(tx, who.childId, cents, kind, ref));
    return {
      awarded,
      points: awarded ? pointsOf(cents) : 0,
      dateKey,
      balance: pointsOf(await balanceCents(tx, who.childId)),
    };
  });
}

export const claimCheckin = async (ctx: ServerContext, who: Principal) => claimDaily(ctx, who, 'checkin');
export const claimDailyBonus = async (ctx: ServerContext, who: Principal) =>
  claimDaily(ctx, who, 'daily_bonus');
