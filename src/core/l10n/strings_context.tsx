import { createContext, useContext, type ReactNode } from 'react';
import { AppStrings } from './app_strings';
import type { AppLocale } from './locale';

// A screen rendered outside any scope (a test, a portal mounted early) still gets Chinese.
const StringsContext = createContext<AppStrings>(AppStrings.zh);

/**
 * Holds the texts of the locale the app root resolved. A new locale swaps the object and every
 * screen below re-renders with it; the same locale always yields the same object.
 */
export function AppStringsScope({ locale, children }: { locale: AppLocale; children: ReactNode }) {
  return <StringsContext.Provider value={AppStrings.of(locale)}>{children}</StringsContext.Provider>;
}

/** The texts of the current locale. */
export function useStrings(): AppStrings {
  return useContext(StringsContext);
}

/** Whether the current texts are Chinese, for the few labels a screen picks inline. */
export function useIsZh(): boolean {
  return useContext(StringsContext).isZh;
}
