import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from './context.ts';
import { ApiError, badRequest, type Text } from './errors.ts';
import {
  childPinState,
  unknownNameLock,
  writeChildLock,
  writeUnknownNameLock,
  type LockState,
} from './store/accounts.ts';
import { inTransaction, lockRow } from './store/database.ts';
import { sha256Hex } from './tokens.ts';

const KEY_LENGTH = 32;

/** A PIN is exactly four ASCII digits. */
export function isValidPin(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{4}$/.test(value);
}

// The asynchronous form runs in the thread pool: a check costs the event loop nothing, so other
// requests are answered while it runs.
function scryptAsync(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const encode = (salt: Buffer, hash: Buffer) =>
  `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`;

/** scrypt with a fresh random salt, stored as "scrypt$<salt>$<hash>" (base64url). */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(pin, salt));
}

/** The same, blocking: only for the demo seed, which runs before the server listens. */
export function hashPinSync(pin: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(pin, salt, KEY_LENGTH));
}

export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const [scheme, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await scryptAsync(pin, Buffer.from(saltText, 'base64url'));
  return timingSafeEqual(actual, expected);
}

/** Made once per run; checking against it costs what checking a real PIN costs, and never matches. */
const decoyHash = hashPinSync(randomBytes(8).toString('hex'));

/** Spends the time of one PIN check where there is no PIN to check. */
export async function decoyPinCheck(pin: string): Promise<void> {
  await pinMatches(pin, decoyHash);
}

/** Wrong PINs in a row that lock a profile, and for how long. */
export const MAX_WRONG_PINS = 5;
export const PIN_LOCK_MS = 10 * 60 * 1000;
/** Counts of names that no profile has are forgotten after this long without a try. */
const UNKNOWN_NAME_MEMORY_MS = 30 * 24 * 3600 * 1000;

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

export const pinInvalid = () => new ApiError(403, 'PIN_INVALID', { zh: '密码不对', en: 'Wrong PIN' });
const pinRequired = (text: Text = { zh: '请输入密码', en: 'A PIN is required' }) =>
  new ApiError(400, 'PIN_REQUIRED', text);

/**
 * The wrong-PIN budget of a client address. `open` waits for room, or refuses with "RATE_LIMITED"
 * when the budget is spent on `target`; the function it answers settles the check, and only a
 * check settled as wrong spends the budget.
 */
export interface PinAttempts {
  open(target: string): Promise<(wrong: boolean) => Promise<void>>;
}

/**
 * Where the wrong-PIN count and the lock of one sign-in target live. `read` outside a
 * transaction is a first look; `settle` reads again and writes inside one, holding the row that
 * `lock` names, so checks of one target on any instance count one after another.
 */
export interface LockRecord {
  read(ctx: ServerContext): Promise<LockState>;
  write(ctx: ServerContext, state: LockState): Promise<void>;
  lock(tx: ServerContext): Promise<void>;
}

function childRecord(childId: string): LockRecord {
  return {
    read: async (ctx) => {
      const row = await childPinState(ctx, childId);
      return { failed: row?.failed_pin_count ?? 0, lockedUntil: row?.locked_until ?? null };
    },
    write: (ctx, state) => writeChildLock(ctx, childId, state),
    lock: (tx) => lockRow(tx, 'children', childId),
  };
}

function unknownNameRecord(familyId: string, name: string): LockRecord {
  const nameHash = sha256Hex(name);
  return {
    read: (ctx) => unknownNameLock(ctx, familyId, nameHash),
    write: async (ctx, state) => {
      const now = ctx.now().getTime();
      await writeUnknownNameLock(ctx, familyId, nameHash, state, now, now - UNKNOWN_NAME_MEMORY_MS);
    },
    // A name nobody has has no row of its own until its first wrong try: the family's stands in.
    lock: (tx) => lockRow(tx, 'families', familyId),
  };
}

// Checks of one target on this instance run one after another, so parallel guesses wait instead
// of all spending a hash. Only a saving: the count itself is kept right by `settle`'s row lock.
const queues = new Map<string, Promise<unknown>>();

export function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/**
 * The shared check: the lock first, then the address budget, then the PIN against `stored` (a
 * decoy when there is none to match), then the count. The fifth wrong PIN in a row locks for ten
 * minutes and starts the count afresh, so an ended lock gives five new tries; a right PIN resets
 * the count.
 */
function checkAgainst(
  ctx: ServerContext,
  key: string,
  record: LockRecord,
  pin: string,
  stored: string | null,
  attempts: PinAttempts | undefined,
  wrong: () => ApiError,
): Promise<void> {
  return lockedCheck(
    ctx,
    key,
    record,
    async () => {
      const right = stored !== null ? await pinMatches(pin, stored) : (await decoyPinCheck(pin), false);
      return right && isValidPin(pin);
    },
    wrong,
    attempts,
  );
}

/**
 * The lock around any secret check: refused with "RATE_LIMITED" while locked; a right answer of
 * `matches` resets the count, the fifth wrong one in a row locks for ten minutes and starts the
 * count afresh, and other wrong ones end in `wrong`'s error. Each check runs inside the address
 * budget when one is given (the key names the target there). The hash is checked outside any
 * transaction; its outcome is then counted under the record's row lock, against the count as it
 * is by then: a check that another one (here or on another instance) locked out meanwhile is
 * refused like one that came after it.
 */
function lockedCheck(
  ctx: ServerContext,
  key: string,
  record: LockRecord,
  matches: () => Promise<boolean>,
  wrong: () => ApiError,
  attempts?: PinAttempts,
): Promise<void> {
  return oneAtATime(key, async () => {
    const before = await record.read(ctx);
    const now = ctx.now().getTime();
    if (before.lockedUntil != null && before.lockedUntil > now) throw rateLimited(before.lockedUntil, now);
    const settle = await attempts?.open(key);
    let right: boolean | undefined;
    try {
      right = await matches();
    } finally {
      // A check that failed to run found nothing wrong.
      await settle?.(right === false);
    }
    const refusal = await inTransaction(ctx, async (tx) => {
      await record.lock(tx);
      const current = await record.read(tx);
      const at = tx.now().getTime();
      if (current.lockedUntil != null && current.lockedUntil > at)
        return rateLimited(current.lockedUntil, at);
      if (right) {
        await record.write(tx, { failed: 0, lockedUntil: null });
        return undefined;
      }
      const count = current.failed + 1;
      if (count >= MAX_WRONG_PINS) {
        const until = at + PIN_LOCK_MS;
        await record.write(tx, { failed: 0, lockedUntil: until });
        return rateLimited(until, at);
      }
      await record.write(tx, { failed: count, lockedUntil: null });
      return wrong();
    });
    if (refusal) throw refusal;
  });
}

/** The key of a child's PIN checks, which also names the child in the address budgets. */
export const childPinTarget = (childId: string) => `child:${childId}`;

/**
 * Checks a child's PIN and keeps the count of wrong ones. Throws "PIN_REQUIRED" (none given),
 * "PIN_INVALID" (wrong, or `wrong`'s error) or "RATE_LIMITED" (locked); returns when the PIN is
 * right. A child without a PIN has nothing to check against: `pinNotSet` decides that answer.
 */
export async function checkChildPin(
  ctx: ServerContext,
  childId: string,
  pin: unknown,
  options: { pinNotSet?: () => ApiError; wrong?: () => ApiError; attempts?: PinAttempts } = {},
): Promise<void> {
  const row = await childPinState(ctx, childId);
  if (!row) throw new ApiError(404, 'NOT_FOUND', { zh: '找不到这个角色', en: 'Profile not found' });
  const now = ctx.now().getTime();
  if (row.locked_until != null && row.locked_until > now) throw rateLimited(row.locked_until, now);
  if (row.pin_hash === null) {
    throw (
      options.pinNotSet?.() ??
      new ApiError(400, 'PIN_NOT_SET', { zh: '这个角色还没有设置密码', en: 'This profile has no PIN yet' })
    );
  }
  if (pin === undefined || pin === null || pin === '') throw pinRequired();
  if (typeof pin !== 'string') {
    throw badRequest({ zh: '密码必须是 4 位数字', en: 'pin must be a text of four digits' });
  }
  await checkAgainst(
    ctx,
    childPinTarget(childId),
    childRecord(childId),
    pin,
    row.pin_hash,
    options.attempts,
    options.wrong ?? pinInvalid,
  );
}

/**
 * A sign-in by a real name that no profile of the family has: it costs one PIN check, is counted
 * and locks like a profile, and always ends in `wrong`'s error (or "RATE_LIMITED").
 */
export async function checkUnknownName(
  ctx: ServerContext,
  familyId: string,
  realName: string,
  pin: string,
  options: { wrong: () => ApiError; attempts?: PinAttempts },
): Promise<never> {
  await checkAgainst(
    ctx,
    `name:${familyId}:${sha256Hex(realName)}`,
    unknownNameRecord(familyId, realName),
    pin,
    null,
    options.attempts,
    options.wrong,
  );
  throw options.wrong();
}
