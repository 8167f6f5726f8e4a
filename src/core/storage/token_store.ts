import type { EncryptedKeyStore } from '../platform/key_store';
import { debugPrint, failureLine } from '../platform/debug_console';
import { overrideRequired } from '../state/registry';

export const ACCESS_TOKEN_KEY = 'qelvar.access_token';
export const REFRESH_TOKEN_KEY = 'qelvar.refresh_token';

/**
 * The signed-in child's tokens: an in-memory copy answered without waiting, written through to the
 * encrypted key store. Token values never reach a log line.
 */
export class TokenStore {
  private access: string | undefined;
  private refresh: string | undefined;

  constructor(private readonly keyStore: EncryptedKeyStore) {}

  get accessToken(): string | undefined {
    return this.access;
  }

  get refreshToken(): string | undefined {
    return this.refresh;
  }

  /** Only a non-empty refresh token can restore a session; the access token alone cannot. */
  get hasSession(): boolean {
    return this.refresh !== undefined && this.refresh !== '';
  }

  /** Reads both tokens; never throws. What was read before a failure is kept. */
  async load(): Promise<void> {
    try {
      this.access = (await this.keyStore.read(ACCESS_TOKEN_KEY)) ?? undefined;
      this.refresh = (await this.keyStore.read(REFRESH_TOKEN_KEY)) ?? undefined;
    } catch (e) {
      this.log('TokenStore.load failed: ', e);
    }
  }

  /** Memory first, then the device; a storage failure reaches the caller. */
  async save(access: string, refresh: string): Promise<void> {
    this.access = access;
    this.refresh = refresh;
    await this.keyStore.write(ACCESS_TOKEN_KEY, access);
    await this.keyStore.write(REFRESH_TOKEN_KEY, refresh);
  }

  /** Forgets the tokens at once; deletion failures are logged, never thrown. */
  async clear(): Promise<void> {
    const known = [this.access, this.refresh];
    this.access = undefined;
    this.refresh = undefined;
    // Each key is deleted on its own: a failed access-token delete must not leave the refresh token,
    // which alone restores a session, on the device.
    for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
      try {
        await this.keyStore.delete(key);
      } catch (e) {
        this.log('TokenStore.clear failed: ', e, known);
      }
    }
  }

  private log(lead: string, error: unknown, known: readonly (string | undefined)[] = []): void {
    let line = failureLine(lead, error);
    // A platform error might echo a stored value; mask any token this store knows of.
    for (const t of [...known, this.access, this.refresh]) {
      if (t) line = line.split(t).join('***');
    }
    debugPrint(line);
  }
}

export const tokenStoreProvider = overrideRequired<TokenStore>('tokenStoreProvider');
