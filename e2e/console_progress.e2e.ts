// The console's Progress tab on a history of six weeks: a child's server of its own is given tasks
// (daily, one-off, three days a week), and week by week the child sends proof, claims its daily
// rewards and is approved, the server clock moved back for each week. The charts must show what
// the ledger sums to, week by week, drawn and in their tables; then every look and language at
// phone and laptop sizes. The weekly task's count shows on the Tasks page, and the backup downloads.

import { type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from '../server/seed/png';
import { shanghaiWeekKey, shanghaiWeekStart } from '../server/src/task_rules';
import { runShiftMs } from './server_day';
import { expect, test, ADMIN_TOKEN, OwnServer, expectAccessible, screenshot, watchErrors } from './support';

test.describe.configure({ mode: 'serial' });

const FAMILY_KEY = 'zarnik-demo-family';
const CHILD = { realName: '陈小雨', displayName: '小雨', pin: '2580' };
const WEEK_S = 7 * 86_400;
const EARNED = ['task', 'achievement', 'checkin', 'daily_bonus'];

let server: OwnServer;
let childId = '';

const photo = (seed: number) =>
  encodePng(48, 3, (x, y) => (((x >> 3) + (y >> 3) + seed) % 2 ? [30, 30, 40] : [240, 160, 90 + seed]));

async function call(
  method: string,
  apiPath: string,
  options: { token?: string; body?: unknown; form?: FormData } = {},
) {
  const headers: Record<string, string> = { 'x-family-key': FAMILY_KEY };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(`${server.origin}${apiPath}`, {
    method,
    headers,
    body: options.form ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await r.text();
  expect(r.status, `${method} ${apiPath}: ${text}`).toBeLessThan(300);
  return (JSON.parse(text) as { data: Record<string, unknown> }).data;
}

const admin = (method: string, apiPath: string, body?: unknown) =>
  server.admin(method, apiPath, body) as Promise<{ data: Record<string, unknown> }>;

const serverNow = () => Date.now() + runShiftMs();

/**
 * Sets the server clock to `hours` after the start of the UTC+8 week `weeksBack` weeks before the
 * current one; never later than a minute ago (a long run may reach this test early on a Monday).
 */
const moveClock = (weeksBack: number, hours: number) => {
  const wanted =
    shanghaiWeekStart(new Date(serverNow())).getTime() - weeksBack * WEEK_S * 1000 + hours * 3_600_000;
  const at = Math.min(wanted, serverNow() - 60_000);
  return admin('POST', '/clock', { offsetSeconds: Math.round((at - Date.now()) / 1000) });
};
const restoreClock = () => admin('POST', '/clock', { offsetSeconds: Math.round(runShiftMs() / 1000) });

async function sendAndApprove(token: string, taskId: string, seed: number) {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(photo(seed))], { type: 'image/png' }), 'p.png');
  const sent = (await call('POST', `/api/v1/submissions?taskId=${taskId}`, { token, form })).submission as {
    id: string;
  };
  await admin('POST', `/submissions/${sent.id}/approve`, {});
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await OwnServer.start({
    env: {
      ZARNIK_STATIC_DIR: path.join(process.env.E2E_RUN_DIR!, 'dist'),
      ZARNIK_TEST_CLOCK: '1',
      ZARNIK_SEED_ANNOUNCEMENTS: '0',
    },
  });
  await moveClock(6, 1);
  const created = await call('POST', '/api/v1/profiles', { body: { ...CHILD, avatarKey: '🐰' } });
  childId = ((await call('GET', '/api/v1/me', { token: created.accessToken as string })) as { id: string })
    .id;
  const task = async (fields: object) =>
    (
      (await admin('POST', '/tasks', { familyId: 'family-demo', assignedChildId: childId, ...fields })).data
        .task as { id: string }
    ).id;
  const reading = await task({
    title: '读书二十分钟',
    points: 2.5,
    category: 'homework',
    participationType: 'daily',
  });
  const piano = await task({ title: '练琴', points: 1.2, category: 'habit', timesPerWeek: 3 });
  const sweeps: string[] = [];
  for (let i = 0; i < 6; i++) {
    sweeps.push(await task({ title: `扫地 ${i + 1}`, points: 1.25 + i * 0.01, category: 'chore' }));
  }
  // Week by week, a few days each: reading on most, the piano on up to three, one sweep a week.
  // This week holds only its Monday: the reading and the piano.
  for (let week = 5; week >= 0; week--) {
    for (const [day, hour] of [
      [0, 10],
      [2, 11],
      [4, 12],
    ] as const) {
      if (week === 0 && day > 0) break;
      await moveClock(week, day * 24 + (week === 0 ? 1 : hour));
      const token = (await call('POST', '/api/v1/profiles/login', { body: CHILD })).accessToken as string;
      await call('POST', '/api/v1/daily-bonus', { token });
      await call('POST', '/api/v1/checkin', { token });
      if ((week + day) % 3 !== 2) await sendAndApprove(token, reading, week * 10 + day);
      if (week % 2 === 0 || day < 2) await sendAndApprove(token, piano, week * 10 + day + 1);
      if (day === 2) await sendAndApprove(token, sweeps[5 - week]!, week);
    }
  }
  await restoreClock();
});

test.afterAll(async () => {
  await server?.dispose();
});

async function signIn(page: Page) {
  await page.goto(`${server.origin}/parent/progress`);
  await page.getByRole('button', { name: /^(服务器管理员|Server operator)$/ }).click();
  await page.getByLabel(/管理员令牌|Admin token/).fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: /^(登录|Sign in)$/ }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
}

/** Earned points per UTC+8 week and the balance, as the ledger holds them. */
async function ledgerSums() {
  const { entries, child } = (await admin('GET', `/children/${childId}/ledger`)).data as {
    entries: { points: number; kind: string; createdAt: string }[];
    child: { balance: number };
  };
  const byWeek = new Map<string, number>();
  for (const e of entries) {
    if (!EARNED.includes(e.kind)) continue;
    const key = shanghaiWeekKey(new Date(e.createdAt));
    byWeek.set(key, Math.round(((byWeek.get(key) ?? 0) + e.points) * 100) / 100);
  }
  return { byWeek, balance: child.balance };
}

test('the charts show what the ledger sums to, drawn and in their tables', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signIn(page);
  await page.getByLabel('孩子').selectOption({ label: CHILD.displayName });
  await expect(page.getByRole('heading', { name: `${CHILD.displayName} 的进度` })).toBeVisible();

  const { byWeek, balance } = await ledgerSums();
  expect(byWeek.size).toBe(6);
  const earned = page.locator('[data-chart="earned"]');
  const rows = earned.locator('tbody tr');
  await expect(rows).toHaveCount(12);
  for (const [week, sum] of byWeek) {
    const row = earned.locator(`tr[data-week="${week}"]`);
    await expect(row.locator('td[data-total]'), week).toHaveText(sum.toFixed(2));
    // What is drawn: the bars of that week's column add up to the same.
    const column = await rows.evaluateAll(
      (trs, w) => trs.findIndex((tr) => tr.getAttribute('data-week') === w),
      week,
    );
    const drawn = await earned
      .locator('svg g[data-column]')
      .nth(column)
      .locator('rect')
      .evaluateAll((rects) => rects.reduce((a, r) => a + Number(r.getAttribute('data-value')), 0));
    expect(Math.round(drawn * 100) / 100, week).toBe(sum);
  }
  // The balance at the end of the last week is the child's balance now.
  await expect(page.locator('[data-chart="balance"] tbody tr').last().locator('td')).toHaveText(
    `¥${balance.toFixed(2)}`,
  );
  // Done against offered: this week the child did its Monday's two tasks.
  const thisWeek = page.locator('[data-chart="tasks"] tbody tr').last().locator('td');
  await expect(thisWeek.first()).toHaveText('2');
  // The family this week: the child's earnings of this week.
  const current = byWeek.get(shanghaiWeekKey(new Date(serverNow())))!;
  await expect(
    page.locator('[data-chart="family"] tbody tr', { hasText: CHILD.displayName }).locator('td').first(),
  ).toHaveText(`¥${current.toFixed(2)}`);
  await expect(page.locator('.family-week li', { hasText: CHILD.displayName })).toContainText('读书二十分钟');

  // The Tasks page counts this week's days of the piano.
  await page.getByRole('navigation').getByRole('link', { name: '任务', exact: true }).click();
  await expect(page.locator('.row', { hasText: '练琴' })).toContainText(`本周: ${CHILD.displayName} 1/3`);
  const piano = page.locator('.row', { hasText: '练琴' });
  await expect(piano).toContainText('每周 3 次');
  await piano.scrollIntoViewIfNeeded();
  await screenshot(page, 'console-tasks-weekly-phone-light-zh');
  // Its form reads back as a task for some days a week.
  await piano.getByRole('button', { name: '修改' }).click();
  await expect(page.getByLabel('参与方式')).toHaveValue('weekly');
  await expect(page.getByLabel('每周次数')).toHaveValue('3');
  await page.getByLabel('每周次数').scrollIntoViewIfNeeded();
  await screenshot(page, 'console-task-form-weekly-phone-light-zh');

  // The backup comes as a download, a tar that begins with its manifest.
  await page.getByRole('navigation').getByRole('link', { name: '发布', exact: true }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '下载备份' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^zarnik-backup-\d{8}-\d{4}\.tar$/);
  const archive = fs.readFileSync(await download.path());
  expect(archive.subarray(0, 13).toString()).toBe('manifest.json');
  await expect(page.getByRole('status')).toHaveText('备份已下载。');
  await page.getByRole('heading', { name: '备份' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'console-backup-phone-light-zh');
  expect(errors).toEqual([]);
  await context.close();
});

const SIZES = [
  { name: 'small', viewport: { width: 360, height: 640 } },
  { name: 'phone', viewport: { width: 412, height: 915 } },
  { name: 'laptop', viewport: { width: 1280, height: 800 } },
] as const;

test('the Progress tab in both looks and languages, at phone and laptop sizes', async ({ browser }) => {
  test.setTimeout(180_000);
  for (const size of SIZES) {
    for (const look of ['light', 'dark'] as const) {
      for (const language of ['zh', 'en'] as const) {
        const context = await browser.newContext({ viewport: size.viewport, locale: 'zh-CN' });
        const page = await context.newPage();
        const errors = watchErrors(page);
        await page.addInitScript(
          ([l, lang]) => {
            localStorage.setItem('parent.look', l);
            localStorage.setItem('parent.language', lang);
          },
          [look, language],
        );
        await signIn(page);
        await page
          .getByLabel(language === 'zh' ? '孩子' : 'Child')
          .selectOption({ label: CHILD.displayName });
        await expect(page.locator('[data-chart="earned"] svg rect').first()).toBeVisible();
        // Nothing is wider than the screen (the failure names what sticks out).
        const wide = await page.evaluate(() =>
          Array.from(document.querySelectorAll('body *'))
            .filter((e) => !e.closest('.sr-only'))
            .filter((e) => e.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
            .slice(0, 5)
            .map((e) => `${e.tagName}.${e.className} ${Math.round(e.getBoundingClientRect().right)}`),
        );
        expect(wide, `${size.name} ${look} ${language}`).toEqual([]);
        const name = `console-progress-${size.name}-${look}-${language}`;
        await screenshot(page, name);
        await page.screenshot({ path: `test-results/screens/${name}-full.png`, fullPage: true });
        await expectAccessible(page, name);
        expect(errors).toEqual([]);
        await context.close();
      }
    }
  }
});
