import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { AppLanguage } from './app_language';
import { LANGUAGE_KEY, SettingsStore, THEME_MODE_KEY, themeModeFromCode } from './settings_store';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

async function storeWith(values: Record<string, string | number>) {
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(values)) {
    await (typeof v === 'number' ? prefs.setInt(k, v) : prefs.setString(k, v));
  }
  const store = new SettingsStore(async () => prefs);
  await store.load();
  return { store, prefs };
}

describe('AppLanguage.fromCode', () => {
  it.each([
    ['zh', AppLanguage.zh],
    ['en', AppLanguage.en],
    ['system', AppLanguage.system],
    ['ZH', AppLanguage.system],
    ['fr', AppLanguage.system],
    ['', AppLanguage.system],
    [null, AppLanguage.system],
    [undefined, AppLanguage.system],
  ])('maps %j to %s', (code, expected) => {
    expect(AppLanguage.fromCode(code)).toBe(expected);
  });

  it('lists the members in the order system, zh, en with their stored codes', () => {
    expect(AppLanguage.values.map((l) => l.code)).toEqual(['system', 'zh', 'en']);
  });
});

describe('SettingsStore', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'light'],
    ['', 'light'],
    [null, 'light'],
  ] as const)('themeModeFromCode(%j) is %s', (code, mode) => {
    expect(themeModeFromCode(code)).toBe(mode);
  });

  it('starts from the defaults it was given and keeps them when nothing is stored', async () => {
    const store = new SettingsStore(async () => new MemoryPreferences(), {
      themeMode: 'dark',
      language: AppLanguage.en,
    });
    expect([store.themeMode, store.language]).toEqual(['dark', AppLanguage.en]);
    await store.load();
    // A missing value converts like any unknown one: light and system.
    expect([store.themeMode, store.language]).toEqual(['light', AppLanguage.system]);
  });

  it('loads stored values, with unknown codes falling back', async () => {
    expect((await storeWith({ [THEME_MODE_KEY]: 'system', [LANGUAGE_KEY]: 'zh' })).store).toMatchObject({
      themeMode: 'system',
      language: AppLanguage.zh,
    });
    expect((await storeWith({ [THEME_MODE_KEY]: 'Dark', [LANGUAGE_KEY]: 'fr' })).store).toMatchObject({
      themeMode: 'light',
      language: AppLanguage.system,
    });
  });

  it('treats a value of the wrong type as a load failure, keeping what was read before it', async () => {
    const { store } = await storeWith({ [THEME_MODE_KEY]: 'dark', [LANGUAGE_KEY]: 7 });
    expect([store.themeMode, store.language]).toEqual(['dark', AppLanguage.system]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(
      /^SettingsStore\.load failed: PreferenceTypeError: Preference "settings\.language" holds int, not string\n/,
    );
  });

  it('writes the stored codes, changing memory before the first wait', async () => {
    const { store, prefs } = await storeWith({});
    const writing = store.setThemeMode('dark');
    expect(store.themeMode).toBe('dark');
    await writing;
    const setting = store.setLanguage(AppLanguage.en);
    expect(store.language).toBe(AppLanguage.en);
    await setting;
    expect(await prefs.getString(THEME_MODE_KEY)).toBe('dark');
    expect(await prefs.getString(LANGUAGE_KEY)).toBe('en');

    const reloaded = new SettingsStore(async () => prefs);
    await reloaded.load();
    expect([reloaded.themeMode, reloaded.language]).toEqual(['dark', AppLanguage.en]);
  });

  it('without a preferences handle works in memory only', async () => {
    const store = new SettingsStore(() => Promise.reject(new Error('storage blocked')));
    await expect(store.load()).resolves.toBeUndefined();
    expect(String(log.mock.calls[0][0])).toMatch(/^SettingsStore\.load failed: Error: storage blocked\n/);
    await expect(store.setThemeMode('system')).resolves.toBeUndefined();
    expect(store.themeMode).toBe('system');
  });

  it('lets a write failure reach the caller, keeping the new value in memory', async () => {
    const prefs = new MemoryPreferences();
    const failing: Preferences = Object.assign(Object.create(prefs) as Preferences, {
      setString: () => Promise.reject(new Error('quota exceeded')),
    });
    const store = new SettingsStore(async () => failing);
    await store.load();
    await expect(store.setLanguage(AppLanguage.zh)).rejects.toThrow('quota exceeded');
    expect(store.language).toBe(AppLanguage.zh);
  });
});
