import { provider } from '../state/registry';

export const DEFAULT_API_BASE_URL = 'http://localhost:8787';
export const DEFAULT_FAMILY_KEY = 'zarnik-demo-family';

/** The two build-time settings of the app; fixed for the whole run. */
export class AppConfig {
  constructor(
    readonly apiBaseUrl: string,
    readonly familyKey: string,
  ) {}

  static fromEnvironment(env: ImportMetaEnv = import.meta.env): AppConfig {
    const base = (env.ZARNIK_API_BASE_URL?.trim() || DEFAULT_API_BASE_URL).replace(/\/+$/, '');
    const key = env.ZARNIK_FAMILY_KEY?.trim() || DEFAULT_FAMILY_KEY;
    return new AppConfig(base, key);
  }
}

export const appConfigProvider = provider('appConfig', () => AppConfig.fromEnvironment());
