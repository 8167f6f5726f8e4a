/*
 * Registers the console's HTTP routes for sessions, invitations and a family's parents and key,
 * and leaves the rules and storage to the account, session and store modules. Signing in and
 * accepting an invitation take the same path: get a session token, set it as a cookie, answer with
 * the state read for that token. The other routes that change something first resolve the caller
 * through actorOf, and the family routes go through familyOf, which also settles the owner check
 * and the family id.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { oneFamily, requireOwner } from '../console_scope.ts';
import type { ServerContext } from '../context.ts';
import { ApiError, notFound } from '../errors.ts';
import {
  acceptInvitation,
  changePassword,
  createInvitation,
  familyKeyOf,
  pinFamily,
  removeParent,
  rotateFamilyKey,
} from '../parent_accounts.ts';
import {
  clearSessionCookie,
  openSession,
  pinSignInUnavailable,
  requireParentSession,
  sessionState,
  sessionTokenOf,
  setParentPin,
  setSessionCookie,
  signInParent,
  signOutParent,
  type ConsoleActor,
  type SignInCredentials,
} from '../parent_session.ts';
import { familyRow, openInvitations, parentsOfFamily } from '../store/parents.ts';
import { sha256Hex } from '../tokens.ts';

// The console's sign-in, the parent's own account, and the family's parents, invitations and key.

/** Console paths these routes answer without a signed-in session. */
export const OPEN_PATHS = ['/parent/api/session', '/parent/api/invitations/accept'];

/**
 * The query string is cut off, then a path counts as open if it equals an entry or lies below it.
 * "/parent/api/session/pin" is therefore open as well, while "/parent/api/sessions" is not.
 * Handlers below an open path must check the session themselves, as the PIN and password routes do
 * with actorOf.
 */
export const isOpenPath = (url: string) => {
  const path = url.split('?')[0];
  return OPEN_PATHS.some((p) => path === p || path.startsWith(`${p}/`));
};

/**
 * No field is required and null is allowed, because a caller sends one kind of credential: a
 * token, a PIN, or a login name with its password. signInParent decides between them.
 */
const SIGN_IN_SCHEMA = {
  type: 'object',
  properties: {
    token: { type: ['string', 'null'], maxLength: 200 },
    pin: { type: ['string', 'null'], maxLength: 64 },
    loginName: { type: ['string', 'null'], maxLength: 200 },
    password: { type: ['string', 'null'], maxLength: 1000 },
  },
} as const;

/**
 * The two names are optional because an invitation that resets a password keeps the account's own.
 * For a new parent, acceptInvitation refuses a missing display name.
 */
const ACCEPT_SCHEMA = {
  type: 'object',
  properties: {
    code: { type: 'string', maxLength: 64 },
    loginName: { type: 'string', maxLength: 200 },
    displayName: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 1000 },
  },
  required: ['code', 'password'],
} as const;

const familyQuery = {
  type: 'object',
  properties: { familyId: { type: 'string', maxLength: 100 } },
} as const;

const parentOnly = () =>
  new ApiError(403, 'FORBIDDEN', {
    zh: '只有家庭的家长账号才能这样做',
    en: "Only a family parent's account can do this",
  });

export default function registerConsoleAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const actorOf = (req: FastifyRequest) => requireParentSession(ctx, req);

  // ---- Session ----

  app.get('/session', async (req) => ({ data: await sessionState(ctx, sessionTokenOf(req)) }));

  app.post<{ Body: SignInCredentials }>(
    '/session',
    { schema: { body: SIGN_IN_SCHEMA } },
    async (req, reply) => {
      const token = await signInParent(ctx, req, req.body ?? {});
      setSessionCookie(ctx, reply, token);
      // The state is read for the new token, since the request itself still carries the old cookie
      // or none.
      return { data: await sessionState(ctx, token) };
    },
  );

  app.delete('/session', async (req, reply) => {
    let token: string;
    try {
      token = (await actorOf(req)).token;
    } catch (err) {
      // A suspended family's parent may still sign out; the session check came first.
      if (!(err instanceof ApiError && err.code === 'FAMILY_SUSPENDED')) throw err;
      // The suspension error is raised only for a valid session, so the request does carry a token
      // and the cast holds. Without a session the error is rethrown above.
      token = sessionTokenOf(req) as string;
    }
    // The session ends on the server before the cookie is cleared; if ending it fails, the browser
    // keeps the cookie and can try again.
    await signOutParent(ctx, token);
    clearSessionCookie(ctx, reply);
    return { data: { signedIn: false } };
  });

  app.put<{ Body: { pin: string } }>(
    '/session/pin',
    {
      schema: {
        body: { type: 'object', properties: { pin: { type: 'string', maxLength: 64 } }, required: ['pin'] },
      },
    },
    async (req) => {
      const actor = await actorOf(req);
      // The PIN opens the one family's owner account: only its owner or the operator chooses it.
      if (actor.kind === 'parent') {
        requireOwner(actor);
        // Only a parent is stopped here. The operator may set the PIN on a server of several
        // families, where it cannot be used to sign in.
        if ((await pinFamily(ctx)) === 'several') throw pinSignInUnavailable();
      }
      await setParentPin(ctx, req.body.pin, actor.token);
      return { data: { pinSet: true } };
    },
  );

  app.put<{ Body: { currentPassword: string; newPassword: string } }>(
    '/session/password',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            currentPassword: { type: 'string', maxLength: 1000 },
            newPassword: { type: 'string', maxLength: 1000 },
          },
          required: ['currentPassword', 'newPassword'],
        },
      },
    },
    async (req) => {
      const actor = await actorOf(req);
      if (actor.kind !== 'parent') throw parentOnly();
      // The caller's own session is named by its token hash so that it outlives the change while
      // the account's other sessions end.
      await changePassword(ctx, {
        parentId: actor.parentId,
        currentPassword: req.body.currentPassword,
        newPassword: req.body.newPassword,
        keepTokenHash: sha256Hex(actor.token),
      });
      return { data: { changed: true } };
    },
  );

  app.post<{ Body: { code: string; loginName?: string; displayName?: string; password: string } }>(
    '/invitations/accept',
    { schema: { body: ACCEPT_SCHEMA } },
    async (req, reply) => {
      // The invitation is accepted first, so a refused code opens no session and sets no cookie.
      const account = await acceptInvitation(ctx, req.body);
      const token = await openSession(ctx, account);
      setSessionCookie(ctx, reply, token);
      return { data: await sessionState(ctx, token) };
    },
  );

  // ---- The family's parents ----

  const familyOf = async (req: FastifyRequest<{ Querystring: { familyId?: string } }>, owner: boolean) => {
    // The order decides which refusal a caller sees: no session, then not an owner, then a family
    // that is not theirs. Handlers must use the returned familyId and not the one in the query,
    // which is optional and unchecked.
    const actor = await actorOf(req);
    if (owner) requireOwner(actor);
    return { actor, familyId: oneFamily(actor, req.query?.familyId) };
  };

  app.get<{ Querystring: { familyId?: string } }>(
    '/family',
    { schema: { querystring: familyQuery } },
    async (req) => {
      const { actor, familyId } = await familyOf(req, false);
      const family = await familyRow(ctx, familyId);
      if (!family) throw notFound({ zh: '找不到这个家庭', en: 'Family not found' });
      const [parents, invitations] = await Promise.all([
        parentsOfFamily(ctx, familyId),
        openInvitations(ctx, familyId, ctx.now().getTime()),
      ]);
      // Fields are picked one by one, so password and code hashes stay out of the answer. For the
      // operator, "you" is false on every parent.
      return {
        data: {
          family: { id: family.id, name: family.name, suspended: family.suspended_at !== null },
          parents: parents.map((p) => ({
            id: p.id,
            name: p.display_name,
            loginName: p.login_name,
            role: p.role,
            createdAt: p.created_at,
            you: actor.kind === 'parent' && actor.parentId === p.id,
          })),
          invitations: invitations.map((i) => ({
            role: i.role,
            createdAt: i.created_at,
            expiresAt: new Date(i.expires_at).toISOString(),
            reset: i.parent_id !== null,
          })),
        },
      };
    },
  );

  app.post<{ Querystring: { familyId?: string }; Body: { role: 'owner' | 'parent' } }>(
    '/family/invitations',
    {
      schema: {
        querystring: familyQuery,
        body: {
          type: 'object',
          properties: { role: { type: 'string', enum: ['owner', 'parent'] } },
          required: ['role'],
        },
      },
    },
    async (req) => {
      const { actor, familyId } = await familyOf(req, true);
      const invitation = await createInvitation(ctx, {
        familyId,
        role: req.body.role,
        createdBy: createdBy(actor),
      });
      // This answer is the one place the plain code appears; the family's list of invitations
      // leaves it out.
      return { data: invitation };
    },
  );

  app.delete<{ Querystring: { familyId?: string }; Params: { id: string } }>(
    '/family/parents/:id',
    { schema: { querystring: familyQuery } },
    async (req) => {
      const { familyId } = await familyOf(req, true);
      // An owner may name their own id; removeParent answers LAST_OWNER if no other owner would
      // remain.
      await removeParent(ctx, familyId, req.params.id);
      return { data: { removed: true } };
    },
  );

  app.get<{ Querystring: { familyId?: string } }>(
    '/family/key',
    { schema: { querystring: familyQuery } },
    async (req) => {
      const { familyId } = await familyOf(req, true);
      return { data: { familyKey: await familyKeyOf(ctx, familyId) } };
    },
  );

  app.post<{ Querystring: { familyId?: string } }>(
    '/family/key',
    { schema: { querystring: familyQuery } },
    async (req) => {
      const { familyId } = await familyOf(req, true);
      // Apps that still send the old key are refused from now on, so the new one is returned at
      // once.
      return { data: { familyKey: await rotateFamilyKey(ctx, familyId) } };
    },
  );
}

/**
 * The operator has no parent id, so a fixed word stands in its place.
 */
const createdBy = (actor: ConsoleActor) => (actor.kind === 'parent' ? actor.parentId : 'operator');
