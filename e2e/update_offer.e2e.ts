// The update offer never takes what the child types: it waits while a text field has the focus
// (the wall's name form right after start), and opens once the child is idle on a screen.
// The run shares one database: the release published here is withdrawn at the end.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, newDevice, screenshot, stringsOf } from './support';
import { adminCommand } from './publishing';

const RELEASE_ID = 'rel-1.0.30-31';

test.beforeAll(async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-e2e-offer-')), 'app.apk');
  fs.writeFileSync(file, Buffer.alloc(4096, 7));
  await adminCommand(
    'release',
    '--version',
    '1.0.30',
    '--code',
    '31',
    '--package',
    file,
    '--notes',
    '新的任务页',
  );
});
test.afterAll(async () => {
  await adminCommand('withdraw-release', RELEASE_ID);
});

test('waits while the name form is being typed in, then opens over the idle screen', async ({ browser }) => {
  const s = stringsOf('zh');
  for (const [width, height, look] of [
    [412, 915, 'light'],
    [800, 1280, 'dark'],
  ] as const) {
    const page = await newDevice(browser, { look });
    await page.setViewportSize({ width, height });
    const sheet = page.getByRole('dialog', { name: s.updateAvailable });
    // The release check's answer is held until the child is in the field, so the offer is known
    // while the child types however long the start takes on this machine.
    let answer!: () => void;
    const inField = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/v1/releases/latest', async (route) => {
      await inField;
      await route.continue();
    });
    await page.goto('/profiles');
    await page.getByRole('button', { name: s.otherAccount }).click();
    const name = page.getByLabel(s.realNameLabel, { exact: true });
    await name.click();
    const checked = page.waitForResponse('**/api/v1/releases/latest');
    answer();
    await checked;
    // Typed slowly, across the moments the offer used to open (2 s after start, 0.5 s after the answer).
    await name.pressSequentially('Emma Chen', { delay: 450 });
    await expect(name).toHaveValue('Emma Chen');
    await expect(name).toBeFocused();
    await expect(sheet).toBeHidden();
    await page.waitForTimeout(1500);
    await expect(sheet).toBeHidden();
    await screenshot(page, `update-offer-waits-${width}-${look}`);

    // The child stops typing and leaves the field: the offer comes, and the form kept every letter.
    await name.blur();
    await expect(sheet).toBeVisible({ timeout: 5000 });
    await expect(sheet.getByText('v1.0.30')).toBeVisible();
    await screenshot(page, `update-offer-idle-${width}-${look}`);
    await sheet.getByRole('button', { name: s.updateClose }).click();
    await expect(sheet).toBeHidden();
    await expect(name).toHaveValue('Emma Chen');
    await page.context().close();
  }
});

test('a release record without size and SHA-256 is still offered and handed on', async ({ browser }) => {
  const s = stringsOf('zh');
  const page = await newDevice(browser);
  // A server that records neither: the same release, its two check fields left out.
  await page.route('**/api/v1/releases/latest', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: { release: Record<string, unknown> | null } };
    if (body.data.release) {
      delete body.data.release.sha256;
      delete body.data.release.size;
    }
    await route.fulfill({ response, json: body });
  });
  await page.goto('/profiles');
  const sheet = page.getByRole('dialog', { name: s.updateAvailable });
  await expect(sheet).toBeVisible({ timeout: 10_000 });
  const handedOver = page.waitForEvent('download');
  await sheet.getByRole('button', { name: s.updateDownload }).click();
  await expect(sheet.getByRole('button', { name: s.updateInstall })).toBeVisible();
  await expect(sheet.getByRole('alert')).toBeHidden();
  expect((await handedOver).suggestedFilename()).toBe('zarnik-1.0.30-arm64-v8a.apk');
  await screenshot(page, 'update-offer-unchecked-record');
  await page.context().close();
});
