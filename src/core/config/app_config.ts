import { isNativeShell } from '../platform/platform_services';
import { provider } from '../state/registry';

/** The Android app has no page origin of its own to fall back to. */
export const DEFAULT_API_BASE_URL = 'http://localhost:8787';
export const DEFAULT_FAMILY_KEY = 'zarnik-demo-family';

/** Where the page came from, or null inside the native shell (its page origin is the package's). */
function webPageOrigin(): string | null {
  if (isNativeShell()) return null;
  return globalThis.location?.origin ?? null;
}

/** The two build-time settings of the app; fixed for the whole run. */
export class AppConfig {
  constructor(
    readonly apiBaseUrl: string,
    readonly familyKey: string,
  ) {}

  /**
   * Without an API origin set at build time, a web build calls the server that served it, so one
   * build works on any port; the Android app calls the default origin.
   */
  static fromEnvironment(
    env: ImportMetaEnv = import.meta.env,
    pageOrigin: string | null = webPageOrigin(),
  ): AppConfig {
    const set = env.ZARNIK_API_BASE_URL?.trim();
    const base = (set || pageOrigin || DEFAULT_API_BASE_URL).replace(/\/+$/, '');
    const key = env.ZARNIK_FAMILY_KEY?.trim() || DEFAULT_FAMILY_KEY;
    return new AppConfig(base, key);
  }
}

export const appConfigProvider = provider('appConfig', () => AppConfig.fromEnvironment());
