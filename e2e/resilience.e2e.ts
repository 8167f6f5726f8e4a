// A child's afternoon over a flaky home network: the app's API calls pass a fault proxy that
// delays, fails, drops or cuts a fifth of them, seeded so a run can be replayed. After every step:
// no spinner outlives the longest timeout, a failure says so, nothing typed is lost, and nothing is
// shown as done that the server does not hold. At the end the server holds each action once.
// `npm run soak` runs more rounds and seeds with longer delays and prints what it did.

import { expect, test, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import qrcode from 'qrcode-generator';
import zlib from 'node:zlib';
import { AppStrings } from '../src/core/l10n/app_strings';
import { FaultProxy, MAX_DELAY_MS } from '../server/src/fault_proxy';
import { OwnServer, presetPreferences, tapPin } from './support';

const s = AppStrings.zh;
const CHILD = { realName: '王小明', pin: '1234', id: 'child-xiaoming' };

const SOAK = process.env.ZARNIK_SOAK === '1';
const SEEDS = (process.env.ZARNIK_SOAK_SEEDS ?? (SOAK ? '101,202,303,404' : '11,22,33'))
  .split(',')
  .map(Number);
const ROUNDS = Number(process.env.ZARNIK_SOAK_ROUNDS ?? (SOAK ? 4 : 1));
// Short runs scale the 0.5–25 s delays down; a soak keeps a good part of them.
const DELAY_SCALE = Number(process.env.ZARNIK_SOAK_DELAY_SCALE ?? (SOAK ? 0.5 : 0.02));
const SHARE = 0.2;
// The app's connect and receive limits (src/core/network/api_client.ts).
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 20_000;
// The longest a request may take before the app gives up on it, plus a margin for a busy machine.
const LONGEST_WAIT_MS = CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS + 10_000;
const TRIES = 10;

const VERBOSE = SOAK || process.env.ZARNIK_SOAK_VERBOSE === '1';
const say = (line: string) => {
  if (VERBOSE) console.log(line);
};

/** A small PNG with a QR code, as a payout QR screenshot. */
function qrPng(text: string): Buffer {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const cell = 8;
  const size = (n + 8) * cell;
  const rows = Buffer.alloc((size * 3 + 1) * size, 255);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const r = Math.floor(y / cell) - 4;
      const c = Math.floor(x / cell) - 4;
      if (r >= 0 && c >= 0 && r < n && c < n && qr.isDark(r, c))
        rows.fill(0, y * (size * 3 + 1) + 1 + x * 3, y * (size * 3 + 1) + 4 + x * 3);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Records, in the page, how long each busy mark (a spinner, an aria-busy element) has lasted; the
 * longest so far is read after every step.
 */
async function watchBusy(page: Page) {
  await page.addInitScript(() => {
    const since = new Map<Element, number>();
    const w = window as unknown as { longestBusy: number; longestBusyWhat: string };
    w.longestBusy = 0;
    w.longestBusyWhat = '';
    setInterval(() => {
      const now = performance.now();
      const busy = new Set<Element>(
        Array.from(document.querySelectorAll('[aria-busy="true"], [class*="spinner"]')),
      );
      for (const el of busy) {
        if (!since.has(el)) since.set(el, now);
        const lasted = now - since.get(el)!;
        if (lasted > w.longestBusy) {
          w.longestBusy = lasted;
          w.longestBusyWhat = el.outerHTML.slice(0, 120);
        }
      }
      for (const el of [...since.keys()]) if (!busy.has(el)) since.delete(el);
    }, 200);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { longestBusy: number; longestBusyWhat: string };
      return { ms: w.longestBusy, what: w.longestBusyWhat };
    });
}

/** What the session did, to compare with what the server holds at the end. */
interface Tally {
  withdrawals: number[];
  checkins: number;
  qrSaves: number;
  anomalies: string[];
  steps: string[];
}

class Session {
  readonly tally: Tally = { withdrawals: [], checkins: 0, qrSaves: 0, anomalies: [], steps: [] };
  private readonly db: Database.Database;
  /** The seed's own check-ins and daily bonuses of earlier days. */
  readonly checkinsBefore: number;
  readonly bonusesBefore: number;

  constructor(
    readonly page: Page,
    readonly server: OwnServer,
    readonly proxy: FaultProxy,
    private readonly longestBusy: () => Promise<{ ms: number; what: string }>,
  ) {
    this.db = new Database(path.join(server.dataDir, 'zarnik.db'), { readonly: true, fileMustExist: true });
    this.checkinsBefore = this.ledgerCount('checkin');
    this.bonusesBefore = this.ledgerCount('daily_bonus');
  }

  close() {
    this.db.close();
  }

  anomaly(text: string) {
    this.tally.anomalies.push(text);
    say(`  ANOMALY ${text}`);
  }

  /** A failure message anywhere: an alert with text, or a snack. */
  failure(): Locator {
    return this.page.locator('[role="alert"]:not(:empty), [data-sonner-toast]');
  }

  async checkBusy(step: string) {
    const { ms, what } = await this.longestBusy();
    if (ms > LONGEST_WAIT_MS) this.anomaly(`${step}: busy for ${Math.round(ms)} ms: ${what}`);
  }

  /**
   * Does `act` until `done` shows, at most TRIES times. Each try must end in `done` or a failure
   * message within the longest wait; `after` checks what must survive a failure.
   */
  async attempt(
    step: string,
    act: () => Promise<void>,
    done: Locator,
    after?: () => Promise<void>,
  ): Promise<void> {
    for (let i = 1; i <= TRIES; i++) {
      await act();
      try {
        await expect(done.or(this.failure()).filter({ visible: true }).first()).toBeVisible({
          timeout: LONGEST_WAIT_MS,
        });
      } catch {
        this.anomaly(`${step}: neither a result nor a message after ${LONGEST_WAIT_MS} ms`);
      }
      await this.checkBusy(step);
      if (await done.isVisible()) {
        this.tally.steps.push(`${step} (try ${i})`);
        say(`  ${step}: done on try ${i}`);
        return;
      }
      say(`  ${step}: try ${i} failed with a message`);
      await after?.();
      // Let a snack go before the next try, so it is not taken for that try's failure.
      await expect(this.page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });
    }
    throw new Error(`${step}: no success in ${TRIES} tries`);
  }

  // ---- steps ----

  async signIn() {
    const { page } = this;
    await page.goto('/profiles');
    const other = page.getByRole('button', { name: s.otherAccount });
    const home = page.getByRole('navigation').getByRole('button', { name: s.navHome, exact: true });
    await this.attempt(
      'sign in',
      async () => {
        const name = page.getByLabel(s.realNameLabel, { exact: true });
        await expect(other.or(name).first()).toBeVisible();
        if (await other.isVisible()) await other.click();
        if ((await name.inputValue()) === '') await name.fill(CHILD.realName);
        const pin = page.getByLabel(s.pinLabel, { exact: true });
        if ((await pin.inputValue()) === '') await pin.fill(CHILD.pin);
        await page.getByRole('button', { name: s.startAdventure }).click();
      },
      home,
      async () => {
        // What was typed is still there.
        const name = page.getByLabel(s.realNameLabel, { exact: true });
        if ((await name.count()) && (await name.inputValue()) !== CHILD.realName)
          this.anomaly('sign in: the typed name was lost after a failure');
      },
    );
  }

  /** Announcements come up over the board; the child reads and closes them. */
  async closeNotices() {
    const overlay = this.page.locator('[data-testid="announcement-overlay"]');
    for (let i = 0; i < 5 && (await overlay.isVisible()); i++) {
      await overlay.getByRole('button', { name: s.announcementClose }).click();
      await this.page.waitForTimeout(300);
    }
  }

  /** The board may fail to load: its banner's retry until it shows. */
  async homeReady() {
    const { page } = this;
    await this.closeNotices();
    const tile = page.getByRole('button', { name: new RegExp(`${s.checkinTitle}|${s.checkinDoneTitle}`) });
    for (let i = 0; i < TRIES && !(await tile.isVisible()); i++) {
      const retry = page.locator('[data-tab="0"]').getByRole('button', { name: s.retry });
      await expect(tile.or(retry).first()).toBeVisible({ timeout: LONGEST_WAIT_MS });
      await this.closeNotices();
      if (await retry.isVisible()) await retry.click();
    }
  }

  async checkin() {
    const { page } = this;
    await this.homeReady();
    const doneTile = page.getByRole('button', { name: new RegExp(s.checkinDoneTitle) });
    if (await doneTile.isVisible()) return;
    await this.attempt(
      'check-in',
      () => page.getByRole('button', { name: new RegExp(s.checkinTitle) }).click(),
      doneTile,
    );
    this.tally.checkins = 1;
    if (this.ledgerCount('checkin') !== this.checkinsBefore + 1)
      this.anomaly('check-in shown as done, the server holds none');
  }

  private readonly sheet = () => this.page.locator('[data-withdraw-sheet]');

  async openSheet() {
    const sheet = this.sheet();
    for (let i = 0; i < TRIES; i++) {
      await this.homeReady();
      await this.page.locator('[data-tab="0"]').getByRole('button', { name: s.withdraw }).click();
      await expect(sheet).toBeVisible();
      await expect(
        sheet
          .locator('[data-qr="bound"], [data-qr="missing"]')
          .or(this.failure())
          .filter({ visible: true })
          .first(),
      ).toBeVisible({
        timeout: LONGEST_WAIT_MS,
      });
      if (await sheet.locator('[data-qr="bound"]').isVisible()) return;
      // A failed load: close and open again.
      await this.page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
    }
    throw new Error('withdraw sheet: no load in time');
  }

  async withdraw(points: number, note: string) {
    const { page } = this;
    await this.openSheet();
    const sheet = this.sheet();
    const amount = sheet.getByLabel(s.withdrawAmountLabel);
    const noteField = sheet.getByLabel(s.withdrawNoteLabel);
    await amount.fill(String(points));
    await noteField.fill(note);
    const before = this.pendingWithdrawals(points);
    await this.attempt(
      `withdraw ${points}`,
      async () => {
        await sheet.getByRole('button', { name: s.withdrawSubmit }).click();
        await expect(page.getByText(s.pinWithdrawHint)).toBeVisible();
        await tapPin(page, CHILD.pin);
      },
      page.locator('dialog[data-celebration]').or(page.getByText(s.withdrawSuccess)).first(),
      async () => {
        if ((await amount.inputValue()) !== String(points) || (await noteField.inputValue()) !== note)
          this.anomaly(`withdraw ${points}: the typed amount or note was lost after a failure`);
      },
    );
    this.tally.withdrawals.push(points);
    if (this.pendingWithdrawals(points) !== before + 1)
      this.anomaly(
        `withdraw ${points}: success shown, the server holds ${this.pendingWithdrawals(points) - before}`,
      );
    await expect(page.locator('dialog[data-celebration]')).toHaveCount(0, { timeout: 15_000 });
    await expect(sheet).toHaveCount(0);
  }

  async bindQr(round: number) {
    const { page } = this;
    await this.openSheet();
    const sheet = this.sheet();
    await sheet.getByRole('button', { name: s.updatePaymentQr }).click();
    const qrPage = page.locator('[data-payment-qr-page]');
    await expect(qrPage).toBeVisible();
    const savedBefore = this.qrUpdatedAt();
    const png = qrPng(`https://pay.example.org/receive/round-${round}`);
    await this.attempt(
      'bind QR',
      async () => {
        const dialog = page.getByRole('dialog', { name: s.paymentQrConfirmTitle });
        if (!(await dialog.isVisible())) {
          const chooser = page.waitForEvent('filechooser');
          await qrPage
            .getByRole('button', { name: new RegExp(`${s.uploadPaymentQr}|${s.updatePaymentQr}`) })
            .first()
            .click();
          await (await chooser).setFiles({ name: `pay-${round}.png`, mimeType: 'image/png', buffer: png });
        }
        await expect(dialog).toHaveAttribute('data-scan', /found|none/);
        await dialog.getByRole('button', { name: s.paymentQrConfirmUpload }).click();
      },
      page.getByText(s.qrUploadSuccess),
    );
    this.tally.qrSaves++;
    if (this.qrUpdatedAt() === savedBefore)
      this.anomaly('bind QR: success shown, the server holds the old picture');
    await qrPage.getByRole('button', { name: s.goBack }).click();
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  }

  async switchTabs() {
    const nav = this.page.getByRole('navigation');
    for (const name of [s.navWins, s.leaderboard, s.navMe, s.navHome]) {
      await nav.getByRole('button', { name, exact: true }).click();
      await expect(nav.getByRole('button', { name, exact: true })).toHaveAttribute('aria-current', 'page');
      await this.checkBusy(`tab ${name}`);
    }
    this.tally.steps.push('tabs');
  }

  /** The look on the Me tab: dark, then back to light; a setting of the device, kept through faults. */
  async changeSetting() {
    const { page } = this;
    await page.getByRole('navigation').getByRole('button', { name: s.navMe, exact: true }).click();
    for (const look of [s.themeDark, s.themeLight]) {
      const choice = page.getByRole('radiogroup', { name: s.themeMode }).getByRole('radio', { name: look });
      await choice.click();
      await expect(choice).toHaveAttribute('aria-checked', 'true');
    }
    await this.checkBusy('setting');
    this.tally.steps.push('setting');
  }

  async signOut() {
    const { page } = this;
    await page.getByRole('navigation').getByRole('button', { name: s.navMe, exact: true }).click();
    await page.getByRole('button', { name: s.logout }).click();
    // Signing out asks first.
    await page.getByRole('alertdialog', { name: s.logout }).getByRole('button', { name: s.confirm }).click();
    await expect(page).toHaveURL(/\/profiles$/, { timeout: LONGEST_WAIT_MS });
    this.tally.steps.push('sign out');
  }

  // ---- what the server holds ----

  ledgerCount(kind: string): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM point_ledger WHERE child_id = ? AND kind = ?')
        .get(CHILD.id, kind) as {
        n: number;
      }
    ).n;
  }

  pendingWithdrawals(points?: number): number {
    const rows = this.db
      .prepare("SELECT amount_cents FROM withdrawals WHERE child_id = ? AND status = 'pending'")
      .all(CHILD.id) as { amount_cents: number }[];
    return rows.filter((r) => points === undefined || r.amount_cents === Math.round(points * 100)).length;
  }

  qrUpdatedAt(): string | undefined {
    return (
      this.db.prepare('SELECT updated_at FROM payment_qrs WHERE child_id = ?').get(CHILD.id) as
        { updated_at: string } | undefined
    )?.updated_at;
  }
}

test.describe('a flaky network', () => {
  for (const seed of SEEDS) {
    test(`seed ${seed}: ${ROUNDS} round(s) with a fifth of the requests faulted`, async ({ browser }) => {
      test.setTimeout((SOAK ? 20 * 60_000 : 4 * 60_000) * ROUNDS);
      const server = await OwnServer.start();
      const faultLog: string[] = [];
      const proxy = await new FaultProxy({
        seed,
        target: server.origin,
        share: SHARE,
        delayScale: DELAY_SCALE,
        faultable: (_m, p) => p.startsWith('/api/'),
        log: (line) => {
          faultLog.push(line);
          say(`  ${line}`);
        },
      }).start();
      const context = await browser.newContext();
      let session: Session | undefined;
      try {
        await presetPreferences(context, { language: 'zh', look: 'light' });
        const page = await context.newPage();
        // A tap on a button that stays disabled fails after the longest wait, not at the test's end.
        page.setDefaultTimeout(LONGEST_WAIT_MS);
        const longestBusy = await watchBusy(page);
        await page.route(
          (url) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/files/'),
          async (route) => {
            const url = new URL(route.request().url());
            try {
              const response = await route.fetch({
                url: `${proxy.origin}${url.pathname}${url.search}`,
                timeout: MAX_DELAY_MS * 2,
              });
              await route.fulfill({ response });
            } catch {
              await route.abort('connectionreset').catch(() => undefined);
            }
          },
        );
        // Registered last, so it wins: announcements stay out of the session's taps.
        await page.route('**/api/v1/announcements/active', (route) =>
          route.fulfill({ json: { data: { announcements: [], serverNow: new Date().toISOString() } } }),
        );
        session = new Session(page, server, proxy, longestBusy);
        const pointsBefore = session.pendingWithdrawals();
        say(`seed ${seed}: ${ROUNDS} round(s), share ${SHARE}, delay scale ${DELAY_SCALE}`);
        for (let round = 1; round <= ROUNDS; round++) {
          say(` round ${round}`);
          await session.signIn();
          await session.checkin();
          await session.withdraw(round + (seed % 100) / 100, `第${round}轮`);
          await session.bindQr(round);
          await session.switchTabs();
          await session.changeSetting();
          await session.signOut();
        }
        // Counted once each: every withdrawal the session made is on the server exactly once, the
        // check-in once, and nothing else was filed.
        const t = session.tally;
        expect(session.pendingWithdrawals() - pointsBefore).toBe(t.withdrawals.length);
        for (const points of t.withdrawals) expect(session.pendingWithdrawals(points)).toBe(1);
        expect(session.ledgerCount('checkin') - session.checkinsBefore).toBe(t.checkins);
        expect(session.ledgerCount('daily_bonus') - session.bonusesBefore).toBe(1);
        say(`seed ${seed}: steps ${t.steps.join(', ')}`);
        say(`seed ${seed}: ${proxy.faults.length} faults, ${t.anomalies.length} anomalies`);
        expect(t.anomalies, `anomalies under seed ${seed}; faults:\n${faultLog.join('\n')}`).toEqual([]);
      } catch (e) {
        await context
          .pages()[0]
          ?.screenshot({ path: `test-results/screens/resilience-seed-${seed}-failed.png` });
        throw e;
      } finally {
        session?.close();
        await context.close();
        await proxy.stop();
        await server.dispose();
      }
    });
  }
});
