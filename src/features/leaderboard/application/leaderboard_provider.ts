// The cached leaderboard. Unlike the feed it carries failures, so the page can offer a retry; a
// refetch keeps the shown boards until the answer arrives.

import { queryOptions } from '@tanstack/react-query';
import { provider } from '../../../core/state/registry';
import { leaderboardApiProvider } from '../data/leaderboard_api';

/** Query key of the cached leaderboard (`leaderboardProvider`). */
export const leaderboardQueryKey = ['leaderboard'] as const;

export const leaderboardProvider = provider('leaderboard', (r) =>
  queryOptions({
    queryKey: leaderboardQueryKey,
    queryFn: () => r.read(leaderboardApiProvider).fetch(),
  }),
);
