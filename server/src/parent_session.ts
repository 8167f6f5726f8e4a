import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { ApiError, unauthorized } from './errors.ts';
import { hashPin, isValidPin, pinMatches } from './pin.ts';
import { PARENT_PIN_SCOPE, forgetAddress } from './pin_attempts.ts';
import { familySuspendedError, legacyOwner, pinFamily, signInWithPassword } from './parent_accounts.ts';
import {
  lockParentCredentials,
  parentPinHash,
  revokeOtherParentSessions,
  revokeParentSession,
  setParentPinHash,
} from './store/accounts.ts';
import { familySuspended, insertConsoleSession, liveConsoleSession } from './store/parents.ts';
import { inTransaction } from './store/database.ts';
import { newToken, sha256Hex } from './tokens.ts';

// Sign-in to the parent console: a parent's login name and password, the admin token (the
// operator), or the parent PIN chosen after a first sign-in with the token. The session lives in an HttpOnly, SameSite=Strict cookie; every call that
// changes something must also come from the console's own origin and carry the session's CSRF
// token in a header, which a page of another site can neither read nor forge.

export const SESSION_COOKIE = 'zarnik_parent';
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_TTL_MS = 12 * 3600 * 1000;
const COOKIE_PATH = '/parent';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

/** Derived from the session token, so it needs no storage and dies with the session. */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`, 'utf8').digest('base64url');
}

export async function parentPinSet(ctx: ServerContext): Promise<boolean> {
  return (await parentPinHash(ctx)) !== null;
}

/** Who a console session acts as: the operator (who sees every family), or one family's parent. */
export type ConsoleActor =
  | { token: string; kind: 'operator' }
  | {
      token: string;
      kind: 'parent';
      parentId: string;
      familyId: string;
      role: 'owner' | 'parent';
      name: string;
      loginName: string;
    };

const wrongSecret = () =>
  new ApiError(403, 'PARENT_SIGN_IN_INVALID', { zh: '令牌或密码不对', en: 'Wrong token or PIN' });

export const pinSignInUnavailable = () =>
  new ApiError(403, 'PIN_SIGN_IN_UNAVAILABLE', {
    zh: '这台服务器上有好几个家庭，请用登录名和密码登录',
    en: 'This server hosts several families: sign in with your login name and password',
  });

export interface SignInCredentials {
  token?: string | null;
  pin?: string | null;
  loginName?: string | null;
  password?: string | null;
}

/**
 * Checks a sign-in and opens a session; answers its token. A login name and password open the
 * session of that parent; the admin token opens the operator's; the PIN (only while the server
 * holds at most one family) opens that family's owner account "家长". Nothing one device gets
 * wrong locks the parent out elsewhere: wrong PINs spend only the budget of the address they came
 * from, and a right admin token always signs in and gives that address its budget back. Wrong
 * tokens count against nothing: the generated token (192 random bits) cannot be searched, the
 * admin API takes the same token, and a budget that refused tokens would refuse the right one too.
 */
export async function signInParent(
  ctx: ServerContext,
  req: FastifyRequest,
  credentials: SignInCredentials,
): Promise<string> {
  let account: { id: string; family_id: string } | null = null;
  if (typeof credentials.loginName === 'string' && credentials.loginName !== '') {
    const found = await signInWithPassword(ctx, req, credentials.loginName, credentials.password);
    if (await familySuspended(ctx, found.family_id)) throw familySuspendedError();
    account = found;
  } else if (typeof credentials.token === 'string' && credentials.token !== '') {
    if (!sameSecret(credentials.token, ctx.config.adminToken)) throw wrongSecret();
    await forgetAddress(ctx, PARENT_PIN_SCOPE, req);
  } else if (typeof credentials.pin === 'string' && credentials.pin !== '') {
    const family = await pinFamily(ctx);
    if (family === 'several') throw pinSignInUnavailable();
    const stored = await parentPinHash(ctx);
    if (stored === null) {
      throw new ApiError(409, 'PARENT_PIN_NOT_SET', {
        zh: '还没有家长密码：请先用管理员令牌登录，再设置密码',
        en: 'No parent PIN yet: sign in with the admin token first, then choose one',
      });
    }
    const attempts = ctx.pinAttempts?.(req, 'parent-pin');
    if (!attempts) throw new Error('the parent PIN needs the address budget');
    const pin = credentials.pin;
    const settle = await attempts.open('parent');
    let right: boolean | undefined;
    try {
      right = isValidPin(pin) && (await pinMatches(pin, stored));
    } finally {
      await settle(right === false);
    }
    if (!right) throw wrongSecret();
    // With no family yet, the PIN stands for the operator as it always did.
    if (family !== null) {
      if (await familySuspended(ctx, family.id)) throw familySuspendedError();
      account = await legacyOwner(ctx, family.id);
    }
  } else {
    throw new ApiError(400, 'VALIDATION_ERROR', {
      zh: '请输入登录名和密码',
      en: 'Give your login name and password',
    });
  }
  return openSession(ctx, account);
}

/** Opens a console session for the account (null: the operator); answers its token. */
export async function openSession(
  ctx: ServerContext,
  account: { id: string; family_id: string } | null,
): Promise<string> {
  const token = newToken();
  const now = ctx.now().getTime();
  await inTransaction(ctx, (tx) =>
    insertConsoleSession(tx, {
      tokenHash: sha256Hex(token),
      now,
      expiresAt: now + SESSION_TTL_MS,
      parentId: account?.id ?? null,
      familyId: account?.family_id ?? null,
    }),
  );
  return token;
}

/**
 * Sets or changes the parent PIN (from the operator's session or an owner's, `keepToken`'s):
 * every other console session ends, so a session opened with the old PIN does not outlive it.
 */
export async function setParentPin(ctx: ServerContext, pin: unknown, keepToken: string): Promise<void> {
  if (!isValidPin(pin)) {
    throw new ApiError(
      400,
      'VALIDATION_ERROR',
      { zh: '密码必须是 4 位数字', en: 'The PIN must be four digits' },
      { field: 'pin' },
    );
  }
  const hash = await hashPin(pin);
  await inTransaction(ctx, async (tx) => {
    await lockParentCredentials(tx);
    await setParentPinHash(tx, hash);
    await revokeOtherParentSessions(tx, sha256Hex(keepToken), tx.now().getTime());
  });
}

export async function signOutParent(ctx: ServerContext, token: string): Promise<void> {
  await revokeParentSession(ctx, sha256Hex(token), ctx.now().getTime());
}

type SessionRow = NonNullable<Awaited<ReturnType<typeof liveConsoleSession>>>;

function actorOf(token: string, row: SessionRow): ConsoleActor | undefined {
  if (row.parent_id === null) return { token, kind: 'operator' };
  // The account was removed: its sessions ended with it.
  if (row.account_id === null || row.family_id === null) return undefined;
  return {
    token,
    kind: 'parent',
    parentId: row.account_id,
    familyId: row.family_id,
    role: row.role === 'owner' ? 'owner' : 'parent',
    name: row.display_name ?? '',
    loginName: row.login_name ?? '',
  };
}

/** The live session's actor and its family's state; undefined when signed out. */
async function sessionOf(ctx: ServerContext, token: string) {
  const row = await liveConsoleSession(ctx, sha256Hex(token), ctx.now().getTime());
  if (!row) return undefined;
  const actor = actorOf(token, row);
  if (!actor) return undefined;
  return { actor, familyName: row.family_name ?? '', suspended: row.suspended_at != null };
}

export async function isLiveSession(ctx: ServerContext, token: string): Promise<boolean> {
  return (await sessionOf(ctx, token)) !== undefined;
}

/** What GET and POST /session answer: whether signed in, as whom, and how one may sign in. */
export async function sessionState(ctx: ServerContext, token: string | undefined) {
  const session = token === undefined ? undefined : await sessionOf(ctx, token);
  // A suspended family's parent is shown the sign-in, which says why.
  const live = session !== undefined && !(session.actor.kind === 'parent' && session.suspended);
  const pinSet = await parentPinSet(ctx);
  const pinSignIn = pinSet && (await pinFamily(ctx)) !== 'several';
  let actor: unknown = null;
  if (live && session.actor.kind === 'operator') actor = { kind: 'operator' };
  else if (live && session.actor.kind === 'parent') {
    const a = session.actor;
    actor = {
      kind: 'parent',
      parentId: a.parentId,
      name: a.name,
      loginName: a.loginName,
      role: a.role,
      family: { id: a.familyId, name: session.familyName },
    };
  }
  return {
    signedIn: live,
    csrfToken: live && token !== undefined ? csrfTokenOf(token) : null,
    pinSignIn,
    pinSet,
    actor,
  };
}

/** The session token in the request's cookie, if any. */
export function sessionTokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return value || undefined;
    }
  }
  return undefined;
}

const secureCookies = (ctx: ServerContext) => (ctx.config.publicOrigin ?? '').startsWith('https:');

export function setSessionCookie(ctx: ServerContext, reply: FastifyReply, token: string): void {
  const attrs = [
    `${SESSION_COOKIE}=${token}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${Math.floor(SESSION_TTL_MS / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secureCookies(ctx) ? ['Secure'] : []),
  ];
  reply.header('set-cookie', attrs.join('; '));
}

export function clearSessionCookie(ctx: ServerContext, reply: FastifyReply): void {
  reply.header(
    'set-cookie',
    [
      `${SESSION_COOKIE}=`,
      `Path=${COOKIE_PATH}`,
      'Max-Age=0',
      'HttpOnly',
      'SameSite=Strict',
      ...(secureCookies(ctx) ? ['Secure'] : []),
    ].join('; '),
  );
}

function originOf(value: string | undefined): string | undefined {
  try {
    return value ? new URL(value).origin : undefined;
  } catch {
    return undefined;
  }
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/;

/**
 * The origins the console is served from: the public origin when one is set, and the address
 * this server's connection was reached at (with `localhost` for a loopback one). Never the Host
 * header: a page of another site whose name was made to point here (DNS rebinding) sends its own
 * name there, and its own origin with it.
 */
export function ownOrigins(ctx: ServerContext, req: FastifyRequest): string[] {
  const out: string[] = [];
  const configured = originOf(ctx.config.publicOrigin);
  if (configured) out.push(configured);
  const { localAddress, localPort } = req.raw.socket;
  if (localAddress && localPort) {
    let address = localAddress.replace(/%.*$/, '');
    if (address.startsWith('::ffff:') && address.includes('.')) address = address.slice('::ffff:'.length);
    const reached = originOf(`http://${address.includes(':') ? `[${address}]` : address}:${localPort}`);
    if (reached) out.push(reached);
    if (LOOPBACK.test(address)) out.push(`http://localhost:${localPort}`);
  }
  return out;
}

const crossSite = () =>
  new ApiError(403, 'CROSS_SITE_REFUSED', {
    zh: '这个请求不是从家长控制台发出的',
    en: 'This request did not come from the parent console',
  });

const unsafeMethod = (method: string) => !['GET', 'HEAD', 'OPTIONS'].includes(method);

/**
 * Refuses requests of other sites: a browser's Sec-Fetch-Site must say same-origin, an Origin
 * must be ours, and a call that changes something must carry an Origin (every browser sends one
 * then). Runs before anything else of the console's API.
 */
export function checkSameOrigin(ctx: ServerContext, req: FastifyRequest): void {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin') throw crossSite();
  const origin = req.headers.origin;
  if (typeof origin === 'string') {
    if (!ownOrigins(ctx, req).includes(origin)) throw crossSite();
  } else if (unsafeMethod(req.method)) {
    throw crossSite();
  }
}

const actors = new WeakMap<FastifyRequest, ConsoleActor>();

/**
 * The signed-in actor of a console request; a call that changes something must also carry the
 * session's CSRF token. A suspended family's parents are refused.
 */
export async function requireParentSession(ctx: ServerContext, req: FastifyRequest): Promise<ConsoleActor> {
  const known = actors.get(req);
  if (known) return known;
  const token = sessionTokenOf(req);
  const session = token === undefined ? undefined : await sessionOf(ctx, token);
  if (!token || !session) {
    throw unauthorized({ zh: '请先登录家长控制台', en: 'Sign in to the parent console first' });
  }
  if (unsafeMethod(req.method)) {
    const given = req.headers[CSRF_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, csrfTokenOf(token))) throw crossSite();
  }
  if (session.actor.kind === 'parent' && session.suspended) throw familySuspendedError();
  actors.set(req, session.actor);
  return session.actor;
}
