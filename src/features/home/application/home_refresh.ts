// What a return to a tab reloads, and what the half-hour rhythm keeps fresh.

import type { QueryKey } from '@tanstack/react-query';
import { queryClientProvider } from '../../../core/state/query_client';
import type { Registry } from '../../../core/state/registry';
import { leaderboardQueryKey } from '../../leaderboard/application/leaderboard_provider';
import { childDashboardProvider } from '../../tasks/application/child_dashboard_controller';
import { completedSubmissionsQueryKey } from '../../tasks/application/submissions_controller';
import { serverFeedQueryKey } from './broadcast_feed';
import { HomeTab, type HomeTabIndex } from './home_tabs';

function discard(r: Registry, key: QueryKey): void {
  // Keeps the shown data until the new answer arrives; a failed fetch shows in its own page.
  void r.read(queryClientProvider).invalidateQueries({ queryKey: key });
}

/** Reloads the data of tab `i` on a return to it (or a tap on it while shown). */
export function refreshTab(r: Registry, i: HomeTabIndex): void {
  switch (i) {
    case HomeTab.home:
      void r.read(childDashboardProvider).refresh();
      discard(r, serverFeedQueryKey);
      return;
    case HomeTab.leaderboard:
      discard(r, leaderboardQueryKey);
      return;
    case HomeTab.wins:
      discard(r, completedSubmissionsQueryKey);
      return;
    case HomeTab.me:
      return;
  }
}

/** The live parts of the app: the leaderboard and the broadcast feed, never the dashboard. */
export function refreshLive(r: Registry): void {
  discard(r, leaderboardQueryKey);
  discard(r, serverFeedQueryKey);
}
