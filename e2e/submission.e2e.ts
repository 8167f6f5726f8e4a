// Photo proof against a reward server of the test's own: sending, editing and resubmitting with
// real picture files, a parent's review through the admin command, the review read aloud, sends
// that lose their answer or meet a stopped server, the Wins tab with its photo viewer, and a
// reported achievement.

import { type Page, type Request } from '@playwright/test';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { AppStrings } from '../src/core/l10n/app_strings';
import { formatYuan } from '../src/core/utils/money';
import {
  expect,
  test,
  OwnServer,
  expectAccessible,
  navTab,
  presetPreferences,
  routeApiTo,
  screenshot,
  signInToBoard,
  stringsOf,
  taskCard,
  watchErrors,
  writePreferences,
  type Language,
  type Look,
} from './support';

const run = promisify(execFile);
const zh = AppStrings.zh;
const en = AppStrings.en;

// ---- Picture files, made the way a phone would leave them ----

// Every test has a server of its own, so the file's tests may share out across the workers.
test.describe.configure({ mode: 'parallel' });

const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-e2e-photos-'));
test.afterAll(() => fs.rmSync(photoDir, { recursive: true, force: true }));

/** A real JPEG (with a GPS position in its EXIF) or PNG file of one colour. */
async function photoFile(name: string, colour: string): Promise<string> {
  // A worker's later share of this file comes after the afterAll of its earlier one.
  fs.mkdirSync(photoDir, { recursive: true });
  const file = path.join(photoDir, name);
  const image = sharp({ create: { width: 640, height: 480, channels: 3, background: colour } });
  const bytes = name.endsWith('.png')
    ? await image.png().toBuffer()
    : await image
        .jpeg({ quality: 80 })
        .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
        .toBuffer();
  fs.writeFileSync(file, bytes);
  return file;
}

// ---- The app ----

const sheet = (page: Page) => page.getByRole('dialog');
const counter = (page: Page) => sheet(page).getByTestId('photo-counter');

/** Picks `files` from the gallery (the browser's file chooser). */
async function pickFromGallery(page: Page, label: string, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: label }).click();
  await (await chooser).setFiles(files);
}

/** Waits out a snack message; a pointer resting on it would hold it. */
async function snackGone(page: Page, text: string) {
  await page.mouse.move(0, 0);
  await expect(page.getByText(text)).toBeHidden({ timeout: 15_000 });
}

function watchCalls(page: Page, method: string, pathname: string): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname === pathname) sent.push(r);
  });
  return sent;
}

// ---- The server ----

interface AdminSubmission {
  id: string;
  taskId: string | null;
  status: string;
  note: string | null;
  photoUrls: string[];
}

async function submissionsOf(server: OwnServer, taskId: string): Promise<AdminSubmission[]> {
  const answer = (await server.admin('GET', '/submissions?status=all')) as {
    data: { submissions: AdminSubmission[] };
  };
  return answer.data.submissions.filter((s) => s.taskId === taskId);
}

const keyOf = (url: string) => new URL(url, 'http://x').pathname;

/** A fresh task for 王小明 that sorts first on his board. */
async function addTask(server: OwnServer, title: string, points = 5): Promise<string> {
  const answer = (await server.admin('POST', '/tasks', {
    familyId: 'family-demo',
    title,
    points,
    category: 'homework',
    assignedChildId: 'child-xiaoming',
    sortOrder: 0,
  })) as { data: { task: { id: string } } };
  return answer.data.task.id;
}

/** A parent's review through the admin command, as a parent would run it. */
async function review(server: OwnServer, verdict: 'approve' | 'reject', id: string, args: string[]) {
  await run(process.execPath, ['--import', 'tsx', 'server/src/admin_cli.ts', verdict, id, ...args], {
    env: { ...process.env, ZARNIK_DATA_DIR: server.dataDir },
  });
}

/** Records the events of the app's audio elements, with the length of what they play. */
async function watchAudio(page: Page) {
  await page.addInitScript(() => {
    const log: { event: string; seconds?: number }[] = [];
    (window as unknown as { audioLog: typeof log }).audioLog = log;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!this.dataset.watched) {
        this.dataset.watched = '1';
        for (const event of ['playing', 'ended', 'error'])
          this.addEventListener(event, () => log.push({ event, seconds: this.duration }));
      }
      return play.call(this);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { audioLog: { event: string; seconds?: number }[] }).audioLog);
}

test.describe('photo proof', () => {
  let server: OwnServer;
  test.beforeEach(async () => {
    server = await OwnServer.start();
  });
  test.afterEach(async () => {
    await server.dispose();
  });

  test('send two photos and a note, a parent approves, the review shows and speaks, the balance rises', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    const audioLog = await watchAudio(page);
    await presetPreferences(context, { language: 'zh', look: 'dark' });
    const taskId = await addTask(server, '整理书桌', 5);
    await routeApiTo(page, server);
    await signInToBoard(page);

    const balanceBefore = Number((await page.locator('[data-balance]').getAttribute('data-balance')) ?? '0');
    await taskCard(page, taskId).getByRole('button', { name: zh.goComplete }).click();
    await expect(sheet(page).getByText(zh.photoHint)).toBeVisible();
    await expect(counter(page)).toHaveText('0/3');
    await screenshot(page, 'submit-sheet-new-empty-zh-dark');
    await pickFromGallery(page, zh.choosePhoto, [
      await photoFile('desk-1.jpg', '#c84'),
      await photoFile('desk-2.png', '#48c'),
    ]);
    await expect(counter(page)).toHaveText('2/3');
    await sheet(page).getByPlaceholder(zh.noteHint).fill('书桌整理好啦');
    await expectAccessible(page, 'submission sheet');
    await screenshot(page, 'submit-sheet-new-zh-dark');
    await sheet(page).getByRole('button', { name: zh.submitTask }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByText(zh.submittedJudging)).toBeVisible();
    await expect(taskCard(page, taskId)).toHaveAttribute('data-status', 'pendingReview');

    const [sent] = await submissionsOf(server, taskId);
    expect(sent).toMatchObject({ status: 'pending', note: '书桌整理好啦' });
    expect(sent.photoUrls).toHaveLength(2);
    // The stored photo is re-encoded: the position the phone wrote is gone from the served file.
    const served = Buffer.from(await (await fetch(`${server.origin}${sent.photoUrls[0]}`)).arrayBuffer());
    expect((await sharp(served).metadata()).exif).toBeUndefined();

    await review(server, 'approve', sent.id, [
      '--points',
      '5',
      '--note',
      '很棒，继续保持',
      '--en',
      'Tidy desk, well done!',
    ]);
    await page.reload();
    const banner = taskCard(page, taskId).getByTestId('review-banner');
    await expect(banner).toContainText('表现优秀，奖励已发放。');
    await expect(banner).toContainText('系统AI审核通过');
    await expect
      .poll(async () => Number((await page.locator('[data-balance]').getAttribute('data-balance')) ?? '0'))
      .toBe(balanceBefore + 5);
    await taskCard(page, taskId).scrollIntoViewIfNeeded();
    await screenshot(page, 'review-banner-zh-dark');

    // The voice button plays the server's speech.
    const voice = banner.getByRole('button', { name: '听点评' });
    await voice.click();
    await expect(banner.getByRole('button', { name: '停止播报' })).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await audioLog()).map((e) => e.event)).toContain('playing');
    // The element decoded real speech: it knows how long it lasts.
    expect((await audioLog()).find((e) => e.event === 'playing')?.seconds ?? 0).toBeGreaterThan(0.5);
    await banner.getByRole('button', { name: '停止播报' }).click();
    await expect(banner.getByRole('button', { name: '听点评' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('reject, then resubmit keeping one old photo and adding one new: the server holds exactly those two', async ({
    page,
    context,
  }) => {
    await presetPreferences(context, { language: 'en', look: 'light' });
    const taskId = await addTask(server, 'Water the flowers');
    await routeApiTo(page, server);
    await signInToBoard(page, 'en');

    await taskCard(page, taskId).getByRole('button', { name: en.goComplete }).click();
    await pickFromGallery(page, en.choosePhoto, [
      await photoFile('f1.jpg', '#2a5'),
      await photoFile('f2.jpg', '#5a2'),
    ]);
    await sheet(page).getByRole('button', { name: en.submitTask }).click();
    await expect(sheet(page)).toHaveCount(0);
    const [first] = await submissionsOf(server, taskId);
    await review(server, 'reject', first.id, ['--note', 'Mom says the photo is blurry']);
    await page.reload();
    await expect(taskCard(page, taskId).getByTestId('review-banner')).toContainText(
      'System note: the system says the photo is blurry',
    );
    await screenshot(page, 'review-banner-rejected-en-light');

    await taskCard(page, taskId).getByRole('button', { name: en.resubmit }).click();
    await expect(sheet(page).getByText(en.resubmitSheetHint)).toBeVisible();
    await expect(counter(page)).toHaveText('2/3');
    await expectAccessible(page, 'resubmit sheet');
    await screenshot(page, 'submit-sheet-resubmit-en-light');
    await sheet(page).getByRole('button', { name: 'Remove this photo' }).first().click();
    await pickFromGallery(page, en.choosePhoto, [await photoFile('f3.png', '#a25')]);
    await expect(counter(page)).toHaveText('2/3');
    await sheet(page).getByRole('button', { name: en.resubmit }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByText(en.taskSubmitted)).toBeVisible();

    const [after] = await submissionsOf(server, taskId);
    expect(after.id).toBe(first.id);
    expect(after.status).toBe('pending');
    expect(after.photoUrls).toHaveLength(2);
    expect(keyOf(after.photoUrls[0])).toBe(keyOf(first.photoUrls[1]));
    expect(first.photoUrls.map(keyOf)).not.toContain(keyOf(after.photoUrls[1]));
  });

  test('edit a pending one; four gallery photos keep three and say so', async ({ page, context }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    const taskId = await addTask(server, '背一首古诗');
    await routeApiTo(page, server);
    await signInToBoard(page);

    await taskCard(page, taskId).getByRole('button', { name: zh.goComplete }).click();
    const four = await Promise.all(['#111', '#222', '#333', '#444'].map((c, i) => photoFile(`p${i}.jpg`, c)));
    await pickFromGallery(page, zh.choosePhoto, four);
    await expect(counter(page)).toHaveText('3/3');
    await expect(sheet(page).getByText(zh.photoLimitReached)).toBeVisible();
    // Picking with three chosen adds nothing and says so again.
    await sheet(page).getByRole('button', { name: '移除这张照片' }).first().click();
    await expect(sheet(page).getByText(zh.photoLimitReached)).toHaveCount(0);
    await sheet(page).getByPlaceholder(zh.noteHint).fill('第一版');
    await sheet(page).getByRole('button', { name: zh.submitTask }).click();
    await expect(sheet(page)).toHaveCount(0);
    expect((await submissionsOf(server, taskId))[0].photoUrls).toHaveLength(2);

    await taskCard(page, taskId).getByRole('button', { name: zh.editSubmission }).click();
    await expect(sheet(page).getByText(zh.oneSubmissionOnly)).toBeVisible();
    await expect(sheet(page).getByPlaceholder(zh.noteHint)).toHaveValue('第一版');
    await expect(counter(page)).toHaveText('2/3');
    await screenshot(page, 'submit-sheet-edit-zh-light');
    await pickFromGallery(page, zh.choosePhoto, [await photoFile('p5.png', '#555')]);
    await expect(counter(page)).toHaveText('3/3');
    await sheet(page).getByPlaceholder(zh.noteHint).fill('第二版');
    await sheet(page).getByRole('button', { name: zh.updateSubmission }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByText(zh.taskSubmitted)).toBeVisible();
    const [edited] = await submissionsOf(server, taskId);
    expect(edited).toMatchObject({ status: 'pending', note: '第二版' });
    expect(edited.photoUrls).toHaveLength(3);
  });

  test('a send meets a stopped server, then loses its answer: the sheet keeps everything and one submission results', async ({
    page,
    context,
  }) => {
    await presetPreferences(context, { language: 'zh', look: 'dark' });
    const taskId = await addTask(server, '跳绳 100 下');
    await routeApiTo(page, server);
    await signInToBoard(page);
    const posts = watchCalls(page, 'POST', '/api/v1/submissions');

    await taskCard(page, taskId).getByRole('button', { name: zh.goComplete }).click();
    await pickFromGallery(page, zh.choosePhoto, [
      await photoFile('r1.jpg', '#933'),
      await photoFile('r2.jpg', '#393'),
    ]);
    await sheet(page).getByPlaceholder(zh.noteHint).fill('跳完了');

    await server.stop();
    await sheet(page).getByRole('button', { name: zh.submitTask }).click();
    await expect(sheet(page).getByText(zh.unexpectedError)).toBeVisible();
    await expect(counter(page)).toHaveText('2/3');
    await expect(sheet(page).getByPlaceholder(zh.noteHint)).toHaveValue('跳完了');
    await screenshot(page, 'submit-sheet-failed-zh-dark');

    // The server is back; the next send arrives, but its answer is lost on the way back.
    await server.restart();
    let dropped = false;
    await page.route('**/api/v1/submissions?*', async (route) => {
      if (dropped || route.request().method() !== 'POST') return route.fallback();
      dropped = true;
      await route.fetch({
        url: `${server.origin}${new URL(route.request().url()).pathname}${new URL(route.request().url()).search}`,
      });
      await route.abort('connectionreset');
    });
    await sheet(page).getByRole('button', { name: zh.submitTask }).click();
    await expect(sheet(page).getByText(zh.unexpectedError)).toBeVisible();
    expect((await submissionsOf(server, taskId))[0].photoUrls).toHaveLength(2);

    // Sent again from the same sheet: no copies, no photo limit.
    await sheet(page).getByRole('button', { name: zh.submitTask }).click();
    await expect(sheet(page)).toHaveCount(0);
    const held = await submissionsOf(server, taskId);
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ status: 'pending', note: '跳完了' });
    expect(held[0].photoUrls).toHaveLength(2);
    expect(posts.length).toBe(3);
  });

  test('a double tap on send sends once', async ({ page, context }) => {
    await presetPreferences(context, { language: 'en', look: 'dark' });
    const taskId = await addTask(server, 'Make the bed');
    await routeApiTo(page, server);
    await signInToBoard(page, 'en');
    const posts = watchCalls(page, 'POST', '/api/v1/submissions');
    await taskCard(page, taskId).getByRole('button', { name: en.goComplete }).click();
    await pickFromGallery(page, en.choosePhoto, [await photoFile('bed.jpg', '#876')]);
    await sheet(page).getByRole('button', { name: en.submitTask }).dblclick();
    await expect(sheet(page)).toHaveCount(0);
    await expect(taskCard(page, taskId)).toHaveAttribute('data-status', 'pendingReview');
    expect(posts).toHaveLength(1);
    expect(await submissionsOf(server, taskId)).toHaveLength(1);
  });

  test('Wins tab: the server order, the photo viewer zooms, a reported achievement appears', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await presetPreferences(context, { language: 'zh', look: 'dark' });
    await routeApiTo(page, server);
    await signInToBoard(page);

    // An achievement from the wallet card's report tile.
    await page.getByRole('button', { name: new RegExp(zh.reportWin) }).click();
    await expect(sheet(page).getByText(zh.achievementTitle)).toBeVisible();
    await sheet(page).getByRole('button', { name: zh.achievementSubmit }).click();
    await expect(sheet(page).getByText(zh.achievementNeedContent)).toBeVisible();
    await sheet(page).getByLabel(zh.achievementDescriptionLabel).fill('帮奶奶拎菜上楼');
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: zh.choosePhoto }).click();
    await (await chooser).setFiles([await photoFile('a1.jpg', '#d73'), await photoFile('a2.png', '#37d')]);
    await expect(sheet(page).getByTestId('achievement-photo-counter')).toHaveText('2/4');
    await expectAccessible(page, 'achievement sheet');
    await screenshot(page, 'achievement-sheet-zh-dark');
    await sheet(page).getByRole('button', { name: zh.achievementSubmit }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByText(zh.achievementSubmitted)).toBeVisible();
    await snackGone(page, zh.achievementSubmitted);

    const listed = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/v1/submissions' && r.request().method() === 'GET',
    );
    await navTab(page, zh.navWins).click();
    const body = (await (await listed).json()) as { data: { submissions: { id: string }[] } };
    const wins = page.locator('[data-tab="2"]');
    await expect(wins.getByText(zh.completedTasksTitle)).toBeVisible();
    const cardsShown = wins.getByTestId('submission-card');
    await expect(cardsShown.first()).toBeVisible();
    await expect
      .poll(() => cardsShown.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.submissionId)))
      .toEqual(body.data.submissions.map((s) => s.id));
    const report = wins.getByTestId('submission-card').filter({ hasText: '帮奶奶拎菜上楼' });
    await expect(report).toContainText(zh.statusJudgingShort);
    await expect(report).toContainText(zh.photoCountLabel(2));
    await expectAccessible(page, 'wins tab');
    await screenshot(page, 'wins-tab-zh-dark');

    // The viewer: opens full screen, zooms on a double tap, closes.
    await wins.getByRole('button', { name: `${zh.viewPhoto}: 帮奶奶拎菜上楼` }).click();
    const preview = page.getByTestId('photo-preview');
    await expect(preview).toBeVisible();
    const image = preview.getByRole('img', { name: zh.viewPhoto });
    await expect(image).toBeVisible();
    await screenshot(page, 'photo-preview-zh-dark');
    const scale = () =>
      preview
        .locator('.react-transform-component')
        .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
    expect(await scale()).toBeCloseTo(1);
    await preview.locator('.react-transform-component').dblclick();
    await expect.poll(scale).toBeGreaterThan(1.5);
    await preview.getByRole('button', { name: '关闭' }).click();
    await expect(preview).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

// ---- Looks: the three sheets, the banner and the Wins tab, by size, look and language ----

const LOOKS: { size: [number, number]; language: Language; look: Look }[] = [
  { size: [360, 640], language: 'zh', look: 'light' },
  { size: [360, 640], language: 'en', look: 'dark' },
  { size: [412, 915], language: 'en', look: 'light' },
  { size: [412, 915], language: 'zh', look: 'dark' },
  { size: [800, 1280], language: 'zh', look: 'dark' },
  { size: [800, 1280], language: 'en', look: 'light' },
];

test('the sheets, the review banner and the Wins tab at phone and tablet sizes', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const server = await OwnServer.start();
  try {
    const fresh = await addTask(server, '整理书包，检查作业本和文具 Pack the school bag');
    const pending = await addTask(server, '阅读 20 分钟 Read for 20 minutes');
    const rejected = await addTask(server, '给花浇水 Water the flowers');
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await routeApiTo(page, server);
    await signInToBoard(page);
    for (const id of [pending, rejected]) {
      await taskCard(page, id).getByRole('button', { name: zh.goComplete }).click();
      await pickFromGallery(page, zh.choosePhoto, [
        await photoFile(`${id}-a.jpg`, '#c73'),
        await photoFile(`${id}-b.png`, '#37c'),
      ]);
      await sheet(page).getByRole('button', { name: zh.submitTask }).click();
      await expect(sheet(page)).toHaveCount(0);
    }
    const [r] = await submissionsOf(server, rejected);
    await review(server, 'reject', r.id, ['--note', '照片有点模糊，看不清', '--reviewer', '王老师']);

    for (const { size, language, look } of LOOKS) {
      const s = stringsOf(language);
      const name = `${size[0]}x${size[1]}-${language}-${look}`;
      await page.setViewportSize({ width: size[0], height: size[1] });
      await writePreferences(page, { language, look });
      await page.goto('/home');
      await expect(taskCard(page, fresh)).toBeVisible();

      await taskCard(page, fresh).getByRole('button', { name: s.goComplete }).click();
      await expect(counter(page)).toHaveText('0/3');
      await screenshot(page, `submit-sheet-new-${name}`);
      await expectAccessible(page, `new sheet ${name}`);
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      await taskCard(page, pending).getByRole('button', { name: s.editSubmission }).click();
      await expect(counter(page)).toHaveText('2/3');
      await screenshot(page, `submit-sheet-edit-${name}`);
      await expectAccessible(page, `edit sheet ${name}`);
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      await taskCard(page, rejected).getByRole('button', { name: s.resubmit }).click();
      await expect(counter(page)).toHaveText('2/3');
      await screenshot(page, `submit-sheet-resubmit-${name}`);
      await expectAccessible(page, `resubmit sheet ${name}`);
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      await taskCard(page, rejected).getByTestId('review-banner').scrollIntoViewIfNeeded();
      await expect(taskCard(page, rejected).getByTestId('review-banner')).toContainText('王老师点评');
      await screenshot(page, `review-banner-${name}`);
      await expectAccessible(page, `review banner ${name}`);

      await navTab(page, s.navWins).click();
      await expect(page.locator('[data-tab="2"]').getByTestId('submission-card').first()).toBeVisible();
      await screenshot(page, `wins-tab-${name}`);
      await expectAccessible(page, `wins tab ${name}`);
    }
  } finally {
    await server.dispose();
  }
});

test('an approved card shows the points it earned on the Wins tab', async ({ page, context }) => {
  const server = await OwnServer.start();
  try {
    const taskId = await addTask(server, 'Tidy up', 12.5);
    await presetPreferences(context, { language: 'en', look: 'light' });
    await routeApiTo(page, server);
    await signInToBoard(page, 'en');
    await taskCard(page, taskId).getByRole('button', { name: en.goComplete }).click();
    await pickFromGallery(page, en.choosePhoto, [await photoFile('tidy.jpg', '#777')]);
    await sheet(page).getByRole('button', { name: en.submitTask }).click();
    await expect(sheet(page)).toHaveCount(0);
    const [s] = await submissionsOf(server, taskId);
    await review(server, 'approve', s.id, ['--points', '12.5']);
    await snackGone(page, en.submittedJudging);
    await navTab(page, en.navWins).click();
    await expect(
      page.locator('[data-tab="2"]').getByTestId('submission-card').filter({ hasText: 'Tidy up' }),
    ).toContainText(`${en.statusApprovedShort} · +${formatYuan(12.5)}`);
  } finally {
    await server.dispose();
  }
});
