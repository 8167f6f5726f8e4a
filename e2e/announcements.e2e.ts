// Announcements published by the admin command pop up over the app for the signed-in child.
// Each test withdraws what it published: the run shares one database.

import { type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expect,
  test,
  XIAOMING,
  expectAccessible,
  presetPreferences,
  screenshot,
  signInByName,
  stringsOf,
  watchErrors,
  type Language,
  type Look,
} from './support';
import {
  adminCommand,
  announce,
  announcementsFetched,
  moveServerClock,
  openMeTab,
  returnToForeground,
} from './publishing';

const popup = (page: Page, language: Language = 'zh') =>
  page.getByRole('dialog', { name: stringsOf(language).announcementBadge });

test.describe('announcements', () => {
  test('a daily one appears over the home page, closes, stays closed after a reload and comes back the next day', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await presetPreferences(context, { language: 'zh', look: 'light' });
    const id = await announce(
      '--title',
      '今天也要加油',
      '--content',
      '第一行\n第二行',
      '--frequency',
      'daily',
      '--no-login',
    );
    try {
      await signInByName(page);
      const card = popup(page);
      await expect(card).toBeVisible();
      await expect(card.getByRole('heading', { name: '今天也要加油' })).toBeVisible();
      await expect(card.getByText('第一行\n第二行')).toBeVisible();
      // Focus moves into the popup; a tap outside the card closes nothing.
      const close = card.getByRole('button', { name: AppStrings.zh.announcementClose });
      await expect(close).toBeFocused();
      await page.mouse.click(10, 10);
      await expect(card).toBeVisible();
      await expectAccessible(page, 'announcement popup');

      await close.click();
      await expect(card).toBeHidden();
      await expect(close).toBeHidden();
      expect(await page.evaluate(() => document.activeElement?.closest('[role=dialog]') ?? null)).toBeNull();

      const fetched = announcementsFetched(page);
      await page.reload();
      await fetched;
      await page.waitForTimeout(1000);
      await expect(card).toBeHidden();

      // The next day on the server's clock: the app learns it at its next fetch.
      await moveServerClock(page, 24 * 3600);
      const again = announcementsFetched(page);
      await returnToForeground(page);
      await again;
      await expect(card).toBeVisible();
      await card.getByRole('button', { name: AppStrings.zh.announcementClose }).click();
      await expect(card).toBeHidden();
    } finally {
      await moveServerClock(page, 0);
      await adminCommand('edit-announcement', id, '--disable');
    }
    expect(errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
  });

  test('one published while a sheet is open covers the sheet, and closing it leaves the sheet open', async ({
    page,
    context,
  }) => {
    await presetPreferences(context, { language: 'zh', look: 'dark' });
    await signInByName(page);
    await openMeTab(page, AppStrings.zh.navMe);
    await page.getByRole('button', { name: `${AppStrings.zh.edit} ${AppStrings.zh.pinLabel}` }).click();
    const sheet = page.getByRole('dialog', { name: AppStrings.zh.pinCurrentTitle });
    await expect(sheet).toBeVisible();

    const id = await announce('--title', '临时通知', '--content', '下午三点开家长会。', '--no-login');
    try {
      const fetched = announcementsFetched(page);
      await returnToForeground(page);
      await fetched;
      const card = popup(page);
      await expect(card).toBeVisible();
      const close = card.getByRole('button', { name: AppStrings.zh.announcementClose });
      await expect(close).toBeFocused();
      await screenshot(page, 'announcement-over-sheet-zh-dark');
      await close.click();
      await expect(card).toBeHidden();
      await expect(sheet).toBeVisible();
      // Focus is back in the sheet it came from.
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await sheet.getByRole('button', { name: AppStrings.zh.cancel }).click();
      await expect(sheet).toBeHidden();
    } finally {
      await adminCommand('edit-announcement', id, '--disable');
    }
  });

  test.describe('looks', () => {
    const combos: [Language, Look, number, number][] = [
      ['zh', 'light', 360, 640],
      ['zh', 'dark', 412, 915],
      ['en', 'light', 800, 1280],
      ['en', 'dark', 360, 640],
    ];
    let id = '';
    test.beforeAll(async () => {
      id = await announce(
        '--title',
        '欢迎来到扎尼克 🎉',
        '--content',
        '完成任务、拍照提交，就能赚到工资啦！\n每天记得签到哦。\nFinish tasks, send a photo, earn your pay.',
      );
    });
    test.afterAll(async () => {
      await adminCommand('edit-announcement', id, '--disable');
    });
    for (const [language, look, width, height] of combos) {
      test(`popup in ${language}, ${look} at ${width}×${height}`, async ({ page, context }) => {
        await page.setViewportSize({ width, height });
        await presetPreferences(context, { language, look });
        await signInByName(page, XIAOMING, language);
        const card = popup(page, language);
        await expect(card).toBeVisible();
        await expect(card.getByRole('heading', { name: '欢迎来到扎尼克 🎉' })).toBeVisible();
        await screenshot(page, `announcement-${language}-${look}-${width}x${height}`);
        await expectAccessible(page, `announcement popup ${language} ${look}`);
      });
    }
  });
});
