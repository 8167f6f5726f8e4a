import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { optNumber } from '../../../core/utils/json_fields';

/** The balance as the withdraw sheet reads it when it opens: GET "/api/v1/points". */
export class WalletBalanceApi {
  constructor(private readonly client: Pick<ApiClient, 'getJson'>) {}

  async balance(): Promise<number> {
    return optNumber(await this.client.getJson('/api/v1/points'), 'balance') ?? 0;
  }
}

export const walletBalanceApiProvider = provider(
  'walletBalanceApi',
  (r) => new WalletBalanceApi(r.read(apiClientProvider)),
);
