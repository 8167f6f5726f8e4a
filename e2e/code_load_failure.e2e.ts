// Tabs and sheets whose code has not come: fetched ahead once Home has settled, and when the
// server (which also serves the code) is gone before that, each shows its own failure state and
// works after its Retry once the server is back.

import { type Page } from '@playwright/test';
import {
  expect,
  test,
  XIAOMING,
  homePanel,
  navTab,
  presetPreferences,
  screenshot,
  signInByName,
  stringsOf,
  withoutAnnouncements,
  type Language,
  type Look,
} from './support';

// A browser that has not kept a copy of the code yet (the web app's kept copy comes once the app
// has been open a while, and never in some browsers).
test.use({ serviceWorkers: 'block' });

/** What the dashboard's first reload asks for; the server goes with the last of these answers. */
const DASHBOARD = ['/api/v1/tasks', '/api/v1/points', '/api/v1/submissions', '/api/v1/checkin'];

/**
 * The run's server as this page sees it. Once `gone`, every request fails as a refused connection:
 * the code as well as the API. With `goesWithDashboard`, it goes as the first dashboard reload is
 * answered, before Home has settled, so no tab's or sheet's code came before.
 */
async function serverOf(page: Page, { goesWithDashboard }: { goesWithDashboard: boolean }) {
  const state = { gone: false };
  const answered = new Set<string>();
  let waiting = goesWithDashboard;
  await page.route('**/*', async (route) => {
    if (state.gone) return route.abort('connectionrefused');
    const request = route.request();
    const path = new URL(request.url()).pathname;
    if (waiting && request.method() === 'GET' && DASHBOARD.includes(path)) {
      const response = await route.fetch();
      answered.add(path);
      if (answered.size === DASHBOARD.length) {
        waiting = false;
        state.gone = true;
      }
      return route.fulfill({ response });
    }
    return route.fallback();
  });
  return state;
}

/** The code the page fetched, by the name the build gives each chunk. */
function fetchedChunks(page: Page): Set<string> {
  const fetched = new Set<string>();
  page.on('response', (r) => {
    const m = /\/assets\/([a-z_]+)-[\w-]+\.js$/.exec(new URL(r.url()).pathname);
    if (m && r.ok()) fetched.add(m[1]!);
  });
  return fetched;
}

const goComplete = (page: Page, language: Language) =>
  homePanel(page)
    .getByRole('button', { name: stringsOf(language).goComplete })
    .first();
const withdrawButton = (page: Page, language: Language) =>
  homePanel(page).getByRole('button', { name: stringsOf(language).withdraw });
const reportWin = (page: Page, language: Language) =>
  homePanel(page).getByRole('button', { name: new RegExp(stringsOf(language).reportWin) });

async function signIn(page: Page, language: Language) {
  await withoutAnnouncements(page);
  await signInByName(page, XIAOMING, language);
  await expect(goComplete(page, language)).toBeVisible();
}

test.describe('code that has not come', () => {
  test('with the server gone before Home settled: each tab and sheet shows its own failure, and works after Retry', async ({
    page,
    context,
  }) => {
    const zh = stringsOf('zh');
    await presetPreferences(context, { language: 'zh', look: 'light' });
    const server = await serverOf(page, { goesWithDashboard: true });
    await signIn(page, 'zh');
    expect(server.gone).toBe(true);

    const tabBar = page.getByRole('navigation');
    for (const [tab, title, index] of [
      [zh.leaderboard, zh.leaderboard, 1],
      [zh.navWins, zh.completedTasksTitle, 2],
    ] as const) {
      await navTab(page, tab).click();
      const panel = page.locator(`[data-tab="${index}"]`);
      await expect(panel.getByRole('heading', { name: title })).toBeVisible();
      await expect(panel.getByRole('alert')).toContainText(zh.refreshFailed);
      await expect(panel.getByRole('button', { name: zh.retry })).toBeVisible();
      // The shell stays: the tab bar, and Home under it.
      await expect(tabBar).toBeVisible();
      await expect(navTab(page, tab)).toHaveAttribute('aria-current', 'page');
    }
    await screenshot(page, 'code-failure-tab-zh-light');
    await navTab(page, zh.navHome).click();
    await expect(goComplete(page, 'zh')).toBeVisible();

    for (const [open, title] of [
      [withdrawButton(page, 'zh'), zh.withdrawTitle],
      [goComplete(page, 'zh'), undefined],
      [reportWin(page, 'zh'), zh.achievementTitle],
    ] as const) {
      await open.click();
      const sheet = page.getByRole('dialog');
      await expect(sheet).toBeVisible();
      await expect(sheet.getByText(zh.sheetLoadFailed)).toBeVisible();
      if (title) await expect(sheet.getByRole('heading', { name: title })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
    }

    // The server is back: the retries fetch the code again.
    await reportWin(page, 'zh').click();
    const failed = page.getByRole('dialog');
    await expect(failed.getByText(zh.sheetLoadFailed)).toBeVisible();
    await screenshot(page, 'code-failure-sheet-zh-light');
    server.gone = false;
    await failed.getByRole('button', { name: zh.retry }).click();
    const report = page.getByRole('dialog', { name: zh.achievementTitle });
    await expect(report.getByText(zh.achievementDescriptionLabel)).toBeVisible();
    await expect(page.getByText(zh.sheetLoadFailed)).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(report).toBeHidden();

    await withdrawButton(page, 'zh').click();
    await expect(page.locator('[data-withdraw-sheet]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-withdraw-sheet]')).toBeHidden();

    await navTab(page, zh.leaderboard).click();
    await page.locator('[data-tab="1"]').getByRole('button', { name: zh.retry }).click();
    await expect(page.locator('[data-tab="1"] [data-in-shell]')).toBeVisible();
    await navTab(page, zh.navWins).click();
    await page.locator('[data-tab="2"]').getByRole('button', { name: zh.retry }).click();
    await expect(page.locator('[data-tab="2"]').getByText(zh.completedTasksSubtitle).first()).toBeVisible();
  });

  test('once Home has settled, every tab and sheet has its code: each opens with the server gone', async ({
    page,
    context,
  }) => {
    const zh = stringsOf('zh');
    const fetched = fetchedChunks(page);
    await presetPreferences(context, { language: 'zh', look: 'light' });
    const server = await serverOf(page, { goesWithDashboard: false });
    await signIn(page, 'zh');
    const wanted = [
      'leaderboard_page',
      'completed_tasks_page',
      'settings_page',
      'submit_task_sheet',
      'achievement_sheet',
      'withdraw_sheet',
      'web_image_picker',
      'picture_codec',
    ];
    await expect.poll(() => wanted.filter((c) => !fetched.has(c))).toEqual([]);
    server.gone = true;

    await navTab(page, zh.leaderboard).click();
    await expect(page.locator('[data-tab="1"] [data-in-shell]')).toBeVisible();
    await navTab(page, zh.navWins).click();
    await expect(
      page.locator('[data-tab="2"]').getByRole('heading', { name: zh.completedTasksTitle }),
    ).toBeVisible();
    await navTab(page, zh.navHome).click();

    await reportWin(page, 'zh').click();
    await expect(page.getByRole('dialog', { name: zh.achievementTitle })).toBeVisible();
    await page.keyboard.press('Escape');
    await goComplete(page, 'zh').click();
    await expect(page.getByRole('dialog').getByText(zh.photosTitle)).toBeVisible();
    await expect(page.getByText(zh.sheetLoadFailed)).toHaveCount(0);
  });
});

const looks: [Language, Look][] = [
  ['zh', 'light'],
  ['zh', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
];

test.describe('code failure looks', () => {
  for (const [language, look] of looks) {
    test(`in ${language}, ${look}`, async ({ page, context }) => {
      const s = stringsOf(language);
      await presetPreferences(context, { language, look });
      await serverOf(page, { goesWithDashboard: true });
      await signIn(page, language);
      for (const [width, height] of [
        [412, 915],
        [800, 1280],
      ]) {
        await page.setViewportSize({ width, height });
        await navTab(page, s.leaderboard).click();
        await expect(page.locator('[data-tab="1"]').getByRole('button', { name: s.retry })).toBeVisible();
        await screenshot(page, `code-failure-tab-${width}x${height}-${language}-${look}`);
        await navTab(page, s.navHome).click();
        await withdrawButton(page, language).click();
        await expect(page.getByRole('dialog').getByText(s.sheetLoadFailed)).toBeVisible();
        await screenshot(page, `code-failure-sheet-${width}x${height}-${language}-${look}`);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toBeHidden();
      }
    });
  }
});
