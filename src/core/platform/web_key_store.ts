import type { EncryptedKeyStore } from './key_store';

const DB_NAME = 'zarnik.secure';
const ENTRIES = 'entries';
const KEYS = 'keys';
const MASTER = 'master';

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface WebKeyStoreOptions {
  readonly dbName?: string;
  readonly indexedDB?: IDBFactory;
  readonly subtle?: SubtleCrypto;
}

/**
 * The browser's encrypted key store: each value is sealed with AES-GCM under a non-extractable Web
 * Crypto key that lives in IndexedDB next to the ciphertexts, so raw storage never holds a value in
 * clear and the key cannot be exported. Data that can no longer be opened (a lost key, a damaged
 * record) resets the store instead of failing every start.
 */
export class WebKeyStore implements EncryptedKeyStore {
  private readonly dbName: string;
  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto | undefined;
  private db: Promise<IDBDatabase> | undefined;
  // Operations run one after another so that device writes land in call order even though each
  // one awaits the cipher before it opens its transaction.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebKeyStoreOptions = {}) {
    this.dbName = options.dbName ?? DB_NAME;
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto?.subtle;
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const db = await this.open();
      const [sealed, master] = await Promise.all([
        request<unknown>(db, ENTRIES, 'readonly', (s) => s.get(key)),
        request<unknown>(db, KEYS, 'readonly', (s) => s.get(MASTER)),
      ]);
      if (sealed === undefined) return null;
      if (!isSealed(sealed) || !(master instanceof CryptoKey)) {
        await this.reset(db);
        return null;
      }
      try {
        const plain = await this.cipher.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: label(key) },
          master,
          sealed.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        await this.reset(db);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const master = await this.masterKey(db);
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      // The key name is bound in as associated data, so a record moved to another key won't open.
      const data = await this.cipher.encrypt(
        { name: 'AES-GCM', iv, additionalData: label(key) },
        master,
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await request(db, ENTRIES, 'readwrite', (s) => s.put(sealed, key));
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      await request(db, ENTRIES, 'readwrite', (s) => s.delete(key));
    });
  }

  /** Closes the database connection; the next operation reopens it. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }

  private get cipher(): SubtleCrypto {
    return this.subtle!;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private open(): Promise<IDBDatabase> {
    // Web Crypto exists only in secure contexts (HTTPS or localhost).
    if (!this.subtle) return Promise.reject(new Error('Secure storage needs a secure context'));
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.idb.open(this.dbName, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(ENTRIES);
          req.result.createObjectStore(KEYS);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(new Error(`Secure storage could not be opened: ${req.error?.name}`));
        req.onblocked = () => reject(new Error('Secure storage is blocked by another tab'));
      });
      this.db.catch(() => {
        this.db = undefined;
      });
    }
    return this.db;
  }

  private async masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const found = await request<unknown>(db, KEYS, 'readonly', (s) => s.get(MASTER));
    if (found instanceof CryptoKey) return found;
    if (found !== undefined) await this.reset(db);
    const fresh = await this.cipher.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await request(db, KEYS, 'readwrite', (s) => s.add(fresh, MASTER));
      return fresh;
    } catch {
      // Another tab stored a key first: use that one.
      const other = await request<unknown>(db, KEYS, 'readonly', (s) => s.get(MASTER));
      if (other instanceof CryptoKey) return other;
      throw new Error('Secure storage key could not be stored');
    }
  }

  /** Drops every record and the key; the next write starts afresh. */
  private async reset(db: IDBDatabase): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction([ENTRIES, KEYS], 'readwrite');
      tx.objectStore(ENTRIES).clear();
      tx.objectStore(KEYS).clear();
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(`Secure storage reset failed: ${tx.error?.name}`));
      tx.onabort = () => reject(new Error(`Secure storage reset failed: ${tx.error?.name}`));
    });
  }
}

function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== 'object' || v === null) return false;
  const { iv, data } = v as { iv?: unknown; data?: unknown };
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

/** One request in its own transaction, resolved when the transaction has committed. */
function request<T = unknown>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = make(tx.objectStore(store));
    const fail = () => reject(new Error(`Secure storage ${mode} failed: ${(req.error ?? tx.error)?.name}`));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = fail;
    tx.onabort = fail;
  });
}
