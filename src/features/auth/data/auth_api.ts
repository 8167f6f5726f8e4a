import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { User } from '../domain/user';

export type AuthApiClient = Pick<ApiClient, 'getJson' | 'postJson'>;

/** The two session endpoints. */
export class AuthApi {
  constructor(private readonly client: AuthApiClient) {}

  async me(): Promise<User> {
    return User.fromJson(await this.client.getJson('/api/v1/me'));
  }

  /** Tells the server to end the session; the answer's payload is not used. */
  async logout(refreshToken?: string): Promise<void> {
    await this.client.postJson('/api/v1/auth/logout', refreshToken ? { refreshToken } : {});
  }
}

export const authApiProvider = provider('authApi', (r) => new AuthApi(r.read(apiClientProvider)));
