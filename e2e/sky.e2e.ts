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

const leaves = (page: Page) => page.locator('[data-sky-leaves]');

/** Place and strength of every piece of a layer now, and how many of its animations run. */
const layerState = (page: Page, selector: string) =>
  page.locator(selector).evaluate((host) => {
    const pieces = Array.from(host.children) as HTMLElement[];
    return {
      pieces: pieces.length,
      running: pieces.filter((el) => el.getAnimations().some((a) => a.playState === 'running')).length,
      paused: pieces.filter((el) => el.getAnimations().some((a) => a.playState === 'paused')).length,
      looks: pieces
        .map((el) => `${getComputedStyle(el).transform} ${getComputedStyle(el).opacity}`)
        .join('|'),
    };
  });

/** Counts the canvas drawing the page does from the first load on. */
async function countDrawing(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { skyDraws: number };
    w.skyDraws = 0;
    const proto = CanvasRenderingContext2D.prototype;
    for (const name of ['fill', 'stroke'] as const) {
      const original = proto[name] as (...a: unknown[]) => void;
      (proto as unknown as Record<string, unknown>)[name] = function (
        this: CanvasRenderingContext2D,
        ...args: unknown[]
      ) {
        w.skyDraws++;
        return original.apply(this, args);
      };
    }
  });
  return () => page.evaluate(() => (window as unknown as { skyDraws: number }).skyDraws);
}

async function openWall(page: Page, language: Language, look: Look) {
  await presetPreferences(page.context(), { language, look });
  await page.goto('/profiles');
  await expect(page.getByRole('button', { name: AppStrings[language].otherAccount })).toBeVisible();
}

test.describe('sky', () => {
  test('the dark look moves the stars and drops the leaves behind the wall, all on the compositor', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const draws = await countDrawing(page);
    await openWall(page, 'zh', 'dark');
    await expect(page.locator('[data-sky="dark"]')).toHaveCount(1);
    await expect(page.locator('[data-aurora]')).toHaveCount(2);
    // 38 stars (a sparkle is its arms and its centre) and the shooting star; 5 leaves.
    await expect.poll(async () => (await layerState(page, '[data-sky-stars]')).running).toBeGreaterThan(38);
    const sky = await layerState(page, '[data-sky-stars]');
    expect(sky.running).toBe(sky.pieces);
    expect((await layerState(page, '[data-sky-leaves]')).running).toBe(5);
    await expect.poll(async () => (await layerState(page, '[data-sky-stars]')).looks).not.toBe(sky.looks);
    const fallen = (await layerState(page, '[data-sky-leaves]')).looks;
    await expect.poll(async () => (await layerState(page, '[data-sky-leaves]')).looks).not.toBe(fallen);
    // Painted once: nothing is drawn again while they move.
    const painted = await draws();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await draws()).toBe(painted);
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
    await expect(page.locator('[data-sky-stars], [data-sky-leaves], canvas')).toHaveCount(0);
    const before = await draws();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await draws()).toBe(before);
  });

  test('reduced motion keeps the moving sky and drops the leaves', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openWall(page, 'zh', 'dark');
    await expect.poll(async () => (await layerState(page, '[data-sky-stars]')).running).toBeGreaterThan(38);
    const first = (await layerState(page, '[data-sky-stars]')).looks;
    await expect.poll(async () => (await layerState(page, '[data-sky-stars]')).looks).not.toBe(first);
    await expect(leaves(page)).toHaveCount(0);
  });

  test('a hidden page holds the sky still and lets it go on when shown again', async ({ page }) => {
    await openWall(page, 'zh', 'dark');
    await expect.poll(async () => (await layerState(page, '[data-sky-leaves]')).running).toBe(5);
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
    const stars = await layerState(page, '[data-sky-stars]');
    expect([stars.running, stars.paused]).toEqual([0, stars.pieces]);
    expect((await layerState(page, '[data-sky-leaves]')).paused).toBe(5);
    const held = (await layerState(page, '[data-sky-leaves]')).looks;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect((await layerState(page, '[data-sky-leaves]')).looks).toBe(held);
    await setHidden(false);
    expect((await layerState(page, '[data-sky-leaves]')).running).toBe(5);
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
