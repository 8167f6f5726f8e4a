// The avatar wall while it waits for a child: nothing on it keeps the page busy frame after frame.
// The "getting in" panel over the keypad is there all the time, faded out; only while a sign-in is
// under way does it show, its spinner turning.

import { type Page, type Route } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import { expect, test, presetPreferences, tapPin } from './support';

const s = AppStrings.zh;

/** Style passes the page runs in `ms` of doing nothing, from the browser's own counter. */
async function stylePassesWhileIdle(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const count = async () =>
    (
      (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    ).metrics.find((m) => m.name === 'RecalcStyleCount')!.value;
  const before = await count();
  await page.waitForTimeout(ms);
  const passes = (await count()) - before;
  await cdp.detach();
  return passes;
}

test('the wall at rest runs no style pass; the spinner shows only while a sign-in is under way', async ({
  page,
  context,
}) => {
  await presetPreferences(context, { language: 'zh', look: 'light', recentProfileIds: ['child-xiaoming'] });
  await page.goto('/profiles');
  await expect(page.getByRole('button', { name: '小明' })).toBeVisible();
  // Once the code fetched ahead has arrived, the odd pass at most: a spinner turning under the
  // faded-out panel cost one every few frames (about 18 in 2 s).
  await expect.poll(() => stylePassesWhileIdle(page, 2000), { timeout: 20_000 }).toBeLessThanOrEqual(5);

  const entering = page.getByText(s.entering);
  let held: Route | undefined;
  await page.route('**/api/v1/profiles/enter', (route) => {
    held = route;
  });
  await tapPin(page, '1234');
  await expect.poll(() => held !== undefined).toBe(true);
  await expect
    .poll(() => entering.evaluate((el) => el.checkVisibility({ opacityProperty: true })))
    .toBe(true);

  // A lost connection: the panel fades out again and the wall is back at rest.
  await held!.abort('connectionreset');
  await expect(page.getByRole('alert')).toHaveText(/\S/);
  await expect
    .poll(() => entering.evaluate((el) => el.checkVisibility({ opacityProperty: true })))
    .toBe(false);
  // Once the keys' ripples have faded, the page is at rest again.
  await expect.poll(() => stylePassesWhileIdle(page, 2000), { timeout: 20_000 }).toBeLessThanOrEqual(5);
});
