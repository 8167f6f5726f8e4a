// The avatar wall on a phone turned on its side and on an upright tablet: keys a finger can hit,
// and no half-empty screen.

import { type BrowserContext, type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expect,
  test,
  expectAccessible,
  presetPreferences,
  screenshot,
  type Language,
  type Look,
} from './support';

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

// The key size is worked out by the stylesheet from the box the keypad is given. Each case gives
// the wall's keypad a box and, where set, another width allowance.
test('keypad keys keep a 1.6 : 1 shape within their box, at most 76 px high', async ({ page, context }) => {
  // Upright and not tall: the keypad fills the height left to it.
  await openWall(page, context, 'zh', 'light', 412, 700);
  // [box width, box height, width allowance, key width, key height, corner radius, digit size]
  const cases: [number, number, number | null, number, number, number, number][] = [
    [1000, 1000, null, 113.33, 70.83, 16, 22], // capped at the wall's 360 allowance
    [200, 1000, null, 60, 37.5, 11.25, 17.25], // narrow: the width decides
    [360, 190, null, 64, 40, 12, 18.4], // short: the rows decide, the width follows the shape
    [360, 20, null, 0, 0, 0, 0], // less height than the gaps: nothing left for keys
    [600, 1000, 500, 121.6, 76, 16, 22], // a wide allowance: the 76 cap
  ];
  const measured = [];
  for (const [width, height, allowance] of cases) {
    measured.push(
      await page.getByRole('button', { name: '5', exact: true }).evaluate(
        (key, [w, h, a]) => {
          const area = key.parentElement!.parentElement!.parentElement!;
          area.style.flex = 'none';
          area.style.width = `${w}px`;
          area.style.height = `${h}px`;
          area.dataset.allowance ??= area.style.getPropertyValue('--maxWidth');
          area.style.setProperty('--maxWidth', a === null ? area.dataset.allowance : `${a}px`);
          const box = key.getBoundingClientRect();
          const style = getComputedStyle(key);
          return [
            box.width,
            box.height,
            parseFloat(style.borderTopLeftRadius) || 0,
            parseFloat(style.fontSize) || 0,
          ];
        },
        [width, height, allowance] as const,
      ),
    );
  }
  for (const [i, [width, height, , ...expected]] of cases.entries()) {
    const got = measured[i]!;
    for (const [j, value] of expected.entries())
      expect(got[j], `box ${width} × ${height}, figure ${j}`).toBeCloseTo(value, 1);
  }
});
