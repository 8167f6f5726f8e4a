// The live parts against the local reward server: the ticker of the server's feed and its
// fallback, a win that a parent approves reaching the ticker with the live refresh, and the
// Leaderboard tab. The test build refreshes the live parts every few seconds.

import { type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import { BroadcastItem } from '../src/features/home/domain/broadcast_item';
import { LeaderboardEntry } from '../src/features/leaderboard/domain/leaderboard';
import { demoQrPng } from '../server/seed/wallet';
import {
  expect,
  test,
  ADMIN_TOKEN,
  XIAOMING,
  expectAccessible,
  presetPreferences,
  screenshot,
  signInByName,
  stringsOf,
  watchErrors,
  withoutAnnouncements,
  type Language,
  type Look,
} from './support';

const zh = AppStrings.zh;

interface FeedAnswer {
  data: { items: Record<string, unknown>[] };
}

/** Signs 王小明 in by name; answers the first feed the app fetches. */
async function signIn(page: Page, language: Language = 'zh', look: Look = 'light'): Promise<FeedAnswer> {
  await presetPreferences(page.context(), { language, look });
  await withoutAnnouncements(page);
  const feed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/feed');
  await signInByName(page, XIAOMING, language);
  return (await (await feed).json()) as FeedAnswer;
}

const ticker = (page: Page, s = zh) => page.getByRole('region', { name: s.broadcastTitle });
const strip = (page: Page) => page.locator('[data-ticker-strip]');
/** The lines as read out: the first copy only. */
const readLines = (page: Page) =>
  strip(page)
    .locator('ul:not([aria-hidden]) > li')
    .evaluateAll((lis) => lis.map((li) => li.textContent ?? ''));

/** The line the chip shows for a server item, in the app's texts. */
function lineOf(json: Record<string, unknown>, s = zh): string {
  const item = BroadcastItem.fromJson(json);
  switch (item.kind) {
    case 'completed':
      return `${s.broadcastCompletedBody(item.who, item.taskTitle)} ${s.broadcastPoints(item.points)} · ${s.timeAgo(item.minutesAgo)}`;
    case 'payout':
      return `${s.broadcastPayoutBody(item.who)} ${s.broadcastAmount(item.amount)} ${s.broadcastReceived} · ${s.timeAgo(item.minutesAgo)}`;
    case 'bounty':
      return `${s.broadcastBountyPrefix(item.taskTitle)}${s.broadcastPoints(item.points)}${s.broadcastBountySuffix}`;
  }
}

const offsetOf = (page: Page) =>
  strip(page).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);

async function adminPost(page: Page, path: string, body: unknown = {}) {
  const r = await page.request.post(`/admin/api${path}`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
    data: body,
  });
  expect(r.ok(), `${path}: ${await r.text()}`).toBe(true);
  return r.json();
}

test.describe('live strip', () => {
  test('shows the server’s lines, masked, moving on the compositor, and read out once', async ({ page }) => {
    const errors = watchErrors(page);
    const answer = await signIn(page);
    const items = answer.data.items;
    expect(items.length).toBeGreaterThan(3);
    expect(items.some((i) => i.kind === 'bounty')).toBe(true);
    await expect(ticker(page)).toBeVisible();
    await expect.poll(() => readLines(page)).toEqual(items.map((i) => lineOf(i)));

    const text = (await ticker(page).textContent()) ?? '';
    // Other children appear only masked, whatever the server sent.
    for (const i of items.filter((i) => i.kind !== 'bounty')) expect(String(i.studentName)).toContain('*');
    expect(text).not.toMatch(/王小明|李朵朵|阳光小学/);

    // One transform animation moves it; it moves left and keeps no React render going.
    expect(
      await strip(page).evaluate((el) =>
        el.getAnimations().map((a) => (a as CSSTransition).transitionProperty ?? 'animation'),
      ),
    ).toHaveLength(1);
    const a = await offsetOf(page);
    await expect.poll(() => offsetOf(page)).toBeLessThan(a - 10);
    await expect(page.locator('[data-ticker-strip] ul[aria-hidden="true"]')).toHaveCount(1);
    await expect(ticker(page)).not.toHaveAttribute('aria-live');
    await expectAccessible(page, 'home with ticker');
    expect(errors).toEqual([]);
  });

  test('falls back to the child’s own board while the server’s feed is empty', async ({ page }) => {
    await page.route('**/api/v1/feed?*', (route) => route.fulfill({ json: { data: { items: [] } } }));
    const tasks = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/tasks');
    await signIn(page);
    await tasks;
    const cards = page.locator('[data-tab="0"] article[data-task-id]');
    await expect(cards.first()).toBeVisible();
    const board = await cards.evaluateAll((els) =>
      els.map((el) => ({
        approved: (el as HTMLElement).dataset.status === 'approved',
        title: el.querySelector('p')?.textContent ?? '',
      })),
    );
    // In board order: an approved task is a win of 小明 (masked as 小*), every other one an open reward.
    const won = zh.broadcastCompletedBody('小*', '\u0000').split('\u0000')[0]!;
    const lines = await readLines(page);
    expect(lines).toHaveLength(board.length);
    expect(board.some((b) => b.approved)).toBe(true);
    board.forEach((b, i) => {
      const line = lines[i]!;
      if (b.approved) expect(line.startsWith(won), line).toBe(true);
      else
        expect(
          line.startsWith(zh.broadcastBountyPrefix(b.title)) && line.endsWith(zh.broadcastBountySuffix),
          line,
        ).toBe(true);
    });
    await screenshot(page, 'live-ticker-fallback-zh-light');
  });

  test('a win that a parent approves reaches the ticker with the next live refresh', async ({ page }) => {
    await signIn(page);
    await expect(ticker(page)).toBeVisible();
    const before = await readLines(page);
    const win = zh.broadcastCompletedBody('阳*小学 · 一年级 · 1* · 李*朵', '21天跳绳挑战：每天300下');
    expect(before.some((l) => l.startsWith(win))).toBe(false);
    await adminPost(page, '/submissions/sub-dd-rope/approve');
    await expect
      .poll(() => readLines(page), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining(win));
    expect((await readLines(page))[0]).toContain(win);
  });
});

const tab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

/** Badge and masked name of every row of a board, as shown. */
const boardRows = (page: Page, kind: 'completion' | 'wealth') =>
  page
    .locator(`#board-${kind} li`)
    .evaluateAll((lis) =>
      lis.map((li) => [
        li.querySelector('[data-rank-badge]')?.getAttribute('data-rank-badge'),
        li.querySelector('[data-entry-name]')?.textContent,
      ]),
    );

const expectedRows = (list: Record<string, unknown>[]) =>
  list.map((json) => {
    const e = LeaderboardEntry.fromJson(json);
    return [String(e.rank), e.maskedName];
  });

async function openLeaderboard(page: Page, s = zh) {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/leaderboard');
  await tab(page, s.leaderboard).click();
  const json = (await (await answer).json()) as {
    data: Record<'completion' | 'wealth', Record<string, unknown>[]>;
  };
  await expect(page.locator('#board-completion li').first()).toBeVisible();
  return json.data;
}

test.describe('leaderboard', () => {
  test('shows both boards in the server’s order with masked names, the champion on the power board only', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await signIn(page);
    const data = await openLeaderboard(page);
    expect(data.completion.length).toBeGreaterThan(3);
    expect(data.wealth.length).toBeGreaterThan(3);
    expect(await boardRows(page, 'completion')).toEqual(expectedRows(data.completion));
    expect(await boardRows(page, 'wealth')).toEqual(expectedRows(data.wealth));
    expect((await boardRows(page, 'completion')).every(([, name]) => name?.includes('*'))).toBe(true);
    const champion = page.locator('#board-completion [data-champion]');
    await expect(champion).toContainText(LeaderboardEntry.fromJson(data.completion[0]!).maskedName);
    await expect(page.locator('#board-wealth [data-champion]')).toHaveCount(0);
    await expect(page.getByRole('main').last()).not.toContainText(/王小明|李朵朵|阳光小学/);

    await page.getByRole('tab', { name: zh.wealthLeaderboard }).click();
    await expect(page.getByRole('tab', { name: zh.wealthLeaderboard })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect
      .poll(() => page.locator('#board-wealth').evaluate((el) => el.getBoundingClientRect().left))
      .toBeLessThan(20);
    expect(errors).toEqual([]);
  });

  test('counts a win that a parent approves from the ledger', async ({ page }) => {
    await signIn(page);
    const before = await openLeaderboard(page);
    const rowOf = (d: typeof before) =>
      d.completion.find((e) => e.studentName === '李*朵') as { value: number } | undefined;
    const wins = rowOf(before)?.value ?? 0;
    // 朵朵 sends a task from her own device, and a parent approves it.
    const entered = await page.request.post('/api/v1/profiles/enter', {
      headers: { 'X-Family-Key': 'zarnik-demo-family' },
      data: { profileId: 'child-duoduo', pin: '2468' },
    });
    const token = ((await entered.json()) as { data: { accessToken: string } }).data.accessToken;
    const sent = await page.request.post('/api/v1/submissions?taskId=task-flowers', {
      headers: { Authorization: `Bearer ${token}` },
      multipart: { note: '浇好了', files: { name: 'p.png', mimeType: 'image/png', buffer: demoQrPng() } },
    });
    expect(sent.ok(), await sent.text()).toBe(true);
    const id = ((await sent.json()) as { data: { submission: { id: string } } }).data.submission.id;
    await adminPost(page, `/submissions/${id}/approve`);
    // The live refresh brings the new count.
    const next = await page.waitForResponse(
      async (r) => {
        if (new URL(r.url()).pathname !== '/api/v1/leaderboard') return false;
        const d = ((await r.json()) as { data: typeof before }).data;
        return (rowOf(d)?.value ?? 0) > wins;
      },
      { timeout: 15_000 },
    );
    const after = ((await next.json()) as { data: typeof before }).data;
    await expect.poll(() => boardRows(page, 'completion')).toEqual(expectedRows(after.completion));
  });
});

const SIZES: [string, number, number][] = [
  ['phone-small', 360, 640],
  ['phone', 412, 915],
  ['tablet', 800, 1280],
];

test.describe('live looks', () => {
  for (const [language, look] of [
    ['zh', 'light'],
    ['zh', 'dark'],
    ['en', 'light'],
    ['en', 'dark'],
  ] as [Language, Look][]) {
    test(`in ${language}, ${look}: the ticker and both boards at every size, and accessibility`, async ({
      page,
    }) => {
      const s = stringsOf(language);
      await signIn(page, language, look);
      await expect(ticker(page, s)).toBeVisible();
      await expect(page.locator('canvas[data-coin-drop]')).toHaveCount(0);
      for (const [name, width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await screenshot(page, `live-home-${name}-${language}-${look}`);
      }
      await expectAccessible(page, `home with the ticker in ${language}, ${look}`);
      await openLeaderboard(page, s);
      for (const [name, width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await page.getByRole('tab', { name: s.completionLeaderboard }).click();
        await expect
          .poll(() =>
            page
              .locator('#board-completion')
              .evaluate(
                (el) =>
                  Math.abs(el.getBoundingClientRect().left - el.parentElement!.getBoundingClientRect().left) <
                  2,
              ),
          )
          .toBe(true);
        await screenshot(page, `live-power-${name}-${language}-${look}`);
        await expectAccessible(page, `power board in ${language}, ${look}`);
        await page.getByRole('tab', { name: s.wealthLeaderboard }).click();
        await expect
          .poll(() =>
            page
              .locator('#board-wealth')
              .evaluate(
                (el) =>
                  Math.abs(el.getBoundingClientRect().left - el.parentElement!.getBoundingClientRect().left) <
                  2,
              ),
          )
          .toBe(true);
        await screenshot(page, `live-wealth-${name}-${language}-${look}`);
      }
      await expectAccessible(page, `wealth board in ${language}, ${look}`);
    });
  }
});
