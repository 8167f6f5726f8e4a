// The PIN sheet, opened from the Me tab's PIN change, against the local reward server. Wrong PINs
// count towards a ten-minute lock on the database shared by the whole run: at most one here.

import { type Page, type Request } from '@playwright/test';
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
  tapPin,
  watchErrors,
  type Language,
  type Look,
} from './support';

/** The PIN row's edit action on the Me tab, which starts the PIN change. */
const checkLabel = (language: Language) => `${stringsOf(language).edit} ${stringsOf(language).pinLabel}`;
const VERIFY_PATH = '/api/v1/profiles/pin/verify';

/** Signs 王小明 in by name and waits for the home page. */
async function signIn(page: Page, language: Language) {
  await signInByName(page, XIAOMING, language);
  await expect(page.getByRole('heading', { name: '小明' })).toBeVisible();
}

/** Opens the sheet from the home page and waits until it has slid in. */
async function openSheet(page: Page, language: Language) {
  // The PIN change starts on the Me tab.
  const me = page.getByRole('button', { name: stringsOf(language).navMe, exact: true });
  if ((await me.getAttribute('aria-current')) !== 'page') await me.click();
  await page.getByRole('button', { name: checkLabel(language) }).click();
  const sheet = page.getByRole('dialog', { name: stringsOf(language).pinCurrentTitle });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: '0', exact: true })).toBeVisible();
  return sheet;
}

/** Every PIN check the app sends from now on. */
function watchVerifies(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === VERIFY_PATH) sent.push(r);
  });
  return sent;
}

const combinations: [Language, Look][] = [
  ['zh', 'light'],
  ['zh', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
];

test.describe('PIN sheet looks', () => {
  for (const [language, look] of combinations) {
    test(`in ${language}, ${look}: title, dots, labelled keys, pictures and accessibility`, async ({
      page,
      context,
    }) => {
      const s = stringsOf(language);
      const tag = `${language}-${look}`;
      await presetPreferences(context, { language, look });
      await signIn(page, language);
      const sheet = await openSheet(page, language);

      await expect(sheet.locator('h2:not(.visually-hidden)')).toHaveText(s.pinCurrentTitle);
      await expect(sheet.getByText(s.pinCurrentHint, { exact: true }).last()).toBeVisible();
      await expect(
        sheet.getByRole('img', {
          name: language === 'zh' ? '已输入 0 位，共 4 位' : '0 of 4 digits entered',
        }),
      ).toBeVisible();
      for (const d of '0123456789') {
        await expect(sheet.getByRole('button', { name: d, exact: true })).toBeVisible();
      }
      await expect(sheet.getByRole('button', { name: language === 'zh' ? '删除' : 'Delete' })).toBeVisible();
      await expect(sheet.getByRole('button', { name: s.cancel })).toBeVisible();

      await screenshot(page, `pin-sheet-${tag}`);
      await expectAccessible(page, `PIN sheet ${tag}`);
      for (const [width, height] of [
        [360, 640],
        [800, 1280],
      ]) {
        await page.setViewportSize({ width, height });
        // Nothing of the sheet falls off the screen.
        await expect(sheet.getByRole('button', { name: s.cancel })).toBeInViewport({ ratio: 1 });
        await screenshot(page, `pin-sheet-${width}x${height}-${tag}`);
      }
    });
  }
});

test.describe('PIN sheet', () => {
  test('the right PIN closes the sheet, is checked once and asks for the new one', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await signIn(page, 'zh');
    const sent = watchVerifies(page);
    const sheet = await openSheet(page, 'zh');

    await tapPin(page, '12');
    await sheet.getByRole('button', { name: '删除' }).click();
    await expect(sheet.getByRole('img', { name: '已输入 1 位，共 4 位' })).toBeVisible();
    await tapPin(page, '234');
    await expect(sheet).toBeHidden();
    const next = page.getByRole('dialog', { name: AppStrings.zh.pinNewTitle });
    await expect(next).toBeVisible();
    await screenshot(page, 'pin-sheet-checked-zh-light');
    expect(sent.map((r) => r.postDataJSON() as unknown)).toEqual([{ pin: '1234' }]);
    await next.getByRole('button', { name: AppStrings.zh.cancel }).click();
    await expect(next).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('a wrong PIN closes the sheet with the wrong-PIN message', async ({ page, context }) => {
    await presetPreferences(context, { language: 'en', look: 'dark' });
    await signIn(page, 'en');
    const sent = watchVerifies(page);
    const sheet = await openSheet(page, 'en');

    await tapPin(page, '9876');
    await expect(sheet).toBeHidden();
    await expect(page.getByText(AppStrings.en.pinCurrentWrong, { exact: true })).toBeVisible();
    await screenshot(page, 'pin-sheet-wrong-en-dark');
    expect(sent).toHaveLength(1);
    // The page is still there and can check again.
    await expect(page.getByRole('button', { name: checkLabel('en') })).toBeEnabled();
  });

  test('cancel, Escape and a tap outside close the sheet without checking anything', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await presetPreferences(context, { language: 'zh', look: 'dark' });
    await signIn(page, 'zh');
    const sent = watchVerifies(page);

    const dismissals: [string, () => Promise<void>][] = [
      ['cancel', () => page.getByRole('button', { name: AppStrings.zh.cancel }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
      // Above the sheet, on the dimmed page.
      ['a tap outside', () => page.mouse.click(206, 40)],
    ];
    for (const [how, dismiss] of dismissals) {
      const sheet = await openSheet(page, 'zh');
      await tapPin(page, '12');
      await dismiss();
      await expect(sheet, how).toBeHidden();
      // The button comes back only once the sheet has answered and the check is over.
      await expect(page.getByRole('button', { name: checkLabel('zh') }), how).toBeEnabled();
    }
    expect(sent).toEqual([]);
    await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('PIN sheet without the server', () => {
  test('opens with the server gone once the first screen has settled, and says the check failed', async ({
    page,
    context,
  }) => {
    // The code the app fetched ahead of use, by the name the build gives each chunk.
    const fetched = new Set<string>();
    page.on('response', (r) => {
      const m = /\/assets\/([a-z_]+)-[\w-]+\.js$/.exec(new URL(r.url()).pathname);
      if (m && r.ok()) fetched.add(m[1]!);
    });
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await signIn(page, 'zh');
    await expect
      .poll(() => ['pin_sheet', 'bottom_sheet_view', 'snack_view'].filter((c) => !fetched.has(c)))
      .toEqual([]);

    await context.setOffline(true);
    const sheet = await openSheet(page, 'zh');
    await tapPin(page, '1234');
    await expect(sheet).toBeHidden();
    await expect(page.getByText(AppStrings.zh.unexpectedError, { exact: true })).toBeVisible();
    await screenshot(page, 'pin-sheet-offline-zh-light');
  });
});
