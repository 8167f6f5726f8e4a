import { AppStrings } from './app_strings';
import { useLocale } from './locale_scope';

// The scope lives with the first screens' texts, so that start-up does not load the full table.
export { AppStringsScope, useIsZh } from './locale_scope';

/** The texts of the current locale. */
export function useStrings(): AppStrings {
  return AppStrings.forLocale(useLocale());
}
