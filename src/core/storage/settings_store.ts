import { AppLanguage } from './app_language';
import type { OpenPreferences, Preferences } from '../platform/preferences';
import { debugPrint, failureLine } from '../platform/debug_console';
import { overrideRequired } from '../state/registry';

export const THEME_MODE_KEY = 'settings.theme_mode';
export const LANGUAGE_KEY = 'settings.language';

export type ThemeMode = 'light' | 'dark' | 'system';

export const themeModes: readonly ThemeMode[] = Object.freeze(['light', 'dark', 'system']);

/** Exact, case-sensitive; anything else, a missing value included, is light. */
export function themeModeFromCode(code: string | null | undefined): ThemeMode {
  return themeModes.find((m) => m === code) ?? 'light';
}

export interface SettingsDefaults {
  readonly themeMode?: ThemeMode;
  readonly language?: AppLanguage;
}

/**
 * The theme mode and language, in memory and written through to the preferences store. Without a
 * preferences handle (storage unavailable at load) the store keeps working in memory only.
 */
export class SettingsStore {
  private prefs: Preferences | undefined;
  private mode: ThemeMode;
  private lang: AppLanguage;

  constructor(
    private readonly openPreferences: OpenPreferences,
    defaults: SettingsDefaults = {},
  ) {
    this.mode = defaults.themeMode ?? 'light';
    this.lang = defaults.language ?? AppLanguage.system;
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  get language(): AppLanguage {
    return this.lang;
  }

  /** Never throws; a failure keeps what was read so far and the defaults for the rest. */
  async load(): Promise<void> {
    try {
      const prefs = await this.openPreferences();
      this.prefs = prefs;
      this.mode = themeModeFromCode(await prefs.getString(THEME_MODE_KEY));
      this.lang = AppLanguage.fromCode(await prefs.getString(LANGUAGE_KEY));
    } catch (e) {
      debugPrint(failureLine('SettingsStore.load failed: ', e));
    }
  }

  /** Memory first; a write failure reaches the caller. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.mode = mode;
    if (this.prefs) await this.prefs.setString(THEME_MODE_KEY, mode);
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    this.lang = language;
    if (this.prefs) await this.prefs.setString(LANGUAGE_KEY, language.code);
  }
}

export const settingsStoreProvider = overrideRequired<SettingsStore>('settingsStoreProvider');
