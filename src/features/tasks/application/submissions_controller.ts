// The cached list of the child's submissions (`completedSubmissionsProvider`): every submission the
// server lists, in its order. It is the one copy of that list: the Wins tab shows it and the
// dashboard's reload reads it, so a send is followed by one request for it, not one per screen.

import { queryOptions } from '@tanstack/react-query';
import { queryClientProvider } from '../../../core/state/query_client';
import { provider, type Registry } from '../../../core/state/registry';
import { submissionsApiProvider } from '../data/submissions_api';
import type { ChildSubmission } from '../domain/child_submission';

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

/**
 * Asks for the list afresh, into the cache, and answers it. An answer already on its way may
 * predate what the caller knows (a send that just went through): it gives way to this one.
 */
export function fetchCompletedSubmissions(r: Registry): Promise<readonly ChildSubmission[]> {
  const client = r.read(queryClientProvider);
  const options = client.defaultQueryOptions(r.read(completedSubmissionsProvider));
  return client.getQueryCache().build(client, options).fetch(options, { cancelRefetch: true });
}
