import { Capacitor } from '@capacitor/core';
import { provider } from '../state/registry';
import { webPlatformServices, type PlatformServices } from './platform_service_set';

export { webPlatformServices, type PlatformServices } from './platform_service_set';

/**
 * Picks the implementations for the platform the app runs on: the one place that asks. The native
 * ones load only inside the Android shell.
 */
export async function selectPlatformServices(
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): Promise<PlatformServices> {
  if (!isNative()) return webPlatformServices();
  const { nativePlatformServices } = await import('./native/native_platform_services');
  return nativePlatformServices();
}

/**
 * The platform services of this registry. `bootstrap` binds the ones it selected; a registry
 * without that binding (a test, a second root) gets its own web services.
 */
export const platformServicesProvider = provider<PlatformServices>('platformServices', () =>
  webPlatformServices(),
);
