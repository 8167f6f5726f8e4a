import { AppLanguage } from './core/l10n/app_language';
import { selectPlatformServices, type PlatformServices } from './core/platform/platform_services';
import { RecentProfilesStore } from './core/storage/recent_profiles_store';
import { SettingsStore } from './core/storage/settings_store';
import { TokenStore } from './core/storage/token_store';

/** What start-up reads from the device before the first frame. */
export interface StartupStores {
  readonly services: PlatformServices;
  readonly tokenStore: TokenStore;
  readonly settingsStore: SettingsStore;
  readonly recentProfilesStore: RecentProfilesStore;
}

/**
 * Opens the three local stores one after another, so that the first frame already knows the
 * tokens, the settings and the recent profiles. A store that fails to load logs it and keeps its
 * defaults, so start-up always goes on. Nothing here draws or goes to the network: the entry runs
 * it while the rest of the app's code is still loading.
 */
export async function openStartupStores(services?: PlatformServices): Promise<StartupStores> {
  const picked = services ?? (await selectPlatformServices());

  const tokenStore = new TokenStore(picked.keyStore);
  await tokenStore.load();

  const settingsStore = new SettingsStore(picked.openPreferences, {
    themeMode: 'light',
    language: AppLanguage.system,
  });
  await settingsStore.load();

  const recentProfilesStore = new RecentProfilesStore(picked.openPreferences, []);
  await recentProfilesStore.load();

  return { services: picked, tokenStore, settingsStore, recentProfilesStore };
}
