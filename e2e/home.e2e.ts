// The Home tab against the local reward server: the seeded board, countdowns that end by
// themselves, the check-in and the daily bonus, a server that goes away and comes back, and the
// tabs. Tests that change rewards or stop the server use a server of their own.

import { type Locator, type Page, type Request } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import { formatYuan } from '../src/core/utils/money';
import {
  expect,
  test,
  OwnServer,
  expectAccessible,
  homePanel,
  navTab,
  presetPreferences,
  routeApiTo,
  screenshot,
  signInToBoard,
  taskCard,
  taskCards,
  watchErrors,
  serverNowMs,
  type Language,
  type Look,
} from './support';

const zh = AppStrings.zh;
const en = AppStrings.en;
const DAY_MS = 24 * 3600_000;

const shownBalance = (page: Page) => page.locator('[data-balance]');

/** Every request the page sends to `path` with `method` from now on. */
function watchCalls(page: Page, method: string, path: string): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) sent.push(r);
  });
  return sent;
}

/** Counts every coin drop the page starts, by its label, from the first load on. */
async function countCoinDrops(page: Page) {
  await page.addInitScript(() => {
    const drops: string[] = [];
    (window as unknown as { coinDrops: string[] }).coinDrops = drops;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes))
          if (n instanceof HTMLCanvasElement && n.dataset.coinDrop) drops.push(n.dataset.coinDrop);
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { coinDrops: string[] }).coinDrops]);
}

const money = (text: string | null) => Number((text ?? '').replace(/[^\d.-]/g, ''));

// The seed's board order within each group; the server lists tasks the child may see.
const SEED_SORT_ORDER: Record<string, number> = {
  'task-math': 1,
  'task-quiz': 1,
  'task-tidy-desk': 2,
  'task-dishes': 2,
  'task-weekend-clean': 3,
  'task-reading': 4,
  'task-greet': 5,
  'task-bag-xiaoming': 5,
  'task-grandma': 6,
  'task-early': 7,
  'task-rope': 8,
  'task-flowers': 9,
  'task-poem': 10,
  'task-later': 11,
  'task-museum': 12,
  'task-week-run': 13,
  'task-poster': 14,
};

/** Counts the strokes the page's own thread draws on the live clocks, from the first load on. */
async function countClockStrokes(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { clockStrokes: number };
    w.clockStrokes = 0;
    const proto = CanvasRenderingContext2D.prototype;
    const stroke = proto.stroke as (this: CanvasRenderingContext2D, ...a: unknown[]) => void;
    (proto as unknown as { stroke: typeof stroke }).stroke = function (...a) {
      if (this.canvas.closest('[data-testid="task-countdown"]')) w.clockStrokes++;
      return stroke.apply(this, a);
    };
  });
  return () => page.evaluate(() => (window as unknown as { clockStrokes: number }).clockStrokes);
}

/**
 * Waits until the first live clock of the board shows another picture than it did, with the sky
 * behind it hidden so that only the clock's own drawing can change it.
 */
async function expectClockMoves(page: Page) {
  const clock = homePanel(page).getByTestId('task-countdown').locator('canvas').first();
  await clock.scrollIntoViewIfNeeded();
  const noSky = await page.addStyleTag({ content: '[data-sky] { visibility: hidden !important; }' });
  const picture = () => clock.screenshot({ animations: 'disabled' });
  const before = await picture();
  await expect.poll(async () => (await picture()).equals(before), { timeout: 10_000 }).toBe(false);
  await noSky.evaluate((el) => (el as Element).remove());
}

test.describe('home board', () => {
  test('shows the seeded board in board order, with badges, countdowns and buttons', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    const clockStrokes = await countClockStrokes(page);
    await presetPreferences(context, { language: 'zh', look: 'dark' });
    await signInToBoard(page);

    // The live clocks move, drawn by their worker: the page's own thread strokes none of it.
    const strokesBefore = await clockStrokes();
    await expectClockMoves(page);
    expect(await clockStrokes()).toBe(strokesBefore);

    const rows = await taskCards(page).evaluateAll((els) =>
      els.map((e) => ({
        id: (e as HTMLElement).dataset.taskId!,
        state: (e as HTMLElement).dataset.state!,
        status: (e as HTMLElement).dataset.status!,
      })),
    );
    const ids = rows.map((r) => r.id);
    expect(new Set(ids)).toEqual(new Set(Object.keys(SEED_SORT_ORDER)));
    expect(ids).not.toContain('task-writing-duoduo');
    await expect(homePanel(page).getByText(zh.taskCountLabel(ids.length))).toBeVisible();

    // Unfinished before finished; assigned before the others; then the seed's sort order.
    const key = (r: (typeof rows)[number]) => [
      r.state === 'ended' || r.status === 'approved' ? 1 : 0,
      r.id === 'task-bag-xiaoming' ? 0 : 1,
      SEED_SORT_ORDER[r.id],
    ];
    for (let i = 1; i < rows.length; i++) {
      const [a, b] = [key(rows[i - 1]), key(rows[i])];
      const cmp = a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
      expect(cmp, `${rows[i - 1].id} before ${rows[i].id}`).toBeLessThanOrEqual(0);
    }
    expect(ids[0]).toBe('task-bag-xiaoming');

    // Today's pending homework: judging, and the edit button.
    const math = taskCard(page, 'task-math');
    await expect(math.getByText(zh.statusJudgingShort)).toBeVisible();
    await expect(math.getByRole('button', { name: zh.editSubmission })).toBeVisible();
    // Rejected greeting: the reviewer's words and the resubmit button.
    const greet = taskCard(page, 'task-greet');
    await expect(greet.getByText(zh.statusRejectedShort, { exact: true })).toBeVisible();
    // The reviewer's complaint in the words a child reads.
    await expect(greet.getByText('照片清晰度不足，请重新拍摄清楚后再提交哦~')).toBeVisible();
    await expect(greet.getByRole('button', { name: zh.resubmit })).toBeVisible();
    // Approved one-off call: the coins arrived, no button, and a countdown to its end is gone.
    const grandma = taskCard(page, 'task-grandma');
    await expect(grandma.getByText(zh.statusApprovedShort)).toBeVisible();
    await expect(grandma.getByText(zh.coinsArrived(formatYuan(4)))).toBeVisible();
    // No footer button: the only control is the review's voice.
    await expect(grandma.getByRole('button')).toHaveCount(1);
    await expect(grandma.getByRole('button', { name: '听王老师讲' })).toBeVisible();
    // A museum visit tomorrow: starting soon, counting down in days, no footer.
    const museum = taskCard(page, 'task-museum');
    await expect(museum).toHaveAttribute('data-state', 'upcoming');
    await expect(museum.getByText(zh.taskUpcoming)).toBeVisible();
    await expect(museum.getByText(/距开始\s*1天 \d\d:\d\d:\d\d/)).toBeVisible();
    await expect(museum.getByRole('button')).toHaveCount(0);
    // The washing-up has no end: in progress, the limited-reward hint and the go button.
    const dishes = taskCard(page, 'task-dishes');
    await expect(dishes.getByText(zh.taskInProgress)).toBeVisible();
    await expect(dishes.getByText(zh.taskLimitedHint)).toBeVisible();
    await expect(dishes.getByRole('button', { name: zh.goComplete })).toBeVisible();
    // The poem's window closes within the next 90 minutes: a running countdown to its end.
    const poem = taskCard(page, 'task-poem');
    if ((await poem.getAttribute('data-state')) === 'active') {
      // Countdowns tick only while on screen.
      await poem.scrollIntoViewIfNeeded();
      const value = poem.getByText(/^\d\d:\d\d(:\d\d)?$/);
      const before = await value.textContent();
      await expect(poem.getByText(zh.countdownToEnd)).toBeVisible();
      await expect(value).not.toHaveText(before!);
    }
    // Stars and the unknown category's star icon.
    await expect(
      taskCard(page, 'task-rope').getByRole('img', { name: `${zh.difficultyLabel} 3` }),
    ).toBeVisible();
    await expect(taskCard(page, 'task-flowers').getByText('⭐')).toBeVisible();
    await expect(taskCard(page, 'task-poster').getByRole('group').first()).toHaveCSS('opacity', '0.52');
    await expect(taskCard(page, 'task-poster').getByRole('group').first()).toHaveAttribute(
      'aria-disabled',
      'true',
    );

    // A tap on an open card opens its sheet; a tap on an approved one does nothing.
    await grandma.click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await dishes.locator('p').first().click();
    await expect(page.getByRole('dialog', { name: '饭后帮忙洗碗' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('where no worker can draw on the page, the page draws the live clocks itself', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await page.addInitScript(() => {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    });
    const clockStrokes = await countClockStrokes(page);
    await presetPreferences(context, { language: 'en', look: 'light' });
    await signInToBoard(page, 'en');
    const strokesBefore = await clockStrokes();
    await expectClockMoves(page);
    expect(await clockStrokes()).toBeGreaterThan(strokesBefore);
    expect(errors).toEqual([]);
  });

  test('switching tabs keeps the Home scroll position, reloads on return and back goes Home', async ({
    page,
    context,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await presetPreferences(context, { language: 'en', look: 'light' });
    await signInToBoard(page, 'en');
    const dashboardLoads = watchCalls(page, 'GET', '/api/v1/tasks');

    await homePanel(page).evaluate((el) => el.scrollTo(0, 420));
    await expect.poll(() => homePanel(page).evaluate((el) => el.scrollTop)).toBe(420);

    await navTab(page, en.navWins).click();
    await expect(page.getByRole('heading', { name: en.completedTasksTitle })).toBeVisible();
    await expect(homePanel(page)).toBeHidden();
    expect(dashboardLoads).toHaveLength(0);

    await navTab(page, en.leaderboard).click();
    await navTab(page, en.navHome).click();
    await expect(homePanel(page)).toBeVisible();
    expect(await homePanel(page).evaluate((el) => el.scrollTop)).toBe(420);
    await expect.poll(() => dashboardLoads.length).toBe(1);

    // The system back on another tab selects Home (and reloads it); on Home it leaves the shell's entry.
    await navTab(page, en.navMe).click();
    await expect(page.getByRole('button', { name: en.logout })).toBeVisible();
    await page.goBack();
    await expect(homePanel(page)).toBeVisible();
    await expect(navTab(page, en.navHome)).toHaveAttribute('aria-current', 'page');
    await expect.poll(() => dashboardLoads.length).toBe(2);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('home against a server of its own', () => {
  let server: OwnServer;
  test.beforeEach(async () => {
    server = await OwnServer.start();
  });
  test.afterEach(async () => {
    await server.dispose();
  });

  test('a task that ends in 5 s turns ended by itself, with one dashboard reload', async ({
    page,
    context,
  }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await routeApiTo(page, server);
    const now = serverNowMs();
    await server.admin('POST', '/tasks', {
      familyId: 'family-demo',
      title: '五秒挑战',
      category: 'sport',
      points: 1,
      scheduleMode: 'fixed',
      startsAt: new Date(now - 60_000).toISOString(),
      endsAt: new Date(now + 8_000).toISOString(),
    });
    await signInToBoard(page);
    const loads = watchCalls(page, 'GET', '/api/v1/tasks');
    const quick = homePanel(page).locator('article', { hasText: '五秒挑战' });
    await expect(quick).toHaveAttribute('data-state', 'active');
    await expect(quick.getByText(zh.countdownToEnd)).toBeVisible();
    await expect(quick.getByText(/^00:0\d$/)).toBeVisible();
    await expect(quick).toHaveAttribute('data-state', 'ended', { timeout: 15_000 });
    await expect(quick.getByText(zh.taskEnded)).toBeVisible();
    await expect(quick.getByRole('button')).toHaveCount(0);
    // Nothing else reloads: the ended task has no countdown left.
    await page.waitForTimeout(2_500);
    expect(loads).toHaveLength(1);
    // Now finished, it sorts after every unfinished task.
    const rows = await taskCards(page).evaluateAll((els) =>
      els.map((e) => ({
        text: e.textContent ?? '',
        finished:
          /ended/.test((e as HTMLElement).dataset.state!) || (e as HTMLElement).dataset.status === 'approved',
      })),
    );
    const at = rows.findIndex((r) => r.text.includes('五秒挑战'));
    expect(rows.slice(at).every((r) => r.finished)).toBe(true);
  });

  test('the check-in raises the balance, plays the coin drop once and cannot be claimed twice', async ({
    page,
    context,
  }) => {
    await presetPreferences(context, { language: 'zh', look: 'dark' });
    await routeApiTo(page, server);
    const drops = await countCoinDrops(page);
    const claims = watchCalls(page, 'POST', '/api/v1/checkin');
    await signInToBoard(page);
    // The first load of the day pays the daily bonus, shown once.
    await expect.poll(drops).toEqual([zh.dailyBonusBadge]);
    await expect(page.locator('canvas[data-coin-drop]')).toHaveCount(0);
    const before = money(await shownBalance(page).textContent());

    const tile = page.getByRole('button', { name: new RegExp(zh.checkinTitle) });
    await expect(tile).toBeEnabled();
    const offer = money(await tile.textContent());
    expect(offer).toBeGreaterThan(0);
    await tile.click();
    await expect(page.locator(`canvas[data-coin-drop="${zh.checkinBadge}"]`)).toBeVisible();
    await screenshot(page, 'home-checkin-drop-zh-dark');
    await expect(page.locator('canvas[data-coin-drop]')).toHaveCount(0);
    expect(await drops()).toEqual([zh.dailyBonusBadge, zh.checkinBadge]);
    await expect(shownBalance(page)).toHaveText(formatYuan(before + offer));
    await expect(page.locator('[data-balance-counting]')).toHaveText(formatYuan(before + offer));

    const done = page.getByRole('button', { name: new RegExp(zh.checkinDoneTitle) });
    await expect(done).toBeDisabled();
    await done.click({ force: true });
    await page.reload();
    await expect(page.getByRole('button', { name: new RegExp(zh.checkinDoneTitle) })).toBeDisabled();
    await expect(shownBalance(page)).toHaveText(formatYuan(before + offer));
    expect(claims).toHaveLength(1);
    // Nothing is pending after the reload: no drop starts again.
    expect(await drops()).toEqual([]);
  });

  test('the daily bonus is paid once per server day', async ({ page, context }) => {
    await presetPreferences(context, { language: 'en', look: 'light' });
    await routeApiTo(page, server);
    const drops = await countCoinDrops(page);
    const bonuses: boolean[] = [];
    page.on('response', async (r) => {
      if (r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/daily-bonus') {
        const body = (await r.json()) as { data?: { awarded: boolean } };
        // A refused token is answered before the resend; only answers count.
        if (body.data) bonuses.push(body.data.awarded);
      }
    });
    await signInToBoard(page, 'en');
    await expect.poll(() => bonuses).toEqual([true]);
    await expect.poll(drops).toEqual([en.dailyBonusBadge]);
    await expect(page.locator('canvas[data-coin-drop]')).toHaveCount(0);
    const first = money(await shownBalance(page).textContent());

    // The same day again: asked, nothing paid.
    await navTab(page, en.navHome).click();
    await expect.poll(() => bonuses).toEqual([true, false]);
    await page.reload();
    await expect.poll(() => bonuses).toEqual([true, false, false]);
    // A new page counts its drops afresh: none for a bonus that paid nothing.
    expect(await drops()).toEqual([]);
    await expect(shownBalance(page)).toHaveText(formatYuan(first));

    // The server's next day, while the device clock stays where it was.
    await server.restart({ clockShiftMs: DAY_MS });
    await navTab(page, en.navHome).click();
    await expect.poll(() => bonuses).toEqual([true, false, false, true]);
    await expect.poll(drops).toEqual([en.dailyBonusBadge]);
    await expect(shownBalance(page)).not.toHaveText(formatYuan(first));
    await navTab(page, en.navHome).click();
    await expect.poll(() => bonuses).toEqual([true, false, false, true, false]);
    expect(await drops()).toHaveLength(1);
  });

  test('with the server stopped a reload shows the error banner over the old cards, and retry recovers', async ({
    page,
    context,
  }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await routeApiTo(page, server);
    await signInToBoard(page);
    // The first load's bonus is being shown; its end would clear the error like any other change.
    await expect(page.locator('canvas[data-coin-drop]')).toHaveCount(0);
    const count = await taskCards(page).count();
    const banner = page.getByRole('alert').filter({ hasText: zh.refreshFailed });

    await server.stop();
    await navTab(page, zh.navHome).click();
    await expect(banner).toBeVisible();
    await expect(taskCards(page)).toHaveCount(count);
    // It sits under the board.
    await banner.scrollIntoViewIfNeeded();
    await screenshot(page, 'home-error-zh-light');
    await expectAccessible(page, 'home with the error banner');

    // Still down: retry fails again and keeps the cards.
    await banner.getByRole('button', { name: zh.retry }).click();
    await expect(banner).toBeVisible();

    await server.restart();
    await banner.getByRole('button', { name: zh.retry }).click();
    await expect(banner).toBeHidden();
    await expect(taskCards(page)).toHaveCount(count);
  });
});

const LOOKS: [Language, Look][] = [
  ['zh', 'light'],
  ['zh', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
];
const SIZES: [string, number, number][] = [
  ['phone-360', 360, 640],
  ['phone-412', 412, 915],
  ['tablet-portrait', 800, 1280],
  ['tablet-landscape', 1280, 800],
];

/** Waits for the board and for the balance to finish counting. */
async function settle(page: Page, board: Locator) {
  await expect(board.first()).toBeVisible();
  const final = await shownBalance(page).textContent();
  await expect(page.locator('[data-balance-counting]')).toHaveText(final!);
}

test.describe('home looks', () => {
  for (const [language, look] of LOOKS) {
    test(`in ${language}, ${look}: every size, and accessibility`, async ({ page, context }) => {
      await presetPreferences(context, { language, look });
      await signInToBoard(page, language);
      await expect(page.locator('canvas[data-coin-drop]')).toHaveCount(0);
      for (const [name, width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await settle(page, taskCards(page));
        await screenshot(page, `home-${name}-${language}-${look}`);
      }
      // The whole board on a phone, a screen at a time.
      await page.setViewportSize({ width: 412, height: 915 });
      const panel = homePanel(page);
      const pages = await panel.evaluate((el) => Math.ceil(el.scrollHeight / el.clientHeight));
      for (let i = 1; i < pages; i++) {
        await panel.evaluate((el, n) => el.scrollTo(0, n * el.clientHeight * 0.9), i);
        await screenshot(page, `home-board-${i}-${language}-${look}`);
      }
      await panel.evaluate((el) => el.scrollTo(0, 0));
      await expectAccessible(page, `home in ${language}, ${look}`);
    });
  }
});
