// Photos being prepared on a slow network: the picture worker's code is held back, so the photos
// the child chose are still being shrunk when the strip shows them and when send is tapped.

import { type Page, type Route } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import {
  expect,
  test,
  OwnServer,
  presetPreferences,
  routeApiTo,
  signInToBoard,
  stringsOf,
  taskCard,
  type Language,
  type Look,
} from './support';

// The code comes over the network, not from the web app's kept copy.
test.use({ serviceWorkers: 'block' });

/**
 * Made when the module loads, so it exists before a test writes to it; `afterAll` removes it with
 * the photos inside.
 */
const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-e2e-prep-'));
let server: OwnServer;
test.beforeAll(async () => {
  server = await OwnServer.start();
});
test.afterAll(async () => {
  await server.dispose();
  fs.rmSync(photoDir, { recursive: true, force: true });
});

/**
 * Writes a plain one-colour 1600x1200 JPEG and returns its path. A second call with the same name
 * overwrites the file, so the two photos of one pick need different names.
 */
async function photoFile(name: string, colour: string): Promise<string> {
  const file = path.join(photoDir, name);
  const image = sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } });
  fs.writeFileSync(file, await image.jpeg({ quality: 85 }).toBuffer());
  return file;
}

/**
 * Returns the id the server gave the task; tests find the card and its submissions by that id, not
 * by the title.
 */
async function addTask(title: string): Promise<string> {
  const answer = (await server.admin('POST', '/tasks', {
    familyId: 'family-demo',
    title,
    points: 3,
    category: 'chore',
    assignedChildId: 'child-xiaoming',
    sortOrder: 0,
  })) as { data: { task: { id: string } } };
  return answer.data.task.id;
}

/** Holds the picture worker's code until `release` (a network that takes its time). */
async function slowPictureWorker(page: Page) {
  // A route put here gets no answer, so its request stays pending in the browser until `release`
  // passes it on.
  const held: Route[] = [];
  let released = false;
  // Must be registered before the app asks for the worker, or that request would slip through. The
  // pattern allows for the changing part of the built file's name.
  await page.context().route(/\/assets\/picture_worker-[\w-]+\.js$/, async (route) => {
    if (released) return route.fallback();
    held.push(route);
  });
  return {
    held,
    release: async () => {
      // Set before the loop, so a request arriving while held ones are passed on goes straight
      // through instead of joining a list nobody empties again. `splice(0)` clears the list, so no
      // route is handled twice.
      released = true;
      for (const route of held.splice(0)) await route.fallback();
    },
  };
}

const sheet = (page: Page) => page.getByRole('dialog');

/**
 * A screenshot with the spinners left running: stopping their endless animation for the picture
 * draws the open sheet out of place in it.
 */
async function spinningScreenshot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Every animation that ends (the sheet's slide) has ended.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // The first callback runs before its frame is painted, the second one frame later, so the
  // settled state has had a frame to be drawn.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

async function pickTwo(page: Page, language: Language) {
  // Waiting starts before the click and is awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page)
    .getByRole('button', { name: stringsOf(language).choosePhoto })
    .click();
  await (await chooser).setFiles([await photoFile('p1.jpg', '#c84'), await photoFile('p2.jpg', '#48c')]);
}

test('photos still being prepared are shown as such, and send waits for them', async ({ page, context }) => {
  const zh = stringsOf('zh');
  await presetPreferences(context, { language: 'zh', look: 'light' });
  const worker = await slowPictureWorker(page);
  const taskId = await addTask('擦桌子');
  await routeApiTo(page, server);
  await signInToBoard(page);
  await taskCard(page, taskId).getByRole('button', { name: zh.goComplete }).click();
  await expect(sheet(page).getByText(zh.photoHint)).toBeVisible();

  await pickTwo(page, 'zh');
  await expect(sheet(page).getByTestId('photo-counter')).toHaveText('2/3');
  await expect(sheet(page).getByRole('status', { name: zh.photosPreparing })).toHaveCount(2);
  // Proves that the worker's code was really asked for and is being held, so the two preparing
  // marks don't just come from a lucky moment.
  await expect.poll(() => worker.held.length).toBeGreaterThan(0);
  await spinningScreenshot(page, 'photo-prep-zh-light');

  const send = sheet(page).getByRole('button', { name: zh.submitTask });
  // Tapped while the worker is still held: the button must turn busy and the sheet must not
  // complain of a missing photo, because photos in preparation already count as chosen.
  await send.click();
  await expect(sheet(page).locator('button[aria-busy="true"]')).toBeVisible();
  await expect(sheet(page).getByText(zh.photoRequired)).toHaveCount(0);
  await spinningScreenshot(page, 'photo-prep-sending-zh-light');

  // From here the shrinking can finish, and the waiting send goes through without a second tap.
  await worker.release();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByText(zh.submittedJudging)).toBeVisible();
  const list = (await server.admin('GET', '/submissions?status=all')) as {
    data: { submissions: { taskId: string; photoUrls: string[] }[] };
  };
  // The list covers all submissions, so it is narrowed to this task. Comparing with `[2]` checks
  // two things at once: one submission was made, and it carries both photos.
  const sent = list.data.submissions.filter((s) => s.taskId === taskId);
  expect(sent.map((s) => s.photoUrls.length)).toEqual([2]);
});

const looks: [Language, Look][] = [
  ['zh', 'light'],
  ['zh', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
];

test.describe('photos being prepared, looks', () => {
  for (const [language, look] of looks) {
    test(`in ${language}, ${look}`, async ({ page, context }) => {
      const s = stringsOf(language);
      await presetPreferences(context, { language, look });
      // The returned `release` is not used: the photos stay in preparation for the whole test,
      // through both screen sizes.
      await slowPictureWorker(page);
      const taskId = await addTask(`looks ${language} ${look}`);
      await routeApiTo(page, server);
      await signInToBoard(page, language);
      for (const [width, height] of [
        [412, 915],
        [800, 1280],
      ]) {
        await page.setViewportSize({ width, height });
        await taskCard(page, taskId).getByRole('button', { name: s.goComplete }).click();
        await pickTwo(page, language);
        await expect(sheet(page).getByRole('status', { name: s.photosPreparing })).toHaveCount(2);
        await spinningScreenshot(page, `photo-prep-${width}x${height}-${language}-${look}`);
        // Closes the sheet without sending, so the same task can be opened again at the next size.
        // Waiting for it to go keeps the next round from acting on the old sheet, and the count of
        // 2 there shows no photos were carried over.
        await page.keyboard.press('Escape');
        await expect(sheet(page)).toHaveCount(0);
      }
    });
  }
});
