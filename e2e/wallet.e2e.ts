// The wallet against a reward server of its own: binding a payout QR from a screenshot, the
// withdraw sheet's checks, the PIN and the celebration, refusals, a double tap, and a parent who
// pays from the command line.

import { type Browser, type Page, type Request } from '@playwright/test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import qrcode from 'qrcode-generator';
import { RgbaPicture } from '../server/seed/png';
import type { AppStrings } from '../src/core/l10n/app_strings';
import { formatYuan } from '../src/core/utils/money';
import {
  expect,
  test,
  OwnServer,
  expectAccessible,
  presetPreferences,
  routeApiTo,
  screenshot,
  signInByName,
  stringsOf,
  tapPin,
  watchErrors,
  withoutAnnouncements,
  type Language,
  type Look,
} from './support';

const run = promisify(execFile);

interface Child {
  readonly realName: string;
  readonly pin: string;
  readonly id: string;
}
const XIAOMING: Child = { realName: '王小明', pin: '1234', id: 'child-xiaoming' };
const DUODUO: Child = { realName: '李朵朵', pin: '2468', id: 'child-duoduo' };

/**
 * A phone screenshot 720 px wide: a coloured title band, and a QR code in the middle when asked
 * for (otherwise a few coloured blocks where it would be).
 */
function screenshotPng(withQr: boolean): Buffer {
  const width = 720;
  const picture = new RgbaPicture(width, 1280).fill(0, 0, width, 160, [26, 173, 25]);
  if (withQr) {
    const qr = qrcode(0, 'M');
    qr.addData('https://pay.example.org/receive/zarnik-demo-0001');
    qr.make();
    const n = qr.getModuleCount();
    const cell = Math.floor(480 / n);
    const left = Math.round((width - n * cell) / 2);
    const top = 360;
    for (let r = 0; r < n; r++)
      for (let c = 0; c < n; c++)
        if (qr.isDark(r, c)) picture.fill(left + c * cell, top + r * cell, cell, cell, [0, 0, 0]);
  } else {
    for (let i = 0; i < 6; i++)
      picture.fill(80 + i * 95, 420 + (i % 2) * 120, 70, 300, [40 * i, 90, 200 - 25 * i]);
  }
  return picture.png();
}

/** The width a PNG's header gives. */
const pngWidth = (png: Buffer) => png.readUInt32BE(16);

async function signIn(page: Page, server: OwnServer, child: Child, language: Language) {
  await routeApiTo(page, server);
  await withoutAnnouncements(page);
  await signInByName(page, child, language);
}

const sheet = (page: Page) => page.locator('[data-withdraw-sheet]');
const submitButton = (page: Page, s: AppStrings) =>
  sheet(page).getByRole('button', { name: s.withdrawSubmit });

async function openSheet(page: Page, s: AppStrings) {
  await page.locator('[data-tab="0"]').getByRole('button', { name: s.withdraw }).click();
  await expect(sheet(page).locator('[data-available]')).toBeVisible();
}

const available = async (page: Page) =>
  Number(await sheet(page).locator('[data-available]').getAttribute('data-available'));

function watchCalls(page: Page, method: string, path: string): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) sent.push(r);
  });
  return sent;
}

async function pickInto(page: Page, open: () => Promise<void>, name: string, png: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

interface WithdrawalRow {
  id: string;
  childId: string;
  points: number;
  status: string;
}
const withdrawalsOf = async (server: OwnServer, childId: string, status = 'pending') =>
  (
    (await server.admin('GET', `/withdrawals?status=${status}&childId=${childId}`)) as {
      data: { withdrawals: WithdrawalRow[] };
    }
  ).data.withdrawals;

test.describe('wallet', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    server = await OwnServer.start();
  });
  test.afterAll(async () => {
    await server.dispose();
  });

  test('a child without a payout QR binds one from a screenshot', async ({ page, context }) => {
    const errors = watchErrors(page);
    const s = stringsOf('zh');
    await presetPreferences(context, { language: 'zh', look: 'dark' });
    await signIn(page, server, DUODUO, 'zh');
    await openSheet(page, s);

    // No QR yet: the way to bind it, and a submit that stays off whatever the amount.
    await expect(sheet(page).locator('[data-qr="missing"]')).toContainText(s.qrRequired);
    await expect(sheet(page).getByText(s.bindQrFirst)).toHaveCount(2);
    await sheet(page).getByLabel(s.withdrawAmountLabel).fill('5');
    await expect(submitButton(page, s)).toBeDisabled();
    await screenshot(page, 'wallet-sheet-no-qr-zh-dark');
    await expectAccessible(page, 'withdraw sheet without a QR');

    await sheet(page).getByRole('button', { name: s.bindQrNow }).click();
    const qrPage = page.locator('[data-payment-qr-page]');
    await expect(qrPage.locator('[data-empty-qr]')).toBeVisible();
    await expect(qrPage.getByText(s.paymentQrGuide)).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
    await screenshot(page, 'wallet-qr-page-empty-zh-dark');
    await expectAccessible(page, 'empty payout QR page');

    // A picture without a QR code: the dialog says so; choose again.
    const upload = qrPage.getByRole('button', { name: s.uploadPaymentQr });
    await pickInto(page, () => upload.click(), 'holiday.png', screenshotPng(false));
    const dialog = page.getByRole('dialog', { name: s.paymentQrConfirmTitle });
    await expect(dialog).toHaveAttribute('data-scan', 'none');
    await expect(dialog.getByText(s.paymentQrNotFound)).toBeVisible();
    await screenshot(page, 'wallet-qr-preview-no-code-zh-dark');
    await expectAccessible(page, 'preview of a picture without a QR code');
    const saves = watchCalls(page, 'PUT', '/api/v1/payment-qr');
    await pickInto(
      page,
      () => dialog.getByRole('button', { name: s.paymentQrReselect }).click(),
      'pay.png',
      screenshotPng(true),
    );

    await expect(dialog).toHaveAttribute('data-scan', 'found');
    await expect(dialog.getByText(s.paymentQrNotFound)).toHaveCount(0);
    await screenshot(page, 'wallet-qr-preview-zh-dark');
    await dialog.getByRole('button', { name: s.paymentQrConfirmUpload }).click();
    await expect(page.getByText(s.qrUploadSuccess)).toBeVisible();
    await expect(qrPage.locator('[data-qr-picture]')).toBeVisible();
    await expect(qrPage.locator('[data-bound-pill]')).toBeVisible();
    await expect(qrPage.getByRole('button', { name: s.updatePaymentQr })).toBeVisible();
    expect(saves).toHaveLength(1);
    // A PNG data URL within the limit, scaled up from 720 to 1080 px wide.
    const body = JSON.parse(saves[0]!.postData()!) as { imageData: string };
    expect(body.imageData.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(body.imageData.slice(22), 'base64');
    expect(png.length).toBeLessThanOrEqual(204_800);
    expect(pngWidth(png)).toBe(1080);
    await screenshot(page, 'wallet-qr-page-bound-zh-dark');

    // Back: the sheet comes back with the code bound and the amount still typed.
    await qrPage.getByRole('button', { name: s.goBack }).click();
    await expect(sheet(page).locator('[data-qr="bound"]')).toBeVisible();
    await expect(sheet(page).getByLabel(s.withdrawAmountLabel)).toHaveValue('5');
    await expect(submitButton(page, s)).toBeEnabled();

    // After a reload the server's record shows it.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await openSheet(page, s);
    await expect(sheet(page).locator('[data-qr="bound"] img')).toBeVisible();
    await sheet(page).getByRole('button', { name: s.updatePaymentQr }).click();
    await expect(qrPage.locator('[data-qr-picture]')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('withdraws with the PIN: celebration, then a pending request and less available', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    const s = stringsOf('en');
    await presetPreferences(context, { language: 'en', look: 'light' });
    await signIn(page, server, XIAOMING, 'en');
    await openSheet(page, s);
    const before = await available(page);
    const balance = Number(
      await sheet(page).locator('[data-sheet-balance]').getAttribute('data-sheet-balance'),
    );
    expect(before).toBeGreaterThan(12.5);
    const posts = watchCalls(page, 'POST', '/api/v1/withdrawals');

    await sheet(page).getByLabel(s.withdrawAmountLabel).fill('12.5');
    await sheet(page).getByLabel(s.withdrawNoteLabel).fill('  books  ');
    await screenshot(page, 'wallet-sheet-en-light');
    await expectAccessible(page, 'withdraw sheet');
    await submitButton(page, s).click();
    await expect(page.getByText(s.pinWithdrawHint)).toBeVisible();
    await tapPin(page, '1234');

    const overlay = page.locator('dialog[data-celebration]');
    await expect(overlay).toBeVisible();
    await expect(overlay.getByText(`+${formatYuan(12.5)}`)).toBeVisible();
    await expect(overlay.getByText(s.salaryCongrats(formatYuan(12.5)))).toBeVisible();
    // By itself it closes after 2.8 s; only then the sheet closes and the message shows.
    await expect(overlay).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByText(s.withdrawSuccess)).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);

    expect(posts.map((p) => JSON.parse(p.postData()!))).toEqual([
      { points: 12.5, pin: '1234', note: 'books' },
    ]);
    const pending = await withdrawalsOf(server, XIAOMING.id);
    expect(pending.find((w) => w.points === 12.5)).toMatchObject({ status: 'pending' });

    // Pending requests leave the balance alone and lower what is available.
    await openSheet(page, s);
    expect(await available(page)).toBeCloseTo(before - 12.5, 2);
    await expect(sheet(page).locator('[data-sheet-balance]')).toHaveAttribute(
      'data-sheet-balance',
      String(balance),
    );
    const first = sheet(page).locator('li').first();
    await expect(first).toContainText(formatYuan(12.5));
    await expect(first.locator('[data-status]')).toHaveText(s.withdrawalPending);
    expect(errors).toEqual([]);
  });

  test('a wrong PIN shows the refusal; an amount above what is available never asks the PIN', async ({
    page,
    context,
  }) => {
    const s = stringsOf('zh');
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await signIn(page, server, XIAOMING, 'zh');
    await openSheet(page, s);
    const posts = watchCalls(page, 'POST', '/api/v1/withdrawals');
    const field = sheet(page).getByLabel(s.withdrawAmountLabel);

    await field.fill('5');
    await submitButton(page, s).click();
    await tapPin(page, '0000');
    await expect(sheet(page).getByRole('alert')).toHaveText(s.pinWrong);
    await expect(submitButton(page, s)).toBeEnabled();
    await expect(field).toHaveValue('5');
    expect(posts).toHaveLength(1);

    const most = await available(page);
    await field.fill(String(Math.floor(most) + 1));
    await submitButton(page, s).click();
    await expect(sheet(page).getByRole('alert')).toHaveText(s.withdrawExceedsAvailable(formatYuan(most)));
    await expect(page.getByText(s.pinWithdrawHint)).toHaveCount(0);
    // Pasted text goes through the field's filters: a third decimal is refused, letters dropped.
    await field.fill('');
    await field.pressSequentially('3.456');
    await expect(field).toHaveValue('3.45');
    await field.fill('１２');
    await expect(field).toHaveValue('12');
    await screenshot(page, 'wallet-sheet-refused-zh-light');
    expect(posts).toHaveLength(1);
  });

  test('a double tap on submit sends one request; a parent pays it from the command line', async ({
    page,
    context,
  }) => {
    const s = stringsOf('zh');
    await presetPreferences(context, { language: 'zh', look: 'dark' });
    await signIn(page, server, XIAOMING, 'zh');
    await openSheet(page, s);
    const posts = watchCalls(page, 'POST', '/api/v1/withdrawals');
    await sheet(page).getByLabel(s.withdrawAmountLabel).fill('3');
    await submitButton(page, s).dblclick();
    await expect(page.getByText(s.pinWithdrawHint)).toHaveCount(1);
    await tapPin(page, '1234');
    const overlay = page.locator('dialog[data-celebration]');
    await expect(overlay).toBeVisible();
    // A tap closes it early.
    await overlay.click();
    await expect(page.getByText(s.withdrawSuccess)).toBeVisible();
    expect(posts).toHaveLength(1);

    const request = (await withdrawalsOf(server, XIAOMING.id)).find((w) => w.points === 3)!;
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin_cli.ts', 'pay-withdrawal', request.id],
      {
        env: { ...process.env, ZARNIK_DATA_DIR: server.dataDir },
      },
    );
    expect(stdout).toContain(`${request.id}  paid  3.00`);

    await openSheet(page, s);
    const row = sheet(page).locator('li').first();
    await expect(row).toContainText(formatYuan(3));
    await expect(row.locator('[data-status]')).toHaveText(s.withdrawalPaid);
    await screenshot(page, 'wallet-sheet-paid-zh-dark');
  });
});

test.describe('wallet with reduced motion', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    server = await OwnServer.start();
  });
  test.afterAll(async () => {
    await server.dispose();
  });

  test('the celebration stands still and still closes by itself', async ({ browser }) => {
    const context = await browser.newContext({
      reducedMotion: 'reduce',
      viewport: { width: 412, height: 915 },
    });
    try {
      const s = stringsOf('en');
      await presetPreferences(context, { language: 'en', look: 'dark' });
      const page = await context.newPage();
      await signIn(page, server, XIAOMING, 'en');
      await openSheet(page, s);
      await sheet(page).getByLabel(s.withdrawAmountLabel).fill('2');
      await submitButton(page, s).click();
      await tapPin(page, '1234');
      const overlay = page.locator('dialog[data-celebration]');
      await expect(overlay.getByText(`+${formatYuan(2)}`)).toBeVisible();
      await expect
        .poll(async () => Number(await overlay.getAttribute('data-t')), { intervals: [20] })
        .toBeGreaterThan(0.05);
      // The card is shown whole at once, not scaled in.
      expect(
        await overlay
          .locator('p')
          .first()
          .evaluate((p) => getComputedStyle(p.parentElement!).transform),
      ).toBe('matrix(1, 0, 0, 1, 0, 0)');
      await page.screenshot({ path: 'test-results/screens/wallet-celebration-reduced-motion-en-dark.png' });
      await expect(overlay).toHaveCount(0, { timeout: 10_000 });
      await expect(page.getByText(s.withdrawSuccess)).toBeVisible();
    } finally {
      await context.close();
    }
  });
});

// The sheet, the celebration and the QR page at phone and tablet sizes, in both looks and languages.
const SCREENS: [Language, Look, number, number][] = [
  ['zh', 'dark', 360, 640],
  ['en', 'light', 360, 640],
  ['en', 'dark', 412, 915],
  ['zh', 'light', 800, 1280],
  ['en', 'dark', 800, 1280],
];

async function screensFor(
  browser: Browser,
  server: OwnServer,
  [language, look, width, height]: (typeof SCREENS)[number],
) {
  const s = stringsOf(language);
  const tag = `${language}-${look}-${width}x${height}`;
  const context = await browser.newContext({ viewport: { width, height } });
  try {
    await presetPreferences(context, { language, look });
    const page = await context.newPage();
    await signIn(page, server, XIAOMING, language);
    await openSheet(page, s);
    await screenshot(page, `wallet-sheet-${tag}`);
    await expectAccessible(page, `withdraw sheet ${tag}`);

    await sheet(page).getByLabel(s.withdrawAmountLabel).fill('1');
    await submitButton(page, s).click();
    await tapPin(page, '1234');
    const overlay = page.locator('dialog[data-celebration]');
    await expect(overlay).toBeVisible();
    await expect
      .poll(async () => Number(await overlay.getAttribute('data-t')), { intervals: [20] })
      .toBeGreaterThan(0.3);
    await page.screenshot({ path: `test-results/screens/wallet-celebration-${tag}.png` });
    await expectAccessible(page, `celebration ${tag}`);
    // The scan may take most of the run: the overlay closes by itself.
    await expect(overlay).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByText(s.withdrawSuccess)).toBeVisible();

    await openSheet(page, s);
    await sheet(page).getByRole('button', { name: s.updatePaymentQr }).click();
    await expect(page.locator('[data-qr-picture]')).toBeVisible();
    await screenshot(page, `wallet-qr-page-bound-${tag}`);
    await expectAccessible(page, `payout QR page ${tag}`);
    await page.getByRole('button', { name: s.goBack }).click();

    // The empty page, as a child without a code sees it.
    await page.route('**/api/v1/payment-qr', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ json: { data: { childId: XIAOMING.id, exists: false, imageData: null } } })
        : route.fallback(),
    );
    await sheet(page).getByRole('button', { name: s.updatePaymentQr }).click();
    await expect(page.locator('[data-empty-qr]')).toBeVisible();
    await screenshot(page, `wallet-qr-page-empty-${tag}`);
  } finally {
    await context.close();
  }
}

test.describe('wallet screens', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    server = await OwnServer.start();
  });
  test.afterAll(async () => {
    await server.dispose();
  });

  for (const screen of SCREENS) {
    test(`at ${screen.join(' ')}`, async ({ browser }) => {
      await screensFor(browser, server, screen);
    });
  }
});
