import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { ApiError, badRequest, notFound } from './errors.ts';
import { signingKey } from './photos.ts';
import { decoyPinCheck, hashPin, MAX_WRONG_PINS, oneAtATime, pinMatches, PIN_LOCK_MS } from './pin.ts';
import { insertFamily } from './store/accounts.ts';
import { inTransaction, isUniqueViolation, lockRow } from './store/database.ts';
import {
  deleteParentRow,
  deleteSpentInvitations,
  familyRow,
  familySummaries,
  firstFamilies,
  insertInvitation,
  insertParent,
  lockParent,
  lockedInvitation,
  markInvitationUsed,
  ownerCount,
  parentById,
  parentByLogin,
  revokeSessionsOfParent,
  setFamilyKey,
  setFamilySuspended,
  setParentPassword,
  writeParentLock,
  type ParentRow,
} from './store/parents.ts';
import { sha256Hex } from './tokens.ts';
import { checkText } from './validation.ts';

// Each family's own parents: login names and passwords, invitations (a new parent, or a new
// password for an existing one), the family's key for the child's app, and the operator's
// family management. Routes, the admin API and the command line all call these.

export type ParentRole = 'owner' | 'parent';
export const INVITATION_TTL_MS = 24 * 3600 * 1000;

// ---- refusals ----------------------------------------------------------------------------------

export const signInInvalid = () =>
  new ApiError(403, 'SIGN_IN_INVALID', { zh: '登录名或密码不对', en: 'Wrong login name or password' });

export const familySuspendedError = () =>
  new ApiError(403, 'FAMILY_SUSPENDED', {
    zh: '这个家庭的账号已暂停使用，请联系服务器管理员',
    en: "This family's account is suspended; please contact the server's operator",
  });

export const invitationInvalid = () =>
  new ApiError(400, 'INVITATION_INVALID', {
    zh: '邀请码无效或已过期',
    en: 'This invitation code is not valid or has expired',
  });

export const loginTaken = () =>
  new ApiError(409, 'LOGIN_TAKEN', { zh: '这个登录名已经有人用了', en: 'This login name is taken' });

export const passwordWeak = (field = 'password') =>
  new ApiError(
    400,
    'PASSWORD_WEAK',
    { zh: '密码至少要 8 位', en: 'The password must have at least 8 characters' },
    { field },
  );

export const lastOwner = () =>
  new ApiError(409, 'LAST_OWNER', { zh: '家庭至少要有一位创建者', en: 'A family needs at least one owner' });

const familyNotFound = () => notFound({ zh: '找不到这个家庭', en: 'Family not found' });

function passwordLocked(lockedUntil: number, now: number): ApiError {
  const retryAfterSeconds = Math.max(1, Math.ceil((lockedUntil - now) / 1000));
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
  return new ApiError(
    429,
    'RATE_LIMITED',
    {
      zh: `密码输错太多次了，请 ${minutes} 分钟后再试`,
      en: `Too many wrong passwords; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
    },
    { retryAfterSeconds, lockedUntil: new Date(lockedUntil).toISOString() },
  );
}

// ---- names and passwords -----------------------------------------------------------------------

const LOGIN_PATTERN = /^[\p{L}\p{N}._-]{3,40}$/u;
export const MAX_PASSWORD_LENGTH = 200;

/** A login name as it is stored and looked up: NFKC, lower-case. */
export const loginKey = (raw: string) => raw.normalize('NFKC').toLowerCase();

/** The login name to store, or a 400 naming the rule. */
export function checkLoginName(raw: unknown): string {
  const name = typeof raw === 'string' ? loginKey(raw.trim()) : '';
  if (!LOGIN_PATTERN.test(name)) {
    throw badRequest(
      {
        zh: '登录名要 3 到 40 个字母、数字或 . _ -',
        en: 'The login name must be 3 to 40 letters, digits or . _ -',
      },
      { field: 'loginName' },
    );
  }
  return name;
}

/** The name shown as who did what: 1 to 20 visible characters. */
export function checkDisplayName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  const length = [...name].length;
  if (length < 1 || length > 20) {
    throw badRequest(
      { zh: '名字要 1 到 20 个字', en: 'The name must have 1 to 20 characters' },
      { field: 'displayName' },
    );
  }
  checkText(name, 'displayName');
  return name;
}

/** At least 8 characters, not all the same one; answers the password unchanged. */
export function checkPassword(raw: unknown, field = 'password'): string {
  if (typeof raw !== 'string') throw passwordWeak(field);
  const chars = [...raw];
  if (chars.length < 8 || chars.every((c) => c === chars[0])) throw passwordWeak(field);
  if (raw.length > MAX_PASSWORD_LENGTH) {
    throw badRequest(
      { zh: '密码太长了', en: `The password may have at most ${MAX_PASSWORD_LENGTH} characters` },
      { field },
    );
  }
  return raw;
}

// Passwords are hashed as PINs are: scrypt with a fresh salt. A password never leaves this module.
export const hashPassword = (password: string) => hashPin(password);

// ---- sign-in -----------------------------------------------------------------------------------

// Checks of one account on this instance run one after another (`oneAtATime`, keyed by account),
// so parallel guesses wait instead of all spending a hash; the count itself is kept right by the row lock below.

/**
 * Checks a login name and password; answers the account. A name nobody has costs one hash (a
 * decoy) and gets the same refusal as a wrong password. Wrong passwords spend the address's
 * parent budget and count against the account: the fifth in a row locks it for ten minutes.
 */
export async function signInWithPassword(
  ctx: ServerContext,
  req: FastifyRequest,
  loginName: unknown,
  password: unknown,
): Promise<ParentRow> {
  const login = typeof loginName === 'string' ? loginKey(loginName.trim()) : '';
  const secret = typeof password === 'string' ? password : '';
  const attempts = ctx.pinAttempts?.(req, 'parent-pin');
  if (!attempts) throw new Error('a parent sign-in needs the address budget');
  const target = `login:${sha256Hex(login)}`;
  return oneAtATime(target, async () => {
    const account = LOGIN_PATTERN.test(login) ? await parentByLogin(ctx, login) : undefined;
    const now = ctx.now().getTime();
    if (account?.locked_until != null && account.locked_until > now) {
      throw passwordLocked(account.locked_until, now);
    }
    const settle = await attempts.open(target);
    let right: boolean | undefined;
    try {
      right =
        account && secret.length <= MAX_PASSWORD_LENGTH
          ? await pinMatches(secret, account.password_hash)
          : (await decoyPinCheck(secret.slice(0, MAX_PASSWORD_LENGTH)), false);
    } finally {
      await settle(right === false);
    }
    if (!account) throw signInInvalid();
    const refusal = await inTransaction(ctx, async (tx) => {
      await lockParent(tx, account.id);
      const current = await parentById(tx, account.id);
      if (!current) return signInInvalid();
      const at = tx.now().getTime();
      if (current.locked_until != null && current.locked_until > at) {
        return passwordLocked(current.locked_until, at);
      }
      if (right) {
        if (current.failed_count !== 0 || current.locked_until !== null) {
          await writeParentLock(tx, current.id, { failed: 0, lockedUntil: null });
        }
        return undefined;
      }
      const count = current.failed_count + 1;
      if (count >= MAX_WRONG_PINS) {
        const until = at + PIN_LOCK_MS;
        await writeParentLock(tx, current.id, { failed: 0, lockedUntil: until });
        return passwordLocked(until, at);
      }
      await writeParentLock(tx, current.id, { failed: count, lockedUntil: null });
      return signInInvalid();
    });
    if (refusal) throw refusal;
    return account;
  });
}

export const LEGACY_LOGIN = 'parent';
export const LEGACY_NAME = '家长';

/**
 * The owner account a PIN session acts as: the family's "parent" login, made on the first PIN
 * sign-in. Its password is random until the operator issues a reset, so only the PIN opens it.
 */
export async function legacyOwner(ctx: ServerContext, familyId: string): Promise<ParentRow> {
  const found = await parentByLogin(ctx, LEGACY_LOGIN);
  if (found && found.family_id === familyId) return found;
  if (found) throw new Error('the login "parent" belongs to another family');
  const passwordHash = await hashPassword(randomBytes(32).toString('base64url'));
  try {
    await insertParent(ctx, {
      id: randomUUID(),
      familyId,
      loginName: LEGACY_LOGIN,
      displayName: LEGACY_NAME,
      role: 'owner',
      passwordHash,
      createdAt: ctx.now().toISOString(),
    });
  } catch (err) {
    // Made meanwhile by a parallel first sign-in.
    if (!isUniqueViolation(err)) throw err;
  }
  const made = await parentByLogin(ctx, LEGACY_LOGIN);
  if (!made || made.family_id !== familyId) throw new Error('the legacy parent account is missing');
  return made;
}

/** The family a PIN session belongs to: the one family, null when there is none yet. */
export async function pinFamily(
  ctx: ServerContext,
): Promise<{ id: string; name: string } | null | 'several'> {
  const families = await firstFamilies(ctx);
  if (families.length > 1) return 'several';
  return families[0] ?? null;
}

// ---- invitations -------------------------------------------------------------------------------

// Crockford's base32: no I, L, O or U, so a code read aloud or typed from paper survives.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

function newInvitationCode(): string {
  const bytes = randomBytes(10);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += CODE_ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  return out.match(/.{4}/g)!.join('-');
}

/** The code as it is hashed: separators and case dropped, look-alike letters read as digits. */
function codeKey(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

export const invitationHash = (code: string) => sha256Hex(`invitation:${codeKey(code)}`);

/**
 * A one-time code for the family: a new parent of `role`, or (with `parentId`) a new password for
 * that account. Only its hash is stored; the code is answered once.
 */
export async function createInvitation(
  ctx: ServerContext,
  p: { familyId: string; role: ParentRole; parentId?: string | null; createdBy: string },
): Promise<{ code: string; expiresAt: string }> {
  const code = newInvitationCode();
  const now = ctx.now();
  const expiresAt = now.getTime() + INVITATION_TTL_MS;
  await inTransaction(ctx, async (tx) => {
    await deleteSpentInvitations(tx, now.getTime());
    await insertInvitation(tx, {
      codeHash: invitationHash(code),
      familyId: p.familyId,
      role: p.role,
      parentId: p.parentId ?? null,
      createdBy: p.createdBy,
      createdAt: now.toISOString(),
      expiresAt,
    });
  });
  return { code, expiresAt: new Date(expiresAt).toISOString() };
}

/**
 * Uses an invitation: makes the new parent's account, or sets the reset account's new password
 * (its other sessions end). Answers the account, which the caller signs in.
 */
export async function acceptInvitation(
  ctx: ServerContext,
  p: { code: unknown; loginName?: unknown; displayName?: unknown; password: unknown },
): Promise<ParentRow> {
  if (typeof p.code !== 'string' || p.code.length > 64) throw invitationInvalid();
  const codeHash = invitationHash(p.code);
  const password = checkPassword(p.password);
  const passwordHash = await hashPassword(password);
  const id = randomUUID();
  try {
    return await inTransaction(ctx, async (tx) => {
      const inv = await lockedInvitation(tx, codeHash);
      const now = tx.now().getTime();
      if (!inv || inv.used_at !== null || inv.expires_at <= now) throw invitationInvalid();
      await lockRow(tx, 'families', inv.family_id);
      const family = await familyRow(tx, inv.family_id);
      if (!family) throw invitationInvalid();
      if (family.suspended_at !== null) throw familySuspendedError();
      let account: ParentRow | undefined;
      if (inv.parent_id !== null) {
        await lockParent(tx, inv.parent_id);
        account = await parentById(tx, inv.parent_id);
        if (!account || account.family_id !== inv.family_id) throw invitationInvalid();
        await setParentPassword(tx, account.id, passwordHash);
        await revokeSessionsOfParent(tx, account.id, now);
      } else {
        const loginName = checkLoginName(p.loginName);
        const displayName = checkDisplayName(p.displayName);
        if (await parentByLogin(tx, loginName)) throw loginTaken();
        await insertParent(tx, {
          id,
          familyId: inv.family_id,
          loginName,
          displayName,
          role: inv.role === 'owner' ? 'owner' : 'parent',
          passwordHash,
          createdAt: tx.now().toISOString(),
        });
      }
      await markInvitationUsed(tx, codeHash, now);
      return (await parentById(tx, account?.id ?? id)) as ParentRow;
    });
  } catch (err) {
    // Taken meanwhile by a parallel sign-up that held no lock of ours.
    if (isUniqueViolation(err)) throw loginTaken();
    throw err;
  }
}

// ---- accounts ----------------------------------------------------------------------------------

/** Removes a parent of the family; their sessions end with the row. The last owner stays. */
export async function removeParent(ctx: ServerContext, familyId: string, parentId: string): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    await lockRow(tx, 'families', familyId);
    const account = await parentById(tx, parentId);
    if (!account || account.family_id !== familyId) {
      throw notFound({ zh: '找不到这位家长', en: 'Parent not found' });
    }
    if (account.role === 'owner' && (await ownerCount(tx, familyId)) <= 1) throw lastOwner();
    await revokeSessionsOfParent(tx, parentId, tx.now().getTime());
    await deleteParentRow(tx, parentId);
  });
}

/** A new password from a signed-in parent who knows the current one; their other sessions end. */
export async function changePassword(
  ctx: ServerContext,
  p: { parentId: string; currentPassword: unknown; newPassword: unknown; keepTokenHash: string },
): Promise<void> {
  const account = await parentById(ctx, p.parentId);
  if (!account) throw signInInvalid();
  const current = typeof p.currentPassword === 'string' ? p.currentPassword : '';
  const right = current.length <= MAX_PASSWORD_LENGTH && (await pinMatches(current, account.password_hash));
  if (!right) {
    throw new ApiError(
      403,
      'PASSWORD_INVALID',
      { zh: '当前密码不对', en: 'The current password is wrong' },
      { field: 'currentPassword' },
    );
  }
  const hash = await hashPassword(checkPassword(p.newPassword, 'newPassword'));
  await inTransaction(ctx, async (tx) => {
    await lockParent(tx, account.id);
    await setParentPassword(tx, account.id, hash);
    await revokeSessionsOfParent(tx, account.id, tx.now().getTime(), p.keepTokenHash);
  });
}

// ---- the family key ----------------------------------------------------------------------------

// The family key is what the child's app is built with; the server checks its hash, and keeps a
// sealed copy only so that the family's owner can read it again.
function sealingKey(ctx: ServerContext): Buffer {
  return Buffer.from(hkdfSync('sha256', signingKey(ctx), Buffer.alloc(0), 'family-key', 32));
}

export function sealFamilyKey(ctx: ServerContext, familyId: string, familyKey: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(ctx), iv);
  cipher.setAAD(Buffer.from(familyId, 'utf8'));
  const sealed = Buffer.concat([cipher.update(familyKey, 'utf8'), cipher.final()]);
  return ['v1', iv, sealed, cipher.getAuthTag()]
    .map((x) => (typeof x === 'string' ? x : x.toString('base64url')))
    .join('.');
}

/** The key, or null when the copy cannot be opened (another secret, or damaged). */
export function openFamilyKey(ctx: ServerContext, familyId: string, sealed: string): string | null {
  const [version, iv, data, tag] = sealed.split('.');
  if (version !== 'v1' || !iv || data === undefined || !tag) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(ctx), Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(familyId, 'utf8'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

export const newFamilyKey = () => randomBytes(24).toString('base64url');

export async function familyKeyOf(ctx: ServerContext, familyId: string): Promise<string | null> {
  const family = await familyRow(ctx, familyId);
  if (!family) throw familyNotFound();
  return family.family_key_sealed === null ? null : openFamilyKey(ctx, familyId, family.family_key_sealed);
}

/** A new key for the family: apps built with the old one can no longer sign in. */
export async function rotateFamilyKey(ctx: ServerContext, familyId: string): Promise<string> {
  const key = newFamilyKey();
  await inTransaction(ctx, async (tx) => {
    await lockRow(tx, 'families', familyId);
    if (!(await familyRow(tx, familyId))) throw familyNotFound();
    await setFamilyKey(tx, familyId, sha256Hex(key), sealFamilyKey(ctx, familyId, key));
  });
  return key;
}

// ---- the operator's families -------------------------------------------------------------------

export function checkFamilyName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  const length = [...name].length;
  if (length < 1 || length > 40) {
    throw badRequest(
      { zh: '家庭名要 1 到 40 个字', en: "The family's name must have 1 to 40 characters" },
      { field: 'name' },
    );
  }
  checkText(name, 'name');
  return name;
}

/** A new family with a fresh key, and the invitation of its first owner. */
export async function createFamily(ctx: ServerContext, rawName: unknown) {
  const name = checkFamilyName(rawName);
  const id = `family-${randomUUID()}`;
  const familyKey = newFamilyKey();
  await inTransaction(ctx, async (tx) => {
    await insertFamily(tx, {
      id,
      name,
      keyHash: sha256Hex(familyKey),
      setupComplete: true,
      createdAt: tx.now().toISOString(),
    });
    await setFamilyKey(tx, id, sha256Hex(familyKey), sealFamilyKey(ctx, id, familyKey));
  });
  const invitation = await createInvitation(ctx, { familyId: id, role: 'owner', createdBy: 'operator' });
  return { family: { id, name }, familyKey, invitation };
}

export async function listFamilies(ctx: ServerContext) {
  const rows = await familySummaries(ctx);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    suspended: r.suspended_at !== null,
    children: Number(r.children ?? 0),
    parents: Number(r.parents ?? 0),
    createdAt: r.created_at,
  }));
}

export async function suspendFamily(ctx: ServerContext, familyId: string, suspended: boolean): Promise<void> {
  const found = await setFamilySuspended(ctx, familyId, suspended ? ctx.now().toISOString() : null);
  if (!found) throw familyNotFound();
}

/**
 * The operator's invitation: a new parent (an owner with `role: 'owner'`) or, with `resetLogin`,
 * a new password for that account of the family.
 */
export async function operatorInvitation(
  ctx: ServerContext,
  familyId: string,
  p: { role?: unknown; resetLogin?: unknown },
): Promise<{ code: string; expiresAt: string }> {
  if (!(await familyRow(ctx, familyId))) throw familyNotFound();
  if (p.resetLogin !== undefined && p.resetLogin !== null) {
    const login = typeof p.resetLogin === 'string' ? loginKey(p.resetLogin.trim()) : '';
    const account = login ? await parentByLogin(ctx, login) : undefined;
    if (!account || account.family_id !== familyId) {
      throw notFound({ zh: '这个家庭里没有这个登录名', en: 'This family has no such login name' });
    }
    return createInvitation(ctx, {
      familyId,
      role: account.role as ParentRole,
      parentId: account.id,
      createdBy: 'operator',
    });
  }
  const role = p.role === undefined || p.role === null ? 'parent' : p.role;
  if (role !== 'owner' && role !== 'parent') {
    throw badRequest(
      { zh: '角色只能是 owner 或 parent', en: 'role must be owner or parent' },
      { field: 'role' },
    );
  }
  return createInvitation(ctx, { familyId, role, createdBy: 'operator' });
}
