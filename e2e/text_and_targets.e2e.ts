// Texts a child types and the controls a finger taps: a nickname's direction controls stay inside
// the name, text that shows nothing counts as empty, the report sheet's badge reads in the light
// look, and small controls take a 44 × 44 px touch without growing on screen.

import { type Locator, type Page, type Request } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expect,
  test,
  ADMIN_TOKEN,
  OwnServer,
  XIAOMING,
  expectAccessible,
  homePanel,
  navTab,
  presetPreferences,
  routeApiTo,
  screenshot,
  signInByName,
  taskCards,
  withoutAnnouncements,
} from './support';

const zh = AppStrings.zh;

function watchCalls(page: Page, method: string, path: string): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) sent.push(r);
  });
  return sent;
}

/**
 * The left edge of every drawn character of the greeting outside the name, in text order. Read
 * from the layout, so a run of text turned right-to-left shows as falling positions.
 */
async function greetingOrder(page: Page, name: string): Promise<{ ch: string; x: number }[]> {
  return homePanel(page)
    .locator('h1')
    .evaluate((h1, nameText) => {
      const out: { ch: string; x: number }[] = [];
      const walker = document.createTreeWalker(h1, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = n.textContent ?? '';
        if (t === nameText) continue;
        for (let i = 0; i < t.length; i++) {
          if (/\s/.test(t[i]!)) continue;
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          out.push({ ch: t[i]!, x: r.getBoundingClientRect().left });
        }
      }
      return out;
    }, name);
}

/**
 * The size of the control's touch area (its box grown by its ::after, which draws nothing), its
 * drawn size, and the points 2 px inside the edges and corners of a 44 × 44 px box around its
 * centre that land on something else than the control (a neighbour's area, or nothing).
 */
async function touchTarget(control: Locator) {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const own = getComputedStyle(el);
    const after = getComputedStyle(el, '::after');
    const px = (v: string) => parseFloat(v) || 0;
    // An absolutely placed ::after is measured from the padding box.
    const grown =
      after.content !== 'none' && after.position === 'absolute'
        ? {
            width:
              r.width - px(own.borderLeftWidth) - px(own.borderRightWidth) - px(after.left) - px(after.right),
            height:
              r.height -
              px(own.borderTopWidth) -
              px(own.borderBottomWidth) -
              px(after.top) -
              px(after.bottom),
          }
        : { width: r.width, height: r.height };
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // Boxes on fractional pixels are hit-tested on whole ones: 2 px of slack at the edges.
    const h = 20;
    const misses: string[] = [];
    for (const dx of [-h, 0, h]) {
      for (const dy of [-h, 0, h]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !(hit === el || el.contains(hit)))
          misses.push(
            `(${dx}, ${dy}) → ${hit ? `${hit.tagName} ${hit.textContent?.slice(0, 20)}` : 'nothing'}`,
          );
      }
    }
    return {
      misses,
      height: Math.round(r.height),
      area: {
        width: Math.round(Math.max(r.width, grown.width)),
        height: Math.round(Math.max(r.height, grown.height)),
      },
    };
  });
}

async function expectTouchTarget(control: Locator, drawnHeight: number, what: string) {
  const { misses, height, area } = await touchTarget(control);
  expect(height, `${what} keeps its drawn height`).toBe(drawnHeight);
  expect(area.width, `${what}: touch area width`).toBeGreaterThanOrEqual(44);
  expect(area.height, `${what}: touch area height`).toBeGreaterThanOrEqual(44);
  expect(misses, `${what} takes a touch anywhere in 44 × 44 px`).toEqual([]);
}

const reportSheet = (page: Page) => page.getByRole('dialog');

test.describe('texts and touch targets', () => {
  let ownServer: OwnServer;
  test.beforeAll(async () => {
    ownServer = await OwnServer.start({ env: { ZARNIK_SEED_ANNOUNCEMENTS: '0' } });
  });
  test.afterAll(async () => {
    await ownServer.dispose();
  });

  test.beforeEach(async ({ page, context }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await routeApiTo(page, ownServer);
    await withoutAnnouncements(page);
    await signInByName(page, XIAOMING);
    await expect(taskCards(page).first()).toBeVisible();
  });

  test('an invisible nickname is not saved, and a right-to-left override stays inside the name', async ({
    page,
  }) => {
    const saves = watchCalls(page, 'PUT', '/api/v1/profiles/me');
    await navTab(page, zh.navMe).click();
    const main = page.getByRole('main');
    const edit = page.getByRole('button', { name: `${zh.edit} ${zh.editNickname}` });

    // Two zero-width spaces are an empty nickname: nothing is sent, the name stays.
    await edit.click();
    const dialog = page.getByRole('dialog', { name: zh.editNickname });
    await dialog.getByLabel(zh.nicknameLabel, { exact: true }).fill('\u200b\u200b');
    await dialog.getByRole('button', { name: zh.confirm }).click();
    await expect(dialog).toBeHidden();
    await expect(main.getByText('小明', { exact: true })).toBeVisible();
    expect(saves).toHaveLength(0);

    // A name that turns right-to-left and never ends its override is saved as typed.
    const name = '\u202e小明';
    await edit.click();
    await dialog.getByLabel(zh.nicknameLabel, { exact: true }).fill(name);
    await dialog.getByRole('button', { name: zh.confirm }).click();
    await expect(page.getByText(zh.profileSaved)).toBeVisible();
    expect(saves).toHaveLength(1);
    await screenshot(page, 'text-rtl-nickname-me-zh-light');

    await navTab(page, zh.navHome).click();
    const greeting = homePanel(page).locator('h1');
    await expect(greeting).toHaveText(zh.greeting(name));
    // The greeting's own words still run left to right, and the name is drawn isolated.
    const order = await greetingOrder(page, name);
    expect(order.map((c) => c.ch).join('')).toBe('同学，你好呀');
    const xs = order.map((c) => c.x);
    expect(xs, 'left edges of 同学，你好呀 in text order').toEqual([...xs].sort((a, b) => a - b));
    expect(new Set(xs).size).toBe(xs.length);
    await expect(greeting.locator('bdi')).toHaveText(name);
    expect(await greeting.locator('bdi').evaluate((e) => getComputedStyle(e).unicodeBidi)).toBe('isolate');
    await screenshot(page, 'text-rtl-nickname-home-zh-light');
  });

  test('a report of three zero-width spaces and no photo asks for content and keeps the text', async ({
    page,
  }) => {
    const reports = watchCalls(page, 'POST', '/api/v1/achievements');
    await homePanel(page)
      .getByRole('button', { name: new RegExp(zh.reportWin) })
      .click();
    await expect(reportSheet(page).getByText(zh.achievementTitle)).toBeVisible();
    // The light look's badge reads well enough (once the sheet has come to rest).
    await screenshot(page, 'text-report-open-zh-light');
    await expectAccessible(page, 'achievement sheet, light');
    const description = reportSheet(page).getByLabel(zh.achievementDescriptionLabel);
    await description.fill('\u200b\u200b\u200b');
    await reportSheet(page).getByRole('button', { name: zh.achievementSubmit }).click();
    await expect(reportSheet(page).getByText(zh.achievementNeedContent)).toBeVisible();
    await expect(description).toHaveValue('\u200b\u200b\u200b');
    expect(reports).toHaveLength(0);

    // So does its error line.
    await screenshot(page, 'text-report-blank-zh-light');
    await expectAccessible(page, 'achievement sheet with its error, light');
    await expectTouchTarget(
      reportSheet(page).getByRole('button', { name: '关闭' }),
      40,
      'the report sheet close',
    );
  });

  test('small controls take a 44 × 44 px touch without growing or reaching their neighbours', async ({
    page,
  }) => {
    // Task card buttons and the review voice button.
    await expectTouchTarget(
      homePanel(page).getByRole('button', { name: zh.goComplete }).first(),
      30,
      'a card button',
    );
    await expectTouchTarget(
      homePanel(page).getByRole('button', { name: /^听/ }).first(),
      32,
      'the voice button',
    );

    // Me's edit actions, five in a column.
    await navTab(page, zh.navMe).click();
    for (const what of [zh.editNickname, zh.schoolLabel, zh.gradeLabel, zh.classLabel, zh.pinLabel]) {
      await expectTouchTarget(page.getByRole('button', { name: `${zh.edit} ${what}` }), 26, `修改 ${what}`);
    }
    await screenshot(page, 'targets-me-zh-light');

    // The withdraw sheet's quick amounts and its close button.
    await navTab(page, zh.navHome).click();
    await homePanel(page).getByRole('button', { name: zh.withdraw }).click();
    const withdraw = page.locator('[data-withdraw-sheet]');
    await expect(withdraw.locator('[data-available]')).toBeVisible();
    const chips = withdraw.locator('button[class*="chip"]');
    expect(await chips.count()).toBeGreaterThan(0);
    for (let i = 0; i < (await chips.count()); i++)
      await expectTouchTarget(chips.nth(i), 36, `quick amount ${i + 1}`);
    await expectTouchTarget(withdraw.getByRole('button', { name: '关闭' }), 40, 'the withdraw sheet close');
    await screenshot(page, 'targets-withdraw-zh-light');
  });
});

test.describe('the update sheet', () => {
  let ownServer: OwnServer;
  test.beforeAll(async () => {
    ownServer = await OwnServer.start({ env: { ZARNIK_SEED_ANNOUNCEMENTS: '0' } });
    const form = new FormData();
    form.append('version', '9.9.9');
    form.append('versionCode', '999');
    form.append('releaseNotes', '更快了');
    form.append('package', new Blob([new Uint8Array(4096)]), 'app.apk');
    const r = await fetch(`${ownServer.origin}/admin/api/releases`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
      body: form,
    });
    expect(r.status).toBe(200);
  });
  test.afterAll(async () => {
    await ownServer.dispose();
  });

  test('its close button takes a 44 × 44 px touch', async ({ page, context }) => {
    await presetPreferences(context, { language: 'zh', look: 'light' });
    await routeApiTo(page, ownServer);
    await page.goto('/profiles');
    const sheet = page.getByRole('dialog', { name: zh.updateAvailable });
    await expect(sheet).toBeVisible({ timeout: 10_000 });
    await screenshot(page, 'targets-update-zh-light');
    await expectTouchTarget(
      sheet.getByRole('button', { name: zh.updateClose }),
      36,
      'the update sheet close',
    );
  });
});
