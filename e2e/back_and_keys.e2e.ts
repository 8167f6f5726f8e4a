// The browser's back button after a sign-in or sign-out and over the photo preview, and the
// keyboard on sheets and on the leaderboard's tabs.

import { type Page } from '@playwright/test';
import { AppStrings } from '../src/core/l10n/app_strings';
import {
  expect,
  test,
  XIAOMING,
  homePanel,
  navTab,
  newDevice,
  screenshot,
  sendNameForm,
  tapPin,
  withoutAnnouncements,
} from './support';

const zh = AppStrings.zh;

const wallTitle = (page: Page) => page.getByRole('heading', { name: zh.pinLoginTitle });
/**
 * The child's name as a heading stands for a finished sign-in; the tests wait for it before they
 * go back or press keys.
 */
const greeting = (page: Page) => page.getByRole('heading', { name: '小明' });
/** A device whose browser shows another page before the app, so leaving the app is seen. */
async function deviceAfterAnotherPage(page: Page, path = '/profiles') {
  // This entry lies directly below the app's first one in the history. A back that ends on
  // /healthz therefore shows that no entry of the app was left in between.
  await page.goto('/healthz');
  await page.goto(path);
}

/**
 * Needs a signed-in page with the tab bar. The confirm button is looked up inside the alert
 * dialog, and the wait for /profiles keeps a following back from running before the sign-out has
 * finished.
 */
async function signOut(page: Page) {
  await navTab(page, zh.navMe).click();
  await page.getByRole('button', { name: zh.logout }).click();
  await page.getByRole('alertdialog', { name: zh.logout }).getByRole('button', { name: zh.confirm }).click();
  await expect(page).toHaveURL(/\/profiles$/);
}

test.describe('back after a sign-in or a sign-out', () => {
  test('a sign-in from the name form leaves only Home: back from Home leaves the app', async ({
    browser,
  }) => {
    const page = await newDevice(browser);
    await withoutAnnouncements(page);
    await deviceAfterAnotherPage(page);
    await sendNameForm(page, XIAOMING);
    await expect(greeting(page)).toBeVisible();
    // One step back must be enough. Had the sign-in left /profiles in the history below Home, this
    // would land there and not on /healthz.
    await page.goBack();
    await expect(page).toHaveURL(/\/healthz$/);
  });

  test('from another tab after such a sign-in, the first back shows Home and the next leaves', async ({
    browser,
  }) => {
    const page = await newDevice(browser);
    await withoutAnnouncements(page);
    await deviceAfterAnotherPage(page);
    await sendNameForm(page, XIAOMING);
    await expect(greeting(page)).toBeVisible();
    await navTab(page, zh.navMe).click();
    await expect(page.getByRole('button', { name: zh.logout })).toBeVisible();
    // The tab adds one step: /healthz, Home, Me. The first back goes from Me to Home, the second
    // from Home to /healthz.
    await page.goBack();
    await expect(homePanel(page)).toBeVisible();
    await expect(greeting(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/healthz$/);
  });

  test('a sign-out from the Me tab leaves only the wall: back from it leaves the app', async ({
    browser,
  }) => {
    // With a recent profile on the device the test can go straight to the PIN; the tests above
    // start without one and fill in the name form.
    const page = await newDevice(browser, { recentProfileIds: ['child-xiaoming'] });
    await withoutAnnouncements(page);
    await deviceAfterAnotherPage(page);
    await tapPin(page, XIAOMING.pin);
    await expect(greeting(page)).toBeVisible();
    await signOut(page);
    await expect(wallTitle(page)).toBeVisible();
    // By now the page has shown the PIN wall, Home, the Me tab and the wall again. A single back
    // reaches /healthz only if none of the earlier ones is still in the history.
    await page.goBack();
    await expect(page).toHaveURL(/\/healthz$/);
  });
});

test('back closes the photo preview and changes nothing else', async ({ browser }) => {
  const page = await newDevice(browser, { recentProfileIds: ['child-xiaoming'] });
  await withoutAnnouncements(page);
  await deviceAfterAnotherPage(page);
  await tapPin(page, XIAOMING.pin);
  await expect(greeting(page)).toBeVisible();
  await navTab(page, zh.navWins).click();
  // The Wins panel. Looking for the photo button inside it keeps a like-named button elsewhere on
  // the page from matching.
  const wins = page.locator('[data-tab="2"]');
  await wins.getByRole('button', { name: `${zh.viewPhoto}: 主动帮同学捡起掉落的书` }).click();
  const preview = page.getByTestId('photo-preview');
  await expect(preview).toBeVisible();

  // The open preview takes up this one step: it goes away, while the tab, its mark in the tab bar
  // and the URL stay as they were.
  await page.goBack();
  await expect(preview).toHaveCount(0);
  await expect(wins).toBeVisible();
  await expect(navTab(page, zh.navWins)).toHaveAttribute('aria-current', 'page');
  await expect(page).toHaveURL(/\/home$/);
  await screenshot(page, 'back-from-preview-wins-zh-light');

  // Closed by its own button, it leaves no entry behind: back goes on as without it.
  await wins.getByRole('button', { name: `${zh.viewPhoto}: 主动帮同学捡起掉落的书` }).click();
  await preview.getByRole('button', { name: '关闭' }).click();
  await expect(preview).toHaveCount(0);
  // From Wins this step must show Home, and the next one leaves the app. If the button had closed
  // the preview but left its history entry, the first back would be used up on that entry and Wins
  // would still be showing.
  await page.goBack();
  await expect(homePanel(page)).toBeVisible();
  await expect(navTab(page, zh.navHome)).toHaveAttribute('aria-current', 'page');
  await page.goBack();
  await expect(page).toHaveURL(/\/healthz$/);
});

test.describe('keyboard', () => {
  test('Escape closes a sheet and gives the focus back to the control that opened it', async ({
    browser,
  }) => {
    const page = await newDevice(browser, { recentProfileIds: ['child-xiaoming'] });
    await withoutAnnouncements(page);
    await page.goto('/profiles');
    await tapPin(page, XIAOMING.pin);
    await expect(greeting(page)).toBeVisible();

    // Several tasks may offer this button, and a locator that matches more than one element fails
    // when it is acted on, hence the first.
    const opener = homePanel(page).getByRole('button', { name: zh.goComplete }).first();
    // Focus and Enter instead of a click, so the button surely holds the focus before the sheet
    // takes it.
    await opener.focus();
    await page.keyboard.press('Enter');
    // Matches whichever dialog is open, so it serves for both sheets below. The first must be gone
    // before the second opens, or two matches would fail the check.
    const sheet = page.getByRole('dialog');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(opener).toBeFocused();

    // The same for the withdraw sheet, opened from the wallet card.
    const withdraw = homePanel(page).getByRole('button', { name: zh.withdraw });
    await withdraw.focus();
    await page.keyboard.press('Enter');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(withdraw).toBeFocused();
  });

  test("the leaderboard's two tabs move with the arrow keys", async ({ browser }) => {
    const page = await newDevice(browser, { recentProfileIds: ['child-xiaoming'] });
    await withoutAnnouncements(page);
    await page.goto('/profiles');
    await tapPin(page, XIAOMING.pin);
    await expect(greeting(page)).toBeVisible();
    await navTab(page, zh.leaderboard).click();
    const power = page.getByRole('tab', { name: zh.completionLeaderboard });
    const wealth = page.getByRole('tab', { name: zh.wealthLeaderboard });
    await expect(power).toHaveAttribute('aria-selected', 'true');
    // One stop for the tab list in the Tab order: the selected tab.
    await expect(power).toHaveAttribute('tabindex', '0');
    // The tab that is not selected stays out of the Tab order and is reached with the arrow keys.
    await expect(wealth).toHaveAttribute('tabindex', '-1');

    await power.focus();
    // Each row starts where the one before ended, so their order matters. From power, Right goes
    // to wealth, Right wraps round to power, Left wraps back to wealth, Home goes to power and End
    // to wealth, which is why the wealth panel is expected after the loop.
    for (const [key, shown, hidden] of [
      ['ArrowRight', wealth, power],
      ['ArrowRight', power, wealth],
      ['ArrowLeft', wealth, power],
      ['Home', power, wealth],
      ['End', wealth, power],
    ] as const) {
      await page.keyboard.press(key);
      // The key is passed as the message, so a failure names the row it came from.
      await expect(shown, key).toBeFocused();
      await expect(shown, key).toHaveAttribute('aria-selected', 'true');
      await expect(hidden, key).toHaveAttribute('aria-selected', 'false');
    }
    await expect(page.getByRole('tabpanel', { name: zh.wealthLeaderboard })).toBeVisible();
    await screenshot(page, 'leaderboard-wealth-by-keyboard-zh-light');
  });
});
