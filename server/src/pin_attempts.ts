import type { FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { familyIdOf } from './auth.ts';
import type { ServerContext } from './context.ts';
import { ApiError, type Text } from './errors.ts';
import type { PinAttempts } from './pin.ts';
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
export function forgetWrongTries(ctx: ServerContext, target: string): void {
  ctx.db.prepare('DELETE FROM address_failures WHERE target = ?').run(target);
}

/** Drops what a request's address got wrong in one budget (its holder proved to be the parent). */
export function forgetAddress(ctx: ServerContext, scope: string, req: FastifyRequest): void {
  ctx.db
    .prepare('DELETE FROM address_failures WHERE scope = ? AND client_hash = ?')
    .run(scope, clientKeyOf(req));
}

/**
 * The wrong tries an address made in a budget's window, oldest first. Spent rows of the scope are
 * dropped on the way, so the table stays small without a timer.
 */
function failuresSince(ctx: ServerContext, scope: string, client: string, since: number) {
  ctx.db.prepare('DELETE FROM address_failures WHERE scope = ? AND failed_at <= ?').run(scope, since);
  return ctx.db
    .prepare(
      `SELECT target, failed_at FROM address_failures
        WHERE scope = ? AND client_hash = ? AND failed_at > ? ORDER BY failed_at, rowid`,
    )
    .all(scope, client, since) as { target: string; failed_at: number }[];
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

/**
 * The budgets of one server. A check waits while the checks still running from its address could
 * spend what is left, so parallel guesses never pass the budget and parallel right PINs are never
 * refused. A spent budget refuses only targets the address got wrong within the window: the
 * children it did not guess at keep signing in, at the price of one wrong try each.
 */
export function addressBudgets(ctx: ServerContext): (req: FastifyRequest, kind?: BudgetKind) => PinAttempts {
  const running = new Map<string, { count: number; waiting: (() => void)[] }>();

  // By default ten wrong child PINs an hour from one address: the 10,000 PINs of one profile
  // would take six weeks from it (three on average); each profile's own lock holds all addresses
  // together to 720 a day.
  const budgetOf = (req: FastifyRequest, kind: BudgetKind): Budget =>
    kind === 'child'
      ? {
          scope: `pin:${familyIdOf(req) ?? ''}`,
          max: ctx.config.pinClientMaxWrong,
          windowMs: ctx.config.pinClientWindowSeconds * 1000,
          text: childText,
        }
      : {
          scope: PARENT_PIN_SCOPE,
          max: ctx.config.parentPinMaxWrong,
          windowMs: ctx.config.parentPinWindowSeconds * 1000,
          text: parentText,
        };

  const gateOf = (key: string) => {
    let gate = running.get(key);
    if (!gate) running.set(key, (gate = { count: 0, waiting: [] }));
    return gate;
  };
  const leaveIfIdle = (key: string) => {
    const gate = running.get(key);
    if (gate && gate.count === 0 && gate.waiting.length === 0) running.delete(key);
  };

  return (req, kind = 'child') => ({
    open: async (target) => {
      const budget = budgetOf(req, kind);
      const client = clientKeyOf(req);
      const key = `${budget.scope}|${client}`;
      for (;;) {
        const gate = gateOf(key);
        const now = ctx.now().getTime();
        const failures = failuresSince(ctx, budget.scope, client, now - budget.windowMs);
        if (failures.length >= budget.max) {
          if (failures.some((f) => f.target === target)) {
            leaveIfIdle(key);
            throw refused(budget, budgetOpensAt(failures, target, budget.max, budget.windowMs), now);
          }
          break;
        }
        if (failures.length + gate.count < budget.max) break;
        await new Promise<void>((resolve) => gate.waiting.push(resolve));
      }
      gateOf(key).count += 1;
      let settled = false;
      return (wrong) => {
        if (settled) return;
        settled = true;
        if (wrong) {
          ctx.db
            .prepare(
              'INSERT INTO address_failures (scope, client_hash, target, failed_at) VALUES (?, ?, ?, ?)',
            )
            .run(budget.scope, client, target, ctx.now().getTime());
        }
        const gate = gateOf(key);
        gate.count -= 1;
        const waiting = gate.waiting.splice(0);
        leaveIfIdle(key);
        for (const wake of waiting) wake();
      };
    },
  });
}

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
