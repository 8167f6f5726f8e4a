// Sign-in when things go wrong on the way: a list that cannot be loaded, a session check that fails
// after the server let the child in, a profile without a PIN, and a message left from a wrong PIN.
// This file signs 张乐乐 (the seeded profile without a PIN) in first: no other test may use it.

import { type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import { expect, test, newDevice, screenshot, sendSignInByName, tapPin } from './support';

const zh = AppStrings.zh;
const WRONG_PIN_TEXT = '同学，密码不对，再试一次吧';

/** The identity row's message line on the wall (not the one fading out with the old row). */
const wallMessage = (page: Page) => page.locator('main').getByRole('alert');

test('a profile without a PIN keeps the PIN typed at its first sign-in by name', async ({ browser }) => {
  const first = await newDevice(browser);
  await sendSignInByName(first, { realName: '张乐乐', pin: '7531' });
  await expect(first).toHaveURL(/\/home$/);

  // From then on only that PIN signs in, by name and on the wall.
  const second = await newDevice(browser);
  await sendSignInByName(second, { realName: '张乐乐', pin: '0000' });
  await expect(second.getByText(zh.loginNameFailed)).toBeVisible();

  const wall = await newDevice(browser, { recentProfileIds: ['child-lele'] });
  await wall.goto('/profiles');
  await tapPin(wall, '0000');
  await expect(wallMessage(wall)).toHaveText(WRONG_PIN_TEXT);
  await tapPin(wall, '7531');
  await expect(wall).toHaveURL(/\/home$/);
});

test('a failed session check after a sign-in frees the form and the wall for another try', async ({
  browser,
}) => {
  // The server lets the child in, then the check of the new session cannot reach it.
  const failChecks = (page: Page) => page.route('**/api/v1/me', (route) => route.abort('connectionreset'));

  const form = await newDevice(browser);
  await failChecks(form);
  await sendSignInByName(form, { realName: '王小明', pin: '1234' });
  await expect(form.getByText(zh.networkError)).toBeVisible();
  const start = form.getByRole('button', { name: zh.startAdventure });
  await expect(start).toBeEnabled();
  await form.unroute('**/api/v1/me');
  await start.click();
  await expect(form).toHaveURL(/\/home$/);

  const wall = await newDevice(browser, { recentProfileIds: ['child-xiaoming'] });
  await wall.goto('/profiles');
  await failChecks(wall);
  await tapPin(wall, '1234');
  await expect(wallMessage(wall)).toHaveText(zh.networkError);
  await expect(wall.getByRole('img', { name: '已输入 0 位，共 4 位' })).toBeVisible();
  await wall.unroute('**/api/v1/me');
  await tapPin(wall, '1234');
  await expect(wall).toHaveURL(/\/home$/);
});

test('a list that cannot be loaded is a failure with a retry, not an empty family', async ({ browser }) => {
  const page = await newDevice(browser, { recentProfileIds: ['child-xiaoming'] });
  const list = '**/api/v1/profiles';
  await page.route(list, (route) => route.abort('connectionrefused'));
  await page.goto('/profiles');
  await expect(page.getByText(zh.refreshFailed)).toBeVisible();
  await expect(page.getByText(zh.createFirstProfile)).toHaveCount(0);
  await screenshot(page, 'wall-load-failed-zh-light');

  // The retry button loads again.
  await page.unroute(list);
  await page.getByRole('button', { name: zh.retry }).click();
  await expect(page.getByRole('button', { name: '小明' })).toBeVisible();

  // Coming back to the app after a failed load loads again by itself.
  await page.route(list, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByText(zh.refreshFailed)).toBeVisible();
  await page.unroute(list);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByRole('button', { name: '小明' })).toBeVisible();
});

test('a wrong-PIN message goes once another child is chosen or typing starts again', async ({ browser }) => {
  const page = await newDevice(browser, { recentProfileIds: ['child-xiaoming', 'child-duoduo'] });
  await page.goto('/profiles');
  await tapPin(page, '9999');
  await expect(wallMessage(page)).toHaveText(WRONG_PIN_TEXT);
  await page.getByRole('button', { name: '朵朵' }).click();
  await expect(wallMessage(page)).toHaveText('');

  await tapPin(page, '9999');
  await expect(wallMessage(page)).toHaveText(WRONG_PIN_TEXT);
  await tapPin(page, '2');
  await expect(wallMessage(page)).toHaveText('');
  await tapPin(page, '468');
  await expect(page).toHaveURL(/\/home$/);
});
