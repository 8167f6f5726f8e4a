// The background behind every screen: the dark look's moving sky and leaves, the light look's still
// gradient, no leaves under reduced motion, and nothing drawn while the page is hidden.

import { type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expect,
  test,
  expectAccessible,
  presetPreferences,
  screenshot,
  watchErrors,
  type Language,
  type Look,
} from './support';

const leaves = (page: Page) => page.locator('[data-sky-leaves]');

/** Counts the canvas drawing the page's own thread does from the first load on. */
async function countDrawing(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { skyDraws: number };
    w.skyDraws = 0;
    const proto = CanvasRenderingContext2D.prototype;
    for (const name of ['fill', 'stroke', 'drawImage'] as const) {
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

/**
 * What the sky shows now, as a picture: the page above it and, unless asked for, the leaves are
 * hidden, so only the sky's own drawing is in it (whichever thread drew it).
 */
async function skyPicture(page: Page, withLeaves = false): Promise<Buffer> {
  await page.evaluate((show) => {
    let style = document.getElementById('sky-only');
    if (!style) {
      style = document.createElement('style');
      style.id = 'sky-only';
      document.head.appendChild(style);
    }
    style.textContent =
      'body * { visibility: hidden !important; } [data-sky], [data-sky] * { visibility: visible !important; }' +
      (show ? '' : ' [data-sky-leaves] { visibility: hidden !important; }');
  }, withLeaves);
  return page.screenshot({ clip: { x: 0, y: 0, width: 360, height: 640 } });
}

/** Waits until the sky's picture differs from `before`. */
const changesFrom = (page: Page, before: Buffer, withLeaves = false) =>
  expect
    .poll(async () => (await skyPicture(page, withLeaves)).equals(before), { timeout: 10_000 })
    .toBe(false);

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** Running Web Animations inside the sky. */
const skyAnimations = (page: Page) =>
  page.evaluate(
    () =>
      document
        .getAnimations()
        .filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest('[data-sky]')).length,
  );

test.describe('sky', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the dark look twinkles the stars and drops the leaves behind the wall, drawn off the main thread', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const draws = await countDrawing(page);
    await openWall(page, 'zh', 'dark');
    await expect(page.locator('[data-sky="dark"]')).toHaveCount(1);
    await expect(page.locator('canvas[data-sky-glows]')).toHaveCount(1);
    await expect(page.locator('canvas[data-sky-stars]')).toHaveCount(1);
    await expect(leaves(page).locator('canvas')).toHaveCount(1);
    // The stars alone move on their own.
    const stars = await skyPicture(page);
    await changesFrom(page, stars);
    // And the leaves fall.
    const withLeaves = await skyPicture(page, true);
    await changesFrom(page, withLeaves, true);
    // Nothing of it is drawn or animated by the page itself.
    const drawn = await draws();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await draws()).toBe(drawn);
    expect(await skyAnimations(page)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('where no worker can draw on the page, the page draws the same sky itself', async ({ page }) => {
    const errors = watchErrors(page);
    await page.addInitScript(() => {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    });
    const draws = await countDrawing(page);
    await openWall(page, 'en', 'dark');
    await expect(page.locator('canvas[data-sky-stars]')).toHaveCount(1);
    const stars = await skyPicture(page);
    await changesFrom(page, stars);
    const withLeaves = await skyPicture(page, true);
    await changesFrom(page, withLeaves, true);
    const drawn = await draws();
    await expect.poll(draws).toBeGreaterThan(drawn);
    expect(errors).toEqual([]);
  });

  test('the light look is the still gradient, with nothing drawn', async ({ page }) => {
    const draws = await countDrawing(page);
    const skyCode: string[] = [];
    page.on('request', (r) => {
      if (/\/(cosmic_background|sky_worker)-[^/]*\.js$/.test(new URL(r.url()).pathname))
        skyCode.push(r.url());
    });
    await openWall(page, 'en', 'light');
    const still = page.locator('[data-sky="still"]');
    await expect(still).toHaveCount(1);
    const background = await still.evaluate((el) => {
      (el as HTMLElement & { firstSeen?: boolean }).firstSeen = true;
      return getComputedStyle(el).backgroundImage;
    });
    expect(background).toBe(
      'linear-gradient(to right bottom, rgb(251, 249, 255) 0%, rgb(247, 245, 252) 55%, rgb(243, 246, 250) 100%)',
    );
    // Long enough for the sky's code to have come, had it been needed: it is not, and the
    // gradient is the same element as before.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    await expect(page.locator('[data-sky] canvas')).toHaveCount(0);
    expect(await still.evaluate((el) => (el as HTMLElement & { firstSeen?: boolean }).firstSeen)).toBe(true);
    expect(skyCode).toEqual([]);
    const before = await draws();
    const picture = await skyPicture(page, true);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await draws()).toBe(before);
    expect((await skyPicture(page, true)).equals(picture)).toBe(true);
  });

  test('reduced motion keeps the moving sky and drops the leaves', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openWall(page, 'zh', 'dark');
    await expect(page.locator('canvas[data-sky-stars]')).toHaveCount(1);
    const stars = await skyPicture(page);
    await changesFrom(page, stars);
    await expect(leaves(page)).toHaveCount(0);
  });

  test('a hidden page holds the sky still and lets it go on when shown again', async ({ page }) => {
    await openWall(page, 'zh', 'dark');
    await expect(leaves(page).locator('canvas')).toHaveCount(1);
    const first = await skyPicture(page, true);
    await changesFrom(page, first, true);
    await setHidden(page, true);
    // What was on its way to the screen has arrived; after that, nothing changes.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const held = await skyPicture(page, true);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 700)));
    expect((await skyPicture(page, true)).equals(held)).toBe(true);
    await setHidden(page, false);
    await changesFrom(page, held, true);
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
