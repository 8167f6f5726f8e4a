// How the sign-in screens take a double tap, a hardware keyboard, a Chinese input method's digits
// and the browser's back button.

import { type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import { expect, test, newDevice } from './support';

const zh = AppStrings.zh;

const dotsShown = (page: Page, count: number) =>
  page.getByRole('img', { name: `已输入 ${count} 位，共 4 位` });

test('a double tap opens one page, and one back from it lands on the wall', async ({ browser }) => {
  const page = await newDevice(browser);
  await page.goto('/profiles');
  const wallTitle = page.getByRole('heading', { name: zh.pinLoginTitle });
  await expect(wallTitle).toBeVisible();

  for (const [button, title] of [
    [zh.otherAccount, zh.otherAccountTitle],
    [zh.createProfile, zh.createProfileTitle],
  ] as const) {
    await page.getByRole('button', { name: button }).dblclick();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await page.goBack();
    await expect(wallTitle).toBeVisible();
    await expect(page).toHaveURL(/\/profiles$/);
  }

  // A double tap on the form's own back button goes back once, not out of the app.
  await page.getByRole('button', { name: zh.otherAccount }).click();
  await page.getByRole('button', { name: zh.goBack }).dblclick();
  await expect(wallTitle).toBeVisible();
  await page.getByRole('button', { name: zh.createProfile }).click();
  await expect(page.getByRole('heading', { name: zh.createProfileTitle })).toBeVisible();
});

test("a hardware keyboard types on the wall's keypad", async ({ browser }) => {
  const page = await newDevice(browser, { recentProfileIds: ['child-xiaoming'] });
  await page.goto('/profiles');
  await expect(page.getByRole('button', { name: '小明' })).toBeVisible();
  await page.keyboard.type('19');
  await expect(dotsShown(page, 2)).toBeVisible();
  await page.keyboard.press('Backspace');
  await expect(dotsShown(page, 1)).toBeVisible();
  await page.keyboard.type('234');
  await expect(page).toHaveURL(/\/home$/);
});

test("Enter moves through the form and sends it; an input method's full-width digits are digits", async ({
  browser,
}) => {
  const page = await newDevice(browser);
  await page.goto('/profiles');
  await page.getByRole('button', { name: zh.otherAccount }).click();
  const pin = page.getByLabel(zh.pinLabel, { exact: true });
  await page.getByLabel(zh.realNameLabel, { exact: true }).fill('王小明');
  await page.getByLabel(zh.realNameLabel, { exact: true }).press('Enter');
  await expect(pin).toBeFocused();
  // What a Chinese input method commits in full-width mode.
  await page.keyboard.insertText('１２３４');
  await expect(pin).toHaveValue('1234');
  await pin.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
});

test('the browser back button closes an open sheet and stays in the app', async ({ browser }) => {
  const page = await newDevice(browser);
  await page.goto('/profiles');
  await page.getByRole('button', { name: zh.otherAccount }).click();
  await page.getByLabel(zh.realNameLabel, { exact: true }).fill('王小明');
  await page.getByLabel(zh.pinLabel, { exact: true }).fill('1234');
  await page.getByRole('button', { name: zh.startAdventure }).click();
  await expect(page).toHaveURL(/\/home$/);

  // Another page of the browser lies behind the app, which starts afresh on the home page.
  await page.goto('/healthz');
  await page.goto('/home');
  const home = page.getByRole('heading', { name: '小明' });
  await expect(home).toBeVisible();
  const sheet = page.getByRole('dialog', { name: zh.pinCurrentTitle });
  // The PIN change starts from the Me tab's PIN row.
  await page.getByRole('button', { name: zh.navMe, exact: true }).click();
  const open = async () => {
    await page.getByRole('button', { name: `${zh.edit} ${zh.pinLabel}` }).click();
    await expect(sheet.getByRole('button', { name: '0', exact: true })).toBeVisible();
  };

  const check = page.getByRole('button', { name: `${zh.edit} ${zh.pinLabel}` });
  await open();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(check).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);

  // A sheet closed by its own button leaves no entry behind: the next back does what it would
  // have done without the sheet (from the Me tab, back to the Home tab), and the one after leaves.
  await open();
  await sheet.getByRole('button', { name: zh.cancel }).click();
  await expect(sheet).toBeHidden();
  await page.goBack();
  await expect(home).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/healthz$/);
});
