// The settings page, as the Me tab and stand-alone, against the local reward server.

import { type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expect,
  test,
  OwnServer,
  XIAOMING,
  expectAccessible,
  presetPreferences,
  routeApiTo,
  screenshot,
  signInByName,
  stringsOf,
  tapPin,
  type Language,
  type Look,
} from './support';
import { openMeTab, openSettingsPage } from './publishing';

const zh = AppStrings.zh;

/**
 * The PIN change from the PIN row: the current PIN, then the new one twice. Done once the server
 * has taken this change: the sheet sends it a moment after the last digit, and the message of an
 * earlier change may still be on screen meanwhile.
 */
async function changePin(page: Page, current: string, next: string) {
  await page.getByRole('button', { name: `${zh.edit} ${zh.pinLabel}` }).click();
  await expect(page.getByRole('dialog', { name: zh.pinCurrentTitle })).toBeVisible();
  await tapPin(page, current);
  await expect(page.getByRole('dialog', { name: zh.pinNewTitle })).toBeVisible();
  await tapPin(page, next);
  await expect(page.getByRole('dialog', { name: zh.pinConfirmTitle })).toBeVisible();
  const answer = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v1/profiles/pin' && r.request().method() === 'PUT',
  );
  await tapPin(page, next);
  expect((await answer).status()).toBe(200);
  await expect(page.getByText(zh.pinChanged).first()).toBeVisible();
}

const editButton = (page: Page, s: typeof zh, what: string) =>
  page.getByRole('button', { name: `${s.edit} ${what}` });

test.describe('settings', () => {
  let ownServer: OwnServer;
  test.beforeAll(async () => {
    // No announcement comes up over the page, as on the run's server.
    ownServer = await OwnServer.start({ env: { ZARNIK_SEED_ANNOUNCEMENTS: '0' } });
  });
  test.afterAll(async () => {
    await ownServer.dispose();
  });

  test('language and look change at once and stay after a reload', async ({ page, context }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await signInByName(page);
    await openSettingsPage(page, zh.settings);
    const languages = page.getByRole('radiogroup', { name: zh.language });
    await expect(languages.getByRole('radio', { name: '中文' })).toHaveAttribute('aria-checked', 'true');
    await languages.getByRole('radio', { name: 'English' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('radio', { name: '中文' })).toBeVisible();
    await page.getByRole('radiogroup', { name: 'Theme' }).getByRole('radio', { name: 'Dark' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-look', 'dark');

    // A reload stays on the page.
    await page.reload();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-look', 'dark');
    await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('radio', { name: 'Dark' })).toHaveAttribute('aria-checked', 'true');
    // Back to the system language: the device here is English.
    await page.getByRole('radio', { name: 'System' }).first().click();
  });

  // 朵朵's details and PIN change on a server of this test's own: the other files sign her in with
  // the seeded PIN, whatever happens here.
  test('details are saved to the server, a refusal keeps the typed text, the PIN changes, sign-out leads to the wall', async ({
    page,
    context,
  }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await routeApiTo(page, ownServer);
    await signInByName(page, { realName: '李朵朵', pin: '2468' });
    await openMeTab(page, zh.navMe);

    // Nickname: saved, shown from the server's answer, and still there after a reload.
    await editButton(page, zh, zh.editNickname).click();
    const dialog = page.getByRole('dialog', { name: zh.editNickname });
    const field = dialog.getByLabel(zh.nicknameLabel, { exact: true });
    await expect(field).toBeFocused();
    await field.fill('一二三四五六七八九十一二三四五六七八九十多');
    await expect(field).toHaveValue('一二三四五六七八九十一二三四五六七八九十');
    await field.fill('朵朵同学');
    await dialog.getByRole('button', { name: zh.confirm }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText(zh.profileSaved)).toBeVisible();
    await expect(page.getByRole('main').getByText('朵朵同学', { exact: true })).toBeVisible();

    // School: the server refuses it; its message shows and the typed text stays.
    await page.route('**/api/v1/profiles/me', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({
              error: { code: 'VALIDATION_ERROR', message: '学校名称不能包含这些字', details: null },
            }),
          })
        : route.fallback(),
    );
    await editButton(page, zh, zh.schoolLabel).click();
    const school = page.getByRole('dialog', { name: zh.schoolLabel });
    await school.getByLabel(zh.schoolLabel, { exact: true }).fill('星星小学');
    await school.getByRole('button', { name: zh.confirm }).click();
    await expect(school.getByText('学校名称不能包含这些字')).toBeVisible();
    await expect(school.getByLabel(zh.schoolLabel, { exact: true })).toHaveValue('星星小学');
    await screenshot(page, 'settings-refused-zh-light');
    await page.unroute('**/api/v1/profiles/me');
    await school.getByRole('button', { name: zh.confirm }).click();
    await expect(school).toBeHidden();
    await expect(page.getByRole('main').getByText('星星小学')).toBeVisible();

    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await openMeTab(page, zh.navMe);
    await expect(page.getByRole('main').getByText('朵朵同学', { exact: true })).toBeVisible();
    await expect(page.getByRole('main').getByText('星星小学')).toBeVisible();

    // PIN: the current one, then the new one twice.
    await changePin(page, '2468', '1357');

    // The details back as seeded, and the wall shows the seeded nickname.
    for (const [what, label, value] of [
      [zh.editNickname, zh.nicknameLabel, '朵朵'],
      [zh.schoolLabel, zh.schoolLabel, '阳光小学'],
    ] as const) {
      await editButton(page, zh, what).click();
      const d = page.getByRole('dialog', { name: what });
      await d.getByLabel(label, { exact: true }).fill(value);
      await d.getByRole('button', { name: zh.confirm }).click();
      await expect(d).toBeHidden();
    }

    // Sign-out: dismissing the question keeps the child signed in; yes leads to the wall.
    await page.getByRole('button', { name: zh.logout }).click();
    const ask = page.getByRole('alertdialog', { name: zh.logout });
    await expect(ask).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(ask).toBeHidden();
    await page.getByRole('button', { name: zh.logout }).click();
    await ask.getByRole('button', { name: zh.confirm }).click();
    await expect(page).toHaveURL(/\/profiles$/);

    // The old PIN is refused on the wall, the new one signs in.
    await page.getByRole('button', { name: '朵朵' }).click();
    await tapPin(page, '2468');
    await expect(page.getByRole('alert')).toBeVisible();
    await tapPin(page, '1357');
    await expect(page).toHaveURL(/\/home$/);
    await openMeTab(page, zh.navMe);
    await changePin(page, '1357', '2468');
  });

  const combos: [Language, Look, number, number][] = [
    ['zh', 'light', 360, 640],
    ['zh', 'dark', 412, 915],
    ['en', 'light', 800, 1280],
    ['en', 'dark', 412, 915],
  ];
  for (const [language, look, width, height] of combos) {
    test(`the page in ${language}, ${look} at ${width}×${height}: pictures and accessibility`, async ({
      page,
      context,
    }) => {
      const s = stringsOf(language);
      await page.setViewportSize({ width, height });
      await presetPreferences(context, { language, look });
      await signInByName(page, XIAOMING, language);
      await openMeTab(page, s.navMe);
      await expect(page.getByText('v1.0.12')).toBeVisible();
      await screenshot(page, `settings-${language}-${look}-${width}x${height}`);
      await expectAccessible(page, `settings ${language} ${look}`);
      await page.getByRole('button', { name: s.logout }).click();
      await screenshot(page, `settings-logout-${language}-${look}`);
      await expectAccessible(page, `sign-out question ${language} ${look}`);
    });
  }
});
