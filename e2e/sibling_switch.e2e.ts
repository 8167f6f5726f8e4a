// Two siblings on one tablet: 小明 signs out and 朵朵 signs in. Nothing of his (his board, his
// pending work, his Wins list and its photos, his balance) may reach her screen, not even for the
// moment before her own answers arrive.

import { type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expect,
  test,
  OwnServer,
  homePanel,
  navTab,
  presetPreferences,
  routeApiTo,
  screenshot,
  sendNameForm,
  signInToBoard,
  taskCard,
  watchErrors,
  type SignInName,
} from './support';

const zh = AppStrings.zh;
const DUODUO: SignInName = { realName: '李朵朵', pin: '2468' };

// Seeded texts only 小明's own screens show: his own task, his achievement still being judged and
// the review of his rejected photo. (His approved wins reach others' tickers, so they are no trace.)
const HIS_TEXTS = ['小明专属：整理书包', '主动帮同学捡起掉落的书', '照片有点模糊，看不清'];

interface Traces {
  texts: string[];
  photos: string[];
  balances: string[];
  namedOnHome: boolean;
}

/**
 * From now on, records every trace of 小明 the page's DOM ever holds, at every change (before it is
 * painted), hidden tab panels included.
 */
async function watchForTraces(page: Page, photos: string[], balance: string): Promise<() => Promise<Traces>> {
  await page.evaluate(
    ({ texts, photos, balance }) => {
      const found: Traces = { texts: [], photos: [], balances: [], namedOnHome: false };
      (window as unknown as { traces: Traces }).traces = found;
      const add = (list: string[], v: string) => {
        if (!list.includes(v)) list.push(v);
      };
      const look = () => {
        const text = document.body.textContent ?? '';
        for (const t of texts) if (text.includes(t)) add(found.texts, t);
        for (const img of Array.from(document.images))
          if (photos.includes(img.currentSrc || img.src)) add(found.photos, img.src);
        for (const b of Array.from(document.querySelectorAll('[data-balance]')))
          if (b.textContent === balance) add(found.balances, balance);
        // The wall names him on his chip; on Home nothing may.
        if (location.pathname === '/home' && text.includes('小明')) found.namedOnHome = true;
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      look();
    },
    { texts: HIS_TEXTS, photos, balance },
  );
  return () => page.evaluate(() => (window as unknown as { traces: Traces }).traces);
}

async function signOut(page: Page) {
  await navTab(page, zh.navMe).click();
  await page.getByRole('button', { name: zh.logout }).click();
  await page.getByRole('alertdialog', { name: zh.logout }).getByRole('button', { name: zh.confirm }).click();
  await expect(page).toHaveURL(/\/profiles$/);
}

/** Holds the answers to `path` back a while: whatever the app shows before they arrive is seen. */
async function slowDown(page: Page, path: string, ms: number) {
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      await new Promise((r) => setTimeout(r, ms));
      await route.fallback();
    },
  );
}

const winsPanel = (page: Page) => page.locator('[data-tab="2"]');

for (const size of [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 800, height: 1280 },
] as const) {
  test(`朵朵 signing in after 小明 sees none of his data (${size.name})`, async ({ page, context }) => {
    const server = await OwnServer.start();
    try {
      const errors = watchErrors(page);
      await page.setViewportSize({ width: size.width, height: size.height });
      await presetPreferences(context, { language: 'zh', look: 'system' });
      await page.emulateMedia({ colorScheme: 'light' });
      await routeApiTo(page, server);

      // 小明's board, with his pending bag task, and his Wins list with its photos.
      await signInToBoard(page);
      await expect(taskCard(page, 'task-bag-xiaoming')).toHaveAttribute('data-status', 'pendingReview');
      const balance = (await homePanel(page).locator('[data-balance]').textContent()) ?? '';
      await navTab(page, zh.navWins).click();
      await expect(winsPanel(page).getByText('主动帮同学捡起掉落的书')).toBeVisible();
      const photos = await winsPanel(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      expect(photos.length).toBeGreaterThan(0);
      await navTab(page, zh.navHome).click();

      // A request of his still on its way when his session ends is refused (401); the browser logs
      // that, and it is no fault.
      const atSignOut = errors.length;
      await signOut(page);
      const traces = await watchForTraces(page, photos, balance);
      // Her answers come late, so anything kept from him would stand on screen meanwhile.
      for (const path of ['/api/v1/tasks', '/api/v1/submissions', '/api/v1/points', '/api/v1/feed'])
        await slowDown(page, path, 800);

      await sendNameForm(page, DUODUO);
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByRole('heading', { name: '朵朵' })).toBeVisible();
      const atHerHome = errors.length;
      await expect(taskCard(page, 'task-writing-duoduo')).toBeVisible();
      const herBalance = (await homePanel(page).locator('[data-balance]').textContent()) ?? '';
      await screenshot(page, `sibling-home-${size.name}-light`);
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, `sibling-home-${size.name}-dark`);

      await navTab(page, zh.navWins).click();
      await expect(winsPanel(page).getByText('种了一盆小番茄')).toBeVisible();
      await screenshot(page, `sibling-wins-${size.name}-dark`);
      await page.emulateMedia({ colorScheme: 'light' });
      await screenshot(page, `sibling-wins-${size.name}-light`);
      await navTab(page, zh.leaderboard).click();
      await expect(page.getByRole('tab', { name: zh.completionLeaderboard })).toBeVisible();

      const seen = await traces();
      expect(seen.texts).toEqual([]);
      expect(seen.photos).toEqual([]);
      // The seed gives them different balances; were they equal, the figure would prove nothing.
      expect(herBalance).not.toBe(balance);
      expect(seen.balances).toEqual([]);
      expect(seen.namedOnHome).toBe(false);
      expect([
        ...errors.slice(0, atSignOut),
        ...errors.slice(atSignOut, atHerHome).filter((e) => !/status of 401/.test(e)),
        ...errors.slice(atHerHome),
      ]).toEqual([]);
    } finally {
      await server.dispose();
    }
  });
}
