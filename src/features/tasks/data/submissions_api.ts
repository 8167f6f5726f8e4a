import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { ChildSubmission } from '../domain/child_submission';
import { optRecords } from '../../../core/utils/json_fields';

export type SubmissionsApiClient = Pick<ApiClient, 'getJson'>;

export class SubmissionsApi {
  constructor(private readonly client: SubmissionsApiClient) {}

  /** Every submission of the signed-in child, in the server's order. */
  async list(): Promise<ChildSubmission[]> {
    const data = await this.client.getJson('/api/v1/submissions');
    return optRecords(data, 'submissions', ChildSubmission.fromJson);
  }
}

export const submissionsApiProvider = provider(
  'submissionsApi',
  (r) => new SubmissionsApi(r.read(apiClientProvider)),
);
