import { provider } from '../state/registry';
import { webPlatformServices, type PlatformServices } from './platform_service_set';

export { webPlatformServices, type PlatformServices } from './platform_service_set';

interface ShellGlobals {
  readonly androidBridge?: unknown;
  readonly Capacitor?: { readonly isNativePlatform?: () => boolean };
}

/**
 * Whether the page runs inside the native shell. The shell's bridge is on the window before any
 * script runs; asking it directly keeps the Capacitor runtime (about 2.5 kB) off the web start-up,
 * and the native services load it when they are picked.
 */
export function isNativeShell(w: ShellGlobals = globalThis as ShellGlobals): boolean {
  return w.Capacitor?.isNativePlatform?.() ?? w.androidBridge !== undefined;
}

/**
 * Picks the implementations for the platform the app runs on: the one place that asks. The native
 * ones load only inside the Android shell.
 */
export async function selectPlatformServices(
  isNative: () => boolean = isNativeShell,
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
