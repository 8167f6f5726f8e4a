import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { LeaderboardData } from '../domain/leaderboard';

export type LeaderboardApiClient = Pick<ApiClient, 'getJson'>;

export class LeaderboardApi {
  constructor(private readonly client: LeaderboardApiClient) {}

  /** Fails on a refusal or on an answer of the wrong shape. */
  async fetch(): Promise<LeaderboardData> {
    return LeaderboardData.fromJson(await this.client.getJson('/api/v1/leaderboard'));
  }
}

export const leaderboardApiProvider = provider(
  'leaderboardApi',
  (r) => new LeaderboardApi(r.read(apiClientProvider)),
);
