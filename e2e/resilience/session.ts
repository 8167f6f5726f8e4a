// The child's afternoon step by step, as e2e/resilience.e2e.ts runs it against each kind of server:
// every step checks what the app shows against what the server holds, and notes anomalies.

import { type Locator, type Page } from '@playwright/test';
import { AppStrings } from '../../src/core/l10n/app_strings';
import { formatYuan } from '../../src/core/utils/money';
import { expect, tapPin } from '../support';
import { PhotoFolder, qrPng } from './pictures';
import type { ServerRecords } from './server_records';

const s = AppStrings.zh;
export const CHILD = { realName: '王小明', pin: '1234', id: 'child-xiaoming' };
const VOICE_FAILED = '点评暂时听不了，稍后再试试';
const REMOVE_PHOTO = '移除这张照片';

export const SOAK = process.env.ZARNIK_SOAK === '1';
export const SEEDS = (process.env.ZARNIK_SOAK_SEEDS ?? (SOAK ? '101,202,303,404' : '11,22,33'))
  .split(',')
  .map(Number);
export const ROUNDS = Number(process.env.ZARNIK_SOAK_ROUNDS ?? (SOAK ? 4 : 1));
// Short runs scale the 0.5–25 s delays down; a soak keeps a good part of them.
export const DELAY_SCALE = Number(process.env.ZARNIK_SOAK_DELAY_SCALE ?? (SOAK ? 0.5 : 0.02));
export const SHARE = Number(process.env.ZARNIK_SOAK_SHARE ?? 0.2);
// The app's connect and receive limits (src/core/network/api_client.ts).
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 20_000;
// The longest a request may take before the app gives up on it, plus a margin for a busy machine.
export const LONGEST_WAIT_MS = CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS + 10_000;
const TRIES = 10;
export const TASK_POINTS = 2;

const VERBOSE = SOAK || process.env.ZARNIK_SOAK_VERBOSE === '1';
const sayStarted = Date.now();
export const say = (line: string) => {
  if (VERBOSE) console.log(`${((Date.now() - sayStarted) / 1000).toFixed(1).padStart(7)} ${line}`);
};

/** A call to the admin API: method, path under /admin/api, JSON body; answers the parsed answer. */
export type AdminCall = (method: string, apiPath: string, body?: unknown) => Promise<unknown>;

/** What the session did, to compare with what the server holds at the end. */
export interface Tally {
  withdrawals: number[];
  checkins: number;
  qrSaves: number;
  /** Per task: the note and the number of photos last sent, and whether it was approved. */
  proofs: Map<string, { note: string; photos: number; approved: boolean }>;
  voicePlays: number;
  notices: number;
  anomalies: string[];
  steps: string[];
}

export class Session {
  readonly tally: Tally = {
    withdrawals: [],
    checkins: 0,
    qrSaves: 0,
    proofs: new Map(),
    voicePlays: 0,
    notices: 0,
    anomalies: [],
    steps: [],
  };
  /** The seed's own check-ins and daily bonuses of earlier days. */
  checkinsBefore = 0;
  bonusesBefore = 0;
  ledgerRowsBefore = 0;
  private readonly photos = new PhotoFolder();

  constructor(
    readonly page: Page,
    /** A parent's calls to the server's admin API. */
    readonly admin: AdminCall,
    readonly records: ServerRecords,
    /** Names its screenshots: resilience-<label>-anomaly-<n>.png. */
    readonly label: string,
    private readonly longestBusy: () => Promise<{ ms: number; what: string }>,
    private readonly audio: () => Promise<{ playing: number; errors: number }>,
  ) {}

  /** Notes what the server holds before the session. */
  async begin() {
    this.checkinsBefore = await this.records.ledgerCount('checkin');
    this.bonusesBefore = await this.records.ledgerCount('daily_bonus');
    this.ledgerRowsBefore = await this.records.ledgerRows();
  }

  close() {
    this.photos.dispose();
  }

  anomaly(text: string) {
    this.tally.anomalies.push(text);
    say(`  ANOMALY ${text}`);
    // A picture of the moment, to tell a slow path from a wrong check.
    void this.page
      .screenshot({
        path: `test-results/screens/resilience-${this.label}-anomaly-${this.tally.anomalies.length}.png`,
      })
      .catch(() => undefined);
  }

  /** A snack message; only failures are snacks where this is used. */
  private snack(text?: string): Locator {
    const all = this.page.locator('[data-sonner-toast]');
    return text === undefined ? all : all.filter({ hasText: text });
  }

  /** A failure message in an open sheet or dialog, or a snack; the board's banner is not one. */
  failure(): Locator {
    return this.page
      .locator('[role="alert"]:not(:empty):not([data-tab="0"] [role="alert"])')
      .or(this.snack());
  }

  async checkBusy(step: string) {
    const { ms, what } = await this.longestBusy();
    if (ms > LONGEST_WAIT_MS) this.anomaly(`${step}: busy for ${Math.round(ms)} ms: ${what}`);
  }

  /** Waits out snack messages, which cover the tab bar; a pointer resting on one holds it. */
  async snacksGone() {
    await this.page.mouse.move(0, 0);
    await expect(this.snack()).toHaveCount(0, { timeout: 15_000 });
  }

  /**
   * Does `act` until `done` shows, at most TRIES times. Each try must end in `done` or `failure`
   * within the longest wait; `after` checks what must survive a failure.
   */
  async attempt(
    step: string,
    act: () => Promise<void>,
    done: Locator,
    failure: Locator,
    after?: () => Promise<void>,
  ): Promise<void> {
    for (let i = 1; i <= TRIES; i++) {
      await act();
      try {
        await expect(done.or(failure).filter({ visible: true }).first()).toBeVisible({
          timeout: LONGEST_WAIT_MS,
        });
      } catch {
        this.anomaly(`${step}: neither a result nor a message after ${LONGEST_WAIT_MS} ms`);
      }
      await this.checkBusy(step);
      if (await done.first().isVisible()) {
        this.tally.steps.push(`${step} (try ${i})`);
        say(`  ${step}: done on try ${i}`);
        return;
      }
      say(`  ${step}: try ${i} failed with a message`);
      await after?.();
      // Let a snack go before the next try, so it is not taken for that try's failure.
      await this.snacksGone();
    }
    throw new Error(`${step}: no success in ${TRIES} tries`);
  }

  /**
   * Taps `button` until `sheet` is open: an announcement coming up at the moment of the tap takes
   * the tap, and the child taps again once it is closed.
   */
  async tapToOpen(button: Locator, sheet: Locator) {
    for (let i = 0; i < TRIES; i++) {
      await button.click();
      try {
        await expect(sheet).toBeVisible({ timeout: 5_000 });
        return;
      } catch {
        say('  the tap did not open the sheet: again');
      }
    }
    throw new Error('the sheet never opened');
  }

  /** The child leaves the app for a moment and comes back: Home and the notices reload. */
  async resume() {
    await this.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  }

  // ---- steps ----

  async signIn() {
    const { page } = this;
    await page.goto('/profiles');
    const other = page.getByRole('button', { name: s.otherAccount });
    const home = page.getByRole('navigation').getByRole('button', { name: s.navHome, exact: true });
    const name = page.getByLabel(s.realNameLabel, { exact: true });
    const pin = page.getByLabel(s.pinLabel, { exact: true });
    await this.attempt(
      'sign in',
      async () => {
        // The wall of profiles may fail to load: its retry until the sign-in is offered.
        const wallRetry = page.getByRole('main').getByRole('alert').getByRole('button', { name: s.retry });
        for (let i = 0; i < TRIES; i++) {
          await expect(other.or(name).or(wallRetry).first()).toBeVisible();
          if (!(await wallRetry.isVisible())) break;
          say('  the wall did not load: retry');
          await wallRetry.click({ timeout: 5_000 }).catch(() => undefined);
        }
        if (await other.isVisible()) await other.click();
        if ((await name.inputValue()) === '') await name.fill(CHILD.realName);
        if ((await pin.inputValue()) === '') await pin.fill(CHILD.pin);
        await page.getByRole('button', { name: s.startAdventure }).click();
      },
      home,
      // The form's own message line.
      page.locator('form [aria-live] > p').or(this.snack()),
      async () => {
        if ((await name.count()) && (await name.inputValue()) !== CHILD.realName)
          this.anomaly('sign in: the typed name was lost after a failure');
        if ((await pin.count()) && (await pin.inputValue()) !== CHILD.pin)
          this.anomaly('sign in: the typed PIN was lost after a failure');
      },
    );
  }

  /** Announcements come up over whatever is on screen; the child reads and closes each. */
  async closeNoticesWhenShown() {
    const overlay = this.page.locator('[data-testid="announcement-overlay"]');
    await this.page.addLocatorHandler(overlay, async () => {
      this.tally.notices++;
      say('  notice shown and closed');
      // By its label, not its role: a sheet opened under the notice hides the notice from the
      // accessibility tree, though it stays on top and takes taps.
      await overlay.locator(`button[aria-label="${s.announcementClose}"]`).click();
    });
  }

  private readonly retry = () => this.page.locator('[data-tab="0"]').getByRole('button', { name: s.retry });

  /**
   * Waits for `wanted` on the board; a failed load is retried from its banner, a board that loaded
   * before the server changed is reloaded by coming back to the app.
   */
  async boardShows(wanted: Locator, what: string) {
    const homeTab = this.page.getByRole('navigation').getByRole('button', { name: s.navHome, exact: true });
    if ((await homeTab.getAttribute('aria-current')) !== 'page') {
      await this.snacksGone();
      await homeTab.click();
    }
    for (let i = 0; i < TRIES; i++) {
      try {
        await expect(wanted.or(this.retry()).first()).toBeVisible({
          timeout: i === 0 ? 5_000 : LONGEST_WAIT_MS,
        });
      } catch {
        // Neither: the board is as it was; come back to the app to reload it. After a reload it
        // should have shown one or the other.
        if (i > 0) this.anomaly(`board: neither ${what} nor a retry after ${LONGEST_WAIT_MS} ms`);
      }
      if (await wanted.first().isVisible()) return;
      // The banner goes as soon as another reload succeeds; a tap that comes too late is no fault.
      // A snack may lie over the banner, and a pointer resting on a snack holds it there.
      if (await this.retry().isVisible()) {
        await this.snacksGone();
        await this.retry()
          .click({ timeout: 5_000 })
          .catch(() => this.resume());
      } else await this.resume();
    }
    throw new Error(`the board never showed ${what}`);
  }

  async homeReady() {
    await this.boardShows(
      this.page.getByRole('button', { name: new RegExp(`${s.checkinTitle}|${s.checkinDoneTitle}`) }),
      'the check-in tile',
    );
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
      this.snack(s.checkinFailed),
    );
    this.tally.checkins = 1;
    if ((await this.records.ledgerCount('checkin')) !== this.checkinsBefore + 1)
      this.anomaly('check-in shown as done, the server holds none');
  }

  // ---- photo proof ----

  private card(taskId: string) {
    return this.page.locator(`[data-tab="0"] article[data-task-id="${taskId}"]`);
  }

  private proofSheet() {
    return this.page.getByRole('dialog').filter({ has: this.page.getByTestId('photo-counter') });
  }

  /** Picks files from the gallery: the web picker is the browser's file chooser. */
  private async pick(files: string[]) {
    const chooser = this.page.waitForEvent('filechooser');
    await this.proofSheet().getByRole('button', { name: s.choosePhoto }).click();
    await (await chooser).setFiles(files);
  }

  /** After a failed send: the note, the count and every photo picked are still in the sheet. */
  private async proofKept(step: string, note: string, count: number, picked: string[]) {
    const sheet = this.proofSheet();
    if ((await sheet.count()) === 0) {
      this.anomaly(`${step}: the sheet closed after a failure`);
      return;
    }
    if ((await sheet.getByPlaceholder(s.noteHint).inputValue()) !== note)
      this.anomaly(`${step}: the typed note was lost after a failure`);
    if ((await sheet.getByTestId('photo-counter').textContent()) !== `${count}/3`)
      this.anomaly(`${step}: the photo count changed after a failure`);
    for (const name of picked)
      if ((await sheet.getByRole('img', { name: `${name}.jpg`, exact: true }).count()) !== 1)
        this.anomaly(`${step}: the picked photo ${name} was lost after a failure`);
  }

  /** A new submission with two photos and a note. */
  async sendProof(round: number, taskId: string) {
    const { page } = this;
    const open = this.card(taskId).getByRole('button', { name: s.goComplete });
    await this.boardShows(open, `the new task of round ${round}`);
    await this.tapToOpen(open, this.proofSheet());
    const sheet = this.proofSheet();
    await expect(sheet.getByTestId('photo-counter')).toHaveText('0/3');
    const picked = [`r${round}-desk`, `r${round}-shelf`];
    await this.pick([
      await this.photos.photo(picked[0]!, '#c84'),
      await this.photos.photo(picked[1]!, '#48c'),
    ]);
    await expect(sheet.getByTestId('photo-counter')).toHaveText('2/3');
    const note = `第${round}轮：书桌整理好啦`;
    await sheet.getByPlaceholder(s.noteHint).fill(note);
    const step = `send proof ${round}`;
    await this.attempt(
      step,
      () => sheet.getByRole('button', { name: s.submitTask }).click(),
      page.getByText(s.submittedJudging),
      sheet.getByRole('alert'),
      () => this.proofKept(step, note, 2, picked),
    );
    this.tally.proofs.set(taskId, { note, photos: 2, approved: false });
    const held = await this.records.submissionsOf(taskId);
    if (held.length !== 1 || held[0]!.note !== note || held[0]!.photoKeys.length !== 2)
      this.anomaly(`${step}: success shown, the server holds ${JSON.stringify(held)}`);
  }

  /** The submission again while it waits: one stored photo swapped for a new one, a new note. */
  async editProof(round: number, taskId: string) {
    const { page } = this;
    const open = this.card(taskId).getByRole('button', { name: s.editSubmission });
    await this.boardShows(open, `the sent task of round ${round}`);
    const before = (await this.records.submissionsOf(taskId))[0]!;
    await this.tapToOpen(open, this.proofSheet());
    const sheet = this.proofSheet();
    await expect(sheet.getByTestId('photo-counter')).toHaveText('2/3');
    await expect(sheet.getByPlaceholder(s.noteHint)).toHaveValue(this.tally.proofs.get(taskId)!.note);
    await sheet.getByRole('button', { name: REMOVE_PHOTO }).first().click();
    const picked = [`r${round}-redo`];
    await this.pick([await this.photos.photo(picked[0]!, '#4a8')]);
    await expect(sheet.getByTestId('photo-counter')).toHaveText('2/3');
    const note = `第${round}轮：又擦了一遍桌子`;
    await sheet.getByPlaceholder(s.noteHint).fill(note);
    const step = `edit proof ${round}`;
    await this.attempt(
      step,
      () => sheet.getByRole('button', { name: s.updateSubmission }).click(),
      page.getByText(s.taskSubmitted),
      sheet.getByRole('alert'),
      () => this.proofKept(step, note, 2, picked),
    );
    this.tally.proofs.set(taskId, { note, photos: 2, approved: false });
    const held = await this.records.submissionsOf(taskId);
    const after = held[0];
    if (
      held.length !== 1 ||
      after!.id !== before.id ||
      after!.note !== note ||
      after!.photoKeys.length !== 2 ||
      after!.photoKeys[0] !== before.photoKeys[1] ||
      before.photoKeys.includes(after!.photoKeys[1]!)
    )
      this.anomaly(
        `${step}: success shown, the server holds ${JSON.stringify(held)} (was ${JSON.stringify(before)})`,
      );
  }

  /** A parent approves with a note; back in the app, the child listens to the review. */
  async playReview(round: number, taskId: string) {
    const held = (await this.records.submissionsOf(taskId))[0]!;
    await this.admin('POST', `/submissions/${held.id}/approve`, {
      points: TASK_POINTS,
      note: `第${round}轮做得很好，继续保持`,
    });
    this.tally.proofs.get(taskId)!.approved = true;
    const banner = this.card(taskId).getByTestId('review-banner');
    const listen = banner.getByRole('button', { name: '听点评' });
    await this.resume();
    await this.boardShows(listen, `the review of round ${round}`);
    const step = `play review ${round}`;
    for (let i = 1; i <= TRIES; i++) {
      const before = (await this.audio()).playing;
      await listen.click();
      let outcome: 'playing' | 'message' | undefined;
      try {
        await expect
          .poll(
            async () => {
              if ((await this.audio()).playing > before) return (outcome = 'playing');
              if (await this.snack(VOICE_FAILED).isVisible()) return (outcome = 'message');
              return undefined;
            },
            { timeout: LONGEST_WAIT_MS, intervals: [100] },
          )
          .toBeDefined();
      } catch {
        this.anomaly(`${step}: neither playing nor a message after ${LONGEST_WAIT_MS} ms`);
      }
      await this.checkBusy(step);
      if (outcome === 'playing') {
        this.tally.voicePlays++;
        this.tally.steps.push(`${step} (try ${i})`);
        say(`  ${step}: playing on try ${i}`);
        // The short review ends by itself.
        await expect(banner.locator('button[data-state]')).toHaveAttribute('data-state', 'idle', {
          timeout: LONGEST_WAIT_MS,
        });
        return;
      }
      say(`  ${step}: try ${i} failed with a message`);
      await this.snacksGone();
    }
    throw new Error(`${step}: no playing in ${TRIES} tries`);
  }

  // ---- wallet ----

  private readonly sheet = () => this.page.locator('[data-withdraw-sheet]');

  async openSheet() {
    // A snack left from an earlier step would pass for this sheet's failure.
    await this.snacksGone();
    const sheet = this.sheet();
    for (let i = 0; i < TRIES; i++) {
      await this.homeReady();
      await this.tapToOpen(
        this.page.locator('[data-tab="0"]').getByRole('button', { name: s.withdraw }),
        sheet,
      );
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
    const before = await this.records.pendingWithdrawals(points);
    await this.attempt(
      `withdraw ${points}`,
      async () => {
        await sheet.getByRole('button', { name: s.withdrawSubmit }).click();
        await expect(page.getByText(s.pinWithdrawHint)).toBeVisible();
        await tapPin(page, CHILD.pin);
      },
      page.locator('dialog[data-celebration]').or(page.getByText(s.withdrawSuccess)).first(),
      this.failure(),
      async () => {
        if ((await amount.inputValue()) !== String(points) || (await noteField.inputValue()) !== note)
          this.anomaly(`withdraw ${points}: the typed amount or note was lost after a failure`);
      },
    );
    this.tally.withdrawals.push(points);
    const now = await this.records.pendingWithdrawals(points);
    if (now !== before + 1)
      this.anomaly(`withdraw ${points}: success shown, the server holds ${now - before}`);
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
    const savedBefore = await this.records.qrUpdatedAt();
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
      this.failure(),
    );
    this.tally.qrSaves++;
    if ((await this.records.qrUpdatedAt()) === savedBefore)
      this.anomaly('bind QR: success shown, the server holds the old picture');
    await qrPage.getByRole('button', { name: s.goBack }).click();
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  }

  // ---- the rest of the afternoon ----

  async switchTabs() {
    await this.snacksGone();
    const nav = this.page.getByRole('navigation');
    for (const name of [s.navWins, s.leaderboard, s.navMe, s.navHome]) {
      await nav.getByRole('button', { name, exact: true }).click();
      await expect(nav.getByRole('button', { name, exact: true })).toHaveAttribute('aria-current', 'page');
      await this.checkBusy(`tab ${name}`);
    }
    this.tally.steps.push('tabs');
  }

  /** The look and the language on the Me tab, changed and put back: the device's own settings. */
  async changeSettings() {
    const { page } = this;
    await page.getByRole('navigation').getByRole('button', { name: s.navMe, exact: true }).click();
    for (const look of [s.themeDark, s.themeLight]) {
      const choice = page.getByRole('radiogroup', { name: s.themeMode }).getByRole('radio', { name: look });
      await choice.click();
      await expect(choice).toHaveAttribute('aria-checked', 'true');
    }
    // English and back: every text on the tab follows the choice.
    const language = (t: AppStrings) => page.getByRole('radiogroup', { name: t.language });
    await language(s).getByRole('radio', { name: 'English' }).click();
    await expect(language(AppStrings.en).getByRole('radio', { name: 'English' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await language(AppStrings.en).getByRole('radio', { name: '中文' }).click();
    await expect(language(s).getByRole('radio', { name: '中文' })).toHaveAttribute('aria-checked', 'true');
    await this.checkBusy('settings');
    this.tally.steps.push('settings');
  }

  async signOut() {
    const { page } = this;
    await this.snacksGone();
    await page.getByRole('navigation').getByRole('button', { name: s.navMe, exact: true }).click();
    await page.getByRole('button', { name: s.logout }).click();
    // Signing out asks first.
    await page.getByRole('alertdialog', { name: s.logout }).getByRole('button', { name: s.confirm }).click();
    await expect(page).toHaveURL(/\/profiles$/, { timeout: LONGEST_WAIT_MS });
    this.tally.steps.push('sign out');
  }

  /** The balance Home shows, once the board has loaded what the server holds. */
  async balanceShown(cents: number) {
    const wanted = this.page.locator('[data-tab="0"] [data-balance]').filter({
      hasText: new RegExp(`^${formatYuan(cents / 100).replace(/[.$^]/g, '\\$&')}$`),
    });
    await this.boardShows(wanted, `the balance ${formatYuan(cents / 100)}`);
  }
}
