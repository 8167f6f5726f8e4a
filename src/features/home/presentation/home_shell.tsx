// The screen a signed-in child lives in: four tabs over the bottom tab bar. Every tab page stays
// mounted once built, so it keeps its state and scroll position while another tab is shown.

import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import { useProvided, useRegistry } from '../../../core/state/react';
import { refreshLive, refreshTab } from '../application/home_refresh';
import {
  HomeTab,
  homeTabs,
  initialHomeTabs,
  liveRefreshDelay,
  selectTab,
  tabIsBuilt,
  type HomeTabIndex,
  type HomeTabsState,
} from '../application/home_tabs';
import { BottomTabBar } from './bottom_tab_bar';
import { HomePage } from './home_page';
import styles from './home_shell.module.css';
import { TabShownContext } from './tab_shown';
import { useBackToHome } from './use_back_to_home';

// The other tabs load on first use, so they never weigh on start-up.
const LeaderboardPage = lazy(() =>
  import('../../leaderboard/presentation/leaderboard_page').then((m) => ({ default: m.LeaderboardPage })),
);
const CompletedTasksPage = lazy(() =>
  import('../../tasks/presentation/completed_tasks_page').then((m) => ({ default: m.CompletedTasksPage })),
);
const SettingsPage = lazy(() =>
  import('../../settings/presentation/settings_page').then((m) => ({ default: m.SettingsPage })),
);

function tabPage(i: HomeTabIndex): ReactNode {
  switch (i) {
    case HomeTab.home:
      return <HomePage />;
    case HomeTab.leaderboard:
      return <LeaderboardPage inShell />;
    case HomeTab.wins:
      return <CompletedTasksPage inShell />;
    case HomeTab.me:
      return <SettingsPage embedded />;
  }
}

export { useTabShown } from './tab_shown';

export interface HomeShellProps {
  /** The device clock for the half-hour rhythm; injected in tests. */
  now?: () => Date;
}

export function HomeShell({ now = () => new Date() }: HomeShellProps) {
  const registry = useRegistry();
  const services = useProvided(platformServicesProvider);
  const lifecycle = services.lifecycle;
  const [tabs, setTabs] = useState<HomeTabsState>(initialHomeTabs);
  const tabsRef = useRef(tabs);
  const panels = useRef<(HTMLDivElement | null)[]>([]);
  const scrollTops = useRef<number[]>([0, 0, 0, 0]);

  const select = useCallback(
    (i: HomeTabIndex) => {
      const before = tabsRef.current;
      const { state, refresh } = selectTab(before, i);
      if (state !== before) {
        // A hidden panel has no layout and forgets its offset: keep it for the return.
        scrollTops.current[before.current] = panels.current[before.current]?.scrollTop ?? 0;
        tabsRef.current = state;
        setTabs(state);
      }
      if (refresh !== null) refreshTab(registry, refresh);
    },
    [registry],
  );

  useLayoutEffect(() => {
    const panel = panels.current[tabs.current];
    if (panel) panel.scrollTop = scrollTops.current[tabs.current];
  }, [tabs]);

  // In a browser the back button walks the history; Android's back key asks the screens first.
  useBackToHome(tabs.current !== HomeTab.home, () => select(HomeTab.home));
  useEffect(
    () =>
      services.backHandlers?.register(() => {
        if (tabsRef.current.current === HomeTab.home) return false;
        select(HomeTab.home);
        return true;
      }),
    [services, select],
  );

  // The live parts refresh on the next full or half hour of the local clock, and on every return
  // to the foreground; one timer at a time.
  const nowRef = useRef(now);
  useEffect(() => {
    nowRef.current = now;
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shown = true;
    const schedule = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => {
          if (!shown) return;
          refreshLive(registry);
          schedule();
        },
        liveRefreshDelay(nowRef.current(), import.meta.env.ZARNIK_LIVE_REFRESH_SECONDS),
      );
    };
    schedule();
    const stop = lifecycle.onResumed(() => {
      refreshLive(registry);
      schedule();
    });
    return () => {
      shown = false;
      clearTimeout(timer);
      stop();
    };
  }, [registry, lifecycle]);

  return (
    <div className={styles.shell}>
      <div className={styles.body}>
        {homeTabs.map((i) => {
          const current = i === tabs.current;
          return (
            <div
              key={i}
              ref={(el) => {
                panels.current[i] = el;
              }}
              className={styles.panel}
              hidden={!current}
              data-tab={i}
            >
              <TabShownContext.Provider value={current}>
                {tabIsBuilt(tabs, i) ? <Suspense fallback={null}>{tabPage(i)}</Suspense> : null}
              </TabShownContext.Provider>
            </div>
          );
        })}
      </div>
      <BottomTabBar current={tabs.current} onSelect={select} />
    </div>
  );
}
