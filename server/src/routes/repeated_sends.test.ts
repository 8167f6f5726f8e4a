import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callApi, startTestServer, type TestServer } from '../test_support.ts';

// Sends that the app repeats when an answer was lost on the way back: the server has done the
// work, the app only knows that the send failed.

const FAMILY = { 'x-family-key': 'zarnik-demo-family' };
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

async function send(
  method: string,
  path: string,
  options: { body?: unknown; token?: string; key?: string; family?: boolean } = {},
) {
  const headers: Record<string, string> = options.family ? { ...FAMILY } : {};
  if (options.key !== undefined) headers['idempotency-key'] = options.key;
  const a = await callApi(server, method, path, { body: options.body, token: options.token, headers });
  const body = a.json as { data?: Record<string, unknown>; error?: { code: string } };
  return { status: a.status, code: body.error?.code, data: body.data };
}

const profileCount = async () =>
  Number(
    (
      await server.ctx.db
        .selectFrom('children')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('real_name', '=', 'Emma Chen')
        .executeTakeFirstOrThrow()
    ).n,
  );
const failedPins = async (id: string) =>
  (
    await server.ctx.db
      .selectFrom('children')
      .select('failed_pin_count')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).failed_pin_count;

const MALFORMED_KEYS: [string, string][] = [
  ['too short', 'abc1234'],
  ['too long', 'k'.repeat(65)],
  ['with a space', 'key with space'],
  ['with a dot', 'key.1234567'],
];

describe('creating a profile again after a lost answer', () => {
  const emma = { realName: 'Emma Chen', displayName: 'Emma', avatarKey: '🦄', pin: '8642' };
  const create = (body: unknown, key?: string) => send('POST', '/profiles', { body, key, family: true });

  it('signs in to the profile the first send made instead of refusing the name', async () => {
    const first = await create(emma, 'create-emma-0001');
    expect(first.status).toBe(201);
    const again = await create(emma, 'create-emma-0001');
    expect(again.status).toBe(201);
    const session = again.data as unknown as Session;
    expect(session.profile.id).toBe((first.data as unknown as Session).profile.id);
    expect(await profileCount()).toBe(1);
    expect((await send('GET', '/me', { token: session.accessToken })).data?.realName).toBe('Emma Chen');
  });

  it('refuses the name to a second send without the key', async () => {
    expect((await create(emma)).status).toBe(201);
    expect(await create(emma)).toMatchObject({ status: 409, code: 'REAL_NAME_TAKEN' });
  });

  it.each([
    ['another nickname', { displayName: 'Emmy' }],
    ['another avatar', { avatarKey: '🐱' }],
    ['another PIN', { pin: '1111' }],
  ])('refuses the key with %s, and makes nothing', async (_case, change) => {
    expect((await create(emma, 'create-emma-0002')).status).toBe(201);
    expect(await create({ ...emma, ...change }, 'create-emma-0002')).toMatchObject({
      status: 409,
      code: 'IDEMPOTENCY_CONFLICT',
    });
    expect(await profileCount()).toBe(1);
  });

  it('counts a wrong PIN with a known key like any wrong PIN', async () => {
    const made = (await create(emma, 'create-emma-0003')).data as unknown as Session;
    await create({ ...emma, pin: '1111' }, 'create-emma-0003');
    expect(await failedPins(made.profile.id)).toBe(1);
  });

  it('asks for the PIN the profile has now, not the one it was made with', async () => {
    const made = (await create(emma, 'create-emma-0004')).data as unknown as Session;
    const change = { pin: '9753', currentPin: '8642' };
    expect((await send('PUT', '/profiles/pin', { token: made.accessToken, body: change })).status).toBe(200);
    expect(await create(emma, 'create-emma-0004')).toMatchObject({
      status: 409,
      code: 'IDEMPOTENCY_CONFLICT',
    });
  });

  it.each(MALFORMED_KEYS)('refuses a key %s and makes nothing', async (_case, key) => {
    expect(await create(emma, key)).toMatchObject({ status: 400, code: 'VALIDATION_ERROR' });
    expect(await profileCount()).toBe(0);
  });
});

describe('changing the PIN again after a lost answer', () => {
  let token: string;
  beforeEach(async () => {
    const a = await send('POST', '/profiles/enter', {
      body: { profileId: 'child-xiaoming', pin: '1234' },
      family: true,
    });
    token = (a.data as unknown as Session).accessToken;
  });
  const change = (body: unknown, key?: string) => send('PUT', '/profiles/pin', { token, body, key });
  const enter = (pin: string) =>
    send('POST', '/profiles/enter', { body: { profileId: 'child-xiaoming', pin }, family: true });

  it('answers the same success to the repeat, whose current PIN is the old one now', async () => {
    const body = { pin: '7777', currentPin: '1234' };
    expect((await change(body, 'pin-change-0001')).status).toBe(200);
    expect(await change(body, 'pin-change-0001')).toMatchObject({ status: 200, data: { pinSet: true } });
    expect(await failedPins('child-xiaoming')).toBe(0);
    expect((await enter('7777')).status).toBe(200);
    expect((await enter('1234')).code).toBe('PIN_INVALID');
  });

  it('refuses the repeat without the key as a wrong current PIN', async () => {
    const body = { pin: '7777', currentPin: '1234' };
    expect((await change(body)).status).toBe(200);
    expect(await change(body)).toMatchObject({ status: 403, code: 'PIN_INVALID' });
  });

  it('refuses the key with another new PIN, counts it, and keeps the PIN it set', async () => {
    expect((await change({ pin: '7777', currentPin: '1234' }, 'pin-change-0002')).status).toBe(200);
    expect(await change({ pin: '8888', currentPin: '1234' }, 'pin-change-0002')).toMatchObject({
      status: 409,
      code: 'IDEMPOTENCY_CONFLICT',
    });
    expect(await failedPins('child-xiaoming')).toBe(1);
    expect((await enter('7777')).status).toBe(200);
  });

  it('answers the repeat of a first PIN, set without a current one', async () => {
    const lele = (await send('POST', '/profiles/enter', { body: { profileId: 'child-lele' }, family: true }))
      .data as unknown as Session;
    const first = () =>
      send('PUT', '/profiles/pin', { token: lele.accessToken, body: { pin: '5555' }, key: 'first-pin-01' });
    expect((await first()).status).toBe(200);
    expect((await first()).status).toBe(200);
  });

  it("keeps one child's keys from another's changes", async () => {
    expect((await change({ pin: '7777', currentPin: '1234' }, 'pin-change-0003')).status).toBe(200);
    const duoduo = (
      await send('POST', '/profiles/enter', {
        body: { profileId: 'child-duoduo', pin: '2468' },
        family: true,
      })
    ).data as unknown as Session;
    const other = await send('PUT', '/profiles/pin', {
      token: duoduo.accessToken,
      body: { pin: '7777', currentPin: '1234' },
      key: 'pin-change-0003',
    });
    expect(other).toMatchObject({ status: 403, code: 'PIN_INVALID' });
  });

  it.each(MALFORMED_KEYS)('refuses a key %s and keeps the PIN', async (_case, key) => {
    expect(await change({ pin: '7777', currentPin: '1234' }, key)).toMatchObject({
      status: 400,
      code: 'VALIDATION_ERROR',
    });
    expect((await enter('1234')).status).toBe(200);
  });
});

describe('refreshing again after a lost answer', () => {
  const refresh = (refreshToken: string) => send('POST', '/auth/refresh', { body: { refreshToken } });
  const me = (accessToken: string) => send('GET', '/me', { token: accessToken });
  let first: Session;
  beforeEach(async () => {
    const a = await send('POST', '/profiles/enter', {
      body: { profileId: 'child-xiaoming', pin: '1234' },
      family: true,
    });
    first = a.data as unknown as Session;
  });

  it('issues a working pair in place of the lost one, which stops working', async () => {
    const lost = (await refresh(first.refreshToken)).data as unknown as Session;
    const again = await refresh(first.refreshToken);
    expect(again.status).toBe(200);
    const next = again.data as unknown as Session;
    expect(next.refreshToken).not.toBe(lost.refreshToken);
    expect((await me(next.accessToken)).status).toBe(200);
    expect((await me(lost.accessToken)).status).toBe(401);
    // The session goes on rotating from the pair that arrived.
    const later = await refresh(next.refreshToken);
    expect(later.status).toBe(200);
    expect((await me((later.data as unknown as Session).accessToken)).status).toBe(200);
  });

  it('lets a lost answer be repeated more than once', async () => {
    await refresh(first.refreshToken);
    await refresh(first.refreshToken);
    const third = await refresh(first.refreshToken);
    expect(third.status).toBe(200);
    expect((await me((third.data as unknown as Session).accessToken)).status).toBe(200);
  });

  it.each([
    [
      'its access token was used',
      async (next: Session) => expect((await me(next.accessToken)).status).toBe(200),
    ],
    [
      'its refresh token was used',
      async (next: Session) => expect((await refresh(next.refreshToken)).status).toBe(200),
    ],
  ])('ends the session when the old token comes back after the new pair arrived (%s)', async (_case, use) => {
    const next = (await refresh(first.refreshToken)).data as unknown as Session;
    await use(next);
    expect((await refresh(first.refreshToken)).status).toBe(401);
    const sessions = await server.ctx.db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('child_id', '=', 'child-xiaoming')
      .execute();
    expect(sessions.every((s) => s.revoked_at !== null)).toBe(true);
  });

  it('ends the session when a withdrawn pair comes back: someone else held it', async () => {
    const lost = (await refresh(first.refreshToken)).data as unknown as Session;
    const next = (await refresh(first.refreshToken)).data as unknown as Session;
    expect((await refresh(lost.refreshToken)).status).toBe(401);
    expect((await me(next.accessToken)).status).toBe(401);
  });
});
