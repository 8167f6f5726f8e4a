// Families with their own parents, through the console against a server of the test's own (it
// also holds the seeded demo family, so the server hosts several): the operator makes a family,
// its owner joins with the invitation code and invites a second parent, both review a proof of the
// family's child, the ledger names who approved which, the owner downloads the family's data and
// then deletes the family, and nothing of it is left in the database or the photo folder.

import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { encodePng } from '../server/seed/png';
import { expect, test, ADMIN_TOKEN, OwnServer, expectAccessible, screenshot, watchErrors } from './support';

// Serial mode keeps the tests in order in one worker and skips the rest after a failure. The order
// matters because they share one `server` and its database: the first of the picture tests makes
// the family that the later ones sign in to.
test.describe.configure({ mode: 'serial' });

const LAPTOP = { width: 1280, height: 800 };
const SMALL = { width: 360, height: 640 };
const FAMILY_NAME = '林家';
/**
 * The login names are later searched for as plain text in every table, so each must be a string
 * that no row of another family contains.
 */
const OWNER = { loginName: 'lin-mama', displayName: '妈妈', password: 'mama-garden-42' };
const SECOND = { loginName: 'lin-baba', displayName: '爸爸', password: 'baba-kitchen-7' };
const CHILD = { realName: '林小雨', displayName: '小雨', pin: '2580' };
/**
 * This child exists only to be deleted halfway through. Its real name differs from the other
 * child's, so the export can be searched for it and must not hold it.
 */
const GONE_CHILD = { realName: '林小风', displayName: '小风', pin: '1470' };
/**
 * The two tasks carry different points so that the ledger rows can be told apart by amount: 3 for
 * the first parent's approval, 2 for the second's. Together they also cover the withdrawal of 1.
 */
const TASK_A = { title: '收拾书桌', points: 3 };
const TASK_B = { title: '给花浇水', points: 2 };

/**
 * Set once before the tests. The helpers below read it when they are called, so none of them may
 * run while the file is still loading.
 */
let server: OwnServer;

test.beforeAll(async () => {
  server = await OwnServer.start({
    staticDir: process.env.E2E_APP_DIR,
    env: { ZARNIK_SEED_ANNOUNCEMENTS: '0' },
  });
});

test.afterAll(async () => {
  // The optional call matters when the start itself threw: `server` is then still undefined, and
  // the clean-up must not add a second error to the first.
  await server?.dispose();
});

interface Created {
  family: { id: string; name: string };
  familyKey: string;
  invitation: { code: string; expiresAt: string };
}

const createFamily = async (name: string) =>
  ((await server.admin('POST', '/families', { name })) as { data: Created }).data;

/** A call of the child's app, with the family's key. */
async function childCall(
  method: string,
  apiPath: string,
  familyKey: string,
  opts: { token?: string; body?: unknown; form?: FormData } = {},
) {
  // A JSON body gets its content type here, a form does not: fetch writes the multipart type
  // itself, with the boundary the server needs to split the parts. Pass a body or a form, not
  // both; the form would be sent under the JSON type.
  const headers: Record<string, string> = { 'x-family-key': familyKey };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(`${server.origin}/api/v1${apiPath}`, {
    method,
    headers,
    body: opts.form ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  // The answer is read as text before the status is checked, so a failure message can quote what
  // the server said. A response body can be read only once, hence the parse from this text.
  const text = await r.text();
  expect(r.status, `${method} ${apiPath}: ${text}`).toBeLessThan(300);
  return (JSON.parse(text) as { data: Record<string, unknown> }).data;
}

/** A call of the console's API from the signed-in page, as the console makes it. */
async function consoleCall(page: Page, method: string, apiPath: string, body?: unknown) {
  // The function runs inside the browser, so the requests carry the page's own cookies and the
  // relative paths resolve against its address. The page must therefore already be on the console.
  // Nothing from the surrounding scope is visible in there; the values go in as the array
  // argument.
  const answer = await page.evaluate(
    async ([m, p, b]) => {
      // The token is fetched anew for each call, so it belongs to the session the page has now,
      // even after a sign-out and a new sign-in.
      const session = (await (await fetch('/parent/api/session')).json()) as { data: { csrfToken: string } };
      const r = await fetch(`/parent/api${p}`, {
        method: m,
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.data.csrfToken },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      // A Response object cannot be passed out of the browser, so only its status and text come
      // back, and the check is made on this side.
      return { status: r.status, text: await r.text() };
    },
    [method, apiPath, body] as const,
  );
  expect(answer.status, `${method} ${apiPath}: ${answer.text}`).toBeLessThan(300);
  return (JSON.parse(answer.text) as { data: Record<string, unknown> }).data;
}

/** A proof's photo: a small checked picture, different per seed. */
const picture = (seed: number) =>
  encodePng(96, 3, (x, y) => (((x >> 3) + (y >> 3) + seed) % 2 ? [20, 40, 60] : [250, 180 - seed * 50, 90]));

/**
 * Gives each person a separate browser context with its own cookies and storage, which lets two
 * parents stay signed in side by side. The caller closes the context; `errors` keeps filling while
 * the page is in use.
 */
async function consolePage(
  browser: Browser,
  opts: {
    viewport?: { width: number; height: number };
    look?: 'light' | 'dark';
    language?: 'zh' | 'en';
  } = {},
) {
  const context = await browser.newContext({
    viewport: opts.viewport ?? LAPTOP,
    locale: opts.language === 'en' ? 'en-GB' : 'zh-CN',
    acceptDownloads: true,
  });
  // An init script runs before the page's own scripts on every load, so the look and language are
  // already stored when the console first reads them. It is added before the page is opened so
  // that the first load has it too.
  await context.addInitScript(
    ([look, language]) => {
      // The marker lives in session storage, which survives a reload of the tab. The presets are
      // thus written once, and a later reload does not overwrite a look or language chosen in the
      // console.
      if (sessionStorage.getItem('e2e.preset')) return;
      localStorage.setItem('parent.look', look);
      localStorage.setItem('parent.language', language);
      sessionStorage.setItem('e2e.preset', '1');
    },
    [opts.look ?? 'light', opts.language ?? 'zh'] as const,
  );
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/**
 * Names match by substring unless `exact` is set, and the search stays inside the navigation
 * because the same words also occur in headings and fields of the pages.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('link', { name, exact: true });

/** Takes an invitation on the sign-in page; the code typed as a person might, lower case with spaces. */
async function acceptInvitation(page: Page, code: string, who: typeof OWNER) {
  await page.goto(`${server.origin}/parent`);
  await page.getByRole('button', { name: '我有邀请码' }).click();
  // A code such as `AB12-CD34` is typed as ` ab12 - cd34 `, so joining succeeds only if case,
  // inner spaces and outer spaces are all forgiven.
  await page.getByLabel('邀请码', { exact: true }).fill(` ${code.toLowerCase().replace(/-/g, ' - ')} `);
  await page.getByLabel('登录名', { exact: true }).fill(who.loginName);
  await page.getByLabel('显示的名字').fill(who.displayName);
  await page.getByLabel('新密码', { exact: true }).fill(who.password);
  await page.getByLabel('再输一次新密码', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: '加入并登录' }).click();
  // The navigation appears only once the parent is signed in, so waiting for it lets the caller go
  // on with the next click at once.
  await expect(page.getByRole('navigation')).toBeVisible();
}

/**
 * Signs in with the Enter key instead of the button. The page must be signed out and already
 * preset to the same `language`, because the fields are found by their labels in that language.
 */
async function signIn(page: Page, who: typeof OWNER, language: 'zh' | 'en' = 'zh') {
  const zh = language === 'zh';
  await page.goto(`${server.origin}/parent`);
  await page.getByLabel(zh ? '登录名' : 'Login name', { exact: true }).fill(who.loginName);
  await page.getByLabel(zh ? '密码' : 'Password', { exact: true }).fill(who.password);
  await page.getByLabel(zh ? '密码' : 'Password', { exact: true }).press('Enter');
  await expect(page.getByRole('navigation')).toBeVisible();
}

/** Every row of every table of the server's database, as text. */
function databaseRows(): { table: string; row: string }[] {
  // The server is still running on this file, so it is opened read-only. A wrong path throws; an
  // empty database in its place would let the later search for leftovers succeed without having
  // looked at anything.
  const db = new Database(path.join(server.dataDir, 'zarnik.db'), { readonly: true, fileMustExist: true });
  try {
    // The tables are read from the schema, not from a list kept here, so a table added later is
    // searched as well. SQLite's internal tables are left out.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    return tables.flatMap(({ name }) =>
      (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).map((r) => ({
        table: name,
        row: JSON.stringify(r, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('latin1') : v)),
      })),
    );
  } finally {
    db.close();
  }
}

function filesUnder(dir: string): string[] {
  // A folder that does not exist counts as holding no files, so the check after the deletion also
  // works if the photo folder is gone.
  if (!fs.existsSync(dir)) return [];
  // Folders are walked but not returned. A file `a/b.png` below `dir` comes back as that relative
  // path, and callers that compare names take its last part.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((e) => (e.isFile() ? [path.relative(dir, path.join(e.parentPath, e.name))] : []));
}

test('a family of its own: two parents join, review a proof each, export the data and delete the family', async ({
  browser,
}) => {
  // Eight minutes for the whole story, which is one test because each step needs the state left by
  // the one before.
  test.setTimeout(480_000);
  const created = await createFamily(FAMILY_NAME);
  const familyId = created.family.id;
  const familyKey = created.familyKey;

  // The operator's console, behind its small link, picks among every family.
  const operator = await consolePage(browser);
  await operator.page.goto(`${server.origin}/parent`);
  await operator.page.getByRole('button', { name: '服务器管理员' }).click();
  await operator.page.getByLabel('管理员令牌').fill(ADMIN_TOKEN);
  await operator.page.getByRole('button', { name: '登录', exact: true }).click();
  const picker = operator.page.getByRole('combobox', { name: '家庭' });
  // This assertion retries until the list has loaded; the `evaluate` after it reads the options
  // just once and would otherwise see an unfilled list.
  await expect(picker).toContainText(FAMILY_NAME);
  const choices = await picker.evaluate((s: HTMLSelectElement) => Array.from(s.options, (o) => o.text));
  expect(choices).toContain('演示家庭');
  await operator.context.close();

  // The owner takes the operator's code and is signed in to the family, and only to it.
  const owner = await consolePage(browser);
  const mama = owner.page;
  await mama.goto(`${server.origin}/parent`);
  // Two families on this server: no PIN is offered.
  await expect(mama.getByRole('button', { name: '用家长密码登录（4 位数字）' })).toHaveCount(0);
  await acceptInvitation(mama, created.invitation.code, OWNER);
  const header = mama.locator('header');
  await expect(header).toContainText(FAMILY_NAME);
  await expect(header).toContainText(OWNER.displayName);
  // The operator's page had a picker with this name. A parent must have none, since the account
  // belongs to a single family.
  await expect(mama.getByLabel('家庭', { exact: true })).toHaveCount(0);

  // A wrong password is refused with the console's own words and keeps the typed name.
  await mama.getByRole('button', { name: '退出' }).click();
  await mama.getByLabel('登录名', { exact: true }).fill(OWNER.loginName);
  await mama.getByLabel('密码', { exact: true }).fill('not-the-password');
  await mama.getByRole('button', { name: '登录', exact: true }).click();
  await expect(mama.getByRole('alert')).toHaveText('登录名或密码不对');
  // The kept name is also what the next attempt relies on: below, only the password is filled in
  // again before Enter.
  await expect(mama.getByLabel('登录名', { exact: true })).toHaveValue(OWNER.loginName);
  await mama.getByRole('button', { name: '显示密码 (密码)' }).click();
  await expect(mama.getByLabel('密码', { exact: true })).toHaveAttribute('type', 'text');
  await mama.getByLabel('密码', { exact: true }).fill(OWNER.password);
  await mama.getByLabel('密码', { exact: true }).press('Enter');
  await expect(mama.getByRole('navigation')).toBeVisible();

  // A used code is refused.
  const anon = await consolePage(browser);
  await anon.page.goto(`${server.origin}/parent`);
  await anon.page.getByRole('button', { name: '我有邀请码' }).click();
  // The code is given exactly as it was issued, and the other fields are filled with matching
  // passwords of fair length, so the refusal can only come from the code having been used.
  await anon.page.getByLabel('邀请码', { exact: true }).fill(created.invitation.code);
  await anon.page.getByLabel('登录名', { exact: true }).fill('someone');
  await anon.page.getByLabel('显示的名字').fill('某人');
  await anon.page.getByLabel('新密码', { exact: true }).fill('long-enough-1');
  await anon.page.getByLabel('再输一次新密码', { exact: true }).fill('long-enough-1');
  await anon.page.getByRole('button', { name: '加入并登录' }).click();
  await expect(anon.page.getByRole('alert')).toHaveText('邀请码无效或已过期');
  await expect(anon.page.getByLabel('登录名', { exact: true })).toHaveValue('someone');
  await anon.context.close();

  // The owner invites a second parent; the code is shown once.
  await nav(mama, '家庭').click();
  await expect(mama.getByRole('heading', { name: `家庭：${FAMILY_NAME}` })).toBeVisible();
  await expect(mama.getByRole('listitem', { name: OWNER.displayName })).toContainText('你');
  await mama.getByRole('button', { name: '生成邀请码' }).click();
  const code = (await mama.locator('output.code-big').textContent())!.trim();
  // At least two groups of four joined by hyphens: `AB12-CD34` fits, `AB12` alone does not.
  // `acceptInvitation` turns those hyphens into spaced ones.
  expect(code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4})+$/);
  await expect(mama.getByText('24 小时内有效')).toBeVisible();
  await expect(mama.getByText('还没用的邀请码')).toBeVisible();

  // The second parent works on the small screen in a separate context. Both sessions stay open
  // until the family is deleted, which is what lets the end of the test show that both are cut
  // off.
  const second = await consolePage(browser, { viewport: SMALL });
  const baba = second.page;
  await acceptInvitation(baba, code, SECOND);
  await expect(baba.locator('header')).toContainText(SECOND.displayName);
  // A parent who is not an owner sees none of the owner's controls.
  await nav(baba, '家庭').click();
  // The rows are awaited before the absences are checked. `toHaveCount(0)` is met at once by a
  // page that is still loading, so without these two lines the checks below would prove nothing.
  await expect(baba.getByRole('listitem', { name: OWNER.displayName })).toContainText('创建者');
  await expect(baba.getByRole('listitem', { name: SECOND.displayName })).toContainText('你');
  await expect(baba.getByRole('button', { name: '生成邀请码' })).toHaveCount(0);
  await expect(baba.getByRole('button', { name: '下载家庭数据' })).toHaveCount(0);
  await expect(baba.getByRole('button', { name: /移除/ })).toHaveCount(0);
  await expect(baba.getByText('只有创建者可以管理这些。')).toBeVisible();
  await screenshot(baba, 'families-family-parent-small-light-zh');
  await expectAccessible(baba, 'family page of a parent');

  // The owner allows the children's real names; they make their profiles with the family's key.
  await mama.reload();
  await expect(mama.getByRole('listitem', { name: SECOND.displayName })).toContainText('家长');
  await nav(mama, '孩子').click();
  for (const c of [CHILD, GONE_CHILD]) {
    await mama.getByLabel('真实姓名').fill(c.realName);
    await mama.getByRole('button', { name: '添加', exact: true }).click();
    // Waiting for the chip makes sure the first name has been added before the field is filled
    // with the second.
    await expect(mama.locator('.chip', { hasText: c.realName })).toBeVisible();
  }
  // Making a profile yields an access token; the child's id is then asked for with that token. The
  // id is needed later for assigning tasks, for the QR's file name in the export and for the
  // search of the database.
  const profile = async (c: typeof CHILD) => {
    const made = await childCall('POST', '/profiles', familyKey, { body: { ...c, avatarKey: '🐢' } });
    const token = made.accessToken as string;
    return { token, id: (await childCall('GET', '/me', familyKey, { token })).id as string };
  };
  const child = await profile(CHILD);
  const goneChild = await profile(GONE_CHILD);

  // A child deleted by the owner, after typing its name.
  await mama.reload();
  // A locator is looked up afresh at each use, so the same `goneRow` finds the row now and can be
  // expected to match nothing after the deletion.
  const goneRow = mama.getByRole('listitem', { name: GONE_CHILD.displayName });
  await goneRow.getByRole('button', { name: '删除孩子' }).click();
  const forever = goneRow.getByRole('button', { name: '永久删除' });
  await expect(forever).toBeDisabled();
  await goneRow.getByLabel('孩子的名字').fill(GONE_CHILD.displayName);
  await screenshot(mama, 'families-delete-child-laptop-light-zh');
  await forever.click();
  // The message marks the end of the deletion. Asking for the children before it appears could
  // still return both.
  await expect(mama.getByText(`已删除 ${GONE_CHILD.displayName}。`)).toBeVisible();
  await expect(goneRow).toHaveCount(0);
  const children = (await consoleCall(mama, 'GET', `/children?familyId=${familyId}`)).children as {
    id: string;
  }[];
  // Comparing the whole list shows two things at once: the deleted child is gone and the other one
  // was not touched.
  expect(children.map((c) => c.id)).toEqual([child.id]);
  await baba.reload();
  await nav(baba, '孩子').click();
  await expect(baba.getByRole('listitem', { name: CHILD.displayName })).toBeVisible();
  await expect(baba.getByRole('button', { name: '删除孩子' })).toHaveCount(0);

  // Two tasks; the child sends a proof with a photo for each.
  for (const task of [TASK_A, TASK_B]) {
    await consoleCall(mama, 'POST', '/tasks', { ...task, category: 'chore', assignedChildId: child.id });
  }
  // The child reads the ids of its tasks from its own list and finds them by title, which also
  // shows that the assignment reached it. The two titles must differ for that.
  const tasks = (await childCall('GET', '/tasks', familyKey, { token: child.token })).tasks as {
    id: string;
    title: string;
  }[];
  // The index doubles as the picture's seed, so the two proofs get different photos: one colour's
  // middle value is 180 for seed 0 and 130 for seed 1. The QR below uses seed 3, giving 30; a seed
  // of 4 would fall below zero.
  for (const [i, task] of [TASK_A, TASK_B].entries()) {
    const form = new FormData();
    form.append('files', new Blob([new Uint8Array(picture(i))], { type: 'image/png' }), 'proof.png');
    const taskId = tasks.find((x) => x.title === task.title)!.id;
    await childCall('POST', `/submissions?taskId=${encodeURIComponent(taskId)}`, familyKey, {
      token: child.token,
      form,
    });
  }
  await childCall('PUT', '/payment-qr', familyKey, {
    token: child.token,
    body: { imageData: 'data:image/png;base64,' + picture(3).toString('base64') },
  });

  // Each parent approves one proof.
  const card = (page: Page, title: string) =>
    page.getByRole('article', { name: `${CHILD.displayName} ${title}` });
  await nav(mama, '审核').click();
  // No name has to be typed by the reviewer. The ledger checks further down expect the display
  // name of the signed-in account instead.
  await expect(mama.getByLabel('你的名字（审核人）')).toHaveCount(0);
  await card(mama, TASK_A.title).getByRole('button', { name: '通过', exact: true }).click();
  // The status is awaited before moving on, so the points are credited by the time the withdrawal
  // is requested.
  await expect(card(mama, TASK_A.title).getByRole('status')).toHaveText('已通过，积分已发放。');
  await nav(baba, '审核').click();
  await card(baba, TASK_B.title).getByRole('button', { name: '通过', exact: true }).click();
  await expect(card(baba, TASK_B.title).getByRole('status')).toHaveText('已通过，积分已发放。');

  // The second parent pays a withdrawal.
  await childCall('POST', '/withdrawals', familyKey, {
    token: child.token,
    body: { points: 1, pin: CHILD.pin, note: '买贴纸' },
  });
  // The page is opened after the child's request, so the list it loads already contains the
  // withdrawal. The row is named by the child and the points, here `小雨 1`.
  await nav(baba, '提现').click();
  const wd = baba.getByRole('listitem', { name: `${CHILD.displayName} 1` });
  await wd.getByRole('button', { name: '已付款' }).click();
  await expect(baba.getByRole('status')).toHaveText('已更新。');
  // The paid withdrawal is looked up again under the filter for all of them, with the same
  // locator.
  await baba.getByRole('button', { name: '全部', exact: true }).click();
  await expect(wd).toContainText(`经手：${SECOND.displayName}`);

  // Who approved which: on the review page's decided proofs and in the ledger.
  await mama.reload();
  // The first parent's page was loaded before the second approved, hence the reload. The section
  // is accepted either by its accessible name or by its class.
  const recent = mama.getByRole('region', { name: '最近审核的' }).or(mama.locator('section.recent'));
  await expect(recent.getByRole('listitem', { name: `${CHILD.displayName} ${TASK_A.title}` })).toContainText(
    `审核：${OWNER.displayName}`,
  );
  await expect(recent.getByRole('listitem', { name: `${CHILD.displayName} ${TASK_B.title}` })).toContainText(
    `审核：${SECOND.displayName}`,
  );
  await screenshot(mama, 'families-review-reviewed-laptop-light-zh');
  await nav(mama, '账本').click();
  await expect(mama.getByRole('heading', { name: `${CHILD.displayName} 的账本` })).toBeVisible();
  const rows = mama.locator('.ledger tbody tr');
  // One row for the first parent, +3, and two for the second, +2 for the approval and -1 for the
  // payment. Filtering by the handler's name keeps out rows that name nobody, so the counts stay
  // exact.
  await expect(rows.filter({ hasText: `经手：${OWNER.displayName}` })).toHaveCount(1);
  await expect(rows.filter({ hasText: `经手：${OWNER.displayName}` })).toContainText('+3');
  const byDad = rows.filter({ hasText: `经手：${SECOND.displayName}` });
  await expect(byDad).toHaveCount(2);
  await expect(byDad.filter({ hasText: '+2' })).toHaveCount(1);
  await expect(byDad.filter({ hasText: '-1' })).toHaveCount(1);
  await screenshot(mama, 'families-ledger-laptop-light-zh');

  // The owner downloads the family's data: its records, the photos as stored, the payout QR.
  await nav(mama, '家庭').click();
  // The wait starts before the click and is awaited after it; a download that began before anyone
  // listened would be missed.
  const downloading = mama.waitForEvent('download');
  await mama.getByRole('button', { name: '下载家庭数据' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(new RegExp(`^zarnik-family-.*\\.tar$`));
  const unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-e2e-export-'));
  try {
    const tarFile = path.join(unpacked, 'export.tar');
    await download.saveAs(tarFile);
    // Needs a `tar` command on the machine; a non-zero exit throws and fails the test. The listing
    // ends in a newline, and the filter drops the empty string this leaves.
    const listed = execFileSync('tar', ['-tf', tarFile], { encoding: 'utf8' }).split('\n').filter(Boolean);
    expect(listed).toContain('family.json');
    expect(listed).toContain(`payment-qr/${child.id}.png`);
    // One photo for each proof. An entry for the folder itself would also start with `photos/` and
    // raise the count to three.
    const photoEntries = listed.filter((n) => n.startsWith('photos/'));
    expect(photoEntries).toHaveLength(2);
    execFileSync('tar', ['-xf', tarFile, '-C', unpacked]);
    const family = fs.readFileSync(path.join(unpacked, 'family.json'), 'utf8');
    expect(family).toContain(FAMILY_NAME);
    expect(family).toContain(CHILD.realName);
    expect(family).not.toContain(GONE_CHILD.realName);
    // The photos are the proofs' photos as the server stores them, byte for byte.
    const photoNames = photoEntries.map((n) => path.basename(n));
    // Each photo is compared under the same file name in the server's folder. This has to happen
    // before the family is deleted, and the names are kept because afterwards they are the only
    // way to know which files to look for.
    for (const entry of photoEntries) {
      const stored = fs.readFileSync(path.join(server.dataDir, 'photos', path.basename(entry)));
      // Two empty files would also be equal, so the stored one must have some substance first.
      expect(stored.length).toBeGreaterThan(100);
      expect(fs.readFileSync(path.join(unpacked, entry)).equals(stored), entry).toBe(true);
    }

    // The owner deletes the family, typing its name; the session ends with it.
    const ids = databaseRows()
      .filter((r) => r.row.includes(familyId))
      .map((r) => r.table);
    // Proves that the search finds the family while it exists. Otherwise an empty result after the
    // deletion could just mean that the search never matches.
    expect(ids.length).toBeGreaterThan(0);
    // The parents' ids must be read now, since the session that may ask for them ends with the
    // family.
    const parentIds = (await consoleCall(mama, 'GET', '/family')).parents as { id: string }[];
    expect(parentIds).toHaveLength(2);
    // The form is picked by its heading so that the name field and the button are the ones for the
    // family, not another control with the same label.
    const deleteBox = mama.locator('form', { has: mama.getByRole('heading', { name: '删除这个家庭' }) });
    await deleteBox.getByLabel('家庭的名字').fill('王家');
    await expect(deleteBox.getByRole('button', { name: '永久删除' })).toBeDisabled();
    await deleteBox.getByLabel('家庭的名字').fill(FAMILY_NAME);
    await deleteBox.getByRole('button', { name: '永久删除' }).click();
    await expect(mama.getByRole('status')).toHaveText('家庭已删除。');
    await expect(mama.getByRole('heading', { name: '登录家长控制台' })).toBeVisible();
    await screenshot(mama, 'families-deleted-laptop-light-zh');

    // Nothing of it is left: no family in the operator's list, no row naming it or its people, no photo.
    const families = ((await server.admin('GET', '/families')) as { data: { families: { id: string }[] } })
      .data.families;
    expect(families.map((f) => f.id)).not.toContain(familyId);
    // The demo family must still be listed, so an empty answer cannot pass for a successful
    // deletion.
    expect(families.map((f) => f.id)).toContain('family-demo');
    // The search goes by ids and login names, not display names. The child deleted earlier is
    // included, so rows left from that first deletion would show up here too.
    const traces = [
      familyId,
      child.id,
      goneChild.id,
      ...parentIds.map((p) => p.id),
      OWNER.loginName,
      SECOND.loginName,
    ];
    // The database is read again in full. Any row left makes the comparison fail and is printed
    // with its table, which tells a maintainer what the deletion missed.
    const left = databaseRows().filter((r) => traces.some((t) => r.row.includes(t)));
    expect(left, 'rows of the deleted family').toEqual([]);
    // Guards the check above: the same reading still finds the other family, so the tables were
    // neither empty nor wiped as a whole.
    expect(databaseRows().some((r) => r.row.includes('family-demo'))).toBe(true);
    const photosLeft = filesUnder(path.join(server.dataDir, 'photos')).map((f) => path.basename(f));
    for (const name of photoNames) expect(photosLeft).not.toContain(name);

    // The second parent's session went with the family.
    await baba.reload();
    await expect(baba.getByRole('heading', { name: '登录家长控制台' })).toBeVisible();
    await baba.getByLabel('登录名', { exact: true }).fill(SECOND.loginName);
    await baba.getByLabel('密码', { exact: true }).fill(SECOND.password);
    await baba.getByRole('button', { name: '登录', exact: true }).click();
    // The wording is the same as for a wrong password earlier, so the page does not tell whether
    // the account ever existed.
    await expect(baba.getByRole('alert')).toHaveText('登录名或密码不对');
  } finally {
    // Runs after a failed assertion as well, so the unpacked family data does not stay in the
    // temporary folder.
    fs.rmSync(unpacked, { recursive: true, force: true });
  }
  // The refused sign-in makes the browser log a failed request with one of these statuses, which
  // is expected here. Anything else in the log fails the test.
  expect(owner.errors.filter((e) => !/status of (401|403)/.test(e))).toEqual([]);
  await owner.context.close();
  await second.context.close();
});

/**
 * Two sizes, two looks and two languages give eight entries. The first has an extra duty, as its
 * test creates the family, so it must stay the first to run whatever entry is put there.
 */
const VARIANTS = [
  { name: 'small-light-zh', viewport: SMALL, look: 'light', language: 'zh' },
  { name: 'small-dark-en', viewport: SMALL, look: 'dark', language: 'en' },
  { name: 'small-dark-zh', viewport: SMALL, look: 'dark', language: 'zh' },
  { name: 'small-light-en', viewport: SMALL, look: 'light', language: 'en' },
  { name: 'laptop-light-zh', viewport: LAPTOP, look: 'light', language: 'zh' },
  { name: 'laptop-dark-en', viewport: LAPTOP, look: 'dark', language: 'en' },
  { name: 'laptop-dark-zh', viewport: LAPTOP, look: 'dark', language: 'zh' },
  { name: 'laptop-light-en', viewport: LAPTOP, look: 'light', language: 'en' },
] as const;

const CHEN = { loginName: 'chen-owner', displayName: '陈妈妈', password: 'chen-family-2027' };

for (const v of VARIANTS) {
  test(`the sign-in, invitation and family pages: ${v.name}`, async ({ browser }) => {
    test.setTimeout(180_000);
    // Only the first run sets up the account; the other seven sign in with it. A later variant run
    // by itself would find no such login.
    if (v === VARIANTS[0]) {
      // The family of these pictures, with its owner's account taken as a browser would.
      const created = await createFamily('陈家');
      // The request comes from Node, which adds no browser headers of its own accord, so they are
      // written out. Node's fetch keeps no cookies either, so the session from joining is not
      // carried over and each variant signs in through the form.
      const r = await fetch(`${server.origin}/parent/api/invitations/accept`, {
        method: 'POST',
        headers: {
          origin: server.origin,
          'sec-fetch-site': 'same-origin',
          'content-type': 'application/json',
        },
        body: JSON.stringify({ code: created.invitation.code, ...CHEN }),
      });
      expect(r.status, await r.text()).toBe(200);
    }
    const zh = v.language === 'zh';
    const { context, page, errors } = await consolePage(browser, v);
    await page.goto(`${server.origin}/parent`);
    await expect(
      page.getByRole('heading', { name: zh ? '登录家长控制台' : 'Sign in to the parent console' }),
    ).toBeVisible();
    await screenshot(page, `families-sign-in-${v.name}`);
    await expectAccessible(page, `sign-in ${v.name}`);

    await page.getByRole('button', { name: zh ? '服务器管理员' : 'Server operator' }).click();
    await expect(page.getByLabel(zh ? '管理员令牌' : 'Admin token')).toBeVisible();
    await screenshot(page, `families-operator-sign-in-${v.name}`);
    // The operator's form replaced the usual one; this leads back to it before the invitation form
    // is opened.
    await page
      .getByRole('button', { name: zh ? '用登录名和密码登录' : 'Sign in with login name and password' })
      .click();

    await page.getByRole('button', { name: zh ? '我有邀请码' : 'I have an invitation code' }).click();
    await page.getByLabel(zh ? '新密码' : 'New password', { exact: true }).fill('short');
    await page.getByLabel(zh ? '再输一次新密码' : 'The new password again', { exact: true }).fill('short');
    await page.getByRole('button', { name: zh ? '加入并登录' : 'Join and sign in' }).click();
    // Only the presence of an alert is checked, not its words: besides the five-letter password,
    // the code and the login name are empty too.
    await expect(page.getByRole('alert')).toBeVisible();
    await screenshot(page, `families-accept-${v.name}`);
    await expectAccessible(page, `accept ${v.name}`);
    await page.getByLabel(zh ? '重设我的密码' : 'Reset my password').check();
    // Someone resetting a password already has an account with a name, so the field for it must
    // disappear.
    await expect(page.getByLabel(zh ? '显示的名字' : 'Display name')).toHaveCount(0);
    await screenshot(page, `families-accept-reset-${v.name}`);
    await page.getByRole('button', { name: zh ? '返回登录' : 'Back to sign-in' }).click();

    await signIn(page, CHEN, v.language);
    await nav(page, zh ? '家庭' : 'Family').click();
    await expect(page.getByRole('heading', { name: zh ? '家庭：陈家' : 'Family: 陈家' })).toBeVisible();
    // Checked after the heading is there, so the picture shows the loaded page and not the waiting
    // text.
    await expect(page.getByText(zh ? '加载中…' : 'Loading…')).toHaveCount(0);
    await screenshot(page, `families-family-${v.name}`);
    await expectAccessible(page, `family ${v.name}`);
    await page.getByRole('button', { name: zh ? '生成邀请码' : 'Make an invitation code' }).click();
    await expect(page.locator('output.code-big')).toBeVisible();
    // Only opens the question whether to replace the key. It is photographed together with the
    // invitation code and then cancelled, so the family keeps its key for the next variants.
    await page.getByRole('button', { name: zh ? '换一个新密钥' : 'Make a new key' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.locator('output.code-big').scrollIntoViewIfNeeded();
    await screenshot(page, `families-family-invited-${v.name}`);
    await expectAccessible(page, `family with a code ${v.name}`);
    await page.getByRole('button', { name: zh ? '取消' : 'Cancel' }).click();
    await page.getByRole('button', { name: zh ? '显示' : 'Show', exact: true }).click();
    await page.getByRole('heading', { name: zh ? '家庭密钥' : 'Family key' }).scrollIntoViewIfNeeded();
    await screenshot(page, `families-family-key-${v.name}`);
    // No status is filtered out here, unlike in the long test: these steps are not expected to
    // cause a refused request, so one that is logged fails the variant.
    expect(errors).toEqual([]);
    await context.close();
  });
}
