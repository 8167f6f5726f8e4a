import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startFirstScreen } from './app/first_screen';
import { QelvarApp } from './app/qelvar_app';
import { isNativeShell, platformServicesProvider } from './core/platform/platform_services';
import { override, Registry, type Override } from './core/state/registry';
import { RegistryScope } from './core/state/react';
import { tokenStoreProvider } from './core/storage/token_store';
import { settingsStoreProvider } from './core/storage/settings_store';
import { recentProfilesStoreProvider } from './core/storage/recent_profiles_store';
import type { StartupStores } from './startup_stores';

export interface BootstrapDeps {
  /** Builds the registry from the store bindings. */
  readonly createRegistry?: (overrides: readonly Override[]) => Registry;
  /**
   * Starts the root with the registry; by default renders into #root and, beside that first
   * render, fetches what the first screen shows (startFirstScreen).
   */
  readonly render?: (registry: Registry) => unknown;
}

/**
 * Binds the stores opened at start (openStartupStores) and the platform services in a new
 * registry and starts the root. Nothing has gone to the network before this.
 */
export function startWithStores(stores: StartupStores, deps: BootstrapDeps = {}): void {
  const overrides = [
    override(platformServicesProvider, stores.services),
    override(tokenStoreProvider, stores.tokenStore),
    override(settingsStoreProvider, stores.settingsStore),
    override(recentProfilesStoreProvider, stores.recentProfilesStore),
  ];
  const registry = (deps.createRegistry ?? ((o) => new Registry(o)))(overrides);

  (deps.render ?? startApp)(registry);
}

function startApp(registry: Registry): void {
  renderRoot(registry);
  void startFirstScreen(registry).then(() => startWebShell(registry));
}

/**
 * In a browser, once the first screen has settled and its code is fetched: the worker that keeps
 * the app for offline starts and takes newer builds. The Android package carries its own code.
 */
async function startWebShell(registry: Registry): Promise<void> {
  if (isNativeShell()) return;
  const shell = await import('./core/platform/web_app_shell');
  shell.followPageLanguageWithManifest();
  await shell.startWebAppShell({
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    lifecycle: registry.read(platformServicesProvider).lifecycle,
    isBusy: () => shell.childIsBusy(),
    reload: () => location.reload(),
  });
}

/**
 * Starts the root with the registry around it, in the page's #root element. The first render is
 * a transition, so React renders it in short slices that leave the main thread free in between
 * instead of one long task; the static logo stays until it is committed.
 */
export function renderRoot(registry: Registry): Root {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to start the app in');
  const root = createRoot(container);
  startTransition(() =>
    root.render(
      <RegistryScope registry={registry}>
        <QelvarApp />
      </RegistryScope>,
    ),
  );
  return root;
}
