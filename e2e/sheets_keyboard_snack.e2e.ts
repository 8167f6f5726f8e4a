// Sheets, the on-screen keyboard and snack messages on the signed-in screens: a double tap opens
// one sheet, a focused field in a sheet stays above the keyboard, and a message never hides a tab.

import { type Locator, type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expect,
  test,
  OwnServer,
  expectAccessible,
  homePanel,
  newDevice,
  routeApiTo,
  screenshot,
  signInToBoard,
  stringsOf,
  taskCards,
} from './support';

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

// ---- The on-screen keyboard ----

/**
 * Lets the test open a keyboard over the page: the visual viewport loses `height` at the bottom
 * while the layout stays, as in a browser tab. A grey block stands where the keys would be.
 */
async function emulateKeyboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = window.visualViewport!;
    const fake = new EventTarget() as EventTarget & Record<string, unknown>;
    let cut = 0;
    for (const k of ['width', 'offsetLeft', 'offsetTop', 'pageLeft', 'pageTop', 'scale'] as const)
      Object.defineProperty(fake, k, { get: () => real[k] });
    Object.defineProperty(fake, 'height', { get: () => real.height - cut });
    Object.defineProperty(window, 'visualViewport', { get: () => fake, configurable: true });
    Object.assign(window, {
      showKeyboard(height: number) {
        cut = height;
        document.getElementById('e2e-keys')?.remove();
        if (height > 0) {
          const keys = document.createElement('div');
          keys.id = 'e2e-keys';
          keys.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${height}px;background:#9aa0a6;z-index:2147483647;pointer-events:none`;
          document.body.append(keys);
        }
        fake.dispatchEvent(new Event('resize'));
      },
    });
  });
}

const showKeyboard = (page: Page, height: number) =>
  page.evaluate((h) => (window as unknown as { showKeyboard: (h: number) => void }).showKeyboard(h), height);

/** Where the locator sits, top and bottom, in CSS pixels from the top of the window. */
async function span(locator: Locator): Promise<[number, number]> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return [Math.round(box.y), Math.round(box.y + box.height)];
}

interface SheetWithField {
  readonly name: string;
  readonly open: (page: Page, s: AppStrings) => Promise<void>;
}

const SHEETS_WITH_FIELDS: readonly SheetWithField[] = [
  {
    name: 'withdraw',
    open: (page, s) => homePanel(page).getByRole('button', { name: s.withdraw }).click(),
  },
  {
    name: 'report-win',
    open: (page, s) => homePanel(page).getByRole('button', { name: s.reportWin }).click(),
  },
  { name: 'task', open: (page) => taskCards(page).locator('button').first().click() },
];

/**
 * Opens the sheet, focuses its text field and opens the keyboard (`showKeys` answers where the
 * visible part ends); the field and the sheet's main button must both show above the keys.
 */
async function expectFieldAboveKeyboard(
  page: Page,
  s: AppStrings,
  sheet: SheetWithField,
  showKeys: () => Promise<number>,
): Promise<void> {
  await sheet.open(page, s);
  const dialog = dialogs(page);
  const field = dialog.locator('textarea');
  const primary = dialog.locator('[data-sheet-primary]');
  await expect(primary, sheet.name).toBeVisible();
  await field.focus();
  const visibleBottom = await showKeys();
  const placed = async () => {
    const [sheetTop] = await span(dialog);
    const [fieldTop, fieldBottom] = await span(field);
    const [, buttonBottom] = await span(primary);
    return {
      fieldShows: fieldTop >= sheetTop && fieldBottom <= visibleBottom,
      buttonShows: buttonBottom <= visibleBottom,
    };
  };
  await expect.poll(placed, { message: sheet.name }).toEqual({ fieldShows: true, buttonShows: true });
}

test.describe('a text field in a sheet with the keyboard open', () => {
  for (const sheet of SHEETS_WITH_FIELDS) {
    test(`shows above a keyboard over the page, and in a window shrunk for it: ${sheet.name}`, async ({
      browser,
    }) => {
      const page = await newDevice(browser);
      await emulateKeyboard(page);
      await page.setViewportSize({ width: 360, height: 640 });
      await signInToBoard(page);
      await expectFieldAboveKeyboard(page, zh, sheet, async () => {
        await showKeyboard(page, 290);
        return 640 - 290;
      });
      await showKeyboard(page, 0);
      await page.keyboard.press('Escape');
      await expect(dialogs(page)).toHaveCount(0);

      // The app's own window (and a browser that resizes the page) gets shorter instead.
      await expectFieldAboveKeyboard(page, zh, sheet, async () => {
        await page.setViewportSize({ width: 360, height: 350 });
        return 350;
      });
    });
  }

  for (const [language, look, width, height, keys] of [
    ['zh', 'light', 360, 640, 290],
    ['en', 'dark', 360, 640, 290],
    ['zh', 'dark', 412, 915, 340],
    ['en', 'light', 800, 1280, 420],
  ] as const) {
    test(`looks right at ${language} ${look} ${width}×${height}`, async ({ browser }) => {
      const page = await newDevice(browser, { language, look });
      await emulateKeyboard(page);
      await page.setViewportSize({ width, height });
      await signInToBoard(page, language);
      const s = stringsOf(language);
      for (const sheet of SHEETS_WITH_FIELDS) {
        await expectFieldAboveKeyboard(page, s, sheet, async () => {
          await showKeyboard(page, keys);
          return height - keys;
        });
        await screenshot(page, `sheet-keyboard-${sheet.name}-${language}-${look}-${width}x${height}`);
        await showKeyboard(page, 0);
        await page.keyboard.press('Escape');
        await expect(dialogs(page)).toHaveCount(0);
      }
    });
  }
});

// ---- Snack messages ----

test.describe('a snack message over the home shell', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    // A fresh day of its own: the check-in is on offer.
    server = await OwnServer.start();
  });
  test.afterAll(async () => {
    await server.dispose();
  });

  for (const [language, look, width, height] of [
    ['zh', 'light', 360, 640],
    ['en', 'dark', 360, 640],
    ['zh', 'dark', 412, 915],
    ['en', 'light', 800, 1280],
  ] as const) {
    test(`sits above the tab bar, hovered too, at ${language} ${look} ${width}×${height}`, async ({
      browser,
    }) => {
      const page = await newDevice(browser, { language, look });
      await page.setViewportSize({ width, height });
      await routeApiTo(page, server);
      await signInToBoard(page, language);
      const s = stringsOf(language);
      // The check-in fails, and says so in a message.
      await page.route('**/api/v1/checkin', (route) =>
        route.request().method() === 'POST' ? route.fulfill({ status: 500 }) : route.fallback(),
      );
      await homePanel(page)
        .getByRole('button', { name: new RegExp(s.checkinTitle) })
        .click();
      const snack = page.locator('[data-sonner-toast]').filter({ hasText: s.checkinFailed });
      await expect(snack).toBeVisible();
      // Held by the pointer, it stays; it must not hide a tab meanwhile.
      await snack.hover();
      const tabs = page.getByRole('navigation');
      await expect
        .poll(async () => {
          const [, snackBottom] = await span(snack);
          const [tabsTop] = await span(tabs);
          return snackBottom <= tabsTop;
        })
        .toBe(true);
      await screenshot(page, `snack-over-tabs-${language}-${look}-${width}x${height}`);
      await expectAccessible(page, `snack over the tabs ${language} ${look}`);
      // The tab under the message still takes a tap.
      await tabs.getByRole('button', { name: s.navMe, exact: true }).click();
      await expect(page.getByRole('heading', { name: s.navMe, level: 1 })).toBeVisible();
    });
  }
});
