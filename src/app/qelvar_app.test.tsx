import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../core/platform/device';
import { MemoryPreferences } from '../core/platform/preferences';
import { webLifecycle } from '../core/platform/lifecycle';
import { platformServicesProvider, type PlatformServices } from '../core/platform/platform_services';
import { RegistryScope } from '../core/state/react';
import { override, Registry } from '../core/state/registry';
import { StateHolder } from '../core/state/state_holder';
import { SettingsStore, settingsStoreProvider } from '../core/storage/settings_store';
import { AuthAuthenticated, AuthUnknown, type AuthState } from '../features/auth/domain/auth_state';
import { User } from '../features/auth/domain/user';
import {
  AnnouncementOverlayController,
  announcementOverlayProvider,
} from '../features/announcements/application/announcement_overlay_controller';
import { authControllerProvider, type AuthController } from '../features/auth/application/auth_controller';
import {
  profileControllerProvider,
  type ProfileController,
} from '../features/profile/application/profile_controller';
import { settingsControllerProvider } from '../features/settings/application/settings_controller';
import { AppLanguage } from '../core/l10n/app_language';
import { UpdateController, updateControllerProvider } from '../features/update/application/update_controller';
import { QelvarApp } from './qelvar_app';
import { AppRouter, routerProvider } from './router';
import { clampTextScale } from './text_scale';

class FakeSession extends StateHolder<AuthState> {
  constructor(initial: AuthState) {
    super(initial);
  }
}

function fakeDevice(locales: string[], scale: number) {
  let listener: ((s: number) => void) | undefined;
  let localesListener: (() => void) | undefined;
  let current = locales;
  const device: DeviceInfo = {
    preferredLocales: () => current,
    onLocalesChange: (l) => {
      localesListener = l;
      return () => (localesListener = undefined);
    },
    colorScheme: () => 'light',
    onColorSchemeChange: () => () => {},
    reducedMotion: () => true,
    onReducedMotionChange: () => () => {},
    textScale: () => scale,
    onTextScaleChange: (l) => {
      listener = l;
      return () => (listener = undefined);
    },
  };
  return {
    device,
    setScale: (s: number) => listener?.(s),
    setLocales: (next: string[]) => {
      current = next;
      localesListener?.();
    },
  };
}

async function start(opts: {
  locales?: string[];
  scale?: number;
  language?: AppLanguage;
  session?: AuthState;
  path?: string;
}) {
  window.history.replaceState(null, '', opts.path ?? '/');
  const { device, setScale, setLocales } = fakeDevice(opts.locales ?? ['zh-CN'], opts.scale ?? 1);
  const settings = new SettingsStore(async () => new MemoryPreferences(), { language: opts.language });
  const session = new FakeSession(opts.session ?? new AuthUnknown());
  const quiet = {
    fetchActive: () => new Promise<never>(() => {}),
    fetchLatest: () => new Promise<never>(() => {}),
    read: async () => 0,
    write: async () => {},
    load: async () => new Map(),
    save: async () => {},
  };
  const registry = new Registry([
    override(settingsStoreProvider, settings),
    override(platformServicesProvider, { device, lifecycle: webLifecycle() } as PlatformServices),
    override(routerProvider, new AppRouter(session)),
    override(
      announcementOverlayProvider,
      new AnnouncementOverlayController({ auth: session, api: quiet, seenStore: quiet }),
    ),
    override(updateControllerProvider, new UpdateController({ auth: session, api: quiet, skipped: quiet })),
    // The settings page reads the session; it calls nothing in these tests.
    override(authControllerProvider, session as unknown as AuthController),
    override(profileControllerProvider, {} as ProfileController),
  ]);
  render(
    <RegistryScope registry={registry}>
      <QelvarApp />
    </RegistryScope>,
  );
  return { registry, setScale, setLocales };
}

const textScaleOnRoot = () => document.documentElement.style.getPropertyValue('--textScale');

describe('text size clamp', () => {
  it.each([
    [2, 1.15],
    [0.8, 0.9],
    [1, 1],
    [1.1, 1.1],
    [Number.NaN, 1],
  ])('system scale %s lays out at %s', (scale, expected) => {
    expect(clampTextScale(scale)).toBe(expected);
  });
});

describe('QelvarApp', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('sets the title and the clamped device text size, and follows a change of it', async () => {
    const { setScale } = await start({ scale: 2 });
    expect(document.title).toBe('Zarnik');
    expect(textScaleOnRoot()).toBe('1.15');
    act(() => setScale(0.8));
    expect(textScaleOnRoot()).toBe('0.9');
  });

  it.each([
    ['system, device in English', AppLanguage.system, ['en-GB', 'zh-CN'], 'Zarnik'],
    ['system, device in neither language', AppLanguage.system, ['fr-FR', 'de'], '扎尼克'],
    ['Chinese chosen on an English device', AppLanguage.zh, ['en-US'], '扎尼克'],
    ['English chosen on a Chinese device', AppLanguage.en, ['zh-CN'], 'Zarnik'],
  ])('language: %s', async (_name, language, locales, appName) => {
    await start({ language, locales });
    expect(screen.getByRole('heading').textContent).toBe(appName);
  });

  it('follows a change of the device languages while following the system', async () => {
    const { setLocales } = await start({ language: AppLanguage.system, locales: ['zh-CN'] });
    expect(screen.getByRole('heading').textContent).toBe('扎尼克');
    act(() => setLocales(['en-US']));
    expect(screen.getByRole('heading').textContent).toBe('Zarnik');
  });

  it('keeps the current location when the language changes', async () => {
    const session = new AuthAuthenticated(new User({ id: 'child-a', displayName: '小明', pinSet: true }));
    const { registry } = await start({ session, path: '/settings' });
    // The settings page is loaded on first use.
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('设置');
    await act(() => registry.read(settingsControllerProvider).setLanguage(AppLanguage.en));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(window.location.pathname).toBe('/settings');
  });
});
