import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocale } from './locale';
import { startStringsFor, type StartStrings } from './start_strings';

// A screen rendered outside any scope (a test, a portal mounted early) still gets Chinese.
const LocaleContext = createContext<AppLocale>('zh');

/**
 * Holds the locale the app root resolved. A new locale re-renders every screen below with the
 * texts of that locale; the same locale always yields the same text objects.
 */
export function AppStringsScope({ locale, children }: { locale: AppLocale; children: ReactNode }) {
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}

export function useLocale(): AppLocale {
  return useContext(LocaleContext);
}

/** Whether the current texts are Chinese, for the few labels a screen picks inline. */
export function useIsZh(): boolean {
  return useContext(LocaleContext) === 'zh';
}

/**
 * The texts of the first screens, for code that start-up loads; every other screen uses
 * `useStrings` (strings_context.tsx), which brings the full table with it.
 */
export function useStartStrings(): StartStrings {
  return startStringsFor(useContext(LocaleContext));
}
