import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startFirstScreen } from './app/first_screen';
import { QelvarApp } from './app/qelvar_app';
import { AppLanguage } from './core/l10n/app_language';
import {
  platformServicesProvider,
  selectPlatformServices,
  type PlatformServices,
} from './core/platform/platform_services';
import { override, Registry, type Override } from './core/state/registry';
import { RegistryScope } from './core/state/react';
import { TokenStore, tokenStoreProvider } from './core/storage/token_store';
import { SettingsStore, settingsStoreProvider } from './core/storage/settings_store';
import { RecentProfilesStore, recentProfilesStoreProvider } from './core/storage/recent_profiles_store';

export interface BootstrapDeps {
  /** The platform services; the ones picked for this platform by default. */
  readonly services?: PlatformServices;
  /** Builds the registry from the store bindings. */
  readonly createRegistry?: (overrides: readonly Override[]) => Registry;
  /**
   * Starts the root with the registry; by default renders into #root and, beside that first
   * render, fetches what the first screen shows (startFirstScreen).
   */
  readonly render?: (registry: Registry) => unknown;
}

/**
 * Opens the three local stores one after another, so that the first frame already knows the
 * tokens, the settings and the recent profiles, then starts the root. Nothing goes to the network
 * before the root has been started; a store that fails to load logs it and keeps its defaults, so
 * start-up always reaches the root.
 */
export async function bootstrap(deps: BootstrapDeps = {}): Promise<void> {
  const services = deps.services ?? (await selectPlatformServices());

  const tokenStore = new TokenStore(services.keyStore);
  await tokenStore.load();

  const settingsStore = new SettingsStore(services.openPreferences, {
    themeMode: 'light',
    language: AppLanguage.system,
  });
  await settingsStore.load();

  const recentProfilesStore = new RecentProfilesStore(services.openPreferences, []);
  await recentProfilesStore.load();

  const overrides = [
    override(platformServicesProvider, services),
    override(tokenStoreProvider, tokenStore),
    override(settingsStoreProvider, settingsStore),
    override(recentProfilesStoreProvider, recentProfilesStore),
  ];
  const registry = (deps.createRegistry ?? ((o) => new Registry(o)))(overrides);

  (deps.render ?? startApp)(registry);
}

function startApp(registry: Registry): void {
  renderRoot(registry);
  void startFirstScreen(registry);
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
