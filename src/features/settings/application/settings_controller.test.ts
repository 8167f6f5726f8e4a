import { describe, expect, it, vi } from 'vitest';
import { Registry, override } from '../../../core/state/registry';
import { MemoryPreferences } from '../../../core/platform/preferences';
import { SettingsStore, settingsStoreProvider } from '../../../core/storage/settings_store';
import { AppLanguage } from '../../../core/l10n/app_language';
import { SettingsState, settingsControllerProvider } from './settings_controller';

async function setup(prefs = new MemoryPreferences()) {
  const store = new SettingsStore(async () => prefs, { themeMode: 'light', language: AppLanguage.system });
  await store.load();
  const registry = new Registry([override(settingsStoreProvider, store)]);
  return { store, prefs, controller: registry.read(settingsControllerProvider), registry };
}

describe('SettingsState', () => {
  it('copyWith replaces the given fields and keeps the others', () => {
    const s = new SettingsState('light', AppLanguage.system);
    expect(s.copyWith({ themeMode: 'dark' })).toEqual(new SettingsState('dark', AppLanguage.system));
    expect(s.copyWith({ language: AppLanguage.zh })).toEqual(new SettingsState('light', AppLanguage.zh));
    expect(s.copyWith({ themeMode: 'system', language: AppLanguage.en })).toEqual(
      new SettingsState('system', AppLanguage.en),
    );
    expect(Object.isFrozen(s)).toBe(true);
  });
});

describe('SettingsController', () => {
  it('starts from the loaded store and is built once', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('settings.theme_mode', 'dark');
    await prefs.setString('settings.language', 'en');
    const { controller, registry } = await setup(prefs);
    expect(controller.state).toEqual(new SettingsState('dark', AppLanguage.en));
    expect(registry.read(settingsControllerProvider)).toBe(controller);
  });

  it('switches the state at once, then waits for the store to write', async () => {
    const { controller, prefs } = await setup();
    const listener = vi.fn();
    controller.subscribe(listener);

    const writing = controller.setThemeMode('dark');
    expect(controller.state.themeMode).toBe('dark');
    expect(listener).toHaveBeenCalledTimes(1);
    await writing;
    expect(await prefs.getString('settings.theme_mode')).toBe('dark');

    await controller.setLanguage(AppLanguage.zh);
    expect(controller.state).toEqual(new SettingsState('dark', AppLanguage.zh));
    expect(await prefs.getString('settings.language')).toBe('zh');
  });

  it('does not notify when the value is unchanged', async () => {
    const { controller } = await setup();
    const listener = vi.fn();
    controller.subscribe(listener);
    await controller.setThemeMode('light');
    expect(listener).not.toHaveBeenCalled();
  });

  it('lets a failed write reach the caller, keeping the chosen value', async () => {
    const { controller, store } = await setup();
    vi.spyOn(store, 'setLanguage').mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(controller.setLanguage(AppLanguage.en)).rejects.toThrow('quota exceeded');
    expect(controller.state.language).toBe(AppLanguage.en);
  });
});
