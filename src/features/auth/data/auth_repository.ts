import { tokenStoreProvider, type TokenStore } from '../../../core/storage/token_store';
import { provider } from '../../../core/state/registry';
import type { User } from '../domain/user';
import { authApiProvider, type AuthApi } from './auth_api';

export type SessionTokenStore = Pick<TokenStore, 'refreshToken' | 'hasSession' | 'clear'>;

/** Pairs the session endpoints with the token store. */
export class AuthRepository {
  constructor(
    private readonly api: Pick<AuthApi, 'me' | 'logout'>,
    private readonly tokens: SessionTokenStore,
  ) {}

  /** True when a stored refresh token could restore a session. */
  get hasSession(): boolean {
    return this.tokens.hasSession;
  }

  me(): Promise<User> {
    return this.api.me();
  }

  /** Best effort towards the server (it may be unreachable); the local tokens go in any case. */
  async logout(): Promise<void> {
    try {
      await this.api.logout(this.tokens.refreshToken);
    } catch {
      // Signing out must work offline.
    } finally {
      await this.tokens.clear();
    }
  }

  clearLocal(): Promise<void> {
    return this.tokens.clear();
  }
}

export const authRepositoryProvider = provider(
  'authRepository',
  (r) => new AuthRepository(r.read(authApiProvider), r.read(tokenStoreProvider)),
);
