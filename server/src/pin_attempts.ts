import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { familyIdOf } from './auth.ts';
import type { ServerContext } from './context.ts';
import { ApiError, type Text } from './errors.ts';
import type { PinAttempts } from './pin.ts';
import {
  addressRows,
  deleteAddressFailures,
  deleteAddressRow,
  deleteTargetFailures,
  insertAddressRow,
  lockParentCredentials,
  PENDING,
  type AddressRow,
} from './store/accounts.ts';
import { inTransaction, lockRow } from './store/database.ts';
import { sha256Hex } from './tokens.ts';

// Wrong secrets per client address, beside each profile's own lock: one address can neither go on
// guessing across a family's profiles nor keep locking them one after another. Only secrets found
// wrong count; a right one, a refusal or a check still running costs nothing. The rows live in the
// database, so they follow the server's clock and outlive a restart.

/** Which budget a check spends: a family's child PINs, or the parent console's PIN. */
export type BudgetKind = 'child' | 'parent-pin';

export const PARENT_PIN_SCOPE = 'parent-pin';

interface Budget {
  readonly scope: string;
  readonly max: number;
  readonly windowMs: number;
  readonly text: (minutes: number) => Text;
  /** Holds the row that the budget's decisions take turns on. */
  readonly lock: (tx: ServerContext) => Promise<void>;
}

const childText = (minutes: number): Text => ({
  zh: `这台设备输错密码太多次了，请 ${minutes} 分钟后再试`,
  en: `Too many wrong PINs from this device; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
});

/** The address a request came from, as its budget knows it: an IPv6 client by its /64. */
export function clientKeyOf(req: FastifyRequest): string {
  return sha256Hex(normalizeIP(req.ip));
}

/** Drops what a target got wrong from every address: a parent vouched for the child. */
export async function forgetWrongTries(ctx: ServerContext, target: string): Promise<void> {
  await deleteTargetFailures(ctx, target);
}

/** Drops what a request's address got wrong in one budget (its holder proved to be the parent). */
export async function forgetAddress(ctx: ServerContext, scope: string, req: FastifyRequest): Promise<void> {
  await deleteAddressFailures(ctx, scope, clientKeyOf(req));
}

/**
 * When a refused target may be checked again: once the address is back under the budget, or once
 * all of the target's own wrong tries have passed out of the window, whichever comes first.
 */
export function budgetOpensAt(
  failures: readonly { target: string; failed_at: number }[],
  target: string,
  max: number,
  windowMs: number,
): number {
  const underBudget = failures[failures.length - max].failed_at + windowMs;
  const own = failures.filter((f) => f.target === target);
  const ownGone = own[own.length - 1].failed_at + windowMs;
  return Math.min(underBudget, ownGone);
}

/** A running check older than this was lost with its instance: it holds no room any longer. */
const ABANDONED_MS = 60_000;
/** How often a check waiting on checks of other instances looks again. */
const POLL_MS = 25;

/**
 * The budgets of one server. A check waits while the checks still running from its address (on
 * any instance: each holds a row while it runs) could spend what is left, so parallel guesses
 * never pass the budget and parallel right PINs are never refused. A spent budget refuses only
 * targets the address got wrong within the window: the children it did not guess at keep signing
 * in, at the price of one wrong try each. Each decision is made under a row lock of the budget's
 * scope (the family, or the parent's credentials), so instances take their turns.
 */
export function addressBudgets(ctx: ServerContext): (req: FastifyRequest, kind?: BudgetKind) => PinAttempts {
  // Checks of this instance waiting for room, woken when one of its checks settles; checks of
  // other instances are looked for again after a short pause.
  const waiting = new Map<string, Set<() => void>>();

  // By default ten wrong child PINs an hour from one address: the 10,000 PINs of one profile
  // would take six weeks from it (three on average); each profile's own lock holds all addresses
  // together to 720 a day.
  const budgetOf = (req: FastifyRequest, kind: BudgetKind): Budget => {
    const familyId = familyIdOf(req);
    return kind === 'child'
      ? {
          scope: `pin:${familyId ?? ''}`,
          max: ctx.config.pinClientMaxWrong,
          windowMs: ctx.config.pinClientWindowSeconds * 1000,
          text: childText,
          lock: (tx) => (familyId === undefined ? Promise.resolve() : lockRow(tx, 'families', familyId)),
        }
      : {
          scope: PARENT_PIN_SCOPE,
          max: ctx.config.parentPinMaxWrong,
          windowMs: ctx.config.parentPinWindowSeconds * 1000,
          text: parentText,
          lock: (tx) => lockParentCredentials(tx),
        };
  };

  const pause = (key: string) =>
    new Promise<void>((resolve) => {
      let set = waiting.get(key);
      if (!set) waiting.set(key, (set = new Set()));
      const wake = () => {
        clearTimeout(timer);
        set.delete(wake);
        if (set.size === 0 && waiting.get(key) === set) waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(wake, POLL_MS);
      set.add(wake);
    });
  const wakeAll = (key: string) => {
    for (const wake of [...(waiting.get(key) ?? [])]) wake();
  };

  return (req, kind = 'child') => ({
    open: async (target) => {
      const budget = budgetOf(req, kind);
      const client = clientKeyOf(req);
      const key = `${budget.scope}|${client}`;
      const mine = `${PENDING}${randomUUID()}`;
      for (;;) {
        const decision = await inTransaction(ctx, async (tx) => {
          await budget.lock(tx);
          const now = tx.now().getTime();
          const rows = await addressRows(tx, budget.scope, client, now - budget.windowMs);
          const failures = rows.filter((r) => !r.target.startsWith(PENDING));
          const running = rows.length - failures.length - rows.filter((r) => abandoned(r, now)).length;
          if (failures.length >= budget.max) {
            if (failures.some((f) => f.target === target)) {
              return refused(budget, budgetOpensAt(failures, target, budget.max, budget.windowMs), now);
            }
          } else if (failures.length + running >= budget.max) {
            return 'wait' as const;
          }
          await insertAddressRow(tx, budget.scope, client, mine, now);
          return 'go' as const;
        });
        if (decision === 'go') break;
        if (decision !== 'wait') throw decision;
        await pause(key);
      }
      let settled = false;
      return async (wrong) => {
        if (settled) return;
        settled = true;
        try {
          await inTransaction(ctx, async (tx) => {
            await deleteAddressRow(tx, budget.scope, client, mine);
            if (wrong) await insertAddressRow(tx, budget.scope, client, target, tx.now().getTime());
          });
        } finally {
          wakeAll(key);
        }
      };
    },
  });
}

const abandoned = (row: AddressRow, now: number) =>
  row.target.startsWith(PENDING) && row.failed_at <= now - ABANDONED_MS;

const parentText = (minutes: number): Text => ({
  zh: `这台设备输错家长密码太多次了，请 ${minutes} 分钟后再试，或用管理员令牌登录`,
  en: `Too many wrong parent PINs from this device; try again in ${minutes} minute${minutes === 1 ? '' : 's'} or sign in with the admin token`,
});

function refused(budget: Budget, opensAt: number, now: number): ApiError {
  const seconds = Math.max(1, Math.ceil((opensAt - now) / 1000));
  return new ApiError(429, 'RATE_LIMITED', budget.text(Math.ceil(seconds / 60)), {
    retryAfterSeconds: seconds,
    lockedUntil: new Date(now + seconds * 1000).toISOString(),
  });
}
