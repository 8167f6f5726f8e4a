import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act } from 'react';
import { renderRoot, startWithStores, type BootstrapDeps } from './bootstrap';
import { openStartupStores } from './startup_stores';
import type { EncryptedKeyStore } from './core/platform/key_store';
import { MemoryKeyStore } from './core/platform/key_store';
import { MemoryPreferences, type OpenPreferences } from './core/platform/preferences';
import { WebKeyStore } from './core/platform/web_key_store';
import { platformServicesProvider, webPlatformServices } from './core/platform/platform_services';
import { Registry, override, type Override } from './core/state/registry';
import { TokenStore, tokenStoreProvider } from './core/storage/token_store';
import { SettingsStore, settingsStoreProvider } from './core/storage/settings_store';
import { RecentProfilesStore, recentProfilesStoreProvider } from './core/storage/recent_profiles_store';
import { AppLanguage } from './core/l10n/app_language';

let log: MockInstance<typeof console.log>;
let fetchSpy: MockInstance<typeof fetch>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs start-up with the given storage and hands back the registry it started the root with. */
async function start(keyStore: EncryptedKeyStore, openPreferences: OpenPreferences) {
  const created: Override[][] = [];
  let rendered: Registry | undefined;
  const services = { ...webPlatformServices(), keyStore, openPreferences };
  const deps: BootstrapDeps = {
    createRegistry: (o) => {
      created.push([...o]);
      return new Registry(o);
    },
    render: (r) => {
      rendered = r;
    },
  };
  startWithStores(await openStartupStores(services), deps);
  expect(rendered).toBeDefined();
  const r = rendered!;
  return {
    overrides: created,
    services,
    servicesHandedOut: r.read(platformServicesProvider),
    tokens: r.read(tokenStoreProvider),
    settings: r.read(settingsStoreProvider),
    recent: r.read(recentProfilesStoreProvider),
  };
}

describe('start-up', () => {
  it('loads tokens, settings and recent profiles one after another, then binds them and its platform services', async () => {
    const events: string[] = [];
    const tick = () => new Promise<void>((res) => queueMicrotask(res));
    const inner = new MemoryKeyStore({ 'qelvar.access_token': 'acc', 'qelvar.refresh_token': 'ref' });
    const keyStore: EncryptedKeyStore = {
      read: async (k) => {
        events.push(`read ${k}`);
        await tick();
        await tick();
        return inner.read(k);
      },
      write: () => Promise.reject(new Error('unexpected write')),
      delete: () => Promise.reject(new Error('unexpected delete')),
    };
    const prefs = new MemoryPreferences();
    await prefs.setString('settings.theme_mode', 'dark');
    await prefs.setString('settings.language', 'en');
    await prefs.setStringList('profile.recent_ids', ['child-duoduo', 'child-xiaoming']);
    for (const m of ['getString', 'getStringList'] as const) {
      const original = prefs[m].bind(prefs);
      vi.spyOn(prefs, m).mockImplementation(async (k: string) => {
        events.push(`${m} ${k}`);
        await tick();
        return original(k) as never;
      });
    }
    const openPreferences = async () => {
      events.push('open preferences');
      await tick();
      return prefs;
    };

    const { overrides, tokens, settings, recent, services, servicesHandedOut } = await start(
      keyStore,
      openPreferences,
    );

    expect(events).toEqual([
      'read qelvar.access_token',
      'read qelvar.refresh_token',
      'open preferences',
      'getString settings.theme_mode',
      'getString settings.language',
      'open preferences',
      'getStringList profile.recent_ids',
    ]);
    expect(overrides).toHaveLength(1);
    expect(overrides[0].map((o) => o.provider)).toEqual([
      platformServicesProvider,
      tokenStoreProvider,
      settingsStoreProvider,
      recentProfilesStoreProvider,
    ]);
    expect(overrides[0].map((o) => o.value)).toEqual([services, tokens, settings, recent]);
    expect(servicesHandedOut).toBe(services);
    expect(tokens).toBeInstanceOf(TokenStore);
    expect(settings).toBeInstanceOf(SettingsStore);
    expect(recent).toBeInstanceOf(RecentProfilesStore);
    expect([tokens.accessToken, tokens.refreshToken, tokens.hasSession]).toEqual(['acc', 'ref', true]);
    expect([settings.themeMode, settings.language]).toEqual(['dark', AppLanguage.en]);
    expect(recent.recentIds).toEqual(['child-duoduo', 'child-xiaoming']);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it.each<[string, EncryptedKeyStore, OpenPreferences, string[]]>([
    ['nothing is stored (first run)', new MemoryKeyStore(), async () => new MemoryPreferences(), []],
    [
      'every store fails to load',
      {
        read: () => Promise.reject(new Error('keystore gone')),
        write: () => Promise.reject(new Error('keystore gone')),
        delete: () => Promise.reject(new Error('keystore gone')),
      },
      () => Promise.reject(new Error('preferences gone')),
      [
        'TokenStore.load failed: Error: keystore gone\n',
        'SettingsStore.load failed: Error: preferences gone\n',
        'RecentProfilesStore.load failed: Error: preferences gone\n',
      ],
    ],
  ])('still starts the root with the defaults when %s', async (_, keyStore, openPreferences, lines) => {
    const { tokens, settings, recent } = await start(keyStore, openPreferences);
    expect([tokens.accessToken, tokens.refreshToken, tokens.hasSession]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect([settings.themeMode, settings.language]).toEqual(['light', AppLanguage.system]);
    expect(recent.recentIds).toEqual([]);
    const logged = log.mock.calls.map((c) => String(c[0]));
    expect(logged).toHaveLength(lines.length);
    lines.forEach((lead, i) => expect(logged[i].startsWith(lead)).toBe(true));
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('starts signed out when the encrypted storage can no longer be decrypted', async () => {
    const dbName = 'bootstrap-corrupt';
    const first = new WebKeyStore({ dbName });
    await first.write('qelvar.access_token', 'acc');
    await first.write('qelvar.refresh_token', 'ref');
    await first.close();
    // Lose the key, as when the browser drops part of the site's storage.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(dbName);
      open.onsuccess = () => {
        const tx = open.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').clear();
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });

    const keyStore = new WebKeyStore({ dbName });
    const { tokens } = await start(keyStore, async () => new MemoryPreferences());
    expect([tokens.accessToken, tokens.refreshToken, tokens.hasSession]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    await keyStore.close();
  });
});

describe('renderRoot', () => {
  it('renders the root inside the registry scope in #root', async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const container = document.createElement('div');
    container.id = 'root';
    document.body.appendChild(container);
    const prefs = async () => new MemoryPreferences();
    const registry = new Registry([
      override(tokenStoreProvider, new TokenStore(new MemoryKeyStore())),
      override(settingsStoreProvider, new SettingsStore(prefs)),
      override(recentProfilesStoreProvider, new RecentProfilesStore(prefs)),
    ]);
    let root: ReturnType<typeof renderRoot> | undefined;
    await act(async () => {
      root = renderRoot(registry);
    });
    expect(container.childNodes.length).toBeGreaterThan(0);
    act(() => root!.unmount());
    container.remove();
  });

  it('fails clearly when the page has no #root', () => {
    expect(() => renderRoot(new Registry())).toThrow('The page has no #root element to start the app in');
  });
});
