/*
 * Tests how two limits on wrong PINs work together: a lock on each profile, and a budget shared by
 * all profiles tried from one client address. Each test starts a server, mostly with a small
 * budget, spends some of it through enter() and reads whether the next answer is a verdict on the
 * PIN or a refusal. A profile locks at its fifth wrong PIN, so the tests spread or limit their
 * guesses to make clear which of the two limits answered. The order of guesses matters, because
 * every one adds to the state that later steps rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.ts';
import { callApi, startTestServer, type TestServer } from '../test_support.ts';

// The wrong-PIN budget of one client address across a family's profiles, beside each profile's
// own lock.

const FAMILY_KEY = 'zarnik-demo-family';
const T0 = new Date('2026-03-02T08:00:00Z');

let server: TestServer;
afterEach(() => server.close());

async function start(config: Partial<ServerConfig> = {}) {
  server = await startTestServer({ start: T0, config });
}

/**
 * Without a forwarded header every call comes from the same loopback address, so all profiles draw
 * on one budget.
 */
function enter(profileId: string, pin: string, headers: Record<string, string> = {}) {
  return callApi(server, 'POST', '/profiles/enter', {
    body: { profileId, pin },
    headers: { 'x-family-key': FAMILY_KEY, ...headers },
  });
}

/**
 * Gives undefined for an accepted sign-in; outcome() puts the status there instead, so one value
 * can describe either result.
 */
const codeOf = (a: { json: unknown }) => (a.json as { error?: { code: string } }).error?.code;
const outcome = (a: { status: number; json: unknown }) => codeOf(a) ?? a.status;

const admin = (path: string) =>
  fetch(`${server.url}/admin/api${path}`, {
    method: 'POST',
    headers: { authorization: 'Bearer test-admin-token' },
  });

/** A third child with a PIN, made the way the app makes one. */
async function createEmma(): Promise<string> {
  // Two children can give only 5 + 5 wrong PINs before both are locked. A third is needed to show
  // what a spent budget does to a profile that is not locked.
  const made = await callApi(server, 'POST', '/profiles', {
    body: { realName: 'Emma Chen', displayName: 'Emma', avatarKey: '🦄', pin: '8642' },
    headers: { 'x-family-key': FAMILY_KEY },
  });
  expect(made.status).toBe(201);
  return (made.json as { data: { profile: { id: string } } }).data.profile.id;
}

/**
 * Sent one after another and the answers ignored. Keep n at five or below for a fresh profile,
 * since guesses at a locked one are refused and do not count.
 */
async function wrongPins(profileId: string, n: number) {
  for (let i = 0; i < n; i++) await enter(profileId, '0000');
}

describe('right PINs and the budget', () => {
  it('lets twenty parallel right sign-ins from one address through, and the next one too', async () => {
    await start({ pinClientMaxWrong: 6 });
    // Twenty at once against a budget of six: if a right PIN kept a place in the budget, some of
    // these would be refused.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0 ? enter('child-xiaoming', '1234') : enter('child-duoduo', '2468'),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect((await enter('child-xiaoming', '1234')).status).toBe(200);
    // Nothing was spent: all six wrong PINs are still there, and no more.
    const codes = [];
    for (const id of ['child-xiaoming', 'child-duoduo']) {
      // Three per child stays below the lock at five, so the refusal that follows can come only
      // from the address budget.
      for (let i = 0; i < 3; i++) codes.push(codeOf(await enter(id, '0000')));
    }
    expect(codes).toEqual(Array(6).fill('PIN_INVALID'));
    expect(codeOf(await enter('child-duoduo', '2468'))).toBe('RATE_LIMITED');
  });

  it('counts no refusal as a wrong PIN', async () => {
    await start({ pinClientMaxWrong: 6 });
    await wrongPins('child-xiaoming', 5); // the fifth locks the profile
    // Five of six are spent by now. If these ten refusals counted, the address would be over its
    // budget and the next wrong PIN would not get a verdict.
    for (let i = 0; i < 10; i++) expect(codeOf(await enter('child-xiaoming', '0000'))).toBe('RATE_LIMITED');
    // One wrong PIN is left for the address, and only wrong ones used it up.
    expect(codeOf(await enter('child-duoduo', '0000'))).toBe('PIN_INVALID');
    // This child has given a single wrong PIN, so it is the address that is refused and not the
    // profile.
    expect(codeOf(await enter('child-duoduo', '2468'))).toBe('RATE_LIMITED');
  });

  it('lets no more wrong PINs past the budget when they come in parallel', async () => {
    await start({ pinClientMaxWrong: 4 });
    const answers = await Promise.all(
      ['child-xiaoming', 'child-duoduo'].flatMap((id) =>
        Array.from({ length: 4 }, (_, i) => enter(id, `000${i}`)),
      ),
    );
    const codes = answers.map(codeOf);
    // Four guesses per child cannot lock a profile, so the budget of four alone splits the eight
    // answers into halves.
    expect(codes.filter((c) => c === 'PIN_INVALID')).toHaveLength(4);
    expect(codes.filter((c) => c === 'RATE_LIMITED')).toHaveLength(4);
  });
});

describe('a spent budget and the parent', () => {
  it("keeps other children's right PINs working, and a parent's unlock or PIN reset gives the child's share back", async () => {
    await start();
    const emma = await createEmma();
    await wrongPins('child-xiaoming', 5);
    await wrongPins('child-duoduo', 5);
    // Both profiles are locked, and the address has given its ten wrong PINs for the family.
    const refused = await enter('child-xiaoming', '1234');
    expect(codeOf(refused)).toBe('RATE_LIMITED');

    // A child that gave none of them still signs in.
    expect((await enter(emma, '8642')).status).toBe(200);

    // The parent unlocks 小明: the lock and his wrong PINs from this address are gone.
    expect((await admin('/children/child-xiaoming/unlock')).status).toBe(200);
    expect((await enter('child-xiaoming', '1234')).status).toBe(200);
    expect(codeOf(await enter('child-xiaoming', '0000'))).toBe('PIN_INVALID');

    // 朵朵's five still count: four more wrong PINs spend the budget again.
    await wrongPins(emma, 4);
    const spent = await enter(emma, '8642');
    expect(codeOf(spent)).toBe('RATE_LIMITED');
    expect(Number(spent.headers.get('retry-after'))).toBeGreaterThan(3500);
    // A reset of 朵朵's PIN gives her share back.
    expect((await admin('/children/child-duoduo/reset-pin')).status).toBe(200);
    // With 朵朵's five taken off, five of the ten are left in the count and the address is open
    // again.
    expect((await enter(emma, '8642')).status).toBe(200);
  });

  it('opens again once the oldest wrong PINs are an hour old', async () => {
    await start({ pinClientMaxWrong: 2 });
    await enter('child-xiaoming', '0000');
    server.setNow(new Date(T0.getTime() + 20 * 60_000));
    await enter('child-xiaoming', '0001');
    const refused = await enter('child-xiaoming', '1234');
    expect(codeOf(refused)).toBe('RATE_LIMITED');
    // The first wrong PIN is 20 minutes old, so it stops counting in 40 minutes, which is 2400
    // seconds. At T0 plus one hour only the second is left, one against a budget of two.
    expect(refused.headers.get('retry-after')).toBe(String(40 * 60));
    server.setNow(new Date(T0.getTime() + 3600_000));
    expect((await enter('child-xiaoming', '1234')).status).toBe(200);
  });
});

describe('devices behind a proxy', () => {
  it.each([
    ['from a trusted proxy', ['127.0.0.1'], [['RATE_LIMITED', 200]]],
    ['from a trusted proxy named by its kind', ['loopback'], [['RATE_LIMITED', 200]]],
    ['from another address than the trusted proxy', ['10.0.0.1'], [['RATE_LIMITED', 'RATE_LIMITED']]],
    ['with no proxy trusted (the default)', [], [['RATE_LIMITED', 'RATE_LIMITED']]],
  ] as const)(
    'with the forwarded header %s, tells the devices apart by it or not',
    async (_case, trustProxy, expected) => {
      await start({ pinClientMaxWrong: 3, trustProxy });
      const tablet = { 'x-forwarded-for': '192.168.1.31' };
      const phone = { 'x-forwarded-for': '192.168.1.32' };
      // Both devices use the same profile, and three wrong PINs do not lock it. Any difference
      // between the two answers comes from the address.
      for (let i = 0; i < 3; i++) await enter('child-xiaoming', '0000', tablet);
      const fromTablet = await enter('child-xiaoming', '1234', tablet);
      const fromPhone = await enter('child-xiaoming', '1234', phone);
      expect([[outcome(fromTablet), outcome(fromPhone)]]).toEqual(expected);
    },
  );

  it('takes the address the proxy saw, not one the client wrote before it', async () => {
    await start({ pinClientMaxWrong: 3, trustProxy: ['127.0.0.1'] });
    for (let i = 0; i < 3; i++) {
      // The left-hand address changes with each guess and the right-hand one stays. If the left
      // one counted, each address would hold one wrong PIN and the last sign-in would succeed.
      await enter('child-xiaoming', '0000', { 'x-forwarded-for': `10.9.9.${i}, 192.168.1.31` });
    }
    expect(codeOf(await enter('child-xiaoming', '1234', { 'x-forwarded-for': '192.168.1.31' }))).toBe(
      'RATE_LIMITED',
    );
  });
});
