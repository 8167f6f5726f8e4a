// The background behind every screen: the dark look's moving sky and leaves, the light look's still
// gradient, no leaves under reduced motion, and nothing drawn while the page is hidden.

import { expect, test, type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expectAccessible,
  presetPreferences,
  screenshot,
  watchErrors,
  type Language,
  type Look,
} from './support';

const stars = (page: Page) => page.locator('canvas[data-sky-stars]');
const leaves = (page: Page) => page.locator('canvas[data-sky-leaves]');

/** A fingerprint of what a canvas shows now: its drawn pixels, summed by position and strength. */
const fingerprint = (page: Page, selector: string) =>
  page.locator(selector).evaluate((c: HTMLCanvasElement) => {
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let inked = 0;
    let weight = 0;
    for (let i = 3; i < data.length; i += 4) {
      if (data[i]! > 0) {
        inked++;
        weight += ((i >> 2) % 9973) * data[i]!;
      }
    }
    return { inked, weight };
  });

/** Counts the canvas drawing the page does from the first load on. */
async function countDrawing(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { skyDraws: number };
    w.skyDraws = 0;
    const proto = CanvasRenderingContext2D.prototype;
    const fill = proto.fill;
    proto.fill = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      w.skyDraws++;
      return (fill as (...a: unknown[]) => void).apply(this, args);
    } as typeof proto.fill;
  });
  return () => page.evaluate(() => (window as unknown as { skyDraws: number }).skyDraws);
}

async function openWall(page: Page, language: Language, look: Look) {
  await presetPreferences(page.context(), { language, look });
  await page.goto('/profiles');
  await expect(page.getByRole('button', { name: AppStrings[language].otherAccount })).toBeVisible();
}

test.describe('sky', () => {
  test('the dark look moves the stars and drops the leaves behind the wall', async ({ page }) => {
    const errors = watchErrors(page);
    await openWall(page, 'zh', 'dark');
    await expect(page.locator('[data-sky="dark"]')).toHaveCount(1);
    await expect(stars(page)).toHaveCount(1);
    await expect(leaves(page)).toHaveCount(1);
    await expect(page.locator('[data-aurora]')).toHaveCount(2);
    const first = await fingerprint(page, 'canvas[data-sky-stars]');
    expect(first.inked).toBeGreaterThan(38);
    await expect.poll(() => fingerprint(page, 'canvas[data-sky-stars]')).not.toEqual(first);
    await expect
      .poll(async () => (await fingerprint(page, 'canvas[data-sky-leaves]')).inked)
      .toBeGreaterThan(0);
    // The glows move on the compositor, by a transform animation each.
    expect(
      await page.locator('[data-aurora]').evaluateAll((els) => els.map((el) => el.getAnimations().length)),
    ).toEqual([1, 1]);
    expect(errors).toEqual([]);
  });

  test('the light look is the still gradient, with nothing drawn', async ({ page }) => {
    const draws = await countDrawing(page);
    await openWall(page, 'en', 'light');
    const still = page.locator('[data-sky="still"]');
    await expect(still).toHaveCount(1);
    const background = await still.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toBe(
      'linear-gradient(to right bottom, rgb(251, 249, 255) 0%, rgb(247, 245, 252) 55%, rgb(243, 246, 250) 100%)',
    );
    // Long enough for the sky's code to have come, had it been needed.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    await expect(page.locator('canvas[data-sky-stars], canvas[data-sky-leaves]')).toHaveCount(0);
    const before = await draws();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await draws()).toBe(before);
  });

  test('reduced motion keeps the moving sky and drops the leaves', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openWall(page, 'zh', 'dark');
    await expect(stars(page)).toHaveCount(1);
    const first = await fingerprint(page, 'canvas[data-sky-stars]');
    await expect.poll(() => fingerprint(page, 'canvas[data-sky-stars]')).not.toEqual(first);
    await expect(leaves(page)).toHaveCount(0);
  });

  test('a hidden page draws nothing and goes on when shown again', async ({ page }) => {
    const draws = await countDrawing(page);
    await openWall(page, 'zh', 'dark');
    await expect(leaves(page)).toHaveCount(1);
    await expect.poll(draws).toBeGreaterThan(0);
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    const atHide = await draws();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 700)));
    expect(await draws()).toBe(atHide);
    await setHidden(false);
    await expect.poll(draws).toBeGreaterThan(atHide);
  });
});

const SIZES: [string, number, number][] = [
  ['phone-small', 360, 640],
  ['phone', 412, 915],
  ['tablet', 800, 1280],
  ['tablet-landscape', 1280, 800],
];

test.describe('sky looks', () => {
  for (const [language, look] of [
    ['zh', 'dark'],
    ['en', 'dark'],
    ['zh', 'light'],
    ['en', 'light'],
  ] as [Language, Look][]) {
    test(`behind the wall in ${language}, ${look}`, async ({ page }) => {
      await openWall(page, language, look);
      if (look === 'dark') await expect(leaves(page)).toHaveCount(1);
      for (const [name, width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await screenshot(page, `sky-wall-${name}-${language}-${look}`);
      }
      await expectAccessible(page, `wall over the ${look} sky`);
    });
  }
});
