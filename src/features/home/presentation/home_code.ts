// The code of the home shell's other tabs and of the sheets the Home tab opens: fetched on first use,
// or ahead of it once Home has settled, and fetched again after a failure.

import { platformServicesProvider } from '../../../core/platform/platform_services';
import type { Registry } from '../../../core/state/registry';
import { codeLoader } from '../../../core/utils/code_loader';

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

/** Every tab's and sheet's code, in the order a child is likely to want them. */
export function homePreloads(registry: Registry): (() => Promise<unknown>)[] {
  return [
    withPicker(registry, () => homeCode.submitSheet.load()),
    () => homeCode.withdrawSheet.load(),
    () => homeCode.leaderboard.load(),
    () => homeCode.wins.load(),
    withPicker(registry, () => homeCode.achievementSheet.load()),
    () => homeCode.me.load(),
  ];
}
