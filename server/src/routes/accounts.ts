import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  bearerToken,
  issueSession,
  requireChild,
  revokeSession,
  rotateRefreshToken,
  sessionOfAccessToken,
  sessionOfRefreshToken,
} from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { checkChildPin, hashPin, isValidPin } from '../pin.ts';
import { sha256Hex } from '../tokens.ts';

interface FamilyRow {
  id: string;
  setup_complete: number;
}

interface ChildRow {
  id: string;
  family_id: string;
  display_name: string;
  real_name: string;
  avatar_key: string | null;
  school: string | null;
  grade: string | null;
  class_name: string | null;
  pin_hash: string | null;
  last_login_at: number | null;
}

/** Longest texts accepted, in UTF-16 code units (what the app's inputs count). */
const LIMITS = { realName: 20, displayName: 20, avatarKey: 16, school: 40, grade: 20, className: 20 };

// Far longer than any key we hand out; spares hashing whatever a client stuffs in the header.
const MAX_FAMILY_KEY_LENGTH = 256;

const familyKeyInvalid = () => new ApiError(403, 'FAMILY_KEY_INVALID', 'Family key is not accepted');
// Not 401: the app answers a 401 by refreshing its token and sending the same PIN again.
const credentialsInvalid = () => new ApiError(403, 'UNAUTHORIZED', 'Name and PIN do not match');

function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('Body must be a JSON object');
  return body as Record<string, unknown>;
}

/** A required text, trimmed, 1..max long. */
function requiredText(body: Record<string, unknown>, name: keyof typeof LIMITS): string {
  const value = body[name];
  if (value === undefined || value === null) throw badRequest(`${name} is required`, { field: name });
  if (typeof value !== 'string') throw badRequest(`${name} must be a text`, { field: name });
  const text = value.trim().normalize('NFC');
  if (text === '') throw badRequest(`${name} must not be empty`, { field: name });
  if (text.length > LIMITS[name]) {
    throw badRequest(`${name} must be at most ${LIMITS[name]} characters`, { field: name });
  }
  return text;
}

/** The family that the "X-Family-Key" header names; it must be set up by a parent. */
function requireFamily(ctx: ServerContext, req: FastifyRequest): FamilyRow {
  const key = req.headers['x-family-key'];
  if (typeof key !== 'string' || key === '' || key.length > MAX_FAMILY_KEY_LENGTH) {
    throw familyKeyInvalid();
  }
  const family = ctx.db
    .prepare('SELECT id, setup_complete FROM families WHERE family_key_hash = ?')
    .get(sha256Hex(key)) as FamilyRow | undefined;
  if (!family) throw familyKeyInvalid();
  if (!family.setup_complete) {
    throw new ApiError(403, 'PARENT_SETUP_REQUIRED', 'A parent has not finished setting up this family');
  }
  return family;
}

function childById(ctx: ServerContext, id: string): ChildRow | undefined {
  return ctx.db.prepare('SELECT * FROM children WHERE id = ?').get(id) as ChildRow | undefined;
}

function profileJson(c: ChildRow) {
  return {
    id: c.id,
    displayName: c.display_name,
    avatarKey: c.avatar_key,
    lastLoginAt: c.last_login_at,
    needsPinSetup: c.pin_hash === null,
  };
}

function userJson(c: ChildRow) {
  return {
    id: c.id,
    displayName: c.display_name,
    realName: c.real_name,
    avatarKey: c.avatar_key,
    school: c.school,
    grade: c.grade,
    className: c.class_name,
    pinSet: c.pin_hash !== null,
  };
}

/** Signs the child in: a new session, and the profile moves up the list. */
function signIn(ctx: ServerContext, childId: string) {
  ctx.db.prepare('UPDATE children SET last_login_at = ? WHERE id = ?').run(ctx.now().getTime(), childId);
  const tokens = issueSession(ctx, childId);
  const child = childById(ctx, childId) as ChildRow;
  return {
    profile: profileJson(child),
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresIn: tokens.expiresIn,
    needsPinSetup: child.pin_hash === null,
  };
}

/** Runs a PIN check; a lock answer also carries "Retry-After". */
function withPinCheck(reply: FastifyReply, check: () => void): void {
  try {
    check();
  } catch (err) {
    if (err instanceof ApiError && err.code === 'RATE_LIMITED') {
      const details = err.details as { retryAfterSeconds?: number } | undefined;
      if (details?.retryAfterSeconds) reply.header('Retry-After', String(details.retryAfterSeconds));
    }
    throw err;
  }
}

export default async function accountsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/profiles', async (req) => {
    const family = requireFamily(ctx, req);
    const rows = ctx.db
      .prepare(
        `SELECT * FROM children WHERE family_id = ?
          ORDER BY last_login_at IS NULL, last_login_at DESC, created_at, id`,
      )
      .all(family.id) as ChildRow[];
    return { data: { profiles: rows.map(profileJson) } };
  });

  app.post('/profiles/enter', async (req, reply) => {
    const family = requireFamily(ctx, req);
    const body = bodyObject(req);
    if (typeof body.profileId !== 'string' || body.profileId === '') {
      throw badRequest('profileId is required', { field: 'profileId' });
    }
    const child = childById(ctx, body.profileId);
    if (!child || child.family_id !== family.id) throw notFound('Profile not found');
    // A profile without a PIN signs in as it is; the app then sets the typed PIN.
    if (child.pin_hash !== null) withPinCheck(reply, () => checkChildPin(ctx, child.id, body.pin));
    return { data: signIn(ctx, child.id) };
  });

  app.post('/profiles/login', async (req, reply) => {
    const family = requireFamily(ctx, req);
    const body = bodyObject(req);
    const realName = requiredText(body, 'realName');
    if (body.pin === undefined || body.pin === null || body.pin === '') {
      throw new ApiError(400, 'PIN_REQUIRED', 'A PIN is required');
    }
    const child = ctx.db
      .prepare('SELECT * FROM children WHERE family_id = ? AND real_name = ?')
      .get(family.id, realName) as ChildRow | undefined;
    // An unknown name and a wrong PIN get the same answer, so names cannot be probed.
    if (!child) throw credentialsInvalid();
    if (child.pin_hash !== null) {
      withPinCheck(reply, () => checkChildPin(ctx, child.id, body.pin, { wrong: credentialsInvalid }));
    }
    return { data: signIn(ctx, child.id) };
  });

  app.post('/profiles', async (req, reply) => {
    const family = requireFamily(ctx, req);
    const body = bodyObject(req);
    const realName = requiredText(body, 'realName');
    const displayName = requiredText(body, 'displayName');
    let avatarKey: string | null = null;
    if (body.avatarKey !== undefined && body.avatarKey !== null) {
      if (typeof body.avatarKey !== 'string' || body.avatarKey.trim().length > LIMITS.avatarKey) {
        throw badRequest('avatarKey must be one emoji', { field: 'avatarKey' });
      }
      avatarKey = body.avatarKey.trim() || null;
    }
    if (body.pin === undefined || body.pin === null || body.pin === '') {
      throw new ApiError(400, 'PIN_REQUIRED', 'A PIN is required');
    }
    if (!isValidPin(body.pin)) throw badRequest('pin must be exactly four digits', { field: 'pin' });
    const pin = body.pin;

    const allowed = ctx.db
      .prepare('SELECT 1 FROM family_allowed_names WHERE family_id = ? AND real_name = ?')
      .get(family.id, realName);
    if (!allowed) {
      throw new ApiError(403, 'REGISTRATION_NAME_NOT_ALLOWED', 'This real name is not on the family list');
    }
    const taken = ctx.db
      .prepare('SELECT 1 FROM children WHERE family_id = ? AND real_name = ?')
      .get(family.id, realName);
    if (taken) throw new ApiError(409, 'REAL_NAME_TAKEN', 'A profile with this real name already exists');

    const id = `child-${randomUUID()}`;
    const session = ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO children (id, family_id, display_name, real_name, avatar_key, pin_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, family.id, displayName, realName, avatarKey, hashPin(pin), ctx.now().toISOString());
      return signIn(ctx, id);
    })();
    return reply.status(201).send({ data: session });
  });

  app.put('/profiles/pin', async (req, reply) => {
    const { childId } = requireChild(ctx, req);
    const body = bodyObject(req);
    if (body.pin === undefined || body.pin === null || body.pin === '') {
      throw new ApiError(400, 'PIN_REQUIRED', 'A new PIN is required');
    }
    if (!isValidPin(body.pin)) throw badRequest('pin must be exactly four digits', { field: 'pin' });
    const newPin = body.pin;
    const child = childById(ctx, childId) as ChildRow;
    if (child.pin_hash !== null) {
      // Changing a PIN needs the current one, with the same lock as a sign-in.
      withPinCheck(reply, () => checkChildPin(ctx, childId, body.currentPin));
    }
    ctx.db
      .prepare('UPDATE children SET pin_hash = ?, failed_pin_count = 0, locked_until = NULL WHERE id = ?')
      .run(hashPin(newPin), childId);
    return { data: { pinSet: true } };
  });

  app.post('/profiles/pin/verify', async (req, reply) => {
    const { childId } = requireChild(ctx, req);
    const body = bodyObject(req);
    withPinCheck(reply, () => checkChildPin(ctx, childId, body.pin));
    return { data: { ok: true } };
  });

  app.put('/profiles/me', async (req) => {
    const { childId } = requireChild(ctx, req);
    const body = bodyObject(req);
    const changes: [column: string, value: string | null][] = [];
    if (body.displayName !== undefined) changes.push(['display_name', requiredText(body, 'displayName')]);
    for (const [name, column] of [
      ['school', 'school'],
      ['grade', 'grade'],
      ['className', 'class_name'],
    ] as const) {
      const value = body[name];
      if (value === undefined) continue;
      if (typeof value !== 'string') throw badRequest(`${name} must be a text`, { field: name });
      const text = value.trim().normalize('NFC');
      if (text.length > LIMITS[name]) {
        throw badRequest(`${name} must be at most ${LIMITS[name]} characters`, { field: name });
      }
      // An empty text clears the detail.
      changes.push([column, text === '' ? null : text]);
    }
    if (changes.length > 0) {
      // Column names come from the fixed list above, never from the request.
      const sets = changes.map(([column]) => `${column} = ?`).join(', ');
      ctx.db
        .prepare(`UPDATE children SET ${sets} WHERE id = ?`)
        .run(...changes.map(([, value]) => value), childId);
    }
    return { data: userJson(childById(ctx, childId) as ChildRow) };
  });

  app.get('/me', async (req) => {
    const { childId } = requireChild(ctx, req);
    return { data: userJson(childById(ctx, childId) as ChildRow) };
  });

  app.post('/auth/refresh', async (req) => {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw badRequest('Body must be a JSON object with refreshToken');
    }
    const token = (body as Record<string, unknown>).refreshToken;
    if (typeof token !== 'string' || token === '' || token.length > 256) {
      throw badRequest('refreshToken is required', { field: 'refreshToken' });
    }
    return { data: rotateRefreshToken(ctx, token) };
  });

  app.post('/auth/logout', async (req) => {
    const body = bodyObject(req);
    // Best effort for the app, which ignores this answer: end whatever session the request names.
    if (
      typeof body.refreshToken === 'string' &&
      body.refreshToken !== '' &&
      body.refreshToken.length <= 256
    ) {
      const sessionId = sessionOfRefreshToken(ctx, body.refreshToken);
      if (sessionId) revokeSession(ctx, sessionId);
    }
    const access = bearerToken(req);
    if (access) {
      const found = sessionOfAccessToken(ctx, access);
      if (found) revokeSession(ctx, found.sessionId);
    }
    return { data: { ok: true } };
  });
}
