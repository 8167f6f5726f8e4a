// Money and categories in the parent console as the child's app shows them: every amount with two
// decimals ("¥12.50", "5.00 积分"), a task of a category the console has no name for with the
// app's star and the name of "custom" (never the raw code), and amounts typed as people type them
// ("12,50" pays 12.50; "1,234.5" is refused by name and stays in the field).
// The test's child is a profile of its own, so the seeded children of other tests stay as seeded.

import { type APIRequestContext, type Page } from '@playwright/test';
import { encodePng } from '../server/seed/png';
import {
  expect,
  test,
  ADMIN_TOKEN,
  OwnServer,
  XIAOMING,
  presetPreferences,
  routeApiTo,
  screenshot,
  signInByName,
  stringsOf,
  tapPin,
  watchErrors,
  withoutAnnouncements,
} from './support';

// The tests run one after the other in the same worker, and a failure skips those that follow.
test.describe.configure({ mode: 'serial' });

/**
 * The key must belong to the family whose allowed names and tasks the test sets up, as the new
 * profile joins the family by it.
 */
const FAMILY_KEY = 'zarnik-demo-family';
const CHILD = { realName: '钱多多', displayName: '多多钱', pin: '2580', avatarKey: '🐳' };
/**
 * The console's rows are found by these titles as substrings, so no other task may contain them.
 */
const GARDEN = '给花园除草';
const CHORE = '叠好衣服';

/**
 * Sets up data past the console's pages. A status of 300 or more fails with method, path and
 * answer in the message; otherwise the data part is returned.
 */
async function admin(request: APIRequestContext, method: string, path: string, body?: unknown) {
  const r = await request.fetch(`/admin/api${path}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    data: body,
  });
  expect(r.status(), `${method} ${path}: ${await r.text()}`).toBeLessThan(300);
  return ((await r.json()) as { data: Record<string, unknown> }).data;
}

async function signIn(page: Page) {
  await page.goto('/parent');
  // The worker's server holds several families: the operator signs in with the admin token.
  await page.getByRole('button', { name: '服务器管理员' }).click();
  await page.getByLabel('管理员令牌').fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The navigation appears once the sign-in has gone through, so callers can go straight on to
  // nav.
  await expect(page.getByRole('navigation')).toBeVisible();
}

const nav = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('link', { name, exact: true });

test('the console shows money and categories as the app does, and reads amounts as people type them', async ({
  browser,
  request,
}) => {
  // The real name is allowed first, because the profile is then made with it.
  await admin(request, 'POST', '/families/family-demo/allowed-names', { realName: CHILD.realName });
  const made = await request.post('/api/v1/profiles', {
    headers: { 'x-family-key': FAMILY_KEY },
    data: CHILD,
  });
  expect(made.status(), await made.text()).toBeLessThan(300);
  const token = ((await made.json()) as { data: { accessToken: string } }).data.accessToken;
  const me = await request.get('/api/v1/me', { headers: { authorization: `Bearer ${token}` } });
  const childId = ((await me.json()) as { data: { id: string } }).data.id;
  // Each task is assigned to the new child alone and its id is returned, which a submission needs.
  const task = async (title: string, category: string, points: number) =>
    (
      (await admin(request, 'POST', '/tasks', {
        familyId: 'family-demo',
        title,
        category,
        points,
        assignedChildId: childId,
      })) as { task: { id: string } }
    ).task.id;
  // A category unknown to the console with whole points, and below it a known one with 1.5: the
  // pair covers the fallback name as well as the padding to 5.00 and 1.50.
  const garden = await task(GARDEN, 'garden', 5);
  await task(CHORE, 'chore', 1.5);
  // The proof is a checkerboard of 8-pixel squares: x >> 3 is 0 for pixels 0 to 7 and 1 for 8 to
  // 15, and whether the sum of both coordinates is odd picks the colour.
  const sent = await request.post(`/api/v1/submissions?taskId=${encodeURIComponent(garden)}`, {
    headers: { authorization: `Bearer ${token}` },
    multipart: {
      files: {
        name: 'weeds.png',
        mimeType: 'image/png',
        buffer: encodePng(64, 3, (x, y) => (((x >> 3) + (y >> 3)) % 2 ? [40, 90, 40] : [200, 220, 120])),
      },
    },
  });
  expect(sent.status(), await sent.text()).toBeLessThan(300);

  // The console gets a context of its own with a Chinese locale and laptop size, which the test
  // closes itself at the end.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signIn(page);

  await nav(page, '任务').click();
  // The locator is evaluated anew at each use, and the title stays the same in both languages, so
  // it outlives the switches below.
  const gardenRow = page.locator('.row', { hasText: GARDEN });
  await expect(gardenRow).toContainText('⭐ 其他 · 5.00 积分');
  await expect(gardenRow).not.toContainText('garden');
  await expect(page.locator('.row', { hasText: CHORE })).toContainText('🧹 家务 · 1.50 积分');
  // Two widths, two languages and two looks make eight pictures.
  for (const [width, height] of [
    [1280, 800],
    [412, 915],
  ]) {
    await page.setViewportSize({ width, height });
    for (const lang of ['zh', 'en']) {
      await expect(gardenRow).toContainText(lang === 'zh' ? '⭐ 其他 · 5.00 积分' : '⭐ Other · 5.00 Points');
      for (const look of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: look });
        const toggle = page.getByRole('button', { name: lang === 'zh' ? '切换外观' : 'Switch the look' });
        // The emulated system look comes first, and the button is pressed only if the page still
        // shows the other one; pressing it regardless could turn a matching page away from the
        // wanted look.
        if ((await page.locator('html').getAttribute('data-look')) !== look) await toggle.click();
        await screenshot(page, `money-text-tasks-${width}-${look}-${lang}`);
      }
      // The switch closes each pass: Chinese to English, then English to Chinese. So the second
      // width starts in Chinese again, as do the steps after the loop.
      await page.getByRole('button', { name: lang === 'zh' ? '切换到英文' : 'Switch to Chinese' }).click();
    }
  }
  await page.setViewportSize({ width: 1280, height: 800 });

  await nav(page, '审核').click();
  const card = page.getByRole('article', { name: `${CHILD.displayName} ${GARDEN}` });
  await expect(card).toContainText('⭐ 其他');
  // Other points than the task's are a fold away.
  await card.getByText('改积分、写几句话').click();
  await expect(card).toContainText('留空按任务积分（5.00）');
  const points = card.getByRole('textbox', { name: /^积分/ });
  // A comma followed by three digits and a point is refused. The card stays open with the text in
  // the field, so the same card can be approved in the second try.
  await points.fill('1,234.5');
  await card.getByRole('button', { name: '通过', exact: true }).click();
  await expect(card.getByRole('alert')).toContainText('「1,234.5」看不出是多少积分');
  await expect(points).toHaveValue('1,234.5');
  // Here the comma is read as the decimal sign, and the typed amount takes the place of the task's
  // 5 points.
  await points.fill('12,50');
  await card.getByRole('button', { name: '通过', exact: true }).click();
  await expect(card.getByRole('status')).toHaveText('已通过，积分已发放。');

  const balance = await request.get('/api/v1/points', { headers: { authorization: `Bearer ${token}` } });
  // The balance is exactly 12.5, so the refused try paid nothing and the task's own 5 points were
  // not added.
  expect(((await balance.json()) as { data: { balance: number } }).data.balance).toBe(12.5);
  // The console reads its children once at sign-in.
  await nav(page, '孩子').click();
  await page.reload();
  await expect(page.locator('.row', { hasText: CHILD.realName })).toContainText(
    '余额 ¥12.50 · 可提现 ¥12.50',
  );
  await screenshot(page, 'money-text-children-1280-zh');
  expect(errors).toEqual([]);
  await context.close();
});

test('the withdraw sheet takes 12,50 and 12。50 as 12.50 and refuses 1,234.5 by name', async ({
  page,
  context,
}) => {
  // This test withdraws as a seeded child, so it runs on a server of its own and leaves the shared
  // balance alone; the finally block stops that server even when a check fails.
  const server = await OwnServer.start();
  try {
    const errors = watchErrors(page);
    const s = stringsOf('zh');
    await presetPreferences(context, { language: 'zh', look: 'light' });
    // The routing is set before the sign-in, so that the app's first API calls already go to the
    // own server.
    await routeApiTo(page, server);
    await withoutAnnouncements(page);
    await signInByName(page, XIAOMING, 'zh');
    await page.locator('[data-tab="0"]').getByRole('button', { name: s.withdraw }).click();
    const sheet = page.locator('[data-withdraw-sheet]');
    // The available amount has to be on the sheet before anything is typed.
    await expect(sheet.locator('[data-available]')).toBeVisible();
    const amount = sheet.getByLabel(s.withdrawAmountLabel);

    await amount.fill('12,50');
    await expect(amount).toHaveValue('12.50');
    // The field is emptied first, because pressSequentially adds to the text that is there.
    await amount.fill('');
    // Typing key by key takes the field through half-finished texts such as "12。", which fill
    // would skip by setting the value at once.
    await amount.pressSequentially('12。50');
    await expect(amount).toHaveValue('12.50');
    // Full-width digits and a full-width point must come out as plain ones too.
    await amount.fill('１２．５０');
    await expect(amount).toHaveValue('12.50');

    await amount.fill('1,234.5');
    // An unclear amount is left as typed, not rewritten into a guess.
    await expect(amount).toHaveValue('1,234.5');
    await sheet.getByRole('button', { name: s.withdrawSubmit }).click();
    await expect(sheet.getByText(s.withdrawUnclearAmount('1,234.5'))).toBeVisible();
    // The refusal comes before the PIN is asked for; this is checked after the message is visible,
    // when the sheet has already reacted.
    await expect(page.getByText(s.pinWithdrawHint)).toHaveCount(0);
    await expect(amount).toHaveValue('1,234.5');
    await screenshot(page, 'money-text-withdraw-unclear-zh-light');

    const posts: unknown[] = [];
    // The listener collects the bodies of the withdrawal requests from here on.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/withdrawals')
        posts.push(JSON.parse(r.postData()!));
    });
    await amount.fill('12,50');
    await sheet.getByRole('button', { name: s.withdrawSubmit }).click();
    await expect(page.getByText(s.pinWithdrawHint)).toBeVisible();
    await tapPin(page, XIAOMING.pin);
    await expect(page.locator('dialog[data-celebration]')).toBeVisible();
    // Comparing the whole list proves that a single request went out, and that it carried the
    // number 12.5 and not the typed text. The celebration was awaited first, so the request has
    // been recorded by now.
    expect(posts).toEqual([{ points: 12.5, pin: XIAOMING.pin }]);
    expect(errors).toEqual([]);
  } finally {
    await server.dispose();
  }
});
