import { platformServicesProvider } from '../../../core/platform/platform_services';
import type { OpenPreferences } from '../../../core/platform/preferences';
import { provider } from '../../../core/state/registry';

export const IGNORED_VERSION_CODE_KEY = 'update.ignoredVersionCode';

/** The build number the child chose to skip; kept across restarts, never cleared. */
export class SkippedReleaseStore {
  constructor(private readonly openPreferences: OpenPreferences) {}

  /** 0 when none was skipped. */
  async read(): Promise<number> {
    const prefs = await this.openPreferences();
    return (await prefs.getInt(IGNORED_VERSION_CODE_KEY)) ?? 0;
  }

  async write(versionCode: number): Promise<void> {
    const prefs = await this.openPreferences();
    await prefs.setInt(IGNORED_VERSION_CODE_KEY, versionCode);
  }
}

export const skippedReleaseStoreProvider = provider(
  'skippedReleaseStore',
  (r) => new SkippedReleaseStore(r.read(platformServicesProvider).openPreferences),
);
