// What start-up does beside the first render: fetch what the first screen shows, then, once that
// screen is on and the main thread idle, the code of the screens a child will certainly open next.

import { preloadBottomSheet } from '../core/components/bottom_sheet';
import { preloadSnack } from '../core/components/snack';
import type { Registry } from '../core/state/registry';
import { tokenStoreProvider } from '../core/storage/token_store';
import { browserIdle, preloadInIdleTime, type IdleWait } from '../core/utils/idle_preload';
import { profileControllerProvider } from '../features/profile/application/profile_controller';
import { lazyPages, routerProvider } from './router';

export { browserIdle, preloadInIdleTime, type IdleWait };

/**
 * Lazy code fetched once the first screen is idle, in this order, so that no tap waits for code
 * (and the PIN sheet opens with the server down). A new lazy screen that a child will certainly
 * use goes here; one that only some children open on some days does not (the home shell fetches
 * its tabs' and sheets' own code once Home has settled).
 */
export const startupPreloads: readonly (() => Promise<unknown>)[] = [
  () => lazyPages.home.preload(),
  preloadBottomSheet,
  () => import('../core/components/pin_sheet'),
  preloadSnack,
  () => lazyPages.otherAccount.preload(),
  () => lazyPages.createProfile.preload(),
  () => lazyPages.settings.preload(),
];

/** Settles once the first real screen (the wall with its list, or the signed-in home) can be shown. */
export function firstScreenSettled(registry: Registry): Promise<void> {
  // The session state the router follows.
  const auth = registry.read(routerProvider).session;
  return new Promise((resolve) => {
    let stopProfiles: (() => void) | undefined;
    const check = () => {
      const kind = auth.state.kind;
      if (kind === 'unknown') return false;
      if (kind === 'unauthenticated') {
        const profiles = registry.read(profileControllerProvider);
        if (profiles.state.kind === 'loading') {
          stopProfiles ??= profiles.subscribe(() => void (check() && done()));
          return false;
        }
      }
      return true;
    };
    const stopAuth = auth.subscribe(() => void (check() && done()));
    const done = () => {
      stopAuth();
      stopProfiles?.();
      resolve();
    };
    if (check()) done();
  });
}

/**
 * Called right after the root has been started. With no session stored the avatar wall comes
 * next, so its list is requested now, beside the first render; with one, the home page's code is.
 * The session check itself starts now too, instead of when the router first asks for it.
 */
export function startFirstScreen(
  registry: Registry,
  idle: IdleWait = browserIdle,
  loads: readonly (() => Promise<unknown>)[] = startupPreloads,
): Promise<void> {
  if (registry.read(tokenStoreProvider).hasSession) void lazyPages.home.preload().catch(() => {});
  else registry.read(profileControllerProvider).loadBeforeWall();
  return firstScreenSettled(registry)
    .then(() => idle(2000))
    .then(() => preloadInIdleTime(loads, idle));
}
