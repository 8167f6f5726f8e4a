// Opening the app at a page's address: a signed-in child gets that page, a signed-out one the wall.

import { AppStrings } from '../src/core/l10n/app_strings';
import { expect, test, newDevice } from './support';

const zh = AppStrings.zh;

test('a fresh load at /settings opens the settings page while signed in, the wall while signed out', async ({
  browser,
}) => {
  const page = await newDevice(browser);
  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: zh.pinLoginTitle })).toBeVisible();
  await expect(page).toHaveURL(/\/profiles$/);

  await page.getByRole('button', { name: zh.otherAccount }).click();
  await page.getByLabel(zh.realNameLabel, { exact: true }).fill('王小明');
  await page.getByLabel(zh.pinLabel, { exact: true }).fill('1234');
  await page.getByRole('button', { name: zh.startAdventure }).click();
  // Signing in from the wall leads home, whatever address the app was opened at.
  await expect(page).toHaveURL(/\/home$/);

  for (const [address, heading] of [
    ['/settings', zh.settings],
    ['/home', '小明'],
    ['/settings/', zh.settings],
  ] as const) {
    await page.goto(address);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${address.replace(/\/$/, '')}/?$`));
  }
  // The stand-alone page has no tab bar under it.
  await expect(page.getByRole('navigation')).toHaveCount(0);
});
