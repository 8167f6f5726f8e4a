// A newer release published by the admin command is offered, downloaded with progress, checked
// against the SHA-256 and size the server recorded, and handed to the browser as a download.
// The run shares one database: every release published here is withdrawn at the end.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expect,
  test,
  XIAOMING,
  expectAccessible,
  presetPreferences,
  screenshot,
  sendNameForm,
  stringsOf,
  type Language,
  type Look,
} from './support';
import { ADMIN_TOKEN, adminCommand, dataDir, openMeTab, returnToForeground } from './publishing';

const PACKAGE = randomBytes(1536 * 1024);
const PACKAGE_FILE = () => path.join(dataDir(), 'releases', 'zarnik-1.0.13-14.apk');
const published: string[] = [];

async function publish(version: string, code: number, ...more: string[]): Promise<void> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-e2e-pkg-')), 'app.apk');
  fs.writeFileSync(file, PACKAGE);
  const id = `rel-${version}-${code}`;
  try {
    await adminCommand('release', '--version', version, '--code', String(code), '--package', file, ...more);
  } catch (e) {
    // Published before a restarted worker got here: offer it again.
    if (!String(e).includes('RELEASE_EXISTS')) throw e;
    const res = await fetch(`${process.env.E2E_ORIGIN}/admin/api/releases/${id}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: true }),
    });
    expect(res.status).toBe(200);
  }
  published.push(id);
}

test.beforeAll(async () => {
  await publish('1.0.13', 14, '--notes', '1. 任务页更快了\n2. 新的头像\n3. Fixes for tablets');
});
test.afterAll(async () => {
  for (const id of published) await adminCommand('withdraw-release', id);
});

const sheetOf = (page: Page, language: Language = 'zh') =>
  page.getByRole('dialog', { name: stringsOf(language).updateAvailable });

/** The packages the app keeps in the browser's private file system, by name and size. */
function storedPackages(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, number> = {};
    try {
      const dir = (await root.getDirectoryHandle('zarnik-tmp')) as FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    } catch {
      // No folder yet.
    }
    return out;
  });
}

async function throttle(context: BrowserContext, page: Page, bytesPerSecond: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
  return () =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
}

test.describe('update sheet', () => {
  const combos: [Language, Look, number, number][] = [
    ['zh', 'light', 412, 915],
    ['zh', 'dark', 360, 640],
    ['en', 'light', 800, 1280],
    ['en', 'dark', 412, 915],
  ];
  for (const [language, look, width, height] of combos) {
    test(`in ${language}, ${look}: offered, downloading, checked and downloaded; a tampered package refused`, async ({
      page,
      context,
    }) => {
      const s = stringsOf(language);
      await page.setViewportSize({ width, height });
      await presetPreferences(context, { language, look });
      await page.goto('/profiles');
      const sheet = sheetOf(page, language);
      // Offered by itself a moment after start, over the wall.
      await expect(sheet).toBeVisible({ timeout: 10_000 });
      await expect(sheet.getByText('v1.0.13')).toBeVisible();
      await expect(sheet.getByText('2. 新的头像')).toBeVisible();
      await screenshot(page, `update-offered-${language}-${look}`);
      await expectAccessible(page, `update sheet ${language} ${look}`);

      const unthrottle = await throttle(context, page, 256 * 1024);
      await sheet.getByRole('button', { name: s.updateDownload }).click();
      const bar = sheet.getByRole('progressbar', { name: s.updateProgressLabel });
      await expect(bar).toBeVisible();
      await expect(bar).not.toHaveAttribute('aria-valuenow', '0');
      await expect(sheet.getByRole('button', { name: s.updateIgnore })).toBeHidden();
      await screenshot(page, `update-downloading-${language}-${look}`);
      await expectAccessible(page, `update sheet downloading ${language} ${look}`);
      const handedOver = page.waitForEvent('download');
      await unthrottle();

      // Checked, then handed to the browser as a download of the same bytes.
      await expect(sheet.getByRole('button', { name: s.updateInstall })).toBeVisible();
      await expect(sheet.getByRole('alert')).toBeHidden();
      const download = await handedOver;
      expect(download.suggestedFilename()).toBe('zarnik-1.0.13-arm64-v8a.apk');
      expect(fs.readFileSync(await download.path()).equals(PACKAGE)).toBe(true);
      expect(await storedPackages(page)).toEqual({ 'zarnik-1.0.13-arm64-v8a.apk': PACKAGE.length });
      await screenshot(page, `update-downloaded-${language}-${look}`);

      // The same length, other bytes: the checksum refuses it and nothing is kept.
      const tampered = Buffer.from(PACKAGE);
      tampered[1000] ^= 0xff;
      fs.writeFileSync(PACKAGE_FILE(), tampered);
      try {
        await page.reload();
        await expect(sheet).toBeVisible({ timeout: 10_000 });
        await page.waitForTimeout(600);
        await sheet.getByRole('button', { name: s.updateDownload }).click();
        await expect(sheet.getByRole('alert')).toHaveText(s.updatePackageRefused);
        await expect(sheet.getByRole('button', { name: s.updateDownload })).toBeVisible();
        expect(await storedPackages(page)).toEqual({});
        await page.waitForTimeout(1500);
        await screenshot(page, `update-failed-${language}-${look}`);
        await expectAccessible(page, `update sheet failed ${language} ${look}`);
      } finally {
        fs.writeFileSync(PACKAGE_FILE(), PACKAGE);
      }
    });
  }

  test('a missing package shows the status, and cancelling mid-way deletes the partial file', async ({
    page,
    context,
  }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await page.route('**/releases/packages/**', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.goto('/profiles');
    const sheet = sheetOf(page);
    await expect(sheet).toBeVisible({ timeout: 10_000 });
    await sheet.getByRole('button', { name: AppStrings.zh.updateDownload }).click();
    await expect(sheet.getByRole('alert')).toHaveText('下载失败: Exception: HTTP 404');
    await page.unroute('**/releases/packages/**');

    const unthrottle = await throttle(context, page, 128 * 1024);
    await sheet.getByRole('button', { name: AppStrings.zh.updateDownload }).click();
    const bar = sheet.getByRole('progressbar');
    await expect(bar).not.toHaveAttribute('aria-valuenow', '0');
    await sheet.getByRole('button', { name: AppStrings.zh.updateCancel }).click();
    await expect(bar).toBeHidden();
    await expect(sheet.getByRole('alert')).toBeHidden();
    await expect(sheet.getByRole('button', { name: AppStrings.zh.updateDownload })).toBeVisible();
    await unthrottle();
    await expect.poll(() => storedPackages(page)).toEqual({});
  });

  test('skipping hides it across a reload; the settings row still offers it', async ({ page, context }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await page.goto('/profiles');
    const sheet = sheetOf(page);
    await expect(sheet).toBeVisible({ timeout: 10_000 });
    await sheet.getByRole('button', { name: AppStrings.zh.updateIgnore }).click();
    await expect(sheet).toBeHidden();

    await page.reload();
    await expect(page.getByRole('button', { name: AppStrings.zh.otherAccount })).toBeVisible();
    await page.waitForTimeout(4000);
    await expect(sheet).toBeHidden();

    await sendNameForm(page, XIAOMING);
    await expect(page).toHaveURL(/\/home$/);
    await openMeTab(page, AppStrings.zh.navMe);
    const row = page.getByRole('button', { name: /v1\.0\.12 → v1\.0\.13/ });
    await expect(row).toBeVisible();
    await row.click();
    await expect(sheet).toBeVisible();
  });

  test('a forced release comes back on every return to the foreground', async ({ page, context }) => {
    await publish('1.0.14', 15, '--force', '--notes', '重要更新');
    await presetPreferences(context, { language: 'zh', look: 'dark' });
    await page.goto('/profiles');
    const sheet = sheetOf(page);
    await expect(sheet).toBeVisible({ timeout: 10_000 });
    await expect(sheet.getByText('v1.0.14')).toBeVisible();
    await sheet.getByRole('button', { name: AppStrings.zh.updateLater }).click();
    await expect(sheet).toBeHidden();
    await returnToForeground(page);
    await expect(sheet).toBeVisible({ timeout: 10_000 });
    await sheet.getByRole('button', { name: AppStrings.zh.updateClose }).click();
    await expect(sheet).toBeHidden();
    await returnToForeground(page);
    await expect(sheet).toBeVisible({ timeout: 10_000 });
    await adminCommand('withdraw-release', published.pop()!);
  });
});
