// What start-up does beside the first render: fetch what the first screen shows, then, once that
// screen is on and the main thread idle, the code of the screens a child will certainly open next.

import { preloadBottomSheet } from '../core/components/bottom_sheet';
import { preloadSnack } from '../core/components/snack';
import type { Registry } from '../core/state/registry';
import { tokenStoreProvider } from '../core/storage/token_store';
import { profileControllerProvider } from '../features/profile/application/profile_controller';
import { lazyPages, routerProvider } from './router';

/**
 * Lazy code fetched once the first screen is idle, in this order, so that no tap waits for code
 * (and the PIN sheet opens with the server down). A new lazy screen that a child will certainly
 * use goes here; one that only some children open on some days does not.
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

/** Waits for a moment when the main thread has nothing else to do (or at most `timeoutMs`). */
export type IdleWait = (timeoutMs: number) => Promise<void>;

export const browserIdle: IdleWait = (timeoutMs) =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });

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

/** Runs the loads one after another, each in its own idle moment; a failed one is left for later use. */
export async function preloadInIdleTime(
  loads: readonly (() => Promise<unknown>)[],
  idle: IdleWait = browserIdle,
): Promise<void> {
  for (const load of loads) {
    await idle(2000);
    try {
      await load();
    } catch {
      // Offline now: the screen fetches its code again when it is first used.
    }
  }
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
