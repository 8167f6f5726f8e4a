import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('ZARNIK_TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['0', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' loopback , 10.0.0.0/8 ', ['loopback', '10.0.0.0/8']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('%j trusts %j', (value, trusted) => {
    expect(loadConfig({ ZARNIK_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // A switch-like value names no proxy: taking it as "trust any peer" would let every client write
  // its own address.
  it.each([['1'], ['true'], ['yes'], ['10.0.0.0/33'], ['proxy.example'], ['127.0.0.1/8/1']])(
    'refuses %j',
    (value) => {
      expect(() => loadConfig({ ZARNIK_TRUST_PROXY: value })).toThrow(/ZARNIK_TRUST_PROXY/);
    },
  );
});

describe('settings every instance on one PostgreSQL database must share', () => {
  const PG = 'postgres://zarnik:pw-not-shown@db.internal/zarnik';
  const SECRET = 'a-shared-secret-of-32-characters';
  const TOKEN = 'a-shared-admin-token';

  it.each([
    ['no admin token', { ZARNIK_FILE_SECRET: SECRET }, /^ZARNIK_ADMIN_TOKEN must be set/],
    ['no file secret', { ZARNIK_ADMIN_TOKEN: TOKEN }, /^ZARNIK_FILE_SECRET must be set/],
    [
      'a short file secret',
      { ZARNIK_ADMIN_TOKEN: TOKEN, ZARNIK_FILE_SECRET: 'short' },
      /^ZARNIK_FILE_SECRET/,
    ],
  ])('refuses %s, in one line that shows no value', (_case, env, message) => {
    let error: Error | undefined;
    try {
      loadConfig({ ZARNIK_DATABASE_URL: PG, ...env });
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain('\n');
    for (const value of [PG, 'pw-not-shown', SECRET, TOKEN, 'short'])
      expect(error?.message).not.toContain(value);
  });

  it('takes both from the environment on PostgreSQL; SQLite still makes them up', () => {
    const shared = loadConfig({
      ZARNIK_DATABASE_URL: PG,
      ZARNIK_ADMIN_TOKEN: TOKEN,
      ZARNIK_FILE_SECRET: SECRET,
    });
    expect(shared).toMatchObject({
      adminToken: TOKEN,
      adminTokenGenerated: false,
      fileSigningSecret: SECRET,
    });
    const alone = loadConfig({});
    expect(alone).toMatchObject({ adminTokenGenerated: true, fileSigningSecret: undefined });
    expect(alone.adminToken.length).toBeGreaterThanOrEqual(24);
  });
});

describe('ZARNIK_BLOB_STORE', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['folder', 'folder'],
    ['database', 'database'],
  ])('%j keeps blobs in %j (unset: by engine)', (value, kind) => {
    expect(loadConfig({ ZARNIK_BLOB_STORE: value }).blobStore).toBe(kind);
  });

  it.each([['s3'], ['Folder'], ['db']])('refuses %j', (value) => {
    expect(() => loadConfig({ ZARNIK_BLOB_STORE: value })).toThrow(
      /^ZARNIK_BLOB_STORE must be folder or database/,
    );
  });
});
