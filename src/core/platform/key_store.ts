/**
 * The device's encrypted key store: texts by key, never readable in clear from raw storage.
 * Implementations never put a stored value into an error message.
 */
export interface EncryptedKeyStore {
  /** The value under `key`, or null when nothing is stored there. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; deleting a missing key is not an error. */
  delete(key: string): Promise<void>;
}

export type KeyStoreOperation = 'read' | 'write' | 'delete';

/** The device's key store refused an operation. Names the key's operation, never its value. */
export class KeyStoreError extends Error {
  constructor(
    readonly operation: KeyStoreOperation,
    readonly code = 'unknownError',
  ) {
    super(`Secure storage ${operation} failed (${code})`);
    this.name = 'KeyStoreError';
  }
}

/** A key store held in memory, for tests and for platforms without secure storage. */
export class MemoryKeyStore implements EncryptedKeyStore {
  readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
