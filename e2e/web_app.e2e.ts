// The child's app and the parent console as installable web apps: installable, a start with no
// network from the kept shell, newer builds taken, and nothing of a child's kept in any cache.
import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath } from '../scripts/lib/machine';
import { expect, test, navTab, OwnServer, screenshot, sendNameForm, stringsOf, XIAOMING } from './support';

const zh = stringsOf('zh');

// The one file that lets the app's service worker in.
test.use({ locale: 'zh-CN', serviceWorkers: 'allow' });

let server: OwnServer;
let first: string;
let newer: string;

/** Builds the app and the console into `dir`, calling `origin`, labelled `label`. */
function build(dir: string, origin: string, label: string): void {
  const env = { ...process.env, ZARNIK_API_BASE_URL: origin, ZARNIK_BUILD_ID: label };
  const vite = path.resolve('node_modules/vite/bin/vite.js');
  execFileSync(process.execPath, [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    env,
  });
  execFileSync(
    process.execPath,
    [vite, 'build', '--config', 'vite.parent.config.ts', '--outDir', dir, '--logLevel', 'error'],
    { env },
  );
}

test.beforeAll(async () => {
  // A server of this file's own, so that it can be stopped (no network) and serve another build.
  server = await OwnServer.start(serving(''));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-e2e-builds-'));
  first = path.join(dir, 'first');
  newer = path.join(dir, 'newer');
  build(first, server.origin, 'first');
  build(newer, server.origin, 'newer');
});

test.beforeEach(async () => {
  await server.restart(serving(first));
});

test.afterAll(async () => {
  await server?.dispose();
  if (first) fs.rmSync(path.dirname(first), { recursive: true, force: true });
});

/** Waits until the app's own worker (`script`) has kept its shell and controls the page. */
async function shellKept(page: Page, script = '/sw.js'): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () => new URL(navigator.serviceWorker.controller?.scriptURL ?? '/', location.href).pathname,
        ),
      // Installing means fetching the whole shell: on a busy machine that takes a while.
      { timeout: 30_000 },
    )
    .toBe(script);
}

// Tests publish nothing: no announcement covers the screens.
const serving = (dir: string) => ({ env: { ZARNIK_STATIC_DIR: dir, ZARNIK_SEED_ANNOUNCEMENTS: '0' } });

const buildOf = (page: Page) => page.locator('meta[name="zarnik-build"]').getAttribute('content');

/** Every address kept in any of the page's caches. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
    }
    return out;
  });

test('the child app and the console are installable', async () => {
  // Chromium installs nothing from a private window: this test has a profile of its own.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    locale: 'zh-CN',
  });
  for (const [address, name, script] of [
    ['/', '扎尼克', '/sw.js'],
    ['/parent/', '扎尼克 家长控制台', '/parent/sw.js'],
  ]) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(server.origin + address);
    await shellKept(page, script);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
        message: `installability of ${address}`,
      })
      .toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name, display: 'standalone' });
    await page.close();
  }
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

test('the installed app is named in the language the child reads it in', async ({ page }) => {
  await page.goto(server.origin + '/');
  await shellKept(page);
  const manifest = page.locator('link[rel="manifest"]');
  await expect(manifest).toHaveAttribute('href', '/manifest.webmanifest');
  await page.evaluate(() => (document.documentElement.lang = 'en'));
  await expect(manifest).toHaveAttribute('href', '/manifest.en.webmanifest');
});

test('with no network the app starts from its kept shell, and Retry works once it is back', async ({
  page,
}) => {
  await page.goto(server.origin + '/');
  await shellKept(page);

  await server.stop();
  await page.reload();
  await expect(page.getByText(zh.refreshFailed)).toBeVisible();
  await expect(page.getByRole('button', { name: zh.retry })).toBeVisible();
  await screenshot(page, 'web-app-offline-start-zh-light');

  await server.restart(serving(first));
  await page.getByRole('button', { name: zh.retry }).click();
  await expect(page.getByText(zh.refreshFailed)).toHaveCount(0);
  await sendNameForm(page, XIAOMING);
  await expect(page).toHaveURL(/\/home$/);
});

test('the next start after a new deployment runs the new build, offline too', async ({ page }) => {
  await page.goto(server.origin + '/');
  await shellKept(page);
  expect(await buildOf(page)).toBe('first');

  await server.restart(serving(newer));
  await page.reload();
  expect(await buildOf(page)).toBe('newer');

  // The worker of the new build keeps its own shell, so a later start without network is new too.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
    .toContain('/sw.js');
  await expect
    .poll(
      async () => {
        const kept = await page.evaluate(async () => {
          const names = await caches.keys();
          // The kept page's address carries its revision.
          const page = names.length
            ? await (await caches.open(names[0])).match('/index.html', { ignoreSearch: true })
            : undefined;
          return page ? page.text() : '';
        });
        return kept.includes('content="newer"');
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await server.stop();
  await page.reload();
  expect(await buildOf(page)).toBe('newer');
});

test('a running app takes a newer build when it comes back, never while the child types', async ({
  page,
}) => {
  await page.goto(server.origin + '/');
  await shellKept(page);
  const cameBack = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  await server.restart(serving(newer));
  // Coming back asks for a newer build; it takes over in the background.
  const takenOver = page.evaluate(
    () => new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve)),
  );
  await cameBack();
  await takenOver;
  expect(await buildOf(page)).toBe('first');

  // The child is typing its name: no reload.
  await page.getByRole('button', { name: zh.otherAccount }).click();
  const name = page.getByLabel(zh.realNameLabel, { exact: true });
  await name.fill('王小');
  await cameBack();
  await expect(name).toHaveValue('王小');
  expect(await buildOf(page)).toBe('first');

  // Idle on a screen: the next return takes the new build.
  await name.blur();
  await page.goBack();
  await expect(page.getByLabel(zh.realNameLabel, { exact: true })).toHaveCount(0);
  await Promise.all([page.waitForEvent('load'), cameBack()]);
  expect(await buildOf(page)).toBe('newer');
});

test('after a session no API answer, photo or speech is in any cache', async ({ page }) => {
  await page.goto(server.origin + '/');
  await shellKept(page);
  await sendNameForm(page, XIAOMING);
  await expect(page).toHaveURL(/\/home$/);
  // The Wins tab shows the child's photos; its reviews can be heard.
  await navTab(page, zh.navWins).click();
  await expect(page.locator('img[src*="/files/"]').first()).toBeVisible();

  const kept = await cachedAddresses(page);
  expect(kept.length).toBeGreaterThan(0);
  const data = kept.filter((p) => /^\/(?:api|files|admin|parent\/api)\//.test(p));
  expect(data).toEqual([]);
  for (const p of kept) expect(p).toMatch(/^\/(?:index\.html|manifest(?:\.en)?\.webmanifest|assets\/[^/]+)$/);
});

// Headless Chromium cannot show an installed app's window; what the child sees there is the page
// filling the screen, with the system's bars over its edges, which the insets stand for.
for (const [label, viewport] of [
  ['phone', { width: 412, height: 915 }],
  ['tablet', { width: 800, height: 1280 }],
] as const) {
  test(`the installed app at ${label} size clears the status bar and the home indicator`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, bottom: 34 } });
    await page.goto(server.origin + '/');
    const other = page.getByRole('button', { name: zh.otherAccount });
    await expect(other).toBeVisible();
    expect((await other.boundingBox())!.y + (await other.boundingBox())!.height).toBeLessThanOrEqual(
      viewport.height - 34,
    );
    await screenshot(page, `web-app-standalone-wall-${label}-zh-light`);
    await sendNameForm(page, XIAOMING);
    await expect(page).toHaveURL(/\/home$/);
    const bar = await page.getByRole('navigation').boundingBox();
    const lastTab = await navTab(page, zh.navMe).boundingBox();
    expect(bar!.y + bar!.height).toBe(viewport.height);
    expect(lastTab!.y + lastTab!.height).toBeLessThanOrEqual(viewport.height - 34);
    await screenshot(page, `web-app-standalone-home-${label}-zh-light`);
  });
}
