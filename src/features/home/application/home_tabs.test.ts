import { describe, expect, it } from 'vitest';
import {
  HomeTab,
  initialHomeTabs,
  LIVE_REFRESH_FALLBACK_MS,
  liveRefreshDelay,
  nextLiveRefreshDelay,
  selectTab,
  tabIsBuilt,
  type HomeTabIndex,
} from './home_tabs';

describe('tab selection', () => {
  it('builds a tab on its first opening without a reload, and reloads it on every later return or tap', () => {
    const steps: [HomeTabIndex, HomeTabIndex | null][] = [
      [HomeTab.home, HomeTab.home], // tap on the tab already shown
      [HomeTab.leaderboard, null], // first opening
      [HomeTab.leaderboard, HomeTab.leaderboard], // tap while shown
      [HomeTab.wins, null],
      [HomeTab.home, HomeTab.home], // return
      [HomeTab.wins, HomeTab.wins],
      [HomeTab.me, null],
      [HomeTab.leaderboard, HomeTab.leaderboard],
    ];
    let state = initialHomeTabs;
    for (const [i, refresh] of steps) {
      const next = selectTab(state, i);
      expect(next.refresh, `select ${i}`).toBe(refresh);
      expect(next.state.current).toBe(i);
      state = next.state;
    }
    expect([...state.visited].sort()).toEqual([0, 1, 2, 3]);
  });

  it('shows a placeholder for a tab until it is visited, and the page from then on', () => {
    expect([0, 1, 2, 3].map((i) => tabIsBuilt(initialHomeTabs, i as HomeTabIndex))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    const afterWins = selectTab(initialHomeTabs, HomeTab.wins).state;
    const backHome = selectTab(afterWins, HomeTab.home).state;
    expect([0, 1, 2, 3].map((i) => tabIsBuilt(backHome, i as HomeTabIndex))).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('keeps the state object when the shown tab is tapped again', () => {
    expect(selectTab(initialHomeTabs, HomeTab.home).state).toBe(initialHomeTabs);
  });
});

describe('live refresh delay', () => {
  const at = (h: number, m: number, s = 0, ms = 0) => new Date(2024, 4, 1, h, m, s, ms);
  it.each([
    [at(10, 29, 59), 1_000],
    [at(10, 30, 0), 30 * 60_000],
    [at(10, 0, 0), 30 * 60_000],
    [at(10, 59, 59, 500), 500],
    [at(10, 15, 30), 14 * 60_000 + 30_000],
    [at(23, 45, 0), 15 * 60_000],
  ])('from %s waits %s ms', (now, delay) => {
    expect(nextLiveRefreshDelay(now)).toBe(delay);
  });

  it('is always positive and at most half an hour', () => {
    expect(LIVE_REFRESH_FALLBACK_MS).toBe(60_000);
    // Every delay is positive and at most half an hour.
    for (let m = 0; m < 60; m++) {
      const d = nextLiveRefreshDelay(at(7, m, 0));
      expect(d).toBeGreaterThan(0);
      expect(d).toBeLessThanOrEqual(30 * 60_000);
    }
  });

  it.each([
    [undefined, 1_000],
    ['', 1_000],
    ['abc', 1_000],
    ['0', 1_000],
    ['-5', 1_000],
    ['3', 3_000],
  ])('with the test setting %j waits %s ms', (setting, delay) => {
    expect(liveRefreshDelay(at(10, 29, 59), setting)).toBe(delay);
  });
});
