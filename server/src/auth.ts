import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { unauthorized } from './errors.ts';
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

interface PrincipalRow {
  child_id: string;
  family_id: string;
  session_id: string;
  refresh_hash: string | null;
  pair_used_at: number | null;
}

/** The live session behind an access token, or undefined. */
export function sessionOfAccessToken(
  ctx: ServerContext,
  token: string,
): (Principal & { sessionId: string }) | undefined {
  const row = ctx.db
    .prepare(
      `SELECT c.id AS child_id, c.family_id AS family_id, s.id AS session_id,
              a.refresh_hash AS refresh_hash, r.pair_used_at AS pair_used_at
         FROM access_tokens a
         JOIN sessions s ON s.id = a.session_id
         JOIN children c ON c.id = s.child_id
         LEFT JOIN refresh_tokens r ON r.token_hash = a.refresh_hash
        WHERE a.token_hash = ? AND a.expires_at > ? AND s.revoked_at IS NULL`,
    )
    .get(sha256Hex(token), ctx.now().getTime()) as PrincipalRow | undefined;
  if (!row) return undefined;
  if (row.refresh_hash !== null && row.pair_used_at === null) {
    // Written once per pair: from now on the pair has reached its holder (see rotateRefreshToken).
    ctx.db
      .prepare('UPDATE refresh_tokens SET pair_used_at = ? WHERE token_hash = ? AND pair_used_at IS NULL')
      .run(ctx.now().getTime(), row.refresh_hash);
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
export function requireChild(ctx: ServerContext, req: FastifyRequest): Principal {
  const known = principals.get(req);
  if (known) return known;
  const token = bearerToken(req);
  if (!token) throw unauthorized();
  const found = sessionOfAccessToken(ctx, token);
  if (!found) throw unauthorized();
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
    requireChild(ctx, req);
  };

/** Adds a fresh access and refresh token pair to a session. */
export function issueTokens(ctx: ServerContext, sessionId: string): IssuedTokens {
  const now = ctx.now().getTime();
  const accessToken = newToken();
  const refreshToken = newToken();
  const refreshHash = sha256Hex(refreshToken);
  const { accessTokenTtlSeconds, refreshTokenTtlSeconds } = ctx.config;
  ctx.db
    .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
    .run(refreshHash, sessionId, now + refreshTokenTtlSeconds * 1000);
  ctx.db
    .prepare(
      'INSERT INTO access_tokens (token_hash, session_id, expires_at, refresh_hash) VALUES (?, ?, ?, ?)',
    )
    .run(sha256Hex(accessToken), sessionId, now + accessTokenTtlSeconds * 1000, refreshHash);
  return { accessToken, refreshToken, expiresIn: accessTokenTtlSeconds };
}

/** Starts a session for the child: a fresh access and refresh token pair. */
export function issueSession(ctx: ServerContext, childId: string): IssuedTokens {
  return ctx.db.transaction(() => {
    // Spent rows have no further use; dropping them here keeps the tables small without a timer.
    const now = ctx.now().getTime();
    ctx.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    ctx.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
    const sessionId = randomUUID();
    ctx.db
      .prepare('INSERT INTO sessions (id, child_id, created_at) VALUES (?, ?, ?)')
      .run(sessionId, childId, now);
    return issueTokens(ctx, sessionId);
  })();
}

/**
 * Trades a refresh token for a new pair. The old refresh token is used up; a used, revoked,
 * expired or unknown one gives 401. A used one coming back means either that its answer was lost
 * or that two parties hold it (one of them has copied it). While the pair issued for it has never
 * been used (neither token of it has been seen since), nobody can have had that answer: the pair is
 * withdrawn and a fresh one issued in its place. Otherwise the whole session ends, and every pair
 * issued for it stops working.
 */
export function rotateRefreshToken(ctx: ServerContext, refreshToken: string): IssuedTokens {
  const outcome = ctx.db.transaction((): IssuedTokens | { reusedIn: string } | undefined => {
    const now = ctx.now().getTime();
    const hash = sha256Hex(refreshToken);
    const row = ctx.db
      .prepare(
        `SELECT r.session_id AS session_id, r.used_at AS used_at, r.successor_hash AS successor_hash
           FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
          WHERE r.token_hash = ? AND r.expires_at > ? AND s.revoked_at IS NULL`,
      )
      .get(hash, now) as
      { session_id: string; used_at: number | null; successor_hash: string | null } | undefined;
    if (!row) return undefined;
    if (row.used_at !== null) {
      const unseen =
        row.successor_hash !== null &&
        ctx.db
          .prepare(
            'SELECT 1 FROM refresh_tokens WHERE token_hash = ? AND used_at IS NULL AND pair_used_at IS NULL',
          )
          .get(row.successor_hash) !== undefined;
      if (!unseen) return { reusedIn: row.session_id };
      // Spent without a successor: should the withdrawn pair ever come back, that is a copy.
      ctx.db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
        .run(now, row.successor_hash);
      ctx.db.prepare('DELETE FROM access_tokens WHERE refresh_hash = ?').run(row.successor_hash);
    }
    const next = issueTokens(ctx, row.session_id);
    ctx.db
      .prepare(
        'UPDATE refresh_tokens SET used_at = COALESCE(used_at, ?), successor_hash = ? WHERE token_hash = ?',
      )
      .run(now, sha256Hex(next.refreshToken), hash);
    return next;
  })();
  if (outcome === undefined || 'reusedIn' in outcome) {
    if (outcome) revokeSession(ctx, outcome.reusedIn);
    throw unauthorized({ zh: '登录已失效，请重新登录', en: 'Refresh token is not valid' });
  }
  return outcome;
}

/** Ends a session: its refresh and access tokens stop working. */
export function revokeSession(ctx: ServerContext, sessionId: string): void {
  const now = ctx.now().getTime();
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(now, sessionId);
    ctx.db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
    ctx.db
      .prepare('UPDATE refresh_tokens SET used_at = COALESCE(used_at, ?) WHERE session_id = ?')
      .run(now, sessionId);
  })();
}

/**
 * Ends every session of the child but `keepSessionId`: after a PIN change, whoever signed in with
 * the old PIN elsewhere must sign in again. Call it inside the transaction of the change.
 */
export function revokeOtherSessions(ctx: ServerContext, childId: string, keepSessionId: string): void {
  const others = ctx.db
    .prepare('SELECT id FROM sessions WHERE child_id = ? AND id <> ? AND revoked_at IS NULL')
    .all(childId, keepSessionId) as { id: string }[];
  for (const { id } of others) revokeSession(ctx, id);
}

/** The session a refresh token belongs to (used or not), for logout. */
export function sessionOfRefreshToken(ctx: ServerContext, refreshToken: string): string | undefined {
  const row = ctx.db
    .prepare('SELECT session_id FROM refresh_tokens WHERE token_hash = ?')
    .get(sha256Hex(refreshToken)) as { session_id: string } | undefined;
  return row?.session_id;
}
