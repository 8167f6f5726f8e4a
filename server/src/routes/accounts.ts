import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  bearerToken,
  childFirst,
  noteFamily,
  requireChild,
  revokeSession,
  rotateRefreshToken,
  sessionIdOf,
  sessionOfAccessToken,
  sessionOfRefreshToken,
} from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { ApiError, notFound } from '../errors.ts';
import { checkChildPin, checkUnknownName, decoyPinCheck, hashPin } from '../pin.ts';
import { contentDigest, earlierWrite, idempotencyConflict, requestKeyOf } from '../request_keys.ts';
import { changePin, createProfile, profileJson, signIn, userJson } from '../profiles.ts';
import {
  childById,
  childByRealName,
  familyByKeyHash,
  isAllowedName,
  profilesOfFamily,
  updateChildProfile,
  type ChildRow,
  type ProfileChanges,
} from '../store/accounts.ts';
import { familySuspendedError } from '../parent_accounts.ts';
import { familySuspended } from '../store/parents.ts';
import { sha256Hex } from '../tokens.ts';
import { optionalTextSchema, textSchema } from '../validation.ts';

interface FamilyRow {
  id: string;
  setup_complete: number;
}

/** Longest texts accepted, in UTF-16 code units (what the app's inputs count). */
const LIMITS = { realName: 20, displayName: 20, avatarKey: 16, school: 40, grade: 20, className: 20 };

// Far longer than any key we hand out; spares hashing whatever a client stuffs in the header.
const MAX_FAMILY_KEY_LENGTH = 256;
const MAX_TOKEN_LENGTH = 256;

const familyKeyInvalid = () =>
  new ApiError(403, 'FAMILY_KEY_INVALID', { zh: '家庭密钥不对', en: 'Family key is not accepted' });
// Not 401: the app answers a 401 by refreshing its token and sending the same PIN again.
const credentialsInvalid = () =>
  new ApiError(403, 'UNAUTHORIZED', { zh: '名字和密码对不上', en: 'Name and PIN do not match' });
const pinRequired = () => new ApiError(400, 'PIN_REQUIRED', { zh: '请输入密码', en: 'A PIN is required' });
const profileNotFound = () => notFound({ zh: '找不到这个角色', en: 'Profile not found' });
const realNameTaken = () =>
  new ApiError(409, 'REAL_NAME_TAKEN', {
    zh: '这个名字已经有角色了',
    en: 'A profile with this real name already exists',
  });

const PIN_FORMAT = { zh: '密码必须是 4 位数字', en: 'pin must be exactly four digits' };
/** A PIN to check: any text, so that a malformed one counts as a wrong one. */
const pinToCheck = { type: ['string', 'null'], maxLength: 64 };
/** A PIN to store: four digits, or blank for the "required" answer. */
const newPin = { type: ['string', 'null'], pattern: '^([0-9]{4})?$', errorText: PIN_FORMAT };

const bodySchema = (properties: Record<string, unknown>, required: string[] = []) => ({
  body: { type: 'object', properties, required },
});

// The new PIN is the only content of a change and stays out of the digest; a repeat is checked
// against the PIN in force instead.
const PIN_CHANGE_DIGEST = contentDigest(['pin']);

const isBlank = (v: unknown) => v === undefined || v === null || v === '';

/** A text that passed its schema, trimmed and in one Unicode form. */
const clean = (v: string) => v.trim().normalize('NFC');

const families = new WeakMap<FastifyRequest, FamilyRow>();

/** The family that the "X-Family-Key" header names; it must be set up by a parent. */
async function requireFamily(ctx: ServerContext, req: FastifyRequest): Promise<FamilyRow> {
  const known = families.get(req);
  if (known) return known;
  const key = req.headers['x-family-key'];
  if (typeof key !== 'string' || key === '' || key.length > MAX_FAMILY_KEY_LENGTH) {
    throw familyKeyInvalid();
  }
  const family = await familyByKeyHash(ctx, sha256Hex(key));
  if (!family) throw familyKeyInvalid();
  if (await familySuspended(ctx, family.id)) throw familySuspendedError();
  if (!family.setup_complete) {
    throw new ApiError(403, 'PARENT_SETUP_REQUIRED', {
      zh: '家长还没有设置好这个家庭',
      en: 'A parent has not finished setting up this family',
    });
  }
  families.set(req, family);
  noteFamily(req, family.id);
  return family;
}

/** Answers that carry tokens are kept by no cache, shared or private. */
const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

export default async function accountsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The family key and the token are checked before the body, as without a schema.
  const familyFirst = async (req: FastifyRequest) => {
    await requireFamily(ctx, req);
  };
  const signedIn = childFirst(ctx);

  app.get('/profiles', async (req) => {
    const family = await requireFamily(ctx, req);
    const rows = await profilesOfFamily(ctx, family.id);
    return { data: { profiles: rows.map(profileJson) } };
  });

  app.post<{ Body: { profileId: string; pin?: string | null } }>(
    '/profiles/enter',
    {
      onRequest: familyFirst,
      schema: bodySchema({ profileId: { type: 'string', minLength: 1, maxLength: 128 }, pin: pinToCheck }, [
        'profileId',
      ]),
    },
    async (req, reply) => {
      const family = await requireFamily(ctx, req);
      const child = await childById(ctx, req.body.profileId);
      if (!child || child.family_id !== family.id) throw profileNotFound();
      // A profile without a PIN signs in as it is; the app then sets the typed PIN.
      if (child.pin_hash !== null) {
        await checkChildPin(ctx, child.id, req.body.pin, { attempts: ctx.pinAttempts?.(req) });
      }
      noStore(reply);
      return { data: await signIn(ctx, child.id) };
    },
  );

  app.post<{ Body: { realName: string; pin?: string | null } }>(
    '/profiles/login',
    {
      onRequest: familyFirst,
      schema: bodySchema({ realName: textSchema(LIMITS.realName), pin: pinToCheck }, ['realName']),
    },
    async (req, reply) => {
      const family = await requireFamily(ctx, req);
      const realName = clean(req.body.realName);
      if (isBlank(req.body.pin)) throw pinRequired();
      const child = await childByRealName(ctx, family.id, realName);
      const pin = req.body.pin as string;
      const attempts = ctx.pinAttempts?.(req);
      // An unknown name costs the same time, gets the same answer and locks the same way as a
      // wrong PIN, so names cannot be probed.
      if (!child) {
        return checkUnknownName(ctx, family.id, realName, pin, { wrong: credentialsInvalid, attempts });
      }
      if (child.pin_hash !== null) {
        await checkChildPin(ctx, child.id, pin, { wrong: credentialsInvalid, attempts });
      } else {
        await decoyPinCheck(pin);
      }
      noStore(reply);
      return { data: await signIn(ctx, child.id) };
    },
  );

  app.post<{
    Body: { realName: string; displayName: string; avatarKey?: string | null; pin?: string | null };
  }>(
    '/profiles',
    {
      onRequest: familyFirst,
      schema: bodySchema(
        {
          realName: textSchema(LIMITS.realName),
          displayName: textSchema(LIMITS.displayName),
          avatarKey: {
            type: ['string', 'null'],
            maxLength: LIMITS.avatarKey,
            errorText: { zh: '头像必须是一个表情', en: 'avatarKey must be one emoji' },
          },
          pin: newPin,
        },
        ['realName', 'displayName'],
      ),
    },
    async (req, reply) => {
      const family = await requireFamily(ctx, req);
      const key = requestKeyOf(req);
      const body = req.body;
      const realName = clean(body.realName);
      const displayName = clean(body.displayName);
      const avatarKey = body.avatarKey?.trim() || null;
      if (isBlank(body.pin)) throw pinRequired();
      const pin = body.pin as string;

      // Sent again after a lost answer: the profile is there, so this is a sign-in to it, with the
      // PIN it has now (checked and counted like any sign-in), not a "name taken" refusal.
      const digest = contentDigest([realName, displayName, avatarKey]);
      const signInToMade = async (resultId: string | null) => {
        const made = resultId ? await childById(ctx, resultId) : undefined;
        if (!made || made.family_id !== family.id) throw profileNotFound();
        await checkChildPin(ctx, made.id, pin, {
          attempts: ctx.pinAttempts?.(req),
          wrong: idempotencyConflict,
          pinNotSet: idempotencyConflict,
        });
        return noStore(reply)
          .status(201)
          .send({ data: await signIn(ctx, made.id) });
      };
      const earlier = await earlierWrite(ctx, 'profile_create', family.id, key, digest);
      if (earlier) return signInToMade(earlier.resultId);

      if (!(await isAllowedName(ctx, family.id, realName))) {
        throw new ApiError(403, 'REGISTRATION_NAME_NOT_ALLOWED', {
          zh: '这个名字不在家庭名单上',
          en: 'This real name is not on the family list',
        });
      }
      if (await childByRealName(ctx, family.id, realName)) throw realNameTaken();

      const id = `child-${randomUUID()}`;
      const hash = await hashPin(pin);
      // Checked again in the transaction that writes: parallel sends all got past the checks above
      // while their PINs were hashed. The first one makes the profile; a repeat of it with the same
      // key signs in to that profile, any other send finds the name taken.
      const outcome = await createProfile(ctx, {
        id,
        familyId: family.id,
        realName,
        displayName,
        avatarKey,
        pinHash: hash,
        key,
        taken: realNameTaken,
      });
      if (outcome.session === undefined) return signInToMade(outcome.repeatOf ?? null);
      return noStore(reply).status(201).send({ data: outcome.session });
    },
  );

  app.put<{ Body: { pin?: string | null; currentPin?: string | null } }>(
    '/profiles/pin',
    { onRequest: signedIn, schema: bodySchema({ pin: newPin, currentPin: pinToCheck }) },
    async (req) => {
      const { childId } = await requireChild(ctx, req);
      const key = requestKeyOf(req);
      if (isBlank(req.body.pin)) {
        throw new ApiError(400, 'PIN_REQUIRED', { zh: '请输入新密码', en: 'A new PIN is required' });
      }
      const pin = req.body.pin as string;
      const attempts = ctx.pinAttempts?.(req);
      if (await earlierWrite(ctx, 'pin_change', childId, key, PIN_CHANGE_DIGEST)) {
        // Sent again after a lost answer: its "current PIN" is the old one now, so the change is
        // confirmed by the new PIN being the one in force (checked and counted like any PIN).
        await checkChildPin(ctx, childId, pin, {
          attempts,
          wrong: idempotencyConflict,
          pinNotSet: idempotencyConflict,
        });
        return { data: { pinSet: true } };
      }
      const child = (await childById(ctx, childId)) as ChildRow;
      if (child.pin_hash !== null) {
        // Changing a PIN needs the current one, with the same lock as a sign-in.
        await checkChildPin(ctx, childId, req.body.currentPin, { attempts });
      }
      const hash = await hashPin(pin);
      // Sessions opened with the old PIN end; the one that changed it goes on. A repeat of the
      // change (above) ends nothing: sessions since then were opened with the new PIN.
      await changePin(ctx, {
        childId,
        keepSessionId: sessionIdOf(req),
        pinHash: hash,
        key,
        digest: PIN_CHANGE_DIGEST,
      });
      return { data: { pinSet: true } };
    },
  );

  app.post<{ Body: { pin?: string | null } }>(
    '/profiles/pin/verify',
    { onRequest: signedIn, schema: bodySchema({ pin: pinToCheck }) },
    async (req) => {
      const { childId } = await requireChild(ctx, req);
      await checkChildPin(ctx, childId, req.body.pin, { attempts: ctx.pinAttempts?.(req) });
      return { data: { ok: true } };
    },
  );

  app.put<{
    Body: { displayName?: string; school?: string; grade?: string; className?: string };
  }>(
    '/profiles/me',
    {
      onRequest: signedIn,
      schema: bodySchema({
        displayName: textSchema(LIMITS.displayName),
        school: optionalTextSchema(LIMITS.school),
        grade: optionalTextSchema(LIMITS.grade),
        className: optionalTextSchema(LIMITS.className),
      }),
    },
    async (req) => {
      const { childId } = await requireChild(ctx, req);
      const body = req.body;
      const changes: ProfileChanges = {};
      if (body.displayName !== undefined) changes.display_name = clean(body.displayName);
      for (const [name, column] of [
        ['school', 'school'],
        ['grade', 'grade'],
        ['className', 'class_name'],
      ] as const) {
        const value = body[name];
        if (value === undefined) continue;
        // An empty text clears the detail.
        const text = clean(value);
        changes[column] = text === '' ? null : text;
      }
      await updateChildProfile(ctx, childId, changes);
      return { data: userJson((await childById(ctx, childId)) as ChildRow) };
    },
  );

  app.get('/me', async (req) => {
    const { childId } = await requireChild(ctx, req);
    return { data: userJson((await childById(ctx, childId)) as ChildRow) };
  });

  app.post<{ Body: { refreshToken: string } }>(
    '/auth/refresh',
    {
      schema: bodySchema({ refreshToken: { type: 'string', minLength: 1, maxLength: MAX_TOKEN_LENGTH } }, [
        'refreshToken',
      ]),
    },
    async (req, reply) => {
      noStore(reply);
      return { data: await rotateRefreshToken(ctx, req.body.refreshToken) };
    },
  );

  app.post<{ Body: { refreshToken?: string | null } | undefined }>(
    '/auth/logout',
    {
      schema: {
        body: { type: ['object', 'null'], properties: { refreshToken: { type: ['string', 'null'] } } },
      },
    },
    async (req) => {
      // Best effort for the app, which ignores this answer: end whatever session the request names.
      const refresh = req.body?.refreshToken;
      if (typeof refresh === 'string' && refresh !== '' && refresh.length <= MAX_TOKEN_LENGTH) {
        const sessionId = await sessionOfRefreshToken(ctx, refresh);
        if (sessionId) await revokeSession(ctx, sessionId);
      }
      const access = bearerToken(req);
      if (access) {
        const found = await sessionOfAccessToken(ctx, access);
        if (found) await revokeSession(ctx, found.sessionId);
      }
      return { data: { ok: true } };
    },
  );
}
