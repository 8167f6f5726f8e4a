// The screen a signed-in child lives in: four tabs over the bottom tab bar. Every tab page stays
// mounted once built, so it keeps its state and scroll position while another tab is shown.

import {
  Activity,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useCode } from '../../../core/components/use_code';
import { useStrings } from '../../../core/l10n/strings_context';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import type { CodeLoader } from '../../../core/utils/code_loader';
import { preloadInIdleTime } from '../../../core/utils/idle_preload';
import { childDashboardProvider } from '../../tasks/application/child_dashboard_controller';
import { useProvided, useRegistry } from '../../../core/state/react';
import { refreshLive, refreshTab } from '../application/home_refresh';
import { homeSettledProvider } from '../application/home_settled';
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
import { homeCode, homePreloads } from './home_code';
import { HomePage } from './home_page';
import styles from './home_shell.module.css';
import { LoadFailedView } from '../../../core/components/load_failed_view';
import { TabShownContext } from './tab_shown';
import { useBackToHome } from './use_back_to_home';

/** A tab whose code is fetched on first use; when it cannot be, the tab shows its error view. */
function TabCode<M>({
  code,
  title,
  render,
}: {
  code: CodeLoader<M>;
  title: string;
  render: (module: M) => ReactNode;
}) {
  const { module, failed, retry } = useCode(code);
  if (module !== undefined) return render(module);
  return failed ? <TabLoadFailure title={title} onRetry={retry} /> : null;
}

function TabLoadFailure({ title, onRetry }: { title: string; onRetry: () => void }) {
  const s = useStrings();
  return (
    <div className={styles.failure}>
      <h1 className={styles.failureTitle}>{title}</h1>
      <LoadFailedView message={s.refreshFailed} retryLabel={s.retry} onRetry={onRetry} />
    </div>
  );
}

function TabPage({ index }: { index: HomeTabIndex }) {
  const s = useStrings();
  switch (index) {
    case HomeTab.home:
      return <HomePage />;
    case HomeTab.leaderboard:
      return (
        <TabCode
          code={homeCode.leaderboard}
          title={s.leaderboard}
          render={(m) => <m.LeaderboardPage inShell />}
        />
      );
    case HomeTab.wins:
      return (
        <TabCode
          code={homeCode.wins}
          title={s.completedTasksTitle}
          render={(m) => <m.CompletedTasksPage inShell />}
        />
      );
    case HomeTab.me:
      return <TabCode code={homeCode.me} title={s.navMe} render={(m) => <m.SettingsPage embedded />} />;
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
    const top = scrollTops.current[tabs.current];
    // A panel shown again starts at the top: setting 0 would only force a layout in this commit.
    if (panel && top !== 0) panel.scrollTop = top;
  }, [tabs]);

  // Once Home has settled and the tabs' code and data are in, the other tabs are rendered out of
  // sight at the lowest priority, so that a first visit only shows what is already built.
  const [prepared, setPrepared] = useState(false);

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

  // Every tab's and sheet's code, once Home has settled (its first reload over), so that a tab or
  // sheet opened later does not wait for code, nor fail with the server gone.
  useEffect(() => {
    const dashboard = registry.read(childDashboardProvider);
    let shown = true;
    let stop: (() => void) | undefined;
    const start = () => {
      stop?.();
      stop = undefined;
      // Start-up's own later work may start now: none of it came in front of Home's data.
      registry.read(homeSettledProvider).settle();
      void preloadInIdleTime(
        homePreloads(registry).map((load) => () => (shown ? load() : Promise.resolve())),
      ).then(() => shown && setPrepared(true));
    };
    if (dashboard.state.loading) stop = dashboard.subscribe(() => void (!dashboard.state.loading && start()));
    else start();
    return () => {
      shown = false;
      stop?.();
    };
  }, [registry]);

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
                {tabIsBuilt(tabs, i) || prepared ? (
                  // A prepared tab's effects (its subscriptions, its first fetch) wait for its first visit.
                  <Activity mode={tabIsBuilt(tabs, i) ? 'visible' : 'hidden'}>
                    <Suspense fallback={null}>
                      <TabPage index={i} />
                    </Suspense>
                  </Activity>
                ) : null}
              </TabShownContext.Provider>
            </div>
          );
        })}
      </div>
      <BottomTabBar current={tabs.current} onSelect={select} />
    </div>
  );
}
