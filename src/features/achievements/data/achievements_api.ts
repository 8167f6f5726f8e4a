import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { appendPhotoFiles, type FormPhoto } from '../../../core/utils/photo_form';

export type AchievementsApiClient = Pick<ApiClient, 'postForm'>;

export class AchievementsApi {
  constructor(private readonly client: AchievementsApiClient) {}

  /** Reports a good deed; `requestKey` makes a repeated send from one sheet count once. */
  async submit(description: string, photos: readonly FormPhoto[], requestKey?: string): Promise<void> {
    await this.client.postForm(
      '/api/v1/achievements',
      achievementForm(description, photos),
      requestKey ? { 'Idempotency-Key': requestKey } : undefined,
    );
  }
}

/** "description" (trimmed, maybe empty) and one "files" part per photo. */
export function achievementForm(description: string, photos: readonly FormPhoto[]): FormData {
  const form = new FormData();
  form.append('description', description.trim());
  appendPhotoFiles(form, photos);
  return form;
}

export const achievementsApiProvider = provider(
  'achievementsApi',
  (r) => new AchievementsApi(r.read(apiClientProvider)),
);
