// Sheets, the on-screen keyboard and snack messages on the signed-in screens: a double tap opens
// one sheet, a focused field in a sheet stays above the keyboard, and a message never hides a tab.

import { expect, test, type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import { homePanel, newDevice, signInToBoard, taskCards } from './support';

const zh = AppStrings.zh;
const dialogs = (page: Page) => page.locator('[role=dialog]');

test('a double tap on a button that opens a sheet opens one sheet', async ({ browser }) => {
  const page = await newDevice(browser);
  await signInToBoard(page);
  const openers = [
    ['withdraw', homePanel(page).getByRole('button', { name: zh.withdraw })],
    ['report a win', homePanel(page).getByRole('button', { name: zh.reportWin })],
    ['a task', taskCards(page).locator('button').first()],
  ] as const;
  for (const [what, opener] of openers) {
    await opener.dblclick();
    await expect(dialogs(page).first(), what).toBeVisible();
    await expect(dialogs(page), what).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(dialogs(page), what).toHaveCount(0);
  }
});
