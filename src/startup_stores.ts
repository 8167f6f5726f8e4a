import { appConfigProvider } from './core/config/app_config';
import { AppLanguage } from './core/l10n/app_language';
import { apiClientProvider, type ApiClient, type JsonObject } from './core/network/api_client';
import {
  platformServicesProvider,
  selectPlatformServices,
  type PlatformServices,
} from './core/platform/platform_services';
import { override, Registry } from './core/state/registry';
import { RecentProfilesStore } from './core/storage/recent_profiles_store';
import { SettingsStore, settingsStoreProvider } from './core/storage/settings_store';
import { TokenStore, tokenStoreProvider } from './core/storage/token_store';
import { requestProfileList } from './features/profile/data/profile_list_request';

/** What start-up reads from the device before the first frame. */
export interface StartupStores {
  readonly services: PlatformServices;
  readonly tokenStore: TokenStore;
  readonly settingsStore: SettingsStore;
  readonly recentProfilesStore: RecentProfilesStore;
  /** The app's server client, when start-up has used it already, and the list request it sent. */
  readonly apiClient?: ApiClient;
  readonly profileList?: Promise<JsonObject>;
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

/**
 * With no session stored the avatar wall comes first: its list is asked for now, through the
 * app's own client (bound in the registry later), while React and the app code are still being
 * evaluated. The wall's first load takes that answer, or its failure, as if it had asked itself.
 */
export function requestWallListEarly(stores: StartupStores): StartupStores {
  if (stores.tokenStore.hasSession) return stores;
  // Built as the app's registry builds it, from the same stores.
  const early = new Registry([
    override(platformServicesProvider, stores.services),
    override(tokenStoreProvider, stores.tokenStore),
    override(settingsStoreProvider, stores.settingsStore),
  ]);
  const apiClient = early.read(apiClientProvider);
  const profileList = requestProfileList(apiClient, early.read(appConfigProvider));
  // Reported by the list load that takes it.
  profileList.catch(() => {});
  return { ...stores, apiClient, profileList };
}
