import type { AppConfig } from '../../../core/config/app_config';
import type { ApiClient, JsonObject } from '../../../core/network/api_client';

/** The header of the family-level calls made before sign-in. */
export const familyHeader = (config: AppConfig): Record<string, string> => ({
  'X-Family-Key': config.familyKey,
});

/**
 * The family's profile list, as the server sends it. Small and on its own so that start-up can
 * send it before the rest of the profile code has loaded.
 */
export function requestProfileList(client: Pick<ApiClient, 'getJson'>, config: AppConfig): Promise<JsonObject> {
  return client.getJson('/api/v1/profiles', undefined, familyHeader(config));
}
