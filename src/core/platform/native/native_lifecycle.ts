import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackHandlers } from '../back_handlers';
import { webLifecycle, type Lifecycle } from '../lifecycle';

export type AppLike = Pick<AppPlugin, 'addListener' | 'exitApp'>;

type Event = 'resume' | 'pause' | 'backButton';

function listen(app: AppLike, event: Event, listener: (e: BackButtonListenerEvent) => void): () => void {
  const handle: Promise<PluginListenerHandle> = (
    app.addListener as (e: Event, l: (e: BackButtonListenerEvent) => void) => Promise<PluginListenerHandle>
  )(event, listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * Android's lifecycle from the app plug-in: resume and pause. Back is history going back, as in a
 * browser: the back key becomes that step once no back handler took it (`routeBackButton`).
 */
export function nativeLifecycle(app: AppLike, win: Window = window): Lifecycle {
  return {
    onResumed: (listener) => listen(app, 'resume', () => listener()),
    onPaused: (listener) => listen(app, 'pause', () => listener()),
    onBack: webLifecycle(win).onBack,
  };
}

/**
 * Routes the system back key: the app's back handlers first (top sheet, then the screens' rules),
 * else one step back in history (pages pop, history-guarded pages run their own logic), else the
 * app leaves. Returns the function that stops the routing.
 */
export function routeBackButton(
  app: AppLike,
  handlers: BackHandlers,
  history: Pick<History, 'back'> = window.history,
): () => void {
  return listen(app, 'backButton', ({ canGoBack }) => {
    if (handlers.handle()) return;
    if (canGoBack) history.back();
    else void app.exitApp().catch(() => undefined);
  });
}
