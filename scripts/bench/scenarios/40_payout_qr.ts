// Payout QR upload: the time from the child's "Upload" in the confirmation dialog until the request
// with the PNG data URL leaves (the shrinking loop of encodings and the Base64 text), and the
// longest main-thread task in that time, for 1600 × 3200 screenshots, with the CPU slowed down.
import type { Page } from '@playwright/test';
import { RgbaPicture } from '../../../server/seed/png.ts';
import { AppStrings } from '../../../src/core/l10n/app_strings.ts';
import type { BenchContext, Scenario } from '../lib/context.ts';
import { throttle } from '../lib/load.ts';
import { median, type Row } from '../lib/table.ts';

const WIDTH = 1600;
const HEIGHT = 3200;
const s = AppStrings.zh;

/**
 * A phone screenshot: a title band, a square code-like block pattern and, for the detailed one,
 * lines of small glyph-like marks all over, which PNG compresses badly.
 */
function screenshot(detailed: boolean): Buffer {
  const picture = new RgbaPicture(WIDTH, HEIGHT);
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  picture.fill(0, 0, WIDTH, 360, [26, 173, 25]);
  const cell = 28;
  for (let r = 0; r < 37; r++)
    for (let c = 0; c < 37; c++)
      if (rnd() < 0.5) picture.fill(282 + c * cell, 900 + r * cell, cell, cell, [0, 0, 0]);
  if (detailed) {
    for (let y = 420; y < HEIGHT - 40; y += 46)
      for (let x = 40; x < WIDTH - 40; x += 22) {
        if (y > 880 && y < 1960 && x > 260 && x < 1340) continue;
        if (rnd() < 0.8)
          picture.fill(x, y, 14 + Math.floor(rnd() * 6), 28, [
            Math.floor(rnd() * 90),
            Math.floor(rnd() * 90),
            Math.floor(rnd() * 120),
          ]);
      }
  }
  return picture.png({ level: 1 });
}

// Kept as text: functions handed to the page must not pass through the TypeScript loader.
const INSTRUMENT = `(() => {
  const b = { longTasks: [], confirmAt: null, sentAt: null, bodyLength: 0 };
  window.__qrBench = b;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  document.addEventListener('click', (e) => {
    const t = e.target;
    if (t && t.closest && t.closest('[data-scan] button:last-child')) b.confirmAt = performance.now();
  }, true);
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url) {
    this.__qrPut = method === 'PUT' && String(url).includes('/api/v1/payment-qr');
    return open.apply(this, arguments);
  };
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__qrPut) { b.sentAt = performance.now(); b.bodyLength = body ? String(body).length : 0; }
    return send.apply(this, arguments);
  };
})();`;

interface QrBenchWindow {
  __qrBench: {
    longTasks: [number, number][];
    confirmAt: number | null;
    sentAt: number | null;
    bodyLength: number;
  };
}

interface Figures {
  readonly encodeMs: number;
  readonly longestTaskMs: number;
  readonly longTasks: number;
  /** When the longest task began, from the confirmation. */
  readonly longestTaskAtMs: number;
  readonly pngBytes: number;
}

async function signInToQrPage(page: Page, origin: string) {
  await page.route('**/api/v1/announcements/active', (route) =>
    route.fulfill({ json: { data: { announcements: [], serverNow: new Date().toISOString() } } }),
  );
  await page.goto(`${origin}/profiles`);
  await page.getByRole('button', { name: s.otherAccount }).click();
  await page.getByLabel(s.realNameLabel, { exact: true }).fill('王小明');
  await page.getByLabel(s.pinLabel, { exact: true }).fill('1234');
  await page.getByRole('button', { name: s.startAdventure }).click();
  await page.locator('[data-tab="0"]').getByRole('button', { name: s.withdraw }).click();
  await page.locator('[data-withdraw-sheet]').getByRole('button', { name: s.updatePaymentQr }).click();
  await page.locator('[data-payment-qr-page]').getByRole('button', { name: s.updatePaymentQr }).waitFor();
}

async function uploadOnce(page: Page, picture: Buffer): Promise<Figures> {
  await page.evaluate(() => {
    const b = (window as unknown as QrBenchWindow).__qrBench;
    b.longTasks = [];
    b.confirmAt = null;
    b.sentAt = null;
  });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-payment-qr-page]').getByRole('button', { name: s.updatePaymentQr }).click();
  await (await chooser).setFiles({ name: 'screenshot.png', mimeType: 'image/png', buffer: picture });
  const dialog = page.getByRole('dialog', { name: s.paymentQrConfirmTitle });
  await dialog.getByRole('button', { name: s.paymentQrConfirmUpload }).click();
  await page.waitForFunction(() => (window as unknown as QrBenchWindow).__qrBench.sentAt !== null, null, {
    timeout: 120_000,
    polling: 50,
  });
  // Tasks that began in the window and may still be reported a moment later.
  await page.waitForTimeout(300);
  const b = await page.evaluate(() => (window as unknown as QrBenchWindow).__qrBench);
  if (b.confirmAt === null || b.sentAt === null) throw new Error('no confirmation or no upload seen');
  const [confirmAt, sentAt] = [b.confirmAt, b.sentAt];
  const inside = b.longTasks.filter(([start, d]) => start + d >= confirmAt && start <= sentAt);
  await page.getByText(s.qrUploadSuccess).last().waitFor({ timeout: 60_000 });
  return {
    encodeMs: sentAt - confirmAt,
    longestTaskMs: inside.reduce((m, [, d]) => Math.max(m, d), 0),
    longestTaskAtMs: inside.length ? inside.reduce((a, b) => (b[1] > a[1] ? b : a))[0] - confirmAt : NaN,
    longTasks: inside.length,
    // The JSON body: {"imageData":"data:image/png;base64,…"}; Base64 has 4 characters per 3 bytes.
    pngBytes: Math.round(((b.bodyLength - '{"imageData":"data:image/png;base64,"}'.length) * 3) / 4),
  };
}

const scenario: Scenario = {
  name: 'payout-qr',
  title: 'Payout QR: encoding a 1600 × 3200 screenshot under 200 KB',
  async run(ctx: BenchContext) {
    const { options } = ctx;
    const rounds = Math.min(options.runs, 5);
    const pictures = [
      { name: 'flat screenshot', bytes: screenshot(false) },
      { name: 'detailed screenshot', bytes: screenshot(true) },
    ];
    const context = await ctx.browser.newContext({
      viewport: options.viewport,
      deviceScaleFactor: 1,
      locale: options.locale,
    });
    const figures: Figures[][] = pictures.map(() => []);
    try {
      const page = await context.newPage();
      await page.addInitScript(INSTRUMENT);
      await signInToQrPage(page, ctx.app.origin);
      await throttle(context, page, options.cpuRate);
      for (let round = 0; round < rounds; round++) {
        for (const [i, p] of pictures.entries()) figures[i]!.push(await uploadOnce(page, p.bytes));
        process.stdout.write(`\r  round ${round + 1} of ${rounds}`);
      }
      process.stdout.write('\n');
    } finally {
      await context.close();
    }
    const m = (f: (x: Figures) => number) => figures.map((runs) => median(runs.map(f)));
    const rows: Row[] = [
      { label: '"Upload" to the request leaving (goal ≤ 1 s)', unit: 'ms', values: m((x) => x.encodeMs) },
      {
        label: `the same if the worker were ${options.cpuRate}× slower too`,
        unit: 'ms',
        values: m((x) => x.encodeMs * options.cpuRate),
      },
      {
        label: 'longest main-thread task then (goal ≤ 50 ms)',
        unit: 'ms',
        values: m((x) => x.longestTaskMs),
      },
      { label: 'long tasks then', unit: 'count', values: m((x) => x.longTasks) },
      { label: 'the longest began after "Upload"', unit: 'ms', values: m((x) => x.longestTaskAtMs) },
      { label: 'PNG sent', unit: 'kB', values: m((x) => x.pngBytes) },
    ];
    ctx.print({
      title: `Payout QR upload at ${options.cpuRate}× CPU, medians of ${rounds} uploads each`,
      columns: pictures.map((p) => p.name),
      rows,
      notes: [
        'The picker has already re-encoded the picture (JPEG, 90, at most 1600 px wide) when the dialog opens.',
        'Scaling and PNG encoding run in the picture worker. The DevTools slow-down applies to the page only',
        '(Chromium refuses it for workers), so the second row scales the whole time by it: an upper bound.',
      ],
    });
  },
};

export default scenario;
