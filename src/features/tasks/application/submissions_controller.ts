// The cached list of the child's submissions for the Wins tab (`completedSubmissionsProvider`):
// every submission the server lists, in its order, fetched again whenever it is discarded.

import { queryOptions } from '@tanstack/react-query';
import { queryClientProvider } from '../../../core/state/query_client';
import { provider, type Registry } from '../../../core/state/registry';
import { submissionsApiProvider } from '../data/submissions_api';

/** Query key of the cached submissions list. */
export const completedSubmissionsQueryKey = ['completedSubmissions'] as const;

export const completedSubmissionsProvider = provider('completedSubmissions', (r) =>
  queryOptions({
    queryKey: completedSubmissionsQueryKey,
    queryFn: () => r.read(submissionsApiProvider).list(),
  }),
);

/** Discards the cached list; what is shown stays until the new answer arrives. */
export function discardCompletedSubmissions(r: Registry): Promise<void> {
  return r.read(queryClientProvider).invalidateQueries({ queryKey: completedSubmissionsQueryKey });
}
