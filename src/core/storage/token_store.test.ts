import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MemoryKeyStore, type EncryptedKeyStore } from '../platform/key_store';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, TokenStore } from './token_store';

const ACCESS = 'access-token-abc123';
const REFRESH = 'refresh-token-xyz789';

/** A key store that records calls and can be told to fail one operation on one key. */
class ScriptedKeyStore implements EncryptedKeyStore {
  readonly inner = new MemoryKeyStore();
  readonly calls: string[] = [];
  failOn: string | undefined;
  failWith: unknown = new Error('storage unavailable');

  private step(op: string) {
    this.calls.push(op);
    if (op === this.failOn) throw this.failWith;
  }
  async read(key: string) {
    this.step(`read ${key}`);
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    this.step(`write ${key}`);
    return this.inner.write(key, value);
  }
  async delete(key: string) {
    this.step(`delete ${key}`);
    return this.inner.delete(key);
  }
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

const logged = () => log.mock.calls.map((c) => String(c[0]));

describe('TokenStore', () => {
  it('loads the access token, then the refresh token; missing keys are absent', async () => {
    const keys = new ScriptedKeyStore();
    await keys.inner.write(REFRESH_TOKEN_KEY, REFRESH);
    const store = new TokenStore(keys);
    await store.load();
    expect(keys.calls).toEqual([`read ${ACCESS_TOKEN_KEY}`, `read ${REFRESH_TOKEN_KEY}`]);
    expect(store.accessToken).toBeUndefined();
    expect(store.refreshToken).toBe(REFRESH);
    expect(store.hasSession).toBe(true);
  });

  it.each([
    ['both tokens', ACCESS, REFRESH, true],
    ['an access token alone', ACCESS, undefined, false],
    ['an empty refresh token', ACCESS, '', false],
    ['nothing', undefined, undefined, false],
  ])('with %s stored, hasSession is %s', async (_, access, refresh, expected) => {
    const stored: Record<string, string> = {};
    if (access !== undefined) stored[ACCESS_TOKEN_KEY] = access;
    if (refresh !== undefined) stored[REFRESH_TOKEN_KEY] = refresh;
    const store = new TokenStore(new MemoryKeyStore(stored));
    await store.load();
    expect(store.hasSession).toBe(expected);
  });

  it('keeps what was read before a load failure and logs the failure without any token', async () => {
    const keys = new ScriptedKeyStore();
    await keys.inner.write(ACCESS_TOKEN_KEY, ACCESS);
    keys.failOn = `read ${REFRESH_TOKEN_KEY}`;
    // A platform error that echoes a stored value must still not leak it.
    keys.failWith = new Error(`could not decrypt after ${ACCESS}`);
    const store = new TokenStore(keys);

    await expect(store.load()).resolves.toBeUndefined();
    expect(store.accessToken).toBe(ACCESS);
    expect(store.refreshToken).toBeUndefined();
    expect(store.hasSession).toBe(false);

    const [line] = logged();
    expect(line.startsWith('TokenStore.load failed: Error: could not decrypt after ')).toBe(true);
    expect(line.split('\n').length).toBeGreaterThan(1);
    expect(line).toContain('token_store.test.ts'); // the stack trace follows the line break
    expect(line).not.toContain(ACCESS);
  });

  it('logs a thrown non-error value too', async () => {
    const keys = new ScriptedKeyStore();
    keys.failOn = `read ${ACCESS_TOKEN_KEY}`;
    keys.failWith = 'plugin gone';
    await new TokenStore(keys).load();
    expect(logged()[0]).toMatch(/^TokenStore\.load failed: plugin gone\n/);
  });

  it('save sets memory before its first wait, then writes access then refresh', async () => {
    const keys = new ScriptedKeyStore();
    const store = new TokenStore(keys);
    const saving = store.save(ACCESS, REFRESH);
    expect([store.accessToken, store.refreshToken, store.hasSession]).toEqual([ACCESS, REFRESH, true]);
    await saving;
    expect(keys.calls).toEqual([`write ${ACCESS_TOKEN_KEY}`, `write ${REFRESH_TOKEN_KEY}`]);
    expect(await keys.inner.read(REFRESH_TOKEN_KEY)).toBe(REFRESH);
  });

  it('save lets a storage failure reach the caller and keeps the new tokens in memory', async () => {
    const keys = new ScriptedKeyStore();
    keys.failOn = `write ${REFRESH_TOKEN_KEY}`;
    const store = new TokenStore(keys);
    await expect(store.save(ACCESS, REFRESH)).rejects.toThrow('storage unavailable');
    expect(store.refreshToken).toBe(REFRESH);
    expect(logged()).toEqual([]);
  });

  it('clear forgets the tokens before its first wait, then deletes access then refresh', async () => {
    const keys = new ScriptedKeyStore();
    const store = new TokenStore(keys);
    await store.save(ACCESS, REFRESH);
    keys.calls.length = 0;
    const clearing = store.clear();
    expect([store.accessToken, store.refreshToken, store.hasSession]).toEqual([undefined, undefined, false]);
    await clearing;
    expect(keys.calls).toEqual([`delete ${ACCESS_TOKEN_KEY}`, `delete ${REFRESH_TOKEN_KEY}`]);
    expect(keys.inner.values.size).toBe(0);
  });

  it('clear still deletes the refresh token when the access-token delete fails, and only logs', async () => {
    const keys = new ScriptedKeyStore();
    const store = new TokenStore(keys);
    await store.save(ACCESS, REFRESH);
    keys.failOn = `delete ${ACCESS_TOKEN_KEY}`;
    keys.failWith = new Error(`delete refused for ${REFRESH}`);

    await expect(store.clear()).resolves.toBeUndefined();
    expect(await keys.inner.read(REFRESH_TOKEN_KEY)).toBeNull();

    const lines = logged();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^TokenStore\.clear failed: Error: delete refused for \*\*\*\n/);
    expect(lines[0]).not.toContain(REFRESH);
  });
});
