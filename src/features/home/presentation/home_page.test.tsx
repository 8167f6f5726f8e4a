/*
 * Mounts the Home page on a fake dashboard and checks what it shows and which dashboard actions it
 * calls. A test builds a FakeDashboard, renders through renderWithHome, then pushes new state with
 * dashboard.set inside act and reads the screen again. The page's calls come back as the fake's
 * records: refreshes, claims and consumed. Later cards, sheets, snacks and coin drop runs arrive
 * asynchronously and are awaited, while checks on the first frame have to run before any await.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { preloadBottomSheet } from '../../../core/components/bottom_sheet';
import { hideSnack } from '../../../core/components/snack';
import { AppStrings } from '../../../core/l10n/app_strings';
import { ChildSubmission } from '../../tasks/domain/child_submission';
import { CheckinStatus, DailyBonus } from '../../tasks/domain/daily_rewards';
import { FIRST_SCREEN_CARDS, HomePage, greetingParts } from './home_page';
import { FakeDashboard, renderWithHome, task } from '../../../test/home/home_test_harness';

// A task's title on its card (the live strip names tasks too).
const CARD_TEXT = 'article *';

const zh = AppStrings.zh;
const en = AppStrings.en;

// The sheet code loads on first use; loaded ahead, a busy machine cannot make a sheet late.
beforeAll(async () => {
  await preloadBottomSheet();
  // This is the module homeCode.submitSheet imports, so the page's own import finds it already
  // evaluated.
  await import('../../tasks/presentation/submit_task_sheet');
});

// Clears the snack a failed claim leaves, so that one test's message cannot be found by the next.
afterEach(() => {
  act(() => hideSnack());
});

describe('HomePage', () => {
  // An empty display name falls back to the app name, and a missing avatar key to the rocket. The
  // second case has both the fallback name and a chosen avatar.
  it.each([
    ['小明', undefined, 'zh', '小明 同学，你好呀', '小明', '🚀'],
    ['', '🦊', 'zh', `${zh.appName} 同学，你好呀`, zh.appName, '🦊'],
    ['Emma', undefined, 'en', 'Hello, Emma', 'Emma', '🚀'],
  ] as const)('greets %j (avatar %s, %s)', (displayName, avatarKey, locale, heading, name, glyph) => {
    renderWithHome(<HomePage />, new FakeDashboard({ loading: false }), { displayName, avatarKey, locale });
    const h = screen.getByRole('heading', { level: 1 });
    expect(h.textContent).toBe(heading);
    // The bdi must hold the name alone, while the heading's text above still reads as the whole
    // greeting once its three parts are joined.
    expect(h.querySelector('bdi')?.textContent).toBe(name);
    expect(screen.getByText(glyph)).toBeTruthy();
  });

  // A missing name gives indexOf -1 and so null. In 'Hello, Emma!' the name starts at 7, which
  // splits the text into 'Hello, ', 'Emma' and '!'.
  it('shows the greeting plainly when the name is not in it', () => {
    expect(greetingParts('Hello there', 'Emma')).toBeNull();
    expect(greetingParts('Hello, Emma!', 'Emma')).toEqual(['Hello, ', 'Emma', '!']);
  });

  // The spinner needs both loading and an empty task list; either one alone must not show it.
  it('shows a spinner only while the first load runs, then the empty card, and keeps cards during a reload', () => {
    const dashboard = new FakeDashboard({ loading: true });
    renderWithHome(<HomePage />, dashboard);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText(zh.taskCountLabel(0))).toBeTruthy();

    act(() => dashboard.set({ loading: false }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText(zh.noTasksTitle)).toBeTruthy();
    expect(screen.getByText(zh.noTasksHint)).toBeTruthy();

    // Loading is true again, but one task is present, so the cards win over the spinner.
    act(() => dashboard.set({ loading: true, tasks: [task({ id: 'a', title: '洗碗' })] }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('洗碗', { selector: CARD_TEXT })).toBeTruthy();
    expect(screen.getByText(zh.taskCountLabel(1))).toBeTruthy();
  });

  it('draws a first screen of cards with the board, then every other card, in board order, with the full count', async () => {
    // Five tasks more than the first screen holds: with the limit at 10 that makes 15, enough to
    // trigger the second step.
    const many = Array.from({ length: FIRST_SCREEN_CARDS + 5 }, (_, i) =>
      task({ id: `t${i}`, title: `任务${i}`, sortOrder: i }),
    );
    renderWithHome(<HomePage />, new FakeDashboard({ loading: false, tasks: many }));
    // Reads the DOM afresh on each call, in document order, so one helper serves both the first
    // frame and the finished board.
    const ids = () =>
      Array.from(document.querySelectorAll('article[data-task-id]'), (a) => a.getAttribute('data-task-id'));
    // Checked straight after the render: the remaining cards wait for an animation frame and a
    // transition, so an await before this line could let them in.
    expect(ids()).toEqual(many.slice(0, FIRST_SCREEN_CARDS).map((t) => t.id));
    // The header counts the whole list, 15, even while only 10 cards are drawn.
    expect(screen.getByText(zh.taskCountLabel(many.length))).toBeTruthy();
    await waitFor(() => expect(ids()).toEqual(many.map((t) => t.id)));
  });

  it('shows the error banner under the kept cards, and retry reloads', () => {
    const dashboard = new FakeDashboard({ loading: false, tasks: [task({ id: 'a', title: '洗碗' })] });
    renderWithHome(<HomePage />, dashboard);
    expect(screen.queryByRole('alert')).toBeNull();
    // Only the error is set here; the card found below shows that a failed reload does not empty
    // the board.
    act(() => dashboard.set({ error: zh.refreshFailed }));
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toContain(zh.refreshFailed);
    expect(screen.getByText('洗碗', { selector: CARD_TEXT })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: zh.retry }));
    expect(dashboard.refreshes).toBe(1);
  });

  it('reloads the dashboard when the app returns to the foreground, and never on its own first build', () => {
    const dashboard = new FakeDashboard({ loading: false });
    const { lifecycle } = renderWithHome(<HomePage />, dashboard);
    // Mounting only registers the resume listener. A refresh here would mean the page reloads by
    // itself on its first build.
    expect(dashboard.refreshes).toBe(0);
    act(() => lifecycle.resume());
    expect(dashboard.refreshes).toBe(1);
  });

  it('offers the check-in while open, and tells the child when the claim fails', async () => {
    const dashboard = new FakeDashboard({
      loading: false,
      checkin: new CheckinStatus(1, false, '2024-05-01'),
    });
    // Makes the claim fail, which sends the page into its catch branch, where the snack is shown
    // if the page is still mounted.
    dashboard.claimError = new Error('offline');
    renderWithHome(<HomePage />, dashboard);
    const tile = screen.getByRole('button', { name: new RegExp(zh.checkinTitle) });
    expect(tile.textContent).toContain(`${zh.checkinAction} ¥1.00`);
    fireEvent.click(tile);
    // The claim is counted during the click itself, but its rejection is handled later, so the
    // snack below has to be awaited.
    expect(dashboard.claims).toBe(1);
    expect(await screen.findByText(zh.checkinFailed)).toBeTruthy();

    act(() => dashboard.set({ checkinBusy: true }));
    expect(
      (screen.getByRole('button', { name: new RegExp(zh.checkinTitle) }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // The second CheckinStatus argument turns true: the tile then goes by its done title, which is
    // why it is looked up under another name.
    act(() => dashboard.set({ checkinBusy: false, checkin: new CheckinStatus(1, true, '2024-05-01') }));
    const done = screen.getByRole('button', { name: new RegExp(zh.checkinDoneTitle) }) as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    expect(done.textContent).toContain(zh.checkinDoneTag);
  });

  // No offer and an offer of 0 both hide the tile, and 2 shows it. The button for reporting a win
  // stays in each case.
  it.each([
    [undefined, false],
    [new CheckinStatus(0, false, '2024-05-01'), false],
    [new CheckinStatus(2, false, '2024-05-01'), true],
  ])('shows the check-in tile for the offer %o: %s', (checkin, shown) => {
    renderWithHome(<HomePage />, new FakeDashboard({ loading: false, checkin }));
    expect(screen.queryByRole('button', { name: new RegExp(zh.checkinTitle) }) !== null).toBe(shown);
    expect(screen.getByRole('button', { name: new RegExp(zh.reportWin) })).toBeTruthy();
  });

  // Both rewards are pending from the start. The page picks the daily bonus while there is one, so
  // the check-in reward can only play after the bonus is consumed.
  it('plays the coin drop for the pending bonus before the check-in reward, and leaves a reward of nothing alone', async () => {
    const dashboard = new FakeDashboard({
      loading: false,
      dailyBonus: new DailyBonus(true, 0.5, '2024-05-01', 10),
      checkinReward: new DailyBonus(true, 1, '2024-05-01', 11),
    });
    const { view } = renderWithHome(<HomePage />, dashboard);
    // The canvas carries the label of the reward now playing, which tells the two runs apart.
    expect(view.container.querySelector('canvas[data-coin-drop]')?.getAttribute('data-coin-drop')).toBe(
      zh.dailyBonusBadge,
    );
    // Each run ends in its consume action; the check-in reward follows as a fresh run.
    // A holder's new state renders in a task of its own: the page is waited for, not assumed.
    await waitFor(
      () => {
        // Exactly one entry: the second reward must not be consumed while the first is playing. A
        // run lasts 1650 ms, so the 4000 ms limit leaves room for a slow machine.
        expect(dashboard.consumed).toEqual(['dailyBonus']);
        expect(view.container.querySelector('canvas[data-coin-drop]')?.getAttribute('data-coin-drop')).toBe(
          zh.checkinBadge,
        );
      },
      { timeout: 4000 },
    );
    await waitFor(
      () => {
        expect(dashboard.consumed).toEqual(['dailyBonus', 'checkinReward']);
        expect(view.container.querySelector('canvas[data-coin-drop]')).toBeNull();
      },
      { timeout: 4000 },
    );

    // A bonus whose amount is 0 must neither draw a canvas nor be consumed.
    act(() => dashboard.set({ dailyBonus: new DailyBonus(true, 0, '2024-05-02', 11) }));
    expect(view.container.querySelector('canvas[data-coin-drop]')).toBeNull();
    // A wrong consume could come a little after the render, so the unchanged list is checked only
    // after a short wait.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(dashboard.consumed).toEqual(['dailyBonus', 'checkinReward']);
  });

  it('opens the sheet from an open card, from its button, and not from an approved card', async () => {
    const open = task({ id: 'open', title: '浇花' });
    const done = task({ id: 'done', title: '整理书包' });
    const approved = new ChildSubmission({
      photoUrls: [],
      id: 's1',
      taskId: 'done',
      taskTitle: '整理书包',
      taskCategory: 'chore',
      status: 'approved',
      pointsAwarded: 2,
      periodKey: 'once',
    });
    // Submissions are keyed by task id, so 'done' gets the approved one and 'open' has none.
    renderWithHome(
      <HomePage />,
      new FakeDashboard({ loading: false, tasks: [open, done], submissions: new Map([['done', approved]]) }),
    );
    fireEvent.click(screen.getByText('整理书包', { selector: CARD_TEXT }));
    // Sheets open asynchronously. Without this pause the check for no dialog would pass even with
    // a sheet on its way.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText(zh.coinsArrived('¥2.00'))).toBeTruthy();

    fireEvent.click(screen.getByText('浇花', { selector: CARD_TEXT }));
    // The dialog is named after the task's title, so this also proves that the sheet belongs to
    // the tapped card.
    expect(await screen.findByRole('dialog', { name: '浇花' }, { timeout: 5000 })).toBeTruthy();
  });

  it('uses the English texts', () => {
    renderWithHome(<HomePage />, new FakeDashboard({ loading: false }), { locale: 'en' });
    expect(screen.getByText(en.taskBoardShort)).toBeTruthy();
    expect(screen.getByText(en.noTasksTitle)).toBeTruthy();
  });
});
