// The withdraw sheet's rules: what can be collected now, the quick amounts and the amount check.
// Sums and comparisons run on exact hundredths, so 0.3 − 0.1 still allows 0.2.

import { formatCents, readAmount, toCents } from '../../../core/utils/money';
import type { Withdrawal } from './wallet';

const points = (cents: bigint) => Number(formatCents(cents));

/** Points held by requests that wait for a parent; approved ones are already off the balance. */
export function pendingPoints(withdrawals: readonly Withdrawal[]): number {
  return points(pendingCents(withdrawals));
}

function pendingCents(withdrawals: readonly Withdrawal[]): bigint {
  return withdrawals.filter((w) => w.status === 'pending').reduce((sum, w) => sum + toCents(w.points), 0n);
}

/** The balance minus the pending points, never below 0. */
export function availablePoints(balance: number, withdrawals: readonly Withdrawal[]): number {
  const cents = toCents(balance) - pendingCents(withdrawals);
  return cents > 0n ? points(cents) : 0;
}

export interface QuickAmount {
  readonly amount: number;
  /** The chip that stands for everything available, above 100. */
  readonly all: boolean;
}

/** 10, 50, 100 and the whole available amount, each only when it is within what is available. */
export function quickAmounts(available: number): QuickAmount[] {
  const limit = toCents(available);
  const seen = new Set<bigint>();
  const out: QuickAmount[] = [];
  for (const amount of [10, 50, 100, ...(limit > 0n ? [available] : [])]) {
    const c = toCents(amount);
    if (c <= 0n || c > limit || seen.has(c)) continue;
    seen.add(c);
    out.push({ amount, all: c === limit && c > 10000n });
  }
  return out;
}

export type AmountCheck =
  | { readonly ok: true; readonly amount: number }
  | { readonly ok: false; readonly reason: 'invalid' | 'exceedsAvailable' }
  | { readonly ok: false; readonly reason: 'unclear'; readonly text: string };

/** The amount field's text (already through the yuan filters) against what can be collected. */
export function checkWithdrawAmount(text: string, available: number): AmountCheck {
  const read = readAmount(text);
  if (!read.ok && read.reason === 'unclear') return { ok: false, reason: 'unclear', text: text.trim() };
  if (!read.ok || read.cents <= 0) return { ok: false, reason: 'invalid' };
  if (BigInt(read.cents) > toCents(available)) return { ok: false, reason: 'exceedsAvailable' };
  return { ok: true, amount: points(BigInt(read.cents)) };
}
