import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { KeyStoreError, type EncryptedKeyStore, type KeyStoreOperation } from '../key_store';

export type SecureStorageLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Za-z]+$/.test(code) ? code : 'unknownError';
}

/**
 * The Android keystore through the secure-storage plug-in. A value the plug-in can no longer open
 * (its key gone after a restore, damaged data) is dropped and reads as missing, as on the web.
 */
export class NativeKeyStore implements EncryptedKeyStore {
  constructor(private readonly plugin: SecureStorageLike) {}

  async read(key: string): Promise<string | null> {
    try {
      return (await this.plugin.getItem(key)) ?? null;
    } catch (e) {
      if (codeOf(e) !== 'invalidData') throw new KeyStoreError('read', codeOf(e));
      await this.plugin.removeItem(key).catch(() => undefined);
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.run('write', () => this.plugin.setItem(key, value));
  }

  delete(key: string): Promise<void> {
    return this.run('delete', () => this.plugin.removeItem(key));
  }

  private async run(operation: KeyStoreOperation, op: () => Promise<unknown>): Promise<void> {
    try {
      await op();
    } catch (e) {
      // The plug-in's own message may quote what it was given: only the code travels on.
      throw new KeyStoreError(operation, codeOf(e));
    }
  }
}
