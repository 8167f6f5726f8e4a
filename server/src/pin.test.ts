import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkChildPin,
  checkUnknownName,
  hashPin,
  hashPinSync,
  isValidPin,
  pinInvalid,
  pinMatches,
} from './pin.ts';
import { startTestServer, type TestServer } from './test_support.ts';
import { DEMO_FAMILY_ID } from '../seed/family.ts';

describe('PIN hashing', () => {
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    [' 1234', false],
    ['1234\n', false],
    ['１２３４', false], // full-width digits
    ['١٢٣٤', false], // Arabic-Indic digits
    [1234, false],
  ])('%j is a PIN: %s', (value, ok) => {
    expect(isValidPin(value)).toBe(ok);
  });

  it('salts every hash and matches only the PIN it was made from', async () => {
    const a = await hashPin('2468');
    expect(a).not.toBe(await hashPin('2468'));
    expect(a).not.toContain('2468');
    expect(await pinMatches('2468', a)).toBe(true);
    expect(await pinMatches('2469', a)).toBe(false);
    expect(await pinMatches('2468', hashPinSync('2468'))).toBe(true);
  });

  it.each([[''], ['2468'], ['bcrypt$abc$def'], ['scrypt$abc$'], ['scrypt$abc$dG9vc2hvcnQ']])(
    'never matches against a damaged stored value %j',
    async (stored) => {
      expect(await pinMatches('2468', stored)).toBe(false);
    },
  );
});

describe('PIN checks and the event loop', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** Whether the loop turned while `work` ran: true when it waited on a hash in the thread pool. */
  async function yieldsWhile(work: () => Promise<unknown>): Promise<boolean> {
    let turned = false;
    setImmediate(() => {
      turned = true;
    });
    await work().catch(() => undefined);
    return turned;
  }

  it.each([
    ['a wrong PIN of a profile', () => checkChildPin(server.ctx, 'child-duoduo', '0000')],
    [
      'a name that no profile has',
      () => checkUnknownName(server.ctx, DEMO_FAMILY_ID, '没有这个人', '0000', { wrong: pinInvalid }),
    ],
  ])('spends one hash on %s, without blocking', async (_label, work) => {
    expect(await yieldsWhile(work)).toBe(true);
  });

  it('lets other work run while a PIN is checked', async () => {
    const stored = hashPinSync('2468');
    let turned = false;
    setImmediate(() => {
      turned = true;
    });
    // A blocking check would answer before the loop ever reached the callback above.
    expect(await pinMatches('2468', stored)).toBe(true);
    expect(turned).toBe(true);
  });
});
