// Which tab of the home shell is shown, which tabs have been built, and when the live parts of the
// app next refresh. Pure rules: the shell holds the state and runs the effects they ask for.

import { nextHalfHourMs } from '../../../core/utils/date_format';

export const HomeTab = { home: 0, leaderboard: 1, wins: 2, me: 3 } as const;
export type HomeTabIndex = (typeof HomeTab)[keyof typeof HomeTab];
export const homeTabs: readonly HomeTabIndex[] = [
  HomeTab.home,
  HomeTab.leaderboard,
  HomeTab.wins,
  HomeTab.me,
];

export interface HomeTabsState {
  readonly current: HomeTabIndex;
  /** Tabs built so far; a tab is never dropped once built. */
  readonly visited: ReadonlySet<HomeTabIndex>;
}

export const initialHomeTabs: HomeTabsState = Object.freeze({
  current: HomeTab.home,
  visited: new Set<HomeTabIndex>([HomeTab.home]),
});

export interface TabSelection {
  readonly state: HomeTabsState;
  /** The tab whose data must be reloaded, or null when the tab builds for the first time. */
  readonly refresh: HomeTabIndex | null;
}

/**
 * Selecting tab `i`: a tab opened for the first time builds and loads its own data; the tab already
 * shown, or a tab seen before, is refreshed.
 */
export function selectTab(state: HomeTabsState, i: HomeTabIndex): TabSelection {
  if (i === state.current) return { state, refresh: i };
  const seen = state.visited.has(i);
  const visited = seen ? state.visited : new Set([...state.visited, i]);
  return { state: Object.freeze({ current: i, visited }), refresh: seen ? i : null };
}

/** Whether tab `i` shows its real page yet; the Home tab always does. */
export function tabIsBuilt(state: HomeTabsState, i: HomeTabIndex): boolean {
  return i === HomeTab.home || state.visited.has(i);
}

export const LIVE_REFRESH_FALLBACK_MS = 60_000;

/**
 * Milliseconds from `now` to the next full or half hour of the local clock, across clock changes
 * too; 60 s when `now` is no date.
 */
export function nextLiveRefreshDelay(now: Date): number {
  const delay = nextHalfHourMs(now.getTime()) - now.getTime();
  return delay > 0 ? delay : LIVE_REFRESH_FALLBACK_MS;
}

/**
 * The delay to the next live refresh: the half-hour rhythm, or a fixed number of seconds when a
 * browser test build asks for one (`ZARNIK_LIVE_REFRESH_SECONDS`; off unless set).
 */
export function liveRefreshDelay(now: Date, testSeconds: string | undefined): number {
  const seconds = Number(testSeconds);
  return testSeconds && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : nextLiveRefreshDelay(now);
}
