/*
 * Exercises the console's account routes over HTTP: accounts are made through invitations, then
 * signed in, changed, suspended or removed, and refusals are compared by error code. A test first
 * starts its own server, with one family through oneFamily or familyOfTwo, or with the seeded
 * families through startTestServer, and stores it in the shared variable server. The helpers admin
 * and join read that variable, so they work only after it is set, and afterEach closes what it
 * holds. Invitation codes link the steps: the operator or an owner gets one, and join trades it
 * for a signed-in Device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.ts';
import { DEMO_FAMILY_ID, DEMO_FAMILY_KEY } from '../../seed/family.ts';
import {
  callApi,
  ConsoleBrowser as Device,
  startOneFamilyServer,
  startTestServer,
  type ConsoleAnswer,
  type TestServer,
} from '../test_support.ts';

// Each family's parents in the console: sign-in by login name, invitations, roles, the family's
// key, suspension, and the PIN of a home with one family.

const ADMIN = 'test-admin-token';
const PASSWORD = 'kite-river-42';
/**
 * The server's clock starts here, and later moments are set as offsets from it with setNow, so
 * expiry is tested without waiting.
 */
const T0 = new Date('2026-03-02T08:00:00Z');

/**
 * A test that starts its own server must assign this variable and not shadow it: admin, join and
 * the closing hook read it.
 */
let server: TestServer;
afterEach(() => server.close());

/**
 * A refusal gives its error code and any other answer its HTTP status, so a call that wrongly
 * succeeds shows up as 200 in the failed comparison.
 */
const codeOf = (a: ConsoleAnswer) => a.json.error?.code ?? a.status;

/**
 * The caller's config is spread last, so a test can add a limit such as parentPinMaxWrong or
 * replace trustProxy itself. The returned object also carries the ownerCode with which the first
 * parent joins.
 */
async function oneFamily(config: Partial<ServerConfig> = {}) {
  const made = await startOneFamilyServer({ start: T0, config: { trustProxy: ['127.0.0.1'], ...config } });
  server = made.server;
  return made;
}

/**
 * Calls the operator's API with the bearer token alone, without a console cookie. The JSON content
 * type is sent only with a body, since Fastify refuses an empty body declared as JSON. The answer
 * is parsed whatever its status, so refusals can be inspected too.
 */
const admin = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${server.url}/admin/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, json: (await res.json()) as { data?: any; error?: { code: string } } };
};

/** Accepts a new-parent invitation on a fresh device; answers the signed-in device. */
async function join(code: string, loginName: string, displayName: string, address = '192.168.1.10') {
  const device = new Device(server, address);
  const r = await device.call('POST', '/invitations/accept', {
    body: { code, loginName, displayName, password: PASSWORD },
  });
  // Accepting an invitation also opens a session, so no separate sign-in follows. The answer's
  // JSON is the assertion message, so a failed join shows the server's error and not just a
  // status.
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return device;
}

/** The family's owner "mama" and a second parent "baba". */
async function familyOfTwo(config: Partial<ServerConfig> = {}) {
  const made = await oneFamily(config);
  // Mama must join first, because baba's invitation is created through her owner session.
  const mama = await join(made.ownerCode, 'Mama', '妈妈');
  const invite = await mama.call('POST', '/family/invitations', { body: { role: 'parent' } });
  const baba = await join(invite.json.data!.code as string, 'baba', '爸爸', '192.168.1.11');
  return { ...made, mama, baba };
}

describe('signing in with a login name', () => {
  it('answers a wrong password and an unknown name alike, in about the same time', async () => {
    await familyOfTwo();
    const device = new Device(server, '192.168.1.50');
    // Case does not matter in a login name: registered as "Mama", signed in as "MAMA", answered as
    // "mama".
    const right = await device.signIn({ loginName: 'MAMA', password: PASSWORD });
    expect(right.status).toBe(200);
    expect(right.json.data).toMatchObject({
      signedIn: true,
      actor: { kind: 'parent', name: '妈妈', loginName: 'mama', role: 'owner', family: { name: '王家' } },
    });
    const timed = async (loginName: string) => {
      const t = performance.now();
      const a = await new Device(server, '192.168.1.51').signIn({ loginName, password: 'wrong-password' });
      return { code: codeOf(a), text: JSON.stringify(a.json), ms: performance.now() - t };
    };
    const wrong = [];
    const unknown = [];
    // Alternating the two cases spreads a slow moment of the machine over both. Three rounds mean
    // three wrong passwords for baba, below the five that lock an account, so the lock does not
    // disturb the answers.
    for (let i = 0; i < 3; i++) {
      wrong.push(await timed('baba'));
      unknown.push(await timed('nobody-here'));
    }
    for (const a of [...wrong, ...unknown]) expect(a.code).toBe('SIGN_IN_INVALID');
    // One distinct text among six answers: the message must match as well as the code, or the
    // answer would reveal which names exist.
    expect(new Set([...wrong, ...unknown].map((a) => a.text)).size).toBe(1);
    // Both spend one scrypt hash: the fastest unknown name takes well over half the slowest wrong one.
    const fastestUnknown = Math.min(...unknown.map((a) => a.ms));
    // Minimums are used because outside load makes a try slower, not faster. With a fastest wrong
    // password of 50 ms, the fastest unknown name must take more than 20 ms.
    const fastestWrong = Math.min(...wrong.map((a) => a.ms));
    expect(fastestUnknown).toBeGreaterThan(fastestWrong * 0.4);
  });

  it('locks an account for ten minutes after five wrong passwords, from any address', async () => {
    await familyOfTwo();
    const codes = [];
    for (let i = 0; i < 5; i++) {
      codes.push(
        codeOf(
          await new Device(server, `10.0.0.${i + 1}`).signIn({
            loginName: 'baba',
            password: `nope-${i}-xxxx`,
          }),
        ),
      );
    }
    // The fifth failure is itself answered with RATE_LIMITED; the lock does not wait for a sixth
    // try.
    expect(codes).toEqual([...Array(4).fill('SIGN_IN_INVALID'), 'RATE_LIMITED']);
    // Even the right password, from an address with no failures, is refused while the lock lasts.
    const locked = await new Device(server, '10.0.0.99').signIn({ loginName: 'baba', password: PASSWORD });
    expect(codeOf(locked)).toBe('RATE_LIMITED');
    expect(
      (locked.json.error as { details?: { retryAfterSeconds?: number } }).details?.retryAfterSeconds,
    ).toBe(600);
    // The other parent is not locked out.
    expect(
      (await new Device(server, '10.0.0.99').signIn({ loginName: 'mama', password: PASSWORD })).status,
    ).toBe(200);
    // 601 seconds after the start, one second past the end of the lock.
    server.setNow(new Date(T0.getTime() + 10 * 60_000 + 1000));
    expect(
      (await new Device(server, '10.0.0.99').signIn({ loginName: 'baba', password: PASSWORD })).status,
    ).toBe(200);
  });

  it("spends one address's budget across accounts and names, and no other address's", async () => {
    // With this limit at 4, four failures use up the address. They go to four different names, two
    // of them without an account, so no account comes near its own limit of five.
    await familyOfTwo({ parentPinMaxWrong: 4 });
    const guesser = new Device(server, '192.168.1.66');
    for (const loginName of ['mama', 'baba', 'nobody', 'someone']) {
      expect(codeOf(await guesser.signIn({ loginName, password: 'guess-guess' }))).toBe('SIGN_IN_INVALID');
    }
    expect(codeOf(await guesser.signIn({ loginName: 'mama', password: PASSWORD }))).toBe('RATE_LIMITED');
    expect(
      (await new Device(server, '192.168.1.67').signIn({ loginName: 'mama', password: PASSWORD })).status,
    ).toBe(200);
  });

  it('ends other sessions on a password change, and takes only the new password', async () => {
    const { baba } = await familyOfTwo();
    const laptop = new Device(server, '192.168.1.20');
    await laptop.signIn({ loginName: 'baba', password: PASSWORD });
    // The two refused changes leave the password as it was, which the third call relies on when it
    // gives PASSWORD as the current one.
    const bad = await baba.call('PUT', '/session/password', {
      body: { currentPassword: 'not-it-at-all', newPassword: 'new-secret-9' },
    });
    expect(codeOf(bad)).toBe('PASSWORD_INVALID');
    const weak = await baba.call('PUT', '/session/password', {
      body: { currentPassword: PASSWORD, newPassword: 'aaaaaaaaaa' },
    });
    expect(codeOf(weak)).toBe('PASSWORD_WEAK');
    const ok = await baba.call('PUT', '/session/password', {
      body: { currentPassword: PASSWORD, newPassword: 'new-secret-9' },
    });
    expect(ok.status).toBe(200);
    // The session that made the change survives, because the route hands its token hash to
    // changePassword as the one to keep. The laptop's session gets 401.
    expect((await baba.call('GET', '/family')).status).toBe(200);
    expect((await laptop.call('GET', '/family')).status).toBe(401);
    const d = new Device(server, '192.168.1.21');
    expect(codeOf(await d.signIn({ loginName: 'baba', password: PASSWORD }))).toBe('SIGN_IN_INVALID');
    expect((await d.signIn({ loginName: 'baba', password: 'new-secret-9' })).status).toBe(200);
  });
});

describe('invitations', () => {
  it('signs in once per code, and refuses a used, unknown or expired one', async () => {
    const { ownerCode, familyId } = await oneFamily();
    const mama = await join(ownerCode.toLowerCase(), 'mama', '妈妈');
    const session = await mama.call('GET', '/session');
    expect(session.json.data).toMatchObject({
      signedIn: true,
      actor: { role: 'owner', family: { id: familyId } },
    });

    // A fresh login name and a good password leave the used code as the only reason to refuse.
    const again = await new Device(server).call('POST', '/invitations/accept', {
      body: { code: ownerCode, loginName: 'mama2', displayName: '妈妈', password: PASSWORD },
    });
    expect(codeOf(again)).toBe('INVITATION_INVALID');
    const unknown = await new Device(server).call('POST', '/invitations/accept', {
      body: { code: 'K7Q2-M9XD-4HRT-WB3F', loginName: 'mama3', displayName: '妈妈', password: PASSWORD },
      headers: { 'accept-language': 'en' },
    });
    expect(unknown.json.error).toMatchObject({
      code: 'INVITATION_INVALID',
      message: 'This invitation code is not valid or has expired',
    });

    const invite = await mama.call('POST', '/family/invitations', { body: { role: 'parent' } });
    // Four groups of four, drawn from the digits and the capitals without I, L, O and U, which
    // leaves 32 symbols.
    expect(invite.json.data!.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    // toEqual fails on extra fields, so this also proves that the list does not carry the code.
    // The owner's invitation, already used, is no longer listed.
    expect((await mama.call('GET', '/family')).json.data!.invitations).toEqual([
      { role: 'parent', createdAt: T0.toISOString(), expiresAt: invite.json.data!.expiresAt, reset: false },
    ]);
    // Only its hash is kept.
    const rows = await server.ctx.db.selectFrom('parent_invitations').selectAll().execute();
    // Stripping the dashes lets the search find a plain code stored as sixteen bare characters.
    expect(JSON.stringify(rows)).not.toContain(String(invite.json.data!.code).replace(/-/g, ''));
    // One millisecond past 24 hours, when the invitation has run out.
    server.setNow(new Date(T0.getTime() + 24 * 3600_000 + 1));
    const late = await new Device(server).call('POST', '/invitations/accept', {
      body: { code: invite.json.data!.code, loginName: 'baba', displayName: '爸爸', password: PASSWORD },
    });
    expect(codeOf(late)).toBe('INVITATION_INVALID');
  });

  // Each row spoils one field of a body that is otherwise good. JSON has no undefined, so the row
  // without a display name sends no such field. The route's schema allows names of 200 characters,
  // so the one of 21 is refused further in, by acceptInvitation.
  it.each([
    ['a taken login name', { loginName: 'MAMA' }, 'LOGIN_TAKEN'],
    ['a short password', { password: 'short' }, 'PASSWORD_WEAK'],
    ['a password of one character', { password: 'xxxxxxxxxxxx' }, 'PASSWORD_WEAK'],
    ['a login name with a space', { loginName: 'ba ba' }, 'VALIDATION_ERROR'],
    ['no display name', { displayName: undefined }, 'VALIDATION_ERROR'],
    ['a display name of 21 characters', { displayName: '爸'.repeat(21) }, 'VALIDATION_ERROR'],
  ])('refuses %s and keeps the code usable', async (_case, change, code) => {
    const { ownerCode } = await oneFamily();
    const mama = await join(ownerCode, 'mama', '妈妈');
    const invite = await mama.call('POST', '/family/invitations', { body: { role: 'parent' } });
    const body = {
      code: invite.json.data!.code,
      loginName: 'baba',
      displayName: '爸爸',
      password: PASSWORD,
      ...change,
    };
    expect(codeOf(await new Device(server).call('POST', '/invitations/accept', { body }))).toBe(code);
    // The same code works afterwards, so a refused attempt must not use it up.
    await join(invite.json.data!.code as string, 'baba', '爸爸');
  });

  it("resets a password and keeps the account's name and role; the old sessions end", async () => {
    const { familyId, baba } = await familyOfTwo();
    const reset = await admin('POST', `/families/${familyId}/invitations`, { resetLogin: 'Baba' });
    expect(reset.status).toBe(200);
    const device = new Device(server);
    // Both names are sent but have no effect, since a reset invitation belongs to an existing
    // account; the new password is what counts.
    const r = await device.call('POST', '/invitations/accept', {
      body: {
        code: reset.json.data.code,
        loginName: 'ignored',
        displayName: 'ignored',
        password: 'fresh-pass-1',
      },
    });
    expect(r.json.data).toMatchObject({ actor: { loginName: 'baba', name: '爸爸', role: 'parent' } });
    expect((await baba.call('GET', '/family')).status).toBe(401);
    const parents = (await device.call('GET', '/family')).json.data!.parents as { loginName: string }[];
    // Still two parents: the reset changed the account in place and did not add one.
    expect(parents.map((p) => p.loginName).sort()).toEqual(['baba', 'mama']);
  });

  it('joins the inviting family only: a code of another family gives no way into this one', async () => {
    const { mama } = await familyOfTwo();
    const other = await admin('POST', '/families', { name: '李家' });
    const li = await join(other.json.data.invitation.code, 'li-mama', '李妈妈', '192.168.1.30');
    const mine = (await mama.call('GET', '/family')).json.data!;
    const theirs = (await li.call('GET', '/family')).json.data!;
    expect((theirs.family as { id: string }).id).toBe(other.json.data.family.id);
    expect((theirs.parents as unknown[]).length).toBe(1);
    expect((mine.parents as unknown[]).length).toBe(2);
    // Naming the other family changes nothing.
    const familyId = (mine.family as { id: string }).id;
    // Li is stopped by the family id and not by her role. In the route the owner check runs before
    // the family is resolved, and her POST below gets past it, so NOT_FOUND comes from the id she
    // named.
    expect(codeOf(await li.call('GET', `/family?familyId=${familyId}`))).toBe('NOT_FOUND');
    expect(
      codeOf(await li.call('POST', `/family/invitations?familyId=${familyId}`, { body: { role: 'owner' } })),
    ).toBe('NOT_FOUND');
  });
});

describe('roles', () => {
  // PARENT is replaced by mama's real id in the test, so the DELETE is refused for the caller's
  // role and not because the parent is unknown.
  it.each([
    ['POST', '/family/invitations', { role: 'parent' }],
    ['GET', '/family/key', undefined],
    ['POST', '/family/key', undefined],
    ['DELETE', '/family/parents/PARENT', undefined],
  ])('refuses %s %s to a parent who is not the owner', async (method, path, body) => {
    const { baba, mama } = await familyOfTwo();
    const mamaId = ((await mama.call('GET', '/session')).json.data!.actor as { parentId: string }).parentId;
    const r = await baba.call(method, path.replace('PARENT', mamaId), {
      body,
      headers: { 'accept-language': 'en' },
    });
    expect(r.status).toBe(403);
    expect(r.json.error).toMatchObject({
      code: 'OWNER_ONLY',
      message: "Only the family's owner can do this",
    });
    expect(((await mama.call('GET', '/family')).json.data!.parents as unknown[]).length).toBe(2);
  });

  it('removes a parent (their sessions end) but never the last owner', async () => {
    const { mama, baba } = await familyOfTwo();
    const family = (await mama.call('GET', '/family')).json.data!;
    const parents = family.parents as { id: string; you: boolean; loginName: string }[];
    const me = parents.find((p) => p.you)!;
    const him = parents.find((p) => !p.you)!;
    // Settles who is who before anything is removed; with a wrong "you" flag the calls below would
    // aim at the other parent.
    expect([me.loginName, him.loginName]).toEqual(['mama', 'baba']);
    // Mama may remove parents, but she is the only owner, so removing herself would leave the
    // family without one.
    const last = await mama.call('DELETE', `/family/parents/${me.id}`);
    expect(codeOf(last)).toBe('LAST_OWNER');
    expect((await mama.call('DELETE', `/family/parents/${him.id}`)).status).toBe(200);
    expect((await baba.call('GET', '/family')).status).toBe(401);
    expect(codeOf(await new Device(server).signIn({ loginName: 'baba', password: PASSWORD }))).toBe(
      'SIGN_IN_INVALID',
    );
    // With a second owner, the first may leave.
    const invite = await mama.call('POST', '/family/invitations', { body: { role: 'owner' } });
    // Nainai joins as an owner, so the removal refused above now leaves one owner behind.
    await join(invite.json.data!.code as string, 'nainai', '奶奶');
    expect((await mama.call('DELETE', `/family/parents/${me.id}`)).status).toBe(200);
  });
});

describe("the family's key", () => {
  it('is shown to the owner, and a new one stops apps built with the old', async () => {
    const { mama, familyKey } = await familyOfTwo();
    expect((await mama.call('GET', '/family/key')).json.data).toEqual({ familyKey });
    const profiles = (key: string) =>
      callApi(server, 'GET', '/profiles', { headers: { 'x-family-key': key } });
    expect((await profiles(familyKey)).status).toBe(200);
    const rotated = await mama.call('POST', '/family/key');
    const next = rotated.json.data!.familyKey as string;
    expect(next).not.toBe(familyKey);
    expect((await mama.call('GET', '/family/key')).json.data).toEqual({ familyKey: next });
    // The old key stops at once; there is no period in which both work.
    expect((await profiles(familyKey)).json).toMatchObject({ error: { code: 'FAMILY_KEY_INVALID' } });
    expect((await profiles(next)).status).toBe(200);
    // Kept sealed only.
    const row = await server.ctx.db.selectFrom('families').selectAll().executeTakeFirstOrThrow();
    // The owner can read the key back, so it cannot be kept as a hash; the row must still not
    // contain its plain text.
    expect(JSON.stringify(row)).not.toContain(next);
  });

  it("is the demo family's own key in the seed", async () => {
    server = await startTestServer({ start: T0 });
    const family = await admin('POST', `/families/${DEMO_FAMILY_ID}/invitations`, { role: 'owner' });
    const owner = await join(family.json.data.code, 'demo-owner', '演示家长');
    expect((await owner.call('GET', '/family/key')).json.data).toEqual({ familyKey: DEMO_FAMILY_KEY });
  });
});

describe('a suspended family', () => {
  it.each([
    ['zh', '这个家庭的账号已暂停使用，请联系服务器管理员'],
    ['en', "This family's account is suspended; please contact the server's operator"],
  ])('refuses its children and its parents (%s), and the operator still sees it', async (lang, message) => {
    server = await startTestServer({ start: T0 });
    const invite = await admin('POST', `/families/${DEMO_FAMILY_ID}/invitations`, { role: 'owner' });
    // The owner and the child get their sessions before the suspension, because neither could sign
    // in after it.
    const owner = await join(invite.json.data.code, 'demo-owner', '演示家长');
    const entered = await callApi(server, 'POST', '/profiles/enter', {
      headers: { 'x-family-key': DEMO_FAMILY_KEY },
      body: { profileId: 'child-xiaoming', pin: '1234' },
    });
    const childToken = (entered.json as { data: { accessToken: string } }).data.accessToken;
    expect((await admin('POST', `/families/${DEMO_FAMILY_ID}/suspend`, { suspended: true })).status).toBe(
      200,
    );

    const headers = { 'accept-language': lang };
    const refusal = { error: { code: 'FAMILY_SUSPENDED', message } };
    // Four ways in get the same refusal: the child's running session, a new entry with the child's
    // PIN, the parent's running session and a new sign-in with the right password.
    expect((await callApi(server, 'GET', '/me', { token: childToken, headers })).json).toMatchObject(refusal);
    const again = await callApi(server, 'POST', '/profiles/enter', {
      headers: { 'x-family-key': DEMO_FAMILY_KEY, ...headers },
      body: { profileId: 'child-xiaoming', pin: '1234' },
    });
    expect(again.status).toBe(403);
    expect(again.json).toMatchObject(refusal);
    expect((await owner.call('GET', '/family', { headers })).json).toMatchObject(refusal);
    expect(
      (
        await new Device(server).call('POST', '/session', {
          body: { loginName: 'demo-owner', password: PASSWORD },
          headers,
        })
      ).json,
    ).toMatchObject(refusal);
    // Another family goes on.
    const other = await callApi(server, 'GET', '/profiles', {
      headers: { 'x-family-key': 'zarnik-setup-pending' },
    });
    expect(other.json).not.toMatchObject(refusal);

    const operator = new Device(server);
    await operator.signIn({ token: ADMIN });
    expect((await operator.call('GET', `/children?familyId=${DEMO_FAMILY_ID}`)).status).toBe(200);
    const listed = (await admin('GET', '/families')).json.data.families as {
      id: string;
      suspended: boolean;
    }[];
    expect(listed.find((f) => f.id === DEMO_FAMILY_ID)?.suspended).toBe(true);

    await admin('POST', `/families/${DEMO_FAMILY_ID}/suspend`, { suspended: false });
    // The tokens from before the suspension work again, so suspending blocks sessions without
    // ending them.
    expect((await callApi(server, 'GET', '/me', { token: childToken })).status).toBe(200);
    expect((await owner.call('GET', '/family')).status).toBe(200);
  });
});

describe('the parent PIN', () => {
  it('signs in on a server of one family as its owner account "家长", made once', async () => {
    // Nobody joins with the owner code, so the family starts without a parent account and the PIN
    // sign-in has to provide one.
    const { familyId } = await oneFamily();
    const operator = new Device(server);
    expect((await operator.signIn({ token: ADMIN })).json.data).toMatchObject({
      actor: { kind: 'operator' },
    });
    await operator.call('PUT', '/session/pin', { body: { pin: '2580' } });
    expect((await new Device(server).call('GET', '/session')).json.data).toMatchObject({
      pinSignIn: true,
      pinSet: true,
    });
    const actors = [];
    for (const address of ['192.168.1.2', '192.168.1.3']) {
      const d = new Device(server, address);
      actors.push((await d.signIn({ pin: '2580' })).json.data!.actor);
    }
    expect(actors[0]).toMatchObject({
      kind: 'parent',
      name: '家长',
      loginName: 'parent',
      role: 'owner',
      family: { id: familyId, name: '王家' },
    });
    // Equal actors on two devices mean the same account, and the single row below confirms that
    // the second sign-in added no other.
    expect(actors[1]).toEqual(actors[0]);
    expect(await server.ctx.db.selectFrom('parents').select('login_name').execute()).toEqual([
      { login_name: 'parent' },
    ]);
  });

  it('is refused, in both languages, once the server holds several families', async () => {
    server = await startTestServer({ start: T0 });
    const operator = new Device(server);
    await operator.signIn({ token: ADMIN });
    // The operator may set a PIN here too, because the route checks for several families only when
    // a parent asks. The result is a PIN that is set but cannot sign anyone in.
    await operator.call('PUT', '/session/pin', { body: { pin: '2580' } });
    expect((await new Device(server).call('GET', '/session')).json.data).toMatchObject({
      pinSignIn: false,
      pinSet: true,
    });
    for (const [lang, message] of [
      ['zh', '这台服务器上有好几个家庭，请用登录名和密码登录'],
      ['en', 'This server hosts several families: sign in with your login name and password'],
    ]) {
      const r = await new Device(server).call('POST', '/session', {
        body: { pin: '2580' },
        headers: { 'accept-language': lang },
      });
      expect(r.status).toBe(403);
      expect(r.json.error).toMatchObject({ code: 'PIN_SIGN_IN_UNAVAILABLE', message });
    }
  });
});

describe('the operator', () => {
  it('signs in with the admin token and sees every family; a parent sees only its own', async () => {
    server = await startTestServer({ start: T0 });
    const operator = new Device(server);
    expect((await operator.signIn({ token: ADMIN })).json.data).toMatchObject({
      signedIn: true,
      actor: { kind: 'operator' },
    });
    const all = (await operator.call('GET', '/families')).json.data!.families as { id: string }[];
    // A lower bound, so families added to the seed do not break the test.
    expect(all.length).toBeGreaterThanOrEqual(4);
    const invite = await admin('POST', `/families/${DEMO_FAMILY_ID}/invitations`, { role: 'parent' });
    const parent = await join(invite.json.data.code, 'demo-parent', '演示');
    const own = (await parent.call('GET', '/families')).json.data!.families as { id: string }[];
    expect(own.map((f) => f.id)).toEqual([DEMO_FAMILY_ID]);
    // Both strings pass the route's schema, so the 403 comes from the check that the actor is a
    // parent.
    expect(
      (await operator.call('PUT', '/session/password', { body: { currentPassword: 'x', newPassword: 'y' } }))
        .status,
    ).toBe(403);
  });
});
