import { AppLanguage } from './app_language';

/** The locales the app has texts for, in order of preference: the first is the fallback. */
export type AppLocale = 'zh' | 'en';
export const supportedLocales: readonly AppLocale[] = Object.freeze(['zh', 'en'] as const);

/**
 * The language subtag of a locale tag in canonical form ("zh" for "zh-Hant-HK", "he" for the
 * deprecated "iw"), or null for a tag that is not a well-formed locale. Some platforms report
 * "en_US", so underscores are read as hyphens.
 */
export function canonicalLanguageCode(tag: string): string | null {
  try {
    return new Intl.Locale(tag.replace(/_/g, '-')).language ?? null;
  } catch {
    return null;
  }
}

/**
 * The supported locale with the same language as `tag`; script and region do not matter, so
 * every Chinese locale, simplified or traditional, matches "zh".
 */
export function matchSupportedLocale(tag: string): AppLocale | null {
  const code = canonicalLanguageCode(tag);
  return supportedLocales.find((l) => l === code) ?? null;
}

export function isSupportedLocale(tag: string): boolean {
  return matchSupportedLocale(tag) !== null;
}

/**
 * The locale the app shows. A fixed setting wins; with `system` the device's preferred locales
 * are tried in order, and a device that prefers neither Chinese nor English gets Chinese.
 */
export function resolveAppLocale(language: AppLanguage, preferredLocales: readonly string[]): AppLocale {
  if (language === AppLanguage.zh) return 'zh';
  if (language === AppLanguage.en) return 'en';
  for (const tag of preferredLocales) {
    const match = matchSupportedLocale(tag);
    if (match) return match;
  }
  return supportedLocales[0];
}
