import { Capacitor } from '@capacitor/core';
import type { EncryptedKeyStore } from './key_store';
import { openWebPreferences, type OpenPreferences } from './preferences';
import { webLifecycle, type Lifecycle } from './lifecycle';
import { webDevice, type DeviceInfo } from './device';
import { WebKeyStore } from './web_key_store';
import { provider } from '../state/registry';

/** The platform services the app uses, each behind its own narrow interface. */
export interface PlatformServices {
  readonly keyStore: EncryptedKeyStore;
  readonly openPreferences: OpenPreferences;
  readonly lifecycle: Lifecycle;
  readonly device: DeviceInfo;
}

export function webPlatformServices(): PlatformServices {
  return {
    keyStore: new WebKeyStore(),
    openPreferences: openWebPreferences,
    lifecycle: webLifecycle(),
    device: webDevice(),
  };
}

/** Picks the implementations for the platform the app runs on. */
export function selectPlatformServices(): PlatformServices {
  if (Capacitor.isNativePlatform()) {
    // The native implementations (secure storage, preferences and app plug-ins) plug in here; until
    // they exist the WebView's own web services serve.
    return webPlatformServices();
  }
  return webPlatformServices();
}

let selected: PlatformServices | undefined;

/** The services of this run, picked once on first use. */
export function platformServices(): PlatformServices {
  selected ??= selectPlatformServices();
  return selected;
}

/** The platform services in the registry; tests override it with fakes. */
export const platformServicesProvider = provider('platformServices', () => platformServices());
