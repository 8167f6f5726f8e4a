import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStrings } from '../../../core/l10n/app_strings';
import { LeaderboardData } from '../../leaderboard/domain/leaderboard';
import { HomeShell } from './home_shell';
import { FakeDashboard, renderWithHome } from '../../../test/home/home_test_harness';
import { timeZoneSwitch } from '../../../test/time_zone';

const zh = AppStrings.zh;
const inZone = timeZoneSwitch();
const tabButton = (label: string) => screen.getByRole('button', { name: label });
// Tab pages load on first use; a busy machine may take a while.
const findHeading = (name: string) => screen.findByRole('heading', { name }, { timeout: 5000 });
const panel = (i: number) => document.querySelector<HTMLDivElement>(`[data-tab="${i}"]`)!;

afterEach(() => {
  vi.useRealTimers();
});

describe('HomeShell', () => {
  it('builds a tab on its first opening without a reload and reloads it on every return', async () => {
    const dashboard = new FakeDashboard({ loading: false });
    const { invalidated } = renderWithHome(<HomeShell />, dashboard);
    expect(panel(1).childElementCount).toBe(0);
    expect(tabButton(zh.navHome).getAttribute('aria-current')).toBe('page');

    fireEvent.click(tabButton(zh.leaderboard));
    expect(await findHeading(zh.leaderboard)).toBeTruthy();
    expect(invalidated).toEqual([]);
    expect(panel(0).hidden).toBe(true);

    fireEvent.click(tabButton(zh.leaderboard));
    expect(invalidated).toEqual(['leaderboard']);

    fireEvent.click(tabButton(zh.navWins));
    expect(await findHeading(zh.completedTasksTitle)).toBeTruthy();
    fireEvent.click(tabButton(zh.navHome));
    expect(dashboard.refreshes).toBe(1);
    expect(invalidated).toEqual(['leaderboard', 'serverFeed']);
    // Visited tabs stay built while hidden.
    expect(panel(1).hidden).toBe(true);
    expect(panel(1).textContent).toContain(zh.leaderboard);

    fireEvent.click(tabButton(zh.navWins));
    expect(invalidated).toEqual(['leaderboard', 'serverFeed', 'completedSubmissions']);
    fireEvent.click(tabButton(zh.navMe));
    expect(await findHeading(zh.navMe)).toBeTruthy();
    fireEvent.click(tabButton(zh.navMe));
    expect(invalidated).toHaveLength(3);
  });

  it('builds the other tabs out of sight once Home has settled; each one asks for its data on its first visit', async () => {
    const dashboard = new FakeDashboard({ loading: false });
    const { invalidated, queries } = renderWithHome(<HomeShell />, dashboard);
    // A board already cached (as the idle prefetch leaves it), so the page can be built.
    queries.setQueryData(['leaderboard'], LeaderboardData.fromJson({ completion: [], wealth: [] }));
    await waitFor(() => expect(panel(1).textContent).toContain(zh.leaderboard), { timeout: 5000 });
    await waitFor(() => expect(panel(3).querySelector('h1')).not.toBeNull(), { timeout: 5000 });
    // Built but not opened: nothing asked for yet, and the Home tab still the one shown.
    expect([panel(1).hidden, panel(0).hidden, invalidated]).toEqual([true, false, []]);

    fireEvent.click(tabButton(zh.leaderboard));
    expect(screen.getByRole('heading', { name: zh.leaderboard })).toBeTruthy();
    // The first visit asks again for the cached board, as every opening does, and reloads nothing else.
    expect(invalidated).toEqual(['leaderboard']);
    fireEvent.click(tabButton(zh.navMe));
    expect(screen.getByRole('heading', { name: zh.navMe })).toBeTruthy();
    expect(invalidated).toEqual(['leaderboard']);
  });

  it('gives each tab its own scroll position back', async () => {
    renderWithHome(<HomeShell />, new FakeDashboard({ loading: false }));
    panel(0).scrollTop = 250;
    fireEvent.click(tabButton(zh.navWins));
    await findHeading(zh.completedTasksTitle);
    panel(0).scrollTop = 0; // a hidden panel forgets its offset
    fireEvent.click(tabButton(zh.navHome));
    expect(panel(0).scrollTop).toBe(250);
  });

  it('refreshes the live parts on the half hour, again each half hour after, and on a return to the foreground', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 10, 29, 58));
    const dashboard = new FakeDashboard({ loading: false });
    const { invalidated, lifecycle } = renderWithHome(<HomeShell />, dashboard);
    act(() => vi.advanceTimersByTime(1_999));
    expect(invalidated).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(invalidated).toEqual(['leaderboard', 'serverFeed']);
    act(() => vi.advanceTimersByTime(30 * 60_000 - 1));
    expect(invalidated).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(invalidated).toHaveLength(4);

    act(() => vi.advanceTimersByTime(10 * 60_000)); // 11:10
    act(() => lifecycle.resume());
    expect(invalidated).toHaveLength(6);
    // The return replaced the pending timer: the next mark is 11:30, not two timers at once.
    act(() => vi.advanceTimersByTime(20 * 60_000));
    expect(invalidated).toHaveLength(8);
    // Only the home page's own return-to-foreground reload touched the dashboard.
    expect(dashboard.refreshes).toBe(1);
  });

  // In Los Angeles 01:00-01:59 comes twice on 3 November 2024 and 02:00-02:59 never comes on
  // 10 March 2024: the refresh still comes at every full and half hour the clock shows, and only then.
  it.each([
    ['clocks go back', Date.UTC(2024, 10, 3, 7, 50)],
    ['clocks go forward', Date.UTC(2024, 2, 10, 8, 50)],
  ])('refreshes the live parts on the half hours of the local clock when %s', (_name, start) => {
    inZone('America/Los_Angeles', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      vi.setSystemTime(start);
      const { invalidated } = renderWithHome(<HomeShell />, new FakeDashboard({ loading: false }));
      const fired: string[] = [];
      for (let minute = 1; minute <= 4 * 60; minute++) {
        const before = invalidated.length;
        act(() => vi.advanceTimersByTime(60_000));
        if (invalidated.length > before)
          fired.push(new Date(start + minute * 60_000).toISOString().slice(11, 16));
      }
      const marks = [10, 40, 70, 100, 130, 160, 190, 220].map((m) =>
        new Date(start + m * 60_000).toISOString().slice(11, 16),
      );
      expect(fired).toEqual(marks);
    });
  });

  it('selects Home when the system back is used on another tab', async () => {
    window.history.replaceState({ key: 'home' }, '', '/home');
    const dashboard = new FakeDashboard({ loading: false });
    renderWithHome(<HomeShell />, dashboard);
    const depth = window.history.length;
    fireEvent.click(tabButton(zh.navMe));
    await findHeading(zh.navMe);
    // An extra entry for the same location, carrying the router's own state.
    expect(window.history.length).toBe(depth + 1);
    expect(window.history.state).toMatchObject({ key: 'home' });

    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(tabButton(zh.navHome).getAttribute('aria-current')).toBe('page');
    expect(dashboard.refreshes).toBe(1);
  });

  it("takes Android's back key on another tab to select Home, and leaves it alone on Home", async () => {
    const dashboard = new FakeDashboard({ loading: false });
    const { backHandlers } = renderWithHome(<HomeShell />, dashboard);
    expect(backHandlers.handle()).toBe(false);
    fireEvent.click(tabButton(zh.navWins));
    await findHeading(zh.completedTasksTitle);
    let taken = false;
    act(() => {
      taken = backHandlers.handle();
    });
    expect(taken).toBe(true);
    expect(tabButton(zh.navHome).getAttribute('aria-current')).toBe('page');
    expect(dashboard.refreshes).toBe(1);
    expect(backHandlers.handle()).toBe(false);
  });
});
