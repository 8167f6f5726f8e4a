import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { optNumber } from '../../../core/utils/json_fields';
import { CheckinStatus, DailyBonus } from '../domain/daily_rewards';

export type PointsApiClient = Pick<ApiClient, 'getJson' | 'postJson'>;

/** The balance and the two daily rewards; the server decides what each claim pays. */
export class PointsApi {
  constructor(private readonly client: PointsApiClient) {}

  async balance(): Promise<number> {
    return optNumber(await this.client.getJson('/api/v1/points'), 'balance') ?? 0;
  }

  async checkinStatus(): Promise<CheckinStatus> {
    return CheckinStatus.fromJson(await this.client.getJson('/api/v1/checkin'));
  }

  async claimCheckin(): Promise<DailyBonus> {
    return DailyBonus.fromJson(await this.client.postJson('/api/v1/checkin'));
  }

  /** Pays the day's bonus once; every later call that day answers `awarded` false. */
  async claimDailyBonus(): Promise<DailyBonus> {
    return DailyBonus.fromJson(await this.client.postJson('/api/v1/daily-bonus'));
  }
}

export const pointsApiProvider = provider('pointsApi', (r) => new PointsApi(r.read(apiClientProvider)));
