import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { AnnouncementFeed } from '../domain/announcement';

export class AnnouncementsApi {
  constructor(private readonly client: Pick<ApiClient, 'getJson'>) {}

  /** The active announcements; a record of the wrong shape fails the whole request. */
  async fetchActive(): Promise<AnnouncementFeed> {
    return AnnouncementFeed.fromJson(await this.client.getJson('/api/v1/announcements/active'));
  }
}

export const announcementsApiProvider = provider(
  'announcementsApi',
  (r) => new AnnouncementsApi(r.read(apiClientProvider)),
);
