// The parent console on a phone, as a parent uses it each day: three proofs approved together, a
// proof sent back with a common reason that the child then reads, points given and taken with a
// reason, and new proof showing up in an open console by itself. The test's child is a profile of
// its own, so the seeded children stay as seeded.

import { type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { encodePng } from '../server/seed/png';
import {
  expect,
  test,
  ADMIN_TOKEN,
  expectAccessible,
  screenshot,
  signInByName,
  watchErrors,
  withoutAnnouncements,
} from './support';

// The tests share one child, its tasks and its balance, and later ones build on what earlier ones
// left. They run in this order in one worker, and a failure skips the rest.
test.describe.configure({ mode: 'serial' });

/**
 * The id goes into the admin API's paths and bodies; the key below is what the child's API takes
 * in its x-family-key header.
 */
const FAMILY_ID = 'family-demo';
const FAMILY_KEY = 'zarnik-demo-family';
const CHILD = { realName: '吴小满', displayName: '小满', pin: '4826' };
const PHONE = { width: 412, height: 915 };
const SMALL = { width: 360, height: 640 };
const LAPTOP = { width: 1280, height: 800 };
/**
 * Title and points. The tests pick tasks by position: 0 to 2 are approved together, 3 is sent back
 * and later handed in again, 4 arrives in an open console, 5 is approved by key, 6 and 7 are for
 * the notifications. Add new tasks at the end, and keep titles unique, since the ids are stored by
 * title.
 */
const TASKS = [
  ['叠好被子', 1.1],
  ['喂小鱼', 2.25],
  ['收拾玩具', 0.65],
  ['练字一页', 3],
  ['倒垃圾', 0.5],
  ['擦桌子', 1.5],
  ['浇花', 1],
  ['整理书桌', 2],
] as const;
/**
 * Has to match the console's own wording: the test finds the choice by this text, then expects it
 * in the message field and on the child's card.
 */
const REASON_ZH = '照片看不清，请拍清楚再交一次。';

/**
 * A checkerboard of 8-pixel squares. The seed swaps the two colours when it is odd and lowers the
 * green of the light one, from 210 at seed 0 to 130 at seed 4, so proofs look different. Above 10
 * the green would fall below zero.
 */
const picture = (seed: number) =>
  encodePng(64, 3, (x, y) => (((x >> 3) + (y >> 3) + seed) % 2 ? [40, 60, 90] : [250, 210 - seed * 20, 120]));

/**
 * Fails the test on a status of 300 or more, with the method, path and answer in the message, so
 * callers need no check of their own. What it returns is the answer's data field, not the whole
 * body.
 */
async function call(
  request: APIRequestContext,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
) {
  const r = await request.fetch(path, { method, headers, data: body });
  expect(r.status(), `${method} ${path}: ${await r.text()}`).toBeLessThan(300);
  return ((await r.json()) as { data: Record<string, unknown> }).data;
}
const admin = (request: APIRequestContext, method: string, path: string, body?: unknown) =>
  call(request, method, `/admin/api${path}`, { authorization: `Bearer ${ADMIN_TOKEN}` }, body);

/**
 * Both are filled in by beforeAll, as is the map of task ids; childApi and sendProof work only
 * after that.
 */
let childToken = '';
let childId = '';
const taskIds: Record<string, string> = {};

async function childApi(request: APIRequestContext, method: string, path: string, body?: unknown) {
  return call(
    request,
    method,
    `/api/v1${path}`,
    { 'x-family-key': FAMILY_KEY, authorization: `Bearer ${childToken}` },
    body,
  );
}
/**
 * In points, with fractions. Compare two balances through cents, since sums of fractions such as
 * 1.1 are not exact in floating point.
 */
const balanceOf = async (request: APIRequestContext) =>
  (await childApi(request, 'GET', '/points')).balance as number;
/** Hundredths of a balance, so sums compare exactly. */
const cents = (points: number) => Math.round(points * 100);

/**
 * Sends one picture as a multipart form, which call cannot do as it passes its body on as plain
 * data. The title must be one from TASKS, for its id is looked up in taskIds.
 */
async function sendProof(request: APIRequestContext, title: string, seed = 0) {
  const r = await request.post(`/api/v1/submissions?taskId=${encodeURIComponent(taskIds[title])}`, {
    headers: { authorization: `Bearer ${childToken}` },
    multipart: { files: { name: 'proof.png', mimeType: 'image/png', buffer: picture(seed) } },
  });
  expect(r.status(), await r.text()).toBeLessThan(300);
}

async function consolePage(
  browser: Browser,
  viewport = PHONE,
  prefs: { look?: string; language?: string } = {},
) {
  // A context of its own for each console, so neither a sign-in nor stored settings carry over
  // from another test. The caller closes it.
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  // Runs before the page's own scripts on each load, so the look and language are already stored
  // when the console starts. A setting that was not given is left alone.
  await context.addInitScript((p: { look?: string; language?: string }) => {
    if (p.look) localStorage.setItem('parent.look', p.look);
    if (p.language) localStorage.setItem('parent.language', p.language);
  }, prefs);
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/** Signs in as the server's operator, with the admin token. */
async function signIn(page: Page, language: 'zh' | 'en' = 'zh') {
  // The labels follow the console's language, so this must agree with the language given to
  // consolePage.
  const zh = language === 'zh';
  await page.goto('/parent');
  await expect(
    page.getByRole('heading', { name: zh ? '登录家长控制台' : 'Sign in to the parent console' }),
  ).toBeVisible();
  await page.getByRole('button', { name: zh ? '服务器管理员' : 'Server operator' }).click();
  await page.getByLabel(zh ? '管理员令牌' : 'Admin token').fill(ADMIN_TOKEN);
  // Exact, because a name otherwise matches as a part of longer ones, and a button that merely
  // contains this word would match too.
  await page.getByRole('button', { name: zh ? '登录' : 'Sign in', exact: true }).click();
  // The navigation stands for a finished sign-in; callers use its links straight away.
  await expect(page.getByRole('navigation')).toBeVisible();
}

/**
 * The exact name still finds the review link while it shows a count: the count is read as the
 * link's description, not as part of its name.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('link', { name, exact: true });
/**
 * The name joins child and task, such as 小满 喂小鱼, so a seeded child's proof for a task of the same
 * title is not picked up.
 */
const card = (page: Page, title: string) =>
  page.getByRole('article', { name: `${CHILD.displayName} ${title}` });

// The order matters: the name is allowed before the profile that bears it is created, the
// profile's token is needed to ask for the child's id, and the tasks need that id.
test.beforeAll(async ({ request }) => {
  await admin(request, 'POST', `/families/${FAMILY_ID}/allowed-names`, { realName: CHILD.realName });
  const created = await call(
    request,
    'POST',
    '/api/v1/profiles',
    { 'x-family-key': FAMILY_KEY },
    { ...CHILD, avatarKey: '🐳' },
  );
  childToken = created.accessToken as string;
  childId = (await childApi(request, 'GET', '/me')).id as string;
  // Assigned to this child alone, which keeps the tasks away from the seeded children.
  for (const [title, points] of TASKS) {
    const r = await admin(request, 'POST', '/tasks', {
      familyId: FAMILY_ID,
      title,
      points,
      category: 'chore',
      assignedChildId: childId,
    });
    taskIds[title] = (r.task as { id: string }).id;
  }
});

test('three proofs approved in one go raise the balance by exactly their sum; one sent back with a reason the child reads', async ({
  browser,
  request,
}) => {
  for (const [title] of TASKS.slice(0, 4)) await sendProof(request, title);
  // Read after the proofs are sent and before a review, so the difference measured later comes
  // from the reviews alone.
  const before = await balanceOf(request);
  const { context, page, errors } = await consolePage(browser);
  await signIn(page);
  await page.getByLabel('你的名字（审核人）').fill('妈妈');

  for (const [title] of TASKS.slice(0, 3)) {
    await card(page, title).getByLabel('选中，一起通过').check();
  }
  await screenshot(page, 'console-daily-selected-phone-light-zh');
  // The label itself checks the selection: 1.10 + 2.25 + 0.65 is 4.00 for three proofs. With
  // another count or sum the button would not be found.
  await page.getByRole('button', { name: '通过选中的 3 份（共 ¥4.00）' }).click();
  await expect(page.getByRole('status').filter({ hasText: '已通过 3 份，积分已发放。' })).toBeVisible();
  for (const [title] of TASKS.slice(0, 3)) await expect(card(page, title)).toHaveCount(0);
  // 400 hundredths in all. Both balances are rounded to hundredths before the subtraction, so the
  // comparison is exact.
  expect(cents(await balanceOf(request)) - cents(before)).toBe(110 + 225 + 65);
  const reviewed = (await childApi(request, 'GET', '/submissions')).submissions as {
    taskTitle: string;
    status: string;
    reviewSpeaker: { name: string } | null;
  }[];
  // The child is new, so these three are its only approved proofs, and each must carry the name
  // typed into the console above.
  expect(reviewed.filter((s) => s.status === 'approved').map((s) => s.reviewSpeaker?.name)).toEqual([
    '妈妈',
    '妈妈',
    '妈妈',
  ]);

  // Sent back with the first common reason; the other language is filled in from it.
  const fourth = card(page, TASKS[3][0]);
  // Exact, since the button that finally sends the proof back begins with the same word.
  await fourth.getByRole('button', { name: '退回', exact: true }).click();
  await fourth.getByLabel(REASON_ZH).check();
  await expect(fourth.getByLabel('给孩子的话')).toHaveValue(REASON_ZH);
  await expect(fourth.getByLabel('英文的话（可不填）')).toHaveValue(/photo is hard to see/);
  await screenshot(page, 'console-daily-reject-phone-light-zh');
  await expectAccessible(page, 'reject with a reason');
  await fourth.getByRole('button', { name: '退回给孩子' }).click();
  await expect(fourth.getByRole('status')).toHaveText('已退回。');
  // Still the 400 from the approvals: sending a proof back pays nothing.
  expect(cents(await balanceOf(request)) - cents(before)).toBe(400);

  // The child reads the reason on the task's card.
  const child = await browser.newPage({ viewport: PHONE, locale: 'zh-CN' });
  // An announcement could otherwise pop up over the child's page and cover the card.
  await withoutAnnouncements(child);
  await signInByName(child, CHILD);
  await expect(child.locator('[data-tab="0"] article[data-task-id]', { hasText: TASKS[3][0] })).toContainText(
    REASON_ZH,
  );
  await screenshot(child, 'console-daily-child-reads-reason');
  await child.close();

  // The reviewer's name is remembered for the next review.
  await page.reload();
  await expect(page.getByLabel('你的名字（审核人）')).toHaveValue('妈妈');
  expect(errors).toEqual([]);
  await context.close();
});

test('points given and taken change the balance exactly and show in the ledger with the reason and the parent', async ({
  browser,
  request,
}) => {
  const { context, page, errors } = await consolePage(browser, SMALL);
  await signIn(page);
  await nav(page, '账本').click();
  await page.locator('main select').selectOption({ label: CHILD.displayName });
  await expect(page.getByRole('heading', { name: `${CHILD.displayName} 的账本` })).toBeVisible();
  const start = await balanceOf(request);
  const form = page.getByRole('form', { name: '加分或扣分' });

  await form.getByLabel('加分').check();
  await form.getByLabel('金额（元）').fill('2.5');
  await form.getByRole('button', { name: '奖励', exact: true }).click();
  // Filling replaces whatever the field holds after the press on the reward button, so the ledger
  // row can be found by this full text.
  await form.getByLabel('原因').fill('奖励：帮邻居拿快递');
  // Entered once; the later bookings in this test do not fill it in again.
  await form.getByLabel('家长的名字').fill('爸爸');
  await form.getByRole('button', { name: '记账', exact: true }).click();
  await expect(form.getByRole('status')).toContainText('已记账：+¥2.50');
  expect(cents(await balanceOf(request))).toBe(cents(start) + 250);

  // The amount is typed without a sign and the choice here makes it a deduction. From the start
  // the balance has gone up 250 and down 125 hundredths, which leaves 125 more.
  await form.getByLabel('扣分').check();
  await form.getByLabel('金额（元）').fill('1.25');
  await form.getByLabel('原因').fill('罚款：打碎了杯子');
  await form.getByRole('button', { name: '记账', exact: true }).click();
  await expect(form.getByRole('status')).toContainText('已记账：¥-1.25');
  expect(cents(await balanceOf(request))).toBe(cents(start) + 125);

  const rows = page.locator('.ledger tbody tr');
  await expect(rows.filter({ hasText: '奖励：帮邻居拿快递' })).toContainText('+2.5');
  await expect(rows.filter({ hasText: '奖励：帮邻居拿快递' })).toContainText('经手：爸爸');
  await expect(rows.filter({ hasText: '罚款：打碎了杯子' })).toContainText('-1.25');
  await expect(rows.filter({ hasText: '罚款：打碎了杯子' })).toContainText('调整');

  // More than the balance: asked first, booked only when the parent says so.
  const balance = cents(await balanceOf(request));
  // One yuan more than the child has, with the deduction still chosen from above. For a balance of
  // 525 hundredths this types 6.25, and 525 - 625 gives -100, the value expected below whatever
  // the balance was.
  await form.getByLabel('金额（元）').fill(((balance + 100) / 100).toFixed(2));
  await form.getByLabel('原因').fill('更正：记错了');
  await form.getByRole('button', { name: '记账', exact: true }).click();
  await expect(form.getByRole('alert')).toContainText('仍然记账吗？');
  // The question alone must not book anything; the balance changes only after the second button.
  expect(cents(await balanceOf(request))).toBe(balance);
  await screenshot(page, 'console-daily-below-zero-small-light-zh');
  await expectAccessible(page, 'adjustment below zero');
  await form.getByRole('button', { name: '仍然记账' }).click();
  await expect(form.getByRole('status')).toContainText('已记账');
  expect(cents(await balanceOf(request))).toBe(-100);
  // Back to the balance before, so the next test starts from a plain one.
  await form.getByLabel('加分').check();
  // The same amount as was taken, so -100 plus balance + 100 gives the old balance again.
  await form.getByLabel('金额（元）').fill(((balance + 100) / 100).toFixed(2));
  await form.getByLabel('原因').fill('更正：退回');
  await form.getByRole('button', { name: '记账', exact: true }).click();
  await expect(form.getByRole('status')).toContainText('已记账');
  expect(cents(await balanceOf(request))).toBe(balance);
  // The one refusal the browser reports is the booking below zero before the parent said so.
  expect(errors.filter((e) => !e.includes('status of 409'))).toEqual([]);
  await context.close();
});

test('a proof the child sends shows in the open console within five seconds, with the tab count and the title', async ({
  browser,
  request,
}) => {
  const { context, page, errors } = await consolePage(browser);
  await signIn(page);
  const reviewTab = nav(page, '审核');
  // Relies on some proof waiting already, since the count has to be visible before it is read.
  await expect(reviewTab.locator('.tab-count')).toBeVisible();
  const waiting = Number(await reviewTab.locator('.tab-count').textContent());
  // The title counts payout requests as well.
  await expect(page).toHaveTitle(/^\(\d+\) 扎尼克 家长控制台$/);
  // The title has just matched a pattern with a number in brackets, so this match cannot be null.
  // It may be higher than the tab's count, so the two are followed separately.
  const inTitle = Number(/^\((\d+)\)/.exec(await page.title())![1]);
  expect(inTitle).toBeGreaterThanOrEqual(waiting);
  // Checked before the proof is sent; otherwise a card that was there all along would pass as a
  // new one.
  await expect(card(page, TASKS[4][0])).toHaveCount(0);

  await sendProof(request, TASKS[4][0], 1);
  // Nothing reloads or clicks the page from here on, so the console has to find the proof by
  // itself. With 3 waiting and 4 in the title, the tab must come to 4 and the title to 5.
  await expect(card(page, TASKS[4][0])).toBeVisible({ timeout: 5000 });
  await expect(reviewTab.locator('.tab-count')).toHaveText(String(waiting + 1), { timeout: 5000 });
  await expect(page).toHaveTitle(`(${inTitle + 1}) 扎尼克 家长控制台`, { timeout: 5000 });
  await expect(reviewTab).toHaveAccessibleDescription(`${waiting + 1} 份待处理`);
  await screenshot(page, 'console-daily-new-proof-phone-light-zh');
  expect(errors).toEqual([]);
  await context.close();
});

test('with alerts allowed, new work is a browser notification only while the tab is hidden', async ({
  browser,
  request,
}) => {
  const { context, page, errors } = await consolePage(browser);
  // The platform's notifications, recorded; and a tab the test can hide.
  await page.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    let hidden = false;
    // Put on the document itself, where it hides the browser's own property. The getter reads the
    // variable at each access, so a later change is seen, but no visibilitychange event is sent
    // with it.
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    Object.assign(window, {
      shownNotifications: shown,
      // The test runs outside the page and cannot reach the variable, so the page gets a function
      // on window to set it.
      setHidden: (h: boolean) => (hidden = h),
      Notification: class {
        /**
         * Starts undecided, so the press on the alert button has to ask. In the static method
         * below, this is the class, so the granted state stays for later reads.
         */
        static permission = 'default';
        static async requestPermission() {
          this.permission = 'granted';
          return 'granted';
        }
        constructor(title: string, options: { body: string }) {
          shown.push({ title, body: options.body });
        }
      },
    });
  });
  // Comes after the init script was added: the script takes effect at the next page load, which is
  // the one in signIn.
  await signIn(page);
  const shown = () =>
    page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);
  const toggle = page.getByRole('button', { name: '后台提醒' });
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');

  // In view: the page changes, no notification.
  await sendProof(request, TASKS[6][0], 4);
  // The card shows that the page has taken in the new work. Without this wait the empty list below
  // could just mean it was read too early.
  await expect(card(page, TASKS[6][0])).toBeVisible({ timeout: 5000 });
  expect(await shown()).toEqual([]);

  // Hidden: a notification names the child and the task.
  await page.evaluate(() => (window as unknown as { setHidden: (h: boolean) => void }).setHidden(true));
  await sendProof(request, TASKS[7][0], 4);
  // The whole list is compared, so there must be exactly one notification, the one for 整理书桌, and
  // none for the task that came while the tab was in view.
  await expect
    .poll(shown, { timeout: 5000 })
    .toEqual([{ title: '扎尼克：有新的待办', body: `${CHILD.displayName} 交了「${TASKS[7][0]}」` }]);
  expect(errors).toEqual([]);
  await context.close();
});

test('on a desktop the keys approve and send back, as the page says', async ({ browser, request }) => {
  await sendProof(request, TASKS[5][0], 2);
  const before = await balanceOf(request);
  const { context, page, errors } = await consolePage(browser, LAPTOP);
  await signIn(page);
  await expect(page.getByText('快捷键：A 通过 · R 退回 · J 下一份 · K 上一份 · X 选中')).toBeVisible();
  const target = card(page, TASKS[5][0]);
  // A click on the heading makes this card the one the keys are meant for, without pressing one of
  // its buttons.
  await target.locator('h3').click();
  // R opens the choice of reasons and sends nothing yet, so cancelling leaves the proof waiting
  // for the approval below.
  await page.keyboard.press('r');
  await expect(target.getByRole('group', { name: '退回的原因（可以改）' })).toBeVisible();
  await target.getByRole('button', { name: '取消' }).click();
  await target.locator('h3').click();
  await page.keyboard.press('a');
  await expect(target.getByRole('status')).toHaveText('已通过，积分已发放。');
  // The task's 1.5 points, paid once.
  expect(cents(await balanceOf(request)) - cents(before)).toBe(150);
  expect(errors).toEqual([]);
  await context.close();
});

const VIEWPORTS = [
  ['small', SMALL],
  ['phone', PHONE],
  ['laptop', LAPTOP],
] as const;

test('the review and ledger pages in both looks and languages at three sizes', async ({
  browser,
  request,
}) => {
  // Twelve rounds, from three sizes, two looks and two languages, each with a new console and
  // sign-in; this allows about 20 seconds for a round.
  test.setTimeout(240_000);
  // A proof to review with two photos, to be seen on the review page.
  await sendProof(request, TASKS[3][0], 3);
  for (const [size, viewport] of VIEWPORTS) {
    for (const look of ['light', 'dark'] as const) {
      for (const language of ['zh', 'en'] as const) {
        const name = `${size}-${look}-${language}`;
        const { context, page, errors } = await consolePage(browser, viewport, { look, language });
        await signIn(page, language);
        const zh = language === 'zh';
        await expect(card(page, TASKS[3][0])).toBeVisible();
        await screenshot(page, `console-daily-review-${name}`);
        await expectAccessible(page, `review ${name}`);
        // Once is enough for the viewer, and its labels below are the Chinese ones, so it needs a
        // round in that language.
        if (name === 'small-light-zh') {
          // Photos open large; a swipe or the arrow keys move between them.
          await card(page, TASKS[3][0]).getByRole('button', { name: '第 1 张照片，点击放大' }).click();
          const viewer = page.getByRole('dialog');
          // Two photos, though this test sent one: the first test had already sent a picture for
          // the same task, which was then sent back.
          await expect(viewer).toContainText('1 / 2');
          await page.keyboard.press('ArrowRight');
          await expect(viewer).toHaveAccessibleName('第 2 张照片，点击放大');
          await screenshot(page, `console-daily-photo-${name}`);
          await expectAccessible(page, `photo viewer ${name}`);
          // The box is null for an element that is not visible; the viewer's checks above have
          // already shown it open.
          const stage = (await viewer.getByRole('region').boundingBox())!;
          const y = stage.y + stage.height / 2;
          // A drag of 200 pixels to the right, at mid-height, goes back from the second photo to
          // the first. The moves are split into five steps so the page sees a movement and not one
          // jump.
          await page.mouse.move(stage.x + 60, y);
          await page.mouse.down();
          await page.mouse.move(stage.x + 260, y, { steps: 5 });
          await page.mouse.up();
          await expect(viewer).toContainText('1 / 2');
          await viewer.getByRole('button', { name: '关闭' }).click();
        }
        await nav(page, zh ? '账本' : 'Ledger').click();
        await page.locator('main select').selectOption({ label: CHILD.displayName });
        // The rows come from the approvals and adjustments of the earlier tests; a child without
        // them would have none to show.
        await expect(page.locator('.ledger tbody tr').first()).toBeVisible();
        await screenshot(page, `console-daily-ledger-${name}`);
        await expectAccessible(page, `ledger ${name}`);
        expect(errors).toEqual([]);
        await context.close();
      }
    }
  }
});
