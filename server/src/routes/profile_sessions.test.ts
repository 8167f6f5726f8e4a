/*
 * Covers two cases in which a child's sign-in state must survive repeated requests. The first
 * sends ten identical profile creations at once and compares the answers with the rows in the
 * database. The second opens several sessions, changes the PIN from one of them and tries the
 * access and refresh tokens of each. It then repeats that change under its old key from a newer
 * session. Every test gets a fresh server, since both groups change profiles or PINs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callApi, startTestServer, type TestServer } from '../test_support.ts';

// Profile creation sent many times at once, and what a PIN change does to the child's sessions.

const FAMILY_KEY = 'zarnik-demo-family';
const T0 = new Date('2026-03-02T08:00:00Z');

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ start: T0 });
});
afterEach(() => server.close());

interface Session {
  profile: { id: string };
  accessToken: string;
  refreshToken: string;
}

const emma = { realName: 'Emma Chen', displayName: 'Emma', avatarKey: '🦄', pin: '8642' };
const codeOf = (a: { json: unknown }) => (a.json as { error?: { code: string } }).error?.code;
/**
 * Only a cast, with no check of its own: on a refusal there is no session to return, so look at
 * the status first.
 */
const sessionOf = (a: { json: unknown }) => (a.json as { data: Session }).data;

function create(key?: string) {
  return callApi(server, 'POST', '/profiles', {
    body: emma,
    headers: { 'x-family-key': FAMILY_KEY, ...(key ? { 'idempotency-key': key } : {}) },
  });
}

describe('creating a profile with parallel repeats', () => {
  // With a key all ten answers are 201, because repeats get the same profile back. Without one,
  // the first to land takes the name and the other nine get the 409. The counts add up to ten, so
  // no other answer slips in.
  it.each([
    ['the same key', 'create-emma-0001', { created: 10, taken: 0 }],
    ['no key', undefined, { created: 1, taken: 9 }],
  ] as const)('ten sends with %s make one profile and answer 201 or the clean 409', async (_c, key, n) => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => create(key)));
    const created = answers.filter((a) => a.status === 201);
    const taken = answers.filter((a) => a.status === 409 && codeOf(a) === 'REAL_NAME_TAKEN');
    expect({ created: created.length, taken: taken.length }).toEqual(n);
    const rows = await server.ctx.db
      .selectFrom('children')
      .select('id')
      .where('family_id', '=', 'family-demo')
      .where('real_name', '=', 'Emma Chen')
      .execute();
    expect(rows).toHaveLength(1);
    // Comparing sets shows that every 201 names the one stored row, even when ten of them came
    // back.
    expect(new Set(created.map((a) => sessionOf(a).profile.id))).toEqual(new Set([rows[0].id]));
    // Every 201 is a working sign-in.
    for (const a of created) {
      expect((await callApi(server, 'GET', '/me', { token: sessionOf(a).accessToken })).status).toBe(200);
    }
  });
});

/**
 * Each call opens a separate session for the same child, which is how the tests get several
 * devices.
 */
async function signIn(pin = '1234'): Promise<Session> {
  const a = await callApi(server, 'POST', '/profiles/enter', {
    body: { profileId: 'child-xiaoming', pin },
    headers: { 'x-family-key': FAMILY_KEY },
  });
  expect(a.status).toBe(200);
  return sessionOf(a);
}

/**
 * The awaits run in order, access first, so the refresh cannot influence the access result.
 */
const works = async (s: Session) => ({
  access: (await callApi(server, 'GET', '/me', { token: s.accessToken })).status,
  refresh: (await callApi(server, 'POST', '/auth/refresh', { body: { refreshToken: s.refreshToken } }))
    .status,
});

describe('a PIN change', () => {
  it("ends the child's other sessions and keeps the one that made it", async () => {
    const tablet = await signIn();
    const phone = await signIn();
    const duoduo = sessionOf(
      await callApi(server, 'POST', '/profiles/enter', {
        body: { profileId: 'child-duoduo', pin: '2468' },
        headers: { 'x-family-key': FAMILY_KEY },
      }),
    );
    const changed = await callApi(server, 'PUT', '/profiles/pin', {
      token: tablet.accessToken,
      body: { pin: '9753', currentPin: '1234' },
      headers: { 'idempotency-key': 'pin-change-0001' },
    });
    expect(changed.status).toBe(200);
    // Both tokens have to be dead. A refresh token that still worked could bring the ended session
    // back.
    expect(await works(phone)).toEqual({ access: 401, refresh: 401 });
    expect(await works(duoduo)).toEqual({ access: 200, refresh: 200 });
    expect(await works(tablet)).toEqual({ access: 200, refresh: 200 });

    // A repeat of the change (its answer was lost) ends nothing opened with the new PIN since.
    const later = await signIn('9753');
    // The key and body are those of the first change, but the session is a new one and 1234 is no
    // longer the current PIN. A 200 therefore means the repeat was recognised by its key, not
    // carried out again.
    const again = await callApi(server, 'PUT', '/profiles/pin', {
      token: later.accessToken,
      body: { pin: '9753', currentPin: '1234' },
      headers: { 'idempotency-key': 'pin-change-0001' },
    });
    expect(again.status).toBe(200);
    expect(await works(later)).toEqual({ access: 200, refresh: 200 });
  });
});
