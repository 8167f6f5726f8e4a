import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from './context.ts';
import { ApiError, badRequest } from './errors.ts';

const KEY_LENGTH = 32;

/** A PIN is exactly four ASCII digits. */
export function isValidPin(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{4}$/.test(value);
}

/** scrypt with a fresh random salt, stored as "scrypt$<salt>$<hash>" (base64url). */
export function hashPin(pin: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(pin, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export function pinMatches(pin: string, stored: string): boolean {
  const [scheme, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = scryptSync(pin, Buffer.from(saltText, 'base64url'), KEY_LENGTH);
  return timingSafeEqual(actual, expected);
}

/** Wrong PINs in a row that lock a profile, and for how long. */
export const MAX_WRONG_PINS = 5;
export const PIN_LOCK_MS = 10 * 60 * 1000;

interface PinRow {
  pin_hash: string | null;
  failed_pin_count: number;
  locked_until: number | null;
}

export function rateLimited(lockedUntil: number, now: number): ApiError {
  const retryAfterSeconds = Math.max(1, Math.ceil((lockedUntil - now) / 1000));
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
  const text = {
    zh: `密码输错太多次了，请 ${minutes} 分钟后再试`,
    en: `Too many wrong PINs; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
  };
  return new ApiError(429, 'RATE_LIMITED', text, {
    retryAfterSeconds,
    lockedUntil: new Date(lockedUntil).toISOString(),
  });
}

/**
 * Checks a child's PIN and keeps the count of wrong ones: the fifth wrong PIN in a row locks the
 * profile for ten minutes, a right one resets the count. Throws "PIN_REQUIRED" (none given),
 * "PIN_INVALID" (wrong) or "RATE_LIMITED" (locked); returns normally when the PIN is right.
 * A child without a PIN has nothing to check against: `pinNotSet` decides that answer.
 */
export function checkChildPin(
  ctx: ServerContext,
  childId: string,
  pin: unknown,
  options: { pinNotSet?: () => ApiError; wrong?: () => ApiError } = {},
): void {
  const row = ctx.db
    .prepare('SELECT pin_hash, failed_pin_count, locked_until FROM children WHERE id = ?')
    .get(childId) as PinRow | undefined;
  if (!row) throw new ApiError(404, 'NOT_FOUND', { zh: '找不到这个角色', en: 'Profile not found' });
  const now = ctx.now().getTime();
  if (row.locked_until != null && row.locked_until > now) throw rateLimited(row.locked_until, now);
  if (row.pin_hash === null) {
    throw (
      options.pinNotSet?.() ??
      new ApiError(400, 'PIN_NOT_SET', { zh: '这个角色还没有设置密码', en: 'This profile has no PIN yet' })
    );
  }
  if (pin === undefined || pin === null || pin === '') {
    throw new ApiError(400, 'PIN_REQUIRED', { zh: '请输入密码', en: 'A PIN is required' });
  }
  if (typeof pin !== 'string')
    throw badRequest({ zh: '密码必须是 4 位数字', en: 'pin must be a text of four digits' });
  if (isValidPin(pin) && pinMatches(pin, row.pin_hash)) {
    ctx.db.prepare('UPDATE children SET failed_pin_count = 0, locked_until = NULL WHERE id = ?').run(childId);
    return;
  }
  // The count was reset when a lock began, so an ended lock starts afresh.
  const count = row.failed_pin_count + 1;
  if (count >= MAX_WRONG_PINS) {
    const until = now + PIN_LOCK_MS;
    ctx.db
      .prepare('UPDATE children SET failed_pin_count = 0, locked_until = ? WHERE id = ?')
      .run(until, childId);
    throw rateLimited(until, now);
  }
  ctx.db
    .prepare('UPDATE children SET failed_pin_count = ?, locked_until = NULL WHERE id = ?')
    .run(count, childId);
  throw options.wrong?.() ?? pinInvalid();
}

export const pinInvalid = () => new ApiError(403, 'PIN_INVALID', { zh: '密码不对', en: 'Wrong PIN' });
