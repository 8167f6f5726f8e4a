// The code of the home shell's other tabs and of the sheets the Home tab opens: fetched on first use,
// or ahead of it once Home has settled, and fetched again after a failure.

import { platformServicesProvider } from '../../../core/platform/platform_services';
import { queryClientProvider } from '../../../core/state/query_client';
import type { Registry } from '../../../core/state/registry';
import { codeLoader } from '../../../core/utils/code_loader';
import { leaderboardProvider } from '../../leaderboard/application/leaderboard_provider';
import { completedSubmissionsProvider } from '../../tasks/application/submissions_controller';

export const homeCode = {
  leaderboard: codeLoader(() => import('../../leaderboard/presentation/leaderboard_page')),
  wins: codeLoader(() => import('../../tasks/presentation/completed_tasks_page')),
  me: codeLoader(() => import('../../settings/presentation/settings_page')),
  submitSheet: codeLoader(() => import('../../tasks/presentation/submit_task_sheet')),
  achievementSheet: codeLoader(() => import('../../achievements/presentation/achievement_sheet')),
  withdrawSheet: codeLoader(() => import('../../wallet/presentation/withdraw_sheet')),
};

/**
 * A photo sheet's code with the photo picker's: a tap on the camera or the gallery then opens the
 * picker at once (a browser only opens a file chooser soon after the tap).
 */
export function withPicker<M>(registry: Registry, load: () => Promise<M>): () => Promise<M> {
  return async () => {
    const [module] = await Promise.all([
      load(),
      registry.read(platformServicesProvider).imagePicker.prepare?.(),
    ]);
    return module;
  };
}

/**
 * A tab's data into its own cached query, unless it is there already: the tab's first visit then
 * draws it at once (and asks again, as every opening does, keeping it shown meanwhile).
 */
function tabData(registry: Registry, tab: 'leaderboard' | 'wins'): () => Promise<void> {
  const client = () => registry.read(queryClientProvider);
  return tab === 'leaderboard'
    ? () => client().prefetchQuery(registry.read(leaderboardProvider))
    : () => client().prefetchQuery(registry.read(completedSubmissionsProvider));
}

/** Every tab's and sheet's code and the tabs' data, in the order a child is likely to want them. */
export function homePreloads(registry: Registry): (() => Promise<unknown>)[] {
  return [
    withPicker(registry, () => homeCode.submitSheet.load()),
    () => homeCode.withdrawSheet.load(),
    () => homeCode.leaderboard.load(),
    tabData(registry, 'leaderboard'),
    () => homeCode.wins.load(),
    tabData(registry, 'wins'),
    withPicker(registry, () => homeCode.achievementSheet.load()),
    () => homeCode.me.load(),
  ];
}
