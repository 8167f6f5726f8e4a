import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPinSync } from '../pin.ts';
import { callApi, startTestServer, type TestServer } from '../test_support.ts';
import { sha256Hex } from '../tokens.ts';

const FAMILY_KEY = 'zarnik-demo-family';
const PENDING_KEY = 'zarnik-setup-pending';
const T0 = new Date('2026-03-02T08:00:00Z');

interface Answer {
  status: number;
  body: { data?: Record<string, unknown>; error?: { code: string; message: string; details: unknown } };
  headers: Headers;
}

interface CallOptions {
  body?: unknown;
  familyKey?: string | null;
  token?: string;
  headers?: Record<string, string>;
}

let server: TestServer;

async function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.familyKey !== null) headers['x-family-key'] = options.familyKey ?? FAMILY_KEY;
  const a = await callApi(server, method, path, { token: options.token, body: options.body, headers });
  return { status: a.status, body: a.json as Answer['body'], headers: a.headers };
}

const codeOf = (a: Answer) => a.body.error?.code;

async function enter(profileId: string, pin?: string) {
  return call('POST', '/profiles/enter', { body: pin === undefined ? { profileId } : { profileId, pin } });
}

async function signedIn(profileId = 'child-xiaoming', pin = '1234') {
  const a = await enter(profileId, pin);
  expect(a.status).toBe(200);
  return a.body.data as { accessToken: string; refreshToken: string; expiresIn: number };
}

beforeEach(async () => {
  server = await startTestServer({ start: T0 });
});
afterEach(() => server.close());

describe('family-level profile calls', () => {
  it('lists the family profiles, most recent sign-in first, without real names', async () => {
    const a = await call('GET', '/profiles');
    expect(a.status).toBe(200);
    const profiles = a.body.data?.profiles as Record<string, unknown>[];
    expect(profiles.map((p) => p.id)).toEqual(['child-xiaoming', 'child-duoduo', 'child-lele']);
    expect(profiles[0]).toEqual({
      id: 'child-xiaoming',
      displayName: '小明',
      avatarKey: '🦊',
      lastLoginAt: expect.any(Number),
      needsPinSetup: false,
    });
    expect(profiles[2]).toMatchObject({ id: 'child-lele', lastLoginAt: null, needsPinSetup: true });
    expect(JSON.stringify(profiles)).not.toContain('王小明');
  });

  it('moves a profile to the front after it signs in', async () => {
    server.setNow(new Date(T0.getTime() + 60_000));
    await signedIn('child-duoduo', '2468');
    const profiles = (await call('GET', '/profiles')).body.data?.profiles as {
      id: string;
      lastLoginAt: number;
    }[];
    expect(profiles[0].id).toBe('child-duoduo');
    expect(profiles[0].lastLoginAt).toBeGreaterThan(profiles[1].lastLoginAt);
  });

  const familyCalls: [string, string, unknown][] = [
    ['GET', '/profiles', undefined],
    ['POST', '/profiles/enter', { profileId: 'child-xiaoming', pin: '1234' }],
    ['POST', '/profiles/login', { realName: '王小明', pin: '1234' }],
    ['POST', '/profiles', { realName: '陈小雨', displayName: '小雨', avatarKey: '🐱', pin: '1357' }],
  ];

  it.each(familyCalls)('%s %s refuses a missing or wrong family key', async (method, path, body) => {
    for (const familyKey of [null, '', 'not-our-family']) {
      const a = await call(method, path, { body, familyKey });
      expect(a.status).toBe(403);
      expect(codeOf(a)).toBe('FAMILY_KEY_INVALID');
      expect(a.body.error?.message).not.toContain('not-our-family');
    }
  });

  it.each(familyCalls)('%s %s tells a family that is not set up yet', async (method, path, body) => {
    const a = await call(method, path, { body, familyKey: PENDING_KEY });
    expect(a.status).toBe(403);
    expect(codeOf(a)).toBe('PARENT_SETUP_REQUIRED');
  });
});

describe('entering a profile', () => {
  it('signs in with the right PIN and answers the session', async () => {
    const a = await enter('child-xiaoming', '1234');
    expect(a.status).toBe(200);
    expect(a.body.data).toEqual({
      profile: expect.objectContaining({ id: 'child-xiaoming', displayName: '小明', avatarKey: '🦊' }),
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expiresIn: 900,
      needsPinSetup: false,
    });
  });

  it.each([
    ['no PIN', 'child-xiaoming', undefined, 400, 'PIN_REQUIRED'],
    ['an empty PIN', 'child-xiaoming', '', 400, 'PIN_REQUIRED'],
    ['a wrong PIN', 'child-xiaoming', '0000', 403, 'PIN_INVALID'],
    ['a malformed PIN', 'child-xiaoming', '12a4', 403, 'PIN_INVALID'],
    ['an unknown profile', 'child-nobody', '1234', 404, 'NOT_FOUND'],
    ["another family's profile", 'child-other-1', '1234', 404, 'NOT_FOUND'],
  ])('refuses %s', async (_case, profileId, pin, status, code) => {
    const a = await enter(profileId, pin);
    expect(a.status).toBe(status);
    expect(codeOf(a)).toBe(code);
  });

  it('signs a profile without PIN in, which then sets its first PIN and later changes it', async () => {
    const first = await enter('child-lele', '5555');
    expect(first.status).toBe(200);
    expect(first.body.data?.needsPinSetup).toBe(true);
    const token = (first.body.data as { accessToken: string }).accessToken;
    expect((await call('GET', '/me', { token })).body.data?.pinSet).toBe(false);

    expect((await call('PUT', '/profiles/pin', { token, body: { pin: '5555' } })).status).toBe(200);
    expect((await call('GET', '/me', { token })).body.data?.pinSet).toBe(true);
    expect(codeOf(await enter('child-lele', '1111'))).toBe('PIN_INVALID');
    expect((await enter('child-lele', '5555')).status).toBe(200);

    // With a PIN set, changing it needs the current one.
    expect(codeOf(await call('PUT', '/profiles/pin', { token, body: { pin: '6666' } }))).toBe('PIN_REQUIRED');
    expect(
      codeOf(await call('PUT', '/profiles/pin', { token, body: { pin: '6666', currentPin: '1111' } })),
    ).toBe('PIN_INVALID');
    expect(
      (await call('PUT', '/profiles/pin', { token, body: { pin: '6666', currentPin: '5555' } })).status,
    ).toBe(200);
    expect((await enter('child-lele', '6666')).status).toBe(200);
  });

  it.each([['123'], ['12345'], ['abcd'], [1234]])('refuses %j as a new PIN', async (pin) => {
    const { accessToken: token } = await signedIn();
    const a = await call('PUT', '/profiles/pin', { token, body: { pin, currentPin: '1234' } });
    expect(a.status).toBe(400);
    expect(codeOf(a)).toBe('VALIDATION_ERROR');
    expect((await enter('child-xiaoming', '1234')).status).toBe(200);
  });
});

describe('wrong PINs lock the profile', () => {
  it('locks after five wrong PINs and opens again after ten minutes', async () => {
    for (let i = 0; i < 4; i++) expect(codeOf(await enter('child-xiaoming', '0000'))).toBe('PIN_INVALID');
    const fifth = await enter('child-xiaoming', '0000');
    expect(fifth.status).toBe(429);
    expect(codeOf(fifth)).toBe('RATE_LIMITED');
    expect(fifth.body.error?.details).toEqual({
      retryAfterSeconds: 600,
      lockedUntil: new Date(T0.getTime() + 600_000).toISOString(),
    });
    expect(fifth.headers.get('retry-after')).toBe('600');

    // Even the right PIN waits out the lock.
    server.setNow(new Date(T0.getTime() + 599_000));
    const locked = await enter('child-xiaoming', '1234');
    expect(codeOf(locked)).toBe('RATE_LIMITED');
    expect(locked.headers.get('retry-after')).toBe('1');

    server.setNow(new Date(T0.getTime() + 600_000));
    expect((await enter('child-xiaoming', '1234')).status).toBe(200);
  });

  it('counts wrong PINs of entering, name sign-in and PIN checks together, per profile', async () => {
    const { accessToken: token } = await signedIn();
    expect(codeOf(await enter('child-xiaoming', '0000'))).toBe('PIN_INVALID');
    expect(codeOf(await call('POST', '/profiles/login', { body: { realName: '王小明', pin: '0000' } }))).toBe(
      'UNAUTHORIZED',
    );
    expect(codeOf(await call('POST', '/profiles/pin/verify', { token, body: { pin: '0000' } }))).toBe(
      'PIN_INVALID',
    );
    expect(
      codeOf(await call('PUT', '/profiles/pin', { token, body: { pin: '1111', currentPin: '0000' } })),
    ).toBe('PIN_INVALID');
    // Another profile keeps its own count.
    expect((await enter('child-duoduo', '2468')).status).toBe(200);
    expect(codeOf(await call('POST', '/profiles/pin/verify', { token, body: { pin: '0000' } }))).toBe(
      'RATE_LIMITED',
    );
    expect(codeOf(await call('POST', '/profiles/login', { body: { realName: '王小明', pin: '1234' } }))).toBe(
      'RATE_LIMITED',
    );
    expect((await enter('child-duoduo', '2468')).status).toBe(200);
  });

  it('gives five fresh tries once a lock has ended', async () => {
    for (let i = 0; i < 5; i++) await enter('child-xiaoming', '0000');
    server.setNow(new Date(T0.getTime() + 600_000));
    // The count began again when the lock started: four more wrong PINs, then the lock.
    for (let i = 0; i < 4; i++) expect(codeOf(await enter('child-xiaoming', '0000'))).toBe('PIN_INVALID');
    expect(codeOf(await enter('child-xiaoming', '0000'))).toBe('RATE_LIMITED');
    const row = await server.ctx.db
      .selectFrom('children')
      .select(['failed_pin_count', 'locked_until'])
      .where('id', '=', 'child-xiaoming')
      .executeTakeFirst();
    expect(row).toEqual({ failed_pin_count: 0, locked_until: T0.getTime() + 1_200_000 });
  });

  it('lets parallel wrong PINs past the lock no sooner than one after another', async () => {
    const answers = await Promise.all(
      ['0000', '0001', '0002', '0003', '0004', '0005', '0006'].map((pin) => enter('child-xiaoming', pin)),
    );
    // Sent at once, they are checked in turn (in whatever order they arrive): four wrong, then
    // the fifth locks and the rest are refused; the right PIN then waits the lock out.
    expect(answers.map(codeOf).sort()).toEqual([
      'PIN_INVALID',
      'PIN_INVALID',
      'PIN_INVALID',
      'PIN_INVALID',
      'RATE_LIMITED',
      'RATE_LIMITED',
      'RATE_LIMITED',
    ]);
    expect(codeOf(await enter('child-xiaoming', '1234'))).toBe('RATE_LIMITED');
  });

  it('starts the count again after a right PIN', async () => {
    for (let i = 0; i < 4; i++) await enter('child-xiaoming', '0000');
    expect((await enter('child-xiaoming', '1234')).status).toBe(200);
    for (let i = 0; i < 4; i++) expect(codeOf(await enter('child-xiaoming', '0000'))).toBe('PIN_INVALID');
  });
});

describe('PIN check of the signed-in child', () => {
  it('answers success for the right PIN and the codes the app maps otherwise', async () => {
    const { accessToken: token } = await signedIn();
    expect(await call('POST', '/profiles/pin/verify', { token, body: { pin: '1234' } })).toMatchObject({
      status: 200,
      body: { data: { ok: true } },
    });
    const wrong = await call('POST', '/profiles/pin/verify', { token, body: { pin: '4321' } });
    expect([wrong.status, codeOf(wrong)]).toEqual([403, 'PIN_INVALID']);
    expect(wrong.body.error?.message).not.toContain('4321');
    const none = await call('POST', '/profiles/pin/verify', { token, body: {} });
    expect([none.status, codeOf(none)]).toEqual([400, 'PIN_REQUIRED']);
    const anonymous = await call('POST', '/profiles/pin/verify', { body: { pin: '1234' } });
    expect([anonymous.status, codeOf(anonymous)]).toEqual([401, 'UNAUTHORIZED']);
  });
});

describe('sign-in by real name', () => {
  it('signs in with the real name and PIN, ignoring spaces around the name', async () => {
    const a = await call('POST', '/profiles/login', { body: { realName: ' 李朵朵 ', pin: '2468' } });
    expect(a.status).toBe(200);
    expect(a.body.data).toMatchObject({ profile: { id: 'child-duoduo' }, needsPinSetup: false });
  });

  it.each([
    ['a wrong PIN', { realName: '李朵朵', pin: '0000' }, 403, 'UNAUTHORIZED'],
    ['an unknown name', { realName: '李四', pin: '2468' }, 403, 'UNAUTHORIZED'],
    ["another family's child", { realName: '刘浩然', pin: '2468' }, 403, 'UNAUTHORIZED'],
    ['no PIN', { realName: '李朵朵' }, 400, 'PIN_REQUIRED'],
    ['no name', { pin: '2468' }, 400, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_case, body, status, code) => {
    const a = await call('POST', '/profiles/login', { body });
    expect(a.status).toBe(status);
    expect(codeOf(a)).toBe(code);
  });
});

describe('a real name and an unknown one', () => {
  beforeEach(async () => {
    // Both runs come from one address: give it room for both.
    await server.close();
    server = await startTestServer({ start: T0, config: { pinClientMaxWrong: 20 } });
  });

  /** What a client can see of an answer, apart from the texts' minutes. */
  const seen = (a: Answer) => ({
    status: a.status,
    code: codeOf(a),
    message: a.body.error?.message,
    details: a.body.error?.details,
    retryAfter: a.headers.get('retry-after'),
    keys: Object.keys(a.body),
  });

  it('answer every try alike, up to the lock and through it', async () => {
    const tries = async (realName: string) => {
      const out = [];
      for (let i = 0; i < 6; i++) {
        out.push(seen(await call('POST', '/profiles/login', { body: { realName, pin: '0000' } })));
      }
      return out;
    };
    const real = await tries('李朵朵');
    const unknown = await tries('李四');
    expect(unknown).toEqual(real);
    expect(real.map((a) => a.code)).toEqual([
      'UNAUTHORIZED',
      'UNAUTHORIZED',
      'UNAUTHORIZED',
      'UNAUTHORIZED',
      'RATE_LIMITED',
      'RATE_LIMITED',
    ]);
    // The unknown name's lock ends as a profile's does.
    server.setNow(new Date(T0.getTime() + 600_000));
    expect(codeOf(await call('POST', '/profiles/login', { body: { realName: '李四', pin: '0000' } }))).toBe(
      'UNAUTHORIZED',
    );
  });

  it('keeps no unknown name in plain text', async () => {
    await call('POST', '/profiles/login', { body: { realName: '李四', pin: '0000' } });
    const rows = await server.ctx.db.selectFrom('unknown_name_attempts').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain('李四');
  });
});

describe('wrong PINs per client address and family', () => {
  beforeEach(async () => {
    await server.close();
    server = await startTestServer({ start: T0, config: { pinClientMaxWrong: 6 } });
  });

  it('stops guessing across profiles before every profile is locked, and counts right PINs not at all', async () => {
    for (let i = 0; i < 5; i++) expect((await enter('child-duoduo', '2468')).status).toBe(200);
    for (let i = 0; i < 3; i++) expect(codeOf(await enter('child-xiaoming', '0000'))).toBe('PIN_INVALID');
    for (let i = 0; i < 3; i++) {
      expect(
        codeOf(await call('POST', '/profiles/login', { body: { realName: '李朵朵', pin: '0000' } })),
      ).toBe('UNAUTHORIZED');
    }
    // Neither profile is locked, but this address has used up its wrong PINs for the family.
    const refused = await enter('child-duoduo', '2468');
    expect([refused.status, codeOf(refused)]).toEqual([429, 'RATE_LIMITED']);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
    expect(refused.body.error?.details).toMatchObject({ retryAfterSeconds: expect.any(Number) });
    const rows = await server.ctx.db
      .selectFrom('children')
      .select(['failed_pin_count', 'locked_until'])
      .where('id', 'in', ['child-xiaoming', 'child-duoduo'])
      .orderBy('id', 'desc')
      .execute();
    expect(rows).toEqual([
      { failed_pin_count: 3, locked_until: null },
      { failed_pin_count: 3, locked_until: null },
    ]);
  });

  it('keeps the budgets of other families apart', async () => {
    const { ctx } = server;
    await ctx.db
      .insertInto('families')
      .values({
        id: 'f2',
        name: 'B',
        family_key_hash: sha256Hex('second-family-key'),
        setup_complete: 1,
        created_at: '',
      })
      .execute();
    await ctx.db
      .insertInto('children')
      .values({
        id: 'c2',
        family_id: 'f2',
        display_name: 'B',
        real_name: 'B',
        pin_hash: hashPinSync('1111'),
        created_at: '',
      })
      .execute();
    for (const id of ['child-xiaoming', 'child-duoduo']) {
      for (let i = 0; i < 3; i++) expect(codeOf(await enter(id, '0000'))).toBe('PIN_INVALID');
    }
    expect(codeOf(await enter('child-duoduo', '2468'))).toBe('RATE_LIMITED');
    const other = await call('POST', '/profiles/enter', {
      body: { profileId: 'c2', pin: '1111' },
      familyKey: 'second-family-key',
    });
    expect(other.status).toBe(200);
  });
});

describe('creating a profile', () => {
  const valid = { realName: 'Emma Chen', displayName: 'Emma', avatarKey: '🦄', pin: '8642' };

  it('creates a profile for an allowed real name and signs it in', async () => {
    const a = await call('POST', '/profiles', { body: valid });
    expect(a.status).toBe(201);
    const session = a.body.data as { profile: { id: string }; accessToken: string; needsPinSetup: boolean };
    expect(session.needsPinSetup).toBe(false);
    const me = await call('GET', '/me', { token: session.accessToken });
    expect(me.body.data).toEqual({
      id: session.profile.id,
      displayName: 'Emma',
      realName: 'Emma Chen',
      avatarKey: '🦄',
      school: null,
      grade: null,
      className: null,
      pinSet: true,
    });
    const ids = ((await call('GET', '/profiles')).body.data?.profiles as { id: string }[]).map((p) => p.id);
    expect(ids[0]).toBe(session.profile.id);
    expect(
      (await call('POST', '/profiles/login', { body: { realName: 'Emma Chen', pin: '8642' } })).status,
    ).toBe(200);

    const again = await call('POST', '/profiles', { body: { ...valid, displayName: 'Emma 2' } });
    expect([again.status, codeOf(again)]).toEqual([409, 'REAL_NAME_TAKEN']);
  });

  it.each([
    ['a name not on the list', { realName: '赵六' }, 403, 'REGISTRATION_NAME_NOT_ALLOWED'],
    ['a name that is already a profile', { realName: '王小明' }, 403, 'REGISTRATION_NAME_NOT_ALLOWED'],
    ['no PIN', { pin: undefined }, 400, 'PIN_REQUIRED'],
    ['a PIN of three digits', { pin: '123' }, 400, 'VALIDATION_ERROR'],
    ['no nickname', { displayName: undefined }, 400, 'VALIDATION_ERROR'],
    ['a blank nickname', { displayName: '   ' }, 400, 'VALIDATION_ERROR'],
    ['a nickname of 21 characters', { displayName: 'x'.repeat(21) }, 400, 'VALIDATION_ERROR'],
    ['a real name that is not a text', { realName: 42 }, 400, 'VALIDATION_ERROR'],
    ['an avatar that is not a text', { avatarKey: ['🐱'] }, 400, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_case, change, status, code) => {
    const a = await call('POST', '/profiles', { body: { ...valid, ...change } });
    expect(a.status).toBe(status);
    expect(codeOf(a)).toBe(code);
    const profiles = (await call('GET', '/profiles')).body.data?.profiles as unknown[];
    expect(profiles).toHaveLength(3);
  });
});

describe('profile details', () => {
  it('updates only the members sent and answers the user', async () => {
    const { accessToken: token } = await signedIn();
    const a = await call('PUT', '/profiles/me', { token, body: { school: ' 星光小学 ' } });
    expect(a.status).toBe(200);
    expect(a.body.data).toMatchObject({
      displayName: '小明',
      school: '星光小学',
      grade: '三年级',
      className: '2班',
    });

    await call('PUT', '/profiles/me', { token, body: { displayName: '明明', grade: '', className: '3班' } });
    expect((await call('GET', '/me', { token })).body.data).toEqual({
      id: 'child-xiaoming',
      displayName: '明明',
      realName: '王小明',
      avatarKey: '🦊',
      school: '星光小学',
      grade: null,
      className: '3班',
      pinSet: true,
    });
  });

  it.each([
    ['an empty nickname', { displayName: '' }],
    ['a nickname of 21 characters', { displayName: '明'.repeat(21) }],
    ['a school of 41 characters', { school: 's'.repeat(41) }],
    ['a grade that is a number', { grade: 3 }],
    ['a class that is null', { className: null }],
  ])('refuses %s and changes nothing', async (_case, body) => {
    const { accessToken: token } = await signedIn();
    const a = await call('PUT', '/profiles/me', { token, body: { school: '新学校', ...body } });
    expect([a.status, codeOf(a)]).toEqual([400, 'VALIDATION_ERROR']);
    expect((await call('GET', '/me', { token })).body.data).toMatchObject({
      displayName: '小明',
      school: '阳光小学',
    });
  });

  it('needs a signed-in child', async () => {
    const a = await call('PUT', '/profiles/me', { body: { school: 'x' } });
    expect([a.status, codeOf(a)]).toEqual([401, 'UNAUTHORIZED']);
  });
});

describe('tokens and sessions', () => {
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('answers 401 for %s', async (_case, headers) => {
    const a = await call('GET', '/me', { headers, familyKey: null });
    expect(a.status).toBe(401);
    expect(codeOf(a)).toBe('UNAUTHORIZED');
  });

  it('expires access tokens after their lifetime', async () => {
    const { accessToken: token } = await signedIn();
    server.setNow(new Date(T0.getTime() + 899_000));
    expect((await call('GET', '/me', { token })).status).toBe(200);
    server.setNow(new Date(T0.getTime() + 900_000));
    expect(codeOf(await call('GET', '/me', { token }))).toBe('UNAUTHORIZED');
  });

  it('answers parallel refreshes of one token as it answers them one after another', async () => {
    const first = await signedIn();
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        call('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } }),
      ),
    );
    // Each later one finds its predecessor's pair unused and takes its place: every answer is a
    // pair, and exactly one of them (the last issued) still works.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const pairs = answers.map((a) => a.body.data as { accessToken: string; refreshToken: string });
    const working = [];
    for (const p of pairs) {
      if ((await call('GET', '/me', { token: p.accessToken })).status === 200) working.push(p);
    }
    expect(working).toHaveLength(1);
    expect(
      (await call('POST', '/auth/refresh', { body: { refreshToken: working[0].refreshToken } })).status,
    ).toBe(200);
  });

  it('rotates the refresh token and refuses a used one', async () => {
    const first = await signedIn();
    server.setNow(new Date(T0.getTime() + 3_600_000));
    const a = await call('POST', '/auth/refresh', {
      body: { refreshToken: first.refreshToken },
      familyKey: null,
    });
    expect(a.status).toBe(200);
    const next = a.body.data as { accessToken: string; refreshToken: string; expiresIn: number };
    expect(next.expiresIn).toBe(900);
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect((await call('GET', '/me', { token: next.accessToken })).body.data?.id).toBe('child-xiaoming');

    const reused = await call('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect([reused.status, codeOf(reused)]).toEqual([401, 'UNAUTHORIZED']);
  });

  it('ends the whole session when a rotated refresh token comes back after its successor arrived, and no other', async () => {
    const first = await signedIn();
    const other = await signedIn();
    const a = await call('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    const next = a.body.data as { accessToken: string; refreshToken: string };
    expect((await call('GET', '/me', { token: next.accessToken })).status).toBe(200);
    // Whoever copied the old token tries it: from now on neither holder gets in with this session.
    expect((await call('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } })).status).toBe(
      401,
    );
    expect((await call('POST', '/auth/refresh', { body: { refreshToken: next.refreshToken } })).status).toBe(
      401,
    );
    expect((await call('GET', '/me', { token: next.accessToken })).status).toBe(401);
    expect((await call('GET', '/me', { token: other.accessToken })).status).toBe(200);
    expect((await call('POST', '/auth/refresh', { body: { refreshToken: other.refreshToken } })).status).toBe(
      200,
    );
  });

  it.each([
    ['entering with a PIN', () => enter('child-xiaoming', '1234')],
    [
      'signing in by name',
      () => call('POST', '/profiles/login', { body: { realName: '王小明', pin: '1234' } }),
    ],
    [
      'creating a profile',
      () => call('POST', '/profiles', { body: { realName: 'Emma Chen', displayName: 'Emma', pin: '8642' } }),
    ],
    [
      'refreshing',
      async () => call('POST', '/auth/refresh', { body: { refreshToken: (await signedIn()).refreshToken } }),
    ],
  ])('keeps the tokens of %s out of every cache', async (_label, send) => {
    const a = await send();
    expect(a.status).toBeLessThan(300);
    expect(a.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses a refresh token after its lifetime', async () => {
    const { refreshToken } = await signedIn();
    server.setNow(new Date(T0.getTime() + 30 * 24 * 3_600_000));
    expect((await call('POST', '/auth/refresh', { body: { refreshToken } })).status).toBe(401);
  });

  it.each([
    ['no body', undefined],
    ['an empty object', {}],
    ['a token that is not a text', { refreshToken: 12 }],
    ['a list', [{ refreshToken: 'x' }]],
  ])('answers 400 to a refresh with %s', async (_case, body) => {
    const a = await call('POST', '/auth/refresh', { body });
    expect(a.status).toBe(400);
  });

  it('answers 400 to a refresh whose body is not JSON, without echoing it', async () => {
    const res = await fetch(`${server.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"refreshToken": "secret-value',
    });
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('secret-value');
  });

  it('logout ends the session: its refresh and access tokens stop working', async () => {
    const mine = await signedIn();
    const sibling = await signedIn('child-duoduo', '2468');
    const a = await call('POST', '/auth/logout', {
      token: mine.accessToken,
      body: { refreshToken: mine.refreshToken },
    });
    expect(a.status).toBe(200);
    expect((await call('GET', '/me', { token: mine.accessToken })).status).toBe(401);
    expect((await call('POST', '/auth/refresh', { body: { refreshToken: mine.refreshToken } })).status).toBe(
      401,
    );
    // Other sessions are untouched.
    expect((await call('GET', '/me', { token: sibling.accessToken })).status).toBe(200);
  });

  it('logout with only the refresh token also ends the access token', async () => {
    const mine = await signedIn();
    expect((await call('POST', '/auth/logout', { body: { refreshToken: mine.refreshToken } })).status).toBe(
      200,
    );
    expect((await call('GET', '/me', { token: mine.accessToken })).status).toBe(401);
    // Nothing left to end: still a plain success for the app.
    expect((await call('POST', '/auth/logout', { body: {} })).status).toBe(200);
  });

  it('keeps PINs, tokens and family keys out of storage', async () => {
    const session = await signedIn();
    const refreshed = (await call('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } }))
      .body.data as { accessToken: string; refreshToken: string };
    const db = server.ctx.db;
    const tables = await db.introspection.getTables();
    expect(tables.length).toBeGreaterThan(10);
    const dump = (
      await Promise.all(
        tables.map(async ({ name }) =>
          JSON.stringify(
            await db
              .selectFrom(name as 'children')
              .selectAll()
              .execute(),
          ),
        ),
      )
    ).join('\n');
    for (const secret of [
      session.accessToken,
      session.refreshToken,
      refreshed.accessToken,
      refreshed.refreshToken,
    ]) {
      expect(dump).not.toContain(secret);
    }
    expect(dump).not.toContain(FAMILY_KEY);
    const hashes = await db
      .selectFrom('children')
      .select('pin_hash')
      .where('pin_hash', 'is not', null)
      .execute();
    expect(hashes.length).toBeGreaterThan(0);
    for (const { pin_hash } of hashes) expect(pin_hash).toMatch(/^scrypt\$[\w-]+\$[\w-]+$/);
  });
});

describe('CORS', () => {
  async function preflight(origin: string) {
    return fetch(`${server.url}/api/v1/profiles`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-family-key',
      },
    });
  }

  it.each([
    ['http://localhost:5173'],
    ['http://127.0.0.1:4173'],
    ['http://localhost'],
    ['https://localhost'],
    ['capacitor://localhost'],
  ])('lets %s call the API with its headers', async (origin) => {
    const res = await preflight(origin);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Content-Type, X-Family-Key, Idempotency-Key',
    );
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each([['https://example.com'], ['http://localhost.example.com'], ['https://localhost:8443'], ['null']])(
    'gives %s no access',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('lets the configured public origin in', async () => {
    await server.close();
    server = await startTestServer({ config: { publicOrigin: 'https://rewards.example.org/' } });
    const res = await preflight('https://rewards.example.org');
    expect(res.headers.get('access-control-allow-origin')).toBe('https://rewards.example.org');
  });
});
