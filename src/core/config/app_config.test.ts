import { describe, expect, it } from 'vitest';
import { AppConfig, DEFAULT_API_BASE_URL } from './app_config';

describe('AppConfig.fromEnvironment', () => {
  it.each([
    [
      'a set origin wins over the page',
      { ZARNIK_API_BASE_URL: 'https://r.example.org/' },
      'http://127.0.0.1:4100',
      'https://r.example.org',
    ],
    ['unset on the web: the page origin', {}, 'http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    [
      'blank on the web: the page origin',
      { ZARNIK_API_BASE_URL: '  ' },
      'http://localhost:5173',
      'http://localhost:5173',
    ],
    ['unset in the native shell: the default', {}, null, DEFAULT_API_BASE_URL],
  ] as const)('%s', (_, env, pageOrigin, expected) => {
    expect(AppConfig.fromEnvironment(env as ImportMetaEnv, pageOrigin).apiBaseUrl).toBe(expected);
  });
});
