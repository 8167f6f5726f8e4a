import { describe, expect, it } from 'vitest';
import type { ServerContext } from './context.ts';
import { checkLoginName, checkPassword, openFamilyKey, sealFamilyKey } from './parent_accounts.ts';

const ctxWith = (secret: string) =>
  ({ config: { fileSigningSecret: secret, dataDir: '/nonexistent' } }) as unknown as ServerContext;

describe('login names and passwords', () => {
  it.each([
    ['Mama', 'mama'],
    ['  ＭＡＭＡ.li_2 ', 'mama.li_2'],
    ['王妈妈', '王妈妈'],
  ])('keeps %j as %j', (raw, stored) => expect(checkLoginName(raw)).toBe(stored));

  it.each(['ab', 'x'.repeat(41), 'ma ma', 'mama!', '', 42])('refuses the login name %j', (raw) => {
    expect(() => checkLoginName(raw)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
  });

  it.each([
    ['seven77', false],
    ['aaaaaaaa', false],
    ['密密密密密密密密', false],
    ['abcdefgh', true],
    ['密码是八个字了吧', true],
  ])('takes %j: %s', (password, ok) => {
    if (ok) expect(checkPassword(password)).toBe(password);
    else expect(() => checkPassword(password)).toThrow(expect.objectContaining({ code: 'PASSWORD_WEAK' }));
  });
});

describe('the sealed family key', () => {
  it('opens under the same secret and family only', () => {
    const sealed = sealFamilyKey(ctxWith('secret-one-secret-one'), 'family-a', 'the-key');
    expect(sealed).not.toContain('the-key');
    expect(openFamilyKey(ctxWith('secret-one-secret-one'), 'family-a', sealed)).toBe('the-key');
    expect(openFamilyKey(ctxWith('secret-two-secret-two'), 'family-a', sealed)).toBeNull();
    expect(openFamilyKey(ctxWith('secret-one-secret-one'), 'family-b', sealed)).toBeNull();
    const [v, iv, data, tag] = sealed.split('.');
    // One bit of the sealed bytes changed (a changed last letter may only touch base64's padding).
    const bytes = Buffer.from(data!, 'base64url');
    bytes[0]! ^= 1;
    const flipped = `${v}.${iv}.${bytes.toString('base64url')}.${tag}`;
    expect(openFamilyKey(ctxWith('secret-one-secret-one'), 'family-a', flipped)).toBeNull();
  });
});
