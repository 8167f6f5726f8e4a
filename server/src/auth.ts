import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { unauthorized } from './errors.ts';
import {
  deleteExpiredTokens,
  insertSession,
  insertTokenPair,
  liveAccessToken,
  liveSessionIdsOfChild,
  lockedRefreshToken,
  markPairUsed,
  noteSuccessor,
  revokeSessionRows,
  sessionIdOfRefreshHash,
  sessionIsLive,
  withdrawUnseenRefreshToken,
} from './store/accounts.ts';
import { inTransaction } from './store/database.ts';
import { familySuspended } from './store/parents.ts';
import { familySuspendedError } from './parent_accounts.ts';
import { newToken, sha256Hex } from './tokens.ts';

/** The signed-in child behind a bearer access token. */
export interface Principal {
  readonly childId: string;
  readonly familyId: string;
}

export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

/** The bearer token of the request, or undefined when the header is missing or not a bearer header. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header.trim());
  return m ? m[1] : undefined;
}

/** The live session behind an access token, or undefined. */
export async function sessionOfAccessToken(
  ctx: ServerContext,
  token: string,
): Promise<(Principal & { sessionId: string }) | undefined> {
  const row = await liveAccessToken(ctx, sha256Hex(token), ctx.now().getTime());
  if (!row) return undefined;
  if (row.refresh_hash !== null && row.pair_used_at === null) {
    // Written once per pair: from now on the pair has reached its holder (see rotateRefreshToken).
    await markPairUsed(ctx, row.refresh_hash, ctx.now().getTime());
  }
  return { childId: row.child_id, familyId: row.family_id, sessionId: row.session_id };
}

const principals = new WeakMap<FastifyRequest, Principal>();
const sessionsOfRequests = new WeakMap<FastifyRequest, string>();
const families = new WeakMap<FastifyRequest, string>();

/** Notes the family a request acts for, once its key or token has been checked. */
export function noteFamily(req: FastifyRequest, familyId: string): void {
  families.set(req, familyId);
}

/** The family a request acts for, when its key or token has been checked. */
export function familyIdOf(req: FastifyRequest): string | undefined {
  return families.get(req);
}

/** Resolves the bearer access token of the request; throws 401 "UNAUTHORIZED" when missing, unknown or expired. */
export async function requireChild(ctx: ServerContext, req: FastifyRequest): Promise<Principal> {
  const known = principals.get(req);
  if (known) return known;
  const token = bearerToken(req);
  if (!token) throw unauthorized();
  const found = await sessionOfAccessToken(ctx, token);
  if (!found) throw unauthorized();
  if (await familySuspended(ctx, found.familyId)) throw familySuspendedError();
  const principal = { childId: found.childId, familyId: found.familyId };
  principals.set(req, principal);
  sessionsOfRequests.set(req, found.sessionId);
  noteFamily(req, principal.familyId);
  return principal;
}

/** The session a request's access token belongs to; `requireChild` must have passed. */
export function sessionIdOf(req: FastifyRequest): string {
  const id = sessionsOfRequests.get(req);
  if (id === undefined) throw unauthorized();
  return id;
}

/**
 * An onRequest hook for routes with a body schema: the token is checked before the body, so a
 * signed-out request gets its 401 (and the app its refresh) whatever it sent.
 */
export const childFirst =
  (ctx: ServerContext) =>
  async (req: FastifyRequest): Promise<void> => {
    await requireChild(ctx, req);
  };

/** Adds a fresh access and refresh token pair to a session. */
export async function issueTokens(ctx: ServerContext, sessionId: string): Promise<IssuedTokens> {
  const now = ctx.now().getTime();
  const accessToken = newToken();
  const refreshToken = newToken();
  const { accessTokenTtlSeconds, refreshTokenTtlSeconds } = ctx.config;
  await insertTokenPair(ctx, {
    sessionId,
    accessHash: sha256Hex(accessToken),
    accessExpiresAt: now + accessTokenTtlSeconds * 1000,
    refreshHash: sha256Hex(refreshToken),
    refreshExpiresAt: now + refreshTokenTtlSeconds * 1000,
  });
  return { accessToken, refreshToken, expiresIn: accessTokenTtlSeconds };
}

/** Starts a session for the child: a fresh access and refresh token pair. */
export async function issueSession(ctx: ServerContext, childId: string): Promise<IssuedTokens> {
  return inTransaction(ctx, async (tx) => {
    const now = tx.now().getTime();
    await deleteExpiredTokens(tx, now);
    const sessionId = randomUUID();
    await insertSession(tx, sessionId, childId, now);
    return issueTokens(tx, sessionId);
  });
}

/**
 * Trades a refresh token for a new pair. The old refresh token is used up; a used, revoked,
 * expired or unknown one gives 401. A used one coming back means either that its answer was lost
 * or that two parties hold it (one of them has copied it). While the pair issued for it has never
 * been used (neither token of it has been seen since), nobody can have had that answer: the pair is
 * withdrawn and a fresh one issued in its place. Otherwise the whole session ends, and every pair
 * issued for it stops working. Refreshes of one token take its row in turn, so parallel ones (on
 * any instance) each see what the one before did.
 */
export async function rotateRefreshToken(ctx: ServerContext, refreshToken: string): Promise<IssuedTokens> {
  const hash = sha256Hex(refreshToken);
  const outcome = await inTransaction(
    ctx,
    async (tx): Promise<IssuedTokens | { reusedIn: string } | undefined> => {
      const now = tx.now().getTime();
      const row = await lockedRefreshToken(tx, hash);
      if (!row || row.expires_at <= now || !(await sessionIsLive(tx, row.session_id))) return undefined;
      if (row.used_at !== null) {
        // Spent without a successor: should the withdrawn pair ever come back, that is a copy.
        const unseen =
          row.successor_hash !== null && (await withdrawUnseenRefreshToken(tx, row.successor_hash, now));
        if (!unseen) return { reusedIn: row.session_id };
      }
      const next = await issueTokens(tx, row.session_id);
      await noteSuccessor(tx, hash, sha256Hex(next.refreshToken), now);
      return next;
    },
  );
  if (outcome === undefined || 'reusedIn' in outcome) {
    if (outcome) await revokeSession(ctx, outcome.reusedIn);
    throw unauthorized({ zh: '登录已失效，请重新登录', en: 'Refresh token is not valid' });
  }
  return outcome;
}

/** Ends a session: its refresh and access tokens stop working. */
export async function revokeSession(ctx: ServerContext, sessionId: string): Promise<void> {
  const now = ctx.now().getTime();
  await inTransaction(ctx, (tx) => revokeSessionRows(tx, sessionId, now));
}

/**
 * Ends every session of the child but `keepSessionId`: after a PIN change, whoever signed in with
 * the old PIN elsewhere must sign in again. Call it inside the transaction of the change.
 */
export async function revokeOtherSessions(
  ctx: ServerContext,
  childId: string,
  keepSessionId: string,
): Promise<void> {
  for (const id of await liveSessionIdsOfChild(ctx, childId, keepSessionId)) await revokeSession(ctx, id);
}

/** The session a refresh token belongs to (used or not), for logout. */
export async function sessionOfRefreshToken(
  ctx: ServerContext,
  refreshToken: string,
): Promise<string | undefined> {
  return sessionIdOfRefreshHash(ctx, sha256Hex(refreshToken));
}
