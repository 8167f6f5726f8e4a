import { provider } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';
import type { AppLanguage } from '../../../core/l10n/app_language';
import {
  settingsStoreProvider,
  type SettingsStore,
  type ThemeMode,
} from '../../../core/storage/settings_store';

export class SettingsState {
  constructor(
    readonly themeMode: ThemeMode,
    readonly language: AppLanguage,
  ) {
    Object.freeze(this);
  }

  /** A state with the given fields replaced; the same object when nothing changes. */
  copyWith(changes: { themeMode?: ThemeMode; language?: AppLanguage } = {}): SettingsState {
    const themeMode = changes.themeMode ?? this.themeMode;
    const language = changes.language ?? this.language;
    if (themeMode === this.themeMode && language === this.language) return this;
    return new SettingsState(themeMode, language);
  }
}

/** The theme mode and language for the root and the settings screen. */
export class SettingsController extends StateHolder<SettingsState> {
  constructor(private readonly store: SettingsStore) {
    super(SettingsController.build(store));
  }

  static build(store: SettingsStore): SettingsState {
    return new SettingsState(store.themeMode, store.language);
  }

  /** Switches at once, then waits for the write; a write failure reaches the caller. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.emit(this.state.copyWith({ themeMode: mode }));
    await this.store.setThemeMode(mode);
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    this.emit(this.state.copyWith({ language }));
    await this.store.setLanguage(language);
  }
}

export const settingsControllerProvider = provider(
  'settingsController',
  (r) => new SettingsController(r.read(settingsStoreProvider)),
);
