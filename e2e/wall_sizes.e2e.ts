// The avatar wall on a phone turned on its side and on an upright tablet: keys a finger can hit,
// and no half-empty screen.

import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import { expectAccessible, presetPreferences, screenshot, type Language, type Look } from './support';

const combinations: [Language, Look][] = [
  ['zh', 'light'],
  ['zh', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
];

/** The wall at `width` × `height` with the two children this device remembers. */
async function openWall(
  page: Page,
  context: BrowserContext,
  language: Language,
  look: Look,
  width: number,
  height: number,
) {
  await presetPreferences(context, { language, look, recentProfileIds: ['child-xiaoming', 'child-duoduo'] });
  await page.setViewportSize({ width, height });
  await page.goto('/profiles');
  await expect(page.getByRole('button', { name: '小明' })).toBeVisible();
}

async function box(page: Page, name: string, exact = true) {
  const b = await page.getByRole('button', { name, exact }).boundingBox();
  if (!b) throw new Error(`${name} is not on screen`);
  return b;
}

for (const [language, look] of combinations) {
  const s = language === 'zh' ? AppStrings.zh : AppStrings.en;
  const tag = `${language}-${look}`;

  test(`wall ${tag}: on a phone on its side every key is at least 44 px high and on screen`, async ({
    page,
    context,
  }) => {
    await openWall(page, context, language, look, 844, 390);
    for (const key of [...'0123456789', language === 'zh' ? '删除' : 'Delete']) {
      const b = await box(page, key);
      expect(b.height, `key ${key}`).toBeGreaterThanOrEqual(44);
      await expect(page.getByRole('button', { name: key, exact: true })).toBeInViewport({ ratio: 1 });
    }
    for (const name of [s.otherAccount, s.createProfile, '朵朵']) {
      await expect(page.getByRole('button', { name }), name).toBeInViewport({ ratio: 1 });
    }
    await screenshot(page, `wall-844x390-${tag}`);
    await expectAccessible(page, `wall on its side ${tag}`);
  });

  test(`wall ${tag}: on an upright tablet the profile and keypad sit in the middle`, async ({
    page,
    context,
  }) => {
    await openWall(page, context, language, look, 800, 1280);
    const subtitle = await page.getByText(s.pinLoginSubtitle).boundingBox();
    const chips = await page.getByRole('group', { name: s.selectCharacter }).boundingBox();
    const lastRow = await box(page, '0');
    const hint = await page.getByText(s.pinLoginHint).boundingBox();
    const above = chips!.y - (subtitle!.y + subtitle!.height);
    const below = hint!.y - (lastRow.y + lastRow.height);
    // The spare height is shared above and below, not left in one block under the keypad.
    expect(Math.abs(above - below), `above ${above}, below ${below}`).toBeLessThan(80);
    expect(lastRow.height).toBeGreaterThanOrEqual(44);
    await screenshot(page, `wall-800x1280-${tag}`);
  });
}
