import type { ServerContext } from './context.ts';
import type { Principal } from './auth.ts';
import { balanceCents, book, type Cents } from './ledger.ts';
import { pointsOf } from './money.ts';
import { shanghaiDateKey } from './task_rules.ts';

// The daily rewards: a check-in and a bonus, each paid once per child and UTC+8 day.

/** What a family pays when it has set nothing itself. */
export const DEFAULT_CHECKIN_CENTS: Cents = 100;
export const DEFAULT_DAILY_BONUS_CENTS: Cents = 50;

export interface RewardAmounts {
  readonly checkinCents: Cents;
  readonly dailyBonusCents: Cents;
}

export function rewardAmounts(ctx: ServerContext, familyId: string): RewardAmounts {
  const row = ctx.db
    .prepare('SELECT checkin_cents, daily_bonus_cents FROM family_rewards WHERE family_id = ?')
    .get(familyId) as { checkin_cents: number; daily_bonus_cents: number } | undefined;
  return {
    checkinCents: row?.checkin_cents ?? DEFAULT_CHECKIN_CENTS,
    dailyBonusCents: row?.daily_bonus_cents ?? DEFAULT_DAILY_BONUS_CENTS,
  };
}

/** The ledger reference that makes a daily reward payable once per child and UTC+8 day. */
const dayRef = (childId: string, dateKey: string) => `${childId}:${dateKey}`;

function bookedToday(ctx: ServerContext, kind: string, ref: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM point_ledger WHERE kind = ? AND ref = ?').get(kind, ref) !== undefined;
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

export function checkinOffer(ctx: ServerContext, who: Principal): CheckinOffer {
  const dateKey = shanghaiDateKey(ctx.now());
  return {
    points: pointsOf(rewardAmounts(ctx, who.familyId).checkinCents),
    claimed: bookedToday(ctx, 'checkin', dayRef(who.childId, dateKey)),
    dateKey,
    balance: pointsOf(balanceCents(ctx, who.childId)),
  };
}

/** Pays a once-a-day reward; a second claim on the same UTC+8 day pays nothing. */
function claimDaily(ctx: ServerContext, who: Principal, kind: 'checkin' | 'daily_bonus'): RewardClaim {
  const dateKey = shanghaiDateKey(ctx.now());
  const amounts = rewardAmounts(ctx, who.familyId);
  const cents = kind === 'checkin' ? amounts.checkinCents : amounts.dailyBonusCents;
  const ref = dayRef(who.childId, dateKey);
  // Looked up first: a repeated claim, the usual one, then takes no write lock.
  const awarded = cents > 0 && !bookedToday(ctx, kind, ref) && book(ctx, who.childId, cents, kind, ref);
  return {
    awarded,
    points: awarded ? pointsOf(cents) : 0,
    dateKey,
    balance: pointsOf(balanceCents(ctx, who.childId)),
  };
}

export const claimCheckin = (ctx: ServerContext, who: Principal) => claimDaily(ctx, who, 'checkin');
export const claimDailyBonus = (ctx: ServerContext, who: Principal) => claimDaily(ctx, who, 'daily_bonus');
