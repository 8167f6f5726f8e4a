// What start-up does beside the first render: fetch what the first screen shows, then, once that
// screen is on and the main thread idle, the code of the screens a child will certainly open next.

import { preloadBottomSheet } from '../core/components/bottom_sheet';
import { preloadSnack } from '../core/components/snack';
import type { Registry } from '../core/state/registry';
import { tokenStoreProvider } from '../core/storage/token_store';
import { browserIdle, preloadInIdleTime, type IdleWait } from '../core/utils/idle_preload';
import { homeSettledProvider } from '../features/home/application/home_settled';
import { profileControllerProvider } from '../features/profile/application/profile_controller';
import { AppLocation, lazyPages, routerProvider } from './router';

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

/**
 * Settles once the first real screen can be shown: the wall with its list, or the signed-in Home
 * with its first data (another signed-in page the app was opened at, as soon as the session is).
 */
export function firstScreenSettled(registry: Registry): Promise<void> {
  let settled = firstScreens.get(registry);
  if (!settled) firstScreens.set(registry, (settled = whenFirstScreenSettled(registry)));
  return settled;
}

// One first screen per run: a later caller (the app opened at another page, then at Home) waits
// for nothing more.
const firstScreens = new WeakMap<Registry, Promise<void>>();

function whenFirstScreenSettled(registry: Registry): Promise<void> {
  const router = registry.read(routerProvider);
  // The session state the router follows.
  const auth = router.session;
  return new Promise((resolve) => {
    let stopProfiles: (() => void) | undefined;
    let stopHome: (() => void) | undefined;
    const check = () => {
      const kind = auth.state.kind;
      if (kind === 'unknown') return false;
      // Read while the session check ends, before the router has followed the page it names.
      if (kind === 'authenticated' && (router.resumeAt ?? AppLocation.home) === AppLocation.home) {
        const home = registry.read(homeSettledProvider);
        if (!home.state) {
          stopHome ??= home.subscribe(() => void (check() && done()));
          return false;
        }
      }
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
      stopHome?.();
      resolve();
    };
    if (check()) done();
  });
}

/**
 * When the session check ends signed in with Home to show, Home's data is asked for at once, not
 * once Home's code has come and rendered (the dashboard and the feed load when they are built).
 */
function loadHomeDataOnSession(registry: Registry): void {
  const router = registry.read(routerProvider);
  const auth = router.session;
  // The code leaves now, beside the session check and the home page's code.
  const feedCode = import('../features/home/application/broadcast_feed');
  feedCode.catch(() => {
    // Offline: Home builds them itself when it renders.
  });
  const ended = () => {
    const kind = auth.state.kind;
    if (kind === 'unknown') return false;
    // Read while the session check ends, before the router has followed the page it names.
    if (kind === 'authenticated' && (router.resumeAt ?? AppLocation.home) === AppLocation.home) {
      // The live strip's feed with it: building the feed builds the dashboard first.
      feedCode.then((m) => registry.read(m.broadcastFeedProvider)).catch(() => {});
    }
    return true;
  };
  if (ended()) return;
  const stop = auth.subscribe(() => void (ended() && stop()));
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
  if (registry.read(tokenStoreProvider).hasSession) {
    void lazyPages.home.preload().catch(() => {});
    loadHomeDataOnSession(registry);
  } else registry.read(profileControllerProvider).loadBeforeWall();
  return firstScreenSettled(registry)
    .then(() => idle(2000))
    .then(() => preloadInIdleTime(loads, idle));
}
