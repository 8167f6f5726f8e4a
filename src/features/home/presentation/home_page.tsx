// The Home tab: greeting, the live strip, the wallet card and the task board. Everything shown
// comes from the dashboard; the page keeps no data of its own.

import { memo, startTransition, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { MdAutoAwesome, MdCloudOff } from 'react-icons/md';
import { useSheetHost } from '../../../core/components/bottom_sheet';
import { openWithCode } from '../../../core/components/sheet_code';
import { ProgressCircle } from '../../../core/components/progress_circle';
import { showSnack } from '../../../core/components/snack';
import { useMountedRef } from '../../../core/components/use_mounted_ref';
import { useStrings } from '../../../core/l10n/strings_context';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import { useHolder, useProvided, useRegistry } from '../../../core/state/react';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { childDashboardProvider } from '../../tasks/application/child_dashboard_controller';
import type { ChildDashboardState } from '../../tasks/domain/child_dashboard_state';
import type { ChildSubmission } from '../../tasks/domain/child_submission';
import type { ChildTask } from '../../tasks/domain/child_task';
import { BroadcastBar } from './broadcast_ticker';
import { CoinCard, type PendingReward } from './coin_card';
import { homeCode, withPicker } from './home_code';
import styles from './home_page.module.css';
import { TaskCard } from './task_card';

/** The greeting with the name picked out; the plain greeting when the name is not in it. */
export function greetingParts(greeting: string, name: string): [string, string, string] | null {
  const at = name ? greeting.indexOf(name) : -1;
  if (at < 0) return null;
  return [greeting.slice(0, at), name, greeting.slice(at + name.length)];
}

export function HomeHeader() {
  const s = useStrings();
  const auth = useHolder(authControllerProvider);
  const user = auth.kind === 'authenticated' ? auth.user : undefined;
  const name = user?.displayName || s.appName;
  const greeting = s.greeting(name);
  const parts = greetingParts(greeting, name);
  return (
    <header className={styles.header}>
      <span className={`${styles.avatar} emoji`} aria-hidden>
        {user?.avatarKey || '🚀'}
      </span>
      <div className={styles.headerText}>
        <h1 className={styles.greeting}>
          {parts ? (
            <>
              {parts[0]}
              <bdi className={styles.name}>{parts[1]}</bdi>
              {parts[2]}
            </>
          ) : (
            greeting
          )}
        </h1>
        <p className={styles.subtitle}>{s.homeSubtitle}</p>
      </div>
    </header>
  );
}

export function BoardHeader({ count }: { count: number }) {
  const s = useStrings();
  return (
    <div className={styles.boardHeader}>
      <h2 className={styles.boardTitle}>{s.taskBoardShort}</h2>
      <span className={styles.boardCount}>{s.taskCountLabel(count)}</span>
      <MdAutoAwesome className={styles.sparkle} size={18} aria-hidden />
    </div>
  );
}

export function LoadingTasks() {
  return (
    <div className={styles.loading}>
      <ProgressCircle size={30} stroke={3} />
    </div>
  );
}

export function EmptyTasks() {
  const s = useStrings();
  return (
    <div className={styles.empty}>
      <span className={`${styles.emptyGlyph} emoji`} aria-hidden>
        🌟
      </span>
      <p className={styles.emptyTitle}>{s.noTasksTitle}</p>
      <p className={styles.emptyHint}>{s.noTasksHint}</p>
    </div>
  );
}

export function ErrorBanner({ onRetry }: { onRetry: () => void }) {
  const s = useStrings();
  return (
    <div className={styles.error} role="alert">
      <MdCloudOff size={20} aria-hidden />
      <span className={styles.errorText}>{s.refreshFailed}</span>
      <button type="button" className={styles.retry} onClick={onRetry}>
        {s.retry}
      </button>
    </div>
  );
}

/** Cards that may show on a first screen: the board's first frame renders these alone. */
export const FIRST_SCREEN_CARDS = 10;

export function HomePage() {
  // A new day's board is rendered as a transition, in slices between which the browser may draw
  // and handle taps, not as one long task; the board shown stays until it is ready.
  const state = useDeferredValue(useHolder(childDashboardProvider));
  return <HomeBoard state={state} />;
}

const HomeBoard = memo(function HomeBoard({ state }: { state: ChildDashboardState }) {
  const s = useStrings();
  const dashboard = useProvided(childDashboardProvider);
  const lifecycle = useProvided(platformServicesProvider).lifecycle;
  const shown = useMountedRef();
  const sheets = useSheetHost();

  // Back in the foreground: the shell refreshes the live parts, the page its dashboard.
  useEffect(() => lifecycle.onResumed(() => void dashboard.refresh()), [lifecycle, dashboard]);

  const refresh = useCallback(() => void dashboard.refresh(), [dashboard]);
  // Sheets load on first use (or once Home has settled), so they never weigh on start-up.
  const registry = useRegistry();
  const openTask = useCallback(
    (task: ChildTask, submission: ChildSubmission | undefined) =>
      void openWithCode(
        sheets,
        task.title,
        withPicker(registry, () => homeCode.submitSheet.load()),
        (m) => m.showSubmitTaskSheet(sheets, task, submission),
      ),
    [sheets, registry],
  );
  const checkin = useCallback(async () => {
    try {
      await dashboard.claimCheckin();
    } catch {
      if (shown.current) showSnack(s.checkinFailed);
    }
  }, [dashboard, s, shown]);

  const balance = state.balance;
  const withdraw = useCallback(
    () =>
      void openWithCode(
        sheets,
        s.withdrawTitle,
        () => homeCode.withdrawSheet.load(),
        (m) => m.showWithdrawSheet(sheets, balance),
      ),
    [sheets, balance, s],
  );
  const reportWin = useCallback(
    () =>
      void openWithCode(
        sheets,
        s.achievementTitle,
        withPicker(registry, () => homeCode.achievementSheet.load()),
        (m) => m.showAchievementSheet(sheets),
      ),
    [sheets, registry, s],
  );

  const bonus = state.dailyBonus;
  const checkinReward = state.checkinReward;
  const pending = useMemo<PendingReward | undefined>(() => {
    if (bonus)
      return { reward: bonus, label: s.dailyBonusBadge, onShown: () => dashboard.consumeDailyBonus() };
    if (checkinReward) {
      return {
        reward: checkinReward,
        label: s.checkinBadge,
        onShown: () => dashboard.consumeCheckinReward(),
      };
    }
    return undefined;
  }, [bonus, checkinReward, s, dashboard]);

  const tasks = state.tasks;
  // The cards past a first screen follow in the next frame, as a transition: the frame that first
  // shows the board is not held up building cards no one can see yet.
  const [allCards, setAllCards] = useState(false);
  const more = !allCards && tasks.length > FIRST_SCREEN_CARDS;
  useEffect(() => {
    if (!more) return;
    const frame = requestAnimationFrame(() => startTransition(() => setAllCards(true)));
    return () => cancelAnimationFrame(frame);
  }, [more]);
  const cards = more ? tasks.slice(0, FIRST_SCREEN_CARDS) : tasks;
  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <div className={styles.aside}>
          <HomeHeader />
          <BroadcastBar />
          <CoinCard
            balance={balance}
            checkin={state.checkin}
            checkinBusy={state.checkinBusy}
            pending={pending}
            onWithdraw={withdraw}
            onCheckin={checkin}
            onReportWin={reportWin}
          />
        </div>
        <section className={styles.board} aria-label={s.taskBoardShort}>
          <BoardHeader count={tasks.length} />
          {state.loading && tasks.length === 0 ? (
            <LoadingTasks />
          ) : tasks.length === 0 ? (
            <EmptyTasks />
          ) : (
            <div className={styles.cards}>
              {cards.map((task) => (
                <TaskCard
                  key={task.id}
                  task={task}
                  submission={state.submissions.get(task.id)}
                  clockOffset={state.clockOffset}
                  onOpen={openTask}
                  onTimeUp={refresh}
                />
              ))}
            </div>
          )}
          {state.error !== undefined ? <ErrorBanner onRetry={refresh} /> : null}
        </section>
      </div>
    </div>
  );
});
