/*
 * Checks the encrypted store from two sides: through its own read, write and delete, and through
 * raw IndexedDB access that sees or damages what is really on disk. Each test works on its own
 * database, and a second store instance on the same name plays the part of a later start. The
 * damage table spoils a record or the master key behind the store's back and expects a full reset
 * followed by normal use. Every store opened is closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebKeyStore } from './web_key_store';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-refresh-token-value';

/**
 * Counts up so that each call without a name gets a new database, and no test sees another's
 * records.
 */
let dbCount = 0;
const opened: WebKeyStore[] = [];

function freshStore(dbName = `keystore-test-${++dbCount}`): { store: WebKeyStore; dbName: string } {
  const store = new WebKeyStore({ dbName });
  opened.push(store);
  return { store, dbName };
}

afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so none is closed again after a later
  // test.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/** Runs one request against the raw database, bypassing the store. */
function raw<T>(
  dbName: string,
  store: string,
  mode: IDBTransactionMode,
  make: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // No version is given, so the existing one is opened. The store must have created the database
    // first, or the object stores would be missing.
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, mode);
      const req = make(tx.objectStore(store));
      // Waits for the commit rather than for the request, so damage is on disk before the test
      // goes on.
      tx.oncomplete = () => {
        db.close();
        resolve(req.result as T);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

const entry = (dbName: string, key: string) =>
  raw<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(dbName, 'entries', 'readonly', (s) => s.get(key));
const putEntry = (dbName: string, key: string, value: unknown) =>
  raw(dbName, 'entries', 'readwrite', (s) => s.put(value, key));

describe('WebKeyStore', () => {
  it('reads back what it wrote, across instances, and forgets deleted keys', async () => {
    const { store, dbName } = freshStore();
    expect(await store.read('qelvar.refresh_token')).toBeNull();
    await store.write('qelvar.refresh_token', TOKEN);
    await store.write('qelvar.access_token', '令牌 ✓');
    expect(await store.read('qelvar.refresh_token')).toBe(TOKEN);

    const { store: again } = freshStore(dbName);
    expect(await again.read('qelvar.access_token')).toBe('令牌 ✓');
    await again.delete('qelvar.access_token');
    // Deleting a key that has no record is not an error.
    await again.delete('never-written');
    expect(await again.read('qelvar.access_token')).toBeNull();
    expect(await again.read('qelvar.refresh_token')).toBe(TOKEN);
  });

  it('keeps only ciphertext in raw storage, under a key that cannot be exported', async () => {
    const { store, dbName } = freshStore();
    localStorage.clear();
    await store.write('qelvar.refresh_token', TOKEN);

    const sealed = (await entry(dbName, 'qelvar.refresh_token'))!;
    const bytes = new Uint8Array(sealed.data);
    // One byte becomes one character here, so any clear run of the token would show up in the
    // text.
    const asText = new TextDecoder('latin1').decode(bytes);
    expect(asText).not.toContain(TOKEN);
    expect(asText).not.toContain('secret');
    // AES-GCM output is as long as the plaintext plus its tag, so a shorter record would mean lost
    // data.
    expect(bytes.length).toBeGreaterThanOrEqual(TOKEN.length);
    expect(Object.values(sealed).some((v) => typeof v === 'string')).toBe(false);
    expect(localStorage.length).toBe(0);

    const master = await raw<CryptoKey>(dbName, 'keys', 'readonly', (s) => s.get('master'));
    expect(master.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', master)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    const { store, dbName } = freshStore();
    await store.write('k', TOKEN);
    const first = (await entry(dbName, 'k'))!;
    // Same key and same value, so only the IV can set the two records apart. Reusing an IV under
    // one AES-GCM key would break its secrecy.
    await store.write('k', TOKEN);
    const second = (await entry(dbName, 'k'))!;
    expect([...second.iv]).not.toEqual([...first.iv]);
  });

  it.each<[string, (dbName: string) => Promise<unknown>]>([
    ['a record in no known shape', (db) => putEntry(db, 'qelvar.access_token', 'plain text')],
    [
      'a damaged ciphertext',
      async (db) => {
        const sealed = (await entry(db, 'qelvar.access_token'))!;
        const data = new Uint8Array(sealed.data.slice(0));
        // Flips all eight bits of the first byte, so it differs whatever it was and the tag check
        // must fail.
        data[0] ^= 0xff;
        await putEntry(db, 'qelvar.access_token', { iv: sealed.iv, data: data.buffer });
      },
    ],
    [
      'a record moved from another key',
      async (db) => putEntry(db, 'qelvar.access_token', await entry(db, 'qelvar.refresh_token')),
    ],
    ['a lost key', (db) => raw(db, 'keys', 'readwrite', (s) => s.delete('master'))],
    [
      'a key replaced by a different one',
      async (db) => {
        // Same algorithm and length, so it passes as a CryptoKey and the mismatch appears only on
        // decryption.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await raw(db, 'keys', 'readwrite', (s) => s.put(other, 'master'));
      },
    ],
  ])('resets the whole store on %s, then works again', async (_, damage) => {
    const { store, dbName } = freshStore();
    await store.write('qelvar.access_token', 'access-1');
    await store.write('qelvar.refresh_token', TOKEN);
    await damage(dbName);

    const { store: next } = freshStore(dbName);
    // This read meets the damage and clears both object stores, including the other record.
    expect(await next.read('qelvar.access_token')).toBeNull();
    // Nothing half-readable is left behind.
    expect(await entry(dbName, 'qelvar.refresh_token')).toBeUndefined();
    expect(await next.read('qelvar.refresh_token')).toBeNull();

    await next.write('qelvar.refresh_token', 'new-refresh');
    expect(await next.read('qelvar.refresh_token')).toBe('new-refresh');
  });

  it('applies operations in call order even when none is awaited', async () => {
    const { store } = freshStore();
    // All five start in the same turn, so only the store's queue orders them: the read at index 2
    // comes after both writes, the one at index 4 after the delete.
    const ops = [
      store.write('k', 'first'),
      store.write('k', 'second'),
      store.read('k'),
      store.delete('k'),
      store.read('k'),
    ];
    const results = await Promise.all(ops);
    expect(results[2]).toBe('second');
    expect(results[4]).toBeNull();
  });
});
