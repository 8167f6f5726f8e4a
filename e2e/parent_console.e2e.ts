// The parent console against the real server: sign-in, a task that reaches a child's Home tab, a
// photo proof reviewed and paid, a withdrawal paid to the child's payout QR, refusals of
// requests without the session or from elsewhere, and every page in both looks and languages.
// The test's child is a profile of its own, so the seeded children of other tests stay as seeded.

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

test.describe.configure({ mode: 'serial' });

const FAMILY_KEY = 'zarnik-demo-family';
const CHILD = { realName: '周小北', displayName: '小北', pin: '3579' };
const PARENT_PIN = '8642';
const TASK_TITLE = '给植物浇水';
const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 412, height: 915 };

const zhConsole = {
  token: '管理员令牌',
  signIn: '登录',
  pinLink: '用家长密码登录（4 位数字）',
  operator: '服务器管理员',
};

/** A 96-pixel picture: a photo of the proof, or a payout QR look-alike. */
const picture = (seed: number) =>
  encodePng(96, 3, (x, y) =>
    ((x >> 3) + (y >> 3) + seed) % 2 ? [30, 30, 40] : [240, 200 - seed * 40, 120 + seed * 30],
  );

async function childApi(
  request: APIRequestContext,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
) {
  const r = await request.fetch(`/api/v1${path}`, {
    method,
    headers: {
      'x-family-key': FAMILY_KEY,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    data: body,
  });
  expect(r.status(), `${method} ${path}: ${await r.text()}`).toBeLessThan(300);
  return ((await r.json()) as { data: Record<string, unknown> }).data;
}

async function consolePage(browser: Browser, viewport = LAPTOP) {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/** The operator's sign-in, behind its link on the sign-in page. */
async function signInAsOperator(page: Page) {
  await page.goto('/parent');
  await page.getByRole('button', { name: zhConsole.operator }).click();
  await page.getByLabel(zhConsole.token).fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: zhConsole.signIn, exact: true }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
}

const nav = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('link', { name, exact: true });

let childToken = '';
let childId = '';

test('a parent publishes a task, reviews the proof with its photos and pays a withdrawal', async ({
  browser,
  request,
}) => {
  const { context, page, errors } = await consolePage(browser);
  await page.goto('/parent');
  await expect(page.getByRole('heading', { name: '登录家长控制台' })).toBeVisible();
  await screenshot(page, 'parent-sign-in-laptop-light-zh');
  await expectAccessible(page, 'console sign-in');

  // The seeded server holds several families: the one parent PIN is not offered, chosen or not.
  await expect(page.getByRole('button', { name: zhConsole.pinLink })).toHaveCount(0);
  await page.getByRole('button', { name: zhConsole.operator }).click();
  await page.getByLabel(zhConsole.token).fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: zhConsole.signIn, exact: true }).click();
  await expect(nav(page, '审核')).toHaveAttribute('aria-current', 'page');
  await page.getByLabel('新的家长密码（4 位数字）').fill(PARENT_PIN);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('家长密码已保存。')).toBeVisible();

  // The family allows a new real name; the child makes its profile with it.
  await nav(page, '孩子').click();
  await page.getByLabel('真实姓名').fill(CHILD.realName);
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.locator('.chip', { hasText: CHILD.realName })).toContainText('可用');
  const created = await childApi(request, 'POST', '/profiles', undefined, { ...CHILD, avatarKey: '🐢' });
  childToken = created.accessToken as string;
  childId = (await childApi(request, 'GET', '/me', childToken)).id as string;
  await page.reload();
  await expect(page.locator('.chip', { hasText: CHILD.realName })).toContainText('已有角色');

  // A task for this child only.
  await nav(page, '任务').click();
  await page.getByRole('button', { name: '+ 发布新任务' }).click();
  await page.getByLabel('标题').fill(TASK_TITLE);
  await page.getByLabel('积分', { exact: true }).fill('6');
  await page.getByLabel('类别').selectOption('chore');
  await page.getByLabel('指定给').selectOption({ label: CHILD.displayName });
  await page.getByRole('button', { name: '发布任务', exact: true }).click();
  const taskRow = page.locator('.row', { hasText: TASK_TITLE });
  await expect(taskRow).toContainText('进行中');

  // The child's Home tab shows it after a reload.
  const child = await browser.newPage({ viewport: PHONE, locale: 'zh-CN' });
  await withoutAnnouncements(child);
  await signInByName(child, CHILD);
  await child.reload();
  const childCard = child.locator('[data-tab="0"] article[data-task-id]', { hasText: TASK_TITLE });
  await expect(childCard).toBeVisible();
  await screenshot(child, 'parent-flow-child-home-task');

  // The child sends photo proof through the API, as the submission sheet does.
  const tasks = (await childApi(request, 'GET', '/tasks', childToken)).tasks as {
    id: string;
    title: string;
  }[];
  const taskId = tasks.find((t) => t.title === TASK_TITLE)!.id;
  const sent = await request.post(`/api/v1/submissions?taskId=${encodeURIComponent(taskId)}`, {
    headers: { authorization: `Bearer ${childToken}` },
    multipart: {
      note: '浇完了！',
      files: { name: 'plant.png', mimeType: 'image/png', buffer: picture(0) },
    },
  });
  expect(sent.status(), await sent.text()).toBeLessThan(300);
  const balanceBefore = (await childApi(request, 'GET', '/points', childToken)).balance as number;

  // The parent sees it with its photo, zooms in, and approves it with the task's points.
  await nav(page, '审核').click();
  const card = page.getByRole('article', { name: `${CHILD.displayName} ${TASK_TITLE}` });
  await expect(card).toContainText('浇完了！');
  const thumb = card.getByRole('button', { name: '第 1 张照片，点击放大' });
  await expect(thumb.locator('img')).toHaveJSProperty('complete', true);
  expect(await thumb.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await thumb.click();
  const viewer = page.getByRole('dialog', { name: '第 1 张照片，点击放大' });
  await viewer.getByRole('button', { name: '+ 放大' }).click();
  await expect(viewer).toContainText('150%');
  await screenshot(page, 'parent-photo-zoomed-laptop-light-zh');
  await expectAccessible(page, 'photo viewer');
  await viewer.getByRole('button', { name: '关闭' }).click();
  await page.getByLabel('你的名字（审核人）').fill('妈妈');
  await card.getByText('改积分、写几句话').click();
  await card.getByLabel('给孩子的话').fill('浇得真好！');
  await card.getByLabel('英文的话（可不填）').fill('Well watered!');
  await card.getByRole('button', { name: '通过', exact: true }).click();
  await expect(card.getByRole('status')).toHaveText('已通过，积分已发放。');

  const balanceAfter = (await childApi(request, 'GET', '/points', childToken)).balance as number;
  expect(balanceAfter - balanceBefore).toBe(6);
  const reviewed = (await childApi(request, 'GET', '/submissions', childToken)).submissions as {
    taskTitle: string;
    status: string;
    reviewNoteDisplay: Record<string, string>;
  }[];
  expect(reviewed.find((r) => r.taskTitle === TASK_TITLE)).toMatchObject({
    status: 'approved',
    reviewNoteDisplay: { zh: '浇得真好！', en: 'Well watered!' },
  });

  // The child binds a payout QR and withdraws; the parent sees the QR large and pays.
  await childApi(request, 'PUT', '/payment-qr', childToken, {
    imageData: 'data:image/png;base64,' + picture(1).toString('base64'),
  });
  await childApi(request, 'POST', '/withdrawals', childToken, { points: 4, pin: CHILD.pin, note: '买种子' });
  await nav(page, '提现').click();
  const wd = page.getByRole('listitem', { name: `${CHILD.displayName} 4` });
  await expect(wd).toContainText('买种子');
  await wd.getByRole('button', { name: '显示收款码' }).click();
  const qr = page.getByRole('dialog', { name: `${CHILD.displayName} 的收款码` });
  const qrImage = qr.getByRole('img');
  await expect(qrImage).toBeVisible();
  expect((await qrImage.boundingBox())!.width).toBeGreaterThan(400);
  await screenshot(page, 'parent-payout-qr-laptop-light-zh');
  await qr.getByRole('button', { name: '关闭' }).click();
  await wd.getByRole('button', { name: '已付款' }).click();
  await expect(page.getByRole('status')).toHaveText('已更新。');
  const withdrawals = (await childApi(request, 'GET', '/withdrawals', childToken)).withdrawals as {
    status: string;
  }[];
  expect(withdrawals[0].status).toBe('paid');
  expect((await childApi(request, 'GET', '/points', childToken)).balance).toBe(balanceAfter - 4);

  // The ledger shows both bookings.
  await nav(page, '账本').click();
  await page.getByLabel('孩子').selectOption({ label: CHILD.displayName });
  await expect(page.getByRole('heading', { name: `${CHILD.displayName} 的账本` })).toBeVisible();
  const rows = page.locator('.ledger tbody tr');
  await expect(rows.filter({ hasText: '任务' })).toContainText('+6');
  await expect(rows.filter({ hasText: '提现' })).toContainText('-4');

  // Ending the task takes it off the child's board.
  await nav(page, '任务').click();
  await taskRow.getByRole('button', { name: '结束' }).click();
  await expect(taskRow).toContainText('已结束');
  await child.reload();
  await expect(child.locator('[data-tab="0"] article[data-task-id]').first()).toBeVisible();
  await expect(childCard).toHaveCount(0);

  expect(errors).toEqual([]);
  await child.close();
  await context.close();
});

test('the console API refuses calls without the session cookie and from another origin', async ({
  browser,
  playwright,
  baseURL,
}) => {
  const { context, page } = await consolePage(browser);
  await signInAsOperator(page);
  const csrf = await page.evaluate(async () => {
    const r = await fetch('/parent/api/session');
    return ((await r.json()) as { data: { csrfToken: string } }).data.csrfToken;
  });
  const task = { familyId: 'family-demo', title: '不该出现的任务', points: 1, assignedChildId: childId };
  const own = { origin: baseURL!, 'x-csrf-token': csrf, 'sec-fetch-site': 'same-origin' };

  const anonymous = await playwright.request.newContext({ baseURL });
  const noCookie = await anonymous.post('/parent/api/tasks', { headers: own, data: task });
  expect(noCookie.status()).toBe(401);
  expect((await anonymous.get('/parent/api/children', { headers: own })).status()).toBe(401);
  await anonymous.dispose();

  // With the cookie, from another site: refused, whether the browser says so or only its Origin.
  for (const headers of [
    { ...own, origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' },
    { ...own, origin: 'http://localhost:5173' },
    { ...own, 'x-csrf-token': 'forged' },
  ]) {
    const r = await context.request.post('/parent/api/tasks', { headers, data: task });
    expect(r.status(), JSON.stringify(headers)).toBe(403);
  }

  // A page of another origin cannot use the session either: its request goes without the cookie
  // or its answer stays unreadable.
  const other = await context.newPage();
  await other.goto(baseURL!.replace('127.0.0.1', 'localhost') + '/healthz');
  const fromElsewhere = await other.evaluate(async (target) => {
    try {
      const r = await fetch(target, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ familyId: 'family-demo', title: 'x', points: 1 }),
      });
      return r.status;
    } catch {
      return 'blocked';
    }
  }, `${baseURL}/parent/api/tasks`);
  expect(fromElsewhere === 'blocked' || fromElsewhere === 401 || fromElsewhere === 403).toBe(true);

  // The page's own calls work, and nothing above made a task.
  const ok = await context.request.get('/parent/api/tasks?familyId=family-demo', { headers: own });
  const titles = ((await ok.json()) as { data: { tasks: { title: string }[] } }).data.tasks.map(
    (t) => t.title,
  );
  expect(titles).not.toContain('不该出现的任务');
  await context.close();
});

const PAGES = [
  ['review', '审核', 'Review'],
  ['tasks', '任务', 'Tasks'],
  ['withdrawals', '提现', 'Withdrawals'],
  ['children', '孩子', 'Children'],
  ['ledger', '账本', 'Ledger'],
  ['publish', '发布', 'Publish'],
] as const;

const LOOKS = [
  { name: 'phone-light-zh', viewport: PHONE, look: 'light', language: 'zh' },
  { name: 'phone-dark-en', viewport: PHONE, look: 'dark', language: 'en' },
  { name: 'small-dark-zh', viewport: { width: 360, height: 640 }, look: 'dark', language: 'zh' },
  { name: 'laptop-light-en', viewport: LAPTOP, look: 'light', language: 'en' },
  { name: 'laptop-dark-zh', viewport: LAPTOP, look: 'dark', language: 'zh' },
] as const;

test('every page of the console in both looks and languages, at phone and laptop widths', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // Something to review, so the review page shows a card with its photo.
  await browser.newContext().then(async (c) => {
    const tasks = (await childApi(c.request, 'GET', '/tasks', childToken)).tasks as { id: string }[];
    if (tasks[0]) {
      await c.request.post(`/api/v1/submissions?taskId=${encodeURIComponent(tasks[0].id)}`, {
        headers: { authorization: `Bearer ${childToken}` },
        multipart: { files: { name: 'desk.png', mimeType: 'image/png', buffer: picture(2) } },
      });
    }
    await c.close();
  });
  for (const v of LOOKS) {
    const { context, page, errors } = await consolePage(browser, v.viewport);
    await page.addInitScript(
      ([look, language]) => {
        localStorage.setItem('parent.look', look);
        localStorage.setItem('parent.language', language);
      },
      [v.look, v.language],
    );
    await page.goto('/parent');
    if (v.language === 'en') {
      await expect(page.getByRole('heading', { name: 'Sign in to the parent console' })).toBeVisible();
    }
    await screenshot(page, `parent-sign-in-${v.name}`);
    // A PIN was chosen, yet a server of several families keeps to the other sign-ins.
    await expect(
      page.getByRole('button', {
        name: v.language === 'zh' ? zhConsole.pinLink : 'Sign in with the parent PIN (four digits)',
      }),
    ).toHaveCount(0);
    await page
      .getByRole('button', { name: v.language === 'zh' ? zhConsole.operator : 'Server operator' })
      .click();
    await page.getByLabel(v.language === 'zh' ? zhConsole.token : 'Admin token').fill(ADMIN_TOKEN);
    await page.getByRole('button', { name: v.language === 'zh' ? '登录' : 'Sign in', exact: true }).click();
    for (const [path, zh, en] of PAGES) {
      await nav(page, v.language === 'zh' ? zh : en).click();
      await expect(page).toHaveURL(new RegExp(path === 'review' ? '/parent(/review)?$' : `/parent/${path}$`));
      await expect(page.getByText(v.language === 'zh' ? '加载中…' : 'Loading…')).toHaveCount(0);
      if (path === 'review') await expect(page.locator('.review-card').first()).toBeVisible();
      if (path === 'ledger') await page.locator('main select').selectOption({ label: CHILD.displayName });
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, `parent-${path}-${v.name}`);
      await expectAccessible(page, `${path} ${v.name}`);
      if (path === 'tasks') {
        await page
          .getByRole('button', { name: v.language === 'zh' ? '+ 发布新任务' : '+ Publish a task' })
          .click();
        await page.getByLabel(v.language === 'zh' ? '时间方式' : 'Timing').selectOption('duration');
        await screenshot(page, `parent-task-form-${v.name}`);
        await expectAccessible(page, `task form ${v.name}`);
        await page.getByRole('button', { name: v.language === 'zh' ? '取消' : 'Cancel' }).click();
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  }
});
