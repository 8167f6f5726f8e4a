import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { AppRelease } from '../domain/app_release';

export class ReleaseApi {
  constructor(private readonly client: Pick<ApiClient, 'getJson'>) {}

  /** The latest published release, or null when none is. */
  async fetchLatest(): Promise<AppRelease | null> {
    const data = await this.client.getJson('/api/v1/releases/latest');
    const release = data.release;
    return release === undefined || release === null ? null : AppRelease.fromJson(release);
  }
}

export const releaseApiProvider = provider('releaseApi', (r) => new ReleaseApi(r.read(apiClientProvider)));
