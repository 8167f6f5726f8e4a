import { AppStrings } from '../src/core/l10n/app_strings';
import { expect, test, presetPreferences, watchErrors } from './support';

// With the "system" settings the app follows the device: its colour scheme live, its languages
// matched against Chinese and English with Chinese as the fallback.

test.describe('following the device', () => {
  test('the system look follows the colour scheme while the page stays', async ({ page, context }) => {
    const errors = watchErrors(page);
    await presetPreferences(context, { look: 'system', language: 'zh' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/profiles');
    const title = page.getByRole('heading', { name: AppStrings.zh.pinLoginTitle });
    await expect(title).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-look', 'dark');

    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveAttribute('data-look', 'light');
    await expect(page).toHaveURL(/\/profiles$/);
    await expect(title).toBeVisible();
    expect(errors).toEqual([]);
  });

  for (const [languages, expected] of [
    [['en-GB', 'zh-CN'], 'en'],
    [['zh-TW'], 'zh'],
    [['fr-FR', 'de-DE'], 'zh'],
  ] as const) {
    test(`device languages ${languages.join(', ')} give ${expected}`, async ({ browser }) => {
      const context = await browser.newContext({ locale: languages[0] });
      // Chromium reports one locale from the option; the rest of the list comes from the header
      // setting, so set navigator.languages directly to the full list.
      await context.addInitScript((list: readonly string[]) => {
        Object.defineProperty(navigator, 'languages', { get: () => list });
        Object.defineProperty(navigator, 'language', { get: () => list[0] });
      }, languages);
      await presetPreferences(context, { language: 'system', look: 'light' });
      const page = await context.newPage();
      await page.goto('/profiles');
      await expect(page.getByRole('heading', { name: AppStrings[expected].pinLoginTitle })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', expected);
      await context.close();
    });
  }
});
