import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { optList } from '../../../core/utils/json_fields';
import { feedItemsOf, type BroadcastItem } from '../domain/broadcast_item';

export type FeedApiClient = Pick<ApiClient, 'getJson'>;

export const FEED_LIMIT = 30;

/** The live feed of the whole system, newest first as the server orders it. */
export class FeedApi {
  constructor(private readonly client: FeedApiClient) {}

  /** Fails on a refusal or on an item of the wrong shape; elements that are not objects are skipped. */
  async fetch(): Promise<readonly BroadcastItem[]> {
    const data = await this.client.getJson('/api/v1/feed', { limit: FEED_LIMIT });
    return Object.freeze(feedItemsOf(optList(data, 'items') ?? []));
  }
}

export const feedApiProvider = provider('feedApi', (r) => new FeedApi(r.read(apiClientProvider)));
