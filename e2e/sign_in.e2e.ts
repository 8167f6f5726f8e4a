// The whole sign-in flow against the local reward server. Every test runs in a fresh browser
// context, which the app sees as a new device. The server's database is shared by the whole run:
// real names of new profiles can be used once, and a locked profile stays locked for ten minutes.

import { type Page, type Route } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expect,
  test,
  expectAccessible,
  presetPreferences,
  screenshot,
  stringsOf,
  tapPin,
  watchErrors,
  writePreferences,
  type Language,
  type Look,
} from './support';

const zh = AppStrings.zh;
const en = AppStrings.en;

// The profile controller's texts for server refusals, Chinese in both languages.
const WRONG_PIN_TEXT = '同学，密码不对，再试一次吧';
const LOCKED_TEXT = '密码输错太多次啦，等 10 分钟再试试';

const digitsShown = (page: Page, count: number, language: Language = 'zh') =>
  page.getByRole('img', {
    name: language === 'zh' ? `已输入 ${count} 位，共 4 位` : `${count} of 4 digits entered`,
  });

interface NewProfile {
  readonly realName: string;
  readonly nickname: string;
  readonly pin: string;
  readonly avatar: string;
}

async function createProfileFromWall(page: Page, p: NewProfile, language: Language = 'zh') {
  const s = stringsOf(language);
  await page.goto('/profiles');
  await page.getByRole('button', { name: s.createProfile }).click();
  await expect(page).toHaveURL(/\/profiles\/new$/);
  await page.getByLabel(s.realNameLabel, { exact: true }).fill(p.realName);
  await page.getByLabel(s.nicknameLabel, { exact: true }).fill(p.nickname);
  await page.getByLabel(s.pinSetTitle, { exact: true }).fill(p.pin);
  await page.getByRole('button', { name: p.avatar, exact: true }).click();
  await page.getByRole('button', { name: s.startAdventure }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: p.nickname })).toBeVisible();
}

async function signOut(page: Page, language: Language = 'zh') {
  // Sign-out lives on the Me tab.
  await page.getByRole('button', { name: stringsOf(language).navMe, exact: true }).click();
  await page.getByRole('button', { name: stringsOf(language).logout }).click();
  // Signing out asks first.
  await page
    .getByRole('alertdialog', { name: stringsOf(language).logout })
    .getByRole('button', { name: stringsOf(language).confirm })
    .click();
  await expect(page).toHaveURL(/\/profiles$/);
}

test.describe('sign-in', () => {
  test('a new device creates a profile, keeps it over a reload and signs out to a wall showing it', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await page.goto('/');
    await expect(page).toHaveURL(/\/profiles$/);
    // A device nobody has used yet: the family has profiles, the wall shows none.
    await expect(page.getByText(zh.noRecentProfile)).toBeVisible();

    await createProfileFromWall(page, { realName: '陈小雨', nickname: '小雨', pin: '1357', avatar: '🦄' });

    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: '小雨' })).toBeVisible();

    await signOut(page);
    const chip = page.getByRole('button', { name: '小雨' });
    await expect(chip).toBeVisible();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');

    // A wrong PIN: the server's message, and the dots are empty again for the next try.
    await tapPin(page, '9999');
    await expect(page.getByRole('alert').filter({ hasText: WRONG_PIN_TEXT })).toBeVisible();
    await expect(digitsShown(page, 0)).toBeVisible();
    await screenshot(page, 'wall-wrong-pin-zh-light');

    await tapPin(page, '1357');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: '小雨' })).toBeVisible();
    expect(errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
  });

  test('five wrong PINs in a row lock the profile, even against the right PIN', async ({ page, context }) => {
    // A profile of its own: the lock lasts ten minutes on the shared database.
    await presetPreferences(context, { language: 'en', look: 'dark' });
    await createProfileFromWall(
      page,
      { realName: 'Emma Chen', nickname: 'Emma', pin: '2580', avatar: '🚀' },
      'en',
    );
    await signOut(page, 'en');
    await expect(page.getByRole('button', { name: 'Emma' })).toBeVisible();

    const message = page.getByRole('alert');
    for (let attempt = 1; attempt <= 4; attempt++) {
      await tapPin(page, '0000');
      await expect(message).toHaveText(WRONG_PIN_TEXT);
      await expect(digitsShown(page, 0, 'en')).toBeVisible();
    }
    await tapPin(page, '0000');
    await expect(message).toHaveText(LOCKED_TEXT);

    await tapPin(page, '2580');
    await expect(message).toHaveText(LOCKED_TEXT);
    await expect(page).toHaveURL(/\/profiles$/);
    await screenshot(page, 'wall-locked-en-dark');
  });

  test('sign-in by real name: a wrong PIN keeps what was typed, the right one enters', async ({
    page,
    context,
  }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await page.goto('/profiles');
    await page.getByRole('button', { name: zh.otherAccount }).click();
    await expect(page).toHaveURL(/\/profiles\/other$/);

    const name = page.getByLabel(zh.realNameLabel, { exact: true });
    const pin = page.getByLabel(zh.pinLabel, { exact: true });
    const start = page.getByRole('button', { name: zh.startAdventure });

    // An unknown name gets the same answer as a wrong PIN.
    await name.fill('赵无名');
    await pin.fill('1234');
    await start.click();
    await expect(page.getByText(zh.loginNameFailed)).toBeVisible();

    await name.fill('李朵朵');
    await pin.fill('1111');
    await start.click();
    await expect(page.getByText(zh.loginNameFailed)).toBeVisible();
    await expect(name).toHaveValue('李朵朵');
    await expect(pin).toHaveValue('1111');
    await screenshot(page, 'other-account-failed-zh-light');

    await pin.fill('2468');
    await start.click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: '朵朵' })).toBeVisible();

    // The device now remembers this child.
    await signOut(page);
    await expect(page.getByRole('button', { name: '朵朵' })).toBeVisible();
  });

  test('signed-out locations outside the profile screens land on the wall', async ({ page, context }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    for (const path of ['/home', '/settings', '/']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/profiles$/);
      await expect(page.getByRole('heading', { name: zh.pinLoginTitle })).toBeVisible();
    }
  });

  test('back from the forms leads to the wall, also with no page below them', async ({ page, context }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await page.goto('/profiles');
    const wallTitle = page.getByRole('heading', { name: zh.pinLoginTitle });
    await expect(wallTitle).toBeVisible();

    // Pushed over the wall: the back button and the system back both pop to it.
    for (const [button, title] of [
      [zh.createProfile, zh.createProfileTitle],
      [zh.otherAccount, zh.otherAccountTitle],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await page.getByRole('button', { name: zh.goBack }).click();
      await expect(wallTitle).toBeVisible();

      await page.getByRole('button', { name: button }).click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await page.goBack();
      await expect(wallTitle).toBeVisible();
      await expect(page).toHaveURL(/\/profiles$/);
    }

    // Going forward again shows the creation page with nothing of the app below it; both ways
    // back still lead to the wall.
    for (const leave of [() => page.getByRole('button', { name: zh.goBack }).click(), () => page.goBack()]) {
      await page.getByRole('button', { name: zh.createProfile }).click();
      await expect(page.getByRole('heading', { name: zh.createProfileTitle })).toBeVisible();
      await page.goBack();
      await expect(wallTitle).toBeVisible();
      await page.goForward();
      await expect(page.getByRole('heading', { name: zh.createProfileTitle })).toBeVisible();
      await leave();
      await expect(wallTitle).toBeVisible();
      await expect(page).toHaveURL(/\/profiles$/);
    }
  });

  test('while the keyboard is open the creation page hides its decorations and keeps the avatar', async ({
    page,
    context,
  }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await page.goto('/profiles');
    await page.getByRole('button', { name: zh.createProfile }).click();
    await page.getByRole('button', { name: '🦄', exact: true }).click();
    const form = page.locator('form');
    await expect(form).toHaveAttribute('data-decorations', 'shown');

    // The app's window shrinks for the keyboard while a field has the focus.
    await page.getByLabel(zh.nicknameLabel, { exact: true }).focus();
    await page.setViewportSize({ width: 412, height: 565 });
    await expect(form).toHaveAttribute('data-decorations', 'hidden');
    await expect(form).toHaveAttribute('data-size', 'regular');
    await screenshot(page, 'create-profile-keyboard-zh-light');

    await page.setViewportSize({ width: 412, height: 915 });
    await expect(form).toHaveAttribute('data-decorations', 'shown');
    await expect(page.getByRole('button', { name: '🦄', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByTestId('avatar-preview')).toHaveText('🦄');
  });

  test('language and look follow the stored settings', async ({ page, context }) => {
    await presetPreferences(context, { language: 'en', look: 'dark' });
    await page.goto('/profiles');
    await expect(page.getByRole('heading', { name: en.pinLoginTitle })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('html')).toHaveAttribute('data-look', 'dark');

    await writePreferences(page, { language: 'zh', look: 'light' });
    await page.reload();
    await expect(page.getByRole('heading', { name: zh.pinLoginTitle })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
    await expect(page.locator('html')).toHaveAttribute('data-look', 'light');
  });
});

const combinations: [Language, Look][] = [
  ['zh', 'light'],
  ['zh', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
];

test.describe('sign-in screens', () => {
  for (const [language, look] of combinations) {
    test(`in ${language}, ${look}: pictures and accessibility`, async ({ page, context }) => {
      const s = stringsOf(language);
      const tag = `${language}-${look}`;
      await presetPreferences(context, {
        language,
        look,
        recentProfileIds: ['child-xiaoming', 'child-duoduo'],
      });

      // The wall with the two children this device remembers.
      for (const height of [800, 550, 500]) {
        await page.setViewportSize({ width: 412, height });
        await page.goto('/profiles');
        await expect(page.getByRole('button', { name: '小明' })).toBeVisible();
        await screenshot(page, `wall-${height}-${tag}`);
        if (height === 800) {
          for (const d of '0123456789') {
            await expect(page.getByRole('button', { name: d, exact: true })).toBeVisible();
          }
          await expect(
            page.getByRole('button', { name: language === 'zh' ? '删除' : 'Delete' }),
          ).toBeVisible();
          await expectAccessible(page, `wall ${tag}`);
        }
      }

      await page.setViewportSize({ width: 412, height: 915 });
      await page.goto('/profiles');
      await page.getByRole('button', { name: s.createProfile }).click();
      await expect(page.getByRole('heading', { name: s.createProfileTitle })).toBeVisible();
      await screenshot(page, `create-profile-${tag}`);
      await expectAccessible(page, `create profile ${tag}`);
      await page.getByRole('button', { name: s.startAdventure }).click();
      await expect(page.getByText(s.requiredField)).toBeVisible();
      await screenshot(page, `create-profile-message-${tag}`);
      await expectAccessible(page, `create profile with a message ${tag}`);
      for (const [width, height] of [
        [360, 640],
        [800, 1280],
      ]) {
        await page.setViewportSize({ width, height });
        await screenshot(page, `create-profile-${width}x${height}-${tag}`);
      }
      // Too short for the decorations: the form alone, scaled down if it still does not fit.
      await page.setViewportSize({ width: 640, height: 360 });
      await expect(page.locator('form[data-size="compact"][data-decorations="hidden"]')).toBeVisible();
      await expect(page.getByRole('button', { name: s.startAdventure })).toBeInViewport({ ratio: 1 });
      await screenshot(page, `create-profile-640x360-${tag}`);

      await page.setViewportSize({ width: 412, height: 915 });
      await page.getByRole('button', { name: s.goBack }).click();
      await page.getByRole('button', { name: s.otherAccount }).click();
      await expect(page.getByRole('heading', { name: s.otherAccountTitle })).toBeVisible();
      await screenshot(page, `other-account-${tag}`);
      await expectAccessible(page, `name sign-in ${tag}`);
      for (const [width, height] of [
        [360, 640],
        [800, 1280],
      ]) {
        await page.setViewportSize({ width, height });
        await screenshot(page, `other-account-${width}x${height}-${tag}`);
      }

      // The splash shows while a stored session is checked: hold the check to look at it.
      await page.setViewportSize({ width: 412, height: 915 });
      await page.getByLabel(s.realNameLabel, { exact: true }).fill('王小明');
      await page.getByLabel(s.pinLabel, { exact: true }).fill('1234');
      await page.getByRole('button', { name: s.startAdventure }).click();
      await expect(page).toHaveURL(/\/home$/);

      let held: Route | undefined;
      await page.route('**/api/v1/me', (route) => {
        held = route;
      });
      await page.reload();
      await expect(page.getByRole('heading', { name: s.appName })).toBeVisible();
      await expect.poll(() => held !== undefined).toBe(true);
      await screenshot(page, `splash-${tag}`);
      await expectAccessible(page, `splash ${tag}`);
      await held!.continue();
      await page.unroute('**/api/v1/me');
      await expect(page).toHaveURL(/\/home$/);
      await signOut(page, language);
    });
  }
});
